// The client window's root state and its background work: start-up with the
// core, the service status poll, device claim, manager provisioning, account
// state, share access and the connect flow. React renders its snapshots.
import { createServerApiClient, shownText, type FetchLike, type ServerApiClient } from '../contracts/api-client';
import { DEFAULT_SERVER_ORIGIN, DESKTOP_RUNTIME_TAG } from '../base/build-settings';
import { normalizeServerUrl, serverOrigin } from '../base/server-url';
import { isUserFacingError } from '../contracts/api-errors';
import { DEVICE_PASSWORD_HEADER } from '../contracts/server';
import type {
  DeviceClaimRequest,
  DeviceHeartbeatRequest,
  DeviceRegisterRequest,
  ManagerProvisionRequest,
  QuickLinkRequest,
  SavedComputerUpdateRequest,
} from '../contracts/server';
import type { ClientOps } from './bridge';
import { prepareManagerSupport } from './manager-support';
import {
  APP_VERSION_SUFFIX,
  CLIENT_VERSION,
  IDENTITY_UUID,
  MANAGER_KEY,
  accessCode,
  connectRequestBody,
  displayedPassword,
  isNotFoundText,
  isSavedPasswordProblem,
  openSessionFailureText,
  qualityLabel,
  remoteWindowRequest,
  validPcid,
  viewerCapabilities,
  type AnyRecord,
} from './rules';
import { texts } from './texts';
import { errorText } from '../base/error-text';

export type Page = 'control' | 'computers' | 'account' | 'settings';
export type Tone = 'info' | 'error';

/**
 * The index signature lets extra fields from a claim or registration answer travel with the
 * device. The pcid can be an empty string when an answer carries none, so callers validate it or
 * test it before use.
 */
export interface Device {
  pcid: string;
  online: boolean;
  displayName?: string;
  platform?: string;
  [key: string]: unknown;
}

/**
 * A savedComputerId of 0 means the prompt belongs to no saved computer. With an id above 0,
 * submitPrompt also stores the typed password for that computer once the connection has worked.
 */
export interface PasswordPrompt {
  savedComputerId: number;
  pcid: string;
  displayName: string;
  password: string;
  error: string;
  busy: boolean;
}

export interface AccountState {
  groups: AnyRecord[];
  devices: AnyRecord[];
  savedComputers: AnyRecord[];
  recentConnections: AnyRecord[];
  [key: string]: unknown;
}

/**
 * Treated as immutable: set() replaces the whole object, and nested records are copied rather than
 * edited in place. Code that mutated a field directly would not notify the listeners, and the
 * snapshot reference would stay the same.
 */
export interface ClientState {
  page: Page;
  token: string;
  identity: AnyRecord | null;
  account: AnyRecord | null;
  user: AnyRecord | null;
  device: Device | null;
  password: string;
  randomPasswordDisabled: boolean;
  agentMode: boolean;
  status: string;
  message: string;
  tone: Tone;
  accountState: AccountState;
  settings: AnyRecord;
  endpointE2ee: boolean;
  quality: string;
  connecting: boolean;
  passwordBusy: boolean;
  quickLink: AnyRecord | null;
  quickLinkBusy: boolean;
  copyStatus: string;
  prompt: PasswordPrompt | null;
  formPcid: string;
  formPassword: string;
  linuxDesktop: boolean;
}

export const KEYS = {
  token: 'kestrival.token',
  authProvider: 'kestrival.authProvider',
  localPcid: 'kestrival.localPcid',
  quality: 'kestrival.remoteQuality',
  theme: 'kestrival.appearance.theme',
  serverUrl: 'kestrival.serverUrl',
} as const;

export const POLL_MS = 8000;
/**
 * A tick is skipped while nobody is signed in or while an account load is still running, so a slow
 * server does not collect a queue of loads.
 */
export const ACCOUNT_REFRESH_MS = 10000;
/** The reachability check of the server while the service is missing. */
export const SERVER_PROBE_MS = 3000;
/**
 * Measured from the start of the previous attempt, whether it succeeded or not. With a poll every
 * 8 s and an attempt at 0 s, the polls at 8 to 56 s are skipped and the one at 64 s may send
 * again.
 */
export const PROVISION_INTERVAL_MS = 60000;

/**
 * Every field is optional, so connect() without arguments uses the form. An omitted or non-numeric
 * savedComputerId becomes 0, meaning no saved computer. With throwOnError, failures after the
 * input checks are rethrown to the caller instead of shown in the message line.
 */
export interface ConnectArgs {
  pcid?: string;
  password?: string;
  savedComputerId?: number;
  displayName?: string;
  ignoreFormPassword?: boolean;
  passwordOverride?: boolean;
  throwOnError?: boolean;
}

/**
 * Everything the controller takes from its surroundings comes in here. The browser objects (local
 * storage, clipboard, user agent, timers) are the fallbacks, so a test can run it without a real
 * page by passing its own.
 */
export interface ControllerOptions {
  ops: ClientOps;
  preview: boolean;
  storage?: Storage;
  userAgent?: string;
  params?: URLSearchParams;
  clipboard?: { writeText(text: string): Promise<void> };
  /** Whether the remote window could decode H.264 (checked once). */
  h264Available?: () => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  /** Transport of the server API client; default: the page's fetch. */
  fetch?: FetchLike;
  /** Background warnings (a failed manager hand-off); default: the console. */
  warn?: (line: string) => void;
}

/** The core could not open a session; the message is already the text to show. */
class OpenSessionError extends Error {}

/**
 * A function rather than a shared constant, so that callers get fresh arrays. It is also spread
 * under server answers, so a list the server leaves out is still an array for the renderer.
 */
const initialAccountState = (): AccountState => ({
  groups: [{ id: null, name: 'My Computers' }],
  devices: [],
  savedComputers: [],
  recentConnections: [],
});

/**
 * Holds one immutable state object and the timers and flags around it. start() reads the core
 * once, then the status poll and the account refresh keep the state current, while user actions
 * call the server or the core and write their outcome through set(). Async work captures or
 * rechecks the token, the client or the stopped flag after an await, because any of them may have
 * changed meanwhile. stop() is final: started and stopped are never reset, so a new window needs a
 * new instance.
 */
