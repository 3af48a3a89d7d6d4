// Session tabs of the remote window: pure state transitions, no I/O.
import type { ChannelKeySet } from '../../contracts/server';
import type { RelayStatusReport } from '../../contracts/windows/client';
import type { RemoteFrame } from './frame';
import { dimension } from './frame';
import { stageStatus, status, texts } from './texts';

export interface TabDiagnostics {
  frames: number;
  dropped: number;
  errors: number;
  lastReceivedAt: string;
  imageBytes: number;
  frameFormat: string;
  frameGeometry: string;
  transport: string;
  /** The link's last own words (internal; shown in the diagnostics strip only). */
  detail: string;
}

export interface DataMessage {
  value: unknown;
  receivedAt: number;
}

export interface SessionTab {
  sessionId: number;
  pcid: string;
  quality: string;
  sessionToken: string;
  channelKeys: ChannelKeySet;
  /** The whole session record as the core passed it (displayName, serverUrl, endpointE2ee ...). */
  record: Record<string, unknown>;
  linkRequested: boolean;
  linkConnected: boolean;
  status: string;
  frame: RemoteFrame | null;
  error: string;
  dataMessage: DataMessage | null;
  diagnostics: TabDiagnostics;
  /** The link is gone for good (retries exhausted, no answer, or the session ended): nothing more comes. */
  linkLost: boolean;
  /** The server ended the session: only a new connect brings the computer back. */
  ended: boolean;
}

export interface RemoteState {
  tabs: readonly SessionTab[];
  selectedPcid: string;
}

const emptyDiagnostics: TabDiagnostics = {
  frames: 0,
  dropped: 0,
  errors: 0,
  lastReceivedAt: '',
  imageBytes: 0,
  frameFormat: '',
  frameGeometry: '',
  transport: '',
  detail: '',
};

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function keysOf(record: Record<string, unknown>): ChannelKeySet | undefined {
  const keys = record.channelKeys ?? record.channelKeySet;
  return keys && typeof keys === 'object' ? (keys as ChannelKeySet) : undefined;
}

/** The tab key of a record: its PCID as trimmed text (empty when missing). */
export function recordPcid(record: Record<string, unknown>): string {
  return text(record.pcid).trim();
}

export function makeTab(record: Record<string, unknown>): SessionTab {
  return {
    sessionId: Number(record.sessionId) || 0,
    pcid: recordPcid(record),
    quality: text(record.quality) || 'Original Quality',
    sessionToken: text(record.sessionToken),
    channelKeys: keysOf(record) ?? {},
    record: { ...record },
    linkRequested: false,
    linkConnected: false,
    status: status.connecting,
    frame: null,
    error: '',
    dataMessage: null,
    diagnostics: { ...emptyDiagnostics },
    linkLost: false,
    ended: false,
  };
}

/** A later session record for the same PCID replaces the tab's session fields. */
export function overlayTab(tab: SessionTab, record: Record<string, unknown>): SessionTab {
  const next: SessionTab = { ...tab, record: { ...tab.record, ...record } };
  if (record.sessionId !== undefined) {
    const sessionId = Number(record.sessionId) || 0;
    // A new session for the computer starts its link afresh.
    if (sessionId !== tab.sessionId) Object.assign(next, { linkRequested: false, linkLost: false, ended: false, error: '' });
    next.sessionId = sessionId;
  }
  if (record.quality !== undefined) next.quality = text(record.quality) || 'Original Quality';
  if (record.sessionToken !== undefined) next.sessionToken = text(record.sessionToken);
  const keys = keysOf(record);
  if (keys) next.channelKeys = keys;
  return next;
}

export function withLinkRequested(tab: SessionTab): SessionTab {
  if (tab.linkLost) return { ...tab, linkRequested: true, linkLost: false, ended: false, error: '', status: status.reconnecting };
  return { ...tab, linkRequested: true, status: tab.status === status.live ? tab.status : status.connectingUdp };
}

export function withLinkFailed(tab: SessionTab): SessionTab {
  return {
    ...tab,
    linkConnected: false,
    error: texts.linkStartFailed,
    diagnostics: { ...tab.diagnostics, transport: 'udp-failed', errors: tab.diagnostics.errors + 1 },
  };
}

/** Approximate decoded size of a frame's base64 payload. */
export function framePayloadBytes(frame: RemoteFrame): number {
  if (typeof frame.bodyBytes === 'number') return frame.bodyBytes;
  const payload = frame.image || frame.pixels || frame.data || '';
  return Math.round(String(payload).length * 0.75);
}

export function timeOfDay(at: Date): string {
  return at.toLocaleTimeString();
}

export function withFrame(tab: SessionTab, frame: RemoteFrame, at: Date): SessionTab {
  const w = dimension(frame.width);
  const h = dimension(frame.height);
  return {
    ...tab,
    frame,
    linkConnected: true,
    linkLost: false,
    ended: false,
    status: status.live,
    error: '',
    diagnostics: {
      ...tab.diagnostics,
      frames: tab.diagnostics.frames + 1,
      lastReceivedAt: timeOfDay(at),
      imageBytes: framePayloadBytes(frame),
      frameFormat: text(frame.type) || text(frame.format) || 'unknown',
      frameGeometry: frame.width && frame.height ? `${w}x${h}` : '--',
      transport: text(frame.transport) || 'relay',
    },
  };
}

