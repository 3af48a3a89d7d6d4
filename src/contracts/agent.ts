// Wire types of the agent service: the files it keeps in its data directory,
// the one-shot modes of its executable and the requests of its control
// interface (HTTP with a token on Windows, one JSON line per connection over
// a local socket on Linux). The core, the pages and the stand-in agent all
// import these so both sides of the contract stay in step.

// ---------------------------------------------------------------- names

export const AGENT_SERVICE_NAME = 'KestrivalAgent';
export const AGENT_EXE_NAME = 'kestrival-agent.exe';
export const AGENT_LINUX_UNIT = 'kestrival-agent.service';

/** Environment variable that overrides the agent data directory. */
export const AGENT_DATA_DIR_ENV = 'KESTRIVAL_AGENT_DATA_DIR';
/** Environment variable naming the agent executable. */
export const AGENT_EXE_ENV = 'KESTRIVAL_AGENT_EXE';
/** Default agent data directory on Linux. */
export const AGENT_LINUX_DATA_DIR = '/var/lib/Kestrival';

export const AGENT_STATE_FILE = 'agent-state.json';
export const AGENT_CONTROL_FILE = 'agent-control.json';
export const AGENT_SETTINGS_FILE = 'agent-settings.json';
export const AGENT_CONTROL_SOCKET = 'agent-control.sock';
export type AgentFileName = typeof AGENT_STATE_FILE | typeof AGENT_CONTROL_FILE | typeof AGENT_SETTINGS_FILE | typeof AGENT_CONTROL_SOCKET;

/** Protection tag of a value sealed with the machine-wide data protection. */
export const AGENT_PASSWORD_PROTECTION = 'dpapi-local-machine';
/** Literal placeholder that some service builds store instead of a password. */
export const AGENT_PROTECTED_PLACEHOLDER = 'PROTECTED';

/**
 * Size cap of one line of the Linux control protocol, in characters, applied
 * by both sides: the core to answers, the service to requests. Excess closes
 * the connection.
 */
export const AGENT_CONTROL_LINE_LIMIT = 65536;

// ---------------------------------------------------------------- files

/** `agent-state.json`: readable by the signed-in user, replaced atomically. */
export interface AgentStateFile {
  pcid?: string;
  /** Clear password, or absent/"PROTECTED" when `passwordProtected` holds it. */
  password?: string;
  passwordProtected?: string;
  passwordProtection?: typeof AGENT_PASSWORD_PROTECTION | string;
  serverUrl?: string;
  [field: string]: unknown;
}

/** `agent-control.json` (Windows): loopback port and token of the control interface. */
export interface AgentControlFile {
  port: number;
  token: string;
}

/** `agent-settings.json`: what the service applies; written only by the service. */
export interface AgentSettingsFile {
  disableRandomPassword?: boolean;
  staticSupportPasswordHash?: string;
  staticSupportPasswordProtected?: string;
  staticSupportPasswordProtection?: string;
  [field: string]: unknown;
}

/** The control record the core uses: a socket path on Linux, port and token elsewhere. */
export type AgentControlRecord =
  | { kind: 'socket'; socketPath: string }
  | { kind: 'http'; port: number; token: string };

// ---------------------------------------------------------------- one-shot modes

export type AgentOneShotMode = '--install-service' | '--unprotect-secret' | '--set-agent-settings';

export const AGENT_ONE_SHOT_MODES: readonly AgentOneShotMode[] = [
  '--install-service',
  '--unprotect-secret',
  '--set-agent-settings',
];

/** Standard input of `--set-agent-settings` (JSON text). */
export interface AgentSettingsModeInput {
  serverUrl: string;
  disableRandomPassword: boolean;
  /** Always empty: the clear fixed password never leaves the core. */
  staticSupportPassword: '' | string;
  staticSupportPasswordHash: string;
}

/** Standard output of `--set-agent-settings` (JSON text). */
export interface AgentSettingsModeOutput {
  ok: boolean;
  error?: string;
}

// ---------------------------------------------------------------- control requests

export type AgentControlAction =
  | '/state'
  | '/reinitialize'
  | '/settings'
  | '/incoming-access'
  | '/desktop-readiness';

