// The viewer's timing rules on a manual clock against loopback fakes: hellos every 250 ms,
// the 24-round punch burst on a peer introduction, and a session of the same computer
// replacing the older one's transports.
import { afterEach, describe, expect, it } from 'vitest';
import { KEYS } from './endpoint-fixture';
import { FakeClock } from './fake-clock';
import { FakeUdp, recordedService, waitFor } from './fake-peers';

const PCID = '123456789';
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function rig() {
  const server = new FakeUdp();
  const endpoint = new FakeUdp();
  await server.start();
  await endpoint.start();
  cleanups.push(() => server.close(), () => endpoint.close());
  const clock = new FakeClock();
  clock.time = 1_000_000;
  const rec = recordedService({ serverUrl: 'http://127.0.0.1:1', rendezvousPort: server.port, clock, timing: { udpCloseDelayMs: 0 } });
  cleanups.push(() => rec.service.dispose());
  return { server, endpoint, clock, ...rec };
}

const bound = (r: Awaited<ReturnType<typeof rig>>, sessionId: number) =>
  waitFor('a bound UDP viewer', () => {
    const v = r.service.internals.udpViewers.get(sessionId);
    return v?.socketOpen && v;
  });

describe('viewer timing', () => {
  it('sends a viewer hello every 250 ms for the life of the link', async () => {
    const r = await rig();
    await r.service.connectRelay({ sessionId: 5, pcid: PCID, sessionToken: 't', channelKeys: KEYS });
    await bound(r, 5);
    await waitFor('the first hello', () => r.server.ofType('viewerHello').length === 1);
    r.clock.advance(249);
    await new Promise((done) => setTimeout(done, 50));
    expect(r.server.ofType('viewerHello')).toHaveLength(1);
    r.clock.advance(1);
    r.clock.advance(750);
    await waitFor('four more hellos', () => r.server.ofType('viewerHello').length === 5);
    await new Promise((done) => setTimeout(done, 50));
    expect(r.server.ofType('viewerHello')).toHaveLength(5);
  });

  it('answers a peer introduction with a burst of 24 punch rounds', async () => {
    const r = await rig();
    await r.service.connectRelay({ sessionId: 6, pcid: PCID, sessionToken: 't', channelKeys: KEYS });
    const viewer = await bound(r, 6);
    viewer.receive(Buffer.from(JSON.stringify({ type: 'peer', host: { address: '127.0.0.1', port: r.endpoint.port } })), { address: '127.0.0.1', port: r.server.port });
    await waitFor('the burst', () => r.endpoint.ofType('punch').length >= 24);
    await new Promise((done) => setTimeout(done, 100));
    expect(r.endpoint.ofType('punch')).toHaveLength(24);
  });

  it('a new session of the same computer closes the older session\'s transports and forgets its retries', async () => {
    const r = await rig();
    await r.service.connectRelay({ sessionId: 7, pcid: PCID, sessionToken: 'a', channelKeys: KEYS });
    await r.service.connectRelay({ sessionId: 8, pcid: 'other-pc', sessionToken: 'c', channelKeys: KEYS });
    await r.service.connectRelay({ sessionId: 9, pcid: PCID, sessionToken: 'b', channelKeys: KEYS });
    const viewers = r.service.internals.udpViewers;
    expect([...viewers.keys()].sort()).toEqual([8, 9]);
    expect(r.service.internals.reconnect.kindOf(7)).toBeUndefined();
    expect(r.statuses()).toContainEqual({ sessionId: 7, connected: false, reason: 'replaced by reconnect', transport: 'udp-closed' });
    // the replaced link's late datagrams do nothing: it is no longer the session's
    expect(r.statuses().filter((s) => s.sessionId === 8 && s.transport === 'udp-closed')).toEqual([]);
  });
});
