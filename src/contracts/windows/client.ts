// The client operation set: offered to the client window and the remote window.
// Rows are grouped in the registration order of the core's start-up. Record
// types that belong to one subsystem are refined by that subsystem's module.
import type { AgentStateRecord, EnsureAgentResult } from '../agent';
import type { ChannelKeySet } from '../server';
import type { Constant, ContractShape, Notice, Request, Subscription } from './entries';
import type { NormalisedFrame as FrameRecord, RelayFrameDropEvent, RelayFrameEvent, RelayInputRequest } from './frames';

export type Theme = 'light' | 'dark';


export interface SessionRecord {
  sessionId: number;
  pcid: string;
  displayName: string;
  quality: string;
  sessionToken: string;
  channelKeys: ChannelKeySet;
  serverUrl: string;
  endpointE2ee: boolean;
}

export interface RelayStatusReport {
  sessionId: number;
  connected: boolean;
  pcid?: string;
  paired?: boolean;
  upgraded?: boolean;
  reason?: string;
  warning?: string;
  transport?: string;
}

/** Value of `onUdpData`: a data message of a session's link, opened (the remote window reads its kinds). */
export interface UdpDataEvent {
  sessionId: number;
  pcid: string;
  value: unknown;
}

/**
 * What the core's viewer transports tell the remote window, name by name: the core's sender and
 * the window's subscriptions both take their value types from here.
 */
export interface ViewerNotifications {
  onRelayFrame: RelayFrameEvent;
  onRelayFrameDrop: RelayFrameDropEvent;
  onRelayStatus: RelayStatusReport;
  onUdpData: UdpDataEvent;
}
export type ViewerNotification = keyof ViewerNotifications;

export interface NativeCapabilities {
  screenCapture: string;
  inputControl: string;
  fileTransfer: string;
  serviceMode: string;
  h264: string;
  endpointE2ee: boolean;
}

export interface OpenRemoteWindowResult {
  added: true;
  focused: true;
  nativeViewer: boolean;
  viewerExe?: string;
  embeddedViewer?: boolean;
}

export interface KeyboardShortcutEvent {
  vk: number;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  secureAttention: boolean;
}

/** A normalised frame (see ./frames). */
export type NormalisedFrame = FrameRecord;

export type AnyRecord = Record<string, unknown>;

/** What `ensureAgent` reports; it never fails (a fault is action "ensure-failed"). */
export type { EnsureAgentResult };

/** A download the remote window saves through the core (it never names a local path). */
export interface DownloadBeginArg {
  /** The endpoint's name of the file; the core keeps only a safe last component. */
  fileName: string;
  /**
   * The session and transfer id of the download: the core then keeps the data of its chunks when
   * they arrive and hands the window each chunk message without it (`stored` true, `chunkBytes`).
   */
  sessionId?: number;
  transferId?: string;
}
export interface DownloadChunkArg {
  saveId: string;
  /** Chunks are written in index order, from 0. */
  chunkIndex: number;
  /** The chunk's data; empty when the core kept it (`stored`). */
  chunkBase64: string;
  stored?: boolean;
  /** Lowercase hex SHA-256 of the chunk, when the endpoint sent one. */
  chunkSha256?: string;
}
export interface DownloadFinishArg {
  saveId: string;
  /** Lowercase hex SHA-256 of the whole file, when the endpoint sent one. */
  sha256?: string;
}
export interface DownloadSaved {
  /** The final name in the download folder (unique: "name (1).ext" when taken). */
  fileName: string;
  bytes: number;
  sha256: string;
  /** Whether the endpoint's whole-file digest was checked. */
  verified: boolean;
}

