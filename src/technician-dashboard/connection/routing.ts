// Routing of one connection: hellos to the server's rendezvous, the endpoint's
// announced and authenticated addresses, hole punching, and the relay link as
// fallback. Decides where each transmission of a sealed envelope goes.
import { MutableDisposable } from '../../base/lifecycle';
import type { Disposable } from '../../base/lifecycle';
import type { UdpCandidate } from '../../contracts/windows/command-center';
import { technicianProbe, technicianProbeAck, technicianViewerHello } from '../../contracts/server';
import type { TechnicianPeerDatagram, TechnicianProbeAckDatagram, TechnicianProbeDatagram, Unchecked } from '../../contracts/server';
import type { TechnicianEnvelope } from '../../contracts/technician/envelope';
import { ClosedError, connectionTexts, trimmed } from './connection-texts';
import type { CommandCenterBridge, LinkPort, SendMeta } from './link-port';
import { nextPunchDelay, timeout } from './schedules';
import { ignore } from '../../base/quiet';

/** The peer that stands for the relay link; relay packets arrive from it. */
export const RELAY_PEER: UdpCandidate = { address: 'https-relay', port: 0 };
export const MAX_CANDIDATES = 24;
/** Probe senders the server did not announce: probed and sent to, never the preferred peer until they authenticate. */
const MAX_PROBE_SOURCES = 4;
const PEER_WAIT_MS = 45000;
const RELAY_RETRY_MS = 5000;
const HELLO_TRACE_EVERY_MS = 10000;
/** From the second transmission on, the relay also carries a message when nothing authenticated this recently. */
const RELAY_COPY_SILENCE_MS = 1500;
const PLATFORMS = new Set(['win32', 'linux', 'darwin']);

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
    const address = trimmed(entry.address);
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

export interface RoutingPort extends Pick<LinkPort, 'timers' | 'trace' | 'publish' | 'isConnected'> {
  readonly bridge?: CommandCenterBridge;
  readonly serverUrl: string;
  /** The authorised session, once the server answered the connect. */
  session(): { id: number; pcid: string; token: string } | null;
  isClosed(): boolean;
  /** Abandons a wait when the connection closes. */
  guard<T>(work: Promise<T>): Promise<T>;
  /** Time of the last authenticated packet, 0 = never. */
  lastAuthenticatedAt(): number;
}

interface PeerWaiter {
  resolve(peer: UdpCandidate): void;
  reject(error: Error): void;
}

type RelayState = 'closed' | 'opening' | 'open';

export class Routing implements Disposable {
  readonly udpHost: string;
  private port_: number;
  private local: UdpCandidate[] = [];
  private datagramsUnusable = false;
  private preferred: UdpCandidate | null = null;
  private candidates: UdpCandidate[] = [];
  private probeSenders: UdpCandidate[] = [];
  private signature = '';
  private announced = false;
  private platform = '';
  private relay: RelayState = 'closed';
  private relayAttempt: Promise<boolean> | null = null;
  private relayRetryAt = 0;
  private relayGeneration = 0;
  private readonly waiters = new Set<PeerWaiter>();
  private punching: { startedAt: number } | null = null;
  private readonly punchTimer = new MutableDisposable();
  private lastHelloTraceAt = -Infinity;

  constructor(
    private readonly port: RoutingPort,
    endpoint: { host: string; port: number },
  ) {
    this.udpHost = endpoint.host;
    this.port_ = endpoint.port;
  }

  /** The server's datagram port (the connection configuration may replace it). */
  get udpPort(): number {
    return this.port_;
  }

  get peer(): UdpCandidate | null {
    return this.preferred;
  }

  /** Distinct known endpoint addresses, preferred first, at most 24. */
  get peerCandidates(): readonly UdpCandidate[] {
    return this.candidates;
  }

  get probeSources(): readonly UdpCandidate[] {
    return this.probeSenders;
  }

