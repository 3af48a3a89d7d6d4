// One UDP viewer: the session's datagram socket, rendezvous hellos, hole
// punching, the move to the server's datagram relay, chunk reassembly and the
// frames and data messages that arrive on it.
import dgram from 'node:dgram';
import type { ForceKeyframeDatagram, PunchDatagram, RelaySelectDatagram, Unchecked, ViewerCapabilities, ViewerClosedDatagram, ViewerHelloDatagram, ViewerSignal } from '../contracts/server';
import { uncheckedSignal } from '../contracts/server';
import type { RelayStatusReport } from '../contracts/windows/client';
import type { FrameDropReason, NormalisedFrame } from '../contracts/windows/frames';
import type { IntervalClock, TimerHandle } from '../base/clock';
import { newCryptoState, openChannelMessage, unprotectVideoFrame, type CryptoState } from './endpoint-crypto';
import { decodeRelayFramePayload, frameAge, normalizeRelayFrame } from './frame-payload';
import { errorText } from '../base/error-text';
import type { ViewerConnectArgs } from './reconnect';
import { localIpv4Candidates } from './local-candidates';
import { MAX_PUNCH_CANDIDATES, PunchBudget } from './punch-budget';
import { resolveIpv4, ServerSenders } from './server-address';
import { CHUNK_DATA, CHUNK_FRAME, ChunkAssembler, chunkMessage, isChunkDatagram, nextMessageId } from './udp-chunks';
import { drop } from '../base/quiet';

/**
 * Used for both ways a send can fail: the error handed to the callback and the exception thrown by
 * `send` itself.
 */
const DATAGRAM_LOST = 'a datagram that cannot leave is lost like one lost on the way';
/** The send callback: a failed send is dropped like a datagram lost on the network. */
const sentOrLost = (error: Error | null): void => {
  if (error) drop(DATAGRAM_LOST, error);
};

export interface Address {
  address: string;
  port: number;
}

/**
 * All values are milliseconds, measured against the host's clock rather than the system time.
 */
export interface UdpTiming {
  helloMs: number;
  fastPunchMs: number;
  relaySelectMs: number;
  /** Direct punching time before the datagram relay is asked for. */
  relaySelectAfterMs: number;
  /** Punch bursts are larger during this time after start. */
  burstWindowMs: number;
}

/**
 * With these values, once punching starts, the relay timer ticks every 500 ms but stays quiet
 * until 2500 ms have passed, then asks on each tick until a fresh frame arrives over UDP.
 */
export const UDP_TIMING: UdpTiming = {
  helloMs: 250,
  fastPunchMs: 50,
  relaySelectMs: 500,
  relaySelectAfterMs: 2500,
  burstWindowMs: 10000,
};

/**
 * A requested size of 33,554,432 bytes. The system may refuse it, and `bind` then carries on with
 * the default.
 */
export const UDP_RECEIVE_BUFFER = 32 * 1024 * 1024;
export const UDP_SEND_BUFFER = 4 * 1024 * 1024;

/**
 * What the link needs from its owner. The link reports events here and makes no decision about
 * retries or display; `isCurrent` lets the owner retire a link whose callbacks may still fire.
 */
export interface UdpLinkHost {
  clock: IntervalClock;
  timing: UdpTiming;
  staleLimitMs: number;
  capabilities: ViewerCapabilities;
  status(report: RelayStatusReport): void;
  isCurrent(viewer: UdpViewer): boolean;
  /** A fresh frame, normalised with this link's counter. `becameActive` on the link's first. */
  frame(viewer: UdpViewer, frame: NormalisedFrame, becameActive: boolean): void;
  data(viewer: UdpViewer, value: unknown): void;
  drop(viewer: UdpViewer, reason: FrameDropReason): void;
  socketError(viewer: UdpViewer, message: string): void;
  /** The server says the session is over (ended, unknown or refused): no retry can bring it back. */
  ended(viewer: UdpViewer, reason: string): void;
  /** Whether the session already has a relay link. */
  hasRelayLink(sessionId: number): boolean;
  /** The server confirmed its datagram relay: open the reliable relay link. */
  openReliableRelay(viewer: UdpViewer): void;
}

