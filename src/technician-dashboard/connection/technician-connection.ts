// TechnicianConnection: the command center's link to one endpoint for one
// session. It owns the pieces (routing, secure channel, request table,
// administrative grant, keep-alive), runs the connect and close sequences, and
// hands each received packet to the piece it belongs to. One explicit phase:
// new → connecting → connected → closed, checked at the top of every public method.
import { DEFAULT_UDP_PORT } from '../../base/build-settings';
import { Emitter } from '../../base/event';
import { DisposableStore, toDisposable } from '../../base/lifecycle';
import { normalizeServerUrl, portNumber, rendezvousEndpoint } from '../../base/server-url';
import type { ConnectionConfig, ConnectRequest, TechnicianSignal, Unchecked } from '../../contracts/server';
import { SESSION_TOKEN_HEADER, TECHNICIAN_CLIENT, uncheckedSignal } from '../../contracts/server';
import type { UdpCandidate } from '../../contracts/windows/command-center';
import type { TechnicianEnvelope, TechnicianMessage } from '../../contracts/technician/envelope';
import { randomId } from '../../base/random-id';
import type { AdministrativeState, Approval } from './administrative-grant';
import { AdministrativeGrant } from './administrative-grant';
import { ChunkAssembler } from './chunks';
import { errorText } from '../../base/error-text';
import { ClosedError, connectionTexts, trimmed } from './connection-texts';
import { HEARTBEAT_EVERY_MS, KeepAlive, LIVENESS_EVERY_MS } from './keep-alive';
import type { CommandCenterBridge, LinkPort, Resend, SendMeta, TraceData } from './link-port';
import type { RequestOptions } from './request-table';
import { DEFAULT_DEADLINE_MS, DEFAULT_WAIT_MS, RequestTable } from './request-table';
import { RELAY_PEER, Routing } from './routing';
import type { Clock } from '../../base/clock';
import { realTimers, repeat, timeout } from './schedules';
import { SecureChannel } from './secure-channel';
import type { FetchLike, ServerCall } from './server-call';
import { createServerCall } from './server-call';
import { drop, ignore } from '../../base/quiet';

/**
 * After each push the history is cut back to this many entries from the front, so the 61st event
 * drops the oldest one.
 */
const TRACE_LIMIT = 60;
const HELLO_EVERY_MS = 2000;
/**
 * Counted from the moment the phase becomes connected. If no packet has authenticated by then, the
 * relay is opened as well, while hellos over UDP go on.
 */
const RELAY_FALLBACK_MS = 2500;


/**
 * Every field is optional at construction. A missing PCID, password or bridge is only refused in
 * runConnect, so it reaches the caller as a rejected connect and not as a throwing constructor.
 */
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
  /** Asked before administrative tools unlock; without it they stay locked. */
  approve?: Approval;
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
  /**
   * The connection's live array, not a copy: a listener that keeps it will see later events appear
   * and old ones disappear.
   */
  history: TraceEntry[];
  [extra: string]: unknown;
}

/** One request of this connection, settled: its result or its failure. */
export interface RequestSettled {
  capability: string;
  /** Wall-clock milliseconds when it was asked. */
  at: number;
  /**
   * Taken from a monotonic clock where there is one, so a change of the system time during the
   * request does not distort it.
   */
  durationMs: number;
  result?: Record<string, unknown>;
  error?: unknown;
}

export type ConnectionPhase = 'new' | 'connecting' | 'connected' | 'closed';

/**
 * Joins the fields as key=value pairs. Undefined, null and empty strings are skipped, while 0 and
 * false are kept: { port: 0, error: '', ok: false } gives "port=0 ok=false". Objects are written
 * as JSON, and each value is cut to 180 characters to keep a trace entry short.
 */
