// The client window's root state and what every piece of the controller shares: the
// controller's phase, the server API client of the configured server, window storage and the
// lifetimes (timers, subscriptions) released together when the window closes.
import { createServerApiClient, shownText, type FetchLike, type ServerApiClient } from '../../contracts/api-client';
import { DEFAULT_SERVER_ORIGIN } from '../../base/build-settings';
import { Emitter } from '../../base/event';
import { DisposableStore, toDisposable } from '../../base/lifecycle';
import { normalizeServerUrl } from '../../base/server-url';
import type { ClientOps } from '../bridge';
import { qualityLabel, validPcid, type AnyRecord } from '../rules';
import { texts } from '../texts';

export type Page = 'control' | 'computers' | 'account' | 'settings';
export type Tone = 'info' | 'error';

export interface Device {
  pcid: string;
  online: boolean;
  displayName?: string;
  platform?: string;
  [key: string]: unknown;
}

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
export const ACCOUNT_REFRESH_MS = 10000;
/** The reachability check of the server while the service is missing. */
export const SERVER_PROBE_MS = 3000;
export const PROVISION_INTERVAL_MS = 60000;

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

export const initialAccountState = (): AccountState => ({
  groups: [{ id: null, name: 'My Computers' }],
  devices: [],
  savedComputers: [],
  recentConnections: [],
});

/**
 * The controller's one lifetime state: `idle` until start-up begins, `starting` while it
 * runs, `ready` once it has (from then on sign-in changes reach the manager workspace and
 * the account refresh runs), `stopped` when the window closed (nothing changes any more).
 */
export type ControllerPhase = 'idle' | 'starting' | 'ready' | 'stopped';

export class ClientContext {
  private current: ClientState;
  private phaseNow: ControllerPhase = 'idle';
  private server: ServerApiClient;
  readonly storage: Storage;
  /** Timers and subscriptions of the controller's pieces, released by `stop`. */
  readonly lifetimes = new DisposableStore();
  private readonly changed = new Emitter<void>();
  private readonly signIn = new Emitter<void>();
  /** Fires when the token, the user or the configured server changed. */
  readonly onSignInChange = this.signIn.event;

  constructor(readonly options: ControllerOptions) {
    this.storage = options.storage ?? window.localStorage;
    const stored = this.storedPcid();
    this.current = {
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
    this.server = this.makeApi(DEFAULT_SERVER_ORIGIN);
    this.lifetimes.add(this.changed);
    this.lifetimes.add(this.signIn);
  }

  get phase(): ControllerPhase {
    return this.phaseNow;
  }
  get stopped(): boolean {
    return this.phaseNow === 'stopped';
  }
  get ready(): boolean {
    return this.phaseNow === 'ready';
  }
  /** The window closed: nothing changes any more, and every timer and subscription is released. */
  stop(): void {
    this.phaseNow = 'stopped';
    this.lifetimes.dispose();
  }
  /** Moves the phase forward; a stopped controller stays stopped. */
  enter(phase: ControllerPhase): void {
    if (this.phaseNow !== 'stopped') this.phaseNow = phase;
  }

  get state(): ClientState {
    return this.current;
  }
  get ops(): ClientOps {
    return this.options.ops;
  }

  subscribe(listener: () => void): () => void {
    const subscription = this.changed.event(listener);
    return () => subscription.dispose();
  }

  set(patch: Partial<ClientState>): void {
    if (this.stopped) return;
    const before = this.current;
    this.current = { ...this.current, ...patch };
    const after = this.current;
    if (before.token !== after.token || before.user !== after.user || before.settings.serverUrl !== after.settings.serverUrl) this.signIn.fire();
    this.changed.fire();
  }

  /** The server API client of the configured server (replaced when the server changes). */
  get api(): ServerApiClient {
    return this.server;
  }
  useServer(url: string): void {
    this.server = this.makeApi(url);
  }
  private makeApi(url: string): ServerApiClient {
    return createServerApiClient(url, { tokenSource: () => this.current.token, ...(this.options.fetch ? { fetch: this.options.fetch } : {}) });
  }

  /** Repeats `run` every `ms` until the controller stops. */
  every(ms: number, run: () => void): void {
    const timer = setInterval(run, ms);
    this.lifetimes.add(toDisposable(() => clearInterval(timer)));
  }

  warn(line: string): void {
    (this.options.warn ?? ((text: string) => console.warn(text)))(line);
  }

  storedPcid(): string {
    return validPcid(this.storage.getItem(KEYS.localPcid));
  }
  storePcid(pcid: unknown): void {
    const valid = validPcid(pcid);
    if (valid) this.storage.setItem(KEYS.localPcid, valid);
  }
  localPcid(): string {
    return validPcid(this.current.device?.pcid) || this.storedPcid();
  }
  serverUrl(): string {
    const url = typeof this.current.settings.serverUrl === 'string' ? this.current.settings.serverUrl : '';
    return normalizeServerUrl(url);
  }
  get signedIn(): boolean {
    return this.current.token !== '' && this.current.user !== null;
  }

  showError(error: unknown, fallback: string): void {
    this.set({ message: shownText(error, fallback), tone: 'error' });
  }
  info(message: string): void {
    this.set({ message, tone: 'info' });
  }
  clearMessage(): void {
    this.set({ message: '', tone: 'info' });
  }

  /** The agent service's state, or null when there is none or it cannot be read. */
  async agentState(): Promise<AnyRecord | null> {
    try {
      const state = await this.options.ops.agentState?.();
      return state && typeof state === 'object' ? state : null;
    } catch {
      return null;
    }
  }
}
