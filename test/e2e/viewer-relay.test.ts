// With direct datagrams blocked: the move to the server's datagram relay and the
// relay link, input over the transports the input order picks, and the relay
// link's reconnection after a drop, end to end through the real windows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  click,
  connectFromClient,
  moveTo,
  screenRect,
  startE2E,
  statusReports,
  typeKeys,
  until,
  waitFor,
  watchRemoteWindow,
  type E2E,
  type Notice,
} from './harness';
import type { ShellWindow } from '../../src/shell/types';

// Walks one remote session through its life against the real windows: relay takeover, input, a
// dropped relay link, and an end ordered by the server. The tests share the session, the remote
// window and the notice list made in beforeAll, so they must run in the order written, and the one
// that ends the session has to stay last. Most checks wait for a notice to arrive, then turn the
// list into status reports and compare their times.
describe('viewer with direct UDP blocked', () => {
  let e2e: E2E;
  let remote: ShellWindow;
  let notices: Notice[];
  let sessionId: number;

  beforeAll(async () => {
    e2e = await startE2E({ blockDirectUdp: true, agent: { frameKind: 'jpeg', fps: 20 } });
    // Watching starts before the connect, so the earliest reports, such as the punching one, are
    // in the list when the first test looks for them.
    const watch = watchRemoteWindow(e2e);
    notices = watch.list;
    remote = await connectFromClient(e2e);
    sessionId = e2e.peers.server.sessions()[0]!.id;
  });
  afterAll(async () => {
    // The optional call covers a startup that threw: e2e is then unset, and cleanup must not add a
    // second error.
    await e2e?.close();
  });

  // Counts only frames whose transport is exactly 'relay'. Passing a time drops older notices from
  // the count; the default of 0 keeps the whole list.
  const relayFrames = (after = 0) =>
    notices.filter((n) => n.name === 'onRelayFrame' && n.at >= after && (n.value.frame as { transport?: string }).transport === 'relay');

  it('asks for the datagram relay 2.5 s after punching starts, then video runs on the relay link', async () => {
    await until('a relay frame', () => relayFrames().length > 0, 15_000);
    const reports = statusReports(notices);
    const punching = reports.find((r) => r.transport === 'udp-punching');
    const opening = reports.find((r) => r.transport === 'udp-encrypted-relay' && r.reason === 'Opening encrypted relay path');
    const waiting = reports.find((r) => r.reason === 'waiting for relay host' && r.upgraded === true);
    const paired = reports.find((r) => r.paired === true && r.transport === 'encrypted-relay');
    // The chain is truthy only when all four reports were found, which the non-null assertions
    // below rely on. On failure the message lists what was reported instead.
    expect(punching && opening && waiting && paired, JSON.stringify(reports.map((r) => r.transport ?? r.reason))).toBeTruthy();
    // Asked from 2.5 s after punching started, on the 500 ms select timer (with room for a busy machine).
    expect(opening!.at - punching!.at).toBeGreaterThanOrEqual(2450);
    // 2.5 s plus at most one 500 ms tick gives about 3 s, so this bound leaves roughly 1.5 s of
    // slack. The lower bound gives way by 50 ms for timer rounding.
    expect(opening!.at - punching!.at).toBeLessThan(4500);
    // Equal times pass, because two reports can fall in the same millisecond.
    expect(waiting!.at).toBeGreaterThanOrEqual(opening!.at);
    expect(paired!.at).toBeGreaterThanOrEqual(waiting!.at);
    expect(e2e.peers.server.sessions()[0]).toMatchObject({ relaySelected: true, ended: false });
    // No frame came over UDP: the direct addresses were dead ends.
    expect(notices.some((n) => n.name === 'onRelayFrame' && (n.value.frame as { transport?: string }).transport === 'udp-p2p')).toBe(false);
    await waitFor(remote, `document.body.innerText.includes('transport encrypted-relay') || document.body.innerText.includes('transport relay')`, 10_000);
  });

  it('sends pointer moves over the datagram relay and keys over the relay link', async () => {
    const rect = await screenRect(remote, e2e.peers.agent.desktop);
    // Remembers the log length so that the checks below see only input made by this test.
    const before = e2e.peers.agent.inputLog.length;
    await moveTo(remote, rect.x + rect.width * 0.25, rect.y + rect.height * 0.75);
    await moveTo(remote, rect.x + rect.width * 0.3, rect.y + rect.height * 0.7);
    const { width, height } = e2e.peers.agent.desktop;
    // Positions are compared in remote desktop pixels with 4 pixels of tolerance: on a desktop
    // 1000 wide, the target 300 accepts 296 to 304.
    await until('the pointer on the remote desktop', () => {
      const p = e2e.peers.agent.desktop.pointer;
      return Math.abs(p.x - width * 0.3) <= 4 && Math.abs(p.y - height * 0.7) <= 4;
    }).catch((error: unknown) => {
      // Gathered at the moment of the timeout, this tells moves that never arrived from moves that
      // arrived with wrong coordinates or were rejected.
      const moves = e2e.peers.agent.inputLog.filter((e) => e.event.type === 'move').slice(-3);
      const udp = e2e.core.services.viewer.internals.udpViewers.get(sessionId);
      throw new Error(`${String(error)}; pointer ${JSON.stringify(e2e.peers.agent.desktop.pointer)}, last moves ${JSON.stringify(moves.map((m) => [m.transport, m.event.x, m.event.y]))}, rect ${JSON.stringify(rect)}, peer ${JSON.stringify(udp?.peer)}, rejected ${JSON.stringify(e2e.peers.agent.rejectedInput.slice(-3))}`);
    });
    // The click supplies the 'button' event expected below. It comes after the pointer check
    // because it may move the pointer away from the position tested there.
    await click(remote, '[data-testid=remote-screen]');
    await typeKeys(remote, 'kq');
    await until('typed keys on the remote desktop', () => e2e.peers.agent.desktop.typed.endsWith('kq'));
    const log = e2e.peers.agent.inputLog.slice(before).filter((e) => e.sessionId === sessionId);
    const moves = log.filter((e) => e.event.type === 'move');
    const others = log.filter((e) => e.event.type !== 'move');
    expect(moves.length).toBeGreaterThan(0);
    // Comparing the whole set makes a single move over another transport fail the test; the same
    // holds for the other events and 'relay' below.
    expect(new Set(moves.map((e) => e.transport))).toEqual(new Set(['udp']));
    expect(others.map((e) => e.event.type)).toEqual(expect.arrayContaining(['button', 'key']));
    expect(new Set(others.map((e) => e.transport))).toEqual(new Set(['relay']));
    expect(e2e.peers.agent.rejectedInput).toEqual([]);
  });

  it('reconnects a dropped relay link after 1 s and frames come back', async () => {
    const droppedAt = Date.now();
    e2e.peers.server.dropRelayConnections(sessionId);
    // Frames noticed in the first 900 ms may still stem from the old link. The retry waits about 1
    // s, so later ones show that the new link delivers.
    await until('a relay frame after the drop', () => relayFrames(droppedAt + 900).length > 0, 10_000);
    const reports = statusReports(notices).filter((r) => r.at >= droppedAt);
    const retry = reports.find((r) => r.reason === 'Connection interrupted; retrying 1/3...');
    expect(retry).toMatchObject({ sessionId, connected: false, transport: 'relay-reconnecting' });
    const reopened = reports.find((r) => r.reason === 'waiting for relay host');
    // Measured from the retry report and not from the drop, so the time taken to notice the loss
    // does not count. The 50 ms below 1 s is timer tolerance.
    expect(reopened!.at - retry!.at).toBeGreaterThanOrEqual(950);
    expect(reopened!.at - retry!.at).toBeLessThan(3000);
    // No such report may appear, which means the first retry succeeded.
    expect(reports.some((r) => String(r.reason ?? '').startsWith('Reconnect attempt'))).toBe(false);
  });

  it('a session the server ended is not retried as if the loss were passing: its tab ends with a message', async () => {
    // Ending the session at the server closes its relay connections and refuses new upgrades (410).
    const endedAt = Date.now();
    e2e.peers.server.endSession(sessionId, 'ended by test');
    const ended = await until('the session end', () => statusReports(notices).find((r) => r.at >= endedAt && r.transport === 'session-ended'), 15_000);
    expect(ended).toMatchObject({ sessionId, connected: false, pcid: e2e.peers.agent.pcid, reason: 'The session has ended. Connect again to start a new one.' });
    // Waits well past the 1 s retry delay, so that an unwanted further attempt has time to show up
    // in the list.
    await new Promise((r) => setTimeout(r, 2500));
    // The shortened prefix matches 'relay-reconnecting' and any other state that begins the same
    // way, so a final failure report would be caught too.
    const later = statusReports(notices).filter((r) => r.at >= endedAt && String(r.transport).startsWith('relay-reconnect'));
    // at most the retry that found out: never a second attempt, never "Connection lost after 3 reconnect attempts"
    expect(later.filter((r) => r.reason !== 'Connection interrupted; retrying 1/3...' && !String(r.reason).startsWith('Reconnect attempt 1 failed'))).toEqual([]);
  });
});