export function traceDetail(data: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null || value === '') continue;
    const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${key}=${text.slice(0, 180)}`);
  }
  return parts.join(' ');
}

const monotonic = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export class TechnicianConnection {
  readonly serverUrl: string;
  pcid: string;
  readonly password: string;
  readonly initiatorPcid: string;
  readonly accountToken: string;

  readonly routing: Routing;
  readonly channel: SecureChannel;
  readonly requests: RequestTable;
  readonly grant: AdministrativeGrant;
  readonly keepAlive: KeepAlive;

  /**
   * Moves forward only. connect leaves 'new', runConnect sets 'connected' after a checkOpen, and
   * runClose sets 'closed', which nothing undoes. A closed connection cannot be reused; the caller
   * makes another one.
   */
  private phaseValue: ConnectionPhase = 'new';
  /**
   * Null until the server has answered the connect call. It stays set after close, so code that
   * must stop at close has to check the phase and not this field.
   */
  private sessionValue: { id: number; pcid?: string } | null = null;
  private sessionToken = '';
  private readonly history: TraceEntry[] = [];
  private readonly stateEmitter = new Emitter<ConnectionState>();
  private readonly settledEmitter = new Emitter<RequestSettled>();
  /** Every trace event as a state {value, detail, at, history, extras}. */
  readonly onState = this.stateEmitter.event;
  /** The administrative state record after every change. */
  readonly onAdministrativeState: AdministrativeGrant['onDidChange'];
  /** Every request once it has settled (the activity log listens). */
  readonly onRequestSettled = this.settledEmitter.event;

  private readonly bridge?: CommandCenterBridge;
  private readonly timers: Clock;
  private readonly storage?: ConnectionOptions['storage'];
  /**
   * Aborted once, in runClose. Its signal ends every wait made through guard and is also handed to
   * the server calls.
   */
  private readonly lifecycle = new AbortController();
  private readonly serverCall: ServerCall;
  private readonly chunks: ChunkAssembler;
  /** Subscriptions and timers of the connected phase; disposed at close. */
  private readonly owned = new DisposableStore();
  /**
   * Both promises are kept so that repeated calls to connect or close share one run and its
   * outcome.
   */
  private connectPromise: Promise<Record<string, unknown>> | null = null;
  private closePromise: Promise<void> | null = null;

  constructor(options: ConnectionOptions = {}) {
    this.serverUrl = normalizeServerUrl(options.serverUrl);
    // The given port stands for the hosted service's signalling port; a URL that does not parse aims at loopback.
    const endpoint = rendezvousEndpoint(this.serverUrl, options.udpPort, { plainHttp: 'signalling' }) ?? { host: '127.0.0.1', port: portNumber(options.udpPort) ?? DEFAULT_UDP_PORT };
    this.pcid = trimmed(options.pcid);
    this.password = trimmed(options.password);
    this.initiatorPcid = trimmed(options.initiatorPcid);
    this.accountToken = trimmed(options.accountToken);
    this.bridge = options.bridge;
    this.timers = options.timers ?? realTimers;
    this.storage = options.storage;
    this.chunks = new ChunkAssembler(() => this.timers.now());
    // The wrapper looks up fetch at call time and calls it as a method of globalThis. Browsers
    // reject a fetch that is called with another object as its receiver.
    const fetchImpl: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.serverCall = createServerCall({
      serverUrl: this.serverUrl,
      fetch: fetchImpl,
      lifecycle: this.lifecycle.signal,
      isClosed: () => this.phaseValue === 'closed',
      newReference: randomId,
    });

    const link: LinkPort = {
      timers: this.timers,
      // The link is built before routing, channel and the other pieces exist. That works because
      // its members are functions that read the fields of this connection when called, so a piece
      // must not call them from its own constructor if they lead to a piece made later.
      isConnected: () => this.phaseValue === 'connected',
      trace: (event, data, extra) => this.trace(event, data, extra),
      publish: (value, detail, extra) => this.publish(value, detail, extra),
      sendSealed: (message, meta) => this.sendSealed(message, meta),
      waitForPeer: () => this.routing.waitForPeer(),
    };
    // Read afresh on each call, because the server may replace the PCID and supplies the id and
    // token only during runConnect.
    const session = () => (this.sessionValue ? { id: this.sessionValue.id, pcid: this.pcid, token: this.sessionToken } : null);
    this.routing = new Routing(
      {
        ...link,
        bridge: this.bridge,
        serverUrl: this.serverUrl,
        session,
        isClosed: () => this.phaseValue === 'closed',
        guard: (work) => this.guard(work),
        // keepAlive is assigned further down in this constructor, so routing may ask for this only
        // after construction has finished.
        lastAuthenticatedAt: () => this.keepAlive.lastAuthenticatedAt,
      },
      endpoint,
    );
    this.channel = new SecureChannel(link);
    this.grant = new AdministrativeGrant({
      ...link,
      accountToken: this.accountToken,
      approve: options.approve,
      serverCall: this.serverCall,
      session: () => ({ id: this.sessionValue?.id, token: this.sessionToken, pcid: this.pcid }),
    });
    this.onAdministrativeState = this.grant.onDidChange;
    this.requests = new RequestTable({
      ...link,
      // The request table reaches the channel and the grant only through these three functions.
      // The key agreement, the administrative approval and the operation grant therefore stay with
      // the pieces that own them.
      secure: () => this.channel.ensureForwardSecret(),
      administrativeGrant: (capability) => this.grant.ensure(capability),
      operationGrant: (capability, requestId, sequence) => this.channel.operationGrant(capability, requestId, sequence),
    });
    this.keepAlive = new KeepAlive({
      ...link,
      heartbeat: () =>
        this.serverCall(`/api/sessions/${this.sessionValue?.id}/heartbeat`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [SESSION_TOKEN_HEADER]: this.sessionToken },
          body: {},
        }),
      // Goes through the public request method, so pings are also reported to onRequestSettled and
      // are refused unless the phase is connected. It passes its own shorter limits in place of
      // the defaults.
      ping: () => this.request('session.ping', {}, { deadlineMs: 5000, waitMs: 6000 }),
      pendingRequests: () => this.requests.size,
    });
  }

  get phase(): ConnectionPhase {
    return this.phaseValue;
  }

  get closed(): boolean {
    return this.phaseValue === 'closed';
  }

  /** The most recent trace events, oldest first. */
  get traceHistory(): readonly TraceEntry[] {
    return this.history;
  }

  // ---- tracing and state -------------------------------------------------

  trace(event: string, data: TraceData = {}, extra: Record<string, unknown> = {}): void {
    // A lone text detail is used as it stands, anything else as key=value pairs: { detail: 'x' }
    // gives "x", but { detail: 'x', port: 5 } gives "detail=x port=5".
    const detail = typeof data.detail === 'string' && Object.keys(data).length === 1 ? data.detail : traceDetail(data);
    const at = this.timers.now();
    this.history.push({ event, detail, at });
    // Cut in place, since state events and traceHistory hand out this same array.
    if (this.history.length > TRACE_LIMIT) this.history.splice(0, this.history.length - TRACE_LIMIT);
    // Absent fields become empty strings so that each log record has the same keys. The session id
    // is the connection's own; one passed in the data shows up only in the detail text.
    const record: Record<string, unknown> = {
      event,
      sessionId: this.sessionValue?.id ?? '',
      requestId: data.requestId ?? '',
      capability: data.capability ?? '',
      detail,
      address: data.address ?? '',
      port: data.port ?? '',
      attempt: data.attempt ?? '',
      candidates: data.candidates ?? '',
      error: data.error ?? '',
    };
    this.bridge?.log(record).catch(ignore('the log is best effort'));
    this.publish(event, detail, extra);
  }

  private publish(value: string, detail: string, extra: Record<string, unknown> = {}): void {
    // The extras are spread last, so an extra named like a fixed field would replace it. Unlike
    // trace, publish adds nothing to the history or the log.
    this.stateEmitter.fire({ value, detail, at: this.timers.now(), history: this.history, ...extra });
  }

  administrativeState(): AdministrativeState {
    return this.grant.snapshot();
  }

  // ---- waiting helpers ---------------------------------------------------

  private checkOpen(): void {
    if (this.phaseValue === 'closed') throw new ClosedError();
  }

  /** Abandons the wait when the connection closes. */
  private guard<T>(promise: Promise<T>): Promise<T> {
    // An aborted signal does not fire its event again, so a wait begun after close would otherwise
    // hang until the work itself settled.
    if (this.phaseValue === 'closed') return Promise.reject(new ClosedError());
    return new Promise<T>((resolve, reject) => {
      const onClose = () => reject(new ClosedError());
      this.lifecycle.signal.addEventListener('abort', onClose, { once: true });
      // Both outcomes take the listener off again; otherwise every finished wait would leave one
      // on the signal for the life of the connection. Closing abandons only the wait. The work
      // keeps running, and its late result or failure is absorbed here.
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

  // ---- connect -----------------------------------------------------------

  connect(): Promise<Record<string, unknown>> {
    if (this.connectPromise) return this.connectPromise;
    let run: Promise<Record<string, unknown>>;
    if (this.phaseValue === 'new') {
      this.phaseValue = 'connecting';
      run = this.runConnect();
    } else {
      // Reached when close ran before connect was ever called.
      run = Promise.reject(new ClosedError());
    }
    // Any failure of the sequence closes the connection before the caller sees the rejection, so
    // sockets, timers and the server session are not left behind. An error from closing is dropped
    // in favour of the original one, and a thrown value that is not an Error is wrapped in one.
    this.connectPromise = run.catch(async (error: unknown) => {
      await this.close().catch(ignore('the connect failure is the one reported'));
      throw error instanceof Error ? error : new Error(String(error));
    });
    return this.connectPromise;
  }

  /**
   * The id is stored bare and the prefix is added on return. Access to storage can throw, for
   * example when it is blocked or full; the method then falls through to a fresh id, and an id
   * that could not be stored is discarded.
   */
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
    } catch (error) {
      drop('without storage each connect has a fresh viewer identity', error);
    }
    return `technician-${randomId()}`;
  }

  /**
   * The order matters: server session first, then the password key, the UDP socket, the packet
   * listeners, the connected phase, a first hello or the relay, and last the repeating timers.
   * Each step uses what the earlier ones set. Errors are simply thrown, since connect turns them
   * into a close.
   */
  private async runConnect(): Promise<Record<string, unknown>> {
    if (!this.pcid || !this.password) throw new Error(connectionTexts.missingCredentials);
    const bridge = this.bridge;
    if (!bridge) throw new Error(connectionTexts.noSocket);
    const routing = this.routing;
    this.trace('connect-start', { pcid: this.pcid });
    // Partial: any member may be missing or of another type; the port is checked below.
    const config = this.serverCall<Partial<ConnectionConfig>>('/api/connection-config', { timeoutMs: 3000 })
      .then((answer) => {
        // This request runs beside the connect call below, so its answer may come after a close
        // and is then ignored.
        if (this.phaseValue === 'closed') return;
        // The nested port wins over the flat one. A numeric string such as "49000" is accepted,
        // while a missing value becomes NaN and fails the integer test, which leaves the port
        // unchanged.
        const port = Number(answer.technician?.serverUdpPort ?? answer.udpPort);
        if (Number.isInteger(port) && port >= 1 && port <= 65535) {
          routing.useServerPort(port);
          this.trace('server-config', { udpPort: port });
        }
      })
      .catch(ignore('without the configuration the given UDP port stays'));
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
    // The id goes into URLs and is compared with the session id of every data packet, so anything
    // but a positive, exactly representable integer is refused. A missing session object ends here
    // too, because Number(undefined) is NaN.
    if (!Number.isSafeInteger(id) || id <= 0) throw new Error('The server did not return a technician session.');
    // From here on a close also ends the session on the server.
    this.sessionValue = { id, pcid: trimmed(session.pcid) || undefined };
    // The server's form of the PCID replaces the one typed in. This has to come before
    // usePasswordKey, which takes the PCID as an input.
    if (this.sessionValue.pcid) this.pcid = this.sessionValue.pcid;
    const authorized = answer.sessionAuthorized as Record<string, unknown> | undefined;
    this.sessionToken = trimmed(authorized?.sessionToken) || trimmed(session.sessionToken);
    await this.channel.usePasswordKey(this.pcid, id, this.password);
    // The configuration may change the UDP port, so it must have settled before the socket is
    // opened. A failed configuration call was already swallowed, so this wait throws only when the
    // connection closes.
    await this.guard(config);
    this.checkOpen();
    this.trace('connect-success', { sessionId: id, pcid: this.pcid });

    try {
      const opened = await this.guard(bridge.udpOpen({ host: routing.udpHost, port: routing.udpPort }));
      routing.socketOpened(opened.localCandidates ?? []);
      this.trace('udp-open', { port: opened.port, candidates: routing.localCandidates.length });
    } catch (error) {
      // A socket that cannot be opened is tolerated only when there is a relay to use instead. A
      // close during the wait is passed on and never taken for a UDP failure.
      if (error instanceof ClosedError || !routing.hasRelay) throw error;
      routing.markUdpUnavailable();
      this.trace('udp-unavailable', { detail: 'Trying encrypted HTTPS relay' });
    }
    this.checkOpen();
    if (!routing.udpUnavailable) await this.guard(bridge.registerSession({ sessionId: id, host: routing.udpHost, port: routing.udpPort }));
    this.checkOpen();

    const owned = this.owned;
    // Attached only now, when the session id and password key are in place, because handleData
    // drops packets without them. Comparing with true means that a missing fromServer flag counts
    // as not from the server.
    owned.add(toDisposable(bridge.onUdpMessage((message) => void this.handlePacket(message.data, message.address, message.port, message.fromServer === true))));
    owned.add(
      toDisposable(
        bridge.onUdpError((value) => {
          if (this.phaseValue === 'closed') return;
          // With a relay available, waiting requests are left alone and the route is changed under
          // them. Without one they would only run into their time limits, so they fail at once.
          if (routing.hasRelay) void routing.ensureRelay().catch(ignore('a failed relay attempt is retried on demand'));
          else this.requests.failAll(new Error(trimmed(value?.error) || connectionTexts.udpError));
        }),
      ),
    );
    // Set before the endpoint has been heard from. From here request accepts calls, even though
    // the connect promise settles only after the first hello or the relay.
    this.phaseValue = 'connected';
    this.trace('authenticated', { detail: 'PCID/password accepted; waiting for direct endpoint peer' });

    if (bridge.onRelayMessage) {
      owned.add(
        toDisposable(
          bridge.onRelayMessage((packet) => {
            // The relay's own ready notice is dropped here; handlePacket has no case for it.
            if (uncheckedSignal<TechnicianSignal>(packet)?.type === 'technicianRelayReady') return;
            // Port 0 together with the relay address marks a packet as relayed. A real UDP peer
            // has a port above 0, a difference runClose relies on.
            void this.handlePacket(packet, RELAY_PEER.address, 0);
          }),
        ),
      );
    }
    if (bridge.onRelayClose) owned.add(toDisposable(bridge.onRelayClose(() => routing.relayClosed())));
    owned.add(
      timeout(this.timers, RELAY_FALLBACK_MS, () => {
        // A timestamp of 0 means that no packet has authenticated yet.
        if (this.phaseValue === 'connected' && this.keepAlive.lastAuthenticatedAt === 0) void routing.ensureRelay().catch(ignore('a failed relay attempt is retried on demand'));
      }),
    );

    if (!routing.udpUnavailable) {
      try {
        // The first hello is awaited so that a failing send switches to the relay at once. Later
        // hellos ignore their failures, because the next one follows two seconds later.
        await this.guard(routing.sendHello(true));
      } catch (error) {
        if (error instanceof ClosedError || !routing.hasRelay) throw error;
        routing.markUdpUnavailable();
      }
    }
    // Tested again and not written as an else, since the failed hello just above may have set the
    // flag.
    if (routing.udpUnavailable) {
      const ready = await routing.ensureRelay();
      if (!ready) throw new Error(connectionTexts.noRoute);
    }
    this.checkOpen();
    const open = () => this.phaseValue !== 'closed';
    // The repeating work starts only once a route has been settled, so a connect that fails
    // earlier never starts it. Close stops it by disposing the owned store.
    owned.add(repeat(this.timers, HELLO_EVERY_MS, () => void routing.sendHello().catch(ignore('the next hello tries again')), open));
    owned.add(repeat(this.timers, HEARTBEAT_EVERY_MS, () => void this.keepAlive.heartbeat(), open));
    owned.add(repeat(this.timers, LIVENESS_EVERY_MS, () => void this.keepAlive.checkLink(), open));
    return answer;
  }

  // ---- sending -----------------------------------------------------------

  /** The sending routine: a route, then the sealed envelope once; the result transmits it again. */
  private async sendSealed(message: Record<string, unknown>, meta: SendMeta = {}): Promise<Resend> {
    this.checkOpen();
    // Sealing needs no route: it runs while the route is found and probed (a platform cipher call
    // and a bridge round trip side by side rather than one after the other, for every message).
    const sealed = this.channel.seal(message);
    // If prepare rejects first, nobody awaits the seal, and its own failure would surface as an
    // unhandled rejection. This extra handler prevents that; the await below still throws when
    // sealing failed.
    sealed.catch(ignore('a failed seal is reported once the route is ready'));
    await this.routing.prepare();
    this.checkOpen();
    const envelope = await sealed;
    // Each attempt transmits the same sealed envelope. A retry therefore does not seal the message
    // again.
    const resend: Resend = (attempt) => this.routing.transmit(envelope, attempt, meta);
    await resend(1);
    return resend;
  }

  ensureForwardSecret(): Promise<void> {
    if (this.phaseValue === 'closed') return Promise.reject(new ClosedError());
    return this.channel.ensureForwardSecret();
  }

  // ---- requests ----------------------------------------------------------

  /** Sends one capability request and waits for its result; every settlement is told to `onRequestSettled`. */
  async request(capability: string, payload: Record<string, unknown> = {}, options: RequestOptions = {}): Promise<Record<string, unknown>> {
    // The wall clock dates the request for the log, and the monotonic clock measures how long it
    // took.
    const at = Date.now();
    const started = monotonic();
    const settled = (outcome: Pick<RequestSettled, 'result' | 'error'>) =>
      this.settledEmitter.fire({ capability, at, durationMs: Math.max(0, Math.round(monotonic() - started)), ...outcome });
    try {
      // Checked inside the try block so that a request refused for lack of a connection is
      // reported as settled too.
      if (this.phaseValue !== 'connected') throw new Error(connectionTexts.notConnected(capability));
      // The limits are written after the spread so that an option explicitly set to undefined
      // still gets its default. A limit of 0 is kept.
      const result = await this.requests.run(capability, payload, {
        ...options,
        deadlineMs: options.deadlineMs ?? DEFAULT_DEADLINE_MS,
        waitMs: options.waitMs ?? DEFAULT_WAIT_MS,
      });
      settled({ result });
      return result;
    } catch (error) {
      settled({ error });
      throw error;
    }
  }

  /** Sends a cancel for a request id; false when the id is empty or the connection is not connected. */
  cancel(requestId: string): boolean {
    if (this.phaseValue !== 'connected') return false;
    return this.requests.cancel(requestId);
  }

  // ---- incoming packets --------------------------------------------------

  /**
   * One datagram or relay packet. `fromServer`: the core recognised the sender as the server's datagram
   * address. Signalling counts only from the server (or the relay, which the server carries); from any
   * other sender it could name punch targets or fail requests with its own text.
   */
  async handlePacket(raw: unknown, address: string, port: number, fromServer = false): Promise<void> {
    // The connecting phase is let through on purpose: the listeners are attached shortly before
    // the phase changes.
    if (this.phaseValue === 'closed' || this.phaseValue === 'new' || !this.sessionValue) return;
    const routing = this.routing;
    const server = routing.isServer(address, port, fromServer);
    let packet: unknown = raw;
    if (typeof raw === 'string') {
      try {
        packet = JSON.parse(raw);
      } catch (error) {
        this.trace('udp-parse-failed', { address, port, bytes: raw.length, error: errorText(error) });
        return;
      }
    }
    // Valid JSON can still be null, a number or an array, and typeof reports "object" for null and
    // arrays, so both need their own test.
    if (!packet || typeof packet !== 'object' || Array.isArray(packet)) {
      this.trace('udp-packet-ignored', { address, port, error: 'packet is not an object' });
      return;
    }
    const record = uncheckedSignal<TechnicianSignal | TechnicianEnvelope>(packet);
    if (!record) return;
    switch (record.type) {
      case 'technicianViewerReady':
        if (!server) return this.ignoredSignal(record, address, port);
        this.trace('viewer-ready', { detail: 'server accepted technician viewer' });
        return;
      case 'technicianProbe':
        // Probes and their acknowledgements are not limited to the server. The sender's address
        // and port are passed along for routing to judge.
        return routing.answerProbe(record, address, port);
      case 'technicianProbeAck':
        routing.acceptProbeAck(record, address, port);
        return;
      case 'technicianPeer':
        if (!server) return this.ignoredSignal(record, address, port);
        routing.acceptAnnouncement(record);
        return;
      case 'technicianSessionEnded':
      case 'technicianError':
        if (!server) return this.ignoredSignal(record, address, port);
        // Fails every waiting request with the first text available: error, then reason, then a
        // fixed one. The phase is not changed, so the connection still has to be closed by its
        // owner.
        this.requests.failAll(new Error(trimmed(record.error) || trimmed(record.reason) || connectionTexts.sessionEnded));
        return;
      case 'technicianData':
        // For a relayed object the size is that of its JSON text. It serves only the trace.
        await this.handleData(record, address, port, typeof raw === 'string' ? raw.length : JSON.stringify(raw).length);
        return;
      default:
        return;
    }
  }

  private ignoredSignal(record: Unchecked<TechnicianSignal>, address: string, port: number): void {
    this.trace('udp-packet-ignored', { address, port, error: `${String(record.type)} not from the server` });
  }

  private async handleData(record: Unchecked<TechnicianEnvelope>, address: string, port: number, bytes: number): Promise<void> {
    const session = this.sessionValue;
    if (!this.channel.hasKey || !session) return;
    // Compared as numbers, so a packet carrying "42" matches session 42.
    if (Number(record.sessionId) !== session.id) {
      this.trace('data-ignored-session', { address, port, packetSessionId: String(record.sessionId), expectedSessionId: session.id });
      return;
    }
    // These are lengths of the encoded text, not of the decoded bytes.
    const nonceBytes = typeof record.nonce === 'string' ? record.nonce.length : 0;
    const ciphertextBytes = typeof record.ciphertext === 'string' ? record.ciphertext.length : 0;
    const opening = this.channel.open(record);
    this.trace('data-received', { address, port, bytes, nonceBytes, ciphertextBytes });
    let message: TechnicianMessage;
    try {
      message = await opening;
    } catch (error) {
      // A packet that fails to open is only traced. It moves neither the preferred peer nor the
      // keep-alive, so junk cannot make a dead link look alive.
      this.trace('data-decrypt-failed', { address, port, sessionId: session.id, nonceBytes, ciphertextBytes, error: errorText(error, 'endpoint packet did not authenticate') });
      return;
    }
    // Close may have run while the packet was being decrypted, and the tables and chunks are
    // already cleared then.
    if (this.phaseValue === 'closed') return;
    // only a packet that authenticated moves the preferred peer
    this.routing.rememberPeerSource(address, port);
    this.keepAlive.heard();
    // The bridge listeners do not await handlePacket, so an error escaping from here would become
    // an unhandled rejection. It is traced instead.
    try {
      this.dispatch(message);
    } catch (error) {
      this.trace('response-handle-failed', { address, port, sessionId: session.id, requestId: trimmed(message.requestId), error: errorText(error) });
    }
  }

  private dispatch(incoming: TechnicianMessage): void {
    let message = incoming;
    if (message.kind === 'response-chunk') {
      const outcome = this.chunks.accept(message);
      // Ends here until the response is complete. The reassembled message then takes the place of
      // the chunk and continues like one that arrived whole.
      if (!outcome.done) return;
      message = outcome.message;
      this.trace('response-reassembled', { chunks: outcome.chunks, bytes: outcome.bytes, requestId: trimmed(message.requestId) });
    }
    this.trace('response-decrypted', { capability: trimmed(message.capability), requestId: trimmed(message.requestId), detail: trimmed(message.kind) || 'packet' });
    // An acknowledgement the channel does not accept falls through to the request table.
    if (message.kind === 'key-ack' && this.channel.acceptKeyAck(message)) return;
    this.requests.handle(message);
  }

  // ---- close -------------------------------------------------------------

  close(): Promise<void> {
    this.closePromise ??= this.runClose();
    return this.closePromise;
  }

  private async runClose(): Promise<void> {
    // Session, token, peer and relay state are read before anything is torn down, because the
    // farewell steps below still need them after routing has been disposed.
    const session = this.sessionValue;
    const token = this.sessionToken;
    const peer: UdpCandidate | null = this.routing.peer;
    const relayWasReady = this.routing.relayReady;
    // Set before the abort, whose listeners run synchronously, so that whatever they trigger
    // already sees a closed connection.
    this.phaseValue = 'closed';
    this.lifecycle.abort();
    const closedError = new ClosedError();
    // Clearing the channel returns a sealer for one last message; without it no close notice is
    // sent.
    const sealer = this.channel.clear();
    this.routing.dispose();
    this.owned.dispose();
    this.requests.failAll(closedError);
    this.chunks.clear();

    if (session) {
      // The lifecycle signal is already aborted, so this call is marked detached and has its own
      // time limit. It is not awaited and does not delay the close.
      void this.serverCall(`/api/sessions/${session.id}/end`, {
        method: 'POST',
        detached: true,
        timeoutMs: 2000,
        headers: { 'content-type': 'application/json', [SESSION_TOKEN_HEADER]: token },
        body: { reason: 'technician dashboard closed' },
      }).catch(ignore('the server ends an idle session by itself'));
    }
    this.keepAlive.reset();
    this.grant.revoke();

    // Waits for the work or for the deadline, whichever comes first. Work that overruns is not
    // stopped, and its late failure is swallowed. The two uses below add up to at most about 1250
    // ms of waiting.
    const within = (ms: number, work: Promise<unknown>) =>
      Promise.race([work.catch(ignore('closing steps are best effort within their deadline')), new Promise<void>((resolve) => this.timers.setTimeout(resolve, ms))]);
    const bridge = this.bridge;
    if (bridge && session && sealer && peer) {
      await within(
        250,
        (async () => {
          const envelope = await sealer({ kind: 'close', reason: 'dashboard closed' });
          // The relay is preferred when it was ready before the teardown. UDP needs a real port,
          // and a relay peer has port 0.
          if (relayWasReady && bridge.relaySend) await bridge.relaySend(envelope as unknown as Record<string, unknown>);
          else if (peer.port > 0) await bridge.udpSend({ host: peer.address, port: peer.port, data: JSON.stringify(envelope) });
        })(),
      );
    }
    // The socket goes last, since the close notice may have to travel through it. allSettled lets
    // each of the three steps finish even when another one fails.
    if (bridge) {
      await within(
        1000,
        Promise.allSettled([bridge.clearSession(), bridge.udpClose(), bridge.relayClose ? bridge.relayClose() : Promise.resolve()]),
      );
    }
  }
}
