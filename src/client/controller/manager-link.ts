// The manager workspace: the sign-in lent to it (published after every change of token, user
// or server, and on its request) and the support requests it sends, one at a time.
import { DEFAULT_SERVER_ORIGIN } from '../../base/build-settings';
import { errorText } from '../../base/error-text';
import { serverOrigin } from '../../base/server-url';
import { toDisposable } from '../../base/lifecycle';
import { prepareManagerSupport } from '../manager-support';
import type { AnyRecord } from '../rules';
import { texts } from '../texts';
import type { ClientContext } from './context';
import type { ConnectFlow } from './connect';

/** Support requests: `idle`, or `handling` one (another arriving meanwhile is dropped). */
type SupportState = 'idle' | 'handling';

export class ManagerLink {
  private publishQueued = false;
  private support: SupportState = 'idle';

  constructor(
    private readonly ctx: ClientContext,
    private readonly connectFlow: ConnectFlow,
  ) {
    ctx.lifetimes.add(ctx.onSignInChange(() => this.schedulePublish()));
  }

  get supportBusy(): boolean {
    return this.support === 'handling';
  }

  /** Listens to the workspace; subscribing also tells the core that this window takes support requests now. */
  listen(): void {
    const { ctx } = this;
    const requested = ctx.ops.onManagerSessionRequested?.(() => void this.publish());
    if (requested) ctx.lifetimes.add(toDisposable(requested));
    const support = ctx.ops.onManagerSupport?.((request) => void this.handleSupportRequest(request));
    if (support) ctx.lifetimes.add(toDisposable(support));
  }

  /** One publish after a burst of changes in the same task. */
  schedulePublish(): void {
    if (!this.ctx.ready || this.publishQueued) return;
    this.publishQueued = true;
    queueMicrotask(() => {
      this.publishQueued = false;
      void this.publish();
    });
  }

  /** The origin lent with the session: the settings record's server, else the server this window talks to. */
  private origin(): string {
    for (const candidate of [this.ctx.serverUrl(), this.ctx.api.baseUrl, DEFAULT_SERVER_ORIGIN]) {
      const origin = serverOrigin(candidate);
      if (origin) return origin;
    }
    return '';
  }

  private accountId(): string {
    const id = this.ctx.state.user?.accountId;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  }

  /** Lends the sign-in to the manager workspace, or withdraws it (an empty record) when signed out. */
  async publish(): Promise<void> {
    const { ctx } = this;
    const publish = ctx.ops.publishManagerSession;
    if (ctx.stopped || !publish) return;
    const { token, user } = ctx.state;
    const value = token && user && this.accountId() ? { token, user, origin: this.origin() } : {};
    try {
      await publish(value);
    } catch (err) {
      ctx.warn(`Kestrival Manager session handoff unavailable: ${errorText(err)}`);
    }
  }

  /** A support request from the manager workspace: one at a time; late results of a changed sign-in do nothing. */
  async handleSupportRequest(request: unknown): Promise<void> {
    const { ctx } = this;
    if (ctx.stopped || this.support !== 'idle') return;
    this.support = 'handling';
    const snapshot = { token: ctx.state.token, accountId: this.accountId(), serverUrl: ctx.serverUrl() };
    const stillCurrent = () =>
      !ctx.stopped && ctx.state.token === snapshot.token && this.accountId() === snapshot.accountId && ctx.serverUrl() === snapshot.serverUrl;
    try {
      const prepared = await prepareManagerSupport(request, {
        token: snapshot.token,
        accountId: snapshot.accountId,
        api: ctx.api,
        initiatorPcid: ctx.localPcid(),
        stillCurrent,
      });
      if ((request as AnyRecord).mode === 'remote') {
        await this.connectFlow.connect({ pcid: prepared.pcid, password: '', savedComputerId: prepared.savedComputerId, displayName: prepared.name, ignoreFormPassword: true });
        return;
      }
      const credential = await ctx.api.get<AnyRecord>(`/api/saved-computers/${encodeURIComponent(String(prepared.savedComputerId))}/credential`, {
        token: snapshot.token,
      });
      if (!stillCurrent()) throw new Error('The signed-in account changed.');
      await this.connectFlow.openCommandCenterWindow({
        pcid: prepared.pcid,
        password: String(credential?.password ?? ''),
        accountToken: snapshot.token,
        displayName: prepared.name,
      });
    } catch (err) {
      // Internal reasons (account changed, computer gone) show only the fallback.
      if (!ctx.stopped) ctx.showError(err, texts.connect.supportFailed);
    } finally {
      this.support = 'idle';
    }
  }
}
