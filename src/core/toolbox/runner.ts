// The two runners every inventory rests on: a system tool with a time-out and
// capped output, and a PowerShell script that answers in JSON.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ToolboxLog } from './log';
import { errorText } from '../../base/error-text';

export const STDOUT_CAP = 16 * 1024 * 1024;
export const STDERR_CAP = 256 * 1024;
export const DEFAULT_RUN_TIMEOUT_MS = 30_000;
export const TIMED_OUT = 'System inventory timed out. Try the section again.';

export type Runner = (program: string, args: readonly string[], timeoutMs?: number) => Promise<string>;

/** Runs a program directly (no shell), hidden; resolves with its output on exit code 0. */
export const run: Runner = (program, args, timeoutMs = DEFAULT_RUN_TIMEOUT_MS) =>
  new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    const settle = (error: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(stdout);
    };
    const child = spawn(program, [...args], { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(new Error(TIMED_OUT));
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < STDOUT_CAP) stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < STDERR_CAP) stderr += chunk;
    });
    child.on('error', (error) => settle(error));
    child.on('close', (code) => {
      if (code === 0) settle(null);
      else settle(new Error(stderr.trim() || `${path.basename(program)} exited with ${code}`));
    });
  });

export interface WindowsPaths {
  env: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
}

const systemRoot = (env: NodeJS.ProcessEnv): string => env.SystemRoot || env.WINDIR || 'C:\\Windows';

/** The PowerShell program: Sysnative first for a 32-bit process on 64-bit Windows, then System32, else the search path. */
export function powershellProgram({ env, exists = existsSync }: WindowsPaths): string {
  const root = systemRoot(env);
  const candidates = [
    ...(env.PROCESSOR_ARCHITEW6432 ? [path.win32.join(root, 'Sysnative', 'WindowsPowerShell', 'v1.0', 'powershell.exe')] : []),
    path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
  ];
  return candidates.find((file) => exists(file)) ?? 'powershell.exe';
}

/** A system tool such as tasklist.exe from Sysnative or System32 when present there, else by bare name. */
export function systemTool(name: string, { env, exists = existsSync }: WindowsPaths): string {
  const root = systemRoot(env);
  const candidates = [...(env.PROCESSOR_ARCHITEW6432 ? [path.win32.join(root, 'Sysnative', name)] : []), path.win32.join(root, 'System32', name)];
  return candidates.find((file) => exists(file)) ?? name;
}

/** The script wrapped so that errors stop it, progress is silent, output is UTF-8 and everything emitted becomes one JSON array. */
export function wrapPowershell(script: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$ProgressPreference = 'SilentlyContinue'",
    '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
    '$kestrivalRows = @(& {',
    script,
    '})',
    'ConvertTo-Json -InputObject $kestrivalRows -Depth 6 -Compress',
  ].join('\n');
}

export function powershellArguments(script: string): string[] {
  const encoded = Buffer.from(wrapPowershell(script), 'utf16le').toString('base64');
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

/** The rows of a PowerShell answer; null when it is not a JSON array or object. */
export function parsePowershellJson(output: string): Record<string, unknown>[] | null {
  const text = output.replace(/^\uFEFF/, '').trim();
  if (text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value)) return value as Record<string, unknown>[];
  if (value && typeof value === 'object') return [value as Record<string, unknown>];
  return null;
}

export type PowershellJson = (script: string, timeoutMs?: number) => Promise<Record<string, unknown>[]>;

export function createPowershellJson(runner: Runner, log: ToolboxLog, paths: WindowsPaths): PowershellJson {
  return async (script, timeoutMs = DEFAULT_RUN_TIMEOUT_MS) => {
    let output: string;
    try {
      output = await runner(powershellProgram(paths), powershellArguments(script), timeoutMs);
    } catch (error) {
      log.write(`PowerShell inventory failed: ${errorText(error)}`);
      throw new Error(`Windows inventory failed. Details were written to ${log.file}`);
    }
    const rows = parsePowershellJson(output);
    if (rows === null) {
      log.write(`PowerShell returned invalid JSON (${output.length} bytes): ${output.slice(0, 400)}`);
      throw new Error(`Windows inventory returned unreadable data. Details were written to ${log.file}`);
    }
    return rows;
  };
}
