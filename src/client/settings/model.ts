// The Settings page's work: saving the settings record through the core, the
// theme, the incoming-connections switch and the Linux desktop readiness.
import { normalizeServerUrl, serverOrigin } from '../../base/server-url';
import type { ClientOps } from '../bridge';
import type { ClientController } from '../controller';
import type { AnyRecord } from '../rules';
import { settingsTexts as t } from './texts';
import { drop } from '../../base/quiet';

export const THEME_KEY = 'kestrival.appearance.theme';
/** Kept across the reload that follows a server change, so the page can still say it saved. */
export const SAVED_NOTICE_KEY = 'kestrival.settingsSaved';

export interface IncomingView {
  loaded: boolean;
  disabled: boolean;
  busy: boolean;
  error: string;
}

export interface LinuxView {
  status: AnyRecord | null;
  checking: boolean;
  preparing: boolean;
  error: string;
}

export interface SettingsState {
  message: string;
  saving: boolean;
  themeError: string;
  incoming: IncomingView;
  linux: LinuxView;
}

const originOf = (url: string): string => serverOrigin(url) ?? url;

export type Theme = 'light' | 'dark';
export const normaliseTheme = (value: unknown): Theme => (value === 'dark' ? 'dark' : 'light');

/** The record sent on save: never the account token or an old push error; the fixed password as typed. */
export function saveBody(record: AnyRecord, quality: string): { body: AnyRecord; serverUrl: string } {
  const serverUrl = normalizeServerUrl(record.serverUrl);
  const staticSupportPassword = typeof record.staticSupportPassword === 'string' ? record.staticSupportPassword : '';
  const { token: _token, agentSettingsError: _error, ...rest } = record;
  return {
    serverUrl,
    body: {
      ...rest,
      serverUrl,
      connectionQuality: quality,
      staticSupportPassword,
      disableRandomPassword: record.disableRandomPassword === true || staticSupportPassword.trim() !== '',
    },
  };
}

/** An incoming-access answer: its `disabled` when it is a boolean that matches the request, else null. */
export function incomingAnswer(answer: unknown, requested?: boolean): boolean | null {
  const disabled = (answer as AnyRecord | null)?.disabled;
  if (typeof disabled !== 'boolean') return null;
  if (requested !== undefined && disabled !== requested) return null;
  return disabled;
}

export class SettingsModel {
  private state: SettingsState = {
    message: '',
    saving: false,
    themeError: '',
    incoming: { loaded: false, disabled: false, busy: false, error: '' },
    linux: { status: null, checking: false, preparing: false, error: '' },
  };
  private readonly listeners = new Set<() => void>();
  /** Bumped when a section closes, so late answers are dropped. */
  private incomingGeneration = 0;
  private linuxGeneration = 0;

