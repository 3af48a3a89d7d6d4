// TechnicianConnection: the command center's link to one endpoint for one
// session. Authorises at the server, finds a route (hole punching through the
// core's datagram socket, or the core's relay link), keeps the session alive,
// runs the secure channel and the request protocol, and closes in order.
import { DEFAULT_UDP_PORT } from '../../base/build-settings';
import { normalizeServerUrl, portNumber, rendezvousEndpoint } from '../../base/server-url';
import type { ConnectRequest } from '../../contracts/server';
import { SESSION_TOKEN_HEADER, TECHNICIAN_CLIENT, technicianProbe, technicianProbeAck, technicianViewerHello } from '../../contracts/server';
import type { BridgeOf } from '../../contracts/windows/entries';
import type { CommandCenterContract, UdpCandidate } from '../../contracts/windows/command-center';
import { decodeBase64Url, encodeBase64Url } from '../../base/base64url';
import type { TechnicianEnvelope, TechnicianMessage } from '../../contracts/technician/envelope';
import { associatedData, openEnvelope, sealEnvelope } from '../../contracts/technician/envelope';
import { clampGrantTtl, operationGrant } from '../../contracts/technician/grant';
import type { OperationGrant } from '../../contracts/technician/grant';
import type { SessionKeys, WebCryptoKey } from '../../contracts/technician/keys';
import { deriveSessionKeys, exportPublicKey, generateHandshakeKeys, HANDSHAKE_ALGORITHM, importAesKey, passwordDigest } from '../../contracts/technician/keys';
import { randomId } from '../../base/random-id';
import { ADMINISTRATIVE_CAPABILITIES, isAdministrative } from '../../contracts/technician/capabilities';
import { ChunkAssembler } from './chunks';
import type { Clock } from '../../base/clock';
import { nextPunchDelay, realTimers, scheduleRetransmissions } from './schedules';
import type { FetchLike, ServerCall } from './server-call';
import { createServerCall } from './server-call';

const RELAY_PEER: UdpCandidate = { address: 'https-relay', port: 0 };
const MAX_CANDIDATES = 24;
/** Probe senders the server did not announce: probed and sent to, never the preferred peer until they authenticate. */
const MAX_PROBE_SOURCES = 4;
const TRACE_LIMIT = 60;
const INVALID_ENDPOINT_KEY = 'Invalid endpoint public key';

export const connectionTexts = {
  closed: 'Technician session closed',
  missingCredentials: 'Enter the PCID and current device password.',
  noSocket: 'This window cannot open a datagram socket. Open Command Center from the Kestrival desktop program.',
  noRoute: 'No technician route was found. Confirm the Command Center service is running and the connection server is reachable.',
  handshakeFailed: 'The secure technician connection could not be established.',
  relayClosedDuring: 'Technician relay closed during connection',
  sessionEnded: 'Technician session ended',
  udpError: 'Technician UDP error',
  endpointClosed: 'The technician endpoint closed the session.',
  signInForAdmin: 'Sign in to Kestrival before using administrative Command Center tools. Read-only diagnostics remain available.',
  locked: 'Administrative tools remain locked.',
  invalidGrant: 'The server did not issue a valid administrative grant.',
  notConnected: (capability: string) => `Connect the kestrivaltech endpoint before requesting ${capability}.`,
  timedOut: (capability: string) =>
    `${capability} timed out. Confirm the Command Center service is running and the connection server is reachable.`,
  failed: (capability: string) => `${capability} failed`,
} as const;

export type CommandCenterBridge = Pick<
  BridgeOf<CommandCenterContract>,
  'udpOpen' | 'udpSend' | 'udpClose' | 'registerSession' | 'clearSession' | 'onUdpMessage' | 'onUdpError' | 'log'
> &
  Partial<Pick<BridgeOf<CommandCenterContract>, 'relayOpen' | 'relaySend' | 'relayClose' | 'onRelayMessage' | 'onRelayClose'>>;

export interface ConnectionOptions {
  serverUrl?: string;
  udpPort?: number;
  pcid?: string;
  password?: string;
  initiatorPcid?: string;
  accountToken?: string;
  bridge?: CommandCenterBridge;
  fetch?: FetchLike;
  timers?: Clock;
  /** Local storage for the viewer identity; absent means a fresh id per connect. */
  storage?: { getItem(key: string): string | null; setItem(key: string, value: string): void };
}

export interface TraceEntry {
  event: string;
  detail: string;
  at: number;
}

export interface ConnectionState {
  value: string;
  detail: string;
  at: number;
  history: TraceEntry[];
  [extra: string]: unknown;
}

export interface AdministrativeState {
  unlocked: boolean;
  expiresAt: number;
  approvedUntil: number;
  signedIn: boolean;
}

export interface RequestOptions {
  deadlineMs?: number;
  waitMs?: number;
  onProgress?(progress: Record<string, unknown>): void;
  onRequestId?(requestId: string): void;
}

interface Pending {
  resolve(message: TechnicianMessage): void;
  reject(error: Error): void;
  onProgress?: (progress: Record<string, unknown>) => void;
  capability: string;
  startedAt: number;
}

interface AdminGrant {
  token: string;
  expiresAt: number;
  capabilities: string[];
}