export const AGENT_CONTROL_ACTIONS: readonly AgentControlAction[] = [
  '/state',
  '/reinitialize',
  '/settings',
  '/incoming-access',
  '/desktop-readiness',
];

/** Every answer may carry these; `ok` exactly false means failure, with `error`. */
export interface AgentControlAnswerBase {
  ok?: boolean;
  error?: string;
}

/** `/state`: the live state of the service. */
export interface AgentLiveState extends AgentControlAnswerBase {
  available: boolean;
  pcid: string;
  password: string;
  randomPassword: string;
  randomPasswordDisabled: boolean;
  serverUrl: string;
  /** 64 lowercase hexadecimal characters. */
  managerPublicKey: string;
  identityUuid: string;
}

export interface AgentReinitializeBody {
  serverUrl: string;
}

export interface AgentReinitializeResult extends AgentControlAnswerBase {
  /** The service re-registered and issued a new generated password. */
  rotated: boolean;
}

export interface AgentSettingsBody {
  serverUrl: string;
  disableRandomPassword: boolean;
  /** Always empty; absent on Linux. */
  staticSupportPassword?: '' | string;
  /** Empty, or "{32 hex salt}:{64 hex PBKDF2-HMAC-SHA256}". */
  staticSupportPasswordHash: string;
}

export type AgentSettingsResult = AgentControlAnswerBase;

export interface AgentIncomingAccessBody {
  disabled?: boolean;
}

export interface AgentIncomingAccessResult extends AgentControlAnswerBase {
  /** The state after the request. */
  disabled: boolean;
}

/** `/desktop-readiness` (Linux only). */
export interface AgentDesktopReadiness extends AgentControlAnswerBase {
  desktopUid: number;
  displayServer: string;
  captureReady: boolean;
  captureBackend: string;
  inputReady: boolean;
}

/** Body and result of each control request. */
export interface AgentControlRequests {
  '/state': { body: Record<string, never>; result: AgentLiveState };
  '/reinitialize': { body: AgentReinitializeBody; result: AgentReinitializeResult };
  '/settings': { body: AgentSettingsBody; result: AgentSettingsResult };
  '/incoming-access': { body: AgentIncomingAccessBody; result: AgentIncomingAccessResult };
  '/desktop-readiness': { body: Record<string, never>; result: AgentDesktopReadiness };
}

/** One request line of the Linux control socket (followed by a line feed). */
export interface AgentControlLine<A extends AgentControlAction = AgentControlAction> {
  action: A;
  body: AgentControlRequests[A]['body'];
}

/**
 * A control answer before its fields are checked: only the result's field
 * names (plus `ok` and `error`), each of unknown value.
 */
export type AgentAnswer<A extends AgentControlAction> = { [K in keyof AgentControlRequests[A]['result']]?: unknown };

/** A failed answer of either control interface. */
export interface AgentControlFailure {
  ok: false;
  error: string;
}

/** Windows control header carrying the token. */
export const AGENT_TOKEN_HEADER = 'x-kestrival-token';

// ---------------------------------------------------------------- core-side records

/** Ensure options (`ensureAgent`). */
export interface EnsureAgentOptions {
  reinitialize?: boolean;
}

export type EnsureAgentAction =
  | 'already-running'
  | 'started-installed-service'
  | 'installed-service'
  | 'install-cancelled-or-failed'
  | 'linux-service'
  | 'linux-service-unavailable'
  | 'unsupported'
  | 'ensure-failed'
  | 'browser-preview';

export interface EnsureAgentResult {
  available: boolean;
  action: EnsureAgentAction;
  error?: string;
  credentialRotated?: boolean;
}

/** The combined agent state handed to the client window (`agentState`). */
export interface AgentStateRecord {
  pcid?: string;
  password?: string;
  randomPassword?: string;
  randomPasswordDisabled?: boolean;
  online?: boolean;
  serverUrl?: string;
  managerPublicKey?: string | null;
  identityUuid?: string | null;
  agentError?: string;
  credentialMode?: string;
  credentialStatus?: { randomPasswordDisabled?: boolean; [field: string]: unknown };
  [field: string]: unknown;
}
