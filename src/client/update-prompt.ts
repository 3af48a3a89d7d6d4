// The update prompt of the client window: learns from the server whether a
// newer client is published, offers it in the status bar, starts it by itself
// while automatic updates are on (each version at most once per window), and
// follows the core's progress reports. The download is the core's.
import { createServerApiClient, type FetchLike } from '../contracts/api-client';
import type { ConnectionConfig } from '../contracts/server';
import { DESKTOP_RUNTIME_TAG } from '../base/build-settings';
import { resolveOnServer } from '../base/server-url';
import { versionIsNewer } from '../contracts/release-version';
import type { ClientOps } from './bridge';
import { CLIENT_VERSION, type AnyRecord } from './rules';
import { texts } from './texts';
import { drop } from '../base/quiet';

export interface UpdateOffer {
  version: string;
  url: string;
}
export type InstallStatus = '' | 'downloading' | 'started';

export interface UpdateProgressView {
  bytes: number;
  total: number;
  percent: number | null;
  phase: string;
}

export interface UpdatePromptState {
  offer: UpdateOffer | null;
  installStatus: InstallStatus;
  progress: UpdateProgressView | null;
}

export const CHECK_TIMEOUT_MS = 10_000;
export const CHECK_BASE_MS = 2_700_000;
export const CHECK_SPREAD_MS = 1_800_000;

/** The offer of a connection-config answer's release for this platform, or none. */
export function updateOffer(release: unknown, platformText: string, running: string = CLIENT_VERSION): UpdateOffer | null {
  const r = (release && typeof release === 'object' ? release : {}) as Record<string, unknown>;
  const version = typeof r.version === 'string' ? r.version : '';
  if (!versionIsNewer(version, running)) return null;
  const url = /linux/i.test(platformText) ? r.linuxUrl : r.windowsUrl;
  if (typeof url !== 'string' || url === '') return null;
  return { version, url };
}

export function updateButtonLabel(status: InstallStatus, progress: UpdateProgressView | null): string {
  if (status === 'started') return texts.update.starting;
  if (status !== 'downloading') return texts.update.button;
  if (progress?.phase === 'launching') return texts.update.starting;
  if (progress?.phase === 'verifying') return texts.update.verifying;
  if (typeof progress?.percent === 'number') return texts.update.downloadingPercent(progress.percent);
  return texts.update.downloading;
}

/** A progress report as shown; an empty or malformed report clears it. */
export function progressView(value: unknown): UpdateProgressView | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as AnyRecord;
  if (Object.keys(v).length === 0) return null;
  const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0);
  return {
    bytes: count(v.bytes),
    total: count(v.total),
    percent: typeof v.percent === 'number' && Number.isFinite(v.percent) ? Math.max(0, Math.min(100, Math.floor(v.percent))) : null,
    phase: typeof v.phase === 'string' ? v.phase : '',
  };
}

/** Relative release URLs point to the configured server. */
export function resolveReleaseUrl(url: string, serverUrl: string): string {
  return resolveOnServer(url, serverUrl)?.href ?? url;
}

/** Bytes as the progress line shows them. */
export function byteText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** What the prompt reads of the client window and how it shows messages. */
export interface UpdateHost {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { identity: AnyRecord | null; settings: AnyRecord };
  /** The configured server URL, normalised (the default server origin when none). */
  serverUrl(): string;
  info(text: string): void;
  showError(error: unknown, fallback: string): void;
}

export interface UpdatePromptOptions {
  host: UpdateHost;
  ops: ClientOps;
  platformText: string;
  fetch?: FetchLike;
  random?: () => number;
}

