// The HTTP(S) upgrade that turns a fresh connection to the server's /relay into
// a relay byte stream. Both relay links (the viewer's and the command center's)
// open their connections here, so they share one rule for which server origins
// are allowed and which certificates are trusted.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { RELAY_PATH, RELAY_PROTOCOL, SESSION_TOKEN_HEADER } from '../contracts/server';
import { trustedCas } from './trusted-ca';
import { fail, ok, type Result } from './result';

export const RELAY_CONNECT_TIMEOUT_MS = 15000;
const VIEWER_KEEPALIVE_MS = 20000;
const MAX_RESPONSE_HEADER_BYTES = 16384;

/** Upgrade refusals that say the session itself is over (unknown, refused or ended): retrying cannot help. */
const SESSION_OVER_STATUSES = [401, 404, 410];
export const relayRejection = (status: number): string => `Relay upgrade rejected (${status})`;
export function relaySessionOver(error: string): boolean {
  return SESSION_OVER_STATUSES.some((status) => error === relayRejection(status));
}
const MAX_SESSION_ID = Number.MAX_SAFE_INTEGER;

/** Whether a host name is the loopback name or a loopback address (IPv4 or IPv6), as a URL spells it. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The server origin a relay connection may be opened to, or null. `https:` always; plain `http:` only to
 * this computer, because the upgrade carries the session's credential; never a URL with a user name or password.
 */
export function relayOrigin(serverUrl: string): URL | null {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return new URL(url.origin);
  return null;
}

/** The relay request URL of an allowed origin: its scheme, host and port, the relay path and exactly `query`. */
export function relayTarget(origin: URL, query: string): URL {
  const out = new URL(RELAY_PATH, origin);
  out.search = query;
  return out;
}

export interface RelayUpgradeOptions {
  /** From `relayTarget`. */
  target: URL;
  /** The credential header of the side that connects. */
  credential: { header: string; value: string };
  signal?: AbortSignal;
  timeoutMs: number;
  /** Extra CA certificate to trust besides the system's (PEM). */
  trustedCaPem?: string;
  /** TCP keep-alive idle time of the upgraded connection. */
  keepAliveMs: number;
  /** Whether the answer's `Upgrade` must spell the protocol exactly, instead of in any letter case. */
  exactProtocol?: boolean;
}

export interface RelaySocket {
  /** Paused: the caller resumes it once it listens. */
  socket: Duplex;
  head: Buffer;
}

/** Open one upgraded relay connection. Every path ends in exactly one outcome and leaves nothing behind on failure. */
export function upgradeRelay(opts: RelayUpgradeOptions): Promise<Result<RelaySocket>> {
  return new Promise((resolve) => {
    if (opts.signal?.aborted) return resolve(fail('Relay connection cancelled'));
    const url = opts.target;
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const base: http.RequestOptions = {
      host,
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers: { Connection: 'Upgrade', Upgrade: RELAY_PROTOCOL, [opts.credential.header]: opts.credential.value },
      // a connection of its own, never a pooled one
      agent: false,
      maxHeaderSize: MAX_RESPONSE_HEADER_BYTES,
    };
    let req: http.ClientRequest;
    if (secure) {
      const tls: https.RequestOptions = { ...base, servername: isIp(host) ? undefined : host };
      const ca = trustedCas(opts.trustedCaPem);
      if (ca) tls.ca = ca;
      req = https.request(tls);
    } else {
      req = http.request(base);
    }

    let done = false;
    let upgraded: Duplex | null = null;
    const finish = (result: Result<RelaySocket>): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      if (!result.ok) {
        req.destroy();
        upgraded?.destroy();
      }
      resolve(result);
    };
    const onAbort = (): void => finish(fail('Relay connection cancelled'));
    const timer = setTimeout(() => finish(fail('Relay connection timed out')), opts.timeoutMs);
    timer.unref?.();
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    req.on('error', () => finish(fail('Relay connection failed')));
    req.on('close', () => finish(fail('Relay connection closed before upgrade')));
    // an ordinary answer, redirects included: never followed, so the credential never travels elsewhere
    req.on('response', (res) => {
      res.resume();
      finish(fail(relayRejection(res.statusCode ?? 0)));
    });
    req.on('upgrade', (res, socket, head) => {
      upgraded = socket;
      if (done) {
        socket.destroy();
        return;
      }
      const answered = String(res.headers.upgrade ?? '');
      const protocolOk = opts.exactProtocol ? answered === RELAY_PROTOCOL : answered.toLowerCase() === RELAY_PROTOCOL;
      if (res.statusCode !== 101 || !protocolOk || opts.signal?.aborted) {
        finish(fail('Relay upgrade rejected'));
        return;
      }
      socket.pause();
      const raw = socket as Socket;
      raw.setNoDelay?.(true);
      raw.setKeepAlive?.(true, opts.keepAliveMs);
      finish(ok({ socket, head: Buffer.from(head) }));
    });
    req.end();
  });
}

const isIp = (host: string): boolean => /^[\d.]+$/.test(host) || host.includes(':');

export interface OpenRelaySocketOptions {
  serverUrl: string;
  sessionId: number;
  sessionToken: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Extra CA certificate to trust besides the system's (PEM). */
  trustedCaPem?: string;
}

/** The viewer's upgrade request URL, or a failure for an unusable server URL or session id. */
export function relayRequestUrl(serverUrl: string, sessionId: number): Result<URL> {
  const origin = relayOrigin(serverUrl);
  if (!origin) return fail('Invalid relay origin');
  if (!Number.isInteger(sessionId) || sessionId < 1 || sessionId > MAX_SESSION_ID) return fail('Invalid relay session');
  return ok(relayTarget(origin, `role=viewer&sessionId=${sessionId}`));
}

/** Open the viewer's upgraded relay connection for a session. */
export function openRelaySocket(opts: OpenRelaySocketOptions): Promise<Result<RelaySocket>> {
  const target = relayRequestUrl(opts.serverUrl, opts.sessionId);
  if (!target.ok) return Promise.resolve(target);
  return upgradeRelay({
    target: target.value,
    credential: { header: SESSION_TOKEN_HEADER, value: opts.sessionToken },
    signal: opts.signal,
    timeoutMs: opts.timeoutMs ?? RELAY_CONNECT_TIMEOUT_MS,
    trustedCaPem: opts.trustedCaPem,
    keepAliveMs: VIEWER_KEEPALIVE_MS,
  });
}
