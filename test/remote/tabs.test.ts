import { describe, expect, it } from 'vitest';
import type { RelayStatusReport } from '../../src/contracts/windows/client';
import {
  addSession, makeTab, removeTab, selectedTab, sizeText, updateBySession,
  withFrame, withLinkFailed, withLinkRequested, withStatus,
} from '../../src/client/remote/tabs';
import type { RemoteState, SessionTab } from '../../src/client/remote/tabs';
import type { RemoteFrame } from '../../src/client/remote/frame';

const at = new Date(2026, 0, 1, 12, 0, 0);
const record = { sessionId: 7, pcid: '123456', sessionToken: 'tok', channelKeys: { keyId: 'k1' } };
const jpeg: RemoteFrame = { width: 4, height: 2, image: 'AAAA', transport: 'udp-p2p', deliveryId: 1 };

function withAFrame(tab: SessionTab): SessionTab {
  return withFrame(tab, jpeg, at);
}

describe('session tabs', () => {
  it('makes a tab with defaults and overlays a second record of the same PCID', () => {
    let state: RemoteState = { tabs: [], selectedPcid: '' };
    state = addSession(state, record);
    state = addSession(state, { sessionId: 8, pcid: '654321' });
    expect(state.tabs.map((t) => t.pcid)).toEqual(['123456', '654321']);
    expect(state.tabs[1]).toMatchObject({ quality: 'Original Quality', sessionToken: '', status: 'Connecting' });

    state = addSession(state, { sessionId: 9, pcid: '123456', sessionToken: 'new', channelKeySet: { keyId: 'k2' } });
    expect(state.tabs).toHaveLength(2);
    expect(state.tabs[0]).toMatchObject({ sessionId: 9, sessionToken: 'new', channelKeys: { keyId: 'k2' } });
    expect(state.selectedPcid).toBe('123456');
  });

  it('closing the selected tab selects the first remaining one', () => {
    let state: RemoteState = { tabs: [makeTab(record), makeTab({ sessionId: 8, pcid: '222222' }), makeTab({ sessionId: 9, pcid: '333333' })], selectedPcid: '222222' };
    state = removeTab(state, '222222');
    expect(state.selectedPcid).toBe('123456');
    state = removeTab(state, '333333');
    expect(state.selectedPcid).toBe('123456');
    state = removeTab(state, '123456');
    expect(state).toEqual({ tabs: [], selectedPcid: '' });
    expect(selectedTab(state)).toBeNull();
  });

  it('frames for an unknown session id change nothing', () => {
    const state: RemoteState = { tabs: [makeTab(record)], selectedPcid: '123456' };
    expect(updateBySession(state, 99, withAFrame)).toBe(state);
  });

  it('a frame makes the tab live and fills its diagnostics', () => {
    const tab = withFrame(withLinkFailed(makeTab(record)), { ...jpeg, image: 'A'.repeat(400) }, at);
    expect(tab).toMatchObject({ status: 'Live', linkConnected: true, error: '' });
    expect(tab.diagnostics).toMatchObject({
      frames: 1, imageBytes: 300, frameFormat: 'unknown', frameGeometry: '4x2', transport: 'udp-p2p', errors: 1,
    });
    const h264 = withFrame(tab, { type: 'h264-frame', format: 'h264-annexb', data: 'AAAA' }, at);
    expect(h264.diagnostics).toMatchObject({ frames: 2, frameFormat: 'h264-frame', frameGeometry: '--', transport: 'relay', imageBytes: 3 });
  });

  it('link start marks the tab and a failure records the error', () => {
    const requested = withLinkRequested(makeTab(record));
    expect(requested).toMatchObject({ linkRequested: true, status: 'Connecting UDP' });
    expect(withLinkRequested(withAFrame(makeTab(record))).status).toBe('Live');
    expect(withLinkFailed(requested)).toMatchObject({
      linkConnected: false, error: 'Couldn’t start the connection.', diagnostics: { transport: 'udp-failed', errors: 1 },
    });
  });

  describe('relay status reports', () => {
    const cases: { name: string; report: RelayStatusReport; live?: boolean; prevError?: string; status: string; error: string; transport: string }[] = [
      { name: 'connected, no frame', report: { sessionId: 7, connected: true }, status: 'UDP connected', error: '', transport: 'relay-paired' },
      { name: 'connected with frame', report: { sessionId: 7, connected: true }, live: true, status: 'Live', error: '', transport: 'relay-paired' },
      // the link's own words go to the diagnostics strip, the tab says the stage in plain words
      { name: 'upgraded with reason', report: { sessionId: 7, connected: false, upgraded: true, reason: 'punching UDP peer', transport: 'udp-punching' }, status: 'Connecting directly', error: '', transport: 'udp-punching' },
      { name: 'viewer hello sent', report: { sessionId: 7, connected: false, upgraded: true, reason: 'sent viewer hello to 127.0.0.1:3478', transport: 'udp-hello-sent' }, status: 'Connecting', error: '', transport: 'udp-hello-sent' },
      { name: 'a live tab that stalls is no longer live', report: { sessionId: 7, connected: false, reason: 'nothing received for 10 s', transport: 'stalled' }, live: true, status: 'Reconnecting', error: 'The connection was interrupted.', transport: 'stalled' },
      { name: 'a live tab whose retries ran out is lost', report: { sessionId: 7, connected: false, reason: 'Connection lost after 3 reconnect attempts: Relay socket closed', transport: 'relay-reconnect-failed' }, live: true, status: 'Connection lost', error: 'The connection to the remote computer was lost and could not be restored. Check that it is online, then reconnect.', transport: 'relay-reconnect-failed' },
      { name: 'no answer at all', report: { sessionId: 7, connected: false, reason: 'The remote computer didn’t answer.', transport: 'connect-timeout' }, status: 'Connection lost', error: 'The remote computer didn’t answer.', transport: 'connect-timeout' },
      { name: 'the server ended the session', report: { sessionId: 7, connected: false, reason: 'The session has ended.', transport: 'session-ended' }, live: true, status: 'Session ended', error: 'The session has ended.', transport: 'session-ended' },
      { name: 'upgraded after a frame stays live', report: { sessionId: 7, connected: false, upgraded: true, reason: 'punching UDP peer' }, live: true, status: 'Live', error: '', transport: 'relay-waiting' },
      { name: 'upgraded without reason', report: { sessionId: 7, connected: false, upgraded: true }, status: 'Waiting for UDP peer', error: '', transport: 'relay-waiting' },
      { name: 'lost', report: { sessionId: 7, connected: false, reason: 'closed' }, status: 'Waiting', error: 'The connection was lost.', transport: 'relay-closed' },
      { name: 'reconnecting keeps the error', report: { sessionId: 7, connected: false, reason: 'reconnecting' }, prevError: 'earlier', status: 'Waiting', error: 'earlier', transport: '' },
      { name: 'warning', report: { sessionId: 7, connected: false, warning: 'seal failed', transport: 'relay' }, status: 'Waiting', error: 'The connection was interrupted.', transport: 'relay' },
    ];
    it.each(cases)('$name', ({ report, live, prevError, status, error, transport }) => {
      let tab = makeTab(record);
      if (live) tab = withAFrame(tab);
      tab = { ...tab, error: prevError ?? '', diagnostics: { ...tab.diagnostics, transport: live ? 'udp-p2p' : '' } };
      const next = withStatus(tab, report);
      expect(next.status).toBe(status);
      expect(next.error).toBe(error);
      expect(next.linkConnected).toBe(report.connected);
      if (!live || report.transport || report.connected || report.upgraded) expect(next.diagnostics.transport).toBe(transport);
      if (report.reason) expect(next.diagnostics.detail).toBe(report.reason);
    });

    it('a reconnecting tab stays so until a picture comes; a lost one until its link starts again', () => {
      const live = withAFrame(makeTab(record));
      const stalled = withStatus(live, { sessionId: 7, connected: false, reason: 'x', transport: 'stalled' });
      const progress = withStatus(stalled, { sessionId: 7, connected: true, paired: true, transport: 'encrypted-relay' });
      expect(progress.status).toBe('Reconnecting');
      expect(withAFrame(progress)).toMatchObject({ status: 'Live', error: '', linkLost: false });
      const lost = withStatus(live, { sessionId: 7, connected: false, reason: 'x', transport: 'udp-reconnect-failed' });
      expect(withStatus(lost, { sessionId: 7, connected: false, upgraded: true, transport: 'udp-ready' })).toMatchObject({ status: 'Connection lost', linkLost: true });
      expect(withLinkRequested(lost)).toMatchObject({ status: 'Reconnecting', linkLost: false, linkRequested: true, error: '' });
      // a new session for the computer starts over
      const ended = withStatus(live, { sessionId: 7, connected: false, transport: 'session-ended' });
      expect(addSession({ tabs: [ended], selectedPcid: '' }, { ...record, sessionId: 8 }).tabs[0]).toMatchObject({ sessionId: 8, linkRequested: false, linkLost: false, ended: false });
    });
  });

  it.each([
    [0, '0 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'], [5.25 * 1024 * 1024, '5.3 MB'], [1024 ** 3, '1.0 GB'],
  ])('size text of %d bytes is %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
