// The client window's controller: start-up with the core, then the pieces that own the
// background work and the user's actions, each a file beside this one — the status poll,
// the device claim, the account, the manager workspace, share access and the connect flow.
// They share one context (the root state React renders, the server API client, the phase
// and the lifetimes that `stop` releases).
import type { ServerApiClient } from '../../contracts/api-client';
import { DESKTOP_RUNTIME_TAG } from '../../base/build-settings';
import { normalizeServerUrl } from '../../base/server-url';
import type { DeviceRegisterRequest } from '../../contracts/server';
import type { ClientOps } from '../bridge';
import { APP_VERSION_SUFFIX, CLIENT_VERSION, displayedPassword, qualityLabel, validPcid, type AnyRecord } from '../rules';
import { texts } from '../texts';
import { AccountSession } from './account';
import { ConnectFlow, type ConnectArgs } from './connect';
import { ClientContext, KEYS, type ClientState, type ControllerOptions, type Device, type Page } from './context';
import { DeviceClaim } from './device-claim';
import { ManagerLink } from './manager-link';
import { ShareAccess } from './share';
import { StatusPoll } from './status-poll';
import { drop, ignore } from '../../base/quiet';

export type { ClientState, ControllerOptions, Page } from './context';

export class ClientController {
  private readonly ctx: ClientContext;
  private readonly device: DeviceClaim;
  private readonly poll: StatusPoll;
  private readonly account: AccountSession;
  private readonly connectFlow: ConnectFlow;
  private readonly manager: ManagerLink;
  private readonly share: ShareAccess;

  constructor(options: ControllerOptions) {
    const ctx = (this.ctx = new ClientContext(options));
    this.device = new DeviceClaim(ctx);
    this.poll = new StatusPoll(ctx, this.device);
    this.account = new AccountSession(ctx, this.device);
    this.connectFlow = new ConnectFlow(ctx, this.account);
    this.manager = new ManagerLink(ctx, this.connectFlow);
    this.share = new ShareAccess(ctx);
  }

  // ---- store ----------------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => this.ctx.subscribe(listener);
  getSnapshot = (): ClientState => this.ctx.state;

  localPcid(): string {
    return this.ctx.localPcid();
  }
  serverUrl(): string {
    return this.ctx.serverUrl();
  }
  get signedIn(): boolean {
    return this.ctx.signedIn;
  }
  showError(error: unknown, fallback: string): void {
    this.ctx.showError(error, fallback);
  }
  info(message: string): void {
    this.ctx.info(message);
  }
  clearMessage = (): void => this.ctx.clearMessage();
  setPage = (page: Page): void => this.ctx.set({ page });
  setForm = (patch: { formPcid?: string; formPassword?: string }): void => this.ctx.set(patch);

  /** The core's operations (or the browser-preview stand-ins). */
  get ops(): ClientOps {
    return this.ctx.ops;
  }
  /** The server API client of the configured server (replaced when the server changes). */
  get apiClient(): ServerApiClient {
    return this.ctx.api;
  }
  /** Edits of the settings record take effect in this window at once; the core gets them on save. */
  editSettings(patch: AnyRecord): void {
    this.ctx.set({ settings: { ...this.ctx.state.settings, ...patch } });
  }

  // ---- start-up and stop ------------------------------------------------------