/**
 * Null equals nothing, not even another null, so an unset peer or relay endpoint never matches a
 * sender. The comparison is textual: a host name and its numeric address count as different.
 */
const sameAddress = (a: Address | null, b: Address | null): boolean => !!a && !!b && a.address === b.address && a.port === b.port;
const addressKey = (a: Address): string => `${a.address}:${a.port}`;

/** Punch senders the server did not name, punched back until a frame authenticates from one. */
export const MAX_UNVERIFIED_PUNCH_SOURCES = 4;

/**
 * Checks an address that came in a message. The port may be a number or numeric text ("5000"
 * becomes 5000); 0, 65536 and fractions give null, as does an address that is blank after
 * trimming. Whether the text is a real IPv4 address is not checked here.
 */
function validAddress(v: unknown): Address | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const address = typeof r.address === 'string' ? r.address.trim() : '';
  const port = Number(r.port);
  if (!address || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { address, port };
}

/**
 * The usual path is `start`, name lookup, bind, hellos, a `peer` message, punching, then the first
 * fresh frame, which sets `udpActive`. If no such frame comes in time, the link asks for the
 * server's datagram relay, and `relaySelected` then pins it to that one address. `shutdown` is
 * final: a closed link is never reopened.
 */
export class UdpViewer {
  readonly sessionId: number;
  readonly pcid: string;
  readonly crypto: CryptoState;
  readonly socket: dgram.Socket;
  /**
   * True from the bind callback until the socket's close event. The sending methods check it, so
   * calls made too early or too late do nothing instead of throwing.
   */
  socketOpen = false;
  closed = false;
  /**
   * Where data messages and key frame requests go. It changes only through `setPeer`: on the
   * server's word, on a punch from a known candidate, or on a frame that authenticated.
   */
  peer: Address | null = null;
  candidates: Address[] = [];
  /** Senders of punches that the server did not name: punched, never the peer until a frame authenticates. */
  punchSources: Address[] = [];
  /** The server's datagram address: only it may send signalling. */
  readonly server: ServerSenders;
  private readonly punchBudget: PunchBudget;
  rendezvousAddress: Address | null = null;
  /**
   * The address that relay requests are sent to. Once the relay is selected it is also the only
   * sender whose chunks are accepted.
   */
  relayEndpoint: Address | null = null;
  /**
   * Set by the first fresh frame and not cleared again in this class. It ends the relay requests
   * and silences the punching and waiting reports.
   */
  udpActive = false;
  relaySelected = false;
  reliableRelayOpening = false;
  /**
   * Only read in this class. While it is true, completed UDP frames count as a sign of life but
   * are neither opened nor delivered.
   */
  reliableRelayActive = false;
  frameCounter = 0;
  readonly frames: ChunkAssembler;
  readonly dataMessages: ChunkAssembler;
  /**
   * The last id used. Starting from 0 makes the first message's id 1.
   */
  outgoingMessageId = 0;
  startTime = 0;
  punchStartTime = 0;
  /**
   * Minus infinity makes the time elapsed since it infinite until a real time is stored, whatever
   * value the clock starts from.
   */
  recoveryTime = Number.NEGATIVE_INFINITY;
  dropCount = 0;
  /**
   * Stale frames in a row; one fresh frame sets it back to 0.
   */
  staleCount = 0;
  /** When the endpoint was last heard from (a frame or a punch); 0 before it was. */
  lastPeerAt = 0;
  private helloTimer: TimerHandle | undefined;
  private fastPunchTimer: TimerHandle | undefined;
  private relaySelectTimer: TimerHandle | undefined;

  constructor(
    readonly args: ViewerConnectArgs,
    readonly rendezvous: Address,
    private readonly host: UdpLinkHost,
  ) {
    this.sessionId = args.sessionId;
    this.pcid = args.pcid;
    this.crypto = newCryptoState(args.sessionId, args.channelKeys);
    this.frames = new ChunkAssembler(CHUNK_FRAME, args.sessionId);
    this.dataMessages = new ChunkAssembler(CHUNK_DATA, args.sessionId);
    this.socket = dgram.createSocket({ type: 'udp4' });
    this.server = new ServerSenders(rendezvous.port);
    this.punchBudget = new PunchBudget(undefined, undefined, host.clock.now());
  }

