// Direct UDP between the viewer and the stand-in endpoint: frames over the
// punched path, input over UDP (no relay link is open, so keys fall back to
// it), closing a tab ends the session at the server with the close notice, and
// closing the window tears the links down without ending the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  click,
  connectFromClient,
  moveTo,
  screenRect,
  sleep,
  startE2E,
  statusReports,
  typeKeys,
  until,
  watchRemoteWindow,
  type E2E,
  type Notice,
} from './harness';
import type { ShellWindow } from '../../src/shell/types';

describe('viewer over direct UDP', () => {
  let e2e: E2E;
  let remote: ShellWindow;
  let notices: Notice[];
  let sessionId: number;

  beforeAll(async () => {
    e2e = await startE2E({ agent: { frameKind: 'jpeg', fps: 20 } });
    const watch = watchRemoteWindow(e2e);
    notices = watch.list;
    remote = await connectFromClient(e2e);
    sessionId = e2e.peers.server.sessions()[0]!.id;
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it('delivers frames over the punched path without the datagram relay', async () => {
    await until('a UDP frame', () => notices.find((n) => n.name === 'onRelayFrame'), 10_000);
    const frames = notices.filter((n) => n.name === 'onRelayFrame').map((n) => n.value.frame as { transport: string; deliveryId: number });
    expect(new Set(frames.map((f) => f.transport))).toEqual(new Set(['udp-p2p']));
    const reports = statusReports(notices);
    expect(reports.map((r) => r.transport)).toEqual(expect.arrayContaining(['udp-starting', 'udp-bound', 'udp-hello-sent', 'udp-punching', 'udp-p2p']));
    expect(reports.find((r) => r.transport === 'udp-p2p')).toMatchObject({ connected: true, paired: true });
    expect(e2e.peers.server.sessions()[0]).toMatchObject({ relaySelected: false });
  });

  it('sends pointer moves and keys over UDP while no relay link is open', async () => {
    const rect = await screenRect(remote, e2e.peers.agent.desktop);
    const before = e2e.peers.agent.inputLog.length;
    await moveTo(remote, rect.x + rect.width * 0.6, rect.y + rect.height * 0.4);
    const { width, height } = e2e.peers.agent.desktop;
    await until('the pointer on the remote desktop', () => {
      const p = e2e.peers.agent.desktop.pointer;
      return Math.abs(p.x - width * 0.6) <= 4 && Math.abs(p.y - height * 0.4) <= 4;
    });
    await click(remote, '[data-testid=remote-screen]');
    await typeKeys(remote, 'hi');
    await until('typed keys on the remote desktop', () => e2e.peers.agent.desktop.typed.endsWith('hi'));
    await until('four key events', () => e2e.peers.agent.inputLog.slice(before).filter((e) => e.event.type === 'key').length >= 4);
    const log = e2e.peers.agent.inputLog.slice(before).filter((e) => e.sessionId === sessionId);
    expect(log.map((e) => e.event.type)).toEqual(expect.arrayContaining(['move', 'button', 'key']));
    expect(new Set(log.map((e) => e.transport))).toEqual(new Set(['udp']));
    // Keys arrive in the order typed, each press before its release.
    const keys = log.filter((e) => e.event.type === 'key').map((e) => `${String(e.event.key)}${e.event.down ? '+' : '-'}`);
    expect(keys).toEqual(['h+', 'h-', 'i+', 'i-']);
    // Keys over UDP go out as copies of one envelope: the endpoint applies the first and refuses the rest as replays.
    expect(e2e.peers.agent.rejectedInput.filter((r) => r.error !== 'replayed encrypted channel message rejected')).toEqual([]);
  });

  it('closing the tab ends the session at the server, sends the close notice and closes the window', async () => {
    const pcid = e2e.peers.agent.pcid;
    await click(remote, 'button.kr-tab-close', `Close ${pcid}`);
    await until('the session ended', () => e2e.peers.server.sessions().find((s) => s.id === sessionId && s.ended), 10_000);
    expect(e2e.peers.server.sessions().find((s) => s.id === sessionId)).toMatchObject({ endReason: 'user closed tab' });
    const notices = await until('close notices', () => {
      const list = e2e.peers.server.closeNotices().filter((n) => n.sessionId === sessionId);
      return list.length >= 3 ? list : null;
    });
    expect(notices[0]).toMatchObject({ type: 'viewerClosed', sessionId });
    expect(String(notices[0]!.reason)).not.toBe('');
    await until('the remote window closed', () => remote.closed, 5_000);
    // The endpoint stops streaming for the ended session.
    await until('the endpoint left the session', () => !e2e.peers.agent.sessionIds().includes(sessionId), 5_000);
    const sent = e2e.peers.agent.framesSent();
    await sleep(500);
    expect(e2e.peers.agent.framesSent()).toBe(sent);
  });

  it('a second connect opens a new session; "Close window" tears its links down without ending it', async () => {
    const again = await connectFromClient(e2e);
    const second = await until('the second session', () => e2e.peers.server.sessions().find((s) => s.id !== sessionId && !s.ended), 10_000);
    const viewers = e2e.core.services.viewer.internals;
    await until('frames of the second session', () => viewers.udpViewers.get(second.id)?.udpActive, 10_000);
    await click(again, 'button.kr-close-window');
    await until('the remote window closed', () => again.closed, 5_000);
    await until('the links torn down', () => !viewers.udpViewers.has(second.id) && !viewers.relayViewers.has(second.id), 5_000);
    // Only closing a tab ends the authorisation; a closed window sends no close notice.
    await sleep(300);
    expect(e2e.peers.server.sessions().find((s) => s.id === second.id)).toMatchObject({ ended: false });
    expect(e2e.peers.server.closeNotices().filter((n) => n.sessionId === second.id)).toEqual([]);
  });
});
