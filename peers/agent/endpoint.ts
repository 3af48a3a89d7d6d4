// The endpoint: one datagram socket for all sessions, one relay link per
// session, one frame stream per session. It opens sealed input, refuses
// anything unsealed, forged or replayed, applies input to the desktop, and
// honours frame acknowledgements and key-frame requests.
import dgram from 'node:dgram';
import { networkInterfaces } from 'node:os';
import type { ChannelKeySet, HostHelloDatagram, PunchDatagram } from '../../src/contracts/server';
import { chunkMessage, CHUNK_KIND_DATA, CHUNK_KIND_FRAME, DataAssembler, decodeChunk, isChunk } from './chunks';
import { NonceSet, openChannelMessage, protectVideoFrame, sealChannelMessage } from './crypto';
import type { DesktopSource, DesktopInputEvent } from './desktop';
import { FrameStream } from './stream';
import type { FrameKind } from './payloads';
import { RELAY_TYPE_CHAT, RELAY_TYPE_FRAME, RELAY_TYPE_INPUT } from './relay-framing';
import { RelayHostLink } from './relay-host';
import { inputEventProblem } from './input';
import { FileService, type FileFaults, type FileServiceLog } from './file-transfer/service';
import type { FileSandbox } from './file-transfer/sandbox';
import { errorText } from '../../src/base/error-text';

export interface Address {
  address: string;
  port: number;
}

/** A session the server has told the endpoint about. */
export interface HostSessionInfo {
  sessionId: number;
  channelKeys: ChannelKeySet;
  /** Credential of the endpoint for this session (relay upgrade and host hello). */
  hostToken: string;
  client?: string;
}

/** Plug-in point for the technician channel endpoint; handlers may be asynchronous. */
export interface TechnicianHook {
  handleDatagram(message: Record<string, unknown>, reply: (message: Record<string, unknown>) => void): void | Promise<void>;
  handleRelayPacket(packet: Record<string, unknown>, reply: (message: Record<string, unknown>) => void): void | Promise<void>;
  close?(): void;
}

/** Runs a technician handler; its failures, thrown or rejected, are logged and go no further. */
export function runTechnicianHandler(run: () => void | Promise<void>, log: (line: string) => void): void {
  const report = (error: unknown) => log(`technician endpoint: ${errorText(error)}`);
  try {
    const result = run();
    if (result && typeof result.then === 'function') result.then(undefined, report);
  } catch (error) {
    report(error);
  }
}

export interface InputLogEntry {
  sessionId: number;
  transport: 'udp' | 'relay';
  event: DesktopInputEvent;
}

export interface RejectionLogEntry {
  sessionId: number;
  transport: 'udp' | 'relay';
  error: string;
}

export interface EndpointOptions {
  serverUrl: string;
  ca: string;
  /** Address the datagram socket binds to. */
  udpHost: string;
  /** The server's datagram address (default: udpHost, both on loopback). */
  serverUdpHost?: string;
  serverUdpPort: number;
  pcid: () => string;
  /** Device credential sent in the host hello. */
  deviceSecret: () => string;
  /** The server announced a session: fetch the session list now. */
  onSessionAnnounced?: () => void;
  desktop: DesktopSource;
  frameKind: FrameKind;
  fps: number;
  h264Encoder: string | null;
  blockDirectUdp: boolean;
  technician?: TechnicianHook;
  /** The folder shared with remote windows (browse, download, upload); without it file messages are ignored. */
  fileSandbox?: FileSandbox;
  log?: (line: string) => void;
}

const PUNCH_INTERVAL_MS = 250;
/** Test-hook logs keep only their newest entries, so a long demo does not grow without bound. */
export const LOG_LIMIT = 1000;

export function pushBounded<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT);
}
const HOST_HELLO_INTERVAL_MS = 1000;
const RELAY_RETRY_MS = 1000;
/**
 * Relay frames sent and not yet acknowledged. Nothing goes out before the pairing
 * banner or the viewer's first message: the server holds early bytes, and they
 * would reach the viewer stale.
 */
const RELAY_WINDOW = 3;
/** An unanswered window reopens after this long, so a lost acknowledgement never stalls the stream. */
const RELAY_ACK_TIMEOUT_MS = 1000;

/** Introductions for sessions not fetched yet: how many, and for how long, they are kept. */
const EARLY_PEER_LIMIT = 8;
const EARLY_PEER_MS = 5000;

