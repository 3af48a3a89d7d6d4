// The HTTP(S) upgrade that turns a fresh connection to the server's /relay
// into the relay byte stream.
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { trustedCas } from './trusted-ca';
import { fail, ok, type Result } from './result';

import { RELAY_PROTOCOL } from '../contracts/server';
export const RELAY_CONNECT_TIMEOUT_MS = 15000;

/** Upgrade refusals that say the session itself is over (unknown, refused or ended): retrying cannot help. */
const SESSION_OVER_STATUSES = [401, 404, 410];
export const relayRejection = (status: number): string => `Relay upgrade rejected (${status})`;
export function relaySessionOver(error: string): boolean {
  return SESSION_OVER_STATUSES.some((status) => error === relayRejection(status));
}
const MAX_SESSION_ID = Number.MAX_SAFE_INTEGER;

export interface OpenRelaySocketOptions {
  serverUrl: string;
  sessionId: number;
  sessionToken: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Extra CA certificate(s) to trust besides the system's (PEM). */
  trustedCaPem?: string;
  /** Query role; the viewer's is "viewer". */
  role?: string;
}

export interface RelaySocket {
  socket: Duplex;
  head: Buffer;
}

/** The upgrade request URL, or a failure for an unusable server URL or session id. */
export function relayRequestUrl(serverUrl: string, sessionId: number, role = 'viewer'): Result<URL> {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return fail('Invalid relay origin');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return fail('Invalid relay origin');
  if (!Number.isInteger(sessionId) || sessionId < 1 || sessionId > MAX_SESSION_ID) return fail('Invalid relay session');
  const out = new URL(`${url.protocol}//${url.host}/relay`);
  out.search = `role=${encodeURIComponent(role)}&sessionId=${sessionId}`;
  return ok(out);
}

/** Open the upgraded relay connection. Every path ends in exactly one outcome and leaves nothing behind on failure. */
export function openRelaySocket(opts: OpenRelaySocketOptions): Promise<Result<RelaySocket>> {
  return new Promise((resolve) => {
    const target = relayRequestUrl(opts.serverUrl, opts.sessionId, opts.role);
    if (!target.ok) return resolve(target);
    if (opts.signal?.aborted) return resolve(fail('Relay connection cancelled'));
    const url = target.value;
    const secure = url.protocol === 'https:';
    const headers = { Connection: 'Upgrade', Upgrade: RELAY_PROTOCOL, 'x-session-token': opts.sessionToken };
    const base: http.RequestOptions = {
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers,
      agent: false,
      maxHeaderSize: 16384,
    };
    let req: http.ClientRequest;
    if (secure) {
      const tls: https.RequestOptions = { ...base, servername: isIp(url.hostname) ? undefined : url.hostname };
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
    const timer = setTimeout(() => finish(fail('Relay connection timed out')), opts.timeoutMs ?? RELAY_CONNECT_TIMEOUT_MS);
    timer.unref?.();
    opts.signal?.addEventListener('abort', onAbort, { once: true });

    req.on('error', () => finish(fail('Relay connection failed')));
    req.on('close', () => finish(fail('Relay connection closed before upgrade')));
    req.on('response', (res) => {
      res.resume();
      finish(fail(relayRejection(res.statusCode ?? 0)));
    });
    req.on('upgrade', (res, socket, head) => {
      upgraded = socket;
      const proto = String(res.headers.upgrade ?? '').toLowerCase();
      if (done) {
        socket.destroy();
        return;
      }
      if (res.statusCode !== 101 || proto !== RELAY_PROTOCOL || opts.signal?.aborted) {
        finish(fail('Relay upgrade rejected'));
        return;
      }
      socket.pause();
      const raw = socket as Socket;
      raw.setNoDelay?.(true);
      raw.setKeepAlive?.(true, 20000);
      finish(ok({ socket, head: Buffer.from(head) }));
    });
    req.end();
  });
}

const isIp = (host: string): boolean => /^[\d.]+$/.test(host) || host.includes(':');
