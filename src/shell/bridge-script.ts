// The script that runs in every new document of a window before any page script.
// In the top frame it takes the protocol binding for itself (removing it from the
// page's reach), builds the frozen `window.kestrival` object from the window's
// contract shape, and installs the receiver the core delivers results and
// notifications to. In any other frame it only removes the binding.
import type { Contract, ContractShape } from '../contracts/windows/entries';
import type { InterceptKey } from './types';
import { JsonText } from './cdp';

/**
 * Subscriptions whose values, sent while nobody listened yet, go in order to the first handler:
 * name to how many of the latest such values are kept. A page subscribes only once it has
 * started, and the core may speak before that (a session added while the remote window loads).
 */
export const STICKY_SUBSCRIPTIONS: Readonly<Record<string, number>> = {
  onBootstrap: 1,
  onRemoteSession: 32,
  onRemoteFocusPcid: 1,
};

export interface BridgeScriptOptions {
  bindingName: string;
  deliverName: string;
  shape: ContractShape<Contract>;
  constants: Record<string, unknown>;
  title: string;
  interceptKeys: InterceptKey[];
  reportResize: boolean;
  /** The window's icon as a data URL, shown as the page's icon when the page names none. */
  iconDataUrl?: string | null;
  /** Messages longer than this (characters of JSON) are refused in the page, before they reach the core. */
  maxMessageChars: number;
  /** Only documents of this origin get the bridge (the core refuses others anyway). */
  appOrigin: string;
  /** When set, only the document at exactly this address (origin, path, query) gets the bridge. */
  pageUrl?: string | null;
  /** Subscriptions whose first handler and last unsubscribe are reported to the core. */
  announce?: readonly string[];
}

/** Messages the page sends to the core over the binding (JSON texts). */
export type PageMessage =
  | { t: 'call'; id: number; name: string; arg?: unknown }
  | { t: 'notice'; name: string; arg?: unknown }
  | { t: 'focus' }
  | { t: 'blur' }
  | { t: 'resize' }
  | { t: 'key'; key: string; ctrl: boolean; alt: boolean; shift: boolean }
  | { t: 'subscribed'; name: string; active: boolean };

/** Items the core delivers to the page, in one batch per evaluation. */
// A missing value slot stands for undefined (JSON would turn it into null).
export type DeliveryItem = ['r', number, true, unknown] | ['r', number, true] | ['r', number, false, string] | ['n', string, unknown] | ['n', string];

/** Peer-connection globals removed from every document before its scripts run. */
export const WEBRTC_GLOBALS = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate', 'RTCRtpSender', 'RTCRtpReceiver', 'RTCRtpTransceiver', 'RTCDtlsTransport', 'RTCIceTransport', 'RTCSctpTransport', 'RTCCertificate', 'RTCDTMFSender', 'RTCStatsReport', 'RTCError', 'RTCErrorEvent', 'RTCPeerConnectionIceEvent', 'RTCDataChannelEvent', 'RTCTrackEvent', 'RTCEncodedAudioFrame', 'RTCEncodedVideoFrame', 'RTCRtpScriptTransform'] as const;