  async start(): Promise<void> {
    const { ctx } = this;
    if (ctx.phase !== 'idle') return;
    ctx.enter('starting');
    const ops = ctx.ops;
    try {
      const [settings, identity, caps, agent] = await Promise.all([
        ops.getSettings ? ops.getSettings() : Promise.resolve({}),
        ops.identity ? ops.identity() : Promise.resolve({}),
        ops.nativeCapabilities ? ops.nativeCapabilities().catch(() => ({})) : Promise.resolve({}),
        ctx.agentState(),
      ]);
      const core = (settings ?? {}) as AnyRecord;
      const serverUrl = normalizeServerUrl(core.serverUrl || ctx.storage.getItem(KEYS.serverUrl));
      const legacyToken = ctx.storage.getItem(KEYS.token) ?? '';
      const token = String(core.token || legacyToken || '');
      const quality = qualityLabel(core.connectionQuality || ctx.storage.getItem(KEYS.quality));
      if (ctx.stopped) return;
      const endpointE2ee = (caps as AnyRecord | null)?.endpointE2ee === true;
      const randomPasswordDisabled = agent?.randomPasswordDisabled === true;
      ctx.storage.setItem(KEYS.serverUrl, serverUrl);
      ctx.storage.setItem(KEYS.quality, quality);
      if (legacyToken) this.moveLegacyToken(legacyToken, typeof core.token === 'string' && core.token !== '');
      const id = (identity ?? {}) as AnyRecord;
      ctx.useServer(serverUrl);
      const patch: Partial<ClientState> = {
        endpointE2ee,
        settings: { ...ctx.state.settings, ...core, serverUrl, disableRandomPassword: randomPasswordDisabled },
        randomPasswordDisabled,
        quality,
        identity: id,
        agentMode: id.runtime === DESKTOP_RUNTIME_TAG,
        token,
      };
      if (agent && validPcid(agent.pcid)) {
        ctx.storePcid(agent.pcid);
        patch.agentMode = true;
        patch.device = { pcid: String(agent.pcid), displayName: String(id.displayName ?? ''), platform: String(id.platform ?? ''), online: agent.online === true };
        patch.password = displayedPassword(agent);
        patch.status = agent.online === true ? texts.status.online : texts.status.starting;
      }
      ctx.set(patch);
      // The poll starts as soon as agent mode and the identity are known, so a
      // later start-up failure stays on the status line until its next run.
      this.poll.start();
      if (id.runtime === DESKTOP_RUNTIME_TAG) void this.backgroundEnsure();
      if (token) {
        await this.device.claimAndApply(agent);
        await this.account.load();
      }
    } catch {
      this.poll.holdFailure();
      ctx.set({ status: texts.status.startFailed });
    }
    if (ctx.stopped) return;
    this.account.startRefresh();
    ctx.enter('ready');
    this.manager.listen();
    this.manager.schedulePublish();
    if (ctx.options.preview && !ctx.state.agentMode && ctx.state.identity) void this.registerPreview();
  }

  /**
   * An older client kept the token in the clear in window storage. It moves to
   * the core's settings, which protect it at rest; the clear copy is removed
   * once the settings hold a token, so a failed move loses nothing.
   */
  private moveLegacyToken(legacy: string, settingsHaveToken: boolean): void {
    const forget = () => this.ctx.storage.removeItem(KEYS.token);
    if (settingsHaveToken) {
      forget();
      return;
    }
    const save = this.ctx.ops.setSettings;
    if (!save) return;
    save({ token: legacy }).then((stored) => {
      if (stored && stored.token === legacy) forget();
    }, ignore('the clear token stays until a later start moves it'));
  }

  stop(): void {
    this.ctx.stop();
  }

  private async backgroundEnsure(): Promise<void> {
    const { ctx } = this;
    try {
      await ctx.ops.ensureAgent?.({ reinitialize: false });
      const agent = await ctx.agentState();
      if (ctx.stopped || !agent || !validPcid(agent.pcid)) return;
      ctx.storePcid(agent.pcid);
      ctx.set({ device: { ...(ctx.state.device ?? {}), pcid: String(agent.pcid), online: agent.online === true } });
      if (agent.online === true && !this.poll.failureHeld) ctx.set({ status: texts.status.online });
    } catch (error) {
      drop('the status poll reports the service instead', error);
    }
  }

