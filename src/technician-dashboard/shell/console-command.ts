// One confirmed console command through the tracked-operation routine: the console names,
// the confirmation, the request with its time limit, and the output of the result.
import { CONSOLE_TIME_LIMIT_MS } from '../../contracts/technician/console-limits';
import { OUTPUT_SLOT, runTracked } from './operations';
import type { ShellApi } from './shell-api';

export type ConsoleKind = 'cmd' | 'powershell' | 'bash';

export const CONSOLE_NAMES: Record<ConsoleKind, string> = { cmd: 'Command Prompt', powershell: 'PowerShell', bash: 'Bash' };
export const CONSOLE_PLACEHOLDERS: Record<ConsoleKind, string> = { cmd: 'ipconfig /all', powershell: 'Get-Service | Sort-Object Status,Name', bash: 'systemctl status ssh' };
export const CONSOLE_NOTE = '60-second limit · 48 KB output cap';
export const CONSOLE_HINT = 'Ctrl+Enter runs the command.';
const PREVIEW = 600;

export const consoleCapability = (kind: ConsoleKind) => `shell.${kind}`;
export const defaultConsole = (linux: boolean): ConsoleKind => (linux ? 'bash' : 'cmd');

export function commandPrompt(kind: ConsoleKind, command: string): string {
  const shown = command.length > PREVIEW ? `${command.slice(0, PREVIEW)}...` : command;
  return `Run this ${CONSOLE_NAMES[kind]} command on the remote computer?\n\n${shown}\n\nThe command runs elevated, without interactive input, for at most 60 seconds.`;
}

export function commandOutput(result: Record<string, unknown>): { output: string; error?: string } {
  const error = typeof result.error === 'string' && result.error ? result.error : undefined;
  const output = typeof result.output === 'string' && result.output ? result.output : error ?? `Command exited with code ${String(result.exitCode)}.`;
  return { output, ...(error ? { error } : {}) };
}

/** Runs one command; false when nothing was sent (no connection, empty text, declined). */
export async function runCommand(api: ShellApi, kind: ConsoleKind, command: string): Promise<boolean> {
  if (!api.connected || !command.trim()) return false;
  const name = CONSOLE_NAMES[kind];
  if (!(await api.ask(commandPrompt(kind, command)))) return false;
  await runTracked(api, {
    capability: consoleCapability(kind),
    payload: { command, timeoutMs: CONSOLE_TIME_LIMIT_MS },
    label: `${name} result`,
    running: `Running ${name} command...`,
    prompt: null,
    options: { deadlineMs: 120000, waitMs: 150000 },
    started: (requestId) => ({ requestId, percent: null, message: `${name} command is running` }),
    summarise: commandOutput,
  });
  return true;
}

export { OUTPUT_SLOT };