  /** An announcement with at least one address was received. */
  get peerReady(): boolean {
    return this.announced;
  }

  get remotePlatform(): string {
    return this.platform;
  }

  get localCandidates(): readonly UdpCandidate[] {
    return this.local;
  }

  /** The datagram socket could not be used; the relay carries everything. */
  get udpUnavailable(): boolean {
    return this.datagramsUnusable;
  }

  get relayReady(): boolean {
    return this.relay === 'open';
  }

  get hasRelay(): boolean {
    return Boolean(this.port.bridge?.relayOpen && this.port.bridge.relaySend);
  }

  useServerPort(port: number): void {
    this.port_ = port;
  }

  socketOpened(localCandidates: UdpCandidate[]): void {
    this.local = distinctCandidates(localCandidates);
  }

  markUdpUnavailable(): void {
    this.datagramsUnusable = true;
  }

  /** Signalling counts only from the server: as the core marked it, the relay (which the server carries), or its datagram address. */
  isServer(address: string, port: number, fromServer: boolean): boolean {
    return fromServer || (address === RELAY_PEER.address && port === 0) || (address === this.udpHost && port === this.port_);
  }

  // ---- hellos and probes -------------------------------------------------

  /** A hello registers this socket as the session's viewer; `evenIfNotConnected` lets the connect send the first. */
  async sendHello(evenIfNotConnected = false): Promise<void> {
    if (!this.port.isConnected() && !evenIfNotConnected) return;
    const session = this.port.session();
    const bridge = this.port.bridge;
    if (this.datagramsUnusable || !bridge || !session) return;
    const data = JSON.stringify(technicianViewerHello({ sessionId: session.id, pcid: session.pcid, sessionToken: session.token, localCandidates: this.local }));
    await bridge.udpSend({ host: this.udpHost, port: this.port_, data });
    const now = this.port.timers.now();
    if (now - this.lastHelloTraceAt >= HELLO_TRACE_EVERY_MS) {
      this.lastHelloTraceAt = now;
      this.port.trace('viewer-hello-sent', { sessionId: session.id, address: this.udpHost, port: this.port_ });
    }
  }

  async sendProbes(): Promise<void> {
    const session = this.port.session();
    const bridge = this.port.bridge;
    if (!bridge || !session || this.datagramsUnusable) return;
    const data = JSON.stringify(technicianProbe(session.id, session.pcid));
    await Promise.allSettled(this.datagramTargets().map((target) => bridge.udpSend({ host: target.address, port: target.port, data })));
  }

  /** A probe of this session from the endpoint is answered; its sender is probed too. Probes of another session are neither (no reflection). */
  async answerProbe(record: Unchecked<TechnicianProbeDatagram>, address: string, port: number): Promise<void> {
    const session = this.port.session();
    if (!session || record.role !== 'host' || Number(record.sessionId) !== session.id) return;
    const bridge = this.port.bridge;
    if (bridge && port > 0) {
      const ack = JSON.stringify(technicianProbeAck(Number(record.sessionId)));
      await bridge.udpSend({ host: address, port, data: ack }).catch(ignore('the endpoint probes again'));
    }
    if (this.port.isClosed()) return;
    this.rememberProbeSource(address, port);
    this.port.trace('probe-received', { address, port });
  }

  acceptProbeAck(record: Unchecked<TechnicianProbeAckDatagram>, address: string, port: number): void {
    if (Number(record.sessionId) === this.port.session()?.id) this.rememberProbeSource(address, port);
  }

  // ---- peers -------------------------------------------------------------