export class ClientController {
  private state: ClientState;
  private readonly listeners = new Set<() => void>();
  private readonly storage: Storage;
  /**
   * Replaced, never reconfigured, when the server changes. Loads in flight compare this reference
   * with the one they began with to notice that their answer is out of date.
   */
  private api: ServerApiClient;
  /**
   * Checked after awaits as well as in set(), so work that finishes after the window has closed
   * neither touches the state nor begins further steps.
   */
  private stopped = false;
  private started = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private pollBusy = false;
  /** Status poll runs begun so far. */
  private pollRuns = 0;
  /** A start-up failure holds the status line against every poll run begun up to this one. */
  private failureHoldsThrough = -1;
  private accountTimer: ReturnType<typeof setInterval> | null = null;
  private accountBusy = false;
  /**
   * The pcid of the last claim the server accepted. The poll claims again when the agent reports a
   * different one. Sign-in and sign-out clear it, so a new account claims this computer even
   * though its pcid is unchanged.
   */
  private lastClaimedPcid = '';
  private provisionBusy = false;
  /**
   * Time in milliseconds of the last provisioning attempt. 0 means none yet and lets the first one
   * through.
   */
  private provisionLast = 0;
  private supportBusy = false;
  private unsubscribers: Array<() => void> = [];
  /** Set once start-up has run: from then on changes of the sign-in reach the manager workspace. */
  private ready = false;
  private publishQueued = false;
  /** Account-state loads in flight (the periodic refresh skips while any runs). */
  private accountRuns = 0;

  /**
   * Makes no call to the core or the server, so the first render has a complete state at once. The
   * stored pcid is shown as offline until the core reports otherwise.
   */
  constructor(private readonly options: ControllerOptions) {
    this.storage = options.storage ?? window.localStorage;
    const stored = this.storedPcid();
    this.state = {
      page: 'control',
      // The token lives in the core's protected settings and in memory only; start-up reads it.
      token: '',
      identity: null,
      account: null,
      user: null,
      device: stored ? { pcid: stored, online: false } : null,
      password: '',
      randomPasswordDisabled: false,
      agentMode: false,
      status: texts.status.startingUp,
      message: '',
      tone: 'info',
      accountState: initialAccountState(),
      settings: { serverUrl: DEFAULT_SERVER_ORIGIN, startWithWindows: false, autoUpdate: true, disableRandomPassword: false, staticSupportPassword: '' },
      endpointE2ee: false,
      quality: qualityLabel(this.storage.getItem(KEYS.quality)),
      connecting: false,
      passwordBusy: false,
      quickLink: null,
      quickLinkBusy: false,
      copyStatus: '',
      prompt: null,
      formPcid: '',
      formPassword: '',
      linuxDesktop: (options.ops as { linuxDesktop?: unknown }).linuxDesktop === true,
    };
    // A client must exist before start() has read the configured address. start() replaces this
    // one before it makes any server call.
    this.api = this.makeApi(DEFAULT_SERVER_ORIGIN);
  }

  // ---- store plumbing -------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    // subscribe and getSnapshot are arrow properties, so they can be handed to React as plain
    // functions without losing this.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * Returns the same reference until the next set(), which lets React see by identity whether
   * anything changed.
   */
  getSnapshot = (): ClientState => this.state;

  private set(patch: Partial<ClientState>): void {
    // Late results of background work end here once the window has stopped.
    if (this.stopped) return;
    const before = this.state;
    this.state = { ...this.state, ...patch };
    // The user is compared by identity, not by content, so a load that stores a new user object
    // also republishes the session, even if its fields are equal.
    if (before.token !== this.state.token || before.user !== this.state.user || before.settings.serverUrl !== this.state.settings.serverUrl) {
      this.schedulePublish();
    }
    // Listeners run synchronously, after the new state is in place, so a listener that calls
    // getSnapshot sees the change.
    for (const l of this.listeners) l();
  }

  private makeApi(url: string): ServerApiClient {
    // The token is read through a function at request time. A sign-in or sign-out therefore needs
    // no new client; only a change of server does.
    return createServerApiClient(url, { tokenSource: () => this.state.token, ...(this.options.fetch ? { fetch: this.options.fetch } : {}) });
  }

  private warn(line: string): void {
    (this.options.warn ?? ((text: string) => console.warn(text)))(line);
  }

  private storedPcid(): string {
    return validPcid(this.storage.getItem(KEYS.localPcid));
  }
  private storePcid(pcid: unknown): void {
    const valid = validPcid(pcid);
    if (valid) this.storage.setItem(KEYS.localPcid, valid);
  }
  localPcid(): string {
    return validPcid(this.state.device?.pcid) || this.storedPcid();
  }
  serverUrl(): string {
    const url = typeof this.state.settings.serverUrl === 'string' ? this.state.settings.serverUrl : '';
    return normalizeServerUrl(url);
  }
  /**
   * A token alone is not enough. After start-up the user arrives with the first account load, so
   * there is a period with a token in which this is still false.
   */
  get signedIn(): boolean {
    return this.state.token !== '' && this.state.user !== null;
  }

  showError(error: unknown, fallback: string): void {
    this.set({ message: shownText(error, fallback), tone: 'error' });
  }
  info(message: string): void {
    this.set({ message, tone: 'info' });
  }
  clearMessage = (): void => this.set({ message: '', tone: 'info' });

  setPage = (page: Page): void => this.set({ page });
  setForm = (patch: { formPcid?: string; formPassword?: string }): void => this.set(patch);

  /**
   * Turns a missing operation, a rejection or a non-object answer into null, for callers that can
   * go on without the service. pollRun calls the operation directly instead, because there a
   * rejection has to end in the offline status.
   */
  private async agentState(): Promise<AnyRecord | null> {
    try {
      const state = await this.options.ops.agentState?.();
      return state && typeof state === 'object' ? state : null;
    } catch {
      return null;
    }
  }