export type ClientContract = {
  // identity, appearance, settings
  identity: Request<void, AnyRecord>;
  getTheme: Request<void, Theme>;
  setTheme: Request<string, Theme>;
  onThemeChanged: Subscription<Theme>;
  getSettings: Request<void, AnyRecord>;
  setSettings: Request<AnyRecord, AnyRecord>;
  nativeCapabilities: Request<void, NativeCapabilities>;
  // agent service
  ensureAgent: Request<{ reinitialize?: boolean } | undefined, EnsureAgentResult>;
  /** null when there is neither an agent state file nor a control record. */
  agentState: Request<void, AgentStateRecord | null>;
  incomingAccess: Request<boolean | AnyRecord | undefined, AnyRecord>;
  // Linux desktop access
  linuxAccessStatus: Request<void, AnyRecord>;
  prepareLinuxAccess: Request<void, AnyRecord>;
  linuxDesktop: Constant<boolean>;
  // updates
  installUpdate: Request<{ version: string; url: string }, AnyRecord>;
  onUpdateProgress: Subscription<AnyRecord>;
  // remote sessions
  hasRemotePcid: Request<{ pcid: string }, boolean>;
  getRemoteSessions: Request<void, SessionRecord[]>;
  focusRemoteWindow: Request<{ pcid: string }, boolean>;
  openRemoteWindow: Request<AnyRecord, OpenRemoteWindowResult>;
  openTechnicianWindow: Request<AnyRecord, { opened: true; windowId: string }>;
  remoteClosedPcid: Request<{ pcid: string }, true>;
  onRemoteSession: Subscription<SessionRecord>;
  onRemoteFocusPcid: Subscription<{ pcid: string }>;
  onRemoteKeyboardShortcut: Subscription<KeyboardShortcutEvent>;
  // viewer transports
  connectRelay: Request<{ sessionId: number; pcid: string; sessionToken: string; channelKeys: ChannelKeySet }, { ok: true }>;
  sendRelayInput: Request<RelayInputRequest, boolean>;
  frameRendered: Notice<{ sessionId: number; deliveryId: number; needsKeyFrame?: boolean }>;
  sendUdpData: Request<{ sessionId: number; payload: string | AnyRecord }, boolean>;
  closeRelay: Request<{ sessionId: number }, true>;
  onRelayFrame: Subscription<ViewerNotifications['onRelayFrame']>;
  onRelayFrameDrop: Subscription<ViewerNotifications['onRelayFrameDrop']>;
  onRelayStatus: Subscription<ViewerNotifications['onRelayStatus']>;
  onUdpData: Subscription<ViewerNotifications['onUdpData']>;
  // downloads of the remote window, saved by the core
  saveDownloadBegin: Request<DownloadBeginArg, { saveId: string; fileName: string }>;
  saveDownloadChunk: Request<DownloadChunkArg, { bytes: number }>;
  saveDownloadFinish: Request<DownloadFinishArg, DownloadSaved>;
  saveDownloadAbort: Request<{ saveId: string }, true>;
  // manager workspace
  publishManagerSession: Request<AnyRecord, void>;
  onManagerSessionRequested: Subscription<void>;
  onManagerSupport: Subscription<AnyRecord>;
  // links
  openExternal: Request<string, void>;
};

/** Subscriptions the client window reports to the core: its support handler says it is ready for requests. */
export const clientAnnouncedSubscriptions: readonly (keyof ClientContract)[] = ['onManagerSupport'];

export const clientContractShape: ContractShape<ClientContract> = {
  identity: 'request',
  getTheme: 'request',
  setTheme: 'request',
  onThemeChanged: 'subscription',
  getSettings: 'request',
  setSettings: 'request',
  nativeCapabilities: 'request',
  ensureAgent: 'request',
  agentState: 'request',
  incomingAccess: 'request',
  linuxAccessStatus: 'request',
  prepareLinuxAccess: 'request',
  linuxDesktop: 'constant',
  installUpdate: 'request',
  onUpdateProgress: 'subscription',
  hasRemotePcid: 'request',
  getRemoteSessions: 'request',
  focusRemoteWindow: 'request',
  openRemoteWindow: 'request',
  openTechnicianWindow: 'request',
  remoteClosedPcid: 'request',
  onRemoteSession: 'subscription',
  onRemoteFocusPcid: 'subscription',
  onRemoteKeyboardShortcut: 'subscription',
  connectRelay: 'request',
  sendRelayInput: 'request',
  frameRendered: 'notice',
  sendUdpData: 'request',
  closeRelay: 'request',
  onRelayFrame: 'subscription',
  onRelayFrameDrop: 'subscription',
  onRelayStatus: 'subscription',
  onUdpData: 'subscription',
  saveDownloadBegin: 'request',
  saveDownloadChunk: 'request',
  saveDownloadFinish: 'request',
  saveDownloadAbort: 'request',
  publishManagerSession: 'request',
  onManagerSessionRequested: 'subscription',
  onManagerSupport: 'subscription',
  openExternal: 'request',
};
