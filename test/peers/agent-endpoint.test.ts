// The endpoint's datagram handling against a fake datagram service: host
// hello, viewer introduction and punching, session end, key-frame requests,
// the technician plug-in point and blocked direct datagrams.
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { SyntheticDesktop } from '../../peers/agent/desktop';
import { Endpoint, type TechnicianHook } from '../../peers/agent/endpoint';

interface Addr {
  address: string;
  port: number;
}

/**
 * A plain datagram socket that plays the server, the viewer or a stranger. It keeps each datagram
 * with its sender, and json() and chunks() sort them afterwards.
 */
class Udp {
  readonly socket = dgram.createSocket('udp4');
  readonly received: { message: Buffer; from: Addr }[] = [];
  async bind(): Promise<this> {
    // Port 0 lets the system pick a free port, so several of these can run side by side.
    await new Promise<void>((r) => this.socket.bind(0, '127.0.0.1', r));
    this.socket.on('message', (message, r) => this.received.push({ message, from: { address: r.address, port: r.port } }));
    return this;
  }
  /**
   * Valid only after bind(), because the port is not known earlier.
   */
  get addr(): Addr {
    return { address: '127.0.0.1', port: this.socket.address().port };
  }
  send(to: Addr, message: unknown): void {
    this.socket.send(Buffer.from(JSON.stringify(message)), to.port, to.address);
  }
  json(): Record<string, unknown>[] {
    // 0x7b is '{'. The test on the first byte keeps binary frame chunks away from JSON.parse,
    // which would throw on them.
    return this.received.filter((r) => r.message[0] === 0x7b).map((r) => JSON.parse(r.message.toString()) as Record<string, unknown>);
  }
  chunks(): number {
    return this.received.filter((r) => r.message.subarray(0, 4).toString() === 'QXU1').length;
  }
  close(): void {
    this.socket.close();
  }
}

/**
 * Polls every 20 ms and throws with the awaited thing's name, so a failed test says which step did
 * not happen.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so no closer runs again after the next test. In reverse order the
  // endpoint closes before the sockets that setup opened ahead of it.
  for (const f of cleanup.splice(0).reverse()) await f();
});

const SESSION = 77;
const keys = { keyId: 'k', keys: { video: 'v', input: 'i' } };

/**
 * Starts an endpoint whose server port is that of the fake server, so datagrams from that socket
 * are the ones it can take as the server's. No session is listed yet; tests that need one call
 * updateSessions themselves.
 */
async function setup(options: { blockDirectUdp?: boolean; technician?: TechnicianHook } = {}) {
  const server = await new Udp().bind();
  const viewer = await new Udp().bind();
  cleanup.push(() => server.close(), () => viewer.close());
  const endpoint = await Endpoint.start({
    serverUrl: 'https://127.0.0.1:9', // no relay in these tests: joining fails and is retried
    ca: '',
    udpHost: '127.0.0.1',
    serverUdpPort: server.addr.port,
    pcid: () => '123456789',
    deviceSecret: () => 'secret',
    desktop: new SyntheticDesktop(32, 32),
    frameKind: 'raw',
    fps: 20,
    h264Encoder: null,
    blockDirectUdp: options.blockDirectUdp ?? false,
    technician: options.technician,
  });
  cleanup.push(() => endpoint.close());
  return { server, viewer, endpoint };
}

