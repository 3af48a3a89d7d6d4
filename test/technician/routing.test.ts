// Routing's relay fallback against a scripted bridge: single flight, a link that
// closes while it opens, the pause after a failed attempt, and the relay pseudo-peer.
import { describe, expect, it } from 'vitest';
import type { RoutingPort } from '../../src/technician-dashboard/connection/routing';
import { Routing } from '../../src/technician-dashboard/connection/routing';
import { FakeClock } from '../transport/fake-clock';
import { fakeBridge } from './connection-fixtures';

/**
 * Builds a routing instance whose relay openings stay pending until the test settles them, so a
 * test can act while an attempt is under way.
 */
function routing() {
  const clock = new FakeClock();
  clock.time = 1_000_000;
  const fake = fakeBridge({ relay: true });
  const opens: ((outcome: Error | null) => void)[] = [];
  const bridge = {
    ...fake.bridge,
    // The executor runs at once, so each `relayOpen` call immediately adds one settling function
    // to `opens`: null opens the relay, an Error refuses it. The length of `opens` is thus the
    // number of attempts made.
    relayOpen: () => new Promise<{ ok: true }>((resolve, reject) => opens.push((failure) => (failure ? reject(failure) : resolve({ ok: true })))),
  };
  const traces: string[] = [];
  let closed = false;
  const port: RoutingPort = {
    timers: clock,
    isConnected: () => true,
    trace: (event) => traces.push(event),
    publish: () => {},
    bridge,
    serverUrl: 'https://server.example',
    session: () => ({ id: 9, pcid: '111222333', token: 'tok' }),
    isClosed: () => closed,
    guard: (work) => work,
    lastAuthenticatedAt: () => 0,
  };
  const instance = new Routing(port, { host: 'server.example', port: 8443 });
  /** The connection's close: it counts as closed first, then routing lets go. */
  const close = () => {
    closed = true;
    instance.dispose();
  };
  return { routing: instance, clock, opens, traces, close };
}

describe('relay fallback', () => {
  it('opens once for concurrent callers and hands the relay pseudo-peer to a waiting sender', async () => {
    const r = routing();
    // This sender starts waiting before any relay exists. It is the relay's success further down
    // that gives it a peer.
    const waiting = r.routing.waitForPeer();
    const first = r.routing.ensureRelay();
    const second = r.routing.ensureRelay();
    // Checked while the first attempt is still pending: the second caller has joined it and not
    // started its own.
    expect(r.opens).toHaveLength(1);
    r.opens[0](null);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    await expect(waiting).resolves.toEqual({ address: 'https-relay', port: 0 });
    expect(r.routing.relayReady).toBe(true);
    expect(r.traces).toContain('relay-ready');
  });

  it('a relay that closes while it opens fails the attempt; the next attempt waits 5 s', async () => {
    const r = routing();
    const attempt = r.routing.ensureRelay();
    // The close arrives before the bridge reports success. The attempt has to remember it, or the
    // success on the next line would mark a dead relay as ready.
    r.routing.relayClosed();
    r.opens[0](null);
    await expect(attempt).rejects.toThrow('Technician relay closed during connection');
    expect(r.routing.relayReady).toBe(false);
    r.clock.advance(4999);
    // During the pause the answer is false, not a rejection. At 4999 ms the pause still holds, and
    // one millisecond later a new attempt may start.
    await expect(r.routing.ensureRelay()).resolves.toBe(false);
    r.clock.advance(1);
    const again = r.routing.ensureRelay();
    // The new attempt is found at index 1, which shows that the call made during the pause never
    // reached the bridge.
    r.opens[1](null);
    await expect(again).resolves.toBe(true);
  });

  it('a relay that fails to open is not tried again for 5 s; one that closes later is opened again on demand', async () => {
    const r = routing();
    const attempt = r.routing.ensureRelay();
    r.opens[0](new Error('Technician relay refused'));
    await expect(attempt).rejects.toThrow('Technician relay refused');
    await expect(r.routing.ensureRelay()).resolves.toBe(false);
    expect(r.opens).toHaveLength(1);
    r.clock.advance(5000);
    const opened = r.routing.ensureRelay();
    r.opens[1](null);
    await opened;
    r.routing.relayClosed();
    expect(r.routing.relayReady).toBe(false);
    // The clock has not moved since the relay closed. The 5 s pause follows a failed opening, not
    // the loss of a relay that had opened, so the third attempt starts straight away.
    const reopened = r.routing.ensureRelay();
    expect(r.opens).toHaveLength(3);
    r.opens[2](null);
    await expect(reopened).resolves.toBe(true);
  });

  it('closing fails a sender waiting for a peer, also one whose hello was still on its way', async () => {
    const r = routing();
    const early = r.routing.waitForPeer();
    // Gives `early` time to get past its first asynchronous steps. `late` gets no such time, so
    // the close meets the two waits at different stages.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const late = r.routing.waitForPeer();
    r.close();
    await expect(early).rejects.toThrow('Technician session closed');
    await expect(late).rejects.toThrow('Technician session closed');
    // Once closed, the call rejects, where a mere pause would resolve to false.
    await expect(r.routing.ensureRelay()).rejects.toThrow('Technician session closed');
  });
});
