// The datagram rendezvous and relay on one UDP port: viewer and technician
// hellos, host registration, peer introduction for hole punching, relay
// selection and forwarding of a session's datagrams both ways.

import type { RemoteInfo, Socket as UdpSocket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { TECHNICIAN_CLIENT, type Endpoint, type RendezvousDatagram } from '../../src/contracts/server';
import { digest, sameSecret } from './secrets';
import type { SessionRecord, Store } from './store';

/**
 * Takes the UDP datagrams of remote sessions, tells relayed chunks from JSON signals, and answers
 * or forwards them according to the store's session and device records. An accepted host hello
 * fills the device's hostUdp and an accepted viewer hello the session's viewerUdp; once both are
 * present, introduce tells each side the other's addresses, so either may come first. A later
 * relaySelect sets relaySelected, which forward requires before it passes anything between the two
 * recorded endpoints. Those endpoints are taken from the sender address of the datagrams, not from
 * their content.
 */
const MAX_SIGNAL_BYTES = 16 * 1024;
/**
 * Entries past the sixteenth are dropped by readCandidates, although a viewer hello listing up to
 * 64 still passes the form check.
 */
const MAX_CANDIDATES = 16;
const MAX_CLOSE_REASON = 256;
/**
 * Holds back an unchanged introduction: a viewer hello repeated after 1000 ms gets no second one,
 * a hello repeated after 3000 ms does.
 */
const PEER_REPEAT_MS = 3000;
const CHUNK_MAGIC = Buffer.from('QXU1', 'ascii');

export interface RendezvousOptions {
  store: Store;
  socket: UdpSocket;
  /** Where the server's own datagrams come from, as the peers see it. */
  relayEndpoint: () => Endpoint;
  /** While set, introductions name an address that swallows datagrams. */
  blockDirectUdp: () => boolean;
  blackhole: () => Endpoint;
  /**
   * Called once a viewer's close notice has passed the checks; this class does not mark the record
   * as ended itself.
   */
  endSession(session: SessionRecord, reason: string): void;
}

type Msg = Record<string, unknown>;

/**
 * sessionId and reason are unknown because notices are logged before validation and hold whatever
 * the JSON carried.
 */
export interface CloseNotice {
  type: string;
  sessionId: unknown;
  reason: unknown;
  from: Endpoint;
}

/** Test-hook log of received close notices keeps only its newest entries. */
const CLOSE_NOTICE_LOG_LIMIT = 100;

export class Rendezvous {
  /** Close notices as received, before any check (for tests). */
  readonly closeNotices: CloseNotice[] = [];

  constructor(private readonly o: RendezvousOptions) {}

  onDatagram(data: Buffer, from: RemoteInfo): void {
    // Only IPv4 senders are served, in line with readCandidates, which keeps IPv4 addresses alone.
    if (from.family !== 'IPv4') return;
    // The length test guarantees that the 8-byte session id at offset 5 can be read. Chunks branch
    // off before the 16 KiB limit, which applies to signals only. A shorter datagram with the same
    // prefix falls through and is dropped because it does not parse as JSON.
    if (data.length >= 21 && data.subarray(0, 4).equals(CHUNK_MAGIC)) {
      this.forwardChunk(data, from);
      return;
    }
    if (data.length > MAX_SIGNAL_BYTES) return;
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    // JSON.parse also accepts null, arrays and bare numbers; the handlers below read named fields
    // and need an object.
    if (msg === null || typeof msg !== 'object' || Array.isArray(msg)) return;
    this.onSignal(msg as Msg, data, from);
  }

  /** Tells the host of a computer that one of its sessions was authorised. */
  sessionCreated(session: SessionRecord): void {
    const host = this.liveHost(session.pcid);
    if (host) this.send(host, { type: 'hostSession', sessionId: session.id, pcid: session.pcid, client: session.client });
  }

  /**
   * Only sends the notices. A viewer that never registered a UDP endpoint gets none from here, and
   * the host is told whether or not the viewer is.
   */
  sessionEnded(session: SessionRecord, reason: string): void {
    const host = this.liveHost(session.pcid);
    if (host) this.send(host, { type: 'sessionEnded', sessionId: session.id, reason });
    if (session.viewerUdp) {
      const type = session.client === TECHNICIAN_CLIENT ? 'technicianSessionEnded' : 'sessionEnded';
      this.send(session.viewerUdp, { type, sessionId: session.id, reason });
    }
  }

  private onSignal(msg: Msg, raw: Buffer, from: RemoteInfo): void {
    const sender: Endpoint = { address: from.address, port: from.port };
    switch (msg.type) {
      case 'viewerHello':
        return this.viewerHello(msg, sender, false);
      case 'technicianViewerHello':
        return this.viewerHello(msg, sender, true);
      case 'relaySelect':
        return this.relaySelect(msg, sender);
      case 'viewerClosed':
      case 'technicianViewerClosed':
        return this.viewerClosed(msg, sender);
      case 'hostHello':
        return this.hostHello(msg, sender);
      default:
        // Other types are meant for the opposite peer. The raw bytes go along so that it receives
        // exactly what was sent, not a re-serialised copy.
        return this.forwardSignal(msg, raw, sender);
    }
  }

  /**
   * The checks run from form to session to token to ended state, so that only a sender holding the
   * session's token learns that it has ended and why.
   */
  private viewerHello(msg: Msg, sender: Endpoint, technician: boolean): void {
    const errorType = technician ? 'technicianError' : 'viewerError';
    const problem = helloProblem(msg, technician);
    // A refusal names the hello's session only when it was a number (a refused hello may carry anything).
    const saidSessionId = typeof msg.sessionId === 'number' ? msg.sessionId : undefined;
    if (problem) {
      this.send(sender, { type: errorType, sessionId: saidSessionId, error: problem });
      return;
    }
    const session = this.o.store.sessions.get(msg.sessionId as number);
    // A hello of the wrong kind gets the same answer as an unknown id: a technician hello cannot
    // open an ordinary session, nor the reverse.
    if (!session || (session.client === TECHNICIAN_CLIENT) !== technician) {
      this.send(sender, { type: errorType, sessionId: saidSessionId, error: 'Session not found' });
      return;
    }
    if (!sameSecret(msg.sessionToken, session.sessionToken) || String(msg.pcid ?? '').trim() !== session.pcid) {
      this.send(sender, { type: errorType, sessionId: session.id, error: 'Invalid session token' });
      return;
    }
    if (session.ended) {
      const type = technician ? 'technicianSessionEnded' : 'sessionEnded';
      this.send(sender, { type, sessionId: session.id, error: 'Session has ended', reason: session.endReason });
      return;
    }
    // Each accepted hello replaces the endpoint, so a viewer whose address or port changes is
    // followed to the new one.
    session.viewerUdp = { ...sender, candidates: readCandidates(msg.localCandidates) };
    session.touchedMs = Date.now();
    this.send(sender, { type: technician ? 'technicianViewerReady' : 'viewerReady', sessionId: session.id });
    this.introduce(session, technician);
  }

  /**
   * Requests that fail a check are dropped without a reply, unlike viewer hellos. Technician
   * sessions cannot choose this relay.
   */
  private relaySelect(msg: Msg, sender: Endpoint): void {
    const session = typeof msg.sessionId === 'number' ? this.o.store.sessions.get(msg.sessionId) : undefined;
    if (!session || session.ended || session.client === TECHNICIAN_CLIENT) return;
    if (!sameSecret(msg.sessionToken, session.sessionToken)) return;
    // Nothing in this class clears the flag. From here on forward passes datagrams, and introduce
    // stays quiet unless it is forced.
    session.relaySelected = true;
    // The endpoint is refreshed because forward recognises the viewer by address and port. The
    // message's own candidates are not read, so those of the last hello are kept.
    session.viewerUdp = { ...sender, candidates: session.viewerUdp?.candidates ?? [] };
    session.touchedMs = Date.now();
    this.send(sender, { type: 'relaySelected', sessionId: session.id });
    const host = this.liveHost(session.pcid);
    if (host) this.send(host, { type: 'relaySelected', sessionId: session.id, role: 'host', relay: this.o.relayEndpoint() });
  }

  /** Close notices carry no credential: they count only from the address that said hello with one. */
  private viewerClosed(msg: Msg, sender: Endpoint): void {
    this.closeNotices.push({ type: String(msg.type), sessionId: msg.sessionId, reason: msg.reason, from: sender });
    if (this.closeNotices.length > CLOSE_NOTICE_LOG_LIMIT) this.closeNotices.shift();
    const session = typeof msg.sessionId === 'number' ? this.o.store.sessions.get(msg.sessionId) : undefined;
    if (!session || session.ended || !session.viewerUdp || !sameEndpoint(session.viewerUdp, sender)) return;
    if (msg.type === 'technicianViewerClosed' && session.client !== TECHNICIAN_CLIENT) return;
    // An ordinary close notice must also name the viewer role; the technician form is accepted
    // without one.
    if (msg.type === 'viewerClosed' && (session.client === TECHNICIAN_CLIENT || msg.role !== 'viewer')) return;
    // The viewer cuts its reason to 256 characters and never leaves it empty.
    if (typeof msg.reason !== 'string' || msg.reason === '' || msg.reason.length > MAX_CLOSE_REASON) return;
    this.o.endSession(session, msg.reason);
  }

  /**
   * An unknown pcid and a wrong secret get the same error text, so the reply does not tell which
   * of the two failed.
   */
  private hostHello(msg: Msg, sender: Endpoint): void {
    const pcid = typeof msg.pcid === 'string' ? msg.pcid : '';
    const device = this.o.store.devices.get(pcid);
    if (!device || typeof msg.deviceSecret !== 'string' || digest(msg.deviceSecret) !== device.secretDigest) {
      this.send(sender, { type: 'hostError', pcid, error: 'Device credential is not available' });
      return;
    }
    // Must be worked out before the next line overwrites the old endpoint. A host's first hello
    // counts as a move.
    const moved = !device.hostUdp || !sameEndpoint(device.hostUdp, sender);
    device.hostUdp = { ...sender, candidates: readCandidates(msg.localCandidates), seenMs: Date.now() };
    const live = [...this.o.store.sessions.values()].filter((s) => s.pcid === pcid && !s.ended);
    this.send(sender, { type: 'hostReady', pcid, sessions: live.map((s) => s.id) });
    // A repeated hello from the same endpoint only refreshes the record. After a move the
    // introduction is forced, so that even sessions already on the relay, or inside the repeat
    // window, learn the new address.
    if (moved) for (const session of live) this.introduce(session, session.client === TECHNICIAN_CLIENT, true);
  }

  /** Peer introduction: each side learns the other's addresses (or, when blocked, a dead end). */
  private introduce(session: SessionRecord, technician: boolean, force = false): void {
    const device = this.o.store.devices.get(session.pcid);
    const host = this.liveHost(session.pcid);
    const viewer = session.viewerUdp;
    // Introductions wait for both sides; the hello that arrives second triggers the first one.
    if (!device?.hostUdp || !host || !viewer) return;
    // Once the viewer uses the datagram relay, direct addresses are of no more use to it.
    if (session.relaySelected && !force) return;
    // When direct UDP is blocked, the candidate lists are emptied as well as the seen addresses
    // replaced; otherwise the peers could still reach each other through a candidate.
    const blocked = this.o.blockDirectUdp();
    const dead = this.o.blackhole();
    const hostSeen: Endpoint = blocked ? dead : { address: host.address, port: host.port };
    const hostCandidates = blocked ? [] : device.hostUdp.candidates;
    const viewerSeen: Endpoint = blocked ? dead : { address: viewer.address, port: viewer.port };
    const viewerCandidates = blocked ? [] : viewer.candidates;
    // Covers both sides' addresses and candidates, so a change in any of them gets past the repeat
    // limit at once.
    const signature = JSON.stringify([hostSeen, hostCandidates, viewerSeen, viewerCandidates]);
    const now = Date.now();
    if (!force && signature === session.peerSignature && now - session.peerSentMs < PEER_REPEAT_MS) return;
    // Recorded for forced introductions too, which restarts the repeat window for the hellos that
    // follow.
    session.peerSignature = signature;
    session.peerSentMs = now;
    // Technician introductions carry no relay address, since relaySelect and forward both refuse
    // technician sessions.
    if (technician) {
      this.send(viewer, {
        type: 'technicianPeer',
        role: 'viewer',
        sessionId: session.id,
        platform: normalisePlatform(session.platform),
        host: hostSeen,
        hostCandidates,
      });
      this.send(host, { type: 'technicianPeer', role: 'host', sessionId: session.id, viewer: viewerSeen, viewerCandidates });
      return;
    }
    this.send(viewer, {
      type: 'peer',
      sessionId: session.id,
      role: 'viewer',
      host: hostSeen,
      hostCandidates,
      relay: this.o.relayEndpoint(),
    });
    this.send(host, {
      type: 'peer',
      sessionId: session.id,
      role: 'host',
      viewer: viewerSeen,
      viewerCandidates,
      relay: this.o.relayEndpoint(),
    });
  }

  /** Datagram relay for chunks: by the session id in the chunk header, only between the session's two sides. */
  private forwardChunk(data: Buffer, from: RemoteInfo): void {
    const id = data.readBigUInt64BE(5);
    // Ids are compared as BigInt first because larger values would be rounded by Number() and
    // could match a different session: 2^53 + 1 becomes 2^53.
    if (id > BigInt(Number.MAX_SAFE_INTEGER)) return;
    const session = this.o.store.sessions.get(Number(id));
    if (session) this.forward(session, data, { address: from.address, port: from.port });
  }

  private forwardSignal(msg: Msg, raw: Buffer, sender: Endpoint): void {
    const session = typeof msg.sessionId === 'number' ? this.o.store.sessions.get(msg.sessionId) : undefined;
    if (session) this.forward(session, raw, sender);
  }

  /**
   * Passes the payload on unchanged. Both endpoints must be known, and nothing is queued for a
   * side that has not registered yet.
   */
  private forward(session: SessionRecord, data: Buffer, sender: Endpoint): void {
    if (session.ended || !session.relaySelected || session.client === TECHNICIAN_CLIENT) return;
    const viewer = session.viewerUdp;
    const host = this.liveHost(session.pcid);
    if (!viewer || !host) return;
    // The sender's endpoint decides the direction: viewer to host, or host to viewer. A datagram
    // from any other address or port is dropped.
    if (sameEndpoint(viewer, sender)) this.o.socket.send(data, host.port, host.address);
    else if (sameEndpoint(host, sender)) this.o.socket.send(data, viewer.port, viewer.address);
  }

  /**
   * Returns the endpoint of the last accepted host hello, without its candidates and time. The age
   * in seenMs is not looked at here.
   */
  private liveHost(pcid: string): Endpoint | undefined {
    const host = this.o.store.devices.get(pcid)?.hostUdp;
    return host ? { address: host.address, port: host.port } : undefined;
  }

  /**
   * JSON.stringify leaves out undefined fields, so a refusal without a numeric session id has no
   * sessionId key at all.
   */
  private send(to: Endpoint, msg: RendezvousDatagram): void {
    try {
      this.o.socket.send(Buffer.from(JSON.stringify(msg), 'utf8'), to.port, to.address);
    } catch {
      // The socket is closing.
    }
  }
}

const isRecord = (value: unknown): value is Msg => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * An empty list passes, but one bad entry fails the whole hello. Addresses need not be IPv4 here:
 * an IPv6 entry passes and is left out later by readCandidates. Host hellos do not go through this
 * check.
 */
function isCandidateList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length <= 64 &&
    value.every(
      (e) => isRecord(e) && typeof e.address === 'string' && e.address !== '' && Number.isInteger(e.port) && (e.port as number) >= 1 && (e.port as number) <= 65535,
    )
  );
}