  /** The server's announcement of the endpoint's platform and addresses. */
  acceptAnnouncement(record: Unchecked<TechnicianPeerDatagram>): void {
    if (record.role !== 'viewer') return;
    const platform = trimmed(record.platform).toLowerCase();
    if (PLATFORMS.has(platform) && platform !== this.platform) {
      this.platform = platform;
      this.port.publish('platform-ready', `platform=${platform}`, { platform });
    }
    const list = distinctCandidates([record.host, ...(Array.isArray(record.hostCandidates) ? record.hostCandidates : [])]);
    if (list.length === 0) return;
    const signature = peerSignatureOf(list);
    if (this.announced && signature === this.signature) return;
    this.candidates = list;
    this.signature = signature;
    this.announced = true;
    this.preferred = list[0];
    this.port.trace('peer-ready', { candidates: list.length, address: list[0].address, port: list[0].port, platform: this.platform }, { platform: this.platform });
    this.handPeerToWaiters();
    this.startPunching();
  }

  /** The sender of an authenticated packet becomes the preferred peer (relay packets never do). */
  rememberPeerSource(address: string, port: number): void {
    if (!address || !Number.isInteger(port) || port <= 0) return;
    const list = distinctCandidates([{ address, port }, this.preferred, ...this.candidates]);
    this.candidates = list;
    this.preferred = list[0] ?? null;
    this.probeSenders = this.probeSenders.filter((entry) => entry.address !== address || entry.port !== port);
  }

  /** The sender of a probe or probe answer is sent to as well, but proves nothing until a packet from it authenticates. */
  private rememberProbeSource(address: string, port: number): void {
    if (!address || !Number.isInteger(port) || port <= 0) return;
    const known = (entry: UdpCandidate) => entry.address === address && entry.port === port;
    if (this.candidates.some(known) || this.probeSenders.some(known)) return;
    this.probeSenders = [...this.probeSenders, { address, port }].slice(-MAX_PROBE_SOURCES);
  }

  /** Probe and datagram targets: the announced or authenticated candidates (or the peer), then probe senders. */
  private datagramTargets(): UdpCandidate[] {
    const base = this.candidates.length ? this.candidates : this.preferred ? [this.preferred] : [];
    return distinctCandidates([...base, ...this.probeSenders], MAX_CANDIDATES + MAX_PROBE_SOURCES);
  }

  /** The preferred peer; without one, a hello and then up to 45 s for an announcement or the relay. */
  async waitForPeer(): Promise<UdpCandidate> {
    if (this.port.isClosed()) throw new ClosedError();
    if (this.preferred) return this.preferred;
    await this.sendHello().catch(ignore('the periodic hello tries again'));
    if (this.port.isClosed()) throw new ClosedError();
    if (this.preferred) return this.preferred;
    return new Promise<UdpCandidate>((resolve, reject) => {
      const timer = timeout(this.port.timers, PEER_WAIT_MS, () => {
        if (!this.waiters.delete(waiter)) return;
        reject(new Error(connectionTexts.noRoute));
      });
      const waiter: PeerWaiter = {
        resolve: (peer) => {
          timer.dispose();
          resolve(peer);
        },
        reject: (error) => {
          timer.dispose();
          reject(error);
        },
      };
      this.waiters.add(waiter);
    });
  }

