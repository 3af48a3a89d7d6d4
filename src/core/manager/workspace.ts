// The manager workspace: the locked-down window on the server's manager page,
// the client window's lent sign-in, and support requests that travel from the
// manager page (or a launch link) to the client window.
import { isHttpsOrigin } from '../../base/server-url';
import type { AnyRecord, ClientContract } from '../../contracts/windows/client';
import type { Caller } from '../../contracts/windows/entries';
import { managerContractShape, type ManagerContract, type SharedSession, type SupportRequestInput } from '../../contracts/windows/manager';
import type { ShellWindow } from '../../shell/types';
import { parseClientLink } from '../client-link';
import type { ManagerWorkspace, ManagerWorkspaceContext } from '../later-subsystems';
import {
  MANAGER_CSP,
  MANAGER_FRAME_PATHS,
  MANAGER_PATH,
  MANAGER_USER_AGENT_SUFFIX,
  managerTexts,
  parseSupportUrl,
  readLend,
  sameSession,
  SUPPORT_EXPIRY_MS,
  SUPPORT_SPACING_MS,
  supportUrl,
  type SupportRequest,
} from './support';
import { errorText } from '../../base/error-text';
import { ignore } from '../../base/quiet';

export const MANAGER_WINDOW_KIND = 'manager';
/** The client window's subscription that says it takes support requests. */
export const CLIENT_SUPPORT_SUBSCRIPTION = 'onManagerSupport';

export interface ManagerWorkspaceOptions extends ManagerWorkspaceContext {
  now?(): number;
}

/**
 * The one support request waiting for delivery. `origin` is the server origin at queueing time and
 * may be null; a different origin at delivery discards the request.
 */
interface Pending {
  request: SupportRequest;
  origin: string | null;
  expiresAt: number;
}

interface OpenWindow {
  window: ShellWindow<ManagerContract>;
  origin: string;
  /** The first load of the page (shared by concurrent presents). */
  loading: Promise<void>;
}

/**
 * At most one client window, one manager window, one lent session and one pending request are
 * tracked at a time. Sessions arrive through `publishSession`, requests through the manager page
 * or `openLink`, and `flushSupport` joins the two. It is tried when a request is queued, when a
 * session is published and when the client window subscribes.
 */
export class ManagerWorkspaceImpl implements ManagerWorkspace {
  private shared: SharedSession | null = null;
  private pending: Pending | null = null;
  /**
   * Minus infinity makes the first request pass the spacing check whatever the clock reads.
   */
  private lastQueuedAt = -Infinity;
  private managerWindow: OpenWindow | null = null;
  private creating: Promise<OpenWindow> | null = null;
  private watchedClient: ShellWindow<ClientContract> | null = null;
  private unwatchClient: (() => void) | null = null;

  constructor(private readonly options: ManagerWorkspaceOptions) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  // ---- the client window -------------------------------------------------------------

  private client(): ShellWindow<ClientContract> | null {
    // Looking up the client window also moves the subscription watch: when the window was replaced
    // or closed, the old listener is removed and a new window gets its own. Callers rely on this,
    // as nothing else installs the watch.
    const win = this.options.clientWindow();
    const current = win && !win.closed ? (win as ShellWindow<ClientContract>) : null;
    if (current !== this.watchedClient) {
      this.unwatchClient?.();
      this.unwatchClient = null;
      this.watchedClient = current;
      if (current) {
        // The client page subscribing is the moment it takes support requests.
        this.unwatchClient = current.onSubscriptionChange((name, active) => {
          if (name === CLIENT_SUPPORT_SUBSCRIPTION && active && this.watchedClient === current) void this.flushSupport();
        });
      }
    }
    return current;
  }

  private clientReady(): boolean {
    return this.client()?.hasSubscriber(CLIENT_SUPPORT_SUBSCRIPTION) ?? false;
  }

  /**
   * A notice without a reply: the session, if the client window lends one, comes back later
   * through `publishSession`.
   */
  private requestSession(): void {
    this.client()?.notify('onManagerSessionRequested', undefined);
  }

  private checkClient(caller: Caller, message: string): void {
    const win = this.client();
    if (!win || caller.windowId !== win.id) throw new Error(message);
  }

