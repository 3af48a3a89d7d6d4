// The technician plug-in point on the relay side: a command center session
// makes the agent join the server's technician relay as host, and packets
// reach the technician endpoint and its replies reach the command center.
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startPeers, type Peers } from '../../peers/harness';
import type { TechnicianContext } from '../../peers/agent/index';

/**
 * Both handles live at module level so that afterEach can release them even when an assertion
 * fails halfway through the test.
 */
let peers: Peers | null = null;
let socket: Socket | null = null;
afterEach(async () => {
  socket?.destroy();
  await peers?.close();
  peers = null;
});

/**
 * Puts a five-byte header before the JSON: type byte 1, then the body length as a big-endian
 * 32-bit number. The length counts bytes, not characters, so it is taken from the buffer. A 7-byte
 * body gives 01 00 00 00 07 and 12 bytes in total.
 */
function frame(packet: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(packet));
  const head = Buffer.alloc(5);
  head[0] = 1;
  head.writeUInt32BE(body.length, 1);
  return Buffer.concat([head, body]);
}

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting,
 * and the sleep lets socket events run between checks.
 */
async function until(what: string, check: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('technician relay host', () => {
  it('carries command center packets to the technician endpoint and its replies back', async () => {
    const seen: Record<string, unknown>[] = [];
    let context: TechnicianContext | null = null;
    peers = await startPeers({
      agent: {
        pollMs: 200,
        technician: (c) => {
          context = c;
          return {
            handleDatagram: () => {},
            // Asynchronous, as the real technician endpoint is.
            handleRelayPacket: async (packet, reply) => {
              seen.push(packet);
              await Promise.resolve();
              reply({ type: 'technicianData', role: 'host', sessionId: packet.sessionId, nonce: 'B'.repeat(16), ciphertext: 'C'.repeat(30) });
            },
          };
        },
      },
    });
    // The cast is needed because the compiler does not follow the assignment made inside the
    // callback and would narrow context to null here.
    const ctx = context as TechnicianContext | null;
    expect(ctx?.pcid).toBe(peers.agent.pcid);
    expect(ctx?.deviceSecret()).toMatch(/.{16,}/);
    expect(ctx?.password()).toBe(peers.agent.password());
    const p = peers;
    const answer = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = https.request(new URL('/api/connect', p.server.url), { method: 'POST', ca: p.server.certPem, headers: { 'content-type': 'application/json' } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text) as Record<string, unknown>) : reject(new Error(text))));
      });
      req.end(JSON.stringify({ pcid: p.agent.pcid, password: p.agent.password(), client: 'technician', transport: 'udp-p2p', initiatorPcid: '', viewerIdentity: randomBytes(16).toString('hex') }));
    });
    const session = answer.session as { id: number; sessionToken: string };
    const url = new URL('/relay', p.server.url);
    url.search = `channel=technician-v1&role=viewer&sessionId=${session.id}`;
    socket = await new Promise<Socket>((resolve, reject) => {
      const req = https.request(url, { agent: false, ca: p.server.certPem, headers: { Connection: 'Upgrade', Upgrade: 'kestrival-relay', 'x-session-token': session.sessionToken } });
      req.on('upgrade', (_res, s, head) => {
        // Bytes that came in with the upgrade response are pushed back, so the data handler
        // attached later still reads them first.
        if (head.length) s.unshift(head);
        resolve(s);
      });
      // An ordinary response means the upgrade was refused; rejecting here keeps the promise from
      // hanging.
      req.on('response', (r) => reject(new Error(`refused ${r.statusCode}`)));
      req.on('error', reject);
      req.end();
    });
    const received: Record<string, unknown>[] = [];
    let buf = Buffer.alloc(0);
    socket.on('data', (c: Buffer) => {
      buf = Buffer.concat([buf, c]);
      // Socket reads do not line up with messages, so one read may hold several or only part of
      // one. The first test must come first, because reading the length from fewer than five bytes
      // throws. With a 7-byte body and 14 bytes buffered, 12 are consumed and 2 stay for the next
      // read.
      while (buf.length >= 5 && buf.length >= 5 + buf.readUInt32BE(1)) {
        received.push(JSON.parse(buf.subarray(5, 5 + buf.readUInt32BE(1)).toString()) as Record<string, unknown>);
        buf = buf.subarray(5 + buf.readUInt32BE(1));
      }
    });
    const packet = { type: 'technicianData', role: 'viewer', sessionId: session.id, nonce: 'A'.repeat(16), ciphertext: 'D'.repeat(40) };
    socket.write(frame(packet));
    // Waiting for role host skips other messages the relay may send. The endpoint records the
    // packet before it replies, so seen is already filled once this returns.
    await until('the endpoint to answer', () => received.some((m) => m.role === 'host'));
    expect(seen).toEqual([packet]);
    expect(received.find((m) => m.role === 'host')).toMatchObject({ type: 'technicianData', sessionId: session.id });
    expect(p.agent.sessionIds()).toEqual([]); // a command center session is not a screen session
  });
});