  constructor(
    private readonly root: ClientController,
    private readonly ops: ClientOps,
    private readonly storage: { local: Storage; session: Storage } = { local: window.localStorage, session: window.sessionStorage },
  ) {
    try {
      const saved = this.storage.session.getItem(SAVED_NOTICE_KEY);
      if (saved) {
        this.storage.session.removeItem(SAVED_NOTICE_KEY);
        this.state = { ...this.state, message: saved };
      }
    } catch (error) {
      drop('session storage unavailable: no kept notice', error);
    }
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): SettingsState => this.state;
  private set(patch: Partial<SettingsState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  /** A message kept from before a reload: the page to show it on. */
  get hasNotice(): boolean {
    return this.state.message !== '';
  }

  edit = (patch: AnyRecord): void => this.root.editSettings(patch);

  save = async (): Promise<void> => {
    if (this.state.saving) return;
    this.set({ message: '', saving: true });
    const snapshot = this.root.getSnapshot();
    const { body, serverUrl } = saveBody(snapshot.settings, snapshot.quality);
    try {
      if (!this.ops.setSettings) throw new Error('no settings');
      const answer = (await this.ops.setSettings(body)) ?? {};
      const message = answer.agentSettingsError ? t.savedClientOnly : t.saved;
      // Only a new server origin makes the windows load again; otherwise nothing would clear a kept notice.
      if (originOf(serverUrl) !== originOf(this.root.apiClient.baseUrl)) {
        try {
          this.storage.session.setItem(SAVED_NOTICE_KEY, message);
        } catch (error) {
          drop('session storage unavailable: no kept notice', error);
        }
      }
      const { token: _token, ...stored } = answer;
      this.root.editSettings({ ...snapshot.settings, ...stored, serverUrl, staticSupportPassword: '' });
      this.set({ message });
      await this.root.applyServerUrl(serverUrl);
    } catch {
      this.set({ message: t.saveFailed });
    } finally {
      this.set({ saving: false });
    }
  };

  // ---- theme ----

  applyTheme(theme: Theme): void {
    document.documentElement.dataset.theme = theme;
    try {
      this.storage.local.setItem(THEME_KEY, theme);
    } catch (error) {
      drop('window storage unavailable: the theme applies for this page only', error);
    }
  }

  chooseTheme = async (choice: string): Promise<void> => {
    this.set({ themeError: '' });
    const theme = normaliseTheme(choice);
    try {
      this.applyTheme(this.ops.setTheme ? normaliseTheme(await this.ops.setTheme(theme)) : theme);
    } catch {
      this.set({ themeError: t.themeFailed });
    }
  };

  // ---- incoming connections ----

  openIncoming = (): (() => void) => {
    const generation = ++this.incomingGeneration;
    void this.incomingRequest(undefined, generation);
    return () => {
      if (this.incomingGeneration === generation) this.incomingGeneration += 1;
    };
  };
  retryIncoming = (): void => void this.incomingRequest(undefined, this.incomingGeneration);
  setIncoming = (disabled: boolean): void => void this.incomingRequest(disabled, this.incomingGeneration);

  private async incomingRequest(requested: boolean | undefined, generation: number): Promise<void> {
    if (this.state.incoming.busy) return;
    this.set({ incoming: { ...this.state.incoming, busy: true, error: '' } });
    let result: boolean | null = null;
    try {
      result = incomingAnswer(await this.ops.incomingAccess?.(requested), requested);
    } catch {
      result = null;
    }
    if (generation !== this.incomingGeneration) {
      this.set({ incoming: { ...this.state.incoming, busy: false } });
      return;
    }
    if (result === null) {
      this.set({ incoming: { ...this.state.incoming, busy: false, error: requested === undefined ? t.incomingReadFailed : t.incomingChangeFailed } });
    } else {
      this.set({ incoming: { loaded: true, disabled: result, busy: false, error: '' } });
    }
  }

  // ---- Linux desktop ----

  openLinux = (): (() => void) => {
    const generation = ++this.linuxGeneration;
    void this.checkLinux(generation);
    return () => {
      if (this.linuxGeneration === generation) this.linuxGeneration += 1;
    };
  };
  recheckLinux = (): void => void this.checkLinux(this.linuxGeneration);

  private async checkLinux(generation: number): Promise<void> {
    if (this.state.linux.checking || this.state.linux.preparing) return;
    this.set({ linux: { ...this.state.linux, checking: true, error: '' } });
    try {
      const status = await this.ops.linuxAccessStatus?.();
      if (generation !== this.linuxGeneration) return;
      this.set({ linux: { ...this.state.linux, status: status ?? null } });
    } catch {
      if (generation === this.linuxGeneration) this.set({ linux: { ...this.state.linux, error: t.linuxFailed } });
    } finally {
      this.set({ linux: { ...this.state.linux, checking: false } });
    }
  }

  prepareLinux = async (): Promise<void> => {
    if (this.state.linux.checking || this.state.linux.preparing) return;
    const generation = this.linuxGeneration;
    this.set({ linux: { ...this.state.linux, preparing: true, error: '' } });
    try {
      await this.ops.prepareLinuxAccess?.();
      const status = await this.ops.linuxAccessStatus?.();
      if (generation === this.linuxGeneration) this.set({ linux: { ...this.state.linux, status: status ?? null } });
    } catch {
      if (generation === this.linuxGeneration) this.set({ linux: { ...this.state.linux, error: t.linuxFailed } });
    } finally {
      this.set({ linux: { ...this.state.linux, preparing: false } });
    }
  };
}