  /** The client window lends (or withdraws) its sign-in. */
  async publishSession(value: AnyRecord, caller: Caller): Promise<void> {
    this.checkClient(caller, managerTexts.clientSessionSourceRejected);
    const origin = await this.options.serverOrigin();
    const lend = readLend(value, origin);
    if (lend.kind === 'withdraw') {
      // A withdrawal drops the waiting request only when a session had been lent. With none lent
      // yet, a request queued from a launch link survives and can still meet the session that
      // follows.
      if (this.shared) this.pending = null;
      this.share(null);
      return;
    }
    if (lend.kind === 'invalid') {
      this.share(null);
      throw new Error(managerTexts.invalidSession);
    }
    const open = this.managerWindow;
    // The close is not awaited. Should the old window still be open when `share` runs,
    // `sessionFor` compares origins and that page is told null, not the new server's session.
    if (open && open.origin !== lend.session.origin) void open.window.close();
    this.share(lend.session);
    await this.flushSupport();
  }

  private share(session: SharedSession | null): void {
    if (sameSession(this.shared, session)) return;
    this.shared = session;
    const open = this.managerWindow;
    if (open && !open.window.closed) open.window.notify('onSessionChanged', this.sessionFor(open.origin));
  }

  private sessionFor(origin: string): SharedSession | null {
    // Both levels are copied, so a receiver cannot change the session held here through the
    // returned object.
    return this.shared && this.shared.origin === origin ? { ...this.shared, user: { ...this.shared.user } } : null;
  }

  forgetSession(): void {
    this.share(null);
  }

  /**
   * Unlike `forgetSession`, this also discards the waiting request and stops watching the client
   * window; the next `client()` call starts a fresh watch. The manager window is left open.
   */
  clear(): void {
    this.pending = null;
    this.share(null);
    this.unwatchClient?.();
    this.unwatchClient = null;
    this.watchedClient = null;
  }

  // ---- support requests ---------------------------------------------------------------

  private async queueSupport(request: SupportRequest): Promise<void> {
    const now = this.now();
    if (now - this.lastQueuedAt < SUPPORT_SPACING_MS) throw new Error(managerTexts.wait);
    // Recorded before the first await, so a second request arriving while this one is still being
    // prepared is refused too. The slot counts as used even if a later step fails.
    this.lastQueuedAt = now;
    // A newer request replaces one still waiting. The expiry counts from the moment of the call,
    // not from when the client window appears.
    this.pending = { request, origin: await this.options.serverOrigin(), expiresAt: now + SUPPORT_EXPIRY_MS };
    await this.options.showClient();
    this.requestSession();
    await this.flushSupport();
  }

