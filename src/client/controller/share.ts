// Sharing this computer: the access code to copy, a new random password, and quick links.
import { isUserFacingError } from '../../contracts/api-errors';
import type { QuickLinkRequest } from '../../contracts/server';
import { accessCode, displayedPassword, validPcid, type AnyRecord } from '../rules';
import { texts } from '../texts';
import type { ClientContext } from './context';
import { drop } from '../../base/quiet';

export class ShareAccess {
  constructor(private readonly ctx: ClientContext) {}

  get passwordDisabledForDisplay(): boolean {
    const { state } = this.ctx;
    return state.randomPasswordDisabled || state.settings.disableRandomPassword === true;
  }

  get canRotatePassword(): boolean {
    const { state, ops } = this.ctx;
    return state.agentMode && state.settings.disableRandomPassword !== true && typeof ops.ensureAgent === 'function';
  }

  private clipboard(): { writeText(text: string): Promise<void> } {
    return this.ctx.options.clipboard ?? navigator.clipboard;
  }

  async copyAccessCode(): Promise<void> {
    const { state } = this.ctx;
    const text = accessCode(state.device?.pcid ?? '', state.password, this.passwordDisabledForDisplay);
    try {
      await this.clipboard().writeText(text);
      this.ctx.info(texts.share.copied);
    } catch (error) {
      drop('no clipboard: nothing copied', error);
    }
  }

  async newRandomPassword(): Promise<void> {
    const { ctx } = this;
    if (!this.canRotatePassword || ctx.state.passwordBusy) return;
    const ops = ctx.ops;
    ctx.set({ passwordBusy: true, message: texts.share.generating, tone: 'info' });
    try {
      const saved = (await ops.setSettings?.({ disableRandomPassword: false, staticSupportPassword: '' })) ?? {};
      if (saved.agentSettingsError) throw new Error(String(saved.agentSettingsError));
      await ops.ensureAgent!({ reinitialize: true });
      const agent = await ops.agentState?.();
      const password = displayedPassword(agent);
      if (!agent || !password || !validPcid(agent.pcid)) throw new Error('no new password');
      ctx.set({
        device: { ...(ctx.state.device ?? {}), pcid: String(agent.pcid), online: true },
        randomPasswordDisabled: false,
        settings: { ...ctx.state.settings, ...saved, disableRandomPassword: false },
        password,
        message: texts.share.generated,
        tone: 'info',
      });
    } catch {
      // Internal reasons are never shown: the fixed text only.
      ctx.set({ message: texts.share.refreshFailed, tone: 'error' });
    } finally {
      ctx.set({ passwordBusy: false });
    }
  }

  async createQuickLink(): Promise<void> {
    const { ctx } = this;
    if (ctx.state.quickLinkBusy) return;
    ctx.set({ quickLinkBusy: true, quickLink: null, copyStatus: '', message: texts.share.creatingLink, tone: 'info' });
    try {
      const agent = ctx.state.agentMode ? await ctx.agentState() : null;
      const pcid = String(agent?.pcid || ctx.state.device?.pcid || '').trim();
      const password = String(agent?.password || ctx.state.password || '').trim();
      if (!pcid) throw new Error('no pcid');
      if (!ctx.signedIn && !password) throw new Error('no password');
      if (agent?.pcid) {
        ctx.set({
          device: { ...(ctx.state.device ?? {}), pcid: String(agent.pcid), online: true },
          randomPasswordDisabled: agent.randomPasswordDisabled === true,
          password: displayedPassword(agent),
        });
      }
      const send = () => ctx.api.post<AnyRecord>('/api/quick-links', { pcid, password } satisfies QuickLinkRequest, { token: ctx.signedIn ? ctx.state.token : '' });
      let link: AnyRecord;
      try {
        link = await send();
      } catch (err) {
        if (!isUserFacingError(err) || err.status !== 429) throw err;
        const data = (err.data ?? {}) as AnyRecord;
        const seconds = Math.min(15, Math.max(1, Number(data.retryAfter) || 2));
        ctx.info(texts.share.serverBusy(seconds));
        await (ctx.options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(seconds * 1000);
        // The window closed while waiting: no second request.
        if (ctx.stopped) return;
        link = await send();
      }
      ctx.set({ quickLink: link, message: '', copyStatus: '' });
    } catch (err) {
      ctx.showError(err, texts.share.quickLinkFailed);
    } finally {
      ctx.set({ quickLinkBusy: false });
    }
  }

  async copyQuickLink(): Promise<void> {
    const url = String(this.ctx.state.quickLink?.url ?? '');
    try {
      await this.clipboard().writeText(url);
      this.ctx.set({ copyStatus: texts.share.linkCopied });
    } catch {
      this.ctx.set({ copyStatus: texts.share.clipboardUnavailable });
    }
  }

  closeQuickLink(): void {
    this.ctx.set({ quickLink: null, copyStatus: '' });
  }
}
