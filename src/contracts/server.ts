// Wire types of the connection server: the JSON API, the relay upgrade, the
// datagram rendezvous and the release manifest. Pages, the core and the
// stand-in server all import these, so both ends agree on field names.
//
// Fields marked optional are ones the server may leave out; callers must
// cope with their absence. Unknown extra fields may appear in answers.

// ---------------------------------------------------------------------------
// Shared records

export interface Endpoint {
  address: string;
  port: number;
}

/**
 * Per-session keys issued at connect: `keyId` plus key material per channel, under `keys` or
 * directly under the channel's name. Whoever receives a set checks each member before use.
 */
export interface ChannelKeySet {
  keyId?: string;
  keys?: { video?: string; input?: string; chat?: string; [channel: string]: string | undefined };
  video?: string;
  input?: string;
  chat?: string;
  [channel: string]: unknown;
}

export interface ServerUser {
  id: string;
  email: string;
  name: string;
  accountId: string;
  emailVerified?: boolean;
  twoFactorEnabled?: boolean;
  /** "Owner" for the account's owner. */
  role?: string;
}

export interface ServerAccount {
  id: string;
  name: string;
  ownerUserId?: string;
}

export interface ServerDevice {
  /** Row id of an account's device (its PCID as a number when the server has none of its own). */
  id?: number;
  pcid: string;
  displayName: string;
  name?: string;
  details?: string;
  groupId?: number | null;
  platform: string;
  online: boolean;
  osVersion?: string;
  appVersion?: string;
  accountId?: string | null;
  lastSeenAt?: string;
  incomingDisabled?: boolean;
}

export interface ServerGroup {
  id: number | null;
  name: string;
}

export interface SavedComputer {
  id: number;
  pcid: string;
  name: string;
  details: string;
  groupId: number | null;
  hasSavedPassword: boolean;
}

export interface RecentConnection {
  pcid: string;
  name: string;
  connectedAt: string;
}

export interface PresenceEntry {
  pcid: string;
  online: boolean;
  displayName: string;
  details: string;
}

/** The failure body of every JSON API call. */
export interface ServerErrorBody {
  error: string;
  canonicalPcid?: string;
  retryAfter?: number;
}

// ---------------------------------------------------------------------------
// Accounts

export interface LoginRequest {
  email: string;
  password: string;
  /** Authenticator code, when the account has two-factor sign-in. */
  twoFactorCode?: string;
}
/** Sign-in answer: the account token and the account state. */
export interface LoginResponse {
  token: string;
  state: StateResponse;
}
export interface RegisterRequest {
  name?: string;
  accountName?: string;
  email: string;
  password: string;
  twoFactorCode?: string;
  twoFactorRequired?: boolean;
}
/** A new account must verify its e-mail address before it signs in. */
export interface RegisterResponse {
  verificationRequired: true;
  email: string;
  /** "failed" when the verification mail could not be sent (the user may resend it). */
  emailDelivery: 'sent' | 'failed';
}

/** GET /api/state */
export interface StateResponse {
  groups: ServerGroup[];
  devices: ServerDevice[];
  savedComputers: SavedComputer[];
  recentConnections: RecentConnection[];
  presence?: PresenceEntry[];
  account?: ServerAccount;
  user?: ServerUser;
}

// ---------------------------------------------------------------------------
// Devices

export interface IdentityHints {
  installUuid: string;
  machineGuid: string;
  windowsMachineGuid: string;
  cachedPcid: string;
  runtime: string;
}

/** POST /api/devices/register */
export interface DeviceRegisterRequest {
  installUuid: string;
  cachedPcid: string;
  displayName: string;
  platform: string;
  osVersion: string;
  appVersion: string;
  identityHints: IdentityHints;
  disableRandomPassword: boolean;
  staticSupportPassword: string;
  reinitialized: boolean;
}
export interface DeviceRegisterResponse {
  device: ServerDevice;
  pcid: string;
  randomPassword: string;
  randomPasswordDisabled: boolean;
  credentialMode: 'random' | 'static';
  /**
   * Secret of the registered device: lets the same installation register
   * again under its PCID (header `x-device-secret`) and act as the host of
   * its sessions. Kept by the agent service, never shown.
   */
  deviceSecret: string;
}