  /**
   * Timers, the name lookup and socket events can still fire after this link was closed or
   * replaced, so their callbacks test this before acting.
   */
  private get live(): boolean {
    return !this.closed && this.host.isCurrent(this);
  }

  /** Attach the socket's callbacks and bind to any free port. */
  start(): void {
    this.socket.on('message', (msg, rinfo) => {
      if (!this.live) return;
      // An exception thrown while handling one datagram would otherwise escape from the socket's
      // event handler and could end the process. Here it costs only that datagram and a warning.
      try {
        this.receive(msg, { address: rinfo.address, port: rinfo.port });
      } catch (err) {
        this.host.status({ sessionId: this.sessionId, connected: true, warning: `udp: ${errorText(err)}`, transport: 'udp-p2p' });
      }
    });
    // An error event without a listener is thrown by Node, so this must be attached before
    // binding.
    this.socket.on('error', (err) => {
      if (!this.live) return;
      this.host.socketError(this, errorText(err));
    });
    this.socket.on('close', () => {
      this.socketOpen = false;
      this.stopTimers();
    });
    // The server's addresses are known before the first hello leaves, so its answers are recognised.
    resolveIpv4(this.rendezvous.address).then(
      (addresses) => {
        // The lookup may finish after the link was retired; without this test it would still bind
        // and start sending hellos.
        if (!this.live) return;
        this.server.set(addresses);
        this.bind();
      },
      (err: unknown) => {
        if (this.live) this.host.socketError(this, `rendezvous ${this.rendezvous.address}: ${errorText(err)}`);
      },
    );
  }

  private bind(): void {
    this.socket.bind(0, () => {
      if (!this.live) return;
      this.socketOpen = true;
      try {
        // Buffer sizes can only be set on a bound socket, hence inside the callback. Each has its
        // own try block, so a refusal of one does not skip the other.
        this.socket.setRecvBufferSize(UDP_RECEIVE_BUFFER);
      } catch (error) {
        drop("the system's default receive buffer", error);
      }
      try {
        this.socket.setSendBufferSize(UDP_SEND_BUFFER);
      } catch (error) {
        drop("the system's default send buffer", error);
      }
      const bound = this.socket.address();
      this.host.status({ sessionId: this.sessionId, connected: false, upgraded: true, reason: `UDP bound ${bound.address}:${bound.port}`, transport: 'udp-bound', pcid: this.pcid });
      // Must follow `socketOpen = true`, or `sendJson` would discard it. Sending now saves waiting
      // a whole interval for the first hello.
      this.sendHello();
      this.host.status({
        sessionId: this.sessionId,
        connected: false,
        upgraded: true,
        reason: `sent viewer hello to ${this.rendezvous.address}:${this.rendezvous.port}`,
        transport: 'udp-hello-sent',
        pcid: this.pcid,
      });
      this.startTime = this.host.clock.now();
      this.helloTimer = this.host.clock.setInterval(() => this.onHelloTimer(), this.host.timing.helloMs);
    });
  }

  // ---- sending ----

  private sendJson(value: ViewerHelloDatagram | PunchDatagram | RelaySelectDatagram | ViewerClosedDatagram | ForceKeyframeDatagram, to: Address): void {
    if (!this.socketOpen) return;
    // `send` can also throw at once, for example on a socket that has been closed, and the
    // callback does not cover that.
    try {
      this.socket.send(Buffer.from(JSON.stringify(value), 'utf8'), to.port, to.address, sentOrLost);
    } catch (error) {
      drop(DATAGRAM_LOST, error);
    }
  }

  /**
   * Asking for the address of an unbound or closed socket throws; undefined then stands for "no
   * port known".
   */
  private boundPort(): number | undefined {
    try {
      return this.socket.address().port;
    } catch {
      return undefined;
    }
  }

  hello(): ViewerHelloDatagram {
    const capabilities = this.host.capabilities;
    return {
      type: 'viewerHello',
      sessionId: this.sessionId,
      sessionToken: this.args.sessionToken,
      pcid: this.pcid,
      protocolVersion: 1,
      protocolHello: { type: 'protocolHello', protocol: 'kestrival', version: 1, role: 'viewer', platform: capabilities.platform, capabilities },
      capabilities,
      localCandidates: localIpv4Candidates(this.boundPort()),
    };
  }