  /** The browser preview has no service: it registers itself as a device with the server. */
  private async registerPreview(): Promise<void> {
    const { ctx } = this;
    const id = ctx.state.identity ?? {};
    const cachedPcid = String(ctx.state.device?.pcid ?? '').replace(/\D/g, '');
    ctx.set({ status: texts.status.registering });
    try {
      const response = await ctx.api.post<AnyRecord>('/api/devices/register', {
        installUuid: String(id.installUuid ?? ''),
        cachedPcid,
        displayName: String(id.displayName ?? ''),
        platform: String(id.platform ?? ''),
        osVersion: String(id.osVersion ?? ''),
        appVersion: `${CLIENT_VERSION}${APP_VERSION_SUFFIX}`,
        identityHints: {
          installUuid: String(id.installUuid ?? ''),
          machineGuid: String(id.machineHash ?? ''),
          windowsMachineGuid: String(id.machineGuid ?? ''),
          cachedPcid,
          runtime: String(id.runtime ?? ''),
        },
        disableRandomPassword: ctx.state.settings.disableRandomPassword === true,
        staticSupportPassword: String(ctx.state.settings.staticSupportPassword ?? ''),
        reinitialized: false,
      } satisfies DeviceRegisterRequest);
      const device = (response?.device ?? {}) as AnyRecord;
      ctx.storePcid(device.pcid);
      ctx.set({
        device: { ...(device as Device), pcid: String(device.pcid ?? ''), online: device.online !== false },
        randomPasswordDisabled: response?.randomPasswordDisabled !== false,
        password: displayedPassword(response),
        status: texts.status.previewOnline,
      });
      this.account.reloadInBackground();
    } catch {
      ctx.set({ status: texts.status.offline, message: texts.registerFailed, tone: 'error' });
    }
  }

  // ---- status poll and device claim ---------------------------------------------

  pollOnce(): Promise<void> {
    return this.poll.once();
  }
  claimDevice(given?: AnyRecord | null): Promise<AnyRecord | null> {
    return this.device.claim(given);
  }
  provision(agent: AnyRecord | null | undefined): Promise<void> {
    return this.device.provision(agent);
  }

  // ---- account --------------------------------------------------------------------

  loadAccountState(): Promise<void> {
    return this.account.load();
  }
  applyToken(token: string, signedIn: { user?: AnyRecord | null; account?: AnyRecord | null } = {}): Promise<void> {
    return this.account.applyToken(token, signedIn);
  }
  completeSignIn(answer: AnyRecord): Promise<void> {
    return this.account.completeSignIn(answer);
  }
  signOut(): Promise<void> {
    return this.account.signOut();
  }
  applyServerUrl(url: unknown): Promise<void> {
    return this.account.applyServerUrl(url);
  }

  // ---- manager workspace ------------------------------------------------------------

  publishManagerSession(): Promise<void> {
    return this.manager.publish();
  }
  handleSupportRequest(request: unknown): Promise<void> {
    return this.manager.handleSupportRequest(request);
  }
  get supportRequestBusy(): boolean {
    return this.manager.supportBusy;
  }

  // ---- share access ------------------------------------------------------------------

  get passwordDisabledForDisplay(): boolean {
    return this.share.passwordDisabledForDisplay;
  }
  get canRotatePassword(): boolean {
    return this.share.canRotatePassword;
  }
  copyAccessCode = (): Promise<void> => this.share.copyAccessCode();
  newRandomPassword = (): Promise<void> => this.share.newRandomPassword();
  createQuickLink = (): Promise<void> => this.share.createQuickLink();
  copyQuickLink = (): Promise<void> => this.share.copyQuickLink();
  closeQuickLink = (): void => this.share.closeQuickLink();

  // ---- connect flow -------------------------------------------------------------------

  connect = (args: ConnectArgs = {}): Promise<boolean> => this.connectFlow.connect(args);
  openPrompt(savedComputerId: number, pcid: string, displayName: string): void {
    this.connectFlow.openPrompt(savedComputerId, pcid, displayName);
  }
  setPromptPassword = (password: string): void => this.connectFlow.setPromptPassword(password);
  closePrompt = (): void => this.connectFlow.closePrompt();
  submitPrompt = (): Promise<void> => this.connectFlow.submitPrompt();
  /** "Command Center" in the connect form: opens it for the typed PCID and password. */
  openCommandCenterFromForm = (): Promise<void> => this.connectFlow.openCommandCenterFromForm();
  /** Opens the command center for a saved computer; rejects with the text to show. */
  openCommandCenter = (computer: { id: number; pcid: string; name: string }): Promise<void> => this.connectFlow.openCommandCenter(computer);
}