function localCandidates(port: number): Address[] {
  const out: Address[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) out.push({ address: entry.address, port });
    }
  }
  return out;
}

function addressOf(value: unknown): Address | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const port = Number(v.port);
  if (typeof v.address !== 'string' || !v.address || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { address: v.address, port };
}

const same = (a: Address | null, b: Address | null) => !!a && !!b && a.address === b.address && a.port === b.port;

class HostSession {
  peer: Address | null = null;
  candidates: Address[] = [];
  /** The server's datagram relay, once the viewer's datagrams come through it. */
  relayEndpoint: Address | null = null;
  relay: RelayHostLink | null = null;
  relayHeard = false;
  relayInFlight = 0;
  relayLastSend = 0;
  frameMessageId = 0;
  dataMessageId = 0;
  framesSent = 0;
  readonly replay = new NonceSet();
  readonly data: DataAssembler;
  readonly stream: FrameStream;
  readonly files: FileService | null;
  private readonly stopClipboard: () => void;
  private punchTimer: NodeJS.Timeout;
  private relayTimer: NodeJS.Timeout | null = null;
  closed = false;

  constructor(
    readonly info: HostSessionInfo,
    private readonly endpoint: Endpoint,
  ) {
    // Input and file messages travel as data here: file chunks are the largest (about 40 datagrams),
    // and a window of them may be on the way at once.
    this.data = new DataAssembler(info.sessionId, Date.now, 64, 8000, 64);
    const sandbox = endpoint.options.fileSandbox;
    this.files = sandbox ? new FileService(sandbox, endpoint.options.desktop, (message) => this.sendSealed('file', message), endpoint.fileLog, endpoint.fileFaults) : null;
    this.stopClipboard = endpoint.options.desktop.onClipboard?.((text) => this.sendSealed('chat', { type: 'clipboard_sync', text })) ?? (() => {});
    this.stream = new FrameStream(endpoint.options.desktop, endpoint.options.frameKind, endpoint.options.fps, {
      canSend: () => this.canSend(),
      send: (payloads) => this.sendPayloads(payloads),
      error: (message) => endpoint.log(`session ${info.sessionId}: ${message}`),
    }, endpoint.options.h264Encoder);
    this.punchTimer = setInterval(() => this.keepPunching(), PUNCH_INTERVAL_MS);
    this.punchTimer.unref();
    this.openRelay();
  }

  /** Keeps the NAT mapping toward the viewer open until the server's relay carries the session. */
  private keepPunching(): void {
    if (this.closed) return;
    if (this.peer && !this.relayEndpoint) this.punch(2);
  }

  private lastPunchReply = 0;

  /**
   * Answers a viewer's punch at most once per punch interval: the viewer answers every
   * punch with a burst of its own, so answering each one back would feed a datagram storm.
   */
  answerPunch(): void {
    const now = Date.now();
    if (now - this.lastPunchReply < PUNCH_INTERVAL_MS) return;
    this.lastPunchReply = now;
    this.punch(2);
  }

  punch(rounds: number): void {
    if (this.closed || this.relayEndpoint || this.endpoint.options.blockDirectUdp) return;
    const targets = this.candidates.length ? this.candidates : this.peer ? [this.peer] : [];
    for (let r = 0; r < rounds; r++) {
      for (const target of targets) {
        this.endpoint.sendJson(target, {
          type: 'punch',
          sessionId: this.info.sessionId,
          role: 'host',
          nonce: `${Date.now()}-${Math.random()}`,
        } satisfies PunchDatagram);
      }
    }
  }

  private relayGeneration = 0;

  private openRelay(): void {
    if (this.closed) return;
    const o = this.endpoint.options;
    const generation = ++this.relayGeneration;
    const current = () => !this.closed && generation === this.relayGeneration;
    this.relayHeard = false;
    this.relayInFlight = 0;
    RelayHostLink.open({
      serverUrl: o.serverUrl,
      ca: o.ca,
      query: `role=host&sessionId=${this.info.sessionId}`,
      headers: { 'x-host-token': this.info.hostToken },
      onEvent: (event) => {
        if (!current()) return;
        if (event.kind === 'banner') this.relayHeard = true;
        else if (event.kind === 'message') this.onRelayMessage(event.message.type, event.message.payload);
      },
      onClose: (reason) => {
        if (!current()) return;
        this.endpoint.log(`session ${this.info.sessionId}: relay closed (${reason})`);
        this.relay = null;
        this.scheduleRelay();
      },
    }).then(
      (link) => {
        if (!current()) link.close('session ended');
        else this.relay = link;
      },
      (error: unknown) => {
        if (!current()) return;
        this.endpoint.log(`session ${this.info.sessionId}: ${errorText(error)}`);
        this.scheduleRelay();
      },
    );
  }

