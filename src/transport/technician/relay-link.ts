// The technician relay connection: an HTTPS request upgraded to a byte stream
// on the server's technician channel, carrying framed technician packets.
import type { Socket } from 'node:net';
import { SESSION_TOKEN_HEADER, TECHNICIAN_HOST_TICKET_HEADER, TECHNICIAN_RELAY_CHANNEL } from '../../contracts/server';
import { relayOrigin, relayTarget, upgradeRelay } from '../relay-socket';
import { frameTechnicianPacket, RELAY_MAX_QUEUED, TechnicianPacketReader } from './relay-framing';
import { drop } from '../../base/quiet';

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
  /**
   * Serves two phases: it is handed to the upgrade while connecting, then closes the attached
   * channel if it aborts later.
   */
  signal?: AbortSignal;
  /**
   * Receives whatever JSON value the payload held, so an array, a number or null can arrive; the
   * receiver has to check the shape.
   */
  onPacket(packet: unknown): void;
  /**
   * Runs at most once per channel, and also when the owner itself calls close().
   */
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

/** The request URL for a role, or an error text. */
export function relayRequestUrl(options: Pick<RelayConnectOptions, 'serverUrl' | 'role' | 'pcid' | 'sessionId'>): URL | string {
  const origin = relayOrigin(options.serverUrl);
  if (!origin) return 'Technician relay requires HTTPS';
  if (options.role !== 'viewer' && options.role !== 'host') return 'Invalid technician relay role';
  const channel = `channel=${TECHNICIAN_RELAY_CHANNEL}`;
  // A missing sessionId or pcid is not refused here; it goes out as an empty query value.
  return relayTarget(
    origin,
    options.role === 'viewer'
      ? `${channel}&role=viewer&sessionId=${encodeURIComponent(String(options.sessionId ?? ''))}`
      : `${channel}&role=host&pcid=${encodeURIComponent(options.pcid ?? '')}`,
  );
}

export async function connectTechnicianRelay(options: RelayConnectOptions): Promise<RelayChannel> {
  const target = relayRequestUrl(options);
  if (typeof target === 'string') throw new RelayError(target);
  const opened = await upgradeRelay({
    target,
    credential: { header: options.role === 'viewer' ? SESSION_TOKEN_HEADER : TECHNICIAN_HOST_TICKET_HEADER, value: options.credential },
    signal: options.signal,
    timeoutMs: RELAY_UPGRADE_TIMEOUT_MS,
    trustedCaPem: options.ca,
    keepAliveMs: KEEPALIVE_MS,
    exactProtocol: true,
  });
  // the detailed reason stays here: the window only learns that the relay is unavailable
  if (!opened.ok) throw new RelayError('Technician relay connection failed');
  const socket = opened.value.socket as Socket;
  const { head } = opened.value;
  const channel = attachRelayChannel(socket, options);
  // bytes that came with the upgrade are handled only once the caller has the channel, and before any later read
  queueMicrotask(() => {
    if (head.length) channel.receive(head);
    // Bad head bytes may already have closed the channel, and a destroyed socket has nothing left
    // to resume.
    if (!channel.closed) socket.resume();
  });
  return channel;
}

interface AttachedChannel extends RelayChannel {
  receive(chunk: Buffer): void;
}

/**
 * Socket end, error, close, abort, a malformed stream and congestion all finish in
 * channel.close(), so teardown happens in one place.
 */
export function attachRelayChannel(
  socket: Socket,
  handlers: Pick<RelayConnectOptions, 'onPacket' | 'onClose' | 'signal'>,
): AttachedChannel {
  let closed = false;
  const reader = new TechnicianPacketReader();
  const onAbort = () => channel.close();
  const channel: AttachedChannel = {
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      // Set before destroy() and onClose(), because both can lead back into close(); the second
      // entry then returns at once.
      closed = true;
      handlers.signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      try {
        handlers.onClose();
      } catch (error) {
        drop("a close handler's fault stays its own", error);
      }
    },
    receive(chunk: Buffer) {
      if (closed) return;
      // Packets parsed ahead of a fault are still delivered: two good packets followed by broken
      // JSON give two onPacket calls, then the close.
      const step = reader.push(chunk);
      for (const packet of step.packets) {
        // A packet handler may close the channel itself; the rest of the chunk is then discarded.
        if (closed) return;
        try {
          handlers.onPacket(packet);
        } catch (error) {
          drop("a packet handler's fault must not stop the next packets", error);
        }
      }
      if (closed) return;
      if (step.kind === 'close') channel.close();
    },
    send(packet: unknown) {
      if (closed) throw new RelayError('Technician relay is closed');
      const framed = frameTechnicianPacket(packet);
      if (!framed.ok) throw new RelayError(framed.error);
      // Counts bytes still waiting in the socket plus this frame: with 500000 waiting, a
      // 24288-byte frame just fits the 524288 limit, while a 30000-byte one closes the channel. An
      // invalid or oversized packet, by contrast, throws above and leaves the channel open.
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
  // An already aborted signal fires no further event, so it is checked directly; onClose then runs
  // before the caller has received the channel.
  if (handlers.signal?.aborted) channel.close();
  else handlers.signal?.addEventListener('abort', onAbort, { once: true });
  return channel;
}
