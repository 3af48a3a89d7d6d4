// Attacks on the viewer's datagram socket from another loopback address: forged
// signalling, forged frame chunks, punch floods. Real sockets; timers on a manual clock.
import { afterEach, describe, expect, it } from 'vitest';
import { chunks, KEYS, protectFrame } from './endpoint-fixture';
import { FakeClock } from './fake-clock';
import { FakeUdp, recordedService, waitFor } from './fake-peers';
import { PunchBudget, MAX_PUNCH_CANDIDATES, PUNCHES_PER_CANDIDATE_PER_SECOND, PUNCHES_PER_LINK_PER_SECOND } from '../../src/transport/punch-budget';

const SESSION = 5150;
const TOKEN = 'session-token-secret';
const connectArg = { sessionId: SESSION, pcid: '123456789', sessionToken: TOKEN, channelKeys: KEYS };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function udp(host = '127.0.0.1'): Promise<FakeUdp> {
  const u = new FakeUdp();
  await u.start(host);
  cleanups.push(() => u.close());
  return u;
}

const settle = () => new Promise((r) => setTimeout(r, 150));

/** Advance the manual clock in steps, so interval timers fire as they would. */
function run(clock: FakeClock, ms: number, step = 50): void {
  for (let t = 0; t < ms; t += step) clock.advance(step);
}

async function viewerUnderAttack() {
  const server = await udp();
  const endpoint = await udp();
  const attacker = await udp('127.0.0.2');
  const clock = new FakeClock();
  clock.time = Date.UTC(2024, 0, 1);
  const rec = recordedService({ serverUrl: 'http://127.0.0.1:1', rendezvousPort: server.port, clock, timing: { udpCloseDelayMs: 0 } });
  cleanups.push(() => rec.service.dispose());
  await rec.service.connectRelay(connectArg);
  const hello = await waitFor('viewer hello', () => server.ofType('viewerHello')[0]);
  const viewerAddress = { address: '127.0.0.1', port: hello.from.port };
  const viewer = rec.service.internals.udpViewers.get(SESSION)!;
  const announce = (candidates: { address: string; port: number }[]) =>
    server.send(viewerAddress, { type: 'peer', host: candidates[0], hostCandidates: candidates.slice(1) });
  return { ...rec, server, endpoint, attacker, clock, viewer, viewerAddress, announce };
}

const carriesToken = (d: { msg: Buffer }) => d.msg.toString('utf8').includes(TOKEN);

