// Pure rules of the client window: stored values, quality labels, the shown
// password, the access code and the connect request. No I/O here.
import type { ConnectRequest, ViewerCapabilities } from '../contracts/server';
import { DESKTOP_VIEWER_CLIENT, viewerCapabilityRecord } from '../contracts/server';
import { PROGRAM_VERSION } from '../base/build-settings';

export type AnyRecord = Record<string, unknown>;

export const CLIENT_VERSION = PROGRAM_VERSION;
/** Build flavour appended to the version the browser preview registers with. */
export const APP_VERSION_SUFFIX = '-desktop';
/** Client-kind suffix of the capability record's platform. */
export const PLATFORM_SUFFIX = '-desktop';

const PCID = /^[0-9]{6,12}$/;

/** A trimmed text of 6 to 12 digits, else "". */
export function validPcid(value: unknown): string {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  return PCID.test(text) ? text : '';
}

export type QualityLabel = 'Original Quality' | 'High Quality' | 'Medium Quality' | 'Low Quality';

export function qualityLabel(value: unknown): QualityLabel {
  const text = String(value ?? '').toLowerCase();
  if (text.includes('original') || text.includes('native')) return 'Original Quality';
  if (text.includes('low')) return 'Low Quality';
  if (text.includes('medium')) return 'Medium Quality';
  if (text.includes('high')) return 'High Quality';
  return 'Original Quality';
}

/** The password to show for an agent state or a registration result. */
export function displayedPassword(record: AnyRecord | null | undefined): string {
  if (!record) return '';
  const status = record.credentialStatus as AnyRecord | undefined;
  if (record.randomPasswordDisabled !== false) return '';
  if (status && typeof status === 'object' && status.randomPasswordDisabled === true) return '';
  if (record.credentialMode !== undefined && record.credentialMode !== 'random') return '';
  return typeof record.randomPassword === 'string' ? record.randomPassword : '';
}

export function accessCode(pcid: string, password: string, passwordDisabled: boolean): string {
  return `PCID: ${pcid || 'OFFLINE'} Password: ${passwordDisabled ? '-- SET --' : password || '--------'}`;
}

export function platformName(userAgent: string): string {
  const ua = userAgent.toLowerCase();
  if (ua.includes('linux')) return 'linux';
  if (ua.includes('mac')) return 'darwin';
  if (ua.includes('win')) return 'win32';
  return 'unknown';
}

export function viewerCapabilities(input: {
  userAgent: string;
  disableH264Param: string | null;
  h264DecoderAvailable: boolean;
  endpointE2ee: boolean;
}): ViewerCapabilities {
  const os = platformName(input.userAgent);
  const h264 = input.disableH264Param === '1' ? false : os === 'linux' ? true : input.h264DecoderAvailable;
  return viewerCapabilityRecord({ platform: `${os}${PLATFORM_SUFFIX}`, h264, relay: os === 'linux', endpointE2ee: input.endpointE2ee });
}

export function connectRequestBody(input: {
  pcid: string;
  password: string;
  savedComputerId: number;
  passwordOverride: boolean;
  quality: string;
  initiatorPcid: string;
  viewerIdentity: string;
  capabilities: ViewerCapabilities;
}): ConnectRequest {
  const body: ConnectRequest = {
    pcid: input.pcid,
    quality: input.quality,
    client: DESKTOP_VIEWER_CLIENT,
    transport: 'udp-p2p',
    initiatorPcid: input.initiatorPcid,
    viewerIdentity: input.viewerIdentity,
    protocolVersion: 1,
    capabilities: input.capabilities,
  };
  if (input.savedComputerId && !input.passwordOverride) body.savedComputerId = input.savedComputerId;
  else body.password = input.password;
  return body;
}

const asRecord = (value: unknown): AnyRecord => (value && typeof value === 'object' && !Array.isArray(value) ? (value as AnyRecord) : {});

/**
 * The session the core is asked to open, from a connect response; null when
 * the response names no usable session (no positive whole id or no PCID), so
 * that a broken answer is a failed connect rather than an empty tab.
 */
export function remoteWindowRequest(
  response: AnyRecord,
  extra: { displayName: string; quality: string; serverUrl: string; endpointE2ee: boolean },
): AnyRecord | null {
  const session = asRecord(response.session);
  const authorized = asRecord(response.sessionAuthorized);
  const sessionId = typeof session.id === 'number' || typeof session.id === 'string' ? Number(session.id) : Number.NaN;
  const pcid = validPcid(session.pcid);
  if (!Number.isSafeInteger(sessionId) || sessionId <= 0 || !pcid) return null;
  const sessionToken = String(authorized.sessionToken || session.sessionToken || '');
  const keys = response.channelKeys ?? session.channelKeySet;
  const channelKeys = asRecord(keys);
  return {
    sessionId,
    pcid,
    displayName: extra.displayName || String(session.displayName || '') || pcid,
    quality: extra.quality,
    sessionToken,
    channelKeys,
    serverUrl: extra.serverUrl,
    endpointE2ee: extra.endpointE2ee,
  };
}

/** Whether a connect failure's shown text means the saved password needs updating. */
export function isSavedPasswordProblem(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('password') && ['incorrect', 'expired', 'missing', 'required'].some((w) => t.includes(w));
}

const NATIVE_VIEWER_MISSING = /^Native [a-z0-9]+ remote viewer is not packaged with this client yet\.$/;

/**
 * The text to show when the core could not open a session: its message when
 * it is the fixed missing-viewer text (the one core failure users can act
 * on), else the fallback; other core messages are internal.
 */
export function openSessionFailureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return NATIVE_VIEWER_MISSING.test(message) ? message : fallback;
}

export function isNotFoundText(text: string): boolean {
  const t = text.toLowerCase();
  return t.includes('device not found') || t.includes('pcid was not found');
}

export const MANAGER_KEY = /^[0-9a-f]{64}$/;
export const IDENTITY_UUID = /^[0-9a-f-]{36}$/;

/** The page parameters: the query string, else the part of the fragment after its first "?". */
export function pageParams(search: string, hash: string): URLSearchParams {
  if (search && search !== '?') return new URLSearchParams(search);
  const at = hash.indexOf('?');
  return new URLSearchParams(at >= 0 ? hash.slice(at + 1) : '');
}