  private sendHello(): void {
    this.sendJson(this.hello(), this.rendezvous);
  }

  /**
   * Hellos go on for as long as the link lives, also after a peer is found. With a peer, each tick
   * also punches, in addition to the fast punch timer.
   */
  private onHelloTimer(): void {
    if (!this.live || !this.socketOpen) return;
    this.sendHello();
    // With the default timing, a tick 9750 ms after the start gives 8 rounds, and one at 10000 ms
    // gives 2.
    if (this.peer) this.punchBurst(this.host.clock.now() - this.startTime < this.host.timing.burstWindowMs ? 8 : 2);
  }

  /** Where punches go: the server-named candidates (or the peer), then unverified punch senders. */
  punchTargets(): Address[] {
    const named = this.candidates.length > 0 ? this.candidates : this.peer ? [this.peer] : [];
    // An unverified sender that the server has since named is left out here, so it is not punched
    // twice per round.
    return [...named, ...this.punchSources.filter((p) => !named.some((c) => sameAddress(c, p)))];
  }

  /**
   * Rounds are the outer loop, so the targets take turns: 24 rounds over 3 targets make up to 72
   * punches. A target refused by the budget is skipped without holding up the others. After relay
   * selection nothing is punched.
   */
  punchBurst(rounds = 8): void {
    if (!this.socketOpen || this.relaySelected) return;
    const targets = this.punchTargets();
    const now = this.host.clock.now();
    for (let r = 0; r < rounds; r++) {
      for (const target of targets) {
        if (!this.punchBudget.take(addressKey(target), now)) continue;
        this.sendJson({ type: 'punch', sessionId: this.sessionId, role: 'viewer', nonce: `${Date.now()}-${Math.random()}` }, target);
      }
    }
  }

  /** Send the close notice to the rendezvous endpoint and the peer. */
  sendCloseNotice(reason: string): void {
    const notice: ViewerClosedDatagram = { type: 'viewerClosed', sessionId: this.sessionId, role: 'viewer', reason: (reason || 'closed').slice(0, 256) };
    // Datagrams may be lost and nobody confirms this one, so it is sent three times. It needs an
    // open socket: call it before the socket closes, which is what the delay in `shutdown` leaves
    // room for.
    for (let i = 0; i < 3; i++) {
      this.sendJson(notice, this.rendezvous);
      if (this.peer) this.sendJson(notice, this.peer);
    }
  }

  /** Ask the peer for a key frame; false without a peer. */
  sendForceKeyFrame(): boolean {
    // True means only that a peer is known; the request itself may still be lost.
    if (!this.peer) return false;
    this.sendJson({ type: 'forceKeyframe', sessionId: this.sessionId, reason: 'decode-reference-recovery' }, this.peer);
    return true;
  }

  /** Chunk and send one data message to the peer. */
  sendData(text: string): boolean {
    // True means the chunks were handed to the socket, not that they arrived. False means there is
    // no peer, no open socket, or a text beyond 65535 chunks of 1180 bytes (77,331,300 bytes in
    // UTF-8).
    if (!this.peer || !this.socketOpen) return false;
    const bytes = Buffer.from(text, 'utf8');
    const id = nextMessageId(this.outgoingMessageId);
    const chunks = chunkMessage(CHUNK_DATA, this.sessionId, id, bytes);
    if (!chunks) return false;
    // Stored only once chunking has succeeded, so a refused message uses up no id.
    this.outgoingMessageId = id;
    const peer = this.peer;
    for (const c of chunks) this.socket.send(c, peer.port, peer.address, sentOrLost);
    return true;
  }

  // ---- peers ----

  setPeer(address: string | undefined, port: number | undefined, cause: string): void {
    if (!address || !port) return;
    const next = { address, port };
    const previous = this.peer;
    this.peer = next;
    // The peer becomes a candidate on the next line, so it no longer belongs among the unverified
    // senders.
    this.punchSources = this.punchSources.filter((p) => !sameAddress(p, next));
    // Placed first so that the length limit cuts the last candidate and never the peer itself.
    if (!this.candidates.some((c) => sameAddress(c, next))) this.candidates = [next, ...this.candidates].slice(0, MAX_PUNCH_CANDIDATES);
    // Runs for every authenticated frame as well, so it reports only a real change, and only
    // before video flows.
    if (!sameAddress(previous, next) && !this.udpActive) {
      this.host.status({ sessionId: this.sessionId, connected: false, upgraded: true, reason: cause || `UDP peer ${address}:${port}`, transport: 'udp-punching', pcid: this.pcid });
    }
  }