export function withDrop(tab: SessionTab): SessionTab {
  return { ...tab, diagnostics: { ...tab.diagnostics, dropped: tab.diagnostics.dropped + 1 } };
}

export function withStatus(tab: SessionTab, report: RelayStatusReport): SessionTab {
  const connected = report.connected === true;
  const upgraded = report.upgraded === true;
  const reason = text(report.reason);
  const reported = text(report.transport);

  let transport = tab.diagnostics.transport;
  if (reported) transport = reported;
  else if (connected) transport = 'relay-paired';
  else if (upgraded) transport = 'relay-waiting';
  else if (reason !== '' && reason !== 'reconnecting') transport = 'relay-closed';
  const diagnostics = { ...tab.diagnostics, transport, detail: reason || text(report.warning) || tab.diagnostics.detail };

  // The ends of a link: what the user reads is ours, the link's own words stay in the diagnostics.
  if (reported === 'session-ended') {
    return { ...tab, status: status.ended, linkConnected: false, linkLost: true, ended: true, error: reason || texts.ended, diagnostics };
  }
  if (reported === 'connect-timeout' || reported.endsWith('-reconnect-failed')) {
    const error = reported === 'connect-timeout' && reason ? reason : texts.lostAfterRetries;
    return { ...tab, status: status.lost, linkConnected: false, linkLost: true, error, diagnostics };
  }
  if (reported === 'stalled' || reported.endsWith('-reconnecting')) {
    return { ...tab, status: status.reconnecting, linkConnected: false, error: texts.interrupted, diagnostics };
  }
  // Nothing but a new link changes a lost tab; nothing but a picture ends a reconnect.
  if (tab.linkLost) return { ...tab, diagnostics };

  let nextStatus: string;
  if (tab.status === status.reconnecting) nextStatus = status.reconnecting;
  else if (tab.frame !== null) nextStatus = status.live;
  else if (connected) nextStatus = status.udpConnected;
  else if (upgraded) nextStatus = reason || reported ? stageStatus(reported) : status.waitingPeer;
  else nextStatus = status.waiting;

  const lostReason = reason !== '' && reason !== 'reconnecting';
  let error = tab.error;
  if (report.warning) error = texts.interrupted;
  else if (!connected && !upgraded && lostReason && tab.status !== status.reconnecting) error = texts.lost;

  return { ...tab, status: nextStatus, linkConnected: connected, error, diagnostics };
}

export function withData(tab: SessionTab, value: unknown, now: number): SessionTab {
  return { ...tab, dataMessage: { value, receivedAt: now } };
}

/** Add a session record: overlay an existing tab of that PCID or append one; the PCID becomes selected. */
export function addSession(state: RemoteState, record: Record<string, unknown>): RemoteState {
  const pcid = recordPcid(record);
  if (!pcid) return state;
  const index = state.tabs.findIndex((tab) => tab.pcid === pcid);
  const tabs = index >= 0
    ? state.tabs.map((tab, i) => (i === index ? overlayTab(tab, record) : tab))
    : [...state.tabs, makeTab(record)];
  return { tabs, selectedPcid: pcid };
}

export function removeTab(state: RemoteState, pcid: string): RemoteState {
  const tabs = state.tabs.filter((tab) => tab.pcid !== pcid);
  const selectedPcid = state.selectedPcid === pcid || !tabs.some((t) => t.pcid === state.selectedPcid)
    ? tabs[0]?.pcid ?? ''
    : state.selectedPcid;
  return { tabs, selectedPcid };
}

/** Replace the tab of a session id (first match); unknown ids leave the state unchanged. */
export function updateBySession(state: RemoteState, sessionId: number, change: (tab: SessionTab) => SessionTab): RemoteState {
  const index = state.tabs.findIndex((tab) => tab.sessionId === sessionId);
  if (index < 0) return state;
  return { ...state, tabs: state.tabs.map((tab, i) => (i === index ? change(tab) : tab)) };
}

export function updateByPcid(state: RemoteState, pcid: string, change: (tab: SessionTab) => SessionTab): RemoteState {
  const index = state.tabs.findIndex((tab) => tab.pcid === pcid);
  if (index < 0) return state;
  return { ...state, tabs: state.tabs.map((tab, i) => (i === index ? change(tab) : tab)) };
}

/** The selected tab is the one whose PCID is selected, else the first tab. */
export function selectedTab(state: RemoteState): SessionTab | null {
  return state.tabs.find((tab) => tab.pcid === state.selectedPcid) ?? state.tabs[0] ?? null;
}

export function sizeText(bytes: number): string {
  const n = Math.max(0, bytes);
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(1)} GB`;
}