  private scheduleRelay(): void {
    if (this.closed || this.relayTimer) return;
    this.relayTimer = setTimeout(() => {
      this.relayTimer = null;
      this.openRelay();
    }, RELAY_RETRY_MS);
    this.relayTimer.unref();
  }

  private onRelayMessage(type: number, payload: Buffer): void {
    if (type !== RELAY_TYPE_INPUT) return; // the host receives only input; anything else is ignored
    this.relayHeard = true;
    let envelope: unknown;
    try {
      envelope = JSON.parse(payload.toString('utf8'));
    } catch {
      this.endpoint.reject(this.info.sessionId, 'relay', 'unencrypted channel message rejected');
      return;
    }
    this.onInputEnvelope(envelope, 'relay');
  }

  onInputEnvelope(envelope: unknown, transport: 'udp' | 'relay'): void {
    const opened = openChannelMessage(this.info.sessionId, this.info.channelKeys, 'input', envelope, this.replay);
    if (!opened.ok) {
      this.endpoint.reject(this.info.sessionId, transport, opened.error);
      return;
    }
    const problem = inputEventProblem(opened.value, this.info.sessionId);
    if (problem) {
      this.endpoint.reject(this.info.sessionId, transport, problem);
      return;
    }
    const event = opened.value as DesktopInputEvent;
    if (event.type === 'special' && event.name === 'relay_frame_ack') {
      this.relayInFlight = Math.max(0, this.relayInFlight - 1);
      return;
    }
    if (event.type === 'special' && event.name === 'video_refresh') {
      this.stream.requestKeyFrame();
      return;
    }
    pushBounded(this.endpoint.inputLog, { sessionId: this.info.sessionId, transport, event });
    this.endpoint.options.desktop.apply(event);
    if (event.type === 'special' && event.name === 'open_chat') {
      this.sendChat({ type: 'chat', text: 'Chat opened on the stand-in desktop', sentAt: new Date().toISOString() });
    }
  }

  /** A sealed chat-channel message, on the relay link and as a datagram data message. */
  sendChat(message: Record<string, unknown>): void {
    const sealed = sealChannelMessage(this.info.sessionId, this.info.channelKeys, 'chat', message);
    if (!sealed.ok) {
      this.endpoint.log(`session ${this.info.sessionId}: ${sealed.error}`);
      return;
    }
    const text = Buffer.from(JSON.stringify(sealed.value), 'utf8');
    if (this.relay?.open) this.relay.send(RELAY_TYPE_CHAT, text);
    const target = this.udpTarget();
    if (target) {
      this.dataMessageId = this.dataMessageId >= 0xffffffff ? 1 : this.dataMessageId + 1;
      for (const chunk of chunkMessage(CHUNK_KIND_DATA, this.info.sessionId, this.dataMessageId, text) ?? []) {
        this.endpoint.sendRaw(target, chunk);
      }
    }
  }

  /**
   * A sealed message toward the viewer as a datagram data message (file messages travel only
   * there); chat-channel messages take the relay link when there is no datagram path.
   */
  sendSealed(channel: 'file' | 'chat', message: Record<string, unknown>): void {
    if (this.closed) return;
    const sealed = sealChannelMessage(this.info.sessionId, this.info.channelKeys, channel, message);
    if (!sealed.ok) {
      this.endpoint.log(`session ${this.info.sessionId}: ${sealed.error}`);
      return;
    }
    const text = Buffer.from(JSON.stringify(sealed.value), 'utf8');
    const target = this.udpTarget();
    if (target) {
      this.dataMessageId = this.dataMessageId >= 0xffffffff ? 1 : this.dataMessageId + 1;
      for (const chunk of chunkMessage(CHUNK_KIND_DATA, this.info.sessionId, this.dataMessageId, text) ?? []) {
        this.endpoint.sendRaw(target, chunk);
      }
    } else if (channel === 'chat' && this.relay?.open) {
      this.relay.send(RELAY_TYPE_CHAT, text);
    }
  }