export class UpdatePrompt {
  private state: UpdatePromptState = { offer: null, installStatus: '', progress: null };
  private readonly listeners = new Set<() => void>();
  private lastAutoVersion = '';
  private stopped = false;
  private started = false;
  private scheduledFor: string | null = null;
  /** The pending periodic wait; a timer that is no longer this one does nothing. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribers: (() => void)[] = [];
  private lastInputs = '';

  constructor(private readonly options: UpdatePromptOptions) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): UpdatePromptState => this.state;

  get label(): string {
    return updateButtonLabel(this.state.installStatus, this.state.progress);
  }

  private set(patch: Partial<UpdatePromptState>): void {
    if (this.stopped) return;
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
    this.maybeAutoInstall();
  }

  /** Follows the window's start-up: one check once the settings are known, then the periodic schedule. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    const progress = this.options.ops.onUpdateProgress?.((value) => this.set({ progress: progressView(value) }));
    if (progress) this.unsubscribers.push(progress);
    this.unsubscribers.push(this.options.host.subscribe(() => this.hostChanged()));
    this.hostChanged();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const u of this.unsubscribers.splice(0)) {
      try {
        u();
      } catch (error) {
        drop('a subscription already released', error);
      }
    }
    this.listeners.clear();
  }

  private hostChanged(): void {
    if (this.stopped) return;
    const { identity, settings } = this.options.host.getSnapshot();
    // The window's start-up has read the settings once the identity is known.
    if (!identity) return;
    const serverUrl = this.options.host.serverUrl();
    if (this.scheduledFor === null) void this.check(serverUrl, true);
    if (serverUrl !== this.scheduledFor) this.schedule(serverUrl);
    const inputs = `${String(identity.runtime)}|${String(settings.autoUpdate)}`;
    if (inputs !== this.lastInputs) {
      this.lastInputs = inputs;
      this.maybeAutoInstall();
    }
  }

  private schedule(serverUrl: string): void {
    if (this.timer) clearTimeout(this.timer);
    this.scheduledFor = serverUrl;
    const delay = Math.floor(CHECK_BASE_MS + (this.options.random ?? Math.random)() * CHECK_SPREAD_MS);
    const timer = setTimeout(() => {
      if (this.timer !== timer || this.stopped) return;
      this.timer = null;
      void this.check(serverUrl, false).finally(() => {
        if (!this.stopped && this.scheduledFor === serverUrl && this.timer === null) this.schedule(serverUrl);
      });
    }, delay);
    this.timer = timer;
  }

  /** One check; its result replaces the offer, a failure keeps it. */
  async check(serverUrl: string = this.options.host.serverUrl(), _startUp = false): Promise<UpdateOffer | null> {
    try {
      const api = createServerApiClient(serverUrl, this.options.fetch ? { fetch: this.options.fetch } : {});
      const config = await api.get<ConnectionConfig>('/api/connection-config', { token: '', cache: 'no-store', timeoutMs: CHECK_TIMEOUT_MS });
      const offer = updateOffer(config?.clientRelease ?? {}, this.options.platformText);
      if (!this.stopped && serverUrl === this.options.host.serverUrl()) this.set({ offer });
      return offer;
    } catch {
      return this.state.offer;
    }
  }

  private maybeAutoInstall(): void {
    if (this.stopped) return;
    const { identity, settings } = this.options.host.getSnapshot();
    const offer = this.state.offer;
    if (identity?.runtime !== DESKTOP_RUNTIME_TAG || settings.autoUpdate === false) return;
    if (!offer || !offer.url || !offer.version || this.state.installStatus !== '') return;
    if (offer.version === this.lastAutoVersion) return;
    this.lastAutoVersion = offer.version;
    void this.install();
  }

  install = async (): Promise<void> => {
    const offer = this.state.offer;
    if (!offer?.url || this.state.installStatus === 'downloading' || this.stopped) return;
    const host = this.options.host;
    this.set({ installStatus: 'downloading', progress: { bytes: 0, total: 0, percent: 0, phase: 'downloading' } });
    host.info(texts.update.downloadingMessage);
    try {
      const install = this.options.ops.installUpdate;
      if (!install) throw new Error('no installer');
      const answer = ((await install({ version: offer.version, url: resolveReleaseUrl(offer.url, host.serverUrl()) })) ?? {}) as AnyRecord;
      if (this.stopped) return;
      if (answer.external === true) {
        this.set({ installStatus: '' });
        host.info(texts.update.external);
        return;
      }
      this.set({ installStatus: 'started', progress: null });
      host.info(answer.completed === true ? texts.update.completed : texts.update.started);
    } catch {
      if (this.stopped) return;
      this.set({ installStatus: '', progress: null });
      host.showError(null, texts.update.failed);
    }
  };
}