/** POST /api/devices/claim, header `x-device-password`, bearer token. */
export interface DeviceClaimRequest {
  pcid: string;
}
export interface DeviceClaimResponse {
  device: ServerDevice;
  account: ServerAccount;
}

/** POST /api/devices/heartbeat, header `x-device-password`. */
export interface DeviceHeartbeatRequest {
  pcid: string;
}
export interface DeviceHeartbeatResponse {
  ok: true;
  device: ServerDevice;
}

/** POST /api/manager/v1/provision */
export interface ManagerProvisionRequest {
  pcid: string;
  identityUuid: string;
  publicKey: string;
}
export interface ManagerProvisionResponse {
  ok: true;
}

// ---------------------------------------------------------------------------
// Share access

/** POST /api/quick-links */
export interface QuickLinkRequest {
  pcid: string;
  password: string;
}
export interface QuickLinkResponse {
  id: string;
  url: string;
  pcid: string;
  expiresAt: string;
}

// ---------------------------------------------------------------------------
// Saved computers and groups

/** POST /api/saved-computers */
export interface SavedComputerCreateRequest {
  name: string;
  pcid: string;
  password?: string;
  details?: string;
  groupId?: number | null;
  initiatorPcid?: string;
}
/** PATCH /api/saved-computers/{id} */
export interface SavedComputerUpdateRequest {
  name?: string;
  pcid?: string;
  details?: string;
  groupId?: number | null;
  password?: string;
}
/** DELETE /api/saved-computers/{id} */
export interface SavedComputerDeleteRequest {
  confirmPcid: string;
}
export interface SavedComputerResponse {
  savedComputer: SavedComputer;
}
/** GET /api/saved-computers/{id}/credential */
export interface SavedCredentialResponse {
  pcid: string;
  password: string;
}
/** POST /api/groups */
export interface GroupCreateRequest {
  name: string;
}
export interface GroupResponse {
  group: ServerGroup;
}

// ---------------------------------------------------------------------------
// Connect and sessions

export interface ViewerCapabilities {
  platform: string;
  portableVideo: boolean;
  udpP2p: boolean;
  relay: boolean;
  h264: boolean;
  input: boolean;
  mouse: boolean;
  keyboard: boolean;
  fileTransfer: boolean;
  chat: boolean;
  videoAead: boolean;
  channelAead: boolean;
  relayFrameAck: boolean;
  endpointE2ee?: boolean;
  endpointE2eeAlgorithm?: string;
  codecs: string[];
  preferredCodec: string;
}

/** Endpoint E2EE algorithm a viewer names in its capability record when endpoint E2EE is on. */
export const ENDPOINT_E2EE_ALGORITHM = 'endpoint-e2ee-x25519-chacha20poly1305-v1';
const VIEWER_CODECS = ['h264', 'jpeg', 'rle-bgra', 'raw-bgra'];

/**
 * The viewer capability record of the connect request and of the viewer hello.
 * Callers decide the platform text, H.264, the relay flag and endpoint E2EE;
 * everything else is fixed.
 */
export function viewerCapabilityRecord(input: { platform: string; h264: boolean; relay: boolean; endpointE2ee: boolean }): ViewerCapabilities {
  const { h264 } = input;
  return {
    platform: input.platform,
    portableVideo: !h264,
    udpP2p: true,
    relay: input.relay,
    h264,
    input: true,
    mouse: true,
    keyboard: true,
    fileTransfer: true,
    chat: true,
    videoAead: true,
    channelAead: true,
    relayFrameAck: true,
    ...(input.endpointE2ee ? { endpointE2ee: true, endpointE2eeAlgorithm: ENDPOINT_E2EE_ALGORITHM } : {}),
    codecs: h264 ? [...VIEWER_CODECS] : VIEWER_CODECS.filter((codec) => codec !== 'h264'),
    preferredCodec: h264 ? 'h264' : 'jpeg',
  };
}

