// One app window: its page session, the bridge calls it makes, the deliveries
// the core sends it, and its window attributes.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { extname } from 'node:path';
import { base64DecodedLength } from '../contracts/file-transfer';
import type { Contract, ContractShape, SubscriptionKeys, SubscriptionValue } from '../contracts/windows/entries';
import type { CdpSession} from './cdp';
import { JsonText, type CdpEvent, type CdpParams } from './cdp';
import {
  bridgeScript,
  callerRefusal,
  deliveryArguments,
  deliveryExpression,
  deliveryFunction,
  parsePageMessage,
  type ContextInfo,
  type DeliveryItem,
  type PageMessage,
} from './bridge-script';
import { decideHostedRequest, hostedOrigin, withHostedPolicy } from './hosted';
import { APP_ORIGIN, STAGED_BODY_PATH, type InterceptedKeyEvent, type OpenWindowOptions, type Rect, type ShellWindow } from './types';
import { errorText } from '../base/error-text';
import type { LoopbackBodies } from './loopback-bodies';
import { drop, ignore } from '../base/quiet';

/** What a window needs from its shell. */
export interface WindowHost {
  refuse(windowId: string, reason: string): void;
  /** Where the window's requests are decided (shared with its child targets). */
  handleRequestPaused(session: CdpSession, params: CdpParams, mainFrameId: string | null): void;
  /** Where staged bodies go to the browser when it is listening (null: inside the protocol message). */
  loopbackBodies?(): LoopbackBodies | null;
}

/** Frames and workers of a page attach under it; new windows (pages) attach at the browser level only. */
export const CHILD_AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page', exclude: true }, {}] };

/**
 * What the program's pages may use without a prompt: the clipboard (copy buttons, clipboard
 * sync with the remote computer), keyboard and pointer lock (the remote window in fullscreen).
 * One grant: each grant for an origin replaces the previous one.
 */
export const APP_PERMISSIONS = ['clipboardReadWrite', 'clipboardSanitizedWrite', 'keyboardLock', 'pointerLock', 'notifications'];
const BINDING_NAME = '__kestrivalBinding';
/** Deliveries in flight per window before further items wait and are batched. */
const MAX_IN_FLIGHT = 4;
/** A batch stops growing past this many characters of JSON. */
const MAX_BATCH_CHARS = 4 * 1024 * 1024;
/**
 * Notifications waiting for a page that does not take them (a stalled or busy page): at most this many,
 * holding at most this many characters of JSON; later ones are dropped. Results are never dropped (their
 * number is bounded by the requests in progress).
 */
export const MAX_QUEUED_NOTIFICATIONS = 1024;
export const MAX_QUEUED_CHARS = 32 * 1024 * 1024;
/** Largest bridge message a page may send (characters of JSON); the bridge refuses larger ones before sending. */
export const MAX_PAGE_MESSAGE_CHARS = 8 * 1024 * 1024;
/** Requests of one window the core works on at once; further ones fail at once. */
export const MAX_REQUESTS_IN_PROGRESS = 256;
export const TOO_MANY_REQUESTS = 'Too many requests in progress for this window';
/** Staged bodies a window holds at once (frames are handed over a few at a time). */
const STAGED_BODY_LIMIT = 16;

/** One delivery and the document it belongs to (null: whichever document the window shows). */
interface QueuedDelivery {
  /** The item as JSON, written once when it was queued and never again. */
  text: string;
  notification: boolean;
  contextId: number | null;
}

const base64Scratch = Buffer.allocUnsafe(192 * 1024);

/**
 * Whether a text is strict base64 (the rule of `isStrictBase64`), so it can cross the pipe as it
 * stands; checked by the decoder, which is many times faster than the pattern on a frame. The
 * decoder skips characters outside the alphabet, so any of them shows as fewer bytes than the
 * length promises; it also reads the URL-safe alphabet, which the rule does not take.
 */
export function isPlainBase64(text: string): boolean {
  if (text.length % 4 !== 0 || Buffer.byteLength(text, 'utf8') !== text.length || text.includes('-') || text.includes('_')) return false;
  const step = (base64Scratch.length / 3) * 4;
  let bytes = 0;
  for (let i = 0; i < text.length; i += step) bytes += base64Scratch.write(text.slice(i, i + step), 'base64');
  return bytes === base64DecodedLength(text);
}

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): () => void {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        drop("a listener's fault must not stop the others", error);
      }
    }
  }
}

