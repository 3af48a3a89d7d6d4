// The embedded viewer's transports as the core's operation table uses them:
// one UDP viewer and one relay viewer per session id, frame delivery toward
// the remote window, reconnection and teardown, and input forwarding.
import { viewerCapabilityRecord, type ChannelKeySet, type ViewerCapabilities } from '../contracts/server';
import type { RelayStatusReport, ViewerNotification, ViewerNotifications } from '../contracts/windows/client';
import type { FrameDropReason, NormalisedFrame } from '../contracts/windows/frames';
import type { IntervalClock, TimerHandle } from '../base/clock';
import { systemClock } from './clock';
import { sealChannelMessage } from './endpoint-crypto';
import { endpointE2eeEnabled, h264Disabled, staleFrameLimitMs } from './env';
import { FrameDelivery, type FrameHandOff } from './frame-queue';
import { inputTransportOrder, udpInputCopies } from './input-order';
import { RelayViewer, type RelayLinkHost } from './relay-link';
import { relaySessionOver } from './relay-socket';
import { ViewerReconnect, type TransportKind, type ViewerConnectArgs } from './reconnect';
import { fail, ok, type Result } from './result';
import { UDP_TIMING, UdpViewer, type UdpLinkHost, type UdpTiming } from './udp-link';
import { errorText } from '../base/error-text';
import { drop } from '../base/quiet';

export type { ViewerNotification, ViewerNotifications };

/** What the service may know of a session besides the connect argument. */
export interface ViewerSessionInfo {
  channelKeys?: ChannelKeySet;
  sessionToken?: string;
  endpointE2ee?: boolean;
}

export interface ViewerServiceDeps {
  /** Send a notification to the remote window; returning false (or throwing) means the window is gone. */
  notify<K extends ViewerNotification>(name: K, value: ViewerNotifications[K]): void | boolean;
  /** The datagram rendezvous endpoint of a server URL. */
  rendezvous(serverUrl: string): { host: string; port: number };
  /** The active server URL: the relay upgrade and the rendezvous always use it, whatever a window names. */
  serverUrl(): string;
  /** Extra CA certificate (PEM) trusted for the relay upgrade besides the system's. */
  trustedCaPem?: string;
  env?: NodeJS.ProcessEnv;
  log?(line: string): void;
  /** The registered session of an id, for its server URL and key set. */
  sessionLookup?(sessionId: number): ViewerSessionInfo | undefined;
  clock?: IntervalClock;
  /** Test hooks: shorter timings. */
  timing?: {
    reconnectDelaysMs?: readonly number[];
    udp?: Partial<UdpTiming>;
    relayTimeoutMs?: number;
    udpCloseDelayMs?: number;
    silenceMs?: number;
    firstFrameMs?: number;
  };
  /** The server ended the session (or no longer knows it): the core forgets its record. */
  sessionEnded?(sessionId: number): void;
}

export interface ConnectRelayArg {
  sessionId: number;
  pcid: string;
  sessionToken: string;
  channelKeys?: ChannelKeySet;
  channelKeySet?: ChannelKeySet;
}

/** Reason of a close asked for by the window's `closeRelay`. */
export const WINDOW_CLOSE_REASON = 'closed by remote window';
export const UDP_CLOSE_DELAY_MS = 120;
export const KEY_FRAME_REQUEST_SPACING_MS = 500;
export const PLATFORM_SUFFIX = 'desktop-viewer';
/** A session that had pictures and then hears nothing from the endpoint this long is reconnected. */
export const LINK_SILENCE_MS = 10_000;
/** A first connect that brings no picture in this time gives up. */
export const FIRST_FRAME_LIMIT_MS = 20_000;
const WATCH_TICK_MS = 1000;
/** After the UDP socket fails while the relay link carries the session, UDP is opened again this much later. */
export const UDP_REOPEN_DELAY_MS = 1000;
/** Reasons the window shows for the ends of a session (the transport field says which one it is). */
export const NO_ANSWER_REASON = 'The remote computer didn’t answer. Check that it is online and that this computer can reach the Kestrival server, then try again.';
export const SESSION_ENDED_REASON = 'The session has ended. Connect again to start a new one.';