/** The `client` text of the desktop viewer's connect; the command center sends "technician". */
export const DESKTOP_VIEWER_CLIENT = 'desktop-viewer';
export const TECHNICIAN_CLIENT = 'technician';
export type ConnectClient = typeof DESKTOP_VIEWER_CLIENT | typeof TECHNICIAN_CLIENT;

/** POST /api/connect */
export interface ConnectRequest {
  pcid: string;
  quality?: string;
  client: ConnectClient;
  transport: 'udp-p2p';
  initiatorPcid: string;
  viewerIdentity: string;
  protocolVersion?: 1;
  capabilities?: ViewerCapabilities;
  savedComputerId?: number;
  password?: string;
}

export interface ServerSession {
  id: number;
  pcid: string;
  displayName: string;
  sessionToken: string;
  channelKeySet: ChannelKeySet;
  client: string;
  quality?: string;
  platform?: string;
  startedAt: string;
}
export interface ConnectResponse {
  session: ServerSession;
  sessionAuthorized: { sessionToken: string; expiresAt: string };
  channelKeys: ChannelKeySet;
}

/** POST /api/sessions/{id}/end, header `x-session-token` (or the owner's bearer token). */
export interface SessionEndRequest {
  reason?: string;
}
/** POST /api/sessions/{id}/heartbeat, header `x-session-token`. */
export type SessionHeartbeatRequest = Record<string, never>;
export interface SessionOkResponse {
  ok: true;
}

/** GET /api/connection-config */
export interface ConnectionConfig {
  udpPort: number;
  technician: { serverUdpPort: number };
  clientRelease?: { version: string; windowsUrl: string; linuxUrl: string };
}

// ---------------------------------------------------------------------------
// Technician administrative grant

/** POST /api/technician/admin-grants, bearer token. */
export interface AdminGrantRequest {
  sessionId: number;
  sessionToken: string;
  pcid: string;
  capabilities: string[];
}
export interface AdminGrant {
  token: string;
  expiresAt: number;
  capabilities: string[];
}
/** DELETE /api/technician/admin-grants, bearer token. */
export interface AdminGrantRevokeRequest {
  token: string;
}

// ---------------------------------------------------------------------------
// Endpoint (agent service) side: how the host learns of its sessions

/** POST /api/technician/host-ticket, header `x-device-secret`. */
export interface HostTicketRequest {
  pcid: string;
}
export interface HostTicketResponse {
  ticket: string;
  expiresAt: number;
}

/** One live session of a device, as its host sees it. */
export interface HostSession {
  sessionId: number;
  pcid: string;
  client: string;
  quality: string;
  channelKeys: ChannelKeySet;
  /** Credential of the host side on `/relay?role=host&sessionId=`, header `x-host-token`. */
  hostToken: string;
  capabilities: ViewerCapabilities | null;
  viewerIdentity: string;
  relaySelected: boolean;
}
/** GET /api/host/sessions, header `x-device-secret`. */
export interface HostSessionsResponse {
  pcid: string;
  sessions: HostSession[];
}

// ---------------------------------------------------------------------------
// Relay upgrade

export const RELAY_PROTOCOL = 'kestrival-relay';
export const RELAY_PATH = '/relay';
/** Start of the one-line banner that tells a relay side its peer has joined. */
export const PAIRING_BANNER_PREFIX = 'QXPAIR';
export const TECHNICIAN_RELAY_CHANNEL = 'technician-v1';
export const REQUEST_ID_HEADER = 'x-kestrival-request-id';
/** Credential header of session-scoped calls and of the relay upgrade. */
export const SESSION_TOKEN_HEADER = 'x-session-token';
/** The device's current password on claim and heartbeat. */
export const DEVICE_PASSWORD_HEADER = 'x-device-password';
/** The endpoint's device secret on its own calls (registration, host sessions, host ticket). */
export const DEVICE_SECRET_HEADER = 'x-device-secret';
/** The host side's credential on the viewer relay. */
export const HOST_TOKEN_HEADER = 'x-host-token';
/** The host side's ticket on the technician relay. */
export const TECHNICIAN_HOST_TICKET_HEADER = 'x-technician-host-ticket';