  /** Whether a datagram came from an address this session knows as its viewer's. */
  isViewerAddress(from: Address): boolean {
    return same(this.peer, from) || this.candidates.some((c) => same(c, from));
  }

  private udpTarget(): Address | null {
    if (this.relayEndpoint) return this.relayEndpoint;
    if (this.endpoint.options.blockDirectUdp) return null;
    return this.peer;
  }

  private canSend(): boolean {
    if (this.closed) return false;
    if (this.udpTarget()) return true;
    if (!this.relay?.open) return false;
    if (Date.now() - this.relayLastSend > RELAY_ACK_TIMEOUT_MS) this.relayInFlight = 0;
    return this.relayHeard && this.relayInFlight < RELAY_WINDOW;
  }

  private sendPayloads(payloads: Buffer[]): void {
    const target = this.udpTarget();
    const relayOpen = this.relay?.open === true;
    if (Date.now() - this.relayLastSend > RELAY_ACK_TIMEOUT_MS) this.relayInFlight = 0;
    const relayMay = relayOpen && this.relayHeard && this.relayInFlight < RELAY_WINDOW;
    for (const payload of payloads) {
      if (target) {
        const frame = protectVideoFrame(this.info.sessionId, this.info.channelKeys, payload);
        if (!frame.ok) return this.endpoint.log(frame.error);
        this.frameMessageId = this.frameMessageId >= 0xffffffff ? 1 : this.frameMessageId + 1;
        const chunks = chunkMessage(CHUNK_KIND_FRAME, this.info.sessionId, this.frameMessageId, frame.value);
        if (chunks) for (const chunk of chunks) this.endpoint.sendRaw(target, chunk);
      }
      if (relayMay && this.relay) {
        const frame = protectVideoFrame(this.info.sessionId, this.info.channelKeys, payload);
        if (!frame.ok) return this.endpoint.log(frame.error);
        if (this.relay.send(RELAY_TYPE_FRAME, frame.value)) {
          this.relayInFlight++;
          this.relayLastSend = Date.now();
        }
      }
      if (target || relayMay) {
        this.framesSent++;
        this.endpoint.framesSent++;
      }
    }
  }

  /** A datagram from the viewer, directly or through the server's datagram relay. */
  onViewerDatagram(message: Buffer, from: Address, viaServer: boolean): void {
    if (viaServer && !this.relayEndpoint) this.relayEndpoint = from;
    if (isChunk(message)) {
      const chunk = decodeChunk(message);
      if (!chunk || chunk.header.kind !== CHUNK_KIND_DATA) return;
      const whole = this.data.push(message);
      if (whole) this.onDataMessage(whole, viaServer || this.isViewerAddress(from));
      return;
    }
  }

  private onDataMessage(bytes: Buffer, fromViewer: boolean): void {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    } catch {
      this.endpoint.reject(this.info.sessionId, 'udp', 'invalid data message');
      return;
    }
    if (record && record._qx === 'file') {
      // File envelopes are not sealed: they count only from the viewer's address or through the server.
      if (!fromViewer) return this.endpoint.reject(this.info.sessionId, 'udp', 'file message from an unknown address');
      if (record.sessionId !== this.info.sessionId) return this.endpoint.reject(this.info.sessionId, 'udp', 'file message session mismatch');
      this.files?.handle(record.message);
      return;
    }
    if (record.type !== 'input') return; // other data messages are not served by the stand-in
    if (Number(record.sessionId) !== this.info.sessionId) {
      this.endpoint.reject(this.info.sessionId, 'udp', 'encrypted channel session mismatch');
      return;
    }
    let envelope: unknown = record.payload;
    if (typeof envelope === 'string') {
      try {
        envelope = JSON.parse(envelope);
      } catch {
        envelope = null;
      }
    }
    this.onInputEnvelope(envelope, 'udp');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.punchTimer);
    if (this.relayTimer) clearTimeout(this.relayTimer);
    this.files?.close();
    this.stopClipboard();
    this.stream.close();
    this.relay?.close('session ended');
    this.relay = null;
  }
}

