// The relay upgrade `/relay`: pairs a session's viewer with its host and
// forwards bytes both ways; and the technician channel, which the server
// unframes to route packets between command centers and their endpoint.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { HOST_TOKEN_HEADER, SESSION_TOKEN_HEADER, TECHNICIAN_HOST_TICKET_HEADER, PAIRING_BANNER_PREFIX, RELAY_PROTOCOL, TECHNICIAN_CLIENT, TECHNICIAN_RELAY_CHANNEL, type TechnicianRelayReadyPacket } from '../../src/contracts/server';
import { sameSecret } from './secrets';
import type { SessionRecord, Store } from './store';
import {
  RelayStreamChecker,
  TECHNICIAN_MAX_BUFFER,
  encodeRelayMessage,
  isViewerTechnicianPacket,
  parseTechnicianPackets,
} from './relay-frames';

/**
 * The two sets share no type, so a message sent in the wrong direction is caught: a viewer that
 * sends type 1 makes the checker return a reason, and its socket is closed.
 */
const VIEWER_TO_HOST = new Set([2]);
const HOST_TO_VIEWER = new Set([1, 3]);
/**
 * Counts frames per computer, not per session. Once the queue is full, newer packets are dropped
 * and the older ones kept.
 */
const TECHNICIAN_QUEUE_LIMIT = 256;
/**
 * Bytes that may wait unsent on one socket. With 500,000 waiting, a frame of 30,000 would make
 * 530,000, over the limit of 524,288, so sendFrame closes that socket.
 */
const TECHNICIAN_SEND_LIMIT = 512 * 1024;

/**
 * State of one connection, not of a role: a reconnect gets a new Side with a fresh checker,
 * because its byte stream starts again at a message header.
 */
interface Side {
  socket: Socket;
  /** Checks what this side sends. */
  checker: RelayStreamChecker;
  /**
   * Kept per connection, so a side that stays while its peer reconnects does not get a second
   * banner.
   */
  bannered: boolean;
  /**
   * Checked chunks from this side that wait for a peer; pair writes them to the peer in order.
   */
  pending: Buffer[];
}

/**
 * Admits relay sockets and keeps two separate kinds of connection. A viewer relay passes raw bytes
 * between the two sides of one session, while a technician host is registered per computer and
 * serves all its sessions. In both, a newer connection replaces the older one, and every late
 * event handler first checks that its own socket is still the current one.
 */
export class RelayHub {
  private readonly viewerSides = new Map<number, { viewer?: Side; host?: Side }>();
  private readonly technicianHosts = new Map<string, Socket>();
  /**
   * Encoded frames for a computer whose host is not connected, keyed by pcid; joinTechnicianHost
   * sends and removes them.
   */
  private readonly technicianQueues = new Map<string, Buffer[]>();
  /**
   * Holds accepted sockets until they close, even ones already replaced in the maps, so that close
   * can reach them.
   */
  private readonly all = new Set<Socket>();

  constructor(private readonly store: Store) {}

