// A session end to end: the stand-in server authorises it, the stand-in agent
// serves it, and a small viewer written here from the wire formats receives
// its frames over UDP and over the relay link and sends sealed input back.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import https from 'node:https';
import net, { type Socket } from 'node:net';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../peers/harness';
import { h264EncoderAvailable } from '../../peers/agent/h264';

/**
 * Plays the viewer's side of a session against a real server and agent started by startPeers.
 * connect logs in over HTTPS, gets the session token and channel keys, and builds a TestViewer
 * from them; the viewer then opens each video frame and seals each input event with those keys.
 * Datagrams and the relay link feed the same frames array, marked with their transport, and the
 * tests poll that array and the agent's logs. The helpers have their own crypto and framing code,
 * so a change of format in the peers shows up here as a failure.
 */
const h264 = await h264EncoderAvailable();

interface Keys {
  keyId: string;
  keys: Record<string, string>;
}
interface Addr {
  address: string;
  port: number;
}

/**
 * Hashes the parts as if they were joined, with no lengths between them. Callers therefore put a
 * zero byte after a label to keep neighbouring parts apart.
 */
const sha = (...parts: Buffer[]) => parts.reduce((h, p) => h.update(p), createHash('sha256')).digest();

/**
 * Frame layout: magic in bytes 0 to 3, session id in 4 to 11, nonce in 12 to 23, a length l in
 * byte 24, l further header bytes, ciphertext, and a 16-byte tag. The minimum of 41 is the 25
 * fixed bytes plus the tag.
 */
function openVideo(sessionId: number, keys: Keys, frame: Buffer): Buffer {
  if (frame.length < 41 || frame.subarray(0, 4).toString() !== 'QXV2') throw new Error('not a protected frame');
  if (Number(frame.readBigUInt64BE(4)) !== sessionId) throw new Error('session mismatch');
  const l = frame[24]!;
  const header = frame.subarray(0, 25 + l);
  const key = sha(Buffer.from('Kestrival/video-aead/v1\0'), Buffer.from(keys.keys.video!));
  const d = createDecipheriv('chacha20-poly1305', key, frame.subarray(12, 24), { authTagLength: 16 });
  const body = frame.subarray(25 + l, frame.length - 16);
  // The whole header is authenticated, so a changed session id, nonce or extra header byte makes
  // final throw.
  d.setAAD(header, { plaintextLength: body.length });
  d.setAuthTag(frame.subarray(frame.length - 16));
  return Buffer.concat([d.update(body), d.final()]);
}

/**
 * Builds the envelope for the input channel. The key is hashed from a fixed label, the channel
 * name and the channel's secret, so a key made for input cannot open chat. A fresh random nonce
 * for each call keeps two equal events from giving the same envelope.
 */
function seal(sessionId: number, keys: Keys, message: unknown) {
  const nonce = randomBytes(12).toString('hex');
  const key = sha(Buffer.from('Kestrival/channel-aead/v1\0'), Buffer.from('input'), Buffer.from([0]), Buffer.from(keys.keys.input!));
  const c = createCipheriv('chacha20-poly1305', key, Buffer.from(nonce, 'hex'), { authTagLength: 16 });
  const plain = Buffer.from(JSON.stringify(message));
  // Session, channel, key id and nonce are bound to the ciphertext here. Changing one of them in
  // the envelope afterwards makes decryption fail, which the replay test relies on.
  c.setAAD(Buffer.from(`KSTC1|${sessionId}|input|${keys.keyId}|${nonce}`), { plaintextLength: plain.length });
  const ciphertext = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]).toString('hex');
  return { type: 'aead_channel', sessionId, channel: 'input', keyId: keys.keyId, nonce, ciphertext };
}

/**
 * The reverse of seal for the chat channel. The last 16 bytes of the ciphertext field are the tag,
 * so they are cut off before decrypting and left out of the plaintext length.
 */