const str = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const monotonic = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function traceDetail(data: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null || value === '') continue;
    const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${key}=${text.slice(0, 180)}`);
  }
  return parts.join(' ');
}

export function peerSignatureOf(list: UdpCandidate[]): string {
  return list.map((entry) => `${entry.address}:${entry.port}`).sort().join('|');
}

/** Entries with an address and a positive port, without later duplicates, at most `limit`. */
export function distinctCandidates(list: unknown[], limit = MAX_CANDIDATES): UdpCandidate[] {
  const out: UdpCandidate[] = [];
  const seen = new Set<string>();
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const entry = raw as Record<string, unknown>;
    const address = str(entry.address);
    const port = Number(entry.port);
    if (!address || !Number.isInteger(port) || port <= 0) continue;
    const key = `${address}:${port}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ address, port });
    if (out.length >= limit) break;
  }
  return out;
}

class ClosedError extends Error {
  constructor() {
    super(connectionTexts.closed);
  }
}

export class TechnicianConnection {
  readonly serverUrl: string;
  readonly udpHost: string;
  udpPort: number;
  pcid: string;
  readonly password: string;
  readonly initiatorPcid: string;
  readonly accountToken: string;

  session: { id: number; pcid?: string } | null = null;
  sessionToken = '';
  peer: UdpCandidate | null = null;
  peerCandidates: UdpCandidate[] = [];
  probeSources: UdpCandidate[] = [];
  peerSignature = '';
  peerReady = false;
  remotePlatform = '';
  localCandidates: UdpCandidate[] = [];
  connected = false;
  startedAt = 0;
  udpUnavailable = false;
  relayReady = false;
  relayRetryAt = 0;
  relayGeneration = 0;
  lastAuthenticatedAt = 0;
  linkHealthy = true;
  traceHistory: TraceEntry[] = [];
  closed = false;

  forwardSecret = false;
  grantTtlMs = 60000;
  sequence = 0;

  onState?: (state: ConnectionState) => void;
  onAdministrativeState?: (state: AdministrativeState) => void;
  onAdministrativeApproval?: (question: { capability: string; minutes: number }) => boolean | Promise<boolean>;

  private readonly bridge?: CommandCenterBridge;
  private readonly timers: Clock;
  private readonly storage?: ConnectionOptions['storage'];
  private readonly lifecycle = new AbortController();
  private readonly serverCall: ServerCall;
  private readonly pending = new Map<string, Pending>();
  private readonly chunks: ChunkAssembler;
  private currentKey: WebCryptoKey | null = null;
  private digest: Uint8Array<ArrayBuffer> | null = null;
  private grantKey: WebCryptoKey | null = null;
  private handshake: Promise<void> | null = null;
  private handshakeWaiter: ((message: TechnicianMessage) => void) | null = null;
  private handshakeFail: ((error: Error) => void) | null = null;
  private peerWaiters: { resolve(peer: UdpCandidate): void; reject(error: Error): void }[] = [];
  private relayAttempt: Promise<boolean> | null = null;
  private connectPromise: Promise<Record<string, unknown>> | null = null;
  private closePromise: Promise<void> | null = null;
  private timerHandles = new Map<string, unknown>();
  private unsubscribers: (() => void)[] = [];
  private punching = false;
  private heartbeatInFlight = false;
  private livenessInFlight = false;
  private lastHelloTraceAt = -Infinity;
  private adminGrant: AdminGrant | null = null;
  private administrativeApprovedUntil = 0;

  constructor(options: ConnectionOptions = {}) {
    this.serverUrl = normalizeServerUrl(options.serverUrl);
    // The given port stands for the hosted service's signalling port; a URL that does not parse aims at loopback.
    const endpoint = rendezvousEndpoint(this.serverUrl, options.udpPort) ?? { host: '127.0.0.1', port: portNumber(options.udpPort) ?? DEFAULT_UDP_PORT };
    this.udpHost = endpoint.host;
    this.udpPort = endpoint.port;
    this.pcid = str(options.pcid);
    this.password = str(options.password);
    this.initiatorPcid = str(options.initiatorPcid);
    this.accountToken = str(options.accountToken);
    this.bridge = options.bridge;
    this.timers = options.timers ?? realTimers;
    this.storage = options.storage;
    this.chunks = new ChunkAssembler(() => this.timers.now());
    const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.serverCall = createServerCall({
      serverUrl: this.serverUrl,
      fetch: fetchImpl,
      lifecycle: this.lifecycle.signal,
      isClosed: () => this.closed,
      newReference: randomId,
    });
  }

  // ---- tracing and state -------------------------------------------------

  trace(event: string, data: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): void {
    const detail = typeof data.detail === 'string' && Object.keys(data).length === 1 ? data.detail : traceDetail(data);
    const at = this.timers.now();
    this.traceHistory.push({ event, detail, at });
    if (this.traceHistory.length > TRACE_LIMIT) this.traceHistory.splice(0, this.traceHistory.length - TRACE_LIMIT);
    const record: Record<string, unknown> = {
      event,
      sessionId: this.session?.id ?? '',
      requestId: data.requestId ?? '',
      capability: data.capability ?? '',
      detail,
      address: data.address ?? '',
      port: data.port ?? '',
      attempt: data.attempt ?? '',
      candidates: data.candidates ?? '',
      error: data.error ?? '',
    };
    this.bridge?.log(record).catch(() => {});
    this.publish(event, detail, extra);
  }

  private publish(value: string, detail: string, extra: Record<string, unknown> = {}): void {
    try {
      this.onState?.({ value, detail, at: this.timers.now(), history: this.traceHistory, ...extra });
    } catch {}
  }

  // ---- waiting helpers ---------------------------------------------------

  private checkOpen(): void {
    if (this.closed) throw new ClosedError();
  }

