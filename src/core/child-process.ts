// Running a short-lived helper program: bounded time, bounded output, no console window.
import { spawn } from 'node:child_process';
import { ignore } from '../base/quiet';

export interface RunOptions {
  /** Written to standard input, then closed. Secrets go here, never into arguments. */
  input?: string;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** Exit code; null when the program could not start, timed out or was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why there is no exit code, when there is none. */
  failure?: string;
}

export type ProcessRunner = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

const OUTPUT_LIMIT = 1 << 20;

export const runProcess: ProcessRunner = (command, args, options) =>
  new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: RunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = spawn(command, [...args], { env: options.env ?? process.env, windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ code: null, stdout, stderr, failure: `${command} timed out` });
    }, options.timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout += chunk;
      if (stdout.length > OUTPUT_LIMIT) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk;
    });
    child.on('error', (error) => finish({ code: null, stdout, stderr, failure: error.message }));
    child.on('close', (code) => finish({ code, stdout, stderr, failure: code === null ? `${command} was killed` : undefined }));
    child.stdin.on('error', ignore('a child that exits before reading its input'));
    child.stdin.end(options.input ?? '');
  });