/**
 * Why a hello is not of the form the program sends, or null. A viewer hello
 * carries protocol version 1 and its capability record twice (once inside its
 * protocol hello); a command center hello names the technician mode.
 */
export function helloProblem(msg: Msg, technician: boolean): string | null {
  // Store hands out ids from 1 upwards, so zero, negative and fractional numbers can be refused
  // without a lookup.
  if (typeof msg.sessionId !== 'number' || !Number.isSafeInteger(msg.sessionId) || msg.sessionId < 1) return 'Session not found';
  if (typeof msg.sessionToken !== 'string' || typeof msg.pcid !== 'string') return 'Invalid session token';
  if (!isCandidateList(msg.localCandidates)) return 'Invalid local candidates';
  // Technician hellos are decided here; the version and capability checks below concern ordinary
  // viewers only.
  if (technician) return msg.mode === 'technician-p2p' ? null : 'Unsupported technician hello';
  if (msg.protocolVersion !== 1) return 'Unsupported protocol version';
  const capabilities = msg.capabilities;
  const protocolHello = msg.protocolHello;
  if (!isRecord(capabilities) || typeof capabilities.platform !== 'string') return 'Invalid viewer capabilities';
  // The two capability records are compared as JSON text, so key order matters: the same values
  // with their keys in another order are refused.
  if (
    !isRecord(protocolHello) ||
    protocolHello.type !== 'protocolHello' ||
    protocolHello.protocol !== 'kestrival' ||
    protocolHello.version !== 1 ||
    protocolHello.role !== 'viewer' ||
    protocolHello.platform !== capabilities.platform ||
    JSON.stringify(protocolHello.capabilities) !== JSON.stringify(capabilities)
  ) {
    return 'Invalid protocol hello';
  }
  return null;
}

/**
 * Skips bad entries instead of failing. The cut to sixteen comes before the filter, so invalid and
 * duplicate entries use up places: with 20 entries of which the first 3 are invalid, at most 13
 * remain.
 */
function readCandidates(value: unknown): Endpoint[] {
  if (!Array.isArray(value)) return [];
  const out: Endpoint[] = [];
  for (const entry of value.slice(0, MAX_CANDIDATES)) {
    const e = entry as Partial<Endpoint> | null;
    if (!e || typeof e.address !== 'string' || !isIPv4(e.address)) continue;
    if (typeof e.port !== 'number' || !Number.isInteger(e.port) || e.port < 1 || e.port > 65535) continue;
    if (out.some((o) => o.address === e.address && o.port === e.port)) continue;
    out.push({ address: e.address, port: e.port });
  }
  return out;
}

function sameEndpoint(a: Endpoint, b: Endpoint): boolean {
  return a.address === b.address && a.port === b.port;
}

function normalisePlatform(platform: string): string {
  const p = platform.toLowerCase();
  if (p.includes('win')) return 'win32';
  if (p.includes('linux')) return 'linux';
  if (p.includes('darwin') || p.includes('mac')) return 'darwin';
  return '';
}