  /** Abandons the wait when the connection closes. */
  private guard<T>(promise: Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new ClosedError());
    return new Promise<T>((resolve, reject) => {
      const onClose = () => reject(new ClosedError());
      this.lifecycle.signal.addEventListener('abort', onClose, { once: true });
      promise.then(
        (value) => {
          this.lifecycle.signal.removeEventListener('abort', onClose);
          resolve(value);
        },
        (error) => {
          this.lifecycle.signal.removeEventListener('abort', onClose);
          reject(error);
        },
      );
    });
  }

  private setTimer(name: string, ms: number, callback: () => void): void {
    this.clearTimer(name);
    this.timerHandles.set(
      name,
      this.timers.setTimeout(() => {
        this.timerHandles.delete(name);
        if (!this.closed) callback();
      }, ms),
    );
  }

  private every(name: string, ms: number, callback: () => void): void {
    const tick = () => {
      callback();
      if (!this.closed) this.setTimer(name, ms, tick);
    };
    this.setTimer(name, ms, tick);
  }

  private clearTimer(name: string): void {
    const handle = this.timerHandles.get(name);
    if (handle !== undefined) this.timers.clearTimeout(handle);
    this.timerHandles.delete(name);
  }

  get hasRelay(): boolean {
    return Boolean(this.bridge?.relayOpen && this.bridge.relaySend);
  }

  // ---- connect -----------------------------------------------------------

  connect(): Promise<Record<string, unknown>> {
    this.connectPromise ??= this.runConnect().catch(async (error: unknown) => {
      await this.close().catch(() => {});
      throw error instanceof Error ? error : new Error(String(error));
    });
    return this.connectPromise;
  }

  private viewerIdentity(): string {
    const key = 'kestrival-technician-viewer-id';
    try {
      if (this.storage) {
        let id = this.storage.getItem(key);
        if (!id) {
          id = randomId();
          this.storage.setItem(key, id);
        }
        return `technician-${id}`;
      }
    } catch {}
    return `technician-${randomId()}`;
  }

  private async runConnect(): Promise<Record<string, unknown>> {
    this.checkOpen();
    if (!this.pcid || !this.password) throw new Error(connectionTexts.missingCredentials);
    const bridge = this.bridge;
    if (!bridge) throw new Error(connectionTexts.noSocket);
    this.trace('connect-start', { pcid: this.pcid });
    const config = this.serverCall<Record<string, unknown>>('/api/connection-config', { timeoutMs: 3000 })
      .then((answer) => {
        if (this.closed) return;
        const technician = answer.technician as Record<string, unknown> | undefined;
        const port = Number(technician?.serverUdpPort ?? answer.udpPort);
        if (Number.isInteger(port) && port >= 1 && port <= 65535) {
          this.udpPort = port;
          this.trace('server-config', { udpPort: port });
        }
      })
      .catch(() => {});
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.accountToken) headers.authorization = `Bearer ${this.accountToken}`;
    const answer = await this.serverCall<Record<string, unknown>>('/api/connect', {
      method: 'POST',
      headers,
      body: {
        pcid: this.pcid,
        password: this.password,
        client: TECHNICIAN_CLIENT,
        transport: 'udp-p2p',
        initiatorPcid: this.initiatorPcid,
        viewerIdentity: this.viewerIdentity(),
      } satisfies ConnectRequest,
    });
    const session = (answer.session ?? {}) as Record<string, unknown>;
    const id = Number(session.id);
    if (!Number.isSafeInteger(id) || id <= 0) throw new Error('The server did not return a technician session.');
    this.session = { id, pcid: str(session.pcid) || undefined };
    if (this.session.pcid) this.pcid = this.session.pcid;
    const authorized = answer.sessionAuthorized as Record<string, unknown> | undefined;
    this.sessionToken = str(authorized?.sessionToken) || str(session.sessionToken);
    this.digest = await passwordDigest(this.pcid, id, this.password);
    this.currentKey = await importAesKey(this.digest);
    await this.guard(config);
    this.checkOpen();
    this.trace('connect-success', { sessionId: id, pcid: this.pcid });

    try {
      const opened = await this.guard(bridge.udpOpen({ host: this.udpHost, port: this.udpPort }));
      this.localCandidates = distinctCandidates(opened.localCandidates ?? []);
      this.trace('udp-open', { port: opened.port, candidates: this.localCandidates.length });
    } catch (error) {
      if (error instanceof ClosedError || !this.hasRelay) throw error;
      this.udpUnavailable = true;
      this.trace('udp-unavailable', { detail: 'Trying encrypted HTTPS relay' });
    }
    this.checkOpen();
    if (!this.udpUnavailable) await this.guard(bridge.registerSession({ sessionId: id, host: this.udpHost, port: this.udpPort }));
    this.checkOpen();

    this.unsubscribers.push(bridge.onUdpMessage((message) => void this.handlePacket(message.data, message.address, message.port, message.fromServer === true)));
    this.unsubscribers.push(
      bridge.onUdpError((value) => {
        if (this.closed) return;
        if (this.hasRelay) void this.ensureRelay().catch(() => {});
        else this.failPending(new Error(str(value?.error) || connectionTexts.udpError));
      }),
    );
    this.connected = true;
    this.startedAt = this.timers.now();
    this.trace('authenticated', { detail: 'PCID/password accepted; waiting for direct endpoint peer' });

    if (bridge.onRelayMessage) {
      this.unsubscribers.push(
        bridge.onRelayMessage((packet) => {
          if (packet && (packet as Record<string, unknown>).type === 'technicianRelayReady') return;
          void this.handlePacket(packet, RELAY_PEER.address, 0);
        }),
      );
    }
    if (bridge.onRelayClose) {
      this.unsubscribers.push(
        bridge.onRelayClose(() => {
          this.relayReady = false;
          this.relayGeneration += 1;
        }),
      );
    }
    this.setTimer('relay-fallback', 2500, () => {
      if (this.lastAuthenticatedAt === 0) void this.ensureRelay().catch(() => {});
    });

    if (!this.udpUnavailable) {
      try {
        await this.guard(this.sendHello(true));
      } catch (error) {
        if (error instanceof ClosedError || !this.hasRelay) throw error;
        this.udpUnavailable = true;
      }
    }
    if (this.udpUnavailable) {
      const ready = await this.ensureRelay();
      if (!ready) throw new Error(connectionTexts.noRoute);
    }
    this.checkOpen();
    this.every('hello', 2000, () => void this.sendHello(false).catch(() => {}));
    this.every('heartbeat', 10000, () => void this.heartbeat());
    this.every('liveness', 8000, () => void this.liveness());
    return answer;
  }

  private async sendHello(strict: boolean): Promise<void> {
    if (!this.connected && !strict) return;
    if (this.udpUnavailable || !this.bridge || !this.session) return;
    const data = JSON.stringify(technicianViewerHello({ sessionId: this.session.id, pcid: this.pcid, sessionToken: this.sessionToken, localCandidates: this.localCandidates }));
    await this.bridge.udpSend({ host: this.udpHost, port: this.udpPort, data });
    const now = this.timers.now();
    if (now - this.lastHelloTraceAt >= 10000) {
      this.lastHelloTraceAt = now;
      this.trace('viewer-hello-sent', { sessionId: this.session.id, address: this.udpHost, port: this.udpPort });
    }
  }

  private async heartbeat(): Promise<void> {
    if (this.closed || !this.connected || !this.session || this.heartbeatInFlight) return;
    this.heartbeatInFlight = true;
    try {
      await this.serverCall(`/api/sessions/${this.session.id}/heartbeat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SESSION_TOKEN_HEADER]: this.sessionToken },
        body: {},
      });
    } catch {
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  private async liveness(): Promise<void> {
    if (!this.connected || this.livenessInFlight) return;
    const silence = this.lastAuthenticatedAt === 0 ? Infinity : this.timers.now() - this.lastAuthenticatedAt;
    if (this.lastAuthenticatedAt !== 0 && silence < 12000) return;
    if (this.pending.size > 0 && silence < 30000) return;
    this.livenessInFlight = true;
    try {
      await this.request('session.ping', {}, { deadlineMs: 5000, waitMs: 6000 });
      if (!this.linkHealthy) {
        this.linkHealthy = true;
        this.trace('link-restored', { detail: 'endpoint responded to session.ping again' });
      }
    } catch (error) {
      if (this.linkHealthy && !this.closed) {
        this.linkHealthy = false;
        this.trace('link-lost', { detail: errorText(error) });
      }
    } finally {
      this.livenessInFlight = false;
    }
  }

  // ---- routing -----------------------------------------------------------

  /** The sender of an authenticated packet becomes the preferred peer. */
  private rememberPeerSource(address: string, port: number): void {
    if (!address || !Number.isInteger(port) || port <= 0) return;
    const list = distinctCandidates([{ address, port }, this.peer, ...this.peerCandidates]);
    this.peerCandidates = list;
    this.peer = list[0] ?? null;
    this.probeSources = this.probeSources.filter((entry) => entry.address !== address || entry.port !== port);
  }

  /** The sender of a probe or probe answer is sent to as well, but proves nothing until a packet from it authenticates. */
  private rememberProbeSource(address: string, port: number): void {
    if (!address || !Number.isInteger(port) || port <= 0) return;
    const known = (entry: UdpCandidate) => entry.address === address && entry.port === port;
    if (this.peerCandidates.some(known) || this.probeSources.some(known)) return;
    this.probeSources = [...this.probeSources, { address, port }].slice(-MAX_PROBE_SOURCES);
  }

  /** Probe and datagram targets: the announced or authenticated candidates (or the peer), then probe senders. */
  private datagramTargets(): UdpCandidate[] {
    const base = this.peerCandidates.length ? this.peerCandidates : this.peer ? [this.peer] : [];
    return distinctCandidates([...base, ...this.probeSources], MAX_CANDIDATES + MAX_PROBE_SOURCES);
  }

  private handPeerToWaiters(): void {
    const peer = this.peer;
    if (!peer) return;
    const waiters = this.peerWaiters;
    this.peerWaiters = [];
    for (const waiter of waiters) waiter.resolve(peer);
  }

  async waitForPeer(): Promise<UdpCandidate> {
    this.checkOpen();
    if (this.peer) return this.peer;
    await this.sendHello(false).catch(() => {});
    if (this.peer) return this.peer;
    return new Promise<UdpCandidate>((resolve, reject) => {
      let handle: unknown = null;
      const waiter = {
        resolve: (peer: UdpCandidate) => {
          this.timers.clearTimeout(handle);
          resolve(peer);
        },
        reject: (error: Error) => {
          this.timers.clearTimeout(handle);
          reject(error);
        },
      };
      this.peerWaiters.push(waiter);
      handle = this.timers.setTimeout(() => {
        this.peerWaiters = this.peerWaiters.filter((entry) => entry !== waiter);
        reject(new Error(connectionTexts.noRoute));
      }, 45000);
    });
  }

  private startPunching(): void {
    if (this.punching) return;
    this.punching = true;
    const started = this.timers.now();
    const tick = () => {
      if (this.closed || !this.connected || !this.peer) {
        this.punching = false;
        return;
      }
      void this.sendProbes().catch(() => {});
      const delay = nextPunchDelay(this.timers.now() - started);
      if (delay === null) {
        this.punching = false;
        return;
      }
      this.setTimer('punch', delay, tick);
    };
    tick();
  }

  private async sendProbes(): Promise<void> {
    if (!this.bridge || !this.session || this.udpUnavailable) return;
    const targets = this.datagramTargets();
    const data = JSON.stringify(technicianProbe(this.session.id, this.pcid));
    await Promise.allSettled(targets.map((target) => this.bridge!.udpSend({ host: target.address, port: target.port, data })));
  }

  async ensureRelay(): Promise<boolean> {
    this.checkOpen();
    if (this.relayReady) return true;
    const bridge = this.bridge;
    if (!bridge?.relayOpen || !bridge.relaySend || this.timers.now() < this.relayRetryAt || !this.session) return false;
    if (this.relayAttempt) return this.relayAttempt;
    const generation = this.relayGeneration;
    const attempt = (async () => {
      try {
        await this.guard(bridge.relayOpen!({ serverUrl: this.serverUrl, sessionId: this.session!.id, sessionToken: this.sessionToken }));
        if (this.relayGeneration !== generation) throw new Error(connectionTexts.relayClosedDuring);
        this.checkOpen();
        this.relayReady = true;
        if (!this.peer) this.peer = { ...RELAY_PEER };
        this.handPeerToWaiters();
        this.trace('relay-ready', { detail: 'Encrypted HTTPS relay route available; endpoint authentication still required' });
        return true;
      } catch (error) {
        this.relayRetryAt = this.timers.now() + 5000;
        throw error;
      } finally {
        this.relayAttempt = null;
      }
    })();
    this.relayAttempt = attempt;
    return attempt;
  }

  // ---- incoming packets --------------------------------------------------

  /**
   * One datagram or relay packet. `fromServer`: the core recognised the sender as the server's datagram
   * address. Signalling counts only from the server (or the relay, which the server carries); from any
   * other sender it could name punch targets or fail requests with its own text.
   */
  async handlePacket(raw: unknown, address: string, port: number, fromServer = false): Promise<void> {
    if (this.closed || !this.session) return;
    const server = fromServer || (address === RELAY_PEER.address && port === 0) || (address === this.udpHost && port === this.udpPort);
    let packet: unknown = raw;
    if (typeof raw === 'string') {
      try {
        packet = JSON.parse(raw);
      } catch (error) {
        this.trace('udp-parse-failed', { address, port, bytes: raw.length, error: errorText(error) });
        return;
      }
    }
    if (!packet || typeof packet !== 'object' || Array.isArray(packet)) {
      this.trace('udp-packet-ignored', { address, port, error: 'packet is not an object' });
      return;
    }
    const record = packet as Record<string, unknown>;
    switch (record.type) {
      case 'technicianViewerReady':
        if (!server) return this.ignoredSignal(record, address, port);
        this.trace('viewer-ready', { detail: 'server accepted technician viewer' });
        return;
      case 'technicianProbe':
        // Probes of another session are neither answered (no reflection) nor probed back.
        if (record.role !== 'host' || Number(record.sessionId) !== this.session.id) return;
        if (this.bridge && port > 0) {
          const ack = JSON.stringify(technicianProbeAck(Number(record.sessionId)));
          await this.bridge.udpSend({ host: address, port, data: ack }).catch(() => {});
        }
        if (this.closed) return;
        this.rememberProbeSource(address, port);
        this.trace('probe-received', { address, port });
        return;
      case 'technicianProbeAck':
        if (Number(record.sessionId) === this.session.id) this.rememberProbeSource(address, port);
        return;
      case 'technicianPeer':
        if (!server) return this.ignoredSignal(record, address, port);
        this.handlePeerAnnouncement(record);
        return;
      case 'technicianSessionEnded':
      case 'technicianError':
        if (!server) return this.ignoredSignal(record, address, port);
        this.failPending(new Error(str(record.error) || str(record.reason) || connectionTexts.sessionEnded));
        return;
      case 'technicianData':
        await this.handleData(record, address, port, typeof raw === 'string' ? raw.length : JSON.stringify(raw).length);
        return;
      default:
        return;
    }
  }

  private ignoredSignal(record: Record<string, unknown>, address: string, port: number): void {
    this.trace('udp-packet-ignored', { address, port, error: `${String(record.type)} not from the server` });
  }

  private handlePeerAnnouncement(record: Record<string, unknown>): void {
    if (record.role !== 'viewer') return;
    const platform = str(record.platform).toLowerCase();
    if ((platform === 'win32' || platform === 'linux' || platform === 'darwin') && platform !== this.remotePlatform) {
      this.remotePlatform = platform;
      this.publish('platform-ready', `platform=${platform}`, { platform });
    }
    const list = distinctCandidates([record.host, ...(Array.isArray(record.hostCandidates) ? record.hostCandidates : [])]);
    if (list.length === 0) return;
    const signature = peerSignatureOf(list);
    if (this.peerReady && signature === this.peerSignature) return;
    this.peerCandidates = list;
    this.peerSignature = signature;
    this.peerReady = true;
    this.peer = list[0];
    this.trace('peer-ready', { candidates: list.length, address: this.peer.address, port: this.peer.port, platform: this.remotePlatform }, { platform: this.remotePlatform });
    this.handPeerToWaiters();
    this.startPunching();
  }

  private async handleData(record: Record<string, unknown>, address: string, port: number, bytes: number): Promise<void> {
    const key = this.currentKey;
    const session = this.session;
    if (!key || !session) return;
    if (Number(record.sessionId) !== session.id) {
      this.trace('data-ignored-session', { address, port, packetSessionId: String(record.sessionId), expectedSessionId: session.id });
      return;
    }
    const nonceBytes = typeof record.nonce === 'string' ? record.nonce.length : 0;
    const ciphertextBytes = typeof record.ciphertext === 'string' ? record.ciphertext.length : 0;
    this.trace('data-received', { address, port, bytes, nonceBytes, ciphertextBytes });
    let message: TechnicianMessage;
    try {
      message = await openEnvelope(key, associatedData(this.pcid, session.id), record);
    } catch (error) {
      this.trace('data-decrypt-failed', { address, port, sessionId: session.id, nonceBytes, ciphertextBytes, error: errorText(error) || 'endpoint packet did not authenticate' });
      return;
    }
    if (this.closed) return;
    // only a packet that authenticated moves the preferred peer
    this.rememberPeerSource(address, port);
    this.lastAuthenticatedAt = this.timers.now();
    if (!this.linkHealthy) {
      this.linkHealthy = true;
      this.publish('link-restored', '');
    }
    try {
      this.dispatch(message);
    } catch (error) {
      this.trace('response-handle-failed', { address, port, sessionId: session.id, requestId: str(message.requestId), error: errorText(error) });
    }
  }

  private dispatch(incoming: TechnicianMessage): void {
    let message = incoming;
    if (message.kind === 'response-chunk') {
      const outcome = this.chunks.accept(message);
      if (!outcome.done) return;
      message = outcome.message;
      this.trace('response-reassembled', { chunks: outcome.chunks, bytes: outcome.bytes, requestId: str(message.requestId) });
    }
    const requestId = str(message.requestId);
    this.trace('response-decrypted', { capability: str(message.capability), requestId, detail: str(message.kind) || 'packet' });
    if (message.kind === 'key-ack' && this.handshakeWaiter) {
      this.handshakeWaiter(message);
      return;
    }
    const pending = requestId ? this.pending.get(requestId) : undefined;
    if (message.kind === 'progress') {
      if (!pending) return;
      try {
        const progress = message.progress;
        pending.onProgress?.(progress && typeof progress === 'object' && !Array.isArray(progress) ? (progress as Record<string, unknown>) : {});
      } catch {}
      return;
    }
    if (message.kind === 'cancel-ack') {
      this.trace('request-cancel-ack', { requestId, cancelled: String(message.cancelled) });
      return;
    }
    if (message.kind === 'response') {
      if (!pending) {
        this.trace('response-unmatched', { capability: str(message.capability), requestId });
        return;
      }
      this.pending.delete(requestId);
      pending.resolve(message);
      return;
    }
    if (message.kind === 'close') this.failPending(new Error(connectionTexts.endpointClosed));
  }

  // ---- secure channel ----------------------------------------------------

  ensureForwardSecret(): Promise<void> {
    if (this.forwardSecret && this.grantKey) return Promise.resolve();
    this.handshake ??= this.runHandshake().finally(() => {
      this.handshake = null;
    });
    return this.handshake;
  }

  private async runHandshake(): Promise<void> {
    this.checkOpen();
    await this.waitForPeer();
    this.checkOpen();
    const pair = await generateHandshakeKeys();
    const publicKey = encodeBase64Url(await exportPublicKey(pair.publicKey));
    let resend: unknown = null;
    let timeout: unknown = null;
    try {
      const ack = await new Promise<TechnicianMessage>((resolve, reject) => {
        const waiter = (message: TechnicianMessage) => resolve(message);
        this.handshakeWaiter = waiter;
        this.handshakeFail = reject;
        // Timers of a handshake that has ended (or been replaced) must not resend its key.
        const live = () => this.handshakeWaiter === waiter;
        const initMessage = { kind: 'key-init', publicKey, algorithm: HANDSHAKE_ALGORITHM };
        this.sendMessage(initMessage, {}).then(
          () => {
            if (!live()) return;
            const again = () => {
              if (!live() || !this.connected) return;
              void this.sendMessage(initMessage, {}).catch(() => {});
              resend = this.timers.setTimeout(again, 1000);
            };
            resend = this.timers.setTimeout(again, 1000);
            timeout = this.timers.setTimeout(() => reject(new Error(connectionTexts.handshakeFailed)), 20000);
          },
          reject,
        );
      });
      this.handshakeWaiter = null;
      this.handshakeFail = null;
      if (this.closed || !this.session || !this.digest) throw new ClosedError();
      let keys: SessionKeys;
      try {
        keys = await deriveSessionKeys(pair.privateKey, decodeBase64Url(str(ack.publicKey)), this.digest, this.pcid, this.session.id);
      } catch {
        throw new Error(INVALID_ENDPOINT_KEY);
      }
      this.checkOpen();
      this.currentKey = keys.sessionKey;
      this.grantKey = keys.grantKey;
      this.grantTtlMs = clampGrantTtl(ack.grantTtlMs);
      this.forwardSecret = true;
      this.trace('forward-secret-ready', { algorithm: str(ack.algorithm) || 'ECDH-P256/HKDF-SHA256/AES-256-GCM', grantTtlMs: this.grantTtlMs });
    } finally {
      this.handshakeWaiter = null;
      this.handshakeFail = null;
      if (resend !== null) this.timers.clearTimeout(resend);
      if (timeout !== null) this.timers.clearTimeout(timeout);
    }
  }

  async operationGrant(capability: string, requestId: string, sequence: number): Promise<OperationGrant> {
    if (!this.grantKey) throw new Error(connectionTexts.handshakeFailed);
    return operationGrant(this.grantKey, capability, requestId, sequence, this.grantTtlMs, this.timers.now());
  }

  // ---- sending -----------------------------------------------------------

  private usableCandidates(): UdpCandidate[] {
    return this.datagramTargets();
  }

  private async sendMessage(message: Record<string, unknown>, meta: { capability?: string; requestId?: string; retransmit?: boolean }): Promise<void> {
    this.checkOpen();
    const peer = await this.waitForPeer();
    if (peer.address === RELAY_PEER.address && !this.relayReady) await this.ensureRelay();
    await this.sendProbes().catch(() => {});
    this.checkOpen();
    const key = this.currentKey;
    const session = this.session;
    if (!key || !session) throw new ClosedError();
    const envelope = await sealEnvelope(key, this.pcid, session.id, 'viewer', message);
    const transmit = async (attempt: number) => {
      this.trace('request-packet-sent', { capability: meta.capability, requestId: meta.requestId, candidates: this.usableCandidates().length, attempt });
      if (this.relayReady) {
        await this.bridge!.relaySend!(envelope as unknown as Record<string, unknown>);
        return;
      }
      const data = JSON.stringify(envelope);
      const targets = this.usableCandidates();
      await Promise.allSettled(targets.map((target) => this.bridge!.udpSend({ host: target.address, port: target.port, data })));
      if (attempt >= 2 && this.timers.now() - this.lastAuthenticatedAt > 1500 && this.hasRelay) {
        const stillWanted = () => !this.closed && (!meta.requestId || this.pending.has(meta.requestId));
        void this.ensureRelay()
          .then((ready) => {
            if (ready && stillWanted()) return this.bridge!.relaySend!(envelope as unknown as Record<string, unknown>);
          })
          .catch(() => {});
      }
    };
    await transmit(1);
    if (meta.retransmit && meta.requestId) {
      const requestId = meta.requestId;
      const sessionId = session.id;
      const stop = scheduleRetransmissions(
        this.timers,
        (attempt) => void transmit(attempt).catch(() => {}),
        () => this.connected && !this.closed && this.session?.id === sessionId && this.pending.has(requestId),
      );
      this.retransmitStops.set(requestId, stop);
    }
  }

  private retransmitStops = new Map<string, () => void>();

  // ---- requests ----------------------------------------------------------

  async request(capability: string, payload: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<Record<string, unknown>> {
    if (!this.connected || this.closed) throw new Error(connectionTexts.notConnected(capability));
    await this.ensureForwardSecret();
    const administrativeGrant = await this.ensureAdministrativeGrant(capability);
    const deadlineMs = options.deadlineMs ?? 30000;
    const waitMs = options.waitMs ?? 90000;
    const requestId = randomId();
    const startedAt = monotonic();
    try {
      options.onRequestId?.(requestId);
    } catch {}
    this.trace('request-start', { capability, requestId, deadlineMs, waitMs });
    let timeoutHandle: unknown = null;
    const response = new Promise<TechnicianMessage>((resolve, reject) => {
      this.pending.set(requestId, { resolve, reject, onProgress: options.onProgress, capability, startedAt });
    });
    response.catch(() => {});
    try {
      this.sequence += 1;
      const sequence = this.sequence;
      const authorization = await this.operationGrant(capability, requestId, sequence);
      await this.sendMessage(
        { kind: 'request', requestId, capability, payload, deadlineMs, sequence, authorization, administrativeGrant },
        { capability, requestId, retransmit: true },
      );
      const timedOut = new Promise<never>((_resolve, reject) => {
        timeoutHandle = this.timers.setTimeout(() => {
          this.trace('request-timeout', { capability, requestId, waitMs, error: 'no authenticated response' });
          this.cancel(requestId);
          reject(new Error(connectionTexts.timedOut(capability)));
        }, waitMs);
      });
      const message = await Promise.race([response, timedOut]);
      if (message.ok === false) throw new Error(str(message.error) || connectionTexts.failed(capability));
      const latencyMs = Math.max(0, Math.round(monotonic() - startedAt));
      this.trace('request-complete', { capability, requestId, latencyMs });
      this.publish('latency', `${latencyMs} ms`, { latencyMs });
      const result = message.payload;
      return result && typeof result === 'object' && !Array.isArray(result) ? (result as Record<string, unknown>) : {};
    } finally {
      if (timeoutHandle !== null) this.timers.clearTimeout(timeoutHandle);
      this.pending.delete(requestId);
      this.retransmitStops.get(requestId)?.();
      this.retransmitStops.delete(requestId);
    }
  }

  cancel(requestId: string): boolean {
    if (!requestId || !this.connected || this.closed) return false;
    this.trace('request-cancel', { requestId });
    this.sequence += 1;
    void this.sendMessage({ kind: 'cancel', requestId, sequence: this.sequence }, { requestId }).catch(() => {});
    return true;
  }

  failPending(error: Error): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(error);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  // ---- administrative grant ----------------------------------------------

  administrativeState(): AdministrativeState {
    const now = this.timers.now();
    const grant = this.adminGrant;
    const unlocked = Boolean(grant?.token && grant.expiresAt > now);
    return { unlocked, expiresAt: grant?.expiresAt ?? 0, approvedUntil: this.administrativeApprovedUntil, signedIn: Boolean(this.accountToken) };
  }

  publishAdministrativeState(): void {
    try {
      this.onAdministrativeState?.(this.administrativeState());
    } catch {}
  }

  async ensureAdministrativeGrant(capability: string): Promise<string> {
    if (!isAdministrative(capability)) return '';
    if (!this.accountToken) throw new Error(connectionTexts.signInForAdmin);
    const now = this.timers.now();
    const grant = this.adminGrant;
    if (grant?.token && grant.expiresAt > now + 120000 && grant.capabilities.includes(capability)) {
      this.administrativeApprovedUntil = now + 1800000;
      this.publishAdministrativeState();
      return grant.token;
    }
    if (this.administrativeApprovedUntil <= now) {
      let approved = false;
      try {
        approved = this.onAdministrativeApproval ? Boolean(await this.onAdministrativeApproval({ capability, minutes: 30 })) : false;
      } catch {
        approved = false;
      }
      if (!approved) throw new Error(connectionTexts.locked);
    }
    this.checkOpen();
    this.administrativeApprovedUntil = now + 1800000;
    const answer = await this.serverCall<Record<string, unknown>>('/api/technician/admin-grants', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.accountToken}` },
      body: { sessionId: this.session?.id, sessionToken: this.sessionToken, pcid: this.pcid, capabilities: ADMINISTRATIVE_CAPABILITIES },
    });
    const token = str(answer.token);
    const expiresAt = Number(answer.expiresAt);
    if (!token || !Number.isFinite(expiresAt) || expiresAt <= now) throw new Error(connectionTexts.invalidGrant);
    const capabilities = Array.isArray(answer.capabilities) ? answer.capabilities.filter((entry): entry is string => typeof entry === 'string') : [];
    this.adminGrant = { token, expiresAt, capabilities };
    this.trace('admin-grant-ready', { expiresAt, capabilities: capabilities.length });
    this.publishAdministrativeState();
    return token;
  }

  // ---- close -------------------------------------------------------------

  close(): Promise<void> {
    this.closePromise ??= this.runClose();
    return this.closePromise;
  }

  private async runClose(): Promise<void> {
    const session = this.session;
    const token = this.sessionToken;
    const key = this.currentKey;
    const peer = this.peer;
    const pcid = this.pcid;
    const relayWasReady = this.relayReady;
    const grantToken = this.adminGrant?.token ?? '';
    this.closed = true;
    this.lifecycle.abort();
    const closedError = new ClosedError();
    const waiters = this.peerWaiters;
    this.peerWaiters = [];
    for (const waiter of waiters) waiter.reject(closedError);
    this.handshakeFail?.(closedError);
    this.connected = false;
    for (const name of [...this.timerHandles.keys()]) this.clearTimer(name);
    for (const stop of this.retransmitStops.values()) stop();
    this.retransmitStops.clear();
    for (const unsubscribe of this.unsubscribers.splice(0)) {
      try {
        unsubscribe();
      } catch {}
    }
    this.relayReady = false;
    this.failPending(closedError);
    this.chunks.clear();

    if (session) {
      void this.serverCall(`/api/sessions/${session.id}/end`, {
        method: 'POST',
        detached: true,
        timeoutMs: 2000,
        headers: { 'content-type': 'application/json', [SESSION_TOKEN_HEADER]: token },
        body: { reason: 'technician dashboard closed' },
      }).catch(() => {});
      if (grantToken && this.accountToken) {
        void this.serverCall('/api/technician/admin-grants', {
          method: 'DELETE',
          detached: true,
          timeoutMs: 2000,
          headers: { 'content-type': 'application/json', authorization: `Bearer ${this.accountToken}` },
          body: { token: grantToken },
        }).catch(() => {});
      }
    }
    this.peer = null;
    this.peerCandidates = [];
    this.probeSources = [];
    this.peerSignature = '';
    this.peerReady = false;
    this.remotePlatform = '';
    this.currentKey = null;
    this.grantKey = null;
    this.digest = null;
    this.forwardSecret = false;
    this.handshake = null;
    this.linkHealthy = true;
    this.lastAuthenticatedAt = 0;
    this.adminGrant = null;
    this.administrativeApprovedUntil = 0;
    this.publishAdministrativeState();

    const within = (ms: number, work: Promise<unknown>) =>
      Promise.race([work.catch(() => {}), new Promise<void>((resolve) => this.timers.setTimeout(resolve, ms))]);
    const bridge = this.bridge;
    if (bridge && session && key && peer) {
      await within(
        250,
        (async () => {
          const envelope = await sealEnvelope(key, pcid, session.id, 'viewer', { kind: 'close', reason: 'dashboard closed' });
          if (relayWasReady && bridge.relaySend) await bridge.relaySend(envelope as unknown as Record<string, unknown>);
          else if (peer.port > 0) await bridge.udpSend({ host: peer.address, port: peer.port, data: JSON.stringify(envelope) });
        })(),
      );
    }
    if (bridge) {
      await within(
        1000,
        Promise.allSettled([bridge.clearSession(), bridge.udpClose(), bridge.relayClose ? bridge.relayClose() : Promise.resolve()]),
      );
    }
  }
}

export type { TechnicianEnvelope };
