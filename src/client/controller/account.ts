// The signed-in account: its token (kept by the core's settings, protected at rest), the
// account state loaded from the configured server and refreshed every few seconds, sign-in,
// sign-out and a change of server.
import { normalizeServerUrl } from '../../base/server-url';
import type { AnyRecord } from '../rules';
import { texts } from '../texts';
import { ACCOUNT_REFRESH_MS, initialAccountState, KEYS, type AccountState, type ClientContext, type ClientState } from './context';
import type { DeviceClaim } from './device-claim';
import { drop, ignore } from '../../base/quiet';

export class AccountSession {
  /** Loads in flight (the periodic refresh skips while any runs). */
  private loads = 0;

  constructor(
    private readonly ctx: ClientContext,
    private readonly device: DeviceClaim,
  ) {}

  /** Reloads the account state every few seconds while signed in, until the controller stops. */
  startRefresh(): void {
    this.ctx.every(ACCOUNT_REFRESH_MS, () => {
      if (!this.ctx.signedIn || this.loads > 0) return;
      void this.load().catch(ignore('the next refresh tries again'));
    });
  }

  async load(): Promise<void> {
    const { ctx } = this;
    const token = ctx.state.token;
    const api = ctx.api;
    if (!token) return;
    this.loads += 1;
    try {
      const body = await api.get<AnyRecord>('/api/state', { token });
      // A load for a token or server that has since been replaced applies nothing.
      if (ctx.stopped || ctx.state.token !== token || ctx.api !== api) return;
      ctx.set({
        accountState: { ...initialAccountState(), ...(body as AccountState) },
        account: (body?.account as AnyRecord) ?? null,
        user: (body?.user as AnyRecord) ?? null,
      });
    } finally {
      this.loads -= 1;
    }
  }

  reloadInBackground(): void {
    if (this.ctx.state.token) void this.load().catch(ignore('the next refresh tries again'));
  }

  /** The account state after the token or the server changed while signed in; a failure is shown. */
  private async refreshAfterChange(): Promise<void> {
    const { ctx } = this;
    if (!ctx.ready || !ctx.signedIn) return;
    const token = ctx.state.token;
    const api = ctx.api;
    try {
      await this.load();
    } catch {
      if (ctx.state.token === token && ctx.api === api) ctx.set({ message: texts.loadComputersFailed, tone: 'error' });
    }
  }

  /**
   * A new account token (sign-in) or none (sign-out). The token is kept in the
   * core's settings, protected at rest, never in window storage.
   */
  async applyToken(token: string, signedIn: { user?: AnyRecord | null; account?: AnyRecord | null } = {}): Promise<void> {
    const { ctx } = this;
    const next = String(token ?? '');
    const patch: Partial<ClientState> = { token: next };
    if (!next) Object.assign(patch, { user: null, account: null, accountState: initialAccountState() });
    else {
      if (signedIn.user !== undefined) patch.user = signedIn.user;
      if (signedIn.account !== undefined) patch.account = signedIn.account;
    }
    const changed = next !== ctx.state.token;
    ctx.set(patch);
    ctx.storage.removeItem(KEYS.token);
    try {
      await ctx.ops.setSettings?.({ token: next });
    } catch (error) {
      drop('the core keeps the previous token on disk; memory has the new one', error);
    }
    if (changed) await this.refreshAfterChange();
  }

  /** A finished sign-in ({token, state}): keep the token through the core, show the computers, link this computer. */
  async completeSignIn(answer: AnyRecord): Promise<void> {
    const token = String(answer.token ?? '');
    if (!token) return;
    const state = (answer.state && typeof answer.state === 'object' ? answer.state : {}) as AnyRecord;
    this.device.forget();
    this.ctx.set({ accountState: { ...initialAccountState(), ...(state as AccountState) }, page: 'computers' });
    await this.applyToken(token, { user: (state.user as AnyRecord) ?? null, account: (state.account as AnyRecord) ?? null });
    await this.device.claimAndApply();
  }

  /** Sign-out: the token leaves the core's settings; the account page shows again. */
  async signOut(): Promise<void> {
    this.device.forget();
    this.ctx.set({ page: 'account' });
    await this.applyToken('');
    this.ctx.set({ accountState: { groups: [], devices: [], savedComputers: [], recentConnections: [] } });
  }

  /** A saved server URL: a new server API client, and the account state from that server. */
  async applyServerUrl(url: unknown): Promise<void> {
    const { ctx } = this;
    const serverUrl = normalizeServerUrl(url);
    ctx.storage.setItem(KEYS.serverUrl, serverUrl);
    const changed = serverUrl !== ctx.api.baseUrl;
    if (changed) ctx.useServer(serverUrl);
    ctx.set({ settings: { ...ctx.state.settings, serverUrl } });
    if (changed) await this.refreshAfterChange();
  }
}