export function bridgeScript(o: BridgeScriptOptions): string {
  const config = JSON.stringify({
    binding: o.bindingName,
    deliver: o.deliverName,
    shape: o.shape,
    constants: o.constants,
    title: o.title,
    keys: o.interceptKeys.map((k) => ({ key: k.key.toLowerCase(), ctrl: !!k.ctrl, alt: !!k.alt })),
    resize: o.reportResize,
    sticky: STICKY_SUBSCRIPTIONS,
    icon: o.iconDataUrl ?? null,
    maxChars: o.maxMessageChars,
    origin: o.appOrigin,
    page: o.pageUrl ?? null,
    announce: o.announce ?? [],
  });
  return `(() => {
  'use strict';
  const config = ${config};
  // Pages never use peer connections: without them no page can reach a STUN or TURN host.
  for (const name of ${JSON.stringify(WEBRTC_GLOBALS)}) { try { delete globalThis[name]; } catch (_) {} }
  const binding = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch (_) {}
  if (window.top !== window || typeof binding !== 'function' || location.origin !== config.origin) return;
  if (config.page !== null && location.origin + location.pathname + location.search !== config.page) return;
  const stringify = JSON.stringify;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const SetC = Set, MapC = Map, PromiseC = Promise, ErrorC = Error, TypeErrorC = TypeError;
  const later = setTimeout;
  const RangeErrorC = RangeError;
  const send = (message) => {
    const text = stringify(message);
    if (typeof text === 'string' && text.length > config.maxChars) throw new RangeErrorC('The message is too large for the desktop core');
    binding(text);
  };
  const deepFreeze = (value) => {
    if (value && typeof value === 'object' && !Object.isFrozen(value)) {
      freeze(value);
      for (const key of Object.keys(value)) deepFreeze(value[key]);
    }
    return value;
  };
  const pending = new MapC();
  const handlers = new MapC();
  const stickyWaiting = new MapC();
  let nextId = 1;
  const bridge = {};
  for (const name of Object.keys(config.shape)) {
    const kind = config.shape[name];
    if (kind === 'request') {
      bridge[name] = function (arg) {
        return new PromiseC((resolve, reject) => {
          const id = nextId++;
          pending.set(id, { resolve, reject });
          try { send({ t: 'call', id, name, arg }); }
          catch (error) { pending.delete(id); reject(error); }
        });
      };
    } else if (kind === 'notice') {
      bridge[name] = function (arg) { send({ t: 'notice', name, arg }); };
    } else if (kind === 'subscription') {
      const set = new SetC();
      handlers.set(name, set);
      const announced = config.announce.includes(name);
      bridge[name] = function (handler) {
        if (typeof handler !== 'function') throw new TypeErrorC(name + ' needs a handler function');
        const entry = { handler };
        set.add(entry);
        if (announced && set.size === 1) send({ t: 'subscribed', name, active: true });
        if (stickyWaiting.has(name)) {
          const values = stickyWaiting.get(name);
          stickyWaiting.delete(name);
          later(() => {
            for (const value of values) {
              if (!set.has(entry)) return;
              try { entry.handler(value); }
              catch (error) { later(() => { throw error; }, 0); }
            }
          }, 0);
        }
        return function unsubscribe() {
          if (set.delete(entry) && announced && set.size === 0) send({ t: 'subscribed', name, active: false });
        };
      };
    } else if (kind === 'constant') {
      bridge[name] = deepFreeze(config.constants[name]);
    }
  }
  freeze(bridge);
  define(window, 'kestrival', { value: bridge, writable: false, configurable: false, enumerable: true });
  const notify = (name, value) => {
    const set = handlers.get(name);
    if (!set) return;
    if (set.size === 0) {
      const keep = config.sticky[name];
      if (keep > 0) {
        const values = stickyWaiting.get(name) ?? [];
        values.push(value);
        if (values.length > keep) values.shift();
        stickyWaiting.set(name, values);
      }
      return;
    }
    for (const entry of [...set]) {
      try { entry.handler(value); }
      catch (error) { later(() => { throw error; }, 0); }
    }
  };
  define(window, config.deliver, {
    value: function (batch) {
      for (const item of batch) {
        if (item[0] === 'r') {
          const p = pending.get(item[1]);
          if (!p) continue;
          pending.delete(item[1]);
          if (item[2]) p.resolve(item[3]); else p.reject(new ErrorC(item[3]));
        } else if (item[0] === 'n') {
          notify(item[1], item[2]);
        }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
  addEventListener('focus', () => send({ t: 'focus' }), true);
  addEventListener('blur', (event) => { if (event.target === window) send({ t: 'blur' }); }, true);
  if (config.keys.length > 0) {
    addEventListener('keydown', (event) => {
      const key = String(event.key).toLowerCase();
      for (const k of config.keys) {
        if (k.key === key && k.ctrl === event.ctrlKey && k.alt === event.altKey) {
          event.preventDefault();
          event.stopImmediatePropagation();
          send({ t: 'key', key: event.key, ctrl: event.ctrlKey, alt: event.altKey, shift: event.shiftKey });
          return;
        }
      }
    }, true);
  }
  if (config.resize) {
    let queued = false;
    addEventListener('resize', () => {
      if (queued) return;
      queued = true;
      later(() => { queued = false; send({ t: 'resize' }); }, 100);
    });
  }
  document.addEventListener('DOMContentLoaded', () => {
    if (!document.title && config.title) document.title = config.title;
    if (config.icon && document.head && !document.querySelector('link[rel~="icon"]')) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = config.icon;
      document.head.appendChild(link);
    }
    send({ t: document.hasFocus() ? 'focus' : 'blur' });
  });
})();`;
}

/** Parses one binding payload into a page message; null for anything malformed. */
export function parsePageMessage(payload: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  switch (m.t) {
    case 'call':
      if (typeof m.id !== 'number' || !Number.isSafeInteger(m.id) || typeof m.name !== 'string') return null;
      return { t: 'call', id: m.id, name: m.name, arg: m.arg };
    case 'notice':
      if (typeof m.name !== 'string') return null;
      return { t: 'notice', name: m.name, arg: m.arg };
    case 'focus':
    case 'blur':
    case 'resize':
      return { t: m.t };
    case 'key':
      if (typeof m.key !== 'string') return null;
      return { t: 'key', key: m.key, ctrl: m.ctrl === true, alt: m.alt === true, shift: m.shift === true };
    case 'subscribed':
      if (typeof m.name !== 'string' || typeof m.active !== 'boolean') return null;
      return { t: 'subscribed', name: m.name, active: m.active };
    default:
      return null;
  }
}

/**
 * The function called in the page with one batch, the items given as their JSON texts (each
 * serialised once, when it was queued): the batch arrives as a value, never as script source,
 * so the page compiles nothing per delivery and keeps no source of it. A missing receiver drops it.
 */
export function deliveryFunction(deliverName: string): string {
  return `function (batch) { globalThis[${JSON.stringify(deliverName)}]?.(batch); }`;
}

/** The call's arguments: the batch as its one value. */
export function deliveryArguments(items: readonly string[]): JsonText {
  return new JsonText(['[{"value":[', ...joined(items), ']}]']);
}

/** The same hand-off as an expression, for a page whose document the core does not know yet. */
export function deliveryExpression(deliverName: string, items: readonly string[]): string {
  return `globalThis[${JSON.stringify(deliverName)}]?.([${items.join(',')}])`;
}

function joined(items: readonly string[]): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (out.length > 0) out.push(',');
    out.push(item);
  }
  return out;
}

export interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

/**
 * Why a binding call from this context is refused, or null when it may reach the core. With
 * `page` (a hosted window) the main frame must also show exactly that address.
 */
export function callerRefusal(
  context: ContextInfo | undefined,
  mainFrameId: string | null,
  appOrigin: string,
  page?: { required: string; current: string | null },
): string | null {
  if (!context) return 'call from an unknown execution context';
  if (!context.isDefault) return 'call from an isolated world';
  if (mainFrameId === null || context.frameId !== mainFrameId) return 'call from a sub-frame';
  if (context.origin !== appOrigin) return `call from origin ${context.origin || '(opaque)'}`;
  if (page && page.current !== page.required) return 'call from another page address';
  return null;
}