  // ---- receiving ----

  receive(msg: Buffer, from: Address): void {
    // Chunks are told apart by their leading bytes, which no JSON text can start with, so binary
    // data never reaches the parser below.
    if (isChunkDatagram(msg)) {
      if (this.relaySelected && !sameAddress(from, this.relayEndpoint)) return;
      const kind = msg[4];
      if (kind === CHUNK_FRAME) this.receiveFrameChunk(msg, from);
      else if (kind === CHUNK_DATA) this.receiveDataChunk(msg);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(msg.toString('utf8'));
    } catch {
      return;
    }
    // Only the type is relied on from here; the fields are unverified, which is why each case
    // converts or tests the ones it uses.
    const m = uncheckedSignal<ViewerSignal>(value);
    if (!m) return;
    // Signalling is the server's: from any other sender it could name punch targets or take the token.
    const fromServer = this.server.has(from);
    switch (m.type) {
      case 'viewerReady':
        if (!fromServer) return;
        this.rendezvousAddress = from;
        // Once video runs over either path, a late answer to a hello must not turn the reported
        // state back to waiting.
        if (!this.udpActive && !this.reliableRelayActive) {
          this.host.status({ sessionId: this.sessionId, connected: false, upgraded: true, reason: 'waiting for UDP peer', transport: 'udp-ready', pcid: this.pcid });
        }
        return;
      case 'relaySelected':
        if (fromServer && Number(m.sessionId) === this.sessionId) this.onRelaySelected(from);
        return;
      case 'punch':
        if (Number(m.sessionId) !== this.sessionId || !from.address || this.relaySelected) return;
        this.onPunch(from);
        return;
      case 'peer':
        if (fromServer) this.onPeer(m, from);
        return;
      case 'sessionEnded':
      case 'viewerError':
        // A notice without a session id is taken as meant for this session; one naming another
        // session is ignored.
        if (fromServer && (m.sessionId === undefined || Number(m.sessionId) === this.sessionId)) {
          const reason = m.type === 'sessionEnded' ? m.reason : undefined;
          // The first non-empty text wins: the reason (for `sessionEnded` only), then the error,
          // then the message type itself. A `viewerError` with no error text therefore reports
          // "viewerError".
          const said = typeof reason === 'string' && reason ? reason : typeof m.error === 'string' && m.error ? m.error : m.type;
          this.host.ended(this, said.slice(0, 256));
        }
        return;
      default:
        return;
    }
  }

  /** A punch from a named candidate makes it the peer; another sender is only punched back. */
  private onPunch(from: Address): void {
    if (this.candidates.some((c) => sameAddress(c, from))) {
      this.lastPeerAt = this.host.clock.now();
      this.setPeer(from.address, from.port, 'UDP punch received');
    } else if (!this.punchSources.some((p) => sameAddress(p, from))) {
      // Keeps the newest four: a fifth new sender pushes out the earliest. The burst below then
      // includes this sender too.
      this.punchSources = [...this.punchSources, from].slice(-MAX_UNVERIFIED_PUNCH_SOURCES);
    }
    this.punchBurst(4);
  }

  /**
   * From here the server's address is the peer and the sole candidate, and direct punching is
   * over. The message may come more than once; the address is set again each time, but the
   * reliable link is opened only once.
   */
  private onRelaySelected(from: Address): void {
    this.relaySelected = true;
    this.rendezvousAddress = from;
    this.relayEndpoint = from;
    this.candidates = [from];
    this.punchSources = [];
    this.host.clock.clearInterval(this.fastPunchTimer);
    this.fastPunchTimer = undefined;
    this.setPeer(from.address, from.port, 'encrypted UDP relay selected');
    if (this.reliableRelayOpening || this.host.hasRelayLink(this.sessionId)) return;
    this.reliableRelayOpening = true;
    this.host.status({ sessionId: this.sessionId, connected: false, upgraded: true, reason: 'Opening encrypted relay path', transport: 'udp-encrypted-relay', pcid: this.pcid });
    this.host.openReliableRelay(this);
  }

