// The viewer and the agent in private networks behind NAT routers, with the
// server on the public network between them: which path each pairing gets,
// that video and input flow on it, and what a bad network does to a session.
import { hostname } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { labUnavailable, type NatKind } from './netlab';
import { startLabSession, untilStats, viewerStats, type LabSession } from './fixture';

/**
 * Runs real sessions across the NAT lab and checks which path they take and how they survive loss,
 * delay, outages and moved mappings. The suite is skipped, with the reason printed, where the lab
 * cannot run. Each test builds its own lab and stores it in the shared `session` variable, from
 * which afterEach closes it. The usual pattern is to connect, wait for first frames, disturb the
 * network, take the viewer's `now`, and count only what follows.
 */
const why = labUnavailable();
if (why) console.warn(`network lab skipped: ${why}`);

type Sessions = { relaySelected: boolean; ended: boolean; endReason: string }[];

/**
 * Polls the agent every 200 ms for up to 20 s and returns the last text seen even when it does not
 * match, so the caller's assertion shows what did arrive. Only the end is compared, so earlier
 * typing does not matter.
 */
async function typedOnRemote(session: LabSession, text: string): Promise<string> {
  await session.viewer.request('type', { text });
  const end = Date.now() + 20_000;
  let typed = '';
  while (Date.now() < end) {
    typed = (await session.agent.request<{ typed: string }>('stats')).typed;
    if (typed.endsWith(text)) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  return typed;
}

describe.skipIf(why !== null)('network lab', () => {
  let session: LabSession | null = null;
  afterEach(async () => {
    await session?.close();
    session = null;
  });

  async function connected(nat: Record<'a' | 'b', NatKind>): Promise<LabSession> {
    // Stored before the connect request, so afterEach still closes the lab when connecting fails.
    session = await startLabSession({ nat });
    await session.viewer.request('connect', session.credentials);
    return session;
  }

  it.each<{ name: string; nat: Record<'a' | 'b', NatKind>; direct: boolean }>([
    { name: 'cone NATs on both sides: hole punching gives a direct link', nat: { a: 'cone', b: 'cone' }, direct: true },
    { name: 'a symmetric NAT on one side: the server relays the session', nat: { a: 'cone', b: 'symmetric' }, direct: false },
  ])('$name', async ({ nat, direct }) => {
    const s = await connected(nat);
    const stats = await untilStats(s, '20 frames painted', (x) => x.rendered >= 20, 30_000);
    const [record] = await s.server.request<Sessions>('sessions');
    expect(record?.relaySelected).toBe(!direct);
    // The direct case allows no other transport among the painted frames. The relayed case only
    // asks that the switch to the encrypted relay was reported.
    if (direct) expect(Object.keys(stats.transports)).toEqual(['udp-p2p']);
    else expect(stats.statuses.some((r) => r.transport === 'udp-encrypted-relay')).toBe(true);
    expect(await typedOnRemote(s, 'nat')).toMatch(/nat$/);
  });

  it('UDP dropped between the networks: the relay link carries video and input', async () => {
    session = await startLabSession({ nat: { a: 'cone', b: 'cone' } });
    // Blocked before the connect, so hole punching cannot succeed at any point. Traffic to the
    // server still passes, and the agent has already registered.
    session.lab.setUdpBlocked(true);
    await session.viewer.request('connect', session.credentials);
    // The server's datagram relay may bring the first frames; once the relay link delivers, it alone carries video.
    const stats = await untilStats(session, '20 frames over the relay link', (x) => (x.transports.relay ?? 0) >= 20, 30_000);
    const [record] = await session.server.request<Sessions>('sessions');
    expect(record?.relaySelected).toBe(true);
    // Asks only for frames since the 20th relay frame was seen, leaving out earlier ones from the
    // datagram relay.
    const last = (await viewerStats(session, stats.now)).transports;
    expect(Object.keys(last).filter((t) => t !== 'relay')).toEqual([]);
    expect(await typedOnRemote(session, 'tcp')).toMatch(/tcp$/);
  });

  // With H.264 each lost frame breaks the chain of references: painting goes on only because key frames are asked for and come.
  it.each(['jpeg', 'h264-annexb'] as const)('5% loss and 80 ms ± 20 ms delay, %s: frames keep coming and typed keys arrive in order', async (frameKind) => {
    session = await startLabSession({ nat: { a: 'cone', b: 'cone' }, frameKind });
    const s = session;
    await s.viewer.request('connect', s.credentials);
    await untilStats(s, 'the first frames', (x) => x.rendered >= 5, 30_000);
    // The delay applies to each direction, so a round trip takes about 160 ms, give or take 40. It
    // is added after the first frames, so this test covers a running session and not the connect.
    await s.lab.setDelay('a', 80, 20);
    s.lab.setLoss('a', 5);
    // Taken once delay and loss are both active, so the 40 frames counted next were painted under
    // them.
    const from = (await viewerStats(s)).now;
    await untilStats(s, '40 frames painted on the lossy link', (x) => x.rendered >= 40, 40_000, from);
    const text = 'lossy-link-keys';
    // The text has to arrive whole and in order, so a lost, doubled or swapped key fails the
    // match. Its hyphens are literal in a pattern and need no escaping.
    expect(await typedOnRemote(s, text)).toMatch(new RegExp(`${text}$`));
  });

  it('5% loss and 80 ms ± 20 ms delay: the command center secures its channel and gets its answers', async () => {
    session = await startLabSession({ nat: { a: 'cone', b: 'cone' } });
    // Here the link is already bad before anything connects, so securing the channel has to cope
    // with loss as well.
    await session.lab.setDelay('a', 80, 20);
    session.lab.setLoss('a', 5);
    // Network namespaces do not change the host name, so the remote computer's name equals the
    // test's own. The longer timeout replaces the default of 30 s.
    const result = await session.viewer.request<{ securedMs: number; answeredMs: number }>(
      'commandCenter',
      { ...session.credentials, expectText: hostname() },
      120_000,
    );
    expect(result.answeredMs).toBeGreaterThanOrEqual(result.securedMs);
  });

  it('a link down for 3 s: the session resumes without a new connect', async () => {
    const s = await connected({ a: 'cone', b: 'cone' });
    await untilStats(s, 'the first frames', (x) => x.rendered >= 5, 30_000);
    s.lab.setPartition('a', true);
    await new Promise((r) => setTimeout(r, 3000));
    s.lab.setPartition('a', false);
    // Read after the link is restored, so frames painted before or during the outage cannot
    // satisfy the wait.
    const back = (await viewerStats(s)).now;
    await untilStats(s, 'frames after the outage', (x) => x.rendered >= 10, 20_000, back);
    const [record] = await s.server.request<Sessions>('sessions');
    // The server must still hold the session as open, which shows that it was resumed and not
    // replaced.
    expect(record?.ended).toBe(false);
  });
  it('a NAT mapping that changes mid-session: the session recovers', async () => {
    const s = await connected({ a: 'cone', b: 'cone' });
    await untilStats(s, 'the first frames', (x) => x.rendered >= 5, 30_000);
    // New mappings get a random port from now on; forgetting the old one moves the viewer's outside port.
    s.lab.setNat('a', 'symmetric');
    // Flushing has to come second: existing mappings outlive the rule change, and a flush made
    // first could let the flow get its old kind of mapping back.
    s.lab.flushMappings('a');
    const moved = (await viewerStats(s)).now;
    await untilStats(s, 'frames after the mapping moved', (x) => x.rendered >= 10, 25_000, moved);
  });

  it('a link down for longer than the reconnect schedule: the session ends with the lost-connection report', async () => {
    const s = await connected({ a: 'cone', b: 'cone' });
    await untilStats(s, 'the first frames', (x) => x.rendered >= 5, 30_000);
    // Read before the cut, so no report caused by it can be missed.
    const cut = (await viewerStats(s)).now;
    s.lab.setPartition('a', true);
    // Stats still arrive during the partition because they travel over the process's pipes, not
    // the lab network. Matching the ending accepts the report whichever transport was lost.
    const stats = await untilStats(s, 'the lost-connection report', (x) => x.statuses.some((r) => String(r.transport).endsWith('-reconnect-failed')), 60_000, cut);
    const report = stats.statuses.find((r) => String(r.transport).endsWith('-reconnect-failed'))!;
    expect(String(report.reason)).toMatch(/^Connection lost after 3 reconnect attempts: /);
  });
});