export class Endpoint {
  readonly socket = dgram.createSocket('udp4');
  readonly sessions = new Map<number, HostSession>();
  readonly inputLog: InputLogEntry[] = [];
  readonly rejections: RejectionLogEntry[] = [];
  /** What the sessions' file services did (test hooks). */
  readonly fileLog: FileServiceLog = { browses: [], uploadsCompleted: [], failures: [] };
  /** Faults tests ask of the file services. */
  readonly fileFaults: FileFaults = {};
  framesSent = 0;
  readonly server: Address;
  private closed = false;
  private ended = new Set<number>();
  private helloTimer: NodeJS.Timeout | null = null;

  private constructor(readonly options: EndpointOptions) {
    this.server = { address: options.serverUdpHost ?? options.udpHost, port: options.serverUdpPort };
  }

  static async start(options: EndpointOptions): Promise<Endpoint> {
    const endpoint = new Endpoint(options);
    await new Promise<void>((resolve, reject) => {
      endpoint.socket.once('error', reject);
      endpoint.socket.bind(0, options.udpHost, () => {
        endpoint.socket.off('error', reject);
        resolve();
      });
    });
    try {
      endpoint.socket.setSendBufferSize(4 * 1024 * 1024);
      endpoint.socket.setRecvBufferSize(4 * 1024 * 1024);
    } catch {
      // best effort: large buffers only reduce loss under bursts
    }
    endpoint.socket.on('message', (message, rinfo) => endpoint.receive(message, { address: rinfo.address, port: rinfo.port }));
    endpoint.socket.on('error', (error) => endpoint.log(`datagram socket: ${error.message}`));
    endpoint.helloTimer = setInterval(() => endpoint.hostHello(), HOST_HELLO_INTERVAL_MS);
    endpoint.helloTimer.unref();
    endpoint.hostHello();
    return endpoint;
  }

  get port(): number {
    return this.socket.address().port;
  }

  log(line: string): void {
    this.options.log?.(line);
  }

  localCandidates(): Address[] {
    const port = this.port;
    const list = localCandidates(port);
    return list.length ? list : [{ address: this.options.udpHost, port }];
  }

  /** Registers this socket with the server's datagram service. */
  hostHello(): void {
    const deviceSecret = this.options.deviceSecret();
    const pcid = this.options.pcid();
    if (this.closed || !deviceSecret || !pcid) return;
    this.sendJson(this.server, { type: 'hostHello', pcid, deviceSecret, localCandidates: this.localCandidates() } satisfies HostHelloDatagram);
  }

  reject(sessionId: number, transport: 'udp' | 'relay', error: string): void {
    pushBounded(this.rejections, { sessionId, transport, error });
    this.log(`session ${sessionId}: ${transport} input rejected: ${error}`);
  }

  sendRaw(to: Address, bytes: Uint8Array): void {
    if (this.closed) return;
    this.socket.send(bytes, to.port, to.address, () => {});
  }

  sendJson(to: Address, message: unknown): void {
    this.sendRaw(to, Buffer.from(JSON.stringify(message), 'utf8'));
  }

  /** Brings the set of served sessions in line with the server's list. */
  updateSessions(list: readonly HostSessionInfo[]): void {
    if (this.closed) return;
    const wanted = new Map<number, HostSessionInfo>();
    for (const info of list) {
      if (info.client === 'technician') continue; // the technician endpoint serves those
      if (!this.ended.has(info.sessionId)) wanted.set(info.sessionId, info);
    }
    for (const [id, session] of this.sessions) {
      if (!wanted.has(id)) {
        session.close();
        this.sessions.delete(id);
      }
    }
    for (const [id, info] of wanted) {
      if (this.sessions.has(id)) continue;
      this.sessions.set(id, new HostSession(info, this));
      const early = this.earlyPeers.get(id);
      this.earlyPeers.delete(id);
      if (early && Date.now() - early.at <= EARLY_PEER_MS) this.receive(early.message, early.from);
    }
    for (const id of this.ended) if (!list.some((s) => s.sessionId === id)) this.ended.delete(id);
  }

  /** The endpoint's credential for a served session (checks of server-signed grants use it). */
  hostTokenFor(sessionId: number): string | undefined {
    return this.sessions.get(sessionId)?.info.hostToken;
  }

  endSession(sessionId: number, reason: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.log(`session ${sessionId}: ended (${reason})`);
    session.close();
    this.sessions.delete(sessionId);
    this.ended.add(sessionId);
  }