describe('forged signalling from another address', () => {
  it('a forged peer, relaySelected or viewerReady changes nothing and never draws the session token or punches', async () => {
    const s = await viewerUnderAttack();
    const me = { address: '127.0.0.2', port: s.attacker.port };
    s.attacker.send(s.viewerAddress, { type: 'peer', host: me, hostCandidates: [me], relay: me });
    s.attacker.send(s.viewerAddress, { type: 'relaySelected', sessionId: SESSION });
    s.attacker.send(s.viewerAddress, { type: 'viewerReady' });
    await settle();
    run(s.clock, 5000);
    await settle();
    expect(s.attacker.received).toEqual([]);
    expect(s.viewer).toMatchObject({ peer: null, candidates: [], relayEndpoint: null, rendezvousAddress: null, relaySelected: false });

    // the real server's introduction still works: punches go to the endpoint, relay requests only to the server
    s.announce([{ address: '127.0.0.1', port: s.endpoint.port }]);
    await waitFor('punches at the endpoint', () => s.endpoint.ofType('punch').length > 0);
    run(s.clock, 3000);
    await waitFor('relay request at the server', () => s.server.ofType('relaySelect').length > 0);
    expect(s.server.ofType('relaySelect')[0].json).toEqual({ type: 'relaySelect', sessionId: SESSION, sessionToken: TOKEN });
    expect(s.endpoint.received.filter(carriesToken)).toEqual([]);
    expect(s.attacker.received).toEqual([]);
  });

  it('one forged frame chunk with message id 0xFFFFFFFF does not stop later frames', async () => {
    const s = await viewerUnderAttack();
    s.announce([{ address: '127.0.0.1', port: s.endpoint.port }]);
    await waitFor('punch', () => s.endpoint.ofType('punch')[0]);
    const forged = chunks(1, SESSION, 0xffffffff, Buffer.alloc(64, 0x5a), 1 << 16)[0];
    expect(forged.length).toBe(85);
    s.attacker.send(s.viewerAddress, forged);
    await settle();
    const image = Buffer.from(JSON.stringify({ type: 'image-frame', width: 2, height: 2, image: 'AA' }));
    for (const id of [1, 2]) s.endpoint.send(s.viewerAddress, chunks(1, SESSION, id, protectFrame(SESSION, image), 1 << 16)[0]);
    // both authenticate and are delivered (the window holds one at a time, so count at the link)
    await waitFor('both real frames', () => s.viewer.frameCounter === 2);
    expect(s.frames()).toHaveLength(1);
    expect(s.viewer.peer).toEqual({ address: '127.0.0.1', port: s.endpoint.port });
  });

  it('a punch from an address the server did not name is answered but never becomes the peer', async () => {
    const s = await viewerUnderAttack();
    const endpoint = { address: '127.0.0.1', port: s.endpoint.port };
    s.announce([endpoint]);
    await waitFor('peer', () => s.viewer.peer);
    s.attacker.send(s.viewerAddress, { type: 'punch', sessionId: SESSION });
    await waitFor('punches back to the sender', () => s.attacker.ofType('punch').length > 0);
    expect(s.viewer.peer).toEqual(endpoint);
    expect(s.service.sendUdpData({ sessionId: SESSION, payload: { note: 'for the endpoint' } })).toBe(true);
    await waitFor('data at the endpoint', () => s.endpoint.received.some((d) => d.msg.subarray(21).toString() === '{"note":"for the endpoint"}'));
    await settle();
    expect(s.attacker.received.filter((d) => d.json?.type !== 'punch')).toEqual([]);
  });
});

describe('punch bounds', () => {
  it('64 named candidates: only the first 16 are punched, each and all within their per-second budgets', async () => {
    const s = await viewerUnderAttack();
    const sinks = await Promise.all(Array.from({ length: 20 }, () => udp()));
    const named = [...sinks.map((u) => ({ address: '127.0.0.1', port: u.port })), ...Array.from({ length: 44 }, (_, i) => ({ address: '127.0.0.3', port: 1000 + i }))];
    s.announce(named);
    await waitFor('first punches', () => sinks[0].ofType('punch').length > 0);
    const seconds = 5;
    run(s.clock, seconds * 1000);
    await settle();
    const counts = sinks.map((u) => u.ofType('punch').length);
    expect(counts.slice(MAX_PUNCH_CANDIDATES).every((n) => n === 0)).toBe(true);
    expect(Math.max(...counts)).toBeLessThanOrEqual(PUNCHES_PER_CANDIDATE_PER_SECOND * (seconds + 1));
    expect(counts.slice(0, MAX_PUNCH_CANDIDATES).every((n) => n > 0)).toBe(true);
    expect(s.viewer.candidates).toHaveLength(MAX_PUNCH_CANDIDATES);
  });

  it('the budget refills with time, per destination and for the link', () => {
    const b = new PunchBudget(4, 6, 0);
    const sent = (key: string, n: number, now: number) => Array.from({ length: n }, () => b.take(key, now)).filter(Boolean).length;
    expect(sent('a', 10, 0)).toBe(4);
    expect(sent('b', 10, 0)).toBe(2); // the link's 6 are spent
    expect(sent('c', 10, 500)).toBe(3); // half a second: 3 link tokens, c has 4
    expect(sent('a', 10, 1000)).toBe(3); // a refilled to 4, the link only 3
    expect(PUNCHES_PER_LINK_PER_SECOND).toBeGreaterThanOrEqual(PUNCHES_PER_CANDIDATE_PER_SECOND);
  });
});