  /**
   * A message without a valid `host` is ignored whole, leaving the earlier candidates in place.
   * Otherwise its list replaces them, with `host` first and duplicates removed.
   */
  private onPeer(m: Unchecked<ViewerSignal> & { type: 'peer' }, from: Address): void {
    const host = validAddress(m.host);
    if (!host) return;
    this.rendezvousAddress = from;
    const list: Address[] = [host];
    if (Array.isArray(m.hostCandidates)) {
      // At most 64 entries are looked at, however long the list, and the loop stops sooner once
      // enough valid ones are found.
      for (const entry of m.hostCandidates.slice(0, 64)) {
        if (list.length >= MAX_PUNCH_CANDIDATES) break;
        const a = validAddress(entry);
        if (a && !list.some((c) => sameAddress(c, a))) list.push(a);
      }
    }
    this.candidates = list;
    // Tells the budget which addresses can still be punched. Unverified senders are included
    // because they outlive a change of candidates.
    this.punchBudget.keepOnly([...list, ...this.punchSources].map(addressKey));
    // The sender is the server's datagram address (checked above): relay requests go only there.
    this.relayEndpoint = from;
    // A late `peer` message must not move the peer away from the relay or start punching again.
    if (this.relaySelected) return;
    this.setPeer(list[0].address, list[0].port, 'punching UDP peer');
    if (!this.udpActive) {
      this.host.status({ sessionId: this.sessionId, connected: false, upgraded: true, reason: 'punching UDP peer', transport: 'udp-punching', pcid: this.pcid });
    }
    // Each new `peer` message restarts this period, so the relay is asked for only after 2500 ms
    // (by default) without a newer one.
    this.punchStartTime = this.host.clock.now();
    this.punchBurst(24);
    const t = this.host.timing;
    // Created once; later `peer` messages reuse it. The callback reads `punchStartTime` at each
    // tick, so a restarted period brings the larger bursts back.
    if (this.fastPunchTimer === undefined) {
      this.fastPunchTimer = this.host.clock.setInterval(() => {
        if (!this.live || !this.socketOpen || !this.peer) return;
        this.punchBurst(this.host.clock.now() - this.punchStartTime < t.burstWindowMs ? 8 : 2);
      }, t.fastPunchMs);
    }
    if (this.relaySelectTimer === undefined && this.relayEndpoint) {
      this.relaySelectTimer = this.host.clock.setInterval(() => this.onRelaySelectTimer(), t.relaySelectMs);
    }
  }

  private onRelaySelectTimer(): void {
    // The handle is cleared but stays set, so a later `peer` message does not start this timer
    // again.
    if (!this.live || this.udpActive || !this.socketOpen) {
      this.host.clock.clearInterval(this.relaySelectTimer);
      return;
    }
    if (this.host.clock.now() - this.punchStartTime < this.host.timing.relaySelectAfterMs) return;
    if (this.relayEndpoint) this.sendJson({ type: 'relaySelect', sessionId: this.sessionId, sessionToken: this.args.sessionToken }, this.relayEndpoint);
  }

