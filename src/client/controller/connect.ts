// Connecting to a computer: the remote window for a PCID (or the tab that already has it),
// the password prompt when none is known or a saved one is wrong, and the command center.
import { shownText } from '../../contracts/api-client';
import type { SavedComputerUpdateRequest } from '../../contracts/server';
import {
  connectRequestBody,
  isSavedPasswordProblem,
  openSessionFailureText,
  remoteWindowRequest,
  viewerCapabilities,
  type AnyRecord,
} from '../rules';
import { texts } from '../texts';
import type { AccountSession } from './account';
import type { ClientContext } from './context';
import { drop } from '../../base/quiet';

export interface ConnectArgs {
  pcid?: string;
  password?: string;
  savedComputerId?: number;
  displayName?: string;
  ignoreFormPassword?: boolean;
  passwordOverride?: boolean;
  throwOnError?: boolean;
}

/** The core could not open a session; the message is already the text to show. */
class OpenSessionError extends Error {}

export class ConnectFlow {
  constructor(
    private readonly ctx: ClientContext,
    private readonly account: AccountSession,
  ) {}

  private async capabilities() {
    const { ctx } = this;
    let h264 = false;
    try {
      h264 = (await ctx.options.h264Available?.()) ?? false;
    } catch (error) {
      drop('no H.264 decoder check: JPEG only', error);
    }
    return viewerCapabilities({
      userAgent: ctx.options.userAgent ?? navigator.userAgent,
      disableH264Param: ctx.options.params?.get('disableH264') ?? null,
      h264DecoderAvailable: h264,
      endpointE2ee: ctx.state.endpointE2ee,
    });
  }

  async connect(args: ConnectArgs = {}): Promise<boolean> {
    const { ctx } = this;
    const pcid = String(args.pcid ?? ctx.state.formPcid).trim();
    let password = String(args.password ?? '').trim();
    if (!password && !args.ignoreFormPassword) password = ctx.state.formPassword.trim();
    const savedComputerId = Number(args.savedComputerId) || 0;
    const displayName = args.displayName ?? '';
    if (!pcid) {
      ctx.set({ message: texts.connect.needPcid, tone: 'error' });
      return false;
    }
    if (!password && !savedComputerId) {
      this.openPrompt(0, pcid, displayName || pcid);
      ctx.clearMessage();
      return false;
    }
    ctx.set({ connecting: true, message: '', tone: 'info' });
    const ops = ctx.ops;
    try {
      if (await ops.hasRemotePcid?.({ pcid })) {
        await ops.focusRemoteWindow?.({ pcid });
        ctx.clearMessage();
        return true;
      }
      const body = connectRequestBody({
        pcid,
        password,
        savedComputerId,
        passwordOverride: args.passwordOverride === true,
        quality: ctx.state.quality,
        initiatorPcid: ctx.localPcid(),
        viewerIdentity: String(ctx.state.identity?.installUuid ?? ''),
        capabilities: await this.capabilities(),
      });
      const response = await ctx.api.post<AnyRecord>('/api/connect', body, { token: ctx.state.token });
      if (!ops.openRemoteWindow) throw new Error('no remote window');
      const session = remoteWindowRequest(response ?? {}, {
        displayName,
        quality: ctx.state.quality,
        serverUrl: ctx.serverUrl(),
        endpointE2ee: ctx.state.endpointE2ee,
      });
      if (!session) throw new Error('The server answered without a session.');
      try {
        await ops.openRemoteWindow(session);
      } catch (err) {
        throw new OpenSessionError(openSessionFailureText(err, texts.connect.failed));
      }
      this.account.reloadInBackground();
      ctx.clearMessage();
      return true;
    } catch (err) {
      if (args.throwOnError) throw err;
      const text = err instanceof OpenSessionError ? err.message : shownText(err, texts.connect.failed);
      if (savedComputerId && isSavedPasswordProblem(text)) {
        this.openPrompt(savedComputerId, pcid, displayName || pcid);
        ctx.clearMessage();
        return false;
      }
      ctx.set({ message: text, tone: 'error' });
      return false;
    } finally {
      ctx.set({ connecting: false });
    }
  }

  openPrompt(savedComputerId: number, pcid: string, displayName: string): void {
    this.ctx.set({ prompt: { savedComputerId, pcid, displayName, password: '', error: '', busy: false } });
  }
  setPromptPassword(password: string): void {
    const prompt = this.ctx.state.prompt;
    if (prompt) this.ctx.set({ prompt: { ...prompt, password, error: '' } });
  }
  closePrompt(): void {
    this.ctx.set({ prompt: null });
  }

  async submitPrompt(): Promise<void> {
    const { ctx } = this;
    const prompt = ctx.state.prompt;
    if (!prompt || prompt.busy) return;
    const password = prompt.password.trim();
    if (!password) {
      ctx.set({ prompt: { ...prompt, error: texts.connect.promptEmpty } });
      return;
    }
    ctx.set({ prompt: { ...prompt, error: '', busy: true } });
    try {
      await this.connect({ pcid: prompt.pcid, password, savedComputerId: 0, displayName: prompt.displayName, throwOnError: true, passwordOverride: true });
      if (prompt.savedComputerId > 0) {
        await ctx.api.patch(`/api/saved-computers/${encodeURIComponent(String(prompt.savedComputerId))}`, { password } satisfies SavedComputerUpdateRequest, { token: ctx.state.token });
      }
      ctx.set({ prompt: null });
      await this.account.load();
    } catch (err) {
      const current = ctx.state.prompt;
      const error = err instanceof OpenSessionError && err.message !== texts.connect.failed ? err.message : shownText(err, texts.connect.promptFailed);
      if (current) ctx.set({ prompt: { ...current, busy: false, error } });
    }
  }

  /** The command center window for one computer, from this computer and the configured server. */
  async openCommandCenterWindow(target: { pcid: string; password: string; accountToken: string; displayName: string }): Promise<void> {
    const { ctx } = this;
    if (!ctx.ops.openTechnicianWindow) throw new Error('no command center');
    await ctx.ops.openTechnicianWindow({ ...target, initiatorPcid: ctx.localPcid(), serverUrl: ctx.serverUrl() });
  }

  /** "Command Center" in the connect form: opens it for the typed PCID and password. */
  async openCommandCenterFromForm(): Promise<void> {
    const { ctx } = this;
    const pcid = ctx.state.formPcid.trim();
    const password = ctx.state.formPassword.trim();
    if (!pcid || !password) {
      ctx.set({ message: texts.connect.needPcid, tone: 'error' });
      return;
    }
    try {
      await this.openCommandCenterWindow({ pcid, password, accountToken: ctx.state.token, displayName: pcid });
    } catch (err) {
      if (!ctx.stopped) ctx.showError(err, texts.connect.commandCenterFailed);
    }
  }

  /** Opens the command center for a saved computer; rejects with the text to show. */
  async openCommandCenter(computer: { id: number; pcid: string; name: string }): Promise<void> {
    const { ctx } = this;
    try {
      const credential = await ctx.api.get<AnyRecord>(`/api/saved-computers/${encodeURIComponent(String(computer.id))}/credential`, { token: ctx.state.token });
      await this.openCommandCenterWindow({ pcid: computer.pcid, password: String(credential?.password ?? ''), accountToken: ctx.state.token, displayName: computer.name });
    } catch (err) {
      throw new Error(shownText(err, texts.connect.commandCenterFailed));
    }
  }
}
