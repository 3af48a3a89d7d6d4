// Settings the agent service applies: normalisation, the support-password
// verifier, and the push with its two fallbacks.
import { readFileSync } from 'node:fs';
import { AGENT_PASSWORD_PROTECTION, AGENT_SETTINGS_FILE, type AgentSettingsBody, type AgentSettingsModeInput } from '../../contracts/agent';
import { postWindowsAgentControl, requestLinuxAgent, type AgentRecord } from './control';
import { errorText } from '../../base/error-text';
import type { AgentHost } from './host';
import type { AgentHelper } from './helper';
import { agentFile } from './paths';
import { ensureAgent } from './service';
import { hashSupportPassword } from '../support-password';
import { drop } from '../../base/quiet';

export { hashSupportPassword };

/** Whether agent-settings.json shows fixed-password material of the service's own (null: unreadable). */
export function serviceHoldsFixedPassword(fileText: string | null): boolean | null {
  // Null means "cannot tell" and is kept apart from false, because the normaliser replaces only
  // null with its platform default.
  if (fileText === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(fileText);
  } catch {
    return null;
  }
  // Valid JSON that is not a plain record, such as `[]`, `3` or `null`, counts as unreadable
  // rather than as "no fixed password".
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const r = value as AgentRecord;
  // Values that are not text are turned into text first, so a number such as 0 becomes "0" and
  // counts as present; only undefined, null and blank text count as absent.
  const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());
  // One sign is enough: the flag, a hash that is not blank, or a protected password. The last
  // needs both the expected protection name, in any letter case, and a protected value that is not
  // blank.
  return (
    r.disableRandomPassword === true ||
    trimmed(r.staticSupportPasswordHash) !== '' ||
    (trimmed(r.staticSupportPasswordProtection).toLowerCase() === AGENT_PASSWORD_PROTECTION && trimmed(r.staticSupportPasswordProtected) !== '')
  );
}

/** Pure normalisation; `serviceFileText` is agent-settings.json's content or null. */
export function normalizeAgentSettingsWith(settings: AgentRecord, platform: NodeJS.Platform, serviceFileText: string | null): AgentRecord {
  const staticSupportPassword = String(settings.staticSupportPassword ?? '').trim();
  // `??` lets a false read from the file stand; only an unreadable file falls back, to true on
  // Linux and false elsewhere. With no password typed, `disableRandomPassword: true` and no
  // readable file, the flag stays true on Linux and becomes false on win32.
  const holds = serviceHoldsFixedPassword(serviceFileText) ?? platform === 'linux';
  // The spread comes first so that the two computed fields replace the caller's. A typed password
  // forces the flag on; without one the flag survives only if the service holds a fixed password,
  // so random passwords are not switched off with nothing in their place.
  return {
    ...settings,
    staticSupportPassword,
    disableRandomPassword: staticSupportPassword !== '' || (settings.disableRandomPassword === true && holds),
  };
}

function readServiceSettings(host: AgentHost): string | null {
  try {
    // A missing file and one that cannot be read both end as null, which the normaliser treats the
    // same way.
    return readFileSync(agentFile(host.platform, host.env, AGENT_SETTINGS_FILE), 'utf8');
  } catch {
    return null;
  }
}

export function normalizeAgentSettings(host: AgentHost, settings: AgentRecord): AgentRecord {
  // The file is read again, synchronously, on each call, so the result follows what the service
  // has on disk at that moment.
  return normalizeAgentSettingsWith(settings, host.platform, readServiceSettings(host));
}

export interface AgentSettingsPush {
  /** Hands settings to the agent service; rejects with the push's message (kept as `agentSettingsError`). */
  push(settings: AgentRecord): Promise<void>;
  /** Same as `push`. */
  pushSettings(settings: AgentRecord): Promise<void>;
  /** The agent-settings normalisation the settings store applies on every write. */
  normalize(settings: AgentRecord): AgentRecord;
}

export function createAgentSettingsPush(host: AgentHost, helper: AgentHelper): AgentSettingsPush {
  const push = (settings: AgentRecord) => writeAgentSettings(host, helper, settings);
  return { push, pushSettings: push, normalize: (settings) => normalizeAgentSettings(host, settings) };
}

/**
 * Normalises again before sending, so callers may pass raw settings. Linux has a single route, the
 * socket. Elsewhere the order is control port, helper, then ensuring the service and trying the
 * port or the helper once more; the first success returns, and the final error is reached only
 * when no route took the settings.
 */
export async function writeAgentSettings(host: AgentHost, helper: AgentHelper, input: AgentRecord): Promise<void> {
  const settings = normalizeAgentSettings(host, input);
  // A blank or non-text address falls back to the active server; otherwise the trimmed one is
  // sent.
  const serverUrl = typeof settings.serverUrl === 'string' && settings.serverUrl.trim() ? settings.serverUrl.trim() : host.activeServerUrl();
  const disableRandomPassword = settings.disableRandomPassword === true;
  const staticSupportPasswordHash = hashSupportPassword(settings.staticSupportPassword);
  if (host.platform === 'linux') {
    const control = await host.readControl();
    // Linux has no helper fallback, so a missing control record or one of another kind rejects at
    // once.
    if (!control || control.kind !== 'socket') throw new Error('Linux agent is unavailable: ENOENT. Check kestrival-agent.service.');
    await requestLinuxAgent(control.socketPath, '/settings', { serverUrl, disableRandomPassword, staticSupportPasswordHash });
    return;
  }
  // The clear-text field is sent empty and the password travels only as its hash. Both the control
  // port and the helper receive this same object.
  const body: AgentSettingsBody & AgentSettingsModeInput = { serverUrl, disableRandomPassword, staticSupportPassword: '', staticSupportPasswordHash };
  // Returns false when there is no HTTP control record and throws when reading or posting fails.
  // The caller needs the difference for the wording of the final error.
  const postSettings = async () => {
    const control = await host.readControl();
    if (!control || control.kind !== 'http') return false;
    await postWindowsAgentControl(control, '/settings', body, 2500);
    return true;
  };
  let controlError: string | null = null;
  try {
    if (await postSettings()) return;
  } catch (err) {
    // Kept rather than thrown, so the helper still gets its turn; it surfaces only if the later
    // routes give no result either.
    controlError = errorText(err);
  }
  try {
    await helper.setAgentSettings(body);
    return;
  } catch (error) {
    drop('the service is made sure of, then tried again', error);
  }
  const ensured = await ensureAgent(host, {});
  if (ensured.available) {
    // The record is read anew, since the one seen before the service was ensured may be absent or
    // out of date.
    const control = await host.readControl();
    if (control && control.kind === 'http') {
      await postWindowsAgentControl(control, '/settings', body, 2500);
      return;
    }
    // Reached only when the service is available but still offers no HTTP control record.
    try {
      await helper.setAgentSettings(body);
      return;
    } catch (error) {
      drop('the service is made sure of, then tried again', error);
    }
  }
  // Describes the first control attempt: a null error means no usable record was found, any other
  // value that the attempt itself failed.
  const controlPart = controlError === null ? 'agent control is not available' : `agent control failed: ${controlError}`;
  const agentPart = host.lastAgentError ? `agent helper failed: ${host.lastAgentError}` : 'agent helper did not accept settings';
  throw new Error(`${controlPart}; ${agentPart}. Restart or reinstall the Kestrival Agent service from the current build.`);
}