  /**
   * The checks run from the form of the request to the session, then the secret, then whether the
   * session has ended, so 410 is told only to a caller with the right token. The 101 reply must be
   * written before a join method runs, since joining can write relay data at once.
   */
  handleUpgrade(req: IncomingMessage, duplex: Duplex, head: Buffer): void {
    const socket = duplex as Socket;
    // Attached before anything is written, because an `error` event without a listener would be
    // thrown and could end the process.
    socket.on('error', () => socket.destroy());
    // The request holds only a path and query; the base just lets URL parse them and is never
    // contacted.
    const url = new URL(req.url ?? '/', 'https://relay.invalid');
    if (url.pathname !== '/relay') return refuse(socket, 404, 'Not found');
    if (String(req.headers.upgrade ?? '').toLowerCase() !== RELAY_PROTOCOL) return refuse(socket, 400, 'Unsupported upgrade');
    // Repeated names stay in the list, so `role=host&role=host&sessionId=5` gives
    // `role,role,sessionId` and is refused.
    const query = [...url.searchParams.keys()].sort().join(',');
    const role = url.searchParams.get('role');
    const channel = url.searchParams.get('channel');
    if (channel === null) {
      if (query !== 'role,sessionId' || (role !== 'viewer' && role !== 'host')) return refuse(socket, 400, 'Invalid relay request');
      // The viewer's query is exactly `role=viewer&sessionId={id}`, in that order.
      if (role === 'viewer' && !/^\?role=viewer&sessionId=\d+$/.test(url.search)) return refuse(socket, 400, 'Invalid relay request');
      const session = this.sessionFor(url.searchParams.get('sessionId'));
      // A technician session answers as not found here, because it may only be joined through its
      // own channel.
      if (!session || session.client === TECHNICIAN_CLIENT) return refuse(socket, 404, 'Session not found');
      const credential = role === 'viewer' ? header(req, SESSION_TOKEN_HEADER) : header(req, HOST_TOKEN_HEADER);
      const expected = role === 'viewer' ? session.sessionToken : session.hostToken;
      if (!sameSecret(credential, expected)) return refuse(socket, 401, 'Invalid session token');
      if (session.ended) return refuse(socket, 410, 'Session has ended');
      accept(socket);
      this.joinViewerRelay(session, role, socket, head);
      return;
    }
    if (channel !== TECHNICIAN_RELAY_CHANNEL) return refuse(socket, 400, 'Unknown relay channel');
    if (role === 'viewer' && /^\?channel=technician-v1&role=viewer&sessionId=\d+$/.test(url.search)) {
      const session = this.sessionFor(url.searchParams.get('sessionId'));
      if (!session || session.client !== TECHNICIAN_CLIENT) return refuse(socket, 404, 'Session not found');
      if (!sameSecret(header(req, SESSION_TOKEN_HEADER), session.sessionToken)) return refuse(socket, 401, 'Invalid session token');
      if (session.ended) return refuse(socket, 410, 'Session has ended');
      accept(socket);
      this.joinTechnicianViewer(session, socket, head);
      return;
    }
    // The host names a computer instead of a session. Its parameters may come in any order, since
    // the sorted names are compared.
    if (role === 'host' && query === 'channel,pcid,role') {
      const pcid = url.searchParams.get('pcid') ?? '';
      const ticket = this.store.hostTickets.get(header(req, TECHNICIAN_HOST_TICKET_HEADER));
      if (!ticket || ticket.pcid !== pcid || ticket.expiresMs < Date.now()) return refuse(socket, 401, 'Invalid host ticket');
      accept(socket);
      this.joinTechnicianHost(pcid, socket, head);
      return;
    }
    refuse(socket, 400, 'Invalid relay request');
  }

  /** Closes every relay connection of a session (it ended, or a test drops them). */
  dropSession(sessionId: number): void {
    // The entry leaves the map before the sockets are destroyed, so their close handlers see that
    // they are no longer current and do nothing. The technician host stays connected, as it may
    // serve other sessions.
    const sides = this.viewerSides.get(sessionId);
    this.viewerSides.delete(sessionId);
    sides?.viewer?.socket.destroy();
    sides?.host?.socket.destroy();
    const session = this.store.sessions.get(sessionId);
    if (session?.technicianViewer) {
      session.technicianViewer.destroy();
      session.technicianViewer = undefined;
    }
  }

  close(): void {
    for (const socket of this.all) socket.destroy();
    this.all.clear();
    this.viewerSides.clear();
    this.technicianHosts.clear();
  }

  private sessionFor(idText: string | null): SessionRecord | undefined {
    // Accepts 1 to 16 digits without a leading zero: "42" is looked up as 42, while "042", "0" and
    // an empty text find no session.
    if (idText === null || !/^[1-9]\d{0,15}$/.test(idText)) return undefined;
    return this.store.sessions.get(Number(idText));
  }

