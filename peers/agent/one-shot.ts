// One-shot modes of the agent executable: one switch, input on standard
// input, result on standard output, exit code 0 for success and the reason
// on standard error otherwise.
import { join } from 'node:path';
import {
  AGENT_CONTROL_LINE_LIMIT,
  AGENT_DATA_DIR_ENV,
  AGENT_LINUX_DATA_DIR,
  AGENT_LINUX_UNIT,
  AGENT_ONE_SHOT_MODES,
  AGENT_SETTINGS_FILE,
  type AgentOneShotMode,
} from '../../src/contracts/agent';
import { parseSettingsBody, readJson, writeJsonAtomic } from './files';
import { errorText } from '../../src/base/error-text';

export interface OneShotResult {
  code: number;
  stdout: string;
  stderr: string;
}

const fail = (reason: string, stdout = ''): OneShotResult => ({ code: 1, stdout, stderr: `${reason}\n` });

export function agentDataDirFromEnv(env: NodeJS.ProcessEnv): string {
  const override = env[AGENT_DATA_DIR_ENV]?.trim();
  return override || AGENT_LINUX_DATA_DIR;
}

export async function runOneShot(args: readonly string[], input: string, env: NodeJS.ProcessEnv): Promise<OneShotResult> {
  if (args.length !== 1 || !(AGENT_ONE_SHOT_MODES as readonly string[]).includes(args[0]!)) {
    return fail(`Usage: kestrival-agent ${AGENT_ONE_SHOT_MODES.join(' | ')}`);
  }
  if (input.length > AGENT_CONTROL_LINE_LIMIT) return fail('Input exceeded its limit.');
  const mode = args[0] as AgentOneShotMode;
  switch (mode) {
    case '--install-service':
      return fail(`On Linux the agent service is installed by the system package as ${AGENT_LINUX_UNIT}.`);
    case '--unprotect-secret':
      return fail('Windows protected storage is only available on Windows.');
    case '--set-agent-settings': {
      let body: unknown;
      try {
        body = JSON.parse(input);
      } catch {
        return fail('Settings input is not JSON.', JSON.stringify({ ok: false, error: 'Settings input is not JSON.' }));
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        return fail('Settings input must be a JSON object.', JSON.stringify({ ok: false, error: 'Settings input must be a JSON object.' }));
      }
      const dir = agentDataDirFromEnv(env);
      const stored = (await readJson(dir, AGENT_SETTINGS_FILE)) ?? {};
      const parsed = parseSettingsBody(body as Record<string, unknown>, {
        serverUrl: typeof stored.serverUrl === 'string' ? stored.serverUrl : '',
        disableRandomPassword: stored.disableRandomPassword === true,
        staticSupportPasswordHash: typeof stored.staticSupportPasswordHash === 'string' ? stored.staticSupportPasswordHash : '',
      });
      if (!parsed.ok) return fail(parsed.error, JSON.stringify({ ok: false, error: parsed.error }));
      try {
        await writeJsonAtomic(dir, AGENT_SETTINGS_FILE, { ...stored, ...parsed.settings }, 0o600);
      } catch (error) {
        const reason = `Could not write ${join(dir, AGENT_SETTINGS_FILE)}: ${errorText(error)}`;
        return fail(reason, JSON.stringify({ ok: false, error: reason }));
      }
      return { code: 0, stdout: JSON.stringify({ ok: true }), stderr: '' };
    }
  }
}