  // ---- start-up -------------------------------------------------------------

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const ops = this.options.ops;
    try {
      // A rejection from getSettings or identity ends start-up in the failure status. The
      // capabilities and the agent state are optional: their failures become an empty record and
      // null.
      const [settings, identity, caps, agent] = await Promise.all([
        ops.getSettings ? ops.getSettings() : Promise.resolve({}),
        ops.identity ? ops.identity() : Promise.resolve({}),
        ops.nativeCapabilities ? ops.nativeCapabilities().catch(() => ({})) : Promise.resolve({}),
        this.agentState(),
      ]);
      const core = (settings ?? {}) as AnyRecord;
      const serverUrl = normalizeServerUrl(core.serverUrl || this.storage.getItem(KEYS.serverUrl));
      const legacyToken = this.storage.getItem(KEYS.token) ?? '';
      // The core's token wins over the old window-storage copy, so a leftover copy cannot bring
      // back an earlier sign-in while the core holds one.
      const token = String(core.token || legacyToken || '');
      const quality = qualityLabel(core.connectionQuality || this.storage.getItem(KEYS.quality));
      if (this.stopped) return;
      const endpointE2ee = (caps as AnyRecord | null)?.endpointE2ee === true;
      const randomPasswordDisabled = agent?.randomPasswordDisabled === true;
      this.storage.setItem(KEYS.serverUrl, serverUrl);
      this.storage.setItem(KEYS.quality, quality);
      if (legacyToken) this.moveLegacyToken(legacyToken, typeof core.token === 'string' && core.token !== '');
      const id = (identity ?? {}) as AnyRecord;
      // Has to come before the poll and the claim below, which send through this.api and would
      // otherwise reach the default server.
      this.api = this.makeApi(serverUrl);
      // Collected into one patch so that listeners see the settings, the token and the device
      // change together, not a mix of old and new values.
      const patch: Partial<ClientState> = {
        endpointE2ee,
        settings: { ...this.state.settings, ...core, serverUrl, disableRandomPassword: randomPasswordDisabled },
        randomPasswordDisabled,
        quality,
        identity: id,
        agentMode: id.runtime === DESKTOP_RUNTIME_TAG,
        token,
      };
      // A reachable service with a valid pcid turns agent mode on whatever the runtime tag says.
      // Without one, the stored device from the constructor stays.
      if (agent && validPcid(agent.pcid)) {
        this.storePcid(agent.pcid);
        patch.agentMode = true;
        patch.device = { pcid: String(agent.pcid), displayName: String(id.displayName ?? ''), platform: String(id.platform ?? ''), online: agent.online === true };
        patch.password = displayedPassword(agent);
        patch.status = agent.online === true ? texts.status.online : texts.status.starting;
      }
      this.set(patch);
      // The poll starts as soon as agent mode and the identity are known, so a
      // later start-up failure stays on the status line until its next run.
      this.startPoll();
      // Not awaited: bringing the service up may take a while, and the account should load
      // meanwhile.
      if (id.runtime === DESKTOP_RUNTIME_TAG) void this.backgroundEnsure();
      // A failed claim is swallowed because the poll tries again later. A failed account load is
      // not: it reaches the outer catch and becomes the start-up failure status.
      if (token) {
        try {
          const claimed = await this.claimDevice(agent);
          if (claimed) this.applyClaim(claimed);
        } catch {}
        await this.loadAccountState();
      }
    } catch {
      // Poll runs numbered up to this value may no longer write the status line. If the first poll
      // began during start-up, this is 1: run 1 still updates the device but not the status, and
      // run 2, about 8 s later, writes it again.
      this.failureHoldsThrough = this.pollRuns;
      this.set({ status: texts.status.startFailed });
    }
    if (this.stopped) return;
    this.startAccountRefresh();
    // Set before listening and publishing, since schedulePublish does nothing until then. The
    // sign-in changes made during start-up thus reach the manager workspace as one publication of
    // the final state.
    this.ready = true;
    this.listenToManager();
    this.schedulePublish();
    // Only a preview without a local service registers itself with the server, and it needs the
    // identity record from the core for that.
    if (this.options.preview && !this.state.agentMode && this.state.identity) void this.registerPreview();
  }

  /**
   * An older client kept the token in the clear in window storage. It moves to
   * the core's settings, which protect it at rest; the clear copy is removed
   * once the settings hold a token, so a failed move loses nothing.
   */
  private moveLegacyToken(legacy: string, settingsHaveToken: boolean): void {
    const forget = () => this.storage.removeItem(KEYS.token);
    if (settingsHaveToken) {
      forget();
      return;
    }
    const save = this.options.ops.setSettings;
    if (!save) return;
    // The clear copy is removed only when the core's answer contains the very same token. A
    // rejection or a different answer leaves it in place, and the next start tries again.
    save({ token: legacy }).then((stored) => {
      if (stored && stored.token === legacy) forget();
    }, () => {});
  }

  stop(): void {
    // Set first, so that anything the unsubscribers below trigger can no longer change the state.
    this.stopped = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    if (this.accountTimer) clearInterval(this.accountTimer);
    this.pollTimer = this.accountTimer = null;
    // One unsubscriber that throws must not keep the remaining ones from running.
    for (const u of this.unsubscribers) {
      try {
        u();
      } catch {}
    }
    this.unsubscribers = [];
    this.listeners.clear();
  }

  /**
   * Needs agent mode and an identity in the state, so it is called after start() has applied its
   * patch. The existing timer guards against a second interval.
   */
  private startPoll(): void {
    if (this.stopped || this.pollTimer || !this.state.agentMode || !this.state.identity) return;
    // setInterval waits a full period before its first tick, so the first run is started by hand.
    void this.pollOnce();
    this.pollTimer = setInterval(() => void this.pollOnce(), POLL_MS);
  }

  /**
   * Failures stay silent here. The next tick is the retry, and the last loaded state remains on
   * screen.
   */
  private startAccountRefresh(): void {
    this.accountTimer = setInterval(() => {
      if (!this.signedIn || this.accountBusy) return;
      void this.loadAccountState().catch(() => {});
    }, ACCOUNT_REFRESH_MS);
  }

  private async backgroundEnsure(): Promise<void> {
    try {
      // With reinitialize false the existing registration is kept; newRandomPassword is the caller
      // that passes true.
      await this.options.ops.ensureAgent?.({ reinitialize: false });
      const agent = await this.agentState();
      if (this.stopped || !agent || !validPcid(agent.pcid)) return;
      this.storePcid(agent.pcid);
      this.set({ device: { ...(this.state.device ?? {}), pcid: String(agent.pcid), online: agent.online === true } });
      // This path only ever raises the status to online. After a start-up failure the value is 0
      // or more, and the failure text then stays until the poll replaces it.
      if (agent.online === true && this.failureHoldsThrough < 0) this.set({ status: texts.status.online });
    } catch {}
  }

  /**
   * Device and account are applied independently, since an answer may contain either. The device
   * is merged over the current one and marked online, whatever the answer says about it.
   */
  private applyClaim(claimed: AnyRecord): void {
    if (claimed.device && typeof claimed.device === 'object') {
      this.set({ device: { ...(this.state.device ?? { pcid: '' }), ...(claimed.device as AnyRecord), online: true } as Device });
    }
    if (claimed.account && typeof claimed.account === 'object') this.set({ account: claimed.account as AnyRecord });
  }

  // ---- device claim and provisioning ------------------------------------------

  async claimDevice(given?: AnyRecord | null): Promise<AnyRecord | null> {
    const token = this.state.token;
    if (!token) return null;
    // Undefined means "ask the core", while null means the caller already asked and got nothing.
    // In the null case the pcid and password fall back to the values in the state.
    const agent = given === undefined ? await this.agentState() : given;
    const pcid = String(agent?.pcid || this.state.device?.pcid || '');
    const password = String(agent?.password || this.state.password || '');
    if (!pcid || !password) return null;
    // The device password travels in a header and the body holds only the pcid. It is what shows
    // the server that this account may link the device.
    const response = await this.api.post<AnyRecord>('/api/devices/claim', { pcid } satisfies DeviceClaimRequest, { token, headers: { [DEVICE_PASSWORD_HEADER]: password } });
    // Recorded only after the request has succeeded, so a failed claim leaves the old value and
    // the poll tries again.
    this.lastClaimedPcid = pcid;
    void this.provision(agent);
    // An empty answer becomes an empty record, so that null keeps its one meaning: nothing was
    // sent.
    return response ?? {};
  }

  async provision(agent: AnyRecord | null | undefined): Promise<void> {
    const token = this.state.token;
    if (!token || !agent || !agent.pcid) return;
    const key = agent.managerPublicKey;
    const uuid = agent.identityUuid;
    // Both values come from the agent record and are checked for their form before sending. A
    // missing or malformed key or uuid skips the attempt without using up the interval.
    if (typeof key !== 'string' || !MANAGER_KEY.test(key) || typeof uuid !== 'string' || !IDENTITY_UUID.test(uuid)) return;
    const now = Date.now();
    if (this.provisionBusy || (this.provisionLast && now - this.provisionLast < PROVISION_INTERVAL_MS)) return;
    // Set before the request, so a failing server is also left alone for the full interval rather
    // than asked on every poll.
    this.provisionLast = now;
    this.provisionBusy = true;
    try {
      await this.api.post('/api/manager/v1/provision', { pcid: String(agent.pcid), identityUuid: uuid, publicKey: key } satisfies ManagerProvisionRequest, { token });
    } catch {
    } finally {
      this.provisionBusy = false;
    }
  }

  // ---- service status poll ------------------------------------------------------

  async pollOnce(): Promise<void> {
    // A run that outlasts the interval makes the next tick a no-op. Runs never overlap, and
    // skipped ticks are not numbered.
    if (this.pollBusy || this.stopped) return;
    this.pollBusy = true;
    const run = ++this.pollRuns;
    try {
      await this.pollRun(run);
    } catch {
      // Any error that leaves pollRun means offline. The device keeps its pcid and other fields
      // and only its online flag drops.
      if (!this.stopped) this.setFromPoll(run, { status: texts.status.offline, device: this.state.device ? { ...this.state.device, online: false } : null });
    } finally {
      this.pollBusy = false;
    }
  }

  /** Whether the server answers at all (any HTTP answer counts; only an unreachable server does not). */
  private async serverAnswers(): Promise<boolean> {
    try {
      await this.api.get('/api/connection-config', { token: '', timeoutMs: SERVER_PROBE_MS, cache: 'no-store' });
      return true;
    } catch (err) {
      // An HTTP error status is still an answer, so a 404 or 500 counts as reached. Errors that
      // are not user-facing count as reached too; the other user-facing codes mean no answer.
      return !isUserFacingError(err) || err.code === 'HTTP_ERROR';
    }
  }

  /** A poll run's changes; its status is left out while a later start-up failure holds the line. */
  private setFromPoll(run: number, patch: Partial<ClientState>): void {
    // The remaining fields of the patch still apply, so the device and password stay current while
    // the failure text is held.
    if (run <= this.failureHoldsThrough) {
      const { status: _held, ...rest } = patch;
      this.set(rest);
      return;
    }
    this.set(patch);
  }

  private async pollRun(run: number): Promise<void> {
    const agent = await this.options.ops.agentState?.();
    if (this.stopped) return;
    if (!agent || !validPcid(agent.pcid)) {
      // Without the service, say whether the server is missing too: one quick unauthenticated call.
      const serverReached = await this.serverAnswers();
      if (this.stopped) return;
      this.setFromPoll(run, { status: serverReached ? texts.status.waitingService : texts.status.noServerNoService });
      return;
    }
    const pcid = String(agent.pcid);
    const online = agent.online === true;
    this.storePcid(pcid);
    // Written before the server calls below, so the display follows the local service at once
    // instead of waiting for the network.
    this.setFromPoll(run, {
      device: { ...(this.state.device ?? {}), pcid, online },
      status: online ? texts.status.online : texts.status.starting,
      randomPasswordDisabled: agent.randomPasswordDisabled === true,
      password: displayedPassword(agent),
    });
    // Called on every online run after the claim; provision() does its own throttling to one
    // attempt per interval.
    if (online && pcid === this.lastClaimedPcid) void this.provision(agent);
    const password = typeof agent.password === 'string' ? agent.password : '';
    // A failed claim leaves lastClaimedPcid unchanged, so this branch runs again on the next poll.
    // It does not stop the heartbeat that follows.
    if (this.signedIn && password && pcid !== this.lastClaimedPcid) {
      try {
        const claimed = await this.claimDevice(agent);
        if (claimed) this.applyClaim(claimed);
      } catch {}
    }
    if (password) {
      try {
        // Sent without an account as well: the device password in the header goes along either
        // way, and the token is added only when signed in.
        await this.api.post('/api/devices/heartbeat', { pcid } satisfies DeviceHeartbeatRequest, { token: this.signedIn ? this.state.token : '', headers: { [DEVICE_PASSWORD_HEADER]: password } });
      } catch (err) {
        const text = shownText(err, '');
        // The server does not know this pcid. That is shown as waiting for registration rather
        // than as offline, and it ends the run normally.
        if (isNotFoundText(text)) {
          this.setFromPoll(run, { status: texts.status.waitingRegistration });
          return;
        }
        // While the agent itself is online, a failed heartbeat is ignored and the online status
        // stands. With the agent offline, the error goes on to pollOnce, which shows offline. An
        // offline agent whose heartbeat succeeds keeps the "starting" status set above.
        if (!online) throw err;
      }
    } else if (!online) {
      throw new Error('agent offline');
    }
    if (online) this.setFromPoll(run, { status: texts.status.online });
  }

  // ---- account state --------------------------------------------------------------

  async loadAccountState(): Promise<void> {
    // Token and client are captured before the request, so that the answer can be matched against
    // the sign-in and server it was asked for.
    const token = this.state.token;
    const api = this.api;
    if (!token) return;
    this.accountRuns += 1;
    this.accountBusy = true;
    try {
      const body = await api.get<AnyRecord>('/api/state', { token });
      // A load for a token or server that has since been replaced applies nothing.
      if (this.stopped || this.state.token !== token || this.api !== api) return;
      // An answer without a user sets it to null, which also makes signedIn false.
      this.set({
        accountState: { ...initialAccountState(), ...(body as AccountState) },
        account: (body?.account as AnyRecord) ?? null,
        user: (body?.user as AnyRecord) ?? null,
      });
    } finally {
      // A count is needed because loads can overlap. If a periodic load and one after a connect
      // run together, the first to finish leaves 1, so the refresh stays paused until the second
      // ends.
      this.accountRuns -= 1;
      this.accountBusy = this.accountRuns > 0;
    }
  }

  /** The account state after the token or the server changed while signed in; a failure is shown. */
  private async refreshAfterChange(): Promise<void> {
    // Before ready is set, start() does its own account load, so a change in that period must not
    // begin another.
    if (!this.ready || !this.signedIn) return;
    const token = this.state.token;
    const api = this.api;
    try {
      await this.loadAccountState();
    } catch {
      // An error of a load for a replaced token or server is dropped, as a later change has its
      // own load and its own message.
      if (this.state.token === token && this.api === api) this.set({ message: texts.loadComputersFailed, tone: 'error' });
    }
  }

  /**
   * A new account token (sign-in) or none (sign-out). The token is kept in the
   * core's settings, protected at rest, never in window storage.
   */
  async applyToken(token: string, signedIn: { user?: AnyRecord | null; account?: AnyRecord | null } = {}): Promise<void> {
    const next = String(token ?? '');
    const patch: Partial<ClientState> = { token: next };
    // Signing out clears the account data in the same patch as the token, so no snapshot shows one
    // account's computers without its sign-in.
    if (!next) Object.assign(patch, { user: null, account: null, accountState: initialAccountState() });
    else {
      // Undefined leaves the current user as it is, while null clears it. The account below works
      // the same way.
      if (signedIn.user !== undefined) patch.user = signedIn.user;
      if (signedIn.account !== undefined) patch.account = signedIn.account;
    }
    // Compared before set(), which overwrites the old token.
    const changed = next !== this.state.token;
    this.set(patch);
    this.storage.removeItem(KEYS.token);
    try {
      // A failed save does not undo the sign-in in this window; the token then holds in memory
      // until the window closes.
      await this.options.ops.setSettings?.({ token: next });
    } catch {}
    if (changed) await this.refreshAfterChange();
  }

  /** The core's operations (or the browser-preview stand-ins). */
  get ops(): ClientOps {
    return this.options.ops;
  }

  /** Edits of the settings record take effect in this window at once; the core gets them on save. */
  editSettings(patch: AnyRecord): void {
    this.set({ settings: { ...this.state.settings, ...patch } });
  }

  /** The server API client of the configured server (replaced when the server changes). */
  get apiClient(): ServerApiClient {
    return this.api;
  }

  /** A finished sign-in ({token, state}): keep the token through the core, show the computers, link this computer. */
  async completeSignIn(answer: AnyRecord): Promise<void> {
    const token = String(answer.token ?? '');
    if (!token) return;
    const state = (answer.state && typeof answer.state === 'object' ? answer.state : {}) as AnyRecord;
    // Cleared first, so that the poll claims this computer for the new account if the direct claim
    // below fails.
    this.lastClaimedPcid = '';
    this.set({ accountState: { ...initialAccountState(), ...(state as AccountState) }, page: 'computers' });
    // Must finish before the claim, which reads the token from the state.
    await this.applyToken(token, { user: (state.user as AnyRecord) ?? null, account: (state.account as AnyRecord) ?? null });
    try {
      const claimed = await this.claimDevice();
      if (claimed) this.applyClaim(claimed);
    } catch {}
  }

  /** Sign-out: the token leaves the core's settings; the account page shows again. */
  async signOut(): Promise<void> {
    this.lastClaimedPcid = '';
    this.set({ page: 'account' });
    await this.applyToken('');
    // applyToken has put back the default group; this removes it too, so a signed-out window has
    // no groups at all.
    this.set({ accountState: { groups: [], devices: [], savedComputers: [], recentConnections: [] } });
  }

  /** A saved server URL: a new server API client, and the account state from that server. */
  async applyServerUrl(url: unknown): Promise<void> {
    const serverUrl = normalizeServerUrl(url);
    this.storage.setItem(KEYS.serverUrl, serverUrl);
    const changed = serverUrl !== this.api.baseUrl;
    // Replaced before the state changes and before the reload. A load still running against the
    // old server then fails its reference check and applies nothing.
    if (changed) this.api = this.makeApi(serverUrl);
    this.set({ settings: { ...this.state.settings, serverUrl } });
    if (changed) await this.refreshAfterChange();
  }

  // ---- manager workspace ------------------------------------------------------------

  private listenToManager(): void {
    const ops = this.options.ops;
    const requested = ops.onManagerSessionRequested?.(() => void this.publishManagerSession());
    if (requested) this.unsubscribers.push(requested);
    // Subscribing also tells the core that this window takes support requests now.
    const support = ops.onManagerSupport?.((request) => void this.handleSupportRequest(request));
    if (support) this.unsubscribers.push(support);
  }

  /**
   * Several changes in the same synchronous stretch lead to one publication. The microtask reads
   * the state when it runs, so a token change followed directly by a server change sends just the
   * final pair.
   */
  private schedulePublish(): void {
    if (!this.ready || this.stopped || this.publishQueued) return;
    this.publishQueued = true;
    queueMicrotask(() => {
      this.publishQueued = false;
      void this.publishManagerSession();
    });
  }

  /** The origin lent with the session: the settings record's server, else the server this window talks to. */
  private managerOrigin(): string {
    for (const candidate of [this.serverUrl(), this.api.baseUrl, DEFAULT_SERVER_ORIGIN]) {
      const origin = serverOrigin(candidate);
      if (origin) return origin;
    }
    return '';
  }

  /**
   * Accepts a number as well as a string. An id of 0 becomes "0", which is not empty and still
   * counts as an account; a missing id gives an empty string, and publishing then withdraws the
   * session.
   */
  private accountId(): string {
    const id = this.state.user?.accountId;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  }

  /** Lends the sign-in to the manager workspace, or withdraws it (an empty record) when signed out. */
  async publishManagerSession(): Promise<void> {
    const publish = this.options.ops.publishManagerSession;
    if (!publish || this.stopped) return;
    const { token, user } = this.state;
    const value = token && user && this.accountId() ? { token, user, origin: this.managerOrigin() } : {};
    try {
      // A failure is only logged, since the client works without the manager workspace. A later
      // change of the sign-in or a request from the manager publishes again.
      await publish(value);
    } catch (err) {
      this.warn(`Kestrival Manager session handoff unavailable: ${errorText(err)}`);
    }
  }

  /** A support request from the manager workspace: one at a time; late results of a changed sign-in do nothing. */
  async handleSupportRequest(request: unknown): Promise<void> {
    if (this.supportBusy || this.stopped) return;
    this.supportBusy = true;
    // The sign-in the request started under. A different token, account or server at a later check
    // means the result belongs to someone else's session.
    const snapshot = { token: this.state.token, accountId: this.accountId(), serverUrl: this.serverUrl() };
    const stillCurrent = () =>
      !this.stopped && this.state.token === snapshot.token && this.accountId() === snapshot.accountId && this.serverUrl() === snapshot.serverUrl;
    try {
      const prepared = await prepareManagerSupport(request, {
        token: snapshot.token,
        accountId: snapshot.accountId,
        api: this.api,
        initiatorPcid: this.localPcid(),
        stillCurrent,
      });
      // The form password is ignored on purpose: something typed for another computer must not be
      // sent to this one. The saved computer id lets connect() go on without a password.
      if ((request as AnyRecord).mode === 'remote') {
        await this.connect({ pcid: prepared.pcid, password: '', savedComputerId: prepared.savedComputerId, displayName: prepared.name, ignoreFormPassword: true });
        return;
      }
      const credential = await this.api.get<AnyRecord>(`/api/saved-computers/${encodeURIComponent(String(prepared.savedComputerId))}/credential`, {
        token: snapshot.token,
      });
      // The sign-in may have changed while the credential was loading, so it is checked again
      // before the password is passed on.
      if (!stillCurrent()) throw new Error('The signed-in account changed.');
      if (!this.options.ops.openTechnicianWindow) throw new Error('no command center');
      await this.options.ops.openTechnicianWindow({
        pcid: prepared.pcid,
        password: String(credential?.password ?? ''),
        accountToken: snapshot.token,
        initiatorPcid: this.localPcid(),
        displayName: prepared.name,
        serverUrl: this.serverUrl(),
      });
    } catch (err) {
      // Internal reasons (account changed, computer gone) show only the fallback.
      if (!this.stopped) this.showError(err, texts.connect.supportFailed);
    } finally {
      this.supportBusy = false;
    }
  }

  private reloadAccountInBackground(): void {
    if (this.state.token) void this.loadAccountState().catch(() => {});
  }

  // ---- browser preview registration --------------------------------------------------

  private async registerPreview(): Promise<void> {
    const id = this.state.identity ?? {};
    // Reduces the pcid to its digits, for example "123 456 789" to "123456789".
    const cachedPcid = String(this.state.device?.pcid ?? '').replace(/\D/g, '');
    this.set({ status: texts.status.registering });
    try {
      const response = await this.api.post<AnyRecord>('/api/devices/register', {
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
        disableRandomPassword: this.state.settings.disableRandomPassword === true,
        staticSupportPassword: String(this.state.settings.staticSupportPassword ?? ''),
        reinitialized: false,
      } satisfies DeviceRegisterRequest);
      const device = (response?.device ?? {}) as AnyRecord;
      this.storePcid(device.pcid);
      // Missing flags are read in opposite ways: without an online field the device counts as
      // online, and without randomPasswordDisabled the random password counts as disabled.
      this.set({
        device: { ...(device as Device), pcid: String(device.pcid ?? ''), online: device.online !== false },
        randomPasswordDisabled: response?.randomPasswordDisabled !== false,
        password: displayedPassword(response),
        status: texts.status.previewOnline,
      });
      this.reloadAccountInBackground();
    } catch {
      this.set({ status: texts.status.offline, message: texts.registerFailed, tone: 'error' });
    }
  }

  // ---- share access ------------------------------------------------------------------

  get passwordDisabledForDisplay(): boolean {
    return this.state.randomPasswordDisabled || this.state.settings.disableRandomPassword === true;
  }

  /**
   * Also guarantees that ensureAgent exists, which newRandomPassword relies on when it calls it
   * with a non-null assertion.
   */
  get canRotatePassword(): boolean {
    return this.state.agentMode && this.state.settings.disableRandomPassword !== true && typeof this.options.ops.ensureAgent === 'function';
  }

  copyAccessCode = async (): Promise<void> => {
    const text = accessCode(this.state.device?.pcid ?? '', this.state.password, this.passwordDisabledForDisplay);
    try {
      await this.clipboard().writeText(text);
      this.info(texts.share.copied);
    } catch {}
  };

  private clipboard(): { writeText(text: string): Promise<void> } {
    return this.options.clipboard ?? navigator.clipboard;
  }

  newRandomPassword = async (): Promise<void> => {
    if (!this.canRotatePassword || this.state.passwordBusy) return;
    const ops = this.options.ops;
    this.set({ passwordBusy: true, message: texts.share.generating, tone: 'info' });
    try {
      // The settings are saved before the agent is reinitialized, so the restart already works
      // with random passwords on and no fixed support password.
      const saved = (await ops.setSettings?.({ disableRandomPassword: false, staticSupportPassword: '' })) ?? {};
      // The core can store the settings and still report that the agent did not take them. That
      // counts as a failure, because no new password would follow.
      if (saved.agentSettingsError) throw new Error(String(saved.agentSettingsError));
      await ops.ensureAgent!({ reinitialize: true });
      const agent = await ops.agentState?.();
      const password = displayedPassword(agent);
      if (!agent || !password || !validPcid(agent.pcid)) throw new Error('no new password');
      this.set({
        device: { ...(this.state.device ?? {}), pcid: String(agent.pcid), online: true },
        randomPasswordDisabled: false,
        settings: { ...this.state.settings, ...saved, disableRandomPassword: false },
        password,
        message: texts.share.generated,
        tone: 'info',
      });
    } catch {
      // Internal reasons are never shown: the fixed text only.
      this.set({ message: texts.share.refreshFailed, tone: 'error' });
    } finally {
      this.set({ passwordBusy: false });
    }
  };

  createQuickLink = async (): Promise<void> => {
    if (this.state.quickLinkBusy) return;
    this.set({ quickLinkBusy: true, quickLink: null, copyStatus: '', message: texts.share.creatingLink, tone: 'info' });
    try {
      // The agent is asked again because its password may have changed since the last poll; the
      // values in the state are the fallback.
      const agent = this.state.agentMode ? await this.agentState() : null;
      const pcid = String(agent?.pcid || this.state.device?.pcid || '').trim();
      const password = String(agent?.password || this.state.password || '').trim();
      if (!pcid) throw new Error('no pcid');
      // A signed-in user can create a link without a password, since the account token goes along.
      // Without a sign-in the password is the only proof there is.
      if (!this.signedIn && !password) throw new Error('no password');
      if (agent?.pcid) {
        this.set({
          device: { ...(this.state.device ?? {}), pcid: String(agent.pcid), online: true },
          randomPasswordDisabled: agent.randomPasswordDisabled === true,
          password: displayedPassword(agent),
        });
      }
      // Called a second time after a wait. The pcid and password stay those read above, but the
      // token is read anew at each call.
      const send = () => this.api.post<AnyRecord>('/api/quick-links', { pcid, password } satisfies QuickLinkRequest, { token: this.signedIn ? this.state.token : '' });
      let link: AnyRecord;
      try {
        link = await send();
      } catch (err) {
        // Only "too many requests" is worth one retry. Every other error, and a failure of the
        // second attempt, ends in the message line.
        if (!isUserFacingError(err) || err.status !== 429) throw err;
        const data = (err.data ?? {}) as AnyRecord;
        // Keeps the wait between 1 and 15 seconds. A retryAfter of 60 becomes 15, 0.2 becomes 1,
        // and a missing, unreadable or zero value becomes 2.
        const seconds = Math.min(15, Math.max(1, Number(data.retryAfter) || 2));
        this.info(texts.share.serverBusy(seconds));
        await (this.options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(seconds * 1000);
        // The window closed while waiting: no second request.
        if (this.stopped) return;
        link = await send();
      }
      this.set({ quickLink: link, message: '', copyStatus: '' });
    } catch (err) {
      this.showError(err, texts.share.quickLinkFailed);
    } finally {
      this.set({ quickLinkBusy: false });
    }
  };

  copyQuickLink = async (): Promise<void> => {
    const url = String(this.state.quickLink?.url ?? '');
    try {
      await this.clipboard().writeText(url);
      this.set({ copyStatus: texts.share.linkCopied });
    } catch {
      this.set({ copyStatus: texts.share.clipboardUnavailable });
    }
  };

  closeQuickLink = (): void => this.set({ quickLink: null, copyStatus: '' });

  // ---- connect flow -------------------------------------------------------------------

  private async capabilities() {
    let h264 = false;
    try {
      // A missing or failing check counts as no H.264, so the connection goes ahead with reduced
      // capabilities instead of failing.
      h264 = (await this.options.h264Available?.()) ?? false;
    } catch {}
    return viewerCapabilities({
      userAgent: this.options.userAgent ?? navigator.userAgent,
      disableH264Param: this.options.params?.get('disableH264') ?? null,
      h264DecoderAvailable: h264,
      endpointE2ee: this.state.endpointE2ee,
    });
  }

  connect = async (args: ConnectArgs = {}): Promise<boolean> => {
    // The form is used only when no pcid was passed. An empty string counts as passed and leads to
    // the message below.
    const pcid = String(args.pcid ?? this.state.formPcid).trim();
    let password = String(args.password ?? '').trim();
    if (!password && !args.ignoreFormPassword) password = this.state.formPassword.trim();
    const savedComputerId = Number(args.savedComputerId) || 0;
    const displayName = args.displayName ?? '';
    if (!pcid) {
      this.set({ message: texts.connect.needPcid, tone: 'error' });
      return false;
    }
    // Not an error: the user is asked for the password, and the prompt's submit calls connect()
    // again.
    if (!password && !savedComputerId) {
      this.openPrompt(0, pcid, displayName || pcid);
      this.clearMessage();
      return false;
    }
    this.set({ connecting: true, message: '', tone: 'info' });
    const ops = this.options.ops;
    try {
      // A window already open for this pcid is brought forward instead of starting a second
      // session. The server is not contacted and the password is not used.
      if (await ops.hasRemotePcid?.({ pcid })) {
        await ops.focusRemoteWindow?.({ pcid });
        this.clearMessage();
        return true;
      }
      const body = connectRequestBody({
        pcid,
        password,
        savedComputerId,
        passwordOverride: args.passwordOverride === true,
        quality: this.state.quality,
        initiatorPcid: this.localPcid(),
        viewerIdentity: String(this.state.identity?.installUuid ?? ''),
        capabilities: await this.capabilities(),
      });
      const response = await this.api.post<AnyRecord>('/api/connect', body, { token: this.state.token });
      if (!ops.openRemoteWindow) throw new Error('no remote window');
      const session = remoteWindowRequest(response ?? {}, {
        displayName,
        quality: this.state.quality,
        serverUrl: this.serverUrl(),
        endpointE2ee: this.state.endpointE2ee,
      });
      if (!session) throw new Error('The server answered without a session.');
      try {
        await ops.openRemoteWindow(session);
      } catch (err) {
        // Marks the text as ready to show. Without the wrapper the catch below would pass it
        // through shownText like any other error.
        throw new OpenSessionError(openSessionFailureText(err, texts.connect.failed));
      }
      this.reloadAccountInBackground();
      this.clearMessage();
      return true;
    } catch (err) {
      // Lets submitPrompt show the error inside the prompt. The finally block still clears the
      // connecting flag.
      if (args.throwOnError) throw err;
      const text = err instanceof OpenSessionError ? err.message : shownText(err, texts.connect.failed);
      // The stored password no longer works, so the user is asked for a new one. Passing the id on
      // lets submitPrompt save it.
      if (savedComputerId && isSavedPasswordProblem(text)) {
        this.openPrompt(savedComputerId, pcid, displayName || pcid);
        this.clearMessage();
        return false;
      }
      this.set({ message: text, tone: 'error' });
      return false;
    } finally {
      this.set({ connecting: false });
    }
  };

  openPrompt(savedComputerId: number, pcid: string, displayName: string): void {
    this.set({ prompt: { savedComputerId, pcid, displayName, password: '', error: '', busy: false } });
  }
  setPromptPassword = (password: string): void => {
    if (this.state.prompt) this.set({ prompt: { ...this.state.prompt, password, error: '' } });
  };
  closePrompt = (): void => this.set({ prompt: null });

  submitPrompt = async (): Promise<void> => {
    const prompt = this.state.prompt;
    // The busy flag stops a second submit, such as a double Enter, from opening another
    // connection.
    if (!prompt || prompt.busy) return;
    const password = prompt.password.trim();
    if (!password) {
      this.set({ prompt: { ...prompt, error: texts.connect.promptEmpty } });
      return;
    }
    this.set({ prompt: { ...prompt, error: '', busy: true } });
    try {
      // The saved computer id is sent as 0 so that the typed password is used, not the stored one.
      await this.connect({ pcid: prompt.pcid, password, savedComputerId: 0, displayName: prompt.displayName, throwOnError: true, passwordOverride: true });
      // Runs only after the connection has worked, so a mistyped password never replaces the
      // stored one.
      if (prompt.savedComputerId > 0) {
        await this.api.patch(`/api/saved-computers/${encodeURIComponent(String(prompt.savedComputerId))}`, { password } satisfies SavedComputerUpdateRequest, { token: this.state.token });
      }
      this.set({ prompt: null });
      await this.loadAccountState();
    } catch (err) {
      // Read again because the prompt may have been closed meanwhile; a closed prompt is not
      // reopened by a late error. This also keeps a failed account reload after success from
      // showing anything here.
      const current = this.state.prompt;
      // A specific reason from opening the session is shown as it is. The generic connect text is
      // replaced by the prompt's own wording.
      const error = err instanceof OpenSessionError && err.message !== texts.connect.failed ? err.message : shownText(err, texts.connect.promptFailed);
      if (current) this.set({ prompt: { ...current, busy: false, error } });
    }
  };

  /** "Command Center" in the connect form: opens it for the typed PCID and password. */
  openCommandCenterFromForm = async (): Promise<void> => {
    const pcid = this.state.formPcid.trim();
    const password = this.state.formPassword.trim();
    if (!pcid || !password) {
      this.set({ message: texts.connect.needPcid, tone: 'error' });
      return;
    }
    try {
      if (!this.options.ops.openTechnicianWindow) throw new Error('no command center');
      await this.options.ops.openTechnicianWindow({
        pcid,
        password,
        accountToken: this.state.token,
        initiatorPcid: this.localPcid(),
        displayName: pcid,
        serverUrl: this.serverUrl(),
      });
    } catch (err) {
      if (!this.stopped) this.showError(err, texts.connect.commandCenterFailed);
    }
  };

  /** Opens the command center for a saved computer; rejects with the text to show. */
  openCommandCenter = async (computer: { id: number; pcid: string; name: string }): Promise<void> => {
    try {
      const credential = await this.api.get<AnyRecord>(`/api/saved-computers/${encodeURIComponent(String(computer.id))}/credential`, { token: this.state.token });
      if (!this.options.ops.openTechnicianWindow) throw new Error('no command center');
      await this.options.ops.openTechnicianWindow({
        pcid: computer.pcid,
        password: String(credential?.password ?? ''),
        accountToken: this.state.token,
        initiatorPcid: this.localPcid(),
        displayName: computer.name,
        serverUrl: this.serverUrl(),
      });
    } catch (err) {
      // Sets no message itself, unlike the form variant; the caller decides where to show the
      // text.
      throw new Error(shownText(err, texts.connect.commandCenterFailed));
    }
  };

  get supportRequestBusy(): boolean {
    return this.supportBusy;
  }
}