  /** Hands the pending request to the client window once it can take it. */
  async flushSupport(): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    const origin = await this.options.serverOrigin();
    // The await may have let another call deliver, drop or replace this request. From here to the
    // notification nothing awaits, so two overlapping flushes cannot both deliver it.
    if (this.pending !== pending) return;
    if (this.now() > pending.expiresAt || origin !== pending.origin) {
      this.pending = null;
      return;
    }
    const shared = this.shared;
    const client = this.client();
    // Not ready yet, so the request stays pending until a published session or the client's
    // subscription calls this again.
    if (!shared || !client || !this.clientReady()) return;
    // Cleared before the account check, so a mismatch warns once and is not tried again.
    this.pending = null;
    if (shared.origin !== pending.origin || shared.user.accountId !== pending.request.accountId) {
      this.options.showWarning(managerTexts.dialogTitle, managerTexts.mismatchAtDelivery);
      return;
    }
    client.notify('onManagerSupport', { ...pending.request });
  }

  // ---- the manager page's operations ------------------------------------------------

  private checkManager(caller: Caller, message: string): OpenWindow {
    const open = this.managerWindow;
    if (!open || open.window.closed || caller.windowId !== open.window.id) throw new Error(message);
    return open;
  }

  private managerHandlers() {
    return {
      session: (_arg: void, caller: Caller): SharedSession | null => {
        const open = this.checkManager(caller, managerTexts.sessionSourceRejected);
        // The page gets null straight away when nothing is lent; a session that arrives later
        // reaches it through the `onSessionChanged` notice.
        if (!this.shared) this.requestSession();
        return this.sessionFor(open.origin);
      },
      showClient: async (_arg: void, caller: Caller): Promise<true> => {
        this.checkManager(caller, managerTexts.sourceRejected);
        await this.options.showClient();
        return true;
      },
      openSupport: async (value: SupportRequestInput, caller: Caller): Promise<{ ok: true }> => {
        const open = this.checkManager(caller, managerTexts.sourceRejected);
        const input = value && typeof value === 'object' ? value : ({} as SupportRequestInput);
        // Building an address from the page's input and parsing it back applies the same rules as
        // for an address the page opens itself.
        const request = parseSupportUrl(supportUrl(open.origin, input), open.origin);
        const shared = this.sessionFor(open.origin);
        if (!request || !shared || shared.user.accountId !== request.accountId) throw new Error(managerTexts.otherAccount);
        await this.queueSupport(request);
        return { ok: true };
      },
    };
  }

  /** A window the manager page tried to open: only a valid support address of the lent account is used. */
  private onWindowOpenRequest(open: OpenWindow, url: string): void {
    const request = parseSupportUrl(url, open.origin);
    const shared = this.sessionFor(open.origin);
    if (!request || !shared || shared.user.accountId !== request.accountId) return;
    this.queueSupport(request).catch(ignore('a support request that cannot open is not retried'));
  }

  // ---- the window -----------------------------------------------------------------------

  async open(): Promise<boolean> {
    try {
      this.requestSession();
      const existing = this.managerWindow;
      if (existing && !existing.window.closed) return await this.present(existing);
      const origin = await this.options.serverOrigin();
      if (!isHttpsOrigin(origin)) throw new Error(managerTexts.requiresHttps);
      const open = await this.createWindow(origin);
      return await this.present(open);
    } catch (error) {
      this.options.log(`Kestrival Manager could not open: ${errorText(error)}`);
      this.options.showWarning(managerTexts.title, managerTexts.couldNotOpen);
      return false;
    }
  }

  private createWindow(origin: string): Promise<OpenWindow> {
    // Concurrent calls share the window being made, so two quick opens do not create two windows.
    if (this.creating) return this.creating;
    const creating = this.makeWindow(origin).finally(() => {
      // The callback runs only after `creating` is assigned, since promise callbacks are
      // asynchronous. Clearing on failure as well lets the next open try again.
      if (this.creating === creating) this.creating = null;
    });
    this.creating = creating;
    return creating;
  }

  private async makeWindow(origin: string): Promise<OpenWindow> {
    const shell = await this.options.shell();
    const window = await shell.openWindow<ManagerContract>({
      kind: MANAGER_WINDOW_KIND,
      path: MANAGER_PATH,
      hosted: {
        url: origin + MANAGER_PATH,
        frameDocumentPaths: MANAGER_FRAME_PATHS,
        contentSecurityPolicy: MANAGER_CSP,
        userAgentSuffix: MANAGER_USER_AGENT_SUFFIX,
      },
      attributes: {
        title: managerTexts.title,
        width: 1280,
        height: 850,
        minWidth: 380,
        minHeight: 480,
        backgroundColor: await this.options.backgroundColor(),
        ...(this.options.iconPath ? { iconPath: this.options.iconPath } : {}),
      },
      shape: managerContractShape,
      handlers: this.managerHandlers(),
      constants: { embeddedRemote: true },
    });
    const open: OpenWindow = { window, origin, loading: window.loaded() };
    // Registered before loading has finished, so `checkManager` accepts what the page calls while
    // it loads.
    this.managerWindow = open;
    window.onWindowOpenRequest((url) => {
      if (this.managerWindow === open) this.onWindowOpenRequest(open, url);
    });
    window.onClosed(() => {
      if (this.managerWindow === open) this.managerWindow = null;
    });
    // Covers a window that closed before `onClosed` was attached, which might otherwise be kept as
    // the current one.
    if (window.closed && this.managerWindow === open) this.managerWindow = null;
    return open;
  }

  private async present(open: OpenWindow): Promise<boolean> {
    await open.loading;
    // The window can be closed or replaced while its page loads, and then there is nothing left to
    // show.
    if (open.window.closed || this.managerWindow !== open) return false;
    if (await open.window.isMinimized()) await open.window.restore();
    await open.window.show();
    await open.window.focus();
    return true;
  }

  // ---- launch links -----------------------------------------------------------------------

  async openLink(link: string): Promise<boolean> {
    const request = parseClientLink(link, (await this.options.serverOrigin()) ?? '');
    if (!request) return false;
    if (request.mode === 'manager') {
      await this.options.showClient();
      return this.open();
    }
    try {
      // No session is needed at this point, unlike in `openSupport`; the account is compared in
      // `flushSupport` once a session is lent. A request refused by the spacing check gives false.
      await this.queueSupport({ accountId: request.accountId, pcid: request.pcid, mode: request.mode });
      return true;
    } catch {
      return false;
    }
  }

  /** The manager window while it is open (tests and the tour look at it). */
  window(): ShellWindow<ManagerContract> | null {
    const open = this.managerWindow;
    return open && !open.window.closed ? open.window : null;
  }
}