describe('endpoint datagrams', () => {
  it('says hello to the server, punches the introduced viewer and streams to it', async () => {
    const { server, viewer, endpoint } = await setup();
    await until('a host hello', () => server.json().some((m) => m.type === 'hostHello'));
    expect(server.json().find((m) => m.type === 'hostHello')).toMatchObject({ pcid: '123456789', deviceSecret: 'secret' });
    // The session is listed before the server introduces its viewer, as in the other tests that
    // send a peer message.
    endpoint.updateSessions([{ sessionId: SESSION, channelKeys: keys, hostToken: 'h' }]);
    // Sent from the server's own socket. It carries the viewer's address, to which the endpoint
    // then punches and streams.
    server.send({ address: '127.0.0.1', port: endpoint.port }, { type: 'peer', sessionId: SESSION, role: 'host', viewer: viewer.addr, viewerCandidates: [] });
    await until('punches', () => viewer.json().some((m) => m.type === 'punch' && m.role === 'host' && m.sessionId === SESSION));
    // More than three chunks, so one stray datagram is not taken for a running stream.
    await until('frame chunks', () => viewer.chunks() > 3);
  });

  it('ends a session on the server\'s notice and on the viewer\'s close notice, not on a stranger\'s', async () => {
    const { server, viewer, endpoint } = await setup();
    const stranger = await new Udp().bind();
    cleanup.push(() => stranger.close());
    const host = { address: '127.0.0.1', port: endpoint.port };
    endpoint.updateSessions([
      { sessionId: 1, channelKeys: keys, hostToken: 'a' },
      { sessionId: 2, channelKeys: keys, hostToken: 'b' },
    ]);
    // Introduces the viewer for session 2, which gives the endpoint an address to tell the real
    // viewer from the stranger. Session 1 gets no viewer and can only be ended here by the server.
    server.send(host, { type: 'peer', sessionId: 2, role: 'host', viewer: viewer.addr, viewerCandidates: [] });
    stranger.send(host, { type: 'viewerClosed', sessionId: 2, role: 'viewer', reason: 'spoofed' });
    stranger.send(host, { type: 'sessionEnded', sessionId: 1, reason: 'spoofed' });
    // That nothing happens cannot be polled for, so the test gives the stranger's datagrams time
    // to arrive and then checks that both sessions remain.
    await new Promise((r) => setTimeout(r, 200));
    expect(endpoint.sessions.size).toBe(2);
    // The same kinds of message as the stranger's, now from the right senders: the server ends
    // session 1 and the introduced viewer ends session 2.
    server.send(host, { type: 'sessionEnded', sessionId: 1, reason: 'ended' });
    viewer.send(host, { type: 'viewerClosed', sessionId: 2, role: 'viewer', reason: 'tab closed' });
    await until('both ended', () => endpoint.sessions.size === 0);
    // A later list that still names them does not bring them back.
    endpoint.updateSessions([{ sessionId: 1, channelKeys: keys, hostToken: 'a' }]);
    expect(endpoint.sessions.size).toBe(0);
  });

  it('ignores direct datagrams when they are blocked, and serves through the server instead', async () => {
    const { server, viewer, endpoint } = await setup({ blockDirectUdp: true });
    const host = { address: '127.0.0.1', port: endpoint.port };
    endpoint.updateSessions([{ sessionId: SESSION, channelKeys: keys, hostToken: 'h' }]);
    // Neither may have an effect: an answered punch would show up in viewer.received, and an
    // accepted close notice would remove the session.
    viewer.send(host, { type: 'punch', sessionId: SESSION, role: 'viewer', nonce: '1' });
    viewer.send(host, { type: 'viewerClosed', sessionId: SESSION, role: 'viewer', reason: 'x' });
    await new Promise((r) => setTimeout(r, 300));
    expect(viewer.received).toHaveLength(0);
    expect(endpoint.sessions.size).toBe(1);
    // The block covers direct datagrams, not those of the server. After this choice the frames
    // arrive at the server's socket, which is why its chunks are counted.
    server.send(host, { type: 'relaySelected', sessionId: SESSION, role: 'host' });
    await until('frames sent to the datagram relay', () => server.chunks() > 3);
  });

  it('restarts the picture on a force-key-frame datagram of its viewer', async () => {
    const { server, viewer, endpoint } = await setup();
    endpoint.updateSessions([{ sessionId: SESSION, channelKeys: keys, hostToken: 'h' }]);
    server.send({ address: '127.0.0.1', port: endpoint.port }, { type: 'peer', sessionId: SESSION, role: 'host', viewer: viewer.addr, viewerCandidates: [] });
    // The request below has to come from a viewer the endpoint already knows, so the introduction
    // must have been handled first.
    await until('the introduction', () => endpoint.sessions.get(SESSION)!.peer !== null);
    const session = endpoint.sessions.get(SESSION)!;
    let requests = 0;
    // Replaces the stream's method on this one session with a counter. The test therefore shows
    // that the datagram leads to the call, not what the picture does afterwards.
    session.stream.requestKeyFrame = () => void requests++;
    viewer.send({ address: '127.0.0.1', port: endpoint.port }, { type: 'forceKeyframe', sessionId: SESSION, reason: 'decode-reference-recovery' });
    await until('the key-frame request', () => requests === 1);
  });

  it('hands technician datagrams to the technician endpoint with a reply path', async () => {
    const seen: Record<string, unknown>[] = [];
    const { viewer, endpoint } = await setup({
      technician: {
        // No session is listed in this test, yet the datagram for session 5 reaches the hook. The
        // reply function leads back to the sender, so the answer appears at the viewer's socket.
        handleDatagram: (message, reply) => {
          seen.push(message);
          reply({ type: 'technicianProbeAck', sessionId: message.sessionId, role: 'host' });
        },
        handleRelayPacket: () => {},
      },
    });
    viewer.send({ address: '127.0.0.1', port: endpoint.port }, { type: 'technicianProbe', sessionId: 5, pcid: '123456789', role: 'viewer' });
    await until('the technician answer', () => viewer.json().some((m) => m.type === 'technicianProbeAck'));
    // The hook gets the parsed message whole and exactly once.
    expect(seen).toEqual([{ type: 'technicianProbe', sessionId: 5, pcid: '123456789', role: 'viewer' }]);
  });
});
