// User-facing errors of the server API client: the only failures whose
// message a window shows unchanged. Every one is entered, by identity, in one
// process-wide registry; showing a failure consults that registry.

export type UserFacingCode = 'REQUEST_TIMEOUT' | 'NETWORK_FAILURE' | 'HTTP_ERROR';

export interface RequestDiagnostic {
  reference: string;
  referenceScope: 'client-only' | 'server';
  server: string;
  route: string;
  operation: string;
  method: string;
  startedAt: string;
  startedMs: number;
  phase: 'waiting-response' | 'reading-response';
  status: number | null;
  /** Only in the copy attached to a failure. */
  elapsedMs?: number;
}

const registry = new WeakSet<object>();

export class UserFacingError extends Error {
  readonly code: UserFacingCode;
  readonly status: number | null;
  readonly diagnostic: RequestDiagnostic;
  readonly data?: Record<string, unknown>;

  constructor(
    message: string,
    code: UserFacingCode,
    status: number | null,
    diagnostic: RequestDiagnostic,
    data?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'UserFacingError';
    this.code = code;
    this.status = status;
    this.diagnostic = diagnostic;
    if (data !== undefined) this.data = data;
    registry.add(this);
  }
}

/** True only for errors made by the server API client (by identity, not by shape). */
export function isUserFacingError(error: unknown): error is UserFacingError {
  return typeof error === 'object' && error !== null && registry.has(error);
}

/** The text to show for any failure: a user-facing error's message, else the caller's fallback. */
export function shownText(error: unknown, fallback: string): string {
  return isUserFacingError(error) ? error.message : fallback;
}

export const TIMEOUT_TEXT = 'The request timed out. Try again.';
export const NETWORK_TEXT = 'Couldn’t reach the server. Check your connection.';
export const SERVER_FAILURE_TEXT = 'The server couldn’t complete the request. Try again.';
export const REFRESH_TEXT = 'Refresh your computer list and try again.';
export const TOO_MANY_TEXT = 'Too many attempts. Wait a moment and try again.';
export const CONNECT_FAILED_TEXT = 'Couldn’t connect. Check the computer ID and password.';
export const SIGN_IN_TEXT = 'Sign in and try again.';
export const FORBIDDEN_TEXT = 'You don’t have permission for this action.';
export const GENERIC_TEXT = 'Couldn’t complete the request. Try again.';

/** The server's `error` texts, matched exactly, and the text shown for each. */
export const SERVER_ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'Target computer is not allowing connections': 'This computer isn’t accepting connections.',
  'This computer isn’t accepting connections.': 'This computer isn’t accepting connections.',
  'Target computer is offline': 'This computer is offline.',
  'This computer is offline.': 'This computer is offline.',
  'PCID was not found': 'PCID was not found.',
  'Device not found': 'Device not found.',
  'Saved computer not found': 'Saved computer not found.',
  'Saved password is missing': 'The saved password is missing.',
  'Password is incorrect or expired': 'The password is incorrect or expired.',
  'The current device password is required for the technician channel. Refresh the saved computer password and try again.':
    'The current computer password is required.',
  'The connection credential changed while waiting. Please reconnect.': 'The computer password changed. Try again.',
  'Device credential is not available': 'The computer password is unavailable.',
  'Invalid email or password': 'Invalid email or password.',
  'Enter a valid email address': 'Enter a valid email address.',
  'Enter the code from your authenticator app': 'Enter the code from your authenticator app.',
  'The authentication code is invalid or has already been used': 'That code is invalid or already used.',
  'Verify your email before signing in.': 'Verify your email before signing in.',
  'Email is already registered': 'That email is already registered.',
  'Only the account owner can permanently delete this account and its data':
    'Only the account owner can delete this account.',
  'Current password is incorrect': 'The current password is incorrect.',
  'Exact PCID confirmation is required': 'Enter the exact PCID to confirm.',
  'Secure client update required: this endpoint does not support the required QXV2 video and channel encryption.':
    'Update Kestrival on the other computer.',
  'This quick link is no longer available': 'This quick link is no longer available.',
  'Session has ended': 'The session has ended.',
});

/** Message of a failed HTTP response, from its status, parsed body and canonical route (first match wins). */
export function httpFailureText(status: number, body: unknown, route: string): string {
  const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (status >= 500) return SERVER_FAILURE_TEXT;
  const canonical = record.canonicalPcid;
  if (status === 409 && typeof canonical === 'string' && canonical !== '') return REFRESH_TEXT;
  const error = record.error;
  if (typeof error === 'string' && Object.prototype.hasOwnProperty.call(SERVER_ERROR_TEXTS, error)) {
    return SERVER_ERROR_TEXTS[error];
  }
  return statusFailureText(status, route);
}

/** Message of a failed HTTP response chosen by status and canonical route alone; the server's own text is not consulted. */
export function statusFailureText(status: number, route: string): string {
  if (status >= 500) return SERVER_FAILURE_TEXT;
  if (status === 429) return TOO_MANY_TEXT;
  if (route === '/api/connect') return CONNECT_FAILED_TEXT;
  if (status === 401) return SIGN_IN_TEXT;
  if (status === 403) return FORBIDDEN_TEXT;
  return GENERIC_TEXT;
}