// ---------------------------------------------------------------------------
// Datagram rendezvous (single UTF-8 JSON texts)

export interface ViewerHelloDatagram {
  type: 'viewerHello';
  sessionId: number;
  sessionToken: string;
  pcid: string;
  protocolVersion: 1;
  protocolHello: {
    type: 'protocolHello';
    protocol: 'kestrival';
    version: 1;
    role: 'viewer';
    platform: string;
    capabilities: ViewerCapabilities;
  };
  capabilities: ViewerCapabilities;
  localCandidates: Endpoint[];
}
export interface ViewerReadyDatagram {
  type: 'viewerReady';
  sessionId: number;
}
export interface PeerDatagram {
  type: 'peer';
  sessionId: number;
  role: 'viewer';
  host: Endpoint;
  hostCandidates: Endpoint[];
  relay: Endpoint;
}
export interface RelaySelectDatagram {
  type: 'relaySelect';
  sessionId: number;
  sessionToken: string;
}
export interface RelaySelectedDatagram {
  type: 'relaySelected';
  sessionId: number;
  role?: 'viewer' | 'host';
  relay?: Endpoint;
}
export interface PunchDatagram {
  type: 'punch';
  sessionId: number;
  role: 'viewer' | 'host';
  nonce: string;
}
export interface ViewerClosedDatagram {
  type: 'viewerClosed';
  sessionId: number;
  role: 'viewer';
  reason: string;
}

/** Host side: sent by the endpoint every couple of seconds. */
export interface HostHelloDatagram {
  type: 'hostHello';
  pcid: string;
  deviceSecret: string;
  localCandidates: Endpoint[];
}
export interface HostReadyDatagram {
  type: 'hostReady';
  pcid: string;
  sessions: number[];
}
/** Server to host: a session was authorised; fetch its details from /api/host/sessions. */
export interface HostSessionDatagram {
  type: 'hostSession';
  sessionId: number;
  pcid: string;
  client: string;
}
/** Server to host: the viewer's addresses for hole punching. */
export interface HostPeerDatagram {
  type: 'peer';
  sessionId: number;
  role: 'host';
  viewer: Endpoint;
  viewerCandidates: Endpoint[];
  relay: Endpoint;
}
/** Server to host: its hello carried no valid device credential. */
export interface HostErrorDatagram {
  type: 'hostError';
  pcid: string;
  error: string;
}
export interface SessionEndedDatagram {
  type: 'sessionEnded';
  sessionId: number;
  reason: string;
  /** Set when the session had already ended as the viewer said hello. */
  error?: string;
}
/** Server to viewer: its hello was refused (bad form, unknown session, wrong token). */
export interface ViewerErrorDatagram {
  type: 'viewerError';
  sessionId?: number;
  error: string;
}
/** Viewer to endpoint: the decoder lost its reference, send a key frame. */
export interface ForceKeyframeDatagram {
  type: 'forceKeyframe';
  sessionId: number;
  reason: 'decode-reference-recovery';
}
/** The signalling datagrams a viewer acts on. */
export type ViewerSignal = ViewerReadyDatagram | PeerDatagram | RelaySelectedDatagram | PunchDatagram | SessionEndedDatagram | ViewerErrorDatagram;

