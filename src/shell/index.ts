// The desktop shell: app windows in a Chromium browser driven over its debugging pipe.
//
// How it works:
// - The browser starts when the first window is needed (`--app=data:...` in the window's
//   background colour, then a navigation to the app origin) and ends when its last window
//   closes; the next window starts it again. It is killed with this process.
// - Auto-attach with waitForDebuggerOnStart catches every new window paused, before it loads.
//   Each is prepared (request interception, bridge binding, the bridge init script, window
//   bounds and background) and then resumed. Later windows are opened by `window.open` from an
//   existing window with a user gesture. Popups a page opens on its own are closed.
// - Every request of a page is decided by `decideRequest`: app-origin URLs are served from the
//   pages held in memory with a Content-Security-Policy; the active server origin is passed
//   through (never as a document); everything else fails. Out-of-process frames and workers are
//   attached and filtered the same way.
// - The bridge: the init script defines a frozen `window.kestrival` from the window's contract
//   shape and takes the protocol binding for itself. Each binding call is checked (main frame,
//   default world, app origin, the window's own session) before its handler runs; results and
//   notifications go back through Runtime.evaluate in one ordered queue per window.
// - No TCP port is opened; core code sees only the interfaces in ./types.
import { mkdirSync } from 'node:fs';
import type { Contract } from '../contracts/windows/entries';
import { CdpConnection, CdpSession, type CdpEvent, type CdpParams } from './cdp';
import { findChromium, launchChromium, spkiHash, type Browser } from './chromium';
import { contentSecurityPolicy, decideRequest, loadPages, lookupPage, normaliseOrigin, type PageFile } from './pages';
import { DENIED_PERMISSIONS } from './hosted';
import { APP_ORIGIN, type HiddenPageOptions, type OpenWindowOptions, type Rect, type Shell, type ShellOptions, type ShellWindow } from './types';
import { LoopbackBodies } from './loopback-bodies';
import { AppWindow, CHILD_AUTO_ATTACH, type WindowHost } from './window';
import { drop, ignore } from '../base/quiet';

export * from './types';

const TARGET_TIMEOUT_MS = 15_000;
const BROWSER_CLOSE_GRACE_MS = 3_000;
const DEFAULT_WORK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 };

interface AttachedTarget {
  sessionId: string;
  targetId: string;
}

/** One run of the browser process, from launch to exit. */
class BrowserRun {
  readonly connection: CdpConnection;
  readonly windows = new Map<string, AppWindow>();
  /** Hidden pages by session id, with the browser context each one owns. */
  readonly hidden = new Map<string, { win: AppWindow; contextId: string }>();
  /** Child sessions (frames, workers) by session id, with the window they belong to (null: browser level). */
  readonly children = new Map<string, AppWindow | null>();
  readonly awaiting: ((target: AttachedTarget | Error) => void)[] = [];
  ending = false;
  hadWindows = false;
  closedReason: string | null = null;

  constructor(readonly browser: Browser) {
    this.connection = new CdpConnection(browser.input, browser.output);
  }

  /** The next page target that attaches, or an error after the time-out, the browser's end or `cancel`. */
  nextPage(): { target: Promise<AttachedTarget>; cancel(reason: Error): void } {
    let cancel: (reason: Error) => void = () => {};
    const target = new Promise<AttachedTarget>((resolve, reject) => {
      let done = false;
      const settle = (value: AttachedTarget | Error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const i = this.awaiting.indexOf(settle);
        if (i >= 0) this.awaiting.splice(i, 1);
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
      const timer = setTimeout(() => settle(new Error('The window did not open in time')), TARGET_TIMEOUT_MS);
      this.awaiting.push(settle);
      cancel = settle;
    });
    return { target, cancel };
  }
}

class ChromiumShell implements Shell, WindowHost {
  private run: BrowserRun | null = null;
  private serverOrigin: string | null = null;
  private readonly allClosedListeners = new Set<() => void>();
  private chain: Promise<unknown> = Promise.resolve();
  private shutDown = false;
  private lastWorkArea: Rect | null = null;
  private readonly trustedSpki: string | undefined;
  private loopback: LoopbackBodies | null = null;
  private loopbackStart: Promise<unknown> | null = null;

