// The launch-link grammar. A link only selects what to show: it carries no
// credential, so anything that does not match the grammar exactly is dropped.
import { isHttpsOrigin } from '../base/server-url';

export type ClientLinkRequest =
  | { mode: 'manager' }
  | { mode: 'remote' | 'command'; accountId: string; pcid: string };

const MAX_LINK_LENGTH = 1024;
const SUPPORT_PATH = /^\/([1-9][0-9]{0,15})\/([0-9]{6,12})\/(remote|command)$/;

/** The accepted request of a launch link, or null for every text the grammar does not accept. */
export function parseClientLink(link: unknown, serverOrigin: string): ClientLinkRequest | null {
  if (typeof link !== 'string' || link.length > MAX_LINK_LENGTH) return null;
  if (!isHttpsOrigin(serverOrigin)) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'kestrival:') return null;
  if (url.username !== '' || url.password !== '' || url.port !== '') return null;
  // An empty user part ("//@manager") or port ("//manager:") leaves those fields empty: the
  // authority written in the link must be the bare host.
  const written = /^[a-z]+:\/\/([^/?#]*)([^?#]*)/i.exec(link);
  if (written?.[1] !== url.host) return null;
  // The path as written must be the path parsed: dot segments ("remote/../command"), escapes and
  // backslashes would otherwise be resolved into another mode.
  if (written[2] !== url.pathname) return null;
  // A bare "#" leaves hash empty, so look at the text itself as well.
  if (url.hash !== '' || link.includes('#')) return null;
  // Exactly one parameter: empty segments ("?origin=..&") count as extra ones.
  if (url.search.slice(1).split('&').length !== 1) return null;
  const keys = [...url.searchParams.keys()];
  if (keys.length !== 1 || keys[0] !== 'origin') return null;
  if (url.searchParams.get('origin') !== serverOrigin) return null;

  if (url.host === 'manager') {
    return url.pathname === '' ? { mode: 'manager' } : null;
  }
  if (url.host !== 'support') return null;
  const match = SUPPORT_PATH.exec(url.pathname);
  if (!match) return null;
  const [, accountId, pcid, mode] = match;
  if (Number(accountId) > Number.MAX_SAFE_INTEGER) return null;
  return { mode: mode as 'remote' | 'command', accountId, pcid };
}