// Technician datagrams
export interface TechnicianViewerHelloDatagram {
  type: 'technicianViewerHello';
  sessionId: number;
  pcid: string;
  sessionToken: string;
  localCandidates: Endpoint[];
  mode: 'technician-p2p';
}
export interface TechnicianViewerReadyDatagram {
  type: 'technicianViewerReady';
  sessionId?: number;
}
export interface TechnicianPeerDatagram {
  type: 'technicianPeer';
  role: 'viewer';
  sessionId?: number;
  platform: string;
  host: Endpoint;
  hostCandidates: Endpoint[];
}
/** Server to host: a command center's addresses for probing. */
export interface TechnicianHostPeerDatagram {
  type: 'technicianPeer';
  role: 'host';
  sessionId: number;
  viewer: Endpoint;
  viewerCandidates: Endpoint[];
}
export interface TechnicianSessionEndedDatagram {
  type: 'technicianSessionEnded' | 'technicianError';
  sessionId?: number;
  error?: string;
  reason?: string;
}
export interface TechnicianViewerClosedDatagram {
  type: 'technicianViewerClosed';
  sessionId: number;
  reason: string;
}
/** Hole-punching probe between the command center ("viewer") and the endpoint ("host"). */
export interface TechnicianProbeDatagram {
  type: 'technicianProbe';
  sessionId: number;
  pcid: string;
  role: 'viewer' | 'host';
}
export interface TechnicianProbeAckDatagram {
  type: 'technicianProbeAck';
  sessionId: number;
  role: 'viewer' | 'host';
}

/** Every datagram the server's rendezvous sends, to viewers, command centers and hosts. */
export type RendezvousDatagram =
  | ViewerReadyDatagram
  | PeerDatagram
  | RelaySelectedDatagram
  | SessionEndedDatagram
  | ViewerErrorDatagram
  | HostReadyDatagram
  | HostErrorDatagram
  | HostSessionDatagram
  | HostPeerDatagram
  | TechnicianViewerReadyDatagram
  | TechnicianPeerDatagram
  | TechnicianHostPeerDatagram
  | TechnicianSessionEndedDatagram;

/** Relay to command center: the link is paired; carries no envelope. */
export interface TechnicianRelayReadyPacket {
  type: 'technicianRelayReady';
  sessionId: number;
}
/** The signalling packets a command center acts on (its envelopes are the secure channel's). */
export type TechnicianSignal =
  | TechnicianViewerReadyDatagram
  | TechnicianPeerDatagram
  | TechnicianSessionEndedDatagram
  | TechnicianProbeDatagram
  | TechnicianProbeAckDatagram
  | TechnicianRelayReadyPacket;

/**
 * A received packet before its fields are checked: its `type`, and only the
 * contract's other field names, each of unknown value. Switching on `type`
 * narrows it, so a handler can read only fields the contract names.
 */
export type Unchecked<T extends { type: string }> = T extends unknown
  ? { type: T['type'] } & { [K in Exclude<keyof T, 'type'>]?: unknown }
  : never;

/**
 * A parsed JSON packet as one of the signals `T`, unchecked, or null when it
 * is not an object with a text `type`. Types outside `T` pass through and
 * reach a switch's default.
 */
export function uncheckedSignal<T extends { type: string }>(value: unknown): Unchecked<T> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return typeof (value as { type?: unknown }).type === 'string' ? (value as Unchecked<T>) : null;
}

/** The command center's hello: registers its socket as the session's viewer. */
export function technicianViewerHello(fields: Omit<TechnicianViewerHelloDatagram, 'type' | 'mode'>): TechnicianViewerHelloDatagram {
  const { sessionId, pcid, sessionToken, localCandidates } = fields;
  return { type: 'technicianViewerHello', sessionId, pcid, sessionToken, localCandidates, mode: 'technician-p2p' };
}
export function technicianProbe(sessionId: number, pcid: string): TechnicianProbeDatagram {
  return { type: 'technicianProbe', sessionId, pcid, role: 'viewer' };
}
export function technicianProbeAck(sessionId: number): TechnicianProbeAckDatagram {
  return { type: 'technicianProbeAck', sessionId, role: 'viewer' };
}

// ---------------------------------------------------------------------------
// Release manifest (GET /downloads/index.json)

export const MANIFEST_PATH = '/downloads/index.json';
/** The Debian package a Linux build updates from. */
export const DEBIAN_PACKAGE_PATH = '/downloads/linux/kestrivallinuxsetup.deb';

export interface ReleaseManifestEntry {
  file: string;
  sha256: string;
  bytes: number;
  platform?: string;
  url?: string;
}
export interface ReleaseManifest {
  clientVersion?: string;
  releaseVersion?: string;
  downloads: ReleaseManifestEntry[];
  aliases?: ReleaseManifestEntry[];
}
