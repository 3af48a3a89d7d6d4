// The endpoint's side of the server's technician relay: one host connection per
// computer that carries the technician packets of all its sessions. It asks the
// server for a short-lived host ticket, upgrades, and reconnects after a pause
// while the endpoint runs.
import http from 'node:http';
import https from 'node:https';
import type { RelayChannel } from '../../../src/transport/technician/relay-link';
import { connectTechnicianRelay } from '../../../src/transport/technician/relay-link';

export interface HostRelayOptions {
  serverUrl: string;
  /** Extra trusted CA (PEM) of the server. */
  ca?: string;
  pcid(): string;
  /** The device secret the server issued to this computer. */
  deviceSecret(): string;
  onPacket(packet: unknown, reply: (packet: Record<string, unknown>) => void): void;
  log?(line: string): void;
  retryMs?: number;
}

export interface HostRelay {
  readonly connected: boolean;
  close(): void;
}

/**
 * Resolves with the parsed JSON answer and rejects in the other handled cases, so connect() has
 * one catch for a refused, malformed or unreachable ticket call. The CA is passed only for https.
 */
function postJson(url: URL, body: unknown, headers: Record<string, string>, ca?: string): Promise<Record<string, unknown>> {
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = lib.request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, timeout: 10000, ...(ca && url.protocol === 'https:' ? { ca } : {}) },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 65536) request.destroy(new Error('answer too large'));
        });
        response.on('end', () => {
          // Redirects are not followed: a 302 counts as a refusal just like a 403, and a missing
          // status code is treated as 500.
          if ((response.statusCode ?? 500) >= 300) return reject(new Error(`host ticket refused (${response.statusCode})`));
          try {
            resolve(JSON.parse(text) as Record<string, unknown>);
          } catch {
            reject(new Error('host ticket answer is not JSON'));
          }
        });
      },
    );
    // The timeout option only raises this event; Node leaves the socket open unless the request is
    // destroyed here.
    request.on('timeout', () => request.destroy(new Error('host ticket timed out')));
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

export function startHostRelay(options: HostRelayOptions): HostRelay {
  let closed = false;
  let channel: RelayChannel | null = null;
  let timer: NodeJS.Timeout | null = null;
  const abort = new AbortController();
  const retryMs = options.retryMs ?? 2000;

  const schedule = () => {
    // A pending timer absorbs further calls, so a failed attempt and a closed link cannot start
    // two reconnects side by side.
    if (closed || timer) return;
    timer = setTimeout(() => {
      // Cleared before connecting, otherwise a failure in connect() would find the old timer and
      // never schedule again.
      timer = null;
      void connect();
    }, retryMs);
    // Waiting for the next attempt does not keep the process alive.
    timer.unref();
  };

  const connect = async () => {
    if (closed) return;
    const pcid = options.pcid();
    const secret = options.deviceSecret();
    // Both values are read anew at each attempt, so a secret that is issued later is picked up
    // after the next pause.
    if (!pcid || !secret) return schedule();
    try {
      const answer = await postJson(new URL('/api/technician/host-ticket', options.serverUrl), { pcid }, { 'x-device-secret': secret }, options.ca);
      const ticket = typeof answer.ticket === 'string' ? answer.ticket : '';
      if (!ticket) throw new Error('no host ticket issued');
      if (closed) return;
      // Each attempt has its own variable, so a late reply to a packet of an old link is dropped
      // instead of going out on the new one.
      let current: RelayChannel | null = null;
      const reply = (packet: Record<string, unknown>) => {
        if (current && !current.closed) current.send(packet);
      };
      current = await connectTechnicianRelay({
        serverUrl: options.serverUrl,
        role: 'host',
        pcid,
        credential: ticket,
        signal: abort.signal,
        ...(options.ca ? { ca: options.ca } : {}),
        onPacket: (packet) => {
          if (!closed) options.onPacket(packet, reply);
        },
        onClose: () => {
          // Only the link in use is cleared; schedule() itself ignores the event once the relay is
          // closed.
          if (channel === current) channel = null;
          schedule();
        },
      });
      // close() may have run while the link was being set up, when channel was still null, so this
      // link has to be closed here.
      if (closed) {
        current.close();
        return;
      }
      channel = current;
    } catch (error) {
      options.log?.(`technician host relay: ${(error as Error).message}`);
      schedule();
    }
  };

  void connect();
  return {
    get connected() {
      return Boolean(channel && !channel.closed);
    },
    close() {
      // Set before the abort and the channel's close, because both can lead to schedule(), which
      // must then find the relay closed.
      closed = true;
      if (timer) clearTimeout(timer);
      abort.abort();
      channel?.close();
      channel = null;
    },
  };
}