  /**
   * The server may introduce the viewer before the session list has been
   * fetched; the introduction is kept for a moment (a few at most) and applied
   * when the session arrives, instead of waiting for the server to repeat it.
   */
  private readonly earlyPeers = new Map<number, { message: Buffer; from: Address; at: number }>();

  private rememberEarlyPeer(sessionId: number, message: Buffer, from: Address): void {
    if (!Number.isSafeInteger(sessionId) || sessionId < 1 || this.ended.has(sessionId)) return;
    this.earlyPeers.delete(sessionId);
    this.earlyPeers.set(sessionId, { message, from, at: Date.now() });
    while (this.earlyPeers.size > EARLY_PEER_LIMIT) this.earlyPeers.delete(this.earlyPeers.keys().next().value!);
  }

  private fromServer(from: Address): boolean {
    return from.port === this.server.port && (from.address === this.server.address || same(from, this.server));
  }

  private receive(message: Buffer, from: Address): void {
    if (this.closed) return;
    const viaServer = this.fromServer(from);
    if (!viaServer && this.options.blockDirectUdp) return;
    if (isChunk(message)) {
      const chunk = decodeChunk(message);
      const session = chunk ? this.sessions.get(chunk.header.sessionId) : undefined;
      session?.onViewerDatagram(message, from, viaServer);
      return;
    }
    let record: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(message.toString('utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      record = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    const type = typeof record.type === 'string' ? record.type : '';
    if (type.startsWith('technician')) {
      this.routeTechnicianDatagram(record, from);
      return;
    }
    if (viaServer && type === 'hostSession') {
      this.options.onSessionAnnounced?.();
      return;
    }
    if (viaServer && type === 'hostReady') {
      const ids = Array.isArray(record.sessions) ? record.sessions.map(Number) : [];
      if (ids.some((id) => !this.sessions.has(id) && !this.ended.has(id))) this.options.onSessionAnnounced?.();
      return;
    }
    const session = this.sessions.get(Number(record.sessionId));
    if (!session) {
      if (viaServer && type === 'peer') this.rememberEarlyPeer(Number(record.sessionId), message, from);
      return;
    }
    switch (type) {
      case 'peer': {
        if (!viaServer) return;
        // The server introduces the viewer; the field names mirror its introduction of the host.
        const first = addressOf(record.viewer) ?? addressOf(record.host);
        const more = Array.isArray(record.viewerCandidates) ? record.viewerCandidates : Array.isArray(record.hostCandidates) ? record.hostCandidates : [];
        const list: Address[] = [];
        for (const candidate of [first, ...more.map(addressOf)]) {
          if (candidate && !list.some((c) => same(c, candidate))) list.push(candidate);
        }
        if (!list.length) return;
        session.candidates = list;
        session.peer = list[0]!;
        session.punch(8);
        return;
      }
      case 'relaySelected':
        if (!viaServer) return;
        session.relayEndpoint = from;
        return;
      case 'sessionEnded':
        if (!viaServer) return;
        this.endSession(session.info.sessionId, typeof record.reason === 'string' ? record.reason : 'ended');
        return;
      case 'punch':
        if (viaServer) session.relayEndpoint ??= from;
        else if (!session.relayEndpoint) {
          session.peer = from;
          if (!session.candidates.some((c) => same(c, from))) session.candidates.unshift(from);
          session.answerPunch();
        }
        return;
      // Requests that change the session come only from its viewer or through the server.
      case 'forceKeyframe':
        if (viaServer || session.isViewerAddress(from)) session.stream.requestKeyFrame();
        return;
      case 'viewerClosed':
        if (!viaServer && !session.isViewerAddress(from)) return;
        this.endSession(session.info.sessionId, typeof record.reason === 'string' ? record.reason : 'closed');
        return;
      default:
        return;
    }
  }

  /** The one place where technician datagrams leave the endpoint for the technician channel. */
  private routeTechnicianDatagram(message: Record<string, unknown>, from: Address): void {
    const technician = this.options.technician;
    if (!technician) return;
    runTechnicianHandler(() => technician.handleDatagram(message, (reply) => this.sendJson(from, reply)), (line) => this.log(line));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    if (this.helloTimer) clearInterval(this.helloTimer);
    for (const session of this.sessions.values()) session.close();
    this.sessions.clear();
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}
