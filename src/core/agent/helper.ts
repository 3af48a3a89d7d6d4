// The agent executable's one-shot modes used here: settings and unprotecting a
// secret. Input on standard input, output on standard output, exit code 0.
import { errorText, type AgentHost } from './host';
import { agentServiceExePath } from './service';
import type { AgentRecord } from './control';

export const HELPER_MISSING = 'Could not find the installed Kestrival agent helper.';

export interface AgentHelper {
  setAgentSettings(body: AgentRecord): Promise<void>;
  unprotectSecret(secret: string): Promise<string>;
}

async function runMode(host: AgentHost, mode: string, input: string): Promise<string> {
  const exe = await agentServiceExePath(host);
  if (!exe) throw new Error(HELPER_MISSING);
  const result = await host.run(exe, [mode], { timeoutMs: 15000, input, maxOutputBytes: 65536 });
  if (result.code !== 0) {
    const reason = result.stderr.trim() || result.error || `exit code ${result.code}`;
    throw new Error(`Kestrival agent helper failed: ${reason}`);
  }
  return result.stdout;
}

/** The one-shot modes through the agent executable; failures are remembered as the last agent error. */
export function createAgentHelper(host: AgentHost): AgentHelper {
  const remember = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (err) {
      host.lastAgentError = errorText(err);
      throw err;
    }
  };
  return {
    setAgentSettings: (body) =>
      remember(async () => {
        const out = await runMode(host, '--set-agent-settings', JSON.stringify(body));
        let answer: unknown = {};
        try {
          answer = JSON.parse(out.trim() || '{}');
        } catch {
          throw new Error('Kestrival agent helper returned an invalid answer.');
        }
        if (!answer || typeof answer !== 'object' || (answer as AgentRecord).ok === false) {
          const error = (answer as AgentRecord | null)?.error;
          throw new Error(typeof error === 'string' && error ? error : 'Kestrival agent helper did not accept settings.');
        }
      }),
    unprotectSecret: (secret) => remember(async () => (await runMode(host, '--unprotect-secret', secret)).trim()),
  };
}
