// settings.json: reading with normalisation and the one-time quality migration,
// writing with the agent-settings normalisation, the start-with-system choice
// and the push to the agent service. The account token is protected at rest.
import path from 'node:path';
import { readJsonRecord, writeJsonRecord, type JsonRecord } from './json-file';
import { plainSecretStore, type SecretStore } from './secret-store';
import { errorText } from '../base/error-text';
import { normalizeServerUrl } from '../base/server-url';
import { ignore } from '../base/quiet';

export const QUALITY_PROFILE_VERSION = 2;
export const DEFAULT_QUALITY = 'Original Quality';
export const SETTINGS_FILE = 'settings.json';

/** Reason the push keys exist: the agent service keeps its own copy of these. */
const AGENT_KEYS = ['serverUrl', 'disableRandomPassword', 'staticSupportPassword'];

/** Hands changed settings to the agent service; a rejection's message is kept as `agentSettingsError`. */
export interface AgentSettingsPush {
  push(settings: JsonRecord): Promise<void>;
}

/** Decides `disableRandomPassword` and trims the fixed password for the agent service. */
export type AgentSettingsNormalizer = (settings: JsonRecord) => JsonRecord | Promise<JsonRecord>;

/** The start-with-system entry: detected on every read, applied on every write. */
export interface StartupSetting {
  enabled(): Promise<boolean>;
  /** Applies the wish and returns the detected state; a rejection fails the whole write. */
  apply(enabled: boolean): Promise<boolean>;
}

export const noAgentSettingsPush: AgentSettingsPush = { push: async () => {} };

/** Stand-in until the agent module provides the real rule: a fixed password supplied now disables the random one. */
export const basicAgentSettingsNormalizer: AgentSettingsNormalizer = (settings) => {
  const staticSupportPassword = typeof settings.staticSupportPassword === 'string' ? settings.staticSupportPassword.trim() : '';
  return { ...settings, staticSupportPassword, disableRandomPassword: staticSupportPassword !== '' || settings.disableRandomPassword === true };
};

export const noStartupSetting: StartupSetting = { enabled: async () => false, apply: async () => false };

/** The migrated quality label: the old implicit "High" default becomes "Original Quality" once. */
export function migrateQuality(storedQuality: unknown, storedVersion: unknown): string {
  const quality = storedQuality === undefined || storedQuality === null ? '' : String(storedQuality);
  const previous = storedVersion === undefined || storedVersion === null || storedVersion === '' ? 0 : Number(storedVersion);
  // NaN compares false, so a non-numeric version counts as not lower.
  if (previous < QUALITY_PROFILE_VERSION && ['', 'high', 'high quality'].includes(quality.trim().toLowerCase())) return DEFAULT_QUALITY;
  return quality === '' ? DEFAULT_QUALITY : quality;
}

export function normalizeClientPreferences(stored: JsonRecord, startWithWindows: boolean): JsonRecord {
  return {
    ...stored,
    startWithWindows,
    autoUpdate: stored.autoUpdate !== false,
    connectionQuality: migrateQuality(stored.connectionQuality, stored.qualityProfileVersion),
    qualityProfileVersion: QUALITY_PROFILE_VERSION,
  };
}

export interface SettingsStoreOptions {
  profileDir: string;
  secrets?: SecretStore;
  agentPush?: AgentSettingsPush;
  normalizeAgentSettings?: AgentSettingsNormalizer;
  startup?: StartupSetting;
  /** Where a settings file that is present but unusable is reported (once per reason). */
  log?: (line: string) => void;
}

export class SettingsStore {
  readonly file: string;
  private readonly secrets: SecretStore;
  private readonly agentPush: AgentSettingsPush;
  private readonly normalizeAgent: AgentSettingsNormalizer;
  private readonly startup: StartupSetting;
  /** Writes run one after another so two windows saving at once cannot interleave. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Pushes to the agent service, one after another in the order of the saves. */
  private pushQueue: Promise<unknown> = Promise.resolve();
  /** Saves so far: a failed push is written only if no later save came first. */
  private saves = 0;
  private readonly log?: (line: string) => void;
  private lastUnusable = '';

