// The forms the manager workspace accepts: support requests and their address,
// the lent client session, and the workspace's fixed texts and limits.
import type { SharedSession } from '../../contracts/windows/manager';

/**
 * Both ids stay text: a PCID may begin with zeros, which a number would lose.
 */
export interface SupportRequest {
  accountId: string;
  pcid: string;
  mode: 'remote' | 'command';
}

export const MANAGER_PATH = '/manager/';
export const MANAGER_FRAME_PATHS: readonly string[] = ['/manager-remote.html'];
export const MANAGER_USER_AGENT_SUFFIX = ' KestrivalManager/hosted';
export const MANAGER_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'self'; form-action 'self'";
/**
 * In milliseconds: a waiting request lapses after two minutes, and accepted requests lie at least
 * one second apart.
 */
export const SUPPORT_EXPIRY_MS = 120_000;
export const SUPPORT_SPACING_MS = 1000;

export const managerTexts = {
  title: 'Kestrival Manager',
  dialogTitle: 'Kestrival',
  sessionSourceRejected: 'Manager session source rejected',
  sourceRejected: 'Manager source rejected',
  clientSessionSourceRejected: 'Client session source rejected',
  clientSourceRejected: 'Client source rejected',
  invalidSession: 'Invalid client session',
  wait: 'Please wait before opening another connection.',
  otherAccount: 'Sign in to the same Kestrival account to open this computer.',
  mismatchAtDelivery: 'Sign in to the same Kestrival account as Manager, then select the computer again.',
  requiresHttps: 'Manager requires the configured HTTPS server',
  couldNotOpen: 'Manager could not open. Check your connection and that Kestrival is configured to use your HTTPS server, then try again.',
} as const;

/**
 * Sixteen digits reach 9999999999999999, beyond the largest safe integer 9007199254740991, so the
 * pattern alone is not enough and `validAccountId` also compares the value.
 */
const ACCOUNT_ID = /^[1-9][0-9]{0,15}$/;
const PCID = /^[0-9]{6,12}$/;

/** An account identifier: 1-16 digits, no leading zero, a safe whole number. */
export function validAccountId(value: unknown): value is string {
  // The pattern runs before the conversion, so forms such as "1e3" or " 42" never reach Number.
  return typeof value === 'string' && ACCOUNT_ID.test(value) && Number(value) <= Number.MAX_SAFE_INTEGER;
}

/**
 * 42 becomes '42'; 4.5, NaN, an unsafe integer or an object becomes an empty string, which later
 * fails as a missing segment or account.
 */
const idText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '');

/** The address a support request travels as: `{origin}/portal#manager/{accountId}/{pcid}/{mode}`. */
export function supportUrl(origin: string, request: { accountId: unknown; pcid: unknown; mode: unknown }): string {
  // Nothing is checked or escaped here. A bad value yields an address that `parseSupportUrl` turns
  // down, so the result must go through it before use.
  return `${origin}/portal#manager/${idText(request.accountId)}/${idText(request.pcid)}/${typeof request.mode === 'string' ? request.mode : ''}`;
}

/** The support request of an address of exactly the support form on this origin, else null. */
export function parseSupportUrl(text: unknown, origin: string): SupportRequest | null {
  if (typeof text !== 'string' || text.length > 1024) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // URL lower-cases the host and drops a default port, so `origin` must be given in that same
  // normalised form to match.
  if (url.origin !== origin || url.username !== '' || url.password !== '' || url.pathname !== '/portal') return null;
  // For "/portal?#..." the parsed search is empty, so the raw text is searched too; this also
  // refuses a question mark inside the fragment.
  if (url.search !== '' || text.includes('?')) return null;
  // Exactly three segments without a slash; an empty or a fourth one fails the match.
  const match = /^#manager\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(url.hash);
  if (!match) return null;
  const [, accountId, pcid, mode] = match;
  if (!validAccountId(accountId) || !PCID.test(pcid) || (mode !== 'remote' && mode !== 'command')) return null;
  return { accountId, pcid, mode };
}

export type LendOutcome = { kind: 'withdraw' } | { kind: 'invalid' } | { kind: 'share'; session: SharedSession };

/** What a lend of the client window means, given the current server origin. */
export function readLend(value: unknown, serverOrigin: string | null): LendOutcome {
  // Null or a plain value is treated as an empty record, which ends as a withdrawal instead of an
  // exception.
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const user = record.user && typeof record.user === 'object' ? (record.user as Record<string, unknown>) : null;
  const accountId = idText(user?.accountId);
  // Must come before the form checks: signing out sends no token, and that is a withdrawal, not an
  // error.
  if (!record.token || !user || accountId === '') return { kind: 'withdraw' };
  const token = record.token;
  if (typeof token !== 'string' || token.length < 16 || token.length > 512) return { kind: 'invalid' };
  if (!validAccountId(accountId)) return { kind: 'invalid' };
  // Without a known server origin nothing can be shared, even if the lend names one.
  if (serverOrigin === null || record.origin !== serverOrigin) return { kind: 'invalid' };
  return {
    kind: 'share',
    session: { token, user: { id: user.id ?? null, accountId, name: user.name ?? null, email: user.email ?? null, role: user.role ?? null }, origin: serverOrigin },
  };
}

export function sameSession(a: SharedSession | null, b: SharedSession | null): boolean {
  // The comparison depends on key order. Sessions from `readLend` have a fixed order and null for
  // absent fields, so equal ones give equal text; two nulls are equal as well.
  return JSON.stringify(a) === JSON.stringify(b);
}