  /**
   * Reassembles, authenticates, decodes and checks the age of a frame, in that order. Each step
   * can end the handling, and only a frame that passes them all reaches the host.
   */
  private receiveFrameChunk(msg: Buffer, from: Address): void {
    const result = this.frames.accept(msg, this.host.clock.now());
    for (const reason of result.drops) this.host.drop(this, reason);
    // The id is compared with undefined because 0 is a real message id.
    if (!result.message || result.messageId === undefined) return;
    // A whole frame from the peer shows the endpoint is alive, even while the relay alone carries video.
    if (sameAddress(from, this.peer)) this.lastPeerAt = this.host.clock.now();
    // Stopping here, after reassembly, keeps the sign of life above working while the reliable
    // relay carries the video.
    if (this.reliableRelayActive) return;
    const opened = unprotectVideoFrame(this.crypto, result.message);
    if (!opened.ok) return this.frameWarning(opened.error);
    // Only an authenticated frame moves the newest id and the peer.
    for (const reason of this.frames.confirm(result.messageId)) this.host.drop(this, reason);
    // Authentication is what counts, not the address: a frame from a sender the server never named
    // makes that sender the peer.
    this.setPeer(from.address, from.port, 'receiving UDP frames');
    const now = this.host.clock.now();
    const decoded = decodeRelayFramePayload(opened.value, now);
    if (!decoded.ok) return this.frameWarning(decoded.error);
    const age = frameAge(decoded.value, now);
    if (age > this.host.staleLimitMs) {
      this.staleCount += 1;
      this.host.drop(this, 'stale');
      // Limits the warnings in a long run of stale frames to numbers 1, 2, 3, 30, 60 and so on;
      // each one is still reported as a drop.
      if (this.staleCount <= 3 || this.staleCount % 30 === 0) {
        this.host.status({ sessionId: this.sessionId, connected: true, warning: `dropped stale UDP frame ${Math.round(age)}ms`, transport: 'udp-p2p', pcid: this.pcid });
      }
      return;
    }
    this.staleCount = 0;
    this.lastPeerAt = now;
    // Must be read before the flag is set, or the first frame would not be seen as the first.
    const becameActive = !this.udpActive;
    this.udpActive = true;
    // Counts only frames passed to the host, so the numbers run 1, 2, 3 without gaps whatever was
    // dropped between them.
    this.frameCounter += 1;
    this.host.frame(this, normalizeRelayFrame(decoded.value, this.frameCounter, 'udp-p2p', now), becameActive);
  }

  private frameWarning(message: string): void {
    this.host.status({ sessionId: this.sessionId, connected: true, warning: `udp: ${message}`, transport: 'udp-p2p' });
  }

  private receiveDataChunk(msg: Buffer): void {
    const result = this.dataMessages.accept(msg, this.host.clock.now());
    // The assembler gives no drop reasons for data messages, so lost ones go unreported.
    if (!result.message) return;
    let value: unknown;
    try {
      value = JSON.parse(result.message.toString('utf8'));
    } catch (err) {
      return this.dataWarning(errorText(err));
    }
    // Only sealed messages that authenticate reach the window: clipboard and file messages act on
    // what they carry, and an unsealed datagram may come from anyone. Those are dropped silently.
    if (typeof value !== 'object' || value === null || (value as Record<string, unknown>).type !== 'aead_channel') return;
    const channel = (value as Record<string, unknown>).channel;
    // The message names its own channel, and a missing or empty name means "chat". Opening is then
    // done against that name.
    const expected = typeof channel === 'string' && channel !== '' ? channel : 'chat';
    const opened = openChannelMessage(this.crypto, expected, value);
    if (!opened.ok) return this.dataWarning(opened.error);
    this.host.data(this, opened.value);
  }

  private dataWarning(message: string): void {
    this.host.status({ sessionId: this.sessionId, connected: true, warning: `udp data: ${message}`, transport: 'udp-p2p' });
  }

  // ---- teardown ----

  private stopTimers(): void {
    this.host.clock.clearInterval(this.helloTimer);
    this.host.clock.clearInterval(this.fastPunchTimer);
    this.host.clock.clearInterval(this.relaySelectTimer);
    this.helloTimer = this.fastPunchTimer = this.relaySelectTimer = undefined;
  }

  /** Stop timers now and close the socket a little later (so a close notice can leave). */
  shutdown(closeDelayMs: number): void {
    if (this.closed) return;
    // Set first, so that datagrams and timers arriving while the socket waits to close are
    // ignored. Sending depends on `socketOpen` instead, so a notice can still leave.
    this.closed = true;
    this.stopTimers();
    this.frames.clear();
    this.dataMessages.clear();
    // The socket stays open only so a close notice can leave; that must not keep the program running.
    try {
      this.socket.unref();
    } catch (error) {
      drop('not bound yet', error);
    }
    const close = (): void => {
      // The socket may already have been closed by the time the delay ends, and closing it twice
      // throws.
      try {
        this.socket.close();
      } catch (error) {
        drop('already closed', error);
      }
    };
    // With a delay of 0 or less the socket closes at once, leaving no time for a notice still on
    // its way out.
    if (closeDelayMs <= 0) close();
    else this.host.clock.setTimeout(close, closeDelayMs);
  }
}