  constructor(options: SettingsStoreOptions) {
    this.file = path.join(options.profileDir, SETTINGS_FILE);
    this.secrets = options.secrets ?? plainSecretStore;
    this.agentPush = options.agentPush ?? noAgentSettingsPush;
    this.normalizeAgent = options.normalizeAgentSettings ?? basicAgentSettingsNormalizer;
    this.startup = options.startup ?? noStartupSetting;
    this.log = options.log;
  }

  private serialized<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(ignore('the caller sees its own failure; the queue goes on'));
    return next;
  }

  /** The record as stored, token still in its stored form. */
  readStored(): Promise<JsonRecord> {
    return readJsonRecord(this.file, (reason) => {
      if (reason === this.lastUnusable) return;
      this.lastUnusable = reason;
      this.log?.(`settings unusable, defaults used: ${reason}`);
    });
  }

  /** The normalised server URL of the stored settings. */
  async activeServerUrl(): Promise<string> {
    return normalizeServerUrl((await this.readStored()).serverUrl);
  }

  private async withPlainToken(record: JsonRecord): Promise<JsonRecord> {
    if (typeof record.token !== 'string' || record.token === '') return record;
    return { ...record, token: await this.secrets.open(record.token) };
  }

  /** Writes a record whose token is either already sealed or plain (then sealed now). */
  private async writeRecord(record: JsonRecord): Promise<void> {
    const out = { ...record };
    if (typeof out.token === 'string' && !this.secrets.isSealed(out.token)) out.token = await this.secrets.seal(out.token);
    await writeJsonRecord(this.file, out);
  }

  getSettings(): Promise<JsonRecord> {
    return this.serialized(async () => {
      const stored = await this.readStored();
      const normalized = normalizeClientPreferences(stored, await this.startup.enabled().catch(() => false));
      // The fixed password only travels to the agent service; an old file that still holds one is cleaned.
      const leakedPassword = typeof stored.staticSupportPassword === 'string' && stored.staticSupportPassword !== '';
      if (leakedPassword) normalized.staticSupportPassword = '';
      if (leakedPassword || stored.qualityProfileVersion !== QUALITY_PROFILE_VERSION || stored.connectionQuality !== normalized.connectionQuality) {
        await this.writeRecord(normalized);
      }
      return this.withPlainToken(normalized);
    });
  }

  /**
   * Stores the settings, then hands the agent's part to the agent service. The push runs after the file is
   * written and outside the file queue (pushes keep their order in a queue of their own), so a slow or
   * silent agent service never holds up reads and writes of the file; a failed push is recorded in the file
   * as `agentSettingsError` unless a later save came first.
   */
  async setSettings(partial: unknown): Promise<JsonRecord> {
    const saved = await this.serialized(async () => {
      if (partial === null || typeof partial !== 'object' || Array.isArray(partial)) throw new Error('Settings must be a record.');
      const given = partial as JsonRecord;
      const stored = await this.readStored();
      // The given token is plain; a stored one stays in its stored form unless replaced.
      const { token, ...overlaid } = { ...stored, ...given };
      // The agent service never needs the account token.
      const agentView = await this.normalizeAgent(overlaid);
      const record: JsonRecord = token === undefined ? { ...agentView } : { ...agentView, token };
      delete record.agentSettingsError;
      record.startWithWindows = await this.startup.apply(Boolean(record.startWithWindows));
      record.autoUpdate = record.autoUpdate !== false;
      record.staticSupportPassword = '';
      await this.writeRecord(record);
      this.saves += 1;
      return { record, agentView, save: this.saves, push: AGENT_KEYS.some((key) => Object.hasOwn(given, key)) };
    });
    const { record, agentView, save, push } = saved;
    if (push) {
      const pushed = this.pushQueue.then(() => this.agentPush.push(agentView));
      this.pushQueue = pushed.catch(ignore('the caller sees its own failure; the queue goes on'));
      try {
        await pushed;
      } catch (error) {
        record.agentSettingsError = errorText(error);
        await this.serialized(async () => {
          if (this.saves === save) await this.writeRecord(record);
        });
      }
    }
    return this.withPlainToken(record);
  }
}