/** The capabilities record of the viewer hello. */
export function viewerCapabilities(env: NodeJS.ProcessEnv, platform: string = process.platform): ViewerCapabilities {
  return viewerCapabilityRecord({ platform: `${platform}-${PLATFORM_SUFFIX}`, h264: !h264Disabled(env), relay: false, endpointE2ee: endpointE2eeEnabled(env) });
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ViewerService {
  connectRelay(arg: ConnectRelayArg): Promise<{ ok: true }>;
  sendRelayInput(arg: { sessionId: number; event: unknown }): boolean;
  frameRendered(arg: { sessionId: number; deliveryId: number; needsKeyFrame?: boolean }): void;
  sendUdpData(arg: { sessionId: number; payload?: unknown }): boolean;
  closeRelay(arg: { sessionId: number }): true;
  closeSession(sessionId: number, reason: string, options: { notifyServer: boolean }): void;
  closeAll(reason: string): void;
  dispose(): void;
  /** Inspection for tests and diagnostics. */
  readonly internals: ViewerServiceInternals;
}

export interface ViewerServiceInternals {
  udpViewers: ReadonlyMap<number, UdpViewer>;
  relayViewers: ReadonlyMap<number, RelayViewer>;
  reconnect: ViewerReconnect;
  delivery: FrameDelivery;
  connectRelayViewer(args: ViewerConnectArgs, retry: boolean): Promise<Result<{ ok: true }>>;
  requestKeyFrame(sessionId: number): void;
}

export function createViewerService(deps: ViewerServiceDeps): ViewerService {
  const clock = deps.clock ?? systemClock;
  const env = deps.env ?? process.env;
  const udpTiming: UdpTiming = { ...UDP_TIMING, ...deps.timing?.udp };
  const udpCloseDelay = deps.timing?.udpCloseDelayMs ?? UDP_CLOSE_DELAY_MS;
  const udpViewers = new Map<number, UdpViewer>();
  const relayViewers = new Map<number, RelayViewer>();
  let disposed = false;

  const log = (line: string): void => {
    try {
      deps.log?.(line);
    } catch (error) {
      drop('a log line that cannot be written is lost', error);
    }
  };

  /** Notifications to a closed window are dropped; false when it is gone. */
  const send = <K extends ViewerNotification>(name: K, value: ViewerNotifications[K]): boolean => {
    try {
      return deps.notify(name, value) !== false;
    } catch {
      return false;
    }
  };
  const status = (report: RelayStatusReport): void => {
    send('onRelayStatus', report);
  };

  const reconnect = new ViewerReconnect({
    clock,
    status,
    delaysMs: deps.timing?.reconnectDelaysMs,
    connect: (kind: TransportKind, args) => (kind === 'relay' ? connectRelayViewer(args, true) : Promise.resolve(connectUdpViewer(args, true))),
    gaveUp: (kind, sessionId) => {
      // Without a relay link to come back, video over UDP is shown again.
      const udp = udpViewers.get(sessionId);
      if (kind === 'relay' && udp) {
        udp.reliableRelayActive = false;
        udp.reliableRelayOpening = false;
      }
      if (!udp) unwatch(sessionId);
    },
  });

  const acknowledgeRelayPayload = (handOff: FrameHandOff): void => {
    if (handOff.frame.transport !== 'relay') return;
    const relay = relayViewers.get(handOff.sessionId);
    if (!relay?.open) return;
    relay.sendInput({ type: 'special', name: 'relay_frame_ack', sessionId: handOff.sessionId });
  };

  const delivery = new FrameDelivery({
    clock,
    send: (handOff) => send('onRelayFrame', handOff),
    sendUnqueued: (handOff) => {
      send('onRelayFrame', handOff);
    },
    acknowledge: acknowledgeRelayPayload,
    requestKeyFrame: (sessionId) => requestKeyFrame(sessionId),
  });

  // ---- liveness: a session that stops hearing from the endpoint is noticed and reconnected ----

  interface Watch {
    args: ViewerConnectArgs;
    /** When its latest connect started. */
    since: number;
    hadFrame: boolean;
  }
  const watches = new Map<number, Watch>();
  const silenceMs = deps.timing?.silenceMs ?? LINK_SILENCE_MS;
  const firstFrameMs = deps.timing?.firstFrameMs ?? FIRST_FRAME_LIMIT_MS;
  let watchTimer: TimerHandle | undefined;

  function watch(args: ViewerConnectArgs): void {
    const previous = watches.get(args.sessionId);
    watches.set(args.sessionId, { args, since: clock.now(), hadFrame: previous?.hadFrame ?? false });
    if (watchTimer === undefined) watchTimer = clock.setInterval(checkLiveness, WATCH_TICK_MS);
  }

  function unwatch(sessionId: number): void {
    watches.delete(sessionId);
    if (watches.size === 0 && watchTimer !== undefined) {
      clock.clearInterval(watchTimer);
      watchTimer = undefined;
    }
  }

  function checkLiveness(): void {
    const now = clock.now();
    for (const [sessionId, w] of [...watches]) {
      const udp = udpViewers.get(sessionId);
      const relay = relayViewers.get(sessionId);
      if (reconnect.pending(sessionId)) continue;
      if (!udp && !relay) {
        unwatch(sessionId);
        continue;
      }
      const heard = Math.max(w.since, udp?.lastPeerAt ?? 0, relay?.lastPeerAt ?? 0);
      const quiet = now - heard;
      const retrying = (reconnect.attemptsOf(sessionId) ?? 0) > 0;
      if (!w.hadFrame && !retrying) {
        if (quiet < firstFrameMs) continue;
        reconnect.forget(sessionId);
        closeUdpViewer(sessionId, 'no answer', false);
        closeRelayViewer(sessionId, 'no answer');
        unwatch(sessionId);
        status({ sessionId, connected: false, pcid: w.args.pcid, reason: NO_ANSWER_REASON, transport: 'connect-timeout' });
        continue;
      }
      if (quiet < silenceMs) continue;
      // Both transports start over: the UDP path finds the peer again and falls back to the relays.
      const reason = `nothing received for ${Math.round(quiet / 1000)} s`;
      status({ sessionId, connected: false, pcid: w.args.pcid, reason, transport: 'stalled' });
      closeUdpViewer(sessionId, reason, false);
      closeRelayViewer(sessionId, reason);
      reconnect.remember('udp', w.args, true);
      reconnect.schedule('udp', sessionId, reason);
      if (!reconnect.pending(sessionId)) unwatch(sessionId);
    }
  }

  function heardFrame(sessionId: number): void {
    const w = watches.get(sessionId);
    if (w) w.hadFrame = true;
  }

  /** The server says the session is over: nothing is retried and the window is told. */
  function sessionOver(sessionId: number, pcid: string, detail: string): void {
    reconnect.forget(sessionId);
    // The authorisation is gone already, so the close notice costs nothing and tells the endpoint too.
    closeUdpViewer(sessionId, detail, true);
    closeRelayViewer(sessionId, detail);
    unwatch(sessionId);
    log(`session ${sessionId} ended: ${detail}`);
    status({ sessionId, connected: false, pcid, reason: SESSION_ENDED_REASON, transport: 'session-ended' });
    try {
      deps.sessionEnded?.(sessionId);
    } catch (error) {
      drop("the session-ended report's fault stays its own", error);
    }
  }

  function requestKeyFrame(sessionId: number): void {
    const udp = udpViewers.get(sessionId);
    const relay = relayViewers.get(sessionId);
    const active = udp ?? relay;
    if (!active) return;
    const now = clock.now();
    if (now - active.recoveryTime < KEY_FRAME_REQUEST_SPACING_MS) return;
    active.recoveryTime = now;
    udp?.sendForceKeyFrame();
    if (relay?.open) relay.sendInput({ type: 'special', name: 'video_refresh', sessionId });
  }

  function sessionInfo(sessionId: number): ViewerSessionInfo | undefined {
    try {
      return deps.sessionLookup?.(sessionId);
    } catch {
      return undefined;
    }
  }

  // ---- relay link ----

  const relayHost: RelayLinkHost = {
    now: () => clock.now(),
    status,
    isCurrent: (v) => relayViewers.get(v.sessionId) === v,
    frame: (v, frame: NormalisedFrame) => {
      reconnect.reset('relay', v.sessionId);
      heardFrame(v.sessionId);
      const udp = udpViewers.get(v.sessionId);
      if (udp) udp.reliableRelayActive = true;
      delivery.sendRemoteFrame({ sessionId: v.sessionId, pcid: v.pcid, frame });
    },
    chat: (v, value) => {
      send('onUdpData', { sessionId: v.sessionId, pcid: v.pcid, value });
    },
    lost: (v, reason) => {
      if (relayViewers.get(v.sessionId) !== v) return;
      closeRelayViewer(v.sessionId, reason);
      reconnect.schedule('relay', v.sessionId, reason);
    },
    fatal: (v, reason) => {
      if (relayViewers.get(v.sessionId) !== v) return;
      reconnect.forget(v.sessionId);
      closeRelayViewer(v.sessionId, reason);
    },
  };

  async function connectRelayViewer(args: ViewerConnectArgs, retry: boolean): Promise<Result<{ ok: true }>> {
    const sessionId = Number(args.sessionId);
    if (!sessionId || disposed) return fail('Missing session id');
    reconnect.remember('relay', args, retry);
    closeRelayViewer(sessionId, 'reconnecting');
    const viewer = new RelayViewer(
      { sessionId, pcid: String(args.pcid ?? ''), sessionToken: String(args.sessionToken ?? ''), channelKeys: args.channelKeys ?? {} },
      relayHost,
    );
    relayViewers.set(sessionId, viewer);
    watch(viewer.args);
    const result = await viewer.connect({ serverUrl: deps.serverUrl(), trustedCaPem: deps.trustedCaPem, timeoutMs: deps.timing?.relayTimeoutMs });
    if (!result.ok) {
      const current = relayViewers.get(sessionId) === viewer;
      if (current) closeRelayViewer(sessionId, 'Relay connection failed');
      log(`relay ${sessionId}: ${result.error}`);
      if (current && relaySessionOver(result.error)) {
        sessionOver(sessionId, viewer.pcid, result.error);
      }
      return result;
    }
    return ok({ ok: true });
  }

  function closeRelayViewer(sessionId: number, reason = 'closed'): void {
    const viewer = relayViewers.get(sessionId);
    if (!viewer) return;
    delivery.drop(sessionId);
    relayViewers.delete(sessionId);
    viewer.shutdown();
    status({ sessionId, connected: false, reason });
  }

  // ---- UDP link ----

  const udpHost: UdpLinkHost = {
    clock,
    timing: udpTiming,
    staleLimitMs: staleFrameLimitMs(env),
    capabilities: viewerCapabilities(env),
    status,
    isCurrent: (v) => udpViewers.get(v.sessionId) === v,
    frame: (v, frame, becameActive) => {
      reconnect.reset('udp', v.sessionId);
      heardFrame(v.sessionId);
      delivery.sendRemoteFrame({ sessionId: v.sessionId, pcid: v.pcid, frame });
      if (becameActive && udpViewers.get(v.sessionId) === v) {
        status({ sessionId: v.sessionId, connected: true, paired: true, transport: 'udp-p2p', pcid: v.pcid });
      }
    },
    data: (v, value) => {
      send('onUdpData', { sessionId: v.sessionId, pcid: v.pcid, value });
    },
    drop: (v, reason: FrameDropReason) => {
      v.dropCount += 1;
      const count = v.dropCount;
      if (count <= 5 || count % 30 === 0) send('onRelayFrameDrop', { sessionId: v.sessionId, pcid: v.pcid, reason, count });
    },
    socketError: (v, message) => {
      if (udpViewers.get(v.sessionId) !== v) return;
      closeUdpViewer(v.sessionId, message, false);
      if (reconnect.kindOf(v.sessionId) === 'udp') {
        reconnect.schedule('udp', v.sessionId, message);
        return;
      }
      // The relay link carries the session and keeps its own retries; UDP (signalling, data) comes back beside it.
      clock.setTimeout(() => {
        if (disposed || udpViewers.has(v.sessionId) || !relayViewers.has(v.sessionId) || reconnect.kindOf(v.sessionId) !== 'relay') return;
        connectUdpViewer(v.args, true, false);
      }, UDP_REOPEN_DELAY_MS);
    },
    ended: (v, reason) => {
      if (udpViewers.get(v.sessionId) !== v) return;
      sessionOver(v.sessionId, v.pcid, reason);
    },
    hasRelayLink: (sessionId) => relayViewers.has(sessionId),
    openReliableRelay: (v) => {
      void connectRelayViewer(v.args, false).then((result) => {
        if (result.ok || udpViewers.get(v.sessionId) !== v) return;
        reconnect.schedule('relay', v.sessionId, result.error);
        status({ sessionId: v.sessionId, connected: false, warning: `reliable relay: ${result.error}`, transport: 'udp-encrypted-relay' });
      });
    },
  };

  /** With `remember` false the reconnect state is left to the relay link that carries the session. */
  function connectUdpViewer(args: ViewerConnectArgs, retry: boolean, remember = true): Result<{ ok: true }> {
    const sessionId = Number(args.sessionId);
    if (!sessionId || disposed) return fail('Missing session id');
    if (remember) reconnect.remember('udp', args, retry);
    const pcid = String(args.pcid ?? '');
    const stale = new Set<number>();
    for (const [id, v] of udpViewers) if (id !== sessionId && v.pcid === pcid) stale.add(id);
    for (const [id, v] of relayViewers) if (id !== sessionId && v.pcid === pcid) stale.add(id);
    for (const id of stale) {
      reconnect.forget(id);
      closeUdpViewer(id, 'replaced by reconnect', false);
      closeRelayViewer(id, 'replaced by reconnect');
    }
    closeUdpViewer(sessionId, 'reconnecting', false);
    let endpoint: { host: string; port: number };
    try {
      endpoint = deps.rendezvous(deps.serverUrl());
    } catch (err) {
      return fail(errorText(err));
    }
    const viewer = new UdpViewer(
      { sessionId, pcid, sessionToken: String(args.sessionToken ?? ''), channelKeys: args.channelKeys ?? {} },
      { address: endpoint.host, port: endpoint.port },
      udpHost,
    );
    // A relay link that already carries video keeps doing so.
    if (relayViewers.get(sessionId)?.delivered) viewer.reliableRelayActive = true;
    udpViewers.set(sessionId, viewer);
    watch(viewer.args);
    status({ sessionId, connected: false, upgraded: true, reason: 'opening UDP socket', transport: 'udp-starting', pcid });
    viewer.start();
    return ok({ ok: true });
  }

  function closeUdpViewer(sessionId: number, reason = 'closed', notice = false): void {
    const viewer = udpViewers.get(sessionId);
    if (!viewer) return;
    if (notice) viewer.sendCloseNotice(reason);
    delivery.drop(sessionId);
    udpViewers.delete(sessionId);
    viewer.shutdown(udpCloseDelay);
    status({ sessionId, connected: false, reason, transport: 'udp-closed' });
  }

  // ---- operations ----

  /** One sealed envelope as `copies` UDP input messages; taken when the first went out. */
  function sendUdpInput(udp: UdpViewer, sessionId: number, envelope: string, copies: number): boolean {
    const message = JSON.stringify({ type: 'input', sessionId, payload: envelope });
    if (!udp.sendData(message)) return false;
    for (let i = 1; i < copies; i++) udp.sendData(message);
    return true;
  }

  function connectArgs(arg: ConnectRelayArg): ViewerConnectArgs {
    const a = isRecord(arg) ? arg : ({} as ConnectRelayArg);
    // Anything but a positive whole number counts as no session id.
    const n = Number(a.sessionId);
    const sessionId = Number.isSafeInteger(n) && n > 0 ? n : 0;
    const keys = isRecord(a.channelKeys) ? a.channelKeys : isRecord(a.channelKeySet) ? a.channelKeySet : sessionInfo(sessionId)?.channelKeys;
    // A window that has no token yet (its address carries none) uses the registered session's.
    const token = typeof a.sessionToken === 'string' && a.sessionToken !== '' ? a.sessionToken : String(sessionInfo(sessionId)?.sessionToken ?? a.sessionToken ?? '');
    return { sessionId, pcid: String(a.pcid ?? ''), sessionToken: token, channelKeys: isRecord(keys) ? keys : {} };
  }

  function closeSession(sessionId: number, reason: string, options: { notifyServer: boolean }): void {
    reconnect.forget(sessionId);
    unwatch(sessionId);
    closeUdpViewer(sessionId, reason, options.notifyServer);
    closeRelayViewer(sessionId, reason);
  }

  function closeAll(reason: string): void {
    const ids = new Set<number>([...udpViewers.keys(), ...relayViewers.keys()]);
    reconnect.forgetAll();
    for (const id of ids) closeSession(id, reason, { notifyServer: false });
  }

  return {
    async connectRelay(arg) {
      const args = connectArgs(arg);
      const result = connectUdpViewer(args, false);
      if (!result.ok) {
        status({ sessionId: args.sessionId, connected: false, reason: `udp: ${result.error}`, transport: 'udp-failed' });
        throw new Error(result.error);
      }
      return { ok: true };
    },

    sendRelayInput(arg) {
      const sessionId = Number(isRecord(arg) ? arg.sessionId : 0) || 0;
      const raw = isRecord(arg) && isRecord(arg.event) ? arg.event : {};
      const event: Record<string, unknown> = { ...raw, sessionId };
      for (const transport of inputTransportOrder(event.type)) {
        if (transport === 'udp') {
          const udp = udpViewers.get(sessionId);
          if (!udp?.peer) continue;
          const sealed = sealChannelMessage(udp.crypto, 'input', event);
          const error = !sealed.ok ? sealed.error : sendUdpInput(udp, sessionId, JSON.stringify(sealed.value), udpInputCopies(event.type)) ? null : 'UDP input message not sent';
          if (error === null) return true;
          status({ sessionId, connected: false, warning: error, transport: 'udp-p2p' });
        } else {
          const relay = relayViewers.get(sessionId);
          if (!relay?.open) continue;
          const sent = relay.sendInput(event);
          if (sent.ok) return true;
          status({ sessionId, connected: false, warning: sent.error, transport: 'relay' });
        }
      }
      return false;
    },

    frameRendered(arg) {
      if (!isRecord(arg)) return;
      const sessionId = Number(arg.sessionId) || 0;
      if (arg.needsKeyFrame === true) requestKeyFrame(sessionId);
      delivery.acknowledge(sessionId, Number(arg.deliveryId));
    },

    sendUdpData(arg) {
      if (!isRecord(arg)) return false;
      const udp = udpViewers.get(Number(arg.sessionId) || 0);
      if (!udp) return false;
      const payload = arg.payload;
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload ?? {});
      return udp.sendData(text ?? '{}');
    },

    closeRelay(arg) {
      const sessionId = Number(isRecord(arg) ? arg.sessionId : 0) || 0;
      closeSession(sessionId, WINDOW_CLOSE_REASON, { notifyServer: true });
      return true;
    },

    closeSession,
    closeAll,

    dispose() {
      if (disposed) return;
      closeAll('closed');
      disposed = true;
      if (watchTimer !== undefined) clock.clearInterval(watchTimer);
      watchTimer = undefined;
      delivery.dropAll();
    },

    internals: {
      udpViewers,
      relayViewers,
      reconnect,
      delivery,
      connectRelayViewer,
      requestKeyFrame,
    },
  };
}
