// The configured server URL: its one normalisation, and what is derived from
// it (origin, datagram endpoint). Every layer reaches the server through these.
import { DEFAULT_SERVER_ORIGIN, DEFAULT_UDP_PORT, LEGACY_SERVER_HOST, LEGACY_SERVER_PORT } from './build-settings';

const LEGACY_FORMS = new Set(
  ['http', 'https'].flatMap((scheme) => ['', `:${LEGACY_SERVER_PORT}`].map((port) => `${scheme}://${LEGACY_SERVER_HOST}${port}`)),
);

/** The text of a server URL setting without white space around it and without trailing slashes; "" when not text. */
function stripped(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\/+$/, '') : '';
}

/**
 * The server URL to use for a setting: trimmed, trailing slashes removed. Nothing (empty, blank,
 * only slashes, not text at all) or the retired legacy address gives the default server origin.
 * Anything else is kept as written: no validation, no case folding.
 */
export function normalizeServerUrl(value: unknown): string {
  const text = stripped(value);
  if (text === '' || LEGACY_FORMS.has(text.toLowerCase())) return DEFAULT_SERVER_ORIGIN;
  return text;
}

/** Whether a server URL setting names no server at all (so a fallback applies before the default). */
export function isServerUrlUnset(value: unknown): boolean {
  return stripped(value) === '';
}

/** The origin of a server URL, or null when it does not parse or has no origin. */
export function serverOrigin(serverUrl: string): string | null {
  try {
    const origin = new URL(serverUrl).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether a text is an `https:` origin in canonical form (lower-case host, no default port, no path). */
export function isHttpsOrigin(origin: string | null | undefined): origin is string {
  if (!origin) return false;
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' && url.origin === origin;
  } catch {
    return false;
  }
}

/** A path or URL resolved against a server URL taken as a folder, so a path prefix of the server is kept; null when it does not parse. */
export function resolveOnServer(pathOrUrl: string, serverUrl: string): URL | null {
  try {
    return new URL(pathOrUrl, serverUrl.endsWith('/') ? serverUrl : `${serverUrl}/`);
  } catch {
    return null;
  }
}

export interface DatagramEndpoint {
  host: string;
  port: number;
}

/** A port number from 1 to 65535, given as a number or as decimal text (white space around allowed); else null. */
export function portNumber(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && /^\s*[0-9]+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(number) && number >= 1 && number <= 65535 ? number : null;
}

/**
 * The connection server's datagram service for a server URL: its host name (IPv6 without brackets)
 * and its explicit port, which serves for HTTP(S) and datagrams alike. Without one: 80 for `http:`
 * (no TLS front end in the way), otherwise the hosted service's signalling port, `signallingPort`
 * when it is a valid port (a deployment moves it), else the built-in one. Null when the URL does not parse.
 * The command center names its datagram port in its own form, so for it (`plainHttp: 'signalling'`)
 * an `http:` URL without a port also takes `signallingPort`.
 */
export function rendezvousEndpoint(
  serverUrl: string,
  signallingPort?: unknown,
  options: { plainHttp?: 'port-80' | 'signalling' } = {},
): DatagramEndpoint | null {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return null;
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (host === '') return null;
  if (url.port !== '') return { host, port: Number(url.port) };
  if (url.protocol === 'http:' && options.plainHttp !== 'signalling') return { host, port: 80 };
  return { host, port: portNumber(signallingPort) ?? DEFAULT_UDP_PORT };
}
