// Child processes for the agent tools: every run has a time-out, a hidden
// console and bounded output. A run never throws; failures are in the result.
import { spawn } from 'node:child_process';
import { errorText } from '../../base/error-text';
import { drop, ignore } from '../../base/quiet';

export interface ProcessResult {
  /** Exit code, or null when the process did not exit normally. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the process could not start or was ended, when it was. */
  error?: string;
}

export interface RunOptions {
  timeoutMs: number;
  /** Written to standard input, which is then closed. */
  input?: string;
  /** Output beyond this many bytes ends the run (default 1 MiB). */
  maxOutputBytes?: number;
  /** Ends the run early (termination signal). */
  signal?: AbortSignal;
}

/** Time a child has to end after the termination signal before it is killed outright. */
export const KILL_GRACE_MS = 2000;

export type RunProcess = (file: string, args: readonly string[], options: RunOptions) => Promise<ProcessResult>;

export const runProcess: RunProcess = (file, args, options) =>
  new Promise((resolve) => {
    const limit = options.maxOutputBytes ?? 1024 * 1024;
    let stdout = '';
    let stderr = '';
    let size = 0;
    let timedOut = false;
    let error: string | undefined;
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (hardKill) clearTimeout(hardKill);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ code, stdout, stderr, timedOut, ...(error === undefined ? {} : { error }) });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      error = errorText(err);
      resolve({ code: null, stdout, stderr, timedOut, error });
      return;
    }
    let hardKill: ReturnType<typeof setTimeout> | undefined;
    const kill = (why: string) => {
      error ??= why;
      try {
        child.kill('SIGTERM');
      } catch (error) {
        drop('the child has already exited', error);
      }
      // A child that ignores the polite signal is ended for good a little later.
      hardKill ??= setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch (error) {
          drop('the child has already exited', error);
        }
      }, KILL_GRACE_MS);
      hardKill.unref();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill('timed out');
    }, options.timeoutMs);
    const onAbort = () => kill('cancelled');
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener('abort', onAbort);
    const collect = (which: 'out' | 'err') => (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        kill('output exceeded its limit');
        return;
      }
      if (which === 'out') stdout += chunk.toString('utf8');
      else stderr += chunk.toString('utf8');
    };
    child.stdout?.on('data', collect('out'));
    child.stderr?.on('data', collect('err'));
    child.on('error', (err) => {
      error ??= err.message;
      finish(null);
    });
    child.on('close', (code) => finish(error === undefined ? code : null));
    child.stdin?.on('error', ignore('a child that exits before reading its input'));
    child.stdin?.end(options.input ?? '');
  });