  constructor(
    private readonly options: ShellOptions,
    private readonly pages: Map<string, PageFile>,
    private readonly executable: string,
  ) {
    this.trustedSpki = options.trustedCertificatePem ? spkiHash(options.trustedCertificatePem) : undefined;
  }

  /** The loopback listener for staged bodies once it listens; started by the first ask. */
  loopbackBodies(): LoopbackBodies | null {
    if (!this.loopbackStart && !this.shutDown) {
      this.loopbackStart = LoopbackBodies.start().then(
        (bodies) => {
          if (this.shutDown) bodies.close();
          else this.loopback = bodies;
        },
        ignore('without the loopback server, bodies go inside the protocol message as before'),
      );
    }
    return this.loopback;
  }

  /** The browser's process id while it runs. */
  get pid(): number | undefined {
    return this.run?.browser.process.pid;
  }

  openWindow<C extends Contract>(options: OpenWindowOptions<C>): Promise<ShellWindow<C>> {
    // One opening at a time: a new page target is matched to the opening that waits for it.
    const next = this.chain.then(() => this.openNow(options));
    this.chain = next.catch(ignore('the caller sees its own failure; the queue goes on'));
    return next;
  }

  private async openNow<C extends Contract>(options: OpenWindowOptions<C>): Promise<ShellWindow<C>> {
    if (this.shutDown) throw new Error('The shell is closed');
    let run = this.run;
    if (run && (run.ending || run.closedReason !== null || (run.windows.size === 0 && run.hidden.size === 0))) {
      await this.endRun(run, false);
      run = null;
    }
    let target: AttachedTarget;
    let fresh = false;
    let browserContextId: string | null = null;
    if (options.hosted) {
      if (!run) throw new Error('No window to open from');
      const opened = await this.openHostedTarget(run, options);
      target = opened.target;
      browserContextId = opened.browserContextId;
      fresh = true;
    } else if (!run) {
      run = this.launch(options);
      target = await run.nextPage().target;
      fresh = true;
    } else if (run.windows.size === 0) {
      // Only hidden pages run: the window is made in the browser's own storage, not opened from them.
      const pending = run.nextPage();
      const a = options.attributes;
      const bounds = { width: Math.round(a.width), height: Math.round(a.height), ...(a.x !== undefined ? { left: Math.round(a.x) } : {}), ...(a.y !== undefined ? { top: Math.round(a.y) } : {}) };
      try {
        await run.connection.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...bounds });
      } catch (error) {
        pending.cancel(error as Error);
        await pending.target.catch(ignore('the opening already failed'));
        throw new Error(`The window could not be opened: ${(error as Error).message}`);
      }
      target = await pending.target;
      fresh = true;
    } else {
      const opener = [...run.windows.values()].find((w) => !w.closed);
      if (!opener) throw new Error('No window to open from');
      const pending = run.nextPage();
      const a = options.attributes;
      const features = [`popup`, `noopener`, `width=${Math.round(a.width)}`, `height=${Math.round(a.height)}`];
      if (a.x !== undefined) features.push(`left=${Math.round(a.x)}`);
      if (a.y !== undefined) features.push(`top=${Math.round(a.y)}`);
      const url = APP_ORIGIN + options.path;
      try {
        await opener.openPopup(url, features.join(','));
      } catch (error) {
        // Nothing opened: stop waiting, so no later page is taken for this window.
        pending.cancel(error as Error);
        await pending.target.catch(ignore('the opening already failed'));
        throw new Error(`The window could not be opened: ${(error as Error).message}`);
      }
      target = await pending.target;
    }
    const session = new CdpSession(run.connection, target.sessionId);
    const win = new AppWindow<C>(session, target.targetId, options, this);
    win.browserContextId = browserContextId;
    run.windows.set(target.sessionId, win as unknown as AppWindow);
    run.hadWindows = true;
    try {
      await win.setUp();
      if (fresh) await win.navigateToPage();
    } catch (error) {
      run.windows.delete(target.sessionId);
      win.markGone();
      run.connection.fire('Target.closeTarget', { targetId: target.targetId });
      throw new Error(`The window could not be opened: ${(error as Error).message}`);
    }
    return win;
  }

  /**
   * A hosted page's window: a new window in a storage partition of its own that keeps nothing
   * on disk, with every permission denied, opened blank and navigated once it is prepared.
   */
  private async openHostedTarget(run: BrowserRun, options: OpenWindowOptions<Contract>): Promise<{ target: AttachedTarget; browserContextId: string }> {
    const { browserContextId } = await run.connection.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    try {
      await Promise.all(
        DENIED_PERMISSIONS.map((name) =>
          run.connection.send('Browser.setPermission', { permission: { name }, setting: 'denied', browserContextId }).catch(ignore('a permission this browser does not know')),
        ),
      );
      const pending = run.nextPage();
      const a = options.attributes;
      try {
        await run.connection.send('Target.createTarget', {
          url: 'about:blank',
          browserContextId,
          newWindow: true,
          width: Math.round(a.width),
          height: Math.round(a.height),
          ...(a.x !== undefined ? { left: Math.round(a.x) } : {}),
          ...(a.y !== undefined ? { top: Math.round(a.y) } : {}),
        });
      } catch (error) {
        pending.cancel(error as Error);
        await pending.target.catch(ignore('the opening already failed'));
        throw error;
      }
      return { target: await pending.target, browserContextId };
    } catch (error) {
      run.connection.fire('Target.disposeBrowserContext', { browserContextId });
      throw error;
    }
  }

  openHiddenPage<C extends Contract>(options: HiddenPageOptions<C>): Promise<ShellWindow<C>> {
    const next = this.chain.then(() => this.openHiddenNow(options));
    this.chain = next.catch(ignore('the caller sees its own failure; the queue goes on'));
    return next;
  }

  private async openHiddenNow<C extends Contract>(options: HiddenPageOptions<C>): Promise<ShellWindow<C>> {
    if (this.shutDown) throw new Error('The shell is closed');
    let run = this.run;
    if (run && (run.ending || run.closedReason !== null)) {
      await this.endRun(run, false);
      run = null;
    }
    run ??= this.launch(null);
    const { browserContextId } = await run.connection.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const pending = run.nextPage();
    try {
      await run.connection.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true, background: true, width: 320, height: 240 });
    } catch (error) {
      pending.cancel(error as Error);
      await pending.target.catch(ignore('the opening already failed'));
      run.connection.fire('Target.disposeBrowserContext', { browserContextId });
      throw new Error(`The hidden page could not be opened: ${(error as Error).message}`);
    }
    const target = await pending.target;
    const session = new CdpSession(run.connection, target.sessionId);
    const win = new AppWindow<C>(
      session,
      target.targetId,
      { kind: options.kind, path: options.path, shape: options.shape, handlers: options.handlers, constants: options.constants, attributes: { title: options.title, width: 320, height: 240, backgroundColor: '#000000' } },
      this,
    );
    run.hidden.set(target.sessionId, { win: win as unknown as AppWindow, contextId: browserContextId });
    try {
      await win.setUp();
      // Out of sight: minimised where a window manager runs (no-op headless); throttling is off for the browser.
      await win.minimize().catch(ignore('headless: no window manager to minimise it'));
      await win.navigateToPage();
    } catch (error) {
      this.onHiddenGone(run, target.sessionId);
      run.connection.fire('Target.closeTarget', { targetId: target.targetId });
      throw new Error(`The hidden page could not be opened: ${(error as Error).message}`);
    }
    return win;
  }

  private onHiddenGone(run: BrowserRun, sessionId: string): void {
    const entry = run.hidden.get(sessionId);
    if (!entry) return;
    run.hidden.delete(sessionId);
    entry.win.markGone();
    run.connection.fire('Target.disposeBrowserContext', { browserContextId: entry.contextId });
    if (run.windows.size === 0 && run.hidden.size === 0 && run.awaiting.length === 0 && !run.ending && this.run === run) void this.endRun(run, false);
  }

  private launch(first: OpenWindowOptions<Contract> | null): BrowserRun {
    mkdirSync(this.options.userDataDir, { recursive: true });
    const a = first?.attributes;
    const colour = a && /^#[0-9a-f]{3,8}$/i.test(a.backgroundColor) ? a.backgroundColor : '#ffffff';
    const firstUrl = a ? 'data:text/html,' + encodeURIComponent(`<!doctype html><html style="background:${colour}"><title>${a.title.replace(/[<&]/g, '')}</title></html>`) : null;
    const browser = launchChromium({
      executable: this.executable,
      userDataDir: this.options.userDataDir,
      headless: this.options.headless ?? false,
      firstUrl,
      trustedSpki: this.trustedSpki,
      pipeWireCapture: this.options.pipeWireCapture,
      windowClass: this.options.windowClass,
      ...(a ? { window: { width: a.width, height: a.height, x: a.x, y: a.y } } : {}),
      extraArgs: this.options.extraBrowserArgs,
    });
    const run = new BrowserRun(browser);
    this.run = run;
    run.connection.onEvent((event) => this.onEvent(run, event));
    run.connection.onClose((reason) => this.onRunGone(run, reason));
    void browser.exited.then(() => run.connection.shutdown('the browser exited'));
    run.connection.fire('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // a page's download (a blob link it made) goes to the downloads folder, never a prompt
    const downloadDir = this.options.downloadDir;
    if (downloadDir) mkdirSync(downloadDir, { recursive: true, mode: 0o700 });
    run.connection.fire('Browser.setDownloadBehavior', downloadDir ? { behavior: 'allow', downloadPath: downloadDir } : { behavior: 'deny' });
    return run;
  }

  private onEvent(run: BrowserRun, event: CdpEvent): void {
    const p = event.params;
    if (event.method === 'Target.attachedToTarget') {
      this.onAttached(run, event.sessionId, p);
      return;
    }
    if (event.method === 'Target.detachedFromTarget') {
      const sessionId = p.sessionId as string;
      run.children.delete(sessionId);
      const win = run.windows.get(sessionId);
      if (win) this.onWindowGone(run, sessionId, win);
      this.onHiddenGone(run, sessionId);
      return;
    }
    if (event.method === 'Target.targetDestroyed' || event.method === 'Target.targetCrashed') {
      for (const [sessionId, win] of run.windows) if (win.targetId === p.targetId) this.onWindowGone(run, sessionId, win);
      for (const [sessionId, entry] of run.hidden) if (entry.win.targetId === p.targetId) this.onHiddenGone(run, sessionId);
      return;
    }
    if (!event.sessionId) return;
    const win = run.windows.get(event.sessionId) ?? run.hidden.get(event.sessionId)?.win;
    if (win) {
      win.handleEvent(event);
      return;
    }
    if (event.method === 'Fetch.requestPaused' && run.children.has(event.sessionId)) {
      const owner = run.children.get(event.sessionId);
      const session = new CdpSession(run.connection, event.sessionId);
      if (owner?.hosted) owner.handleHostedRequest(session, p, false);
      else this.handleRequestPaused(session, p, null);
    }
  }

  private onAttached(run: BrowserRun, parentSession: string | undefined, p: CdpParams): void {
    const sessionId = p.sessionId as string;
    const info = p.targetInfo as { targetId: string; type: string; canAccessOpener?: boolean };
    const session = new CdpSession(run.connection, sessionId);
    if (!parentSession && info.type === 'page') {
      const waiter = run.awaiting[0];
      // The core opens its windows without an opener; a popup its opener can script is a page's own,
      // and must not receive the operation set of the window the core is waiting for.
      if (waiter && info.canAccessOpener !== true) {
        waiter({ sessionId, targetId: info.targetId });
        return;
      }
      // A window the core did not ask for (a page's own popup): refused. A popup its opener can
      // script shares the opener's thread, so it is let run (with every request held) before it is
      // closed; a paused one would freeze its opener.
      void Promise.all([session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }), session.send('Runtime.runIfWaitingForDebugger')])
        .catch(ignore('the popup closes either way'))
        .finally(() => run.connection.fire('Target.closeTarget', { targetId: info.targetId }));
      return;
    }
    // Frames in other processes, workers: the same request rules, no bridge.
    const owner = parentSession ? (run.windows.get(parentSession) ?? (run.children.get(parentSession) || null)) : null;
    run.children.set(sessionId, owner);
    const patterns: CdpParams[] = [{ urlPattern: '*', requestStage: 'Request' }];
    if (owner?.hosted) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    void Promise.all([
      session.send('Fetch.enable', { patterns }),
      session.send('Target.setAutoAttach', CHILD_AUTO_ATTACH).catch(ignore('an older browser without child auto-attach')),
    ])
      .catch(ignore('the page runs either way'))
      .finally(() => session.fire('Runtime.runIfWaitingForDebugger'));
  }

  handleRequestPaused(session: CdpSession, params: CdpParams, _mainFrameId: string | null): void {
    const requestId = params.requestId as string;
    const request = params.request as { url: string; method: string };
    const decision = decideRequest(request.url, String(params.resourceType ?? ''), APP_ORIGIN, this.serverOrigin);
    if (decision.action === 'continue') {
      session.fire('Fetch.continueRequest', { requestId });
      return;
    }
    if (decision.action === 'refuse') {
      // An aborted navigation leaves the current page in place (a blocked one would show an error page).
      const errorReason = params.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient';
      session.fire('Fetch.failRequest', { requestId, errorReason });
      return;
    }
    const file = lookupPage(this.pages, decision.pathname);
    const method = request.method.toUpperCase();
    const headers = [
      { name: 'Content-Security-Policy', value: contentSecurityPolicy(this.serverOrigin, decision.pathname) },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Cache-Control', value: 'no-cache' },
    ];
    if (method !== 'GET' && method !== 'HEAD') {
      session.fire('Fetch.fulfillRequest', { requestId, responseCode: 405, responseHeaders: [...headers, { name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('Method not allowed').toString('base64') });
      return;
    }
    if (!file) {
      session.fire('Fetch.fulfillRequest', { requestId, responseCode: 404, responseHeaders: [...headers, { name: 'Content-Type', value: 'text/plain' }], body: Buffer.from('Not found').toString('base64') });
      return;
    }
    session.fire('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [...headers, { name: 'Content-Type', value: file.type }],
      body: method === 'HEAD' ? '' : file.body.toString('base64'),
    });
  }

  refuse(windowId: string, reason: string): void {
    try {
      this.options.onBridgeRefused?.({ windowId, reason });
    } catch (error) {
      drop('a refusal report that fails is not retried', error);
    }
  }

  private onWindowGone(run: BrowserRun, sessionId: string, win: AppWindow): void {
    if (!run.windows.delete(sessionId)) return;
    win.markGone();
    if (win.browserContextId !== null) run.connection.fire('Target.disposeBrowserContext', { browserContextId: win.browserContextId });
    if (run.windows.size === 0 && run.awaiting.length === 0 && !run.ending && this.run === run) {
      // Hidden pages keep the browser; the last window is still the last window.
      if (run.hidden.size > 0) this.emitAllClosed();
      else void this.endRun(run, true);
    }
  }

  /** The browser process is gone (exit, crash, pipe closed). */
  private onRunGone(run: BrowserRun, reason: string): void {
    run.closedReason = reason;
    for (const settle of [...run.awaiting]) settle(new Error(`The browser ended: ${reason}`));
    const hadOpen = run.windows.size > 0;
    for (const [, win] of run.windows) win.markGone();
    run.windows.clear();
    for (const [, entry] of run.hidden) entry.win.markGone();
    run.hidden.clear();
    if (this.run === run) this.run = null;
    if (hadOpen && !run.ending && !this.shutDown) {
      void run.browser.exited.then(() => this.emitAllClosed());
    }
  }

  private async endRun(run: BrowserRun, announce: boolean): Promise<void> {
    if (!run.ending) {
      run.ending = true;
      for (const [, win] of run.windows) win.markGone();
      run.windows.clear();
      for (const [, entry] of run.hidden) entry.win.markGone();
      run.hidden.clear();
      run.connection.fire('Browser.close');
      const timer = setTimeout(() => run.browser.kill(), BROWSER_CLOSE_GRACE_MS);
      await run.browser.exited;
      clearTimeout(timer);
      run.browser.kill();
      if (this.run === run) this.run = null;
      if (announce && !this.shutDown) this.emitAllClosed();
    } else {
      await run.browser.exited;
    }
  }

  private emitAllClosed(): void {
    for (const listener of [...this.allClosedListeners]) {
      try {
        listener();
      } catch (error) {
        drop("a listener's fault must not stop the others", error);
      }
    }
  }

  windows(): ShellWindow[] {
    return this.run ? [...this.run.windows.values()].filter((w) => !w.closed) : [];
  }

  async workArea(): Promise<Rect> {
    const win = this.windows()[0] as AppWindow | undefined;
    if (win) {
      try {
        const r = await win.evaluate<Rect>('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })');
        if (r && r.width > 0 && r.height > 0) this.lastWorkArea = r;
      } catch (error) {
        drop('the last known work area stays', error);
      }
    }
    return { ...(this.lastWorkArea ?? DEFAULT_WORK_AREA) };
  }

  setServerOrigin(origin: string | null): void {
    const next = origin === null ? null : normaliseOrigin(origin);
    if (next === this.serverOrigin) return;
    this.serverOrigin = next;
    // A loaded document keeps the policy it came with: every open app window loads again under the new one,
    // a moment later so the answer of the request that changed the server still reaches its page.
    const run = this.run;
    if (!run || run.windows.size === 0) return;
    const timer = setTimeout(() => {
      if (this.run !== run || this.serverOrigin !== next) return;
      // Hosted pages carry their own origin's policy, not the app's.
      for (const win of run.windows.values()) if (!win.hosted) void win.reload().catch(ignore('a window closed before it reloaded'));
    }, POLICY_RELOAD_DELAY_MS);
    timer.unref?.();
  }

  onAllWindowsClosed(listener: () => void): () => void {
    this.allClosedListeners.add(listener);
    return () => this.allClosedListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.shutDown = true;
    this.loopback?.close();
    this.loopback = null;
    const run = this.run;
    if (run) await this.endRun(run, false);
  }
}

/** How long after a server change the open windows load again. */
export const POLICY_RELOAD_DELAY_MS = 300;

/** Creates the shell; the browser starts with the first window. */
export async function createShell(options: ShellOptions): Promise<Shell> {
  const executable = findChromium(options.chromiumPath);
  const pages = loadPages(options.pagesDir);
  return new ChromiumShell(options, pages, executable);
}

/** The browser process id of the shell's current run (tests check that it is gone). */
export function browserPid(shell: Shell): number | undefined {
  return shell instanceof ChromiumShell ? shell.pid : undefined;
}
