// Keep-alive: when the endpoint is asked whether it is still there, how the link's
// health follows the answers and authenticated packets, and the in-flight guards.
import { describe, expect, it } from 'vitest';
import type { KeepAlivePort } from '../../src/technician-dashboard/connection/keep-alive';
import { KeepAlive } from '../../src/technician-dashboard/connection/keep-alive';
import { FakeClock } from '../transport/fake-clock';

/**
 * Builds a KeepAlive on a port that counts pings and heartbeats and records traces and published
 * states in one list, so their order can be compared.
 */
function keepAlive(options: { pending?: number } = {}) {
  const clock = new FakeClock();
  clock.time = 1_000_000;
  const events: string[] = [];
  let pings = 0;
  let beats = 0;
  let pingFails = false;
  let release: () => void = () => {};
  const port: KeepAlivePort = {
    timers: clock,
    isConnected: () => true,
    trace: (event) => events.push(`trace:${event}`),
    publish: (value) => events.push(`state:${value}`),
    // Each heartbeat stays open until release is called. The returned release is a wrapper for
    // that reason: it looks up the newest resolver, where the bare variable would hand out the
    // initial empty function.
    heartbeat: () => ((beats += 1), new Promise<void>((resolve) => (release = resolve))),
    ping: async () => {
      pings += 1;
      if (pingFails) throw new Error('session.ping timed out.');
    },
    pendingRequests: () => options.pending ?? 0,
  };
  return { alive: new KeepAlive(port), clock, events, pings: () => pings, beats: () => beats, release: () => release(), failPings: (fail: boolean) => (pingFails = fail) };
}

describe('liveness check', () => {
  // A link not heard from yet is asked at once. After that, 12000 ms of silence is enough when
  // nothing is waiting, and 30000 ms when a request is.
  it.each([
    { heard: false, silentMs: 0, pending: 0, asks: true },
    { heard: false, silentMs: 0, pending: 1, asks: true },
    { heard: true, silentMs: 11_999, pending: 0, asks: false },
    { heard: true, silentMs: 12_000, pending: 0, asks: true },
    { heard: true, silentMs: 29_999, pending: 1, asks: false },
    { heard: true, silentMs: 30_000, pending: 1, asks: true },
  ])('heard=$heard, silent $silentMs ms, $pending waiting: asks=$asks', async ({ heard, silentMs, pending, asks }) => {
    const k = keepAlive({ pending });
    if (heard) k.alive.heard();
    k.clock.advance(silentMs);
    await k.alive.checkLink();
    expect(k.pings()).toBe(asks ? 1 : 0);
  });

  it('a failed check marks the link lost once; an authenticated packet or an answered check restores it', async () => {
    const k = keepAlive();
    k.failPings(true);
    await k.alive.checkLink();
    await k.alive.checkLink();
    expect(k.alive.linkHealthy).toBe(false);
    k.alive.heard();
    expect(k.alive.linkHealthy).toBe(true);
    // The packet above restarted the silence, so without this step the next check would not ask
    // and could not fail.
    k.clock.advance(12_000);
    await k.alive.checkLink();
    k.failPings(false);
    await k.alive.checkLink();
    // The second failure in a row adds no entry. A packet restores the link through publish, an
    // answered check through trace.
    expect(k.events).toEqual(['trace:link-lost', 'state:link-restored', 'trace:link-lost', 'trace:link-restored']);
  });

  it('one heartbeat at a time', async () => {
    const k = keepAlive();
    const first = k.alive.heartbeat();
    // Returns although the first heartbeat is still open; if it waited for that one, the test
    // would hang here.
    await k.alive.heartbeat();
    expect(k.beats()).toBe(1);
    k.release();
    await first;
    // Not awaited, because nothing releases this heartbeat.
    void k.alive.heartbeat();
    expect(k.beats()).toBe(2);
  });
});