/** Parses "#rrggbb" / "#rgb" / "#rrggbbaa" into protocol RGBA; null when not a colour. */
export function parseColour(text: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let hex = m[1];
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

/** Icons larger than this are not embedded in every document. */
const MAX_ICON_BYTES = 256 * 1024;
const ICON_TYPES: Record<string, string> = { '.png': 'image/png', '.ico': 'image/x-icon' };

/** The icon file as a data URL; null when it is absent, unreadable, too large or of another type. */
export function iconDataUrl(file: string | undefined): string | null {
  if (!file) return null;
  const type = ICON_TYPES[extname(file).toLowerCase()];
  if (!type) return null;
  try {
    if (statSync(file).size > MAX_ICON_BYTES) return null;
    return `data:${type};base64,${readFileSync(file).toString('base64')}`;
  } catch {
    return null;
  }
}

let windowCounter = 0;

export class AppWindow<C extends Contract = Contract> implements ShellWindow<C> {
  readonly id = `w${++windowCounter}`;
  readonly kind: string;
  private closing = false;
  private gone = false;
  private loadingNow = true;
  private loadWaiters: (() => void)[] = [];
  private focusedNow = false;
  private mainFrameId: string | null;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly deliverName = `__kestrivalDeliver_${randomBytes(8).toString('hex')}`;
  private readonly deliverFunction = deliveryFunction(this.deliverName);
  private queue: QueuedDelivery[] = [];
  private queuedChars = 0;
  private queuedNotifications = 0;
  /** Notifications dropped because the page did not take the queued ones. */
  droppedNotifications = 0;
  private inFlight = 0;
  private requestsInProgress = 0;
  private browserWindowId: number | null = null;
  private readonly closedListeners = new Listeners<[]>();
  private readonly focusListeners = new Listeners<[]>();
  private readonly blurListeners = new Listeners<[]>();
  private readonly navigateListeners = new Listeners<[string]>();
  private readonly keyListeners = new Listeners<[InterceptedKeyEvent]>();
  private readonly subscriptionListeners = new Listeners<[string, boolean]>();
  private readonly windowOpenListeners = new Listeners<[string]>();
  /** Announced subscriptions with a handler, by the document (context id) that subscribed. */
  private readonly subscribed = new Map<number, Set<string>>();
  /** Bodies held for one fetch by the page, oldest first; a page that never fetches cannot grow it. */
  private readonly stagedBodies = new Map<string, { base64: string; contentType: string; plain: boolean }>();
  /** Set when the browser refused to continue a request to the loopback listener. */
  private loopbackRefused = false;
  /** The main frame's address without fragment, as last navigated. */
  private mainFrameUrl: string | null = null;
  /** The storage partition of a hosted window (disposed with it by the shell). */
  browserContextId: string | null = null;
  /** Execution contexts of the page session (tests inspect frames through it). */
  executionContexts(): Map<number, ContextInfo> {
    return new Map(this.contexts);
  }

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    private readonly options: OpenWindowOptions<C>,
    private readonly host: WindowHost,
  ) {
    this.kind = options.kind;
    // The main frame of a page target carries the target's id.
    this.mainFrameId = targetId;
  }

  get closed(): boolean {
    return this.closing;
  }
  get isLoading(): boolean {
    return this.loadingNow;
  }
  get focused(): boolean {
    return this.focusedNow;
  }
  get url(): string {
    return this.options.hosted ? this.options.hosted.url : APP_ORIGIN + this.options.path;
  }

  /** The origin whose main document gets the bridge. */
  private get bridgeOrigin(): string {
    return this.options.hosted ? hostedOrigin(this.options.hosted) : APP_ORIGIN;
  }

  get hosted(): boolean {
    return this.options.hosted !== undefined;
  }

  /** Prepares the paused target (interception, bridge, attributes) and lets it run. */
  async setUp(): Promise<void> {
    const s = this.session;
    const a = this.options.attributes;
    const colour = parseColour(a.backgroundColor);
    const script = bridgeScript({
      bindingName: BINDING_NAME,
      deliverName: this.deliverName,
      shape: this.options.shape as ContractShape<Contract>,
      constants: this.options.constants as Record<string, unknown>,
      title: a.title,
      interceptKeys: this.options.interceptKeys ?? [],
      maxMessageChars: MAX_PAGE_MESSAGE_CHARS,
      appOrigin: this.bridgeOrigin,
      pageUrl: this.options.hosted?.url ?? null,
      announce: this.options.announcedSubscriptions ?? [],
      reportResize: a.minWidth !== undefined || a.minHeight !== undefined,
      iconDataUrl: iconDataUrl(a.iconPath),
    });
    const hosted = this.options.hosted;
    const patterns: CdpParams[] = [{ urlPattern: '*', requestStage: 'Request' }];
    // A hosted page's responses get its policy header added.
    if (hosted) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    const steps: Promise<unknown>[] = [
      s.send('Fetch.enable', { patterns }),
      s.send('Runtime.addBinding', { name: BINDING_NAME }),
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: script }),
      s.send('Target.setAutoAttach', CHILD_AUTO_ATTACH),
    ];
    if (!hosted) steps.push(s.connection.send('Browser.grantPermissions', { permissions: APP_PERMISSIONS, origin: APP_ORIGIN }).catch(ignore('a browser without these permissions')));
    if (colour) steps.push(s.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }));
    if (hosted) {
      const { userAgent } = await s.connection.send<{ userAgent: string }>('Browser.getVersion');
      steps.push(s.send('Emulation.setUserAgentOverride', { userAgent: userAgent + hosted.userAgentSuffix }));
    }
    // A paused target answers some of these only once it runs; commands on one session keep
    // their order, so the resume is queued behind them rather than awaited after them.
    steps.push(s.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(steps);
    try {
      const { windowId } = await s.connection.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId });
      this.browserWindowId = windowId;
      await this.applyInitialBounds();
    } catch (error) {
      drop('Without a window (some headless set-ups) the attributes have nowhere to go', error);
    }
  }

  private async applyInitialBounds(): Promise<void> {
    const a = this.options.attributes;
    const bounds: CdpParams = { width: Math.round(a.width), height: Math.round(a.height) };
    if (a.x !== undefined) bounds.left = Math.round(a.x);
    if (a.y !== undefined) bounds.top = Math.round(a.y);
    await this.setBrowserBounds({ windowState: 'normal' }).catch(ignore('headless: no window state to set'));
    await this.setBrowserBounds(bounds);
    if (a.maximized) await this.setBrowserBounds({ windowState: 'maximized' }).catch(ignore('headless: no window state to set'));
  }

  private setBrowserBounds(bounds: CdpParams): Promise<unknown> {
    if (this.browserWindowId === null) return Promise.resolve();
    return this.session.connection.send('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
  }

  /** Loads the page again (a new document gets the current content policy). */
  reload(): Promise<unknown> {
    if (this.closing) return Promise.resolve();
    this.loadingNow = true;
    return this.session.send('Page.reload', { ignoreCache: true });
  }

  /** Loads the window's page (for a target that started on another URL). */
  navigateToPage(): Promise<unknown> {
    this.loadingNow = true;
    return this.session.send('Page.navigate', { url: this.url });
  }

  /** Events of this window's page session. */
  handleEvent(event: CdpEvent): void {
    const p = event.params;
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const c = p.context as { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
        this.contexts.set(c.id, { frameId: c.auxData?.frameId ?? '', isDefault: c.auxData?.isDefault === true, origin: c.origin });
        break;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId as number);
        this.dropSubscriptions(p.executionContextId as number);
        break;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        this.stagedBodies.clear();
        for (const id of [...this.subscribed.keys()]) this.dropSubscriptions(id);
        break;
      case 'Page.windowOpen':
        this.windowOpenListeners.emit(String(p.url ?? ''));
        break;
      case 'Page.navigatedWithinDocument':
        if (p.frameId === this.mainFrameId) this.mainFrameUrl = withoutFragment(String(p.url ?? ''));
        break;
      case 'Runtime.bindingCalled':
        if (p.name === BINDING_NAME) this.onBindingCalled(p.executionContextId as number, String(p.payload));
        break;
      case 'Fetch.requestPaused':
        if (this.options.hosted) this.handleHostedRequest(this.session, p, true);
        else if (!this.serveStagedBody(p)) this.host.handleRequestPaused(this.session, p, this.mainFrameId);
        break;
      case 'Page.frameStartedLoading':
        if (p.frameId === this.mainFrameId) this.loadingNow = true;
        break;
      case 'Page.loadEventFired':
        this.loadingNow = false;
        for (const w of this.loadWaiters.splice(0)) w();
        break;
      case 'Page.frameNavigated': {
        const frame = p.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
        if (!frame.parentId) {
          this.mainFrameId = frame.id;
          this.mainFrameUrl = withoutFragment(frame.url);
          this.navigateListeners.emit(frame.url + (frame.urlFragment ?? ''));
        }
        break;
      }
    }
  }

  private onBindingCalled(contextId: number, payload: string): void {
    if (this.closing) return;
    if (payload.length > MAX_PAGE_MESSAGE_CHARS) {
      this.host.refuse(this.id, 'oversized bridge message');
      return;
    }
    const hosted = this.options.hosted;
    const refusal = callerRefusal(this.contexts.get(contextId), this.mainFrameId, this.bridgeOrigin, hosted ? { required: hosted.url, current: this.mainFrameUrl } : undefined);
    if (refusal) {
      this.host.refuse(this.id, refusal);
      return;
    }
    const message = parsePageMessage(payload);
    if (!message) {
      this.host.refuse(this.id, 'malformed bridge message');
      return;
    }
    this.onMessage(message, contextId);
  }

  private onMessage(m: PageMessage, contextId: number): void {
    switch (m.t) {
      case 'call':
        void this.runRequest(m.id, m.name, m.arg, contextId);
        break;
      case 'notice': {
        const shape = this.options.shape as Record<string, string>;
        if (!Object.hasOwn(shape, m.name) || shape[m.name] !== 'notice') {
          this.host.refuse(this.id, `notice ${m.name} is not in this window's operation set`);
          return;
        }
        const handler = (this.options.handlers as Record<string, ((arg: unknown, caller: unknown) => unknown) | undefined>)[m.name];
        try {
          const out = handler?.(m.arg, { windowId: this.id, windowKind: this.kind });
          if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(ignore('the handler reports its own failures'));
        } catch (error) {
          drop('the handler reports its own failures', error);
        }
        break;
      }
      case 'focus':
        if (!this.focusedNow) {
          this.focusedNow = true;
          this.focusListeners.emit();
        }
        break;
      case 'blur':
        if (this.focusedNow) {
          this.focusedNow = false;
          this.blurListeners.emit();
        }
        break;
      case 'resize':
        void this.enforceMinimumSize();
        break;
      case 'key':
        this.keyListeners.emit({ key: m.key, ctrl: m.ctrl, alt: m.alt, shift: m.shift });
        break;
      case 'subscribed':
        this.onSubscribed(m.name, m.active, contextId);
        break;
    }
  }

  private onSubscribed(name: string, active: boolean, contextId: number): void {
    if (!(this.options.announcedSubscriptions ?? []).includes(name)) {
      this.host.refuse(this.id, `subscription ${name} is not announced for this window`);
      return;
    }
    const before = this.hasSubscriber(name);
    const names = this.subscribed.get(contextId) ?? new Set<string>();
    if (active) names.add(name);
    else names.delete(name);
    if (names.size > 0) this.subscribed.set(contextId, names);
    else this.subscribed.delete(contextId);
    if (this.hasSubscriber(name) !== before) this.subscriptionListeners.emit(name, !before);
  }

  private dropSubscriptions(contextId: number): void {
    const names = this.subscribed.get(contextId);
    if (!names) return;
    this.subscribed.delete(contextId);
    for (const name of names) if (!this.hasSubscriber(name)) this.subscriptionListeners.emit(name, false);
  }

  hasSubscriber(name: string): boolean {
    for (const [contextId, names] of this.subscribed) if (names.has(name) && this.contexts.has(contextId)) return true;
    return false;
  }

  /** A request of a hosted window or of one of its frames; `top` when it came on the page's own session. */
  handleHostedRequest(session: CdpSession, params: CdpParams, top: boolean): void {
    const hosted = this.options.hosted;
    const requestId = params.requestId as string;
    if (!hosted) {
      session.fire('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
      if (params.responseErrorReason !== undefined) {
        session.fire('Fetch.continueRequest', { requestId });
        return;
      }
      // Changed headers need the status given with them.
      session.fire('Fetch.continueResponse', {
        requestId,
        responseCode: params.responseStatusCode,
        ...(typeof params.responseStatusText === 'string' && params.responseStatusText !== '' ? { responsePhrase: params.responseStatusText } : {}),
        responseHeaders: withHostedPolicy(params.responseHeaders as { name: string; value: string }[] | undefined, hosted),
      });
      return;
    }
    const request = params.request as { url: string };
    const mainFrame = top && (params.frameId === this.mainFrameId || this.mainFrameId === null);
    const decision = decideHostedRequest(request.url + (typeof (params.request as { urlFragment?: string }).urlFragment === 'string' ? String((params.request as { urlFragment?: string }).urlFragment) : ''), String(params.resourceType ?? ''), mainFrame, hosted);
    if (decision.action === 'continue') {
      session.fire('Fetch.continueRequest', { requestId });
      return;
    }
    this.host.refuse(this.id, decision.reason);
    session.fire('Fetch.failRequest', { requestId, errorReason: params.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient' });
  }

  private async runRequest(id: number, name: string, arg: unknown, contextId: number): Promise<void> {
    const shape = this.options.shape as Record<string, string>;
    let item: DeliveryItem;
    if (this.requestsInProgress >= MAX_REQUESTS_IN_PROGRESS) {
      item = ['r', id, false, TOO_MANY_REQUESTS];
      this.host.refuse(this.id, TOO_MANY_REQUESTS);
    } else if (!Object.hasOwn(shape, name)) {
      item = ['r', id, false, `Unknown operation "${name}" for this window`];
      this.host.refuse(this.id, item[3]);
    } else if (shape[name] !== 'request') {
      item = ['r', id, false, `"${name}" is a ${shape[name]}, not a request`];
      this.host.refuse(this.id, item[3]);
    } else {
      const handler = (this.options.handlers as Record<string, ((arg: unknown, caller: unknown) => unknown) | undefined>)[name];
      if (typeof handler !== 'function') {
        item = ['r', id, false, `Operation "${name}" is not available`];
      } else {
        this.requestsInProgress++;
        try {
          const value = await handler(arg, { windowId: this.id, windowKind: this.kind });
          item = value === undefined ? ['r', id, true] : ['r', id, true, value];
        } catch (error) {
          item = ['r', id, false, errorText(error)];
        } finally {
          this.requestsInProgress--;
        }
      }
    }
    // A result belongs to the document that asked: a reloaded page never sees it. It is
    // evaluated in that document's context, so it is dropped even if the reload comes later.
    if (!this.contexts.has(contextId)) return;
    let text: string;
    try {
      text = JSON.stringify(item);
    } catch (error) {
      // A value that cannot cross to the page fails its request instead of vanishing.
      text = JSON.stringify(['r', id, false, `Result cannot be sent to the window: ${errorText(error)}`]);
    }
    this.enqueue({ text, notification: false, contextId });
  }

  stageBody(base64: string, contentType: string): string {
    const token = randomBytes(16).toString('hex');
    this.stagedBodies.set(token, { base64, contentType, plain: isPlainBase64(base64) });
    while (this.stagedBodies.size > STAGED_BODY_LIMIT) this.stagedBodies.delete(this.stagedBodies.keys().next().value!);
    return `${APP_ORIGIN}${STAGED_BODY_PATH}${token}`;
  }

  /** Serves a staged body once; false when the request is not for one. */
  private serveStagedBody(params: CdpParams): boolean {
    const request = params.request as { url: string; method: string };
    const prefix = APP_ORIGIN + STAGED_BODY_PATH;
    if (!request.url.startsWith(prefix)) return false;
    const requestId = params.requestId as string;
    const token = request.url.slice(prefix.length);
    const body = this.stagedBodies.get(token);
    this.stagedBodies.delete(token);
    const headers = [
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Content-Type', value: body?.contentType ?? 'text/plain' },
    ];
    if (!body || request.method.toUpperCase() !== 'GET') {
      this.session.fire('Fetch.fulfillRequest', { requestId, responseCode: 404, responseHeaders: headers, body: '' });
      return true;
    }
    // Plain base64 goes to the browser's network layer as bytes, over the loopback listener.
    const loopback = body.plain && !this.loopbackRefused ? this.host.loopbackBodies?.() : null;
    if (loopback) {
      const { url, headers: keyHeaders } = loopback.offer(Buffer.from(body.base64, 'base64'), body.contentType);
      // A browser that refuses the rewrite leaves the request paused: it is answered here instead,
      // and so is every later body of this window.
      this.session.send('Fetch.continueRequest', { requestId, url, headers: keyHeaders }).catch(() => {
        this.loopbackRefused = true;
        this.fulfilStagedBody(requestId, headers, body);
      });
      return true;
    }
    this.fulfilStagedBody(requestId, headers, body);
    return true;
  }

  private fulfilStagedBody(requestId: string, headers: { name: string; value: string }[], body: { base64: string; plain: boolean }): void {
    // The bytes cross the pipe as the base64 text they arrived in (not copied into another JSON
    // text when they are plain base64); the page gets them as a body.
    const text = body.plain ? new JsonText(['"', body.base64, '"'], true) : body.base64;
    this.session.fire('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: headers, body: text });
  }

  notify<K extends SubscriptionKeys<C>>(name: K, value: SubscriptionValue<C, K>): void {
    if (this.closing) return;
    const item: DeliveryItem = value === undefined ? ['n', String(name)] : ['n', String(name), value];
    let text: string;
    try {
      text = JSON.stringify(item);
    } catch {
      return; // a value that cannot cross to the page
    }
    if (this.queuedNotifications >= MAX_QUEUED_NOTIFICATIONS || this.queuedChars + text.length > MAX_QUEUED_CHARS) {
      this.droppedNotifications += 1;
      return;
    }
    this.queuedNotifications += 1;
    this.queuedChars += text.length;
    this.enqueue({ text, notification: true, contextId: null });
  }

  private enqueue(delivery: QueuedDelivery): void {
    if (this.closing) return;
    this.queue.push(delivery);
    this.pump();
  }

  /** Takes the first queued delivery off the queue. */
  private shiftQueue(): void {
    const first = this.queue.shift();
    if (!first?.notification) return;
    this.queuedChars -= first.text.length;
    this.queuedNotifications -= 1;
  }

  /** The document the main frame shows now, as far as the core has heard. */
  private currentContextId(): number | null {
    let current: number | null = null;
    for (const [id, c] of this.contexts) if (c.isDefault && c.frameId === this.mainFrameId && (current === null || id > current)) current = id;
    return current;
  }

  private pump(): void {
    while (this.inFlight < MAX_IN_FLIGHT && this.queue.length > 0 && !this.closing) {
      const batch: string[] = [];
      let target: number | null = null;
      let size = 0;
      while (this.queue.length > 0) {
        const next = this.queue[0];
        // Results of a document that is gone go nowhere.
        if (next.contextId !== null && !this.contexts.has(next.contextId)) {
          this.shiftQueue();
          continue;
        }
        // One batch, one document: results go to the context that asked, notifications to the current one.
        if (batch.length > 0 && next.contextId !== target) break;
        if (batch.length > 0 && size + next.text.length > MAX_BATCH_CHARS) break;
        if (batch.length === 0) target = next.contextId;
        batch.push(next.text);
        this.shiftQueue();
        size += next.text.length;
      }
      if (batch.length === 0) return;
      this.inFlight++;
      this.deliver(batch, target).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  /**
   * Hands one batch to its document as a call's argument. Notifications go to the document the
   * core last heard of; when it knows none, or that one is gone already, they are evaluated in
   * whichever document the window shows.
   */
  private async deliver(batch: string[], target: number | null): Promise<void> {
    const contextId = target ?? this.currentContextId();
    if (contextId !== null) {
      try {
        await this.session.send('Runtime.callFunctionOn', {
          functionDeclaration: this.deliverFunction,
          executionContextId: contextId,
          arguments: deliveryArguments(batch),
          returnByValue: true,
          silent: true,
        });
        return;
      } catch {
        if (target !== null || this.closing) return;
      }
    }
    await this.session.send('Runtime.evaluate', { expression: deliveryExpression(this.deliverName, batch), returnByValue: true, silent: true }).catch(ignore('a window closed while its delivery was on the way'));
  }

  private async enforceMinimumSize(): Promise<void> {
    const a = this.options.attributes;
    if (this.browserWindowId === null || this.closing) return;
    try {
      const { bounds } = await this.session.connection.send<{ bounds: { width: number; height: number; windowState: string } }>('Browser.getWindowBounds', {
        windowId: this.browserWindowId,
      });
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width, a.minWidth ?? 0);
      const height = Math.max(bounds.height, a.minHeight ?? 0);
      if (width !== bounds.width || height !== bounds.height) await this.setBrowserBounds({ width, height });
    } catch (error) {
      drop('headless: no window bounds to read', error);
    }
  }

  loaded(): Promise<void> {
    if (!this.loadingNow || this.closing) return Promise.resolve();
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }

  async focus(): Promise<void> {
    if (this.closing) return;
    await this.session.connection.send('Target.activateTarget', { targetId: this.targetId }).catch(ignore('the window has already closed'));
    await this.session.send('Page.bringToFront').catch(ignore('the window has already closed'));
  }

  async show(): Promise<void> {
    if (this.closing) return;
    if (await this.isMinimized()) await this.restore();
    await this.focus();
  }

  async restore(): Promise<void> {
    if (this.closing) return;
    await this.setBrowserBounds({ windowState: 'normal' }).catch(ignore('headless: no window state to set'));
  }

  async minimize(): Promise<void> {
    if (this.closing) return;
    await this.setBrowserBounds({ windowState: 'minimized' }).catch(ignore('headless: no window state to set'));
  }

  async maximize(): Promise<void> {
    if (this.closing) return;
    await this.setBrowserBounds({ windowState: 'maximized' }).catch(ignore('headless: no window state to set'));
  }

  async isMinimized(): Promise<boolean> {
    if (this.closing || this.browserWindowId === null) return false;
    try {
      const { bounds } = await this.session.connection.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', { windowId: this.browserWindowId });
      return bounds.windowState === 'minimized';
    } catch {
      return false;
    }
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    if (this.closing) return;
    const a = this.options.attributes;
    const b: CdpParams = {};
    if (bounds.x !== undefined) b.left = Math.round(bounds.x);
    if (bounds.y !== undefined) b.top = Math.round(bounds.y);
    if (bounds.width !== undefined) b.width = Math.round(Math.max(bounds.width, a.minWidth ?? 0));
    if (bounds.height !== undefined) b.height = Math.round(Math.max(bounds.height, a.minHeight ?? 0));
    await this.setBrowserBounds({ windowState: 'normal' }).catch(ignore('headless: no window state to set'));
    await this.setBrowserBounds(b);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.beginClosing();
    await this.session.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(ignore('the window has already closed'));
  }

  private beginClosing(): void {
    this.closing = true;
    this.queue = [];
    this.queuedChars = 0;
    this.queuedNotifications = 0;
    for (const w of this.loadWaiters.splice(0)) w();
  }

  /** The target is gone: fire the closed listeners once. */
  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    if (!this.closing) this.beginClosing();
    this.closedListeners.emit();
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const r = await this.session.send<{ result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
    );
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /**
   * Opens a chromeless window without an opener. It runs in an isolated world, so a page that
   * replaced its own `window.open` cannot see, alter or keep a handle on the new window.
   */
  async openPopup(url: string, features: string): Promise<void> {
    const { executionContextId } = await this.session.send<{ executionContextId: number }>('Page.createIsolatedWorld', {
      frameId: this.mainFrameId ?? this.targetId,
      worldName: 'kestrival-opener',
    });
    const r = await this.session.send<{ exceptionDetails?: { text: string } }>('Runtime.evaluate', {
      contextId: executionContextId,
      expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
      userGesture: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  onClosed(listener: () => void): () => void {
    return this.closedListeners.add(listener);
  }
  onFocus(listener: () => void): () => void {
    return this.focusListeners.add(listener);
  }
  onBlur(listener: () => void): () => void {
    return this.blurListeners.add(listener);
  }
  onNavigate(listener: (url: string) => void): () => void {
    return this.navigateListeners.add(listener);
  }
  onInterceptedKey(listener: (event: InterceptedKeyEvent) => void): () => void {
    return this.keyListeners.add(listener);
  }
  onSubscriptionChange(listener: (name: string, active: boolean) => void): () => void {
    return this.subscriptionListeners.add(listener);
  }
  onWindowOpenRequest(listener: (url: string) => void): () => void {
    return this.windowOpenListeners.add(listener);
  }
}

function withoutFragment(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}