  private track(socket: Socket): void {
    this.all.add(socket);
    socket.once('close', () => this.all.delete(socket));
    // Small messages go out without being held back to be merged, and keep-alive probes after 20
    // idle seconds let a vanished peer be noticed.
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 20_000);
  }

  /**
   * Installs a side in its session, replaces an earlier one of the same role and starts the
   * forwarding once both roles are present.
   */
  private joinViewerRelay(session: SessionRecord, role: 'viewer' | 'host', socket: Socket, head: Buffer): void {
    this.track(socket);
    let sides = this.viewerSides.get(session.id);
    if (!sides) {
      sides = {};
      this.viewerSides.set(session.id, sides);
    }
    const side: Side = {
      socket,
      checker: new RelayStreamChecker(role === 'viewer' ? VIEWER_TO_HOST : HOST_TO_VIEWER),
      bannered: false,
      pending: [],
    };
    if (head.length) {
      // Bytes that came with the upgrade request are checked like any later ones.
      if (side.checker.feed(head)) {
        // This happens before the new side is installed, so a bad first chunk leaves an existing
        // connection of that role untouched.
        socket.destroy();
        return;
      }
      side.pending.push(Buffer.from(head));
    }
    // The new side takes the slot before the old socket is destroyed. Otherwise the old close
    // handler would still count as current, clear the slot and perhaps close the peer.
    const previous = sides[role];
    sides[role] = side;
    previous?.socket.destroy();
    if (role === 'viewer') session.relay.viewer = socket;
    else session.relay.host = socket;
    session.touchedMs = Date.now();
    // An explicit pause keeps the `data` listener added below from starting the flow; pair resumes
    // it.
    socket.pause();

    const current = () => this.viewerSides.get(session.id)?.[role] === side;
    const other = () => this.viewerSides.get(session.id)?.[role === 'viewer' ? 'host' : 'viewer'];
    const forward = (chunk: Buffer) => {
      if (!current()) return;
      // Each chunk is checked before it is passed on, so the chunk that breaks the framing never
      // reaches the peer.
      const problem = side.checker.feed(chunk);
      if (problem) {
        socket.destroy();
        return;
      }
      const peer = other();
      if (!peer) {
        side.pending.push(chunk);
        socket.pause();
        return;
      }
      // A false result means the chunk was accepted but the peer's buffer is full, so reading
      // stops until it drains. If the peer leaves first, the next pair call resumes reading.
      if (!peer.socket.write(chunk)) {
        socket.pause();
        peer.socket.once('drain', () => {
          if (current()) socket.resume();
        });
      }
    };
    socket.on('data', forward);
    socket.once('close', () => {
      if (!current()) return;
      const holder = this.viewerSides.get(session.id);
      if (holder) holder[role] = undefined;
      // A side that left in the middle of a message would corrupt the other's stream.
      const peer = other();
      // If a header announced 100 bytes and only 40 arrived, the peer would take the first 60
      // bytes of the next connection as the rest of that payload.
      if (peer && !side.checker.atBoundary) peer.socket.destroy();
    });
    this.pair(session.id);
  }

  /**
   * Runs after every join and does nothing until both sides exist. The banner goes first, then
   * what the peer had waiting, and only then does reading resume.
   */
  private pair(sessionId: number): void {
    const sides = this.viewerSides.get(sessionId);
    if (!sides?.viewer || !sides.host) return;
    const banner = Buffer.from(`${PAIRING_BANNER_PREFIX} session=${sessionId}\n`, 'ascii');
    for (const [side, peer] of [
      [sides.viewer, sides.host],
      [sides.host, sides.viewer],
    ] as const) {
      // The banner only ever starts a stream: a later one would read as a message header.
      if (!side.bannered) {
        side.socket.write(banner);
        side.bannered = true;
      }
      // `splice(0)` empties the list while handing over its chunks, so a later pairing cannot send
      // them twice.
      for (const chunk of peer.pending.splice(0)) side.socket.write(chunk);
    }
    sides.viewer.socket.resume();
    sides.host.socket.resume();
  }

  private joinTechnicianViewer(session: SessionRecord, socket: Socket, head: Buffer): void {
    this.track(socket);
    session.technicianViewer?.destroy();
    session.technicianViewer = socket;
    session.touchedMs = Date.now();
    // Sent before any packet is read, so it is the first frame the command center receives.
    sendPacket(socket, { type: 'technicianRelayReady', sessionId: session.id } satisfies TechnicianRelayReadyPacket);
    const current = () => session.technicianViewer === socket;
    readPackets(socket, head, (packet) => {
      if (!current()) return false;
      if (!isViewerTechnicianPacket(packet, session.id)) return false;
      // Looked up for each packet, so a host that reconnects is used without the viewer joining
      // again.
      const host = this.technicianHosts.get(session.pcid);
      const frame = encodeRelayMessage(1, Buffer.from(JSON.stringify(packet), 'utf8'));
      if (host && !host.destroyed) return sendFrame(host, frame);
      const queue = this.technicianQueues.get(session.pcid) ?? [];
      // A packet dropped here still counts as handled, so the command center stays connected.
      if (queue.length < TECHNICIAN_QUEUE_LIMIT) queue.push(frame);
      this.technicianQueues.set(session.pcid, queue);
      return true;
    });
    socket.once('close', () => {
      if (current()) session.technicianViewer = undefined;
    });
  }

  private joinTechnicianHost(pcid: string, socket: Socket, head: Buffer): void {
    this.track(socket);
    const previous = this.technicianHosts.get(pcid);
    this.technicianHosts.set(pcid, socket);
    previous?.destroy();
    // The waiting frames are sent in the same turn in which the host is registered, so no newer
    // viewer packet can overtake them.
    for (const frame of this.technicianQueues.get(pcid) ?? []) sendFrame(socket, frame);
    this.technicianQueues.delete(pcid);
    const current = () => this.technicianHosts.get(pcid) === socket;
    readPackets(socket, head, (packet) => {
      if (!current()) return false;
      const sessionId = (packet as { sessionId?: unknown } | null)?.sessionId;
      const session = typeof sessionId === 'number' ? this.store.sessions.get(sessionId) : undefined;
      // Packets for sessions of other computers, or without a command center, are dropped.
      if (!session || session.pcid !== pcid || session.ended || !session.technicianViewer) return true;
      // The result is ignored on purpose of routing: a slow command center loses its own
      // connection, while the host goes on serving other sessions.
      sendFrame(session.technicianViewer, encodeRelayMessage(1, Buffer.from(JSON.stringify(packet), 'utf8')));
      return true;
    });
    socket.once('close', () => {
      if (current()) this.technicianHosts.delete(pcid);
    });
  }
}

