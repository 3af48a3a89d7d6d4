// The agent executable's one-shot modes used here (Windows only): writing
// settings and unprotecting a secret. Input on standard input, output on
// standard output, exit code 0. A run never throws: a failure is an empty
// result with its reason in the last agent error.
import type { AgentHost } from './host';
import { agentServiceExePath } from './service';
import type { AgentOneShotMode, AgentSettingsModeInput, AgentSettingsModeOutput } from '../../contracts/agent';

export const HELPER_MISSING = 'Could not find the installed Kestrival agent helper.';
export const HELPER_WINDOWS_ONLY = 'Windows protected storage is only available on Windows.';
export const HELPER_NOT_STARTED = 'Agent helper could not be started.';
export const HELPER_TIMEOUT_MS = 4000;
const HELPER_MAX_OUTPUT = 65536;

export interface AgentHelper {
  /** Rejects when the settings mode did not accept the settings; the reason is the last agent error. */
  setAgentSettings(body: AgentSettingsModeInput): Promise<void>;
  /** The clear text of a protected value, or "" (failures are not cached). */
  unprotectSecret(secret: string): Promise<string>;
}

/** Runs one mode; the trimmed output, or "" with the reason in `host.lastAgentError`. */
export async function runAgentSecretHelper(host: AgentHost, mode: AgentOneShotMode, input: string): Promise<string> {
  host.lastAgentError = '';
  if (host.platform !== 'win32') {
    host.lastAgentError = HELPER_WINDOWS_ONLY;
    return '';
  }
  try {
    const exe = await agentServiceExePath(host);
    if (!exe) {
      host.lastAgentError = HELPER_MISSING;
      return '';
    }
    const result = await host.run(exe, [mode], { timeoutMs: HELPER_TIMEOUT_MS, input, maxOutputBytes: HELPER_MAX_OUTPUT });
    if (result.error !== undefined || result.timedOut) {
      host.lastAgentError = result.error ?? 'timed out';
      return '';
    }
    if (result.code !== 0) {
      host.lastAgentError = result.stderr.trim() || `Agent helper exited with code ${result.code}.`;
      return '';
    }
    return result.stdout.trim();
  } catch {
    host.lastAgentError = HELPER_NOT_STARTED;
    return '';
  }
}

/** Whether the settings mode's output means accepted: empty refuses, JSON accepts unless `ok` is false, other text accepts. */
export function settingsAccepted(output: string): boolean {
  if (output === '') return false;
  try {
    const answer: unknown = JSON.parse(output);
    return !(answer && typeof answer === 'object' && (answer as Partial<AgentSettingsModeOutput>).ok === false);
  } catch {
    return true;
  }
}

export function createAgentHelper(host: AgentHost): AgentHelper {
  // Lives as long as the process; only successful results are kept.
  const unprotected = new Map<string, string>();
  return {
    async setAgentSettings(body) {
      const output = await runAgentSecretHelper(host, '--set-agent-settings', JSON.stringify(body));
      if (settingsAccepted(output)) return;
      if (!host.lastAgentError) {
        const reason = (() => {
          try {
            const error = (JSON.parse(output) as Partial<Record<keyof AgentSettingsModeOutput, unknown>>).error;
            return typeof error === 'string' ? error : '';
          } catch {
            return '';
          }
        })();
        host.lastAgentError = reason || 'The agent helper did not accept the settings.';
      }
      throw new Error(host.lastAgentError);
    },
    async unprotectSecret(secret) {
      const value = String(secret ?? '').trim();
      if (!value) return '';
      const key = `unprotect:${value}`;
      const cached = unprotected.get(key);
      if (cached !== undefined) return cached;
      const clear = await runAgentSecretHelper(host, '--unprotect-secret', value);
      if (clear) unprotected.set(key, clear);
      return clear;
    },
  };
}