  private handPeerToWaiters(): void {
    const peer = this.preferred;
    if (!peer) return;
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiters) waiter.resolve(peer);
  }

  // ---- punching ----------------------------------------------------------

  /** Bursts of probes to every candidate: every 80 ms for 4 s, then every 250 ms until 12 s. A second start while running does nothing. */
  private startPunching(): void {
    if (this.punching) return;
    const run = { startedAt: this.port.timers.now() };
    this.punching = run;
    const tick = () => {
      if (this.punching !== run) return;
      if (this.port.isClosed() || !this.port.isConnected() || !this.preferred) {
        this.punching = null;
        return;
      }
      void this.sendProbes().catch(ignore('the next punch tick probes again'));
      const delay = nextPunchDelay(this.port.timers.now() - run.startedAt);
      if (delay === null) {
        this.punching = null;
        return;
      }
      this.punchTimer.value = timeout(this.port.timers, delay, tick);
    };
    tick();
  }

  // ---- relay -------------------------------------------------------------

  /** Opens the relay link once (single flight); false when none is offered or a failed attempt is too recent. */
  async ensureRelay(): Promise<boolean> {
    if (this.port.isClosed()) throw new ClosedError();
    if (this.relay === 'open') return true;
    const bridge = this.port.bridge;
    const session = this.port.session();
    if (!bridge?.relayOpen || !bridge.relaySend || this.port.timers.now() < this.relayRetryAt || !session) return false;
    if (this.relayAttempt) return this.relayAttempt;
    const generation = this.relayGeneration;
    const relayOpen = bridge.relayOpen;
    const attempt = (async () => {
      try {
        await this.port.guard(relayOpen({ serverUrl: this.port.serverUrl, sessionId: session.id, sessionToken: session.token }));
        if (this.relayGeneration !== generation) throw new Error(connectionTexts.relayClosedDuring);
        if (this.port.isClosed()) throw new ClosedError();
        this.relay = 'open';
        if (!this.preferred) this.preferred = { ...RELAY_PEER };
        this.handPeerToWaiters();
        this.port.trace('relay-ready', { detail: 'Encrypted HTTPS relay route available; endpoint authentication still required' });
        return true;
      } catch (error) {
        this.relay = 'closed';
        this.relayRetryAt = this.port.timers.now() + RELAY_RETRY_MS;
        throw error;
      } finally {
        // single flight: the attempt that ends is the registered one
        this.relayAttempt = null;
      }
    })();
    this.relay = 'opening';
    this.relayAttempt = attempt;
    return attempt;
  }

  /** The core reports the relay link closed: sends fall back to datagrams; an attempt waiting meanwhile fails. */
  relayClosed(): void {
    this.relayGeneration += 1;
    if (this.relay === 'open') this.relay = 'closed';
  }

  // ---- sending -----------------------------------------------------------

  /** Before a message is sealed: a peer known, the relay open when the peer is the relay, one round of probes. */
  async prepare(): Promise<void> {
    const peer = await this.waitForPeer();
    if (peer.address === RELAY_PEER.address && this.relay !== 'open') await this.ensureRelay();
    await this.sendProbes().catch(ignore('probes only open the path; the envelope goes anyway'));
  }

  /** One transmission: on the relay when it is open, else to every datagram target (and, late, on the relay too). */
  async transmit(envelope: TechnicianEnvelope, attempt: number, meta: SendMeta): Promise<void> {
    const bridge = this.port.bridge;
    if (!bridge) throw new ClosedError();
    this.port.trace('request-packet-sent', { capability: meta.capability, requestId: meta.requestId, candidates: this.datagramTargets().length, attempt });
    const packet = envelope as unknown as Record<string, unknown>;
    if (this.relay === 'open' && bridge.relaySend) {
      await bridge.relaySend(packet);
      return;
    }
    const data = JSON.stringify(envelope);
    await Promise.allSettled(this.datagramTargets().map((target) => bridge.udpSend({ host: target.address, port: target.port, data })));
    if (attempt >= 2 && this.port.timers.now() - this.port.lastAuthenticatedAt() > RELAY_COPY_SILENCE_MS && this.hasRelay) {
      const stillWanted = () => !this.port.isClosed() && (meta.stillWanted?.() ?? true);
      void this.ensureRelay()
        .then((ready) => {
          if (ready && stillWanted()) return bridge.relaySend!(packet);
        })
        .catch(ignore('the datagrams already went; the relay copy is extra'));
    }
  }

  /** At close: every waiter fails as closed, punching stops, the relay counts as closed and the peer state is forgotten. */
  dispose(): void {
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiters) waiter.reject(new ClosedError());
    this.punching = null;
    this.punchTimer.dispose();
    this.relay = 'closed';
    this.preferred = null;
    this.candidates = [];
    this.probeSenders = [];
    this.signature = '';
    this.announced = false;
    this.platform = '';
  }
}