function openChat(sessionId: number, keys: Keys, e: ReturnType<typeof seal>): Record<string, unknown> {
  if (e.type !== 'aead_channel' || e.channel !== 'chat' || e.sessionId !== sessionId) throw new Error('not a chat envelope');
  const key = sha(Buffer.from('Kestrival/channel-aead/v1\0'), Buffer.from('chat'), Buffer.from([0]), Buffer.from(keys.keys.chat!));
  const ct = Buffer.from(e.ciphertext, 'hex');
  const d = createDecipheriv('chacha20-poly1305', key, Buffer.from(e.nonce, 'hex'), { authTagLength: 16 });
  d.setAAD(Buffer.from(`KSTC1|${sessionId}|chat|${keys.keyId}|${e.nonce}`), { plaintextLength: ct.length - 16 });
  d.setAuthTag(ct.subarray(ct.length - 16));
  return JSON.parse(Buffer.concat([d.update(ct.subarray(0, -16)), d.final()]).toString()) as Record<string, unknown>;
}

/**
 * A relay message is one type byte, a big-endian 32-bit length and the payload. A 300-byte payload
 * of type 2 starts with 02 00 00 01 2c.
 */
function relayMessage(type: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head[0] = type;
  head.writeUInt32BE(payload.length, 1);
  return Buffer.concat([head, payload]);
}

