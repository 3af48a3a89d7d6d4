// Normalisation of the configured server URL and the datagram address derived from it.
import { DEFAULT_SERVER_ORIGIN, DEFAULT_UDP_PORT, LEGACY_SERVER_HOST, LEGACY_SERVER_PORT } from './build-settings';

function isLegacyAddress(text: string): boolean {
  const lower = text.toLowerCase();
  for (const scheme of ['http://', 'https://']) {
    for (const suffix of ['', `:${LEGACY_SERVER_PORT}`]) {
      if (lower === `${scheme}${LEGACY_SERVER_HOST}${suffix}`) return true;
    }
  }
  return false;
}

/** Trimmed, trailing slashes removed; empty or the legacy address gives the default server origin. */
export function normalizeServerUrl(value: unknown): string {
  const text = (value === undefined || value === null ? '' : String(value)).trim().replace(/\/+$/, '');
  if (text === '' || isLegacyAddress(text)) return DEFAULT_SERVER_ORIGIN;
  return text;
}

/** The origin of a server URL, or null when it does not parse. */
export function serverOrigin(serverUrl: string): string | null {
  try {
    const origin = new URL(serverUrl).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export interface RendezvousEndpoint {
  host: string;
  port: number;
}

/** The connection server's datagram service for an active server URL. */
export function rendezvousEndpoint(serverUrl: string, env: NodeJS.ProcessEnv = process.env): RendezvousEndpoint {
  const url = new URL(serverUrl);
  // URL keeps IPv6 hosts in brackets; sockets want the bare address.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (url.port !== '') return { host, port: Number(url.port) };
  if (url.protocol === 'http:') return { host, port: 80 };
  const fromEnv = (env.KESTRIVAL_UDP_PORT ?? '').trim();
  if (/^[0-9]+$/.test(fromEnv)) {
    const port = Number(fromEnv);
    if (port > 0 && port < 65536) return { host, port };
  }
  return { host, port: DEFAULT_UDP_PORT };
}