/** Reads technician packets; the handler returns false to close the connection. */
function readPackets(socket: Socket, head: Buffer, onPacket: (packet: unknown) => boolean): void {
  // Holds the incomplete packet left at the end of the last chunk.
  let buffered: Buffer = Buffer.alloc(0);
  const onChunk = (chunk: Buffer) => {
    if (socket.destroyed) return;
    if (buffered.length + chunk.length > TECHNICIAN_MAX_BUFFER) {
      socket.destroy();
      return;
    }
    const parsed = parseTechnicianPackets(Buffer.concat([buffered, chunk]));
    // Packets parsed ahead of a framing error are still delivered; the connection closes after
    // them.
    for (const packet of parsed.packets) {
      if (!onPacket(packet)) {
        socket.destroy();
        return;
      }
    }
    if (parsed.error) {
      socket.destroy();
      return;
    }
    // Copies the remainder, so a few leftover bytes do not keep the whole joined buffer in memory.
    buffered = Buffer.from(parsed.rest);
  };
  socket.on('data', onChunk);
  // Bytes that came with the upgrade are not emitted as `data`, so they are fed in by hand, ahead
  // of later chunks.
  if (head.length) onChunk(Buffer.from(head));
}

function sendPacket(socket: Socket, packet: unknown): boolean {
  return sendFrame(socket, encodeRelayMessage(1, Buffer.from(JSON.stringify(packet), 'utf8')));
}

/**
 * False means the frame was not queued and the socket is destroyed.
 */
function sendFrame(socket: Socket, frame: Buffer): boolean {
  if (socket.destroyed) return false;
  if (socket.writableLength + frame.length > TECHNICIAN_SEND_LIMIT) {
    socket.destroy();
    return false;
  }
  socket.write(frame);
  return true;
}

/**
 * Node stores header names in lower case, so `name` must be too. A missing header gives an empty
 * text.
 */
function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

function accept(socket: Socket): void {
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: ${RELAY_PROTOCOL}\r\n\r\n`);
}

/**
 * An upgrade provides only the raw socket, so the HTTP reply is written by hand, with its length
 * in bytes.
 */
function refuse(socket: Socket, status: number, error: string): void {
  const body = JSON.stringify({ error });
  const reason = { 400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found', 410: 'Gone' }[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}