async function post(url: string, path: string, body: unknown, ca: string): Promise<Record<string, unknown>> {
  const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = https.request(new URL(path, url), { method: 'POST', ca, headers: { 'content-type': 'application/json' } }, (r) => {
      let text = '';
      r.on('data', (c: Buffer) => (text += c.toString()));
      r.on('end', () => resolve({ status: r.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
  // The thrown text includes the server's answer, which lets a test match the reason for a refused
  // connection.
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.text}`);
  return JSON.parse(res.text) as Record<string, unknown>;
}

class TestViewer {
  readonly socket = dgram.createSocket('udp4');
  readonly frames: { transport: 'udp' | 'relay'; payload: Buffer }[] = [];
  readonly chats: Record<string, unknown>[] = [];
  peer: Addr | null = null;
  relaySelected = false;
  /**
   * Parts of frames still incomplete, by frame id. An entry is removed once its last part has
   * arrived.
   */
  private assemblies = new Map<number, Buffer[]>();
  private timer: NodeJS.Timeout | null = null;
  private relaySocket: Socket | null = null;
  /**
   * Raised before each datagram, so the first message has id 1 and no two from this viewer share
   * one.
   */
  private dataId = 0;
  readonly server: Addr;

  constructor(
    readonly sessionId: number,
    readonly token: string,
    readonly pcid: string,
    readonly keys: Keys,
    readonly peers: Peers,
  ) {
    this.server = { address: '127.0.0.1', port: peers.server.udpPort };
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this.socket.bind(0, '127.0.0.1', r));
    this.socket.on('message', (m, rinfo) => this.receive(m, { address: rinfo.address, port: rinfo.port }));
    // The hello is repeated every 250 ms, since a single datagram may be lost. Punches join in
    // once a peer address is known and stop when the relay is selected.
    const hello = () =>
      this.send(this.server, {
        type: 'viewerHello', sessionId: this.sessionId, sessionToken: this.token, pcid: this.pcid, protocolVersion: 1,
        protocolHello: { type: 'protocolHello', protocol: 'kestrival', version: 1, role: 'viewer', platform: 'linux-test', capabilities: { platform: 'linux-test' } },
        capabilities: { platform: 'linux-test' }, localCandidates: [],
      });
    hello();
    this.timer = setInterval(() => {
      hello();
      if (this.peer && !this.relaySelected) this.send(this.peer, { type: 'punch', sessionId: this.sessionId, role: 'viewer', nonce: `${Date.now()}-${Math.random()}` });
    }, 250);
  }

  private send(to: Addr, message: unknown): void {
    this.socket.send(Buffer.from(JSON.stringify(message)), to.port, to.address);
  }

  private receive(m: Buffer, from: Addr): void {
    if (m.length >= 21 && m.subarray(0, 4).toString() === 'QXU1') {
      // Only data of type 1 for this session counts as video; other QXU1 datagrams are dropped.
      if (m[4] !== 1 || Number(m.readBigUInt64BE(5)) !== this.sessionId) return;
      const id = m.readUInt32BE(13);
      const index = m.readUInt16BE(17);
      const count = m.readUInt16BE(19);
      const parts = this.assemblies.get(id) ?? new Array<Buffer>(count);
      // The part goes to its own index, so datagrams may arrive in any order, and a repeat within
      // an open assembly overwrites the same slot without raising the count.
      parts[index] = Buffer.from(m.subarray(21));
      this.assemblies.set(id, parts);
      // Unfilled slots are skipped by filter, so with parts 0 and 2 of 3 the length is 2 and the
      // frame waits.
      if (parts.filter(Boolean).length === count) {
        this.assemblies.delete(id);
        this.frames.push({ transport: 'udp', payload: openVideo(this.sessionId, this.keys, Buffer.concat(parts)) });
      }
      return;
    }
    const msg = JSON.parse(m.toString()) as Record<string, unknown>;
    if (msg.type === 'peer') this.peer = msg.host as Addr;
    // A punch shows the address the peer really sends from, which replaces the introduced one.
    // After relay selection it is ignored, or it would steer input away from the relay.
    if (msg.type === 'punch' && !this.relaySelected) this.peer = from;
    if (msg.type === 'relaySelected' && msg.sessionId === this.sessionId) {
      this.relaySelected = true;
      // From here on input goes to the address that confirmed the selection.
      this.peer = from;
    }
  }

  selectDatagramRelay(): void {
    this.send(this.server, { type: 'relaySelect', sessionId: this.sessionId, sessionToken: this.token });
  }

  /** One input event as a UDP data message, with the session id set as the core sets it; returns the envelope sent. */
  sendUdpInput(event: object | null, envelope = seal(this.sessionId, this.keys, { ...event, sessionId: this.sessionId })): ReturnType<typeof seal> {
    // The envelope is encoded twice: it is a JSON string inside the payload field of the outer
    // JSON message.
    const text = Buffer.from(JSON.stringify({ type: 'input', sessionId: this.sessionId, payload: JSON.stringify(envelope) }));
    // The same 21-byte head that receive reads: magic, type 2 for input, session id, message id,
    // part index 0 and a part count of 1.
    const head = Buffer.alloc(21);
    head.write('QXU1', 0);
    head[4] = 2;
    head.writeBigUInt64BE(BigInt(this.sessionId), 5);
    head.writeUInt32BE(++this.dataId, 13);
    head.writeUInt16BE(0, 17);
    head.writeUInt16BE(1, 19);
    // The peer address must be known by now; the tests wait for a frame or an introduction before
    // they send input.
    const to = this.peer!;
    this.socket.send(Buffer.concat([head, text]), to.port, to.address);
    return envelope;
  }

  /**
   * Upgrades an HTTPS request to the relay protocol and then reads length-prefixed messages from
   * the raw socket. With ack set to false, frames are collected but not acknowledged, which lets a
   * test see the sender's own limit.
   */
  async openRelay(ack = true): Promise<void> {
    const url = new URL('/relay', this.peers.server.url);
    url.search = `role=viewer&sessionId=${this.sessionId}`;
    const socket = await new Promise<Socket>((resolve, reject) => {
      const req = https.request(url, {
        agent: false, ca: this.peers.server.certPem,
        headers: { Connection: 'Upgrade', Upgrade: 'kestrival-relay', 'x-session-token': this.token },
      });
      req.on('upgrade', (_res, s, head) => {
        // Bytes that came along with the upgrade response belong to the relay stream, so they are
        // put back for the data handler.
        if (head.length) s.unshift(head);
        resolve(s);
      });
      req.on('response', (r) => reject(new Error(`relay refused ${r.statusCode}`)));
      req.on('error', reject);
      req.end();
    });
    this.relaySocket = socket;
    let buf = Buffer.alloc(0);
    let bannerDone = false;
    socket.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!bannerDone) {
        // Six bytes are needed to tell the optional QXPAIR line from a message. The line is then
        // dropped up to its newline, which may arrive in a later chunk.
        if (buf.length < 6) return;
        if (buf.subarray(0, 6).toString() === 'QXPAIR') {
          const lf = buf.indexOf(0x0a);
          if (lf < 0) return;
          buf = buf.subarray(lf + 1);
        }
        bannerDone = true;
      }
      // One chunk may hold several messages or only part of one. The loop takes complete messages
      // and leaves the rest in buf for the next chunk.
      while (buf.length >= 5 && buf.length >= 5 + buf.readUInt32BE(1)) {
        const type = buf[0];
        const payload = buf.subarray(5, 5 + buf.readUInt32BE(1));
        buf = buf.subarray(5 + payload.length);
        if (type === 3) this.chats.push(openChat(this.sessionId, this.keys, JSON.parse(payload.toString()) as ReturnType<typeof seal>));
        if (type !== 1) continue;
        this.frames.push({ transport: 'relay', payload: openVideo(this.sessionId, this.keys, payload) });
        // Sent only after openVideo has succeeded, so a frame that cannot be decrypted is not
        // acknowledged.
        if (ack) this.sendRelayInput({ type: 'special', name: 'relay_frame_ack', sessionId: this.sessionId });
      }
    });
  }

  /**
   * A ready envelope may be passed with a null event to send replayed or forged bytes as they are.
   * The default envelope adds the session id to the event before sealing it.
   */
  sendRelayInput(event: object | null, envelope = seal(this.sessionId, this.keys, { ...event, sessionId: this.sessionId })): void {
    this.relaySocket?.write(relayMessage(2, Buffer.from(JSON.stringify(envelope))));
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.relaySocket?.destroy();
    this.socket.close();
  }
}

async function until(what: string, check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Logs in with the agent's current password. A refusal throws in post before a viewer exists, so
 * there is no socket to close in that case.
 */
async function connect(peers: Peers): Promise<TestViewer> {
  const answer = await post(
    peers.server.url,
    '/api/connect',
    { pcid: peers.agent.pcid, password: peers.agent.password(), client: 'desktop-viewer', transport: 'udp-p2p', initiatorPcid: '', viewerIdentity: randomBytes(16).toString('hex'), protocolVersion: 1 },
    peers.server.certPem,
  );
  const session = answer.session as { id: number; sessionToken: string; pcid: string };
  const viewer = new TestViewer(session.id, session.sessionToken, session.pcid, answer.channelKeys as Keys, peers);
  await viewer.start();
  return viewer;
}

let peers: Peers | null = null;
let viewer: TestViewer | null = null;
// The viewer closes first, so its timer stops sending before the peers go away. Both variables are
// reset, so a test that fails early does not close the previous test's objects again.
afterEach(async () => {
  viewer?.close();
  viewer = null;
  await peers?.close();
  peers = null;
});

describe('a session end to end', () => {
  it('streams JPEG frames over direct UDP and applies sealed input, refusing its replay', async () => {
    peers = await startPeers({ agent: { frameKind: 'jpeg', width: 160, height: 96, fps: 20 } });
    viewer = await connect(peers);
    // A constant keeps its non-null type inside the callbacks below, which the outer variable
    // would lose.
    const v = viewer;
    await until('a UDP frame', () => v.frames.some((f) => f.transport === 'udp'));
    const payload = v.frames[0]!.payload;
    expect(payload.subarray(0, 4).toString()).toBe('QXJ1');
    // The image starts after a 12-byte header; sharp reads the size from the JPEG data itself, not
    // from that header.
    expect(await sharp(payload.subarray(12)).metadata()).toMatchObject({ width: 160, height: 96 });

    const agent = peers.agent;
    const envelope = v.sendUdpInput({ type: 'move', x: 40, y: 30, button: 'left', down: true, sessionToken: 't' });
    await until('the move to arrive', () => agent.inputLog.length === 1);
    expect(agent.desktop.pointer).toEqual({ x: 40, y: 30 });
    v.sendUdpInput(null, envelope);
    // A new nonce gets past a check for repeated nonces, but it no longer fits the key stream and
    // the authenticated text, so decryption has to refuse it.
    v.sendUdpInput(null, { ...envelope, nonce: randomBytes(12).toString('hex') } as typeof envelope);
    await until('two rejections', () => agent.rejectedInput.length === 2);
    expect(agent.rejectedInput.map((r) => r.error)[0]).toBe('replayed encrypted channel message rejected');
    // Still one entry: neither of the two refused envelopes reached the desktop.
    expect(agent.inputLog).toHaveLength(1);
  });

  it('falls back to the datagram relay and the relay link when direct UDP is blocked', async () => {
    peers = await startPeers({ blockDirectUdp: true, agent: { frameKind: 'rle', width: 64, height: 48, fps: 20 } });
    viewer = await connect(peers);
    const v = viewer;
    await until('the peer introduction', () => v.peer !== null);
    await new Promise((r) => setTimeout(r, 600));
    expect(v.frames).toHaveLength(0); // introductions lead nowhere while direct datagrams are blocked
    v.selectDatagramRelay();
    await until('relaySelected', () => v.relaySelected);
    // Frames forwarded by the datagram relay keep the QXU1 format, so the viewer records them as
    // udp too.
    await until('a frame through the datagram relay', () => v.frames.some((f) => f.transport === 'udp'));
    await v.openRelay();
    await until('frames on the relay link', () => v.frames.filter((f) => f.transport === 'relay').length >= 5);
    const payload = v.frames.find((f) => f.transport === 'relay')!.payload;
    expect(payload.subarray(0, 4).toString()).toBe('QXR1');
    // Width and height follow the four magic bytes as big-endian 32-bit numbers.
    expect([payload.readUInt32BE(4), payload.readUInt32BE(8)]).toEqual([64, 48]);

    const agent = peers.agent;
    v.sendRelayInput({ type: 'key', key: 'k', vk: 75, down: true });
    v.sendRelayInput({ type: 'clipboard_text', text: 'hello' });
    // A well-formed envelope with a made-up ciphertext of 20 bytes, 4 of data and 16 of tag, so it
    // is the authentication that fails and not the parsing.
    v.sendRelayInput(null, { type: 'aead_channel', sessionId: v.sessionId, channel: 'input', keyId: v.keys.keyId, nonce: '00'.repeat(12), ciphertext: '11'.repeat(20) } as ReturnType<typeof seal>);
    // Sealed directly, because sendRelayInput would add the session id. It decrypts correctly and
    // is refused only for the missing id.
    v.sendRelayInput(null, seal(v.sessionId, v.keys, { type: 'key', key: 'x', vk: 88, down: true })); // no session id
    await until('relay input', () => agent.desktop.clipboard === 'hello' && agent.rejectedInput.length === 2);
    // Only the first key was typed; the x of the event without a session id is absent.
    expect(agent.desktop.typed).toBe('k');
    v.sendRelayInput({ type: 'special', name: 'open_chat' });
    await until('a chat message on the relay link', () => v.chats.length === 1);
    expect(v.chats[0]).toMatchObject({ type: 'chat', text: expect.stringContaining('Chat') });
    expect(agent.rejectedInput.map((r) => [r.transport, r.error])).toEqual([
      ['relay', expect.stringMatching(/auth/i)],
      ['relay', 'input event session mismatch'],
    ]);
  });
});

describe('flow control toward the viewer', () => {
  it('holds relay frames back while they are not acknowledged', async () => {
    peers = await startPeers({ blockDirectUdp: true, agent: { frameKind: 'jpeg', width: 64, height: 48, fps: 30 } });
    viewer = await connect(peers);
    const v = viewer;
    await v.openRelay(false);
    await until('a relay frame', () => v.frames.length >= 1);
    await new Promise((r) => setTimeout(r, 1500));
    const unacknowledged = v.frames.length;
    // Three in flight, reopened once a second: far below the 45 frames of 1.5 s at 30 per second.
    expect(unacknowledged).toBeLessThanOrEqual(9);
    // Each acknowledgement is sealed separately and so has its own nonce; sending one envelope
    // three times would count as a replay.
    v.sendRelayInput({ type: 'special', name: 'relay_frame_ack', sessionId: v.sessionId });
    v.sendRelayInput({ type: 'special', name: 'relay_frame_ack', sessionId: v.sessionId });
    v.sendRelayInput({ type: 'special', name: 'relay_frame_ack', sessionId: v.sessionId });
    await until('frames released by acknowledgements', () => v.frames.length > unacknowledged);
    expect(peers.agent.inputLog).toHaveLength(0); // acknowledgements are not desktop input
  });

  it.skipIf(!h264)('answers a video refresh with a key frame', async () => {
    peers = await startPeers({ blockDirectUdp: true, agent: { frameKind: 'json-h264', width: 64, height: 48, fps: 30 } });
    viewer = await connect(peers);
    const v = viewer;
    await v.openRelay();
    // In this frame kind each decrypted payload is a JSON record, so the key frames can be counted
    // without parsing H.264.
    const keyFrames = () => v.frames.filter((f) => (JSON.parse(f.payload.toString()) as { keyFrame: boolean }).keyFrame).length;
    await until('inter frames after the first key frame', () => v.frames.length >= 6);
    // Counted before the request, so that only a key frame arriving later can satisfy the wait.
    const before = keyFrames();
    v.sendRelayInput({ type: 'special', name: 'video_refresh', sessionId: v.sessionId });
    // Well before the encoder's own periodic key frame (every 4 s).
    await until('another key frame', () => keyFrames() > before, 2000);
  });
});

/**
 * Resolves when the agent closes the connection, which it does after its answer. The text is
 * parsed only then, so an answer split over several chunks is no problem.
 */
function control(path: string, action: string, body: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(path, () => socket.write(`${JSON.stringify({ action, body })}\n`));
    let text = '';
    socket.on('data', (c) => (text += c.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(JSON.parse(text) as Record<string, unknown>));
  });
}

describe('incoming access', () => {
  it('serves no session while incoming access is disabled, ends the running ones at the server, and refuses new ones there', async () => {
    peers = await startPeers({ agent: { frameKind: 'raw', width: 32, height: 32, fps: 10, pollMs: 100 } });
    const agent = peers.agent;
    viewer = await connect(peers);
    const first = viewer.sessionId;
    await until('the session to be served', () => agent.sessionIds().length === 1);
    expect(await control(agent.controlSocketPath, '/incoming-access', { disabled: true })).toEqual({ ok: true, disabled: true });
    // Read right after the answer, without polling: the sessions must already have ended when the
    // agent reports disabled.
    expect(agent.sessionIds()).toEqual([]);
    expect(peers.server.sessions().find((s) => s.id === first)).toMatchObject({ ended: true, endReason: 'incoming access disabled' });
    const v = viewer;
    // The first pause lets frames already on their way arrive before the count is taken. At 10
    // frames per second the second pause would bring about five more if the stream were still
    // running.
    await new Promise((r) => setTimeout(r, 500));
    const frames = v.frames.length;
    await new Promise((r) => setTimeout(r, 500));
    expect(v.frames.length).toBe(frames);
    // Checked again after a full second, so a session that came back later would be noticed too.
    expect(agent.sessionIds()).toEqual([]);
    await expect(connect(peers)).rejects.toThrow('Target computer is not allowing connections');
    expect(await control(agent.controlSocketPath, '/incoming-access', { disabled: false })).toEqual({ ok: true, disabled: false });
    // The variable is about to be overwritten, and afterEach closes only the viewer it holds last.
    viewer.close();
    viewer = await connect(peers);
    await until('a new session to be served', () => agent.sessionIds().length === 1);
    // Access is back, but the ended session is not resumed; only the newly authorised one is
    // served.
    expect(agent.sessionIds()).not.toContain(first);
  });
});
