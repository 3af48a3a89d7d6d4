// A session whose endpoint goes away is noticed, retried and comes back by itself once the
// endpoint returns; a session the server ends ends its tab with a message.
import { afterEach, describe, expect, it } from 'vitest';
import { connectFromClient, startE2E, textOf, waitFor, watchRemoteWindow, type E2E } from './harness';

/**
 * Follows the status text on the remote window's tab after a live stream is lost, once because the
 * endpoint stops and later restarts, and once because the server ends the session. Each test
 * starts its own environment and waits for 'Live' first, so the later status is a real change and
 * not a leftover from connecting.
 */
type Win = Parameters<typeof textOf>[0];
/**
 * Compares the whole text, and a tab that is not there yet counts as no match instead of an error.
 */
const statusIs = (remote: Win, text: string, timeoutMs: number) =>
  waitFor(remote, `document.querySelector('.kr-tab-status')?.textContent === ${JSON.stringify(text)}`, timeoutMs, `the tab to say ${text}`);

describe('a session that loses its endpoint or is ended', () => {
  let e2e: E2E | undefined;
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });

  it('stops saying Live when nothing arrives, reconnects, and is Live again once the endpoint is back', async () => {
    e2e = await startE2E({ agent: { frameKind: 'jpeg', fps: 15 } });
    const watch = watchRemoteWindow(e2e);
    const remote = await connectFromClient(e2e);
    await statusIs(remote, 'Live', 15_000);
    await e2e.peers.agent.stop();
    await statusIs(remote, 'Reconnecting', 20_000);
    expect(await textOf(remote, '[data-testid=remote-screen]')).toContain('Reconnecting to the remote computer');
    // Counted once the tab says 'Reconnecting', so a higher number at the end proves that new
    // frames arrived and that 'Live' is more than a label.
    const framesBefore = watch.list.filter((n) => n.name === 'onRelayFrame').length;
    await e2e.peers.agent.start();
    await statusIs(remote, 'Live', 40_000);
    expect(watch.list.filter((n) => n.name === 'onRelayFrame').length).toBeGreaterThan(framesBefore);
    watch.stop();
  }, 90_000);

  it('a session the server ends says so and leaves the registry, so Connect starts a new one', async () => {
    e2e = await startE2E({ agent: { frameKind: 'jpeg', fps: 15 } });
    const remote = await connectFromClient(e2e);
    await statusIs(remote, 'Live', 15_000);
    const [session] = e2e.peers.server.sessions();
    e2e.peers.server.endSession(session.id, 'ended by the server');
    await statusIs(remote, 'Session ended', 15_000);
    expect(await textOf(remote, '[data-testid=remote-screen]')).toContain('The session has ended. Connect again to start a new one.');
    expect(e2e.core.services.remote.registry.list()).toEqual([]);
  }, 60_000);
});
