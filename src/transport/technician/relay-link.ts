// The technician relay connection: an HTTPS request upgraded to a byte stream
// on the server's technician channel, carrying framed technician packets.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { trustedCas } from '../trusted-ca';
import { frameTechnicianPacket, parseRelayChunk, RELAY_MAX_QUEUED } from './relay-framing';

import { RELAY_PROTOCOL as RELAY_UPGRADE_TOKEN } from '../../contracts/server';
export const RELAY_UPGRADE_TIMEOUT_MS = 5000;
const KEEPALIVE_MS = 15000;

export type RelayRole = 'viewer' | 'host';

export interface RelayConnectOptions {
  serverUrl: string;
  role: RelayRole;
  pcid?: string;
  sessionId?: number;
  /** Session token (viewer) or host ticket (host). */
  credential: string;
  signal?: AbortSignal;
  onPacket(packet: unknown): void;
  onClose(): void;
  /** Extra trusted CA (PEM) for a private server certificate, trusted beside the system's roots. */
  ca?: string;
}

export interface RelayChannel {
  send(packet: unknown): void;
  close(): void;
  readonly closed: boolean;
}

export class RelayError extends Error {}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The request URL for a role, or an error text. */
export function relayRequestUrl(options: Pick<RelayConnectOptions, 'serverUrl' | 'role' | 'pcid' | 'sessionId'>): URL | string {
  let url: URL;
  try {
    url = new URL(options.serverUrl);
  } catch {
    return 'Technician relay requires HTTPS';
  }
  if (url.username || url.password) return 'Technician relay requires HTTPS';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) return 'Technician relay requires HTTPS';
  if (options.role !== 'viewer' && options.role !== 'host') return 'Invalid technician relay role';
  const target = new URL('/relay', url.origin);
  target.search =
    options.role === 'viewer'
      ? `channel=technician-v1&role=viewer&sessionId=${encodeURIComponent(String(options.sessionId ?? ''))}`
      : `channel=technician-v1&role=host&pcid=${encodeURIComponent(options.pcid ?? '')}`;
  return target;
}

export function connectTechnicianRelay(options: RelayConnectOptions): Promise<RelayChannel> {
  const target = relayRequestUrl(options);
  if (typeof target === 'string') return Promise.reject(new RelayError(target));
  const failed = () => new RelayError('Technician relay connection failed');
  return new Promise<RelayChannel>((resolve, reject) => {
    let settled = false;
    const headers: Record<string, string> = {
      Connection: 'Upgrade',
      Upgrade: RELAY_UPGRADE_TOKEN,
      [options.role === 'viewer' ? 'x-session-token' : 'x-technician-host-ticket']: options.credential,
    };
    const lib = target.protocol === 'https:' ? https : http;
    const request = lib.request(target, { method: 'GET', headers, ...(options.ca && target.protocol === 'https:' ? { ca: trustedCas(options.ca) } : {}) });
    const fail = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      request.destroy();
      reject(failed());
    };
    const onAbort = () => fail();
    const timer = setTimeout(fail, RELAY_UPGRADE_TIMEOUT_MS);
    if (options.signal?.aborted) {
      fail();
      return;
    }
    options.signal?.addEventListener('abort', onAbort, { once: true });
    request.on('response', (response) => {
      response.resume();
      fail();
    });
    request.on('error', fail);
    request.on('upgrade', (response, socket: Socket, head: Buffer) => {
      if (settled) {
        socket.destroy();
        return;
      }
      if (response.statusCode !== 101 || response.headers.upgrade !== RELAY_UPGRADE_TOKEN) {
        socket.destroy();
        fail();
        return;
      }
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      const channel = attachRelayChannel(socket, options);
      resolve(channel);
      // bytes that came with the upgrade are handled only once the caller has the channel
      if (head.length) queueMicrotask(() => channel.receive(head));
    });
    request.end();
  });
}

interface AttachedChannel extends RelayChannel {
  receive(chunk: Buffer): void;
}

export function attachRelayChannel(
  socket: Socket,
  handlers: Pick<RelayConnectOptions, 'onPacket' | 'onClose' | 'signal'>,
): AttachedChannel {
  let closed = false;
  let buffered: Buffer = Buffer.alloc(0);
  socket.setNoDelay(true);
  socket.setKeepAlive(true, KEEPALIVE_MS);
  const onAbort = () => channel.close();
  const channel: AttachedChannel = {
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      handlers.signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      try {
        handlers.onClose();
      } catch {}
    },
    receive(chunk: Buffer) {
      if (closed) return;
      const step = parseRelayChunk(buffered, chunk);
      for (const packet of step.packets) {
        if (closed) return;
        try {
          handlers.onPacket(packet);
        } catch {}
      }
      if (closed) return;
      if (step.kind === 'close') {
        channel.close();
        return;
      }
      buffered = step.rest;
    },
    send(packet: unknown) {
      if (closed) throw new RelayError('Technician relay is closed');
      const framed = frameTechnicianPacket(packet);
      if (!framed.ok) throw new RelayError(framed.error);
      if (socket.writableLength + framed.frame.length > RELAY_MAX_QUEUED) {
        channel.close();
        throw new RelayError('Technician relay is congested');
      }
      socket.write(framed.frame);
    },
  };
  socket.on('data', (chunk: Buffer) => channel.receive(chunk));
  socket.on('error', () => channel.close());
  socket.on('end', () => channel.close());
  socket.on('close', () => channel.close());
  if (handlers.signal?.aborted) channel.close();
  else handlers.signal?.addEventListener('abort', onAbort, { once: true });
  return channel;
}
