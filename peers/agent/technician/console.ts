// The stand-in endpoint's console: one non-interactive Bash command run directly (no shell of
// ours around it) in the sandbox folder with a clean environment and no input, its output
// capped at 48 KB and its whole process group ended at the time limit or on cancel.
import { spawn } from 'node:child_process';
import { CONSOLE_OUTPUT_LIMIT_BYTES, CONSOLE_TIME_LIMIT_MS, CONSOLE_TIMED_OUT_NOTE, CONSOLE_TRUNCATED_NOTE } from '../../../src/contracts/technician/console-limits';
import { ToolError } from './tools';
import type { Progress, Result } from './tools';

const MAX_COMMAND = 8192;

export async function runConsoleCommand(sandboxDir: string, payload: Result, signal: AbortSignal, progress: Progress): Promise<Result> {
  const command = typeof payload.command === 'string' ? payload.command : '';
  if (!command.trim()) throw new ToolError('No command was given');
  if (command.length > MAX_COMMAND || command.includes('\0')) throw new ToolError('The command is too long or holds a NUL character');
  const asked = typeof payload.timeoutMs === 'number' && Number.isFinite(payload.timeoutMs) ? payload.timeoutMs : CONSOLE_TIME_LIMIT_MS;
  const limitMs = Math.max(100, Math.min(CONSOLE_TIME_LIMIT_MS, asked));
  await progress({ percent: null, message: 'Command started' });
  return new Promise((resolve, reject) => {
    const child = spawn('bash', ['--noprofile', '--norc', '-c', command], {
      cwd: sandboxDir,
      env: { PATH: '/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin', HOME: sandboxDir, LANG: 'C.UTF-8', TERM: 'dumb' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      shell: false,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let truncated = false;
    let timedOut = false;
    let settled = false;
    const killGroup = () => {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    };
    const take = (data: Buffer) => {
      if (truncated) return;
      const room = CONSOLE_OUTPUT_LIMIT_BYTES - size;
      if (data.length > room) {
        chunks.push(data.subarray(0, room));
        size += room;
        truncated = true;
        // a command that keeps printing is ended: nothing more of it would be shown
        killGroup();
        return;
      }
      chunks.push(data);
      size += data.length;
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    const timer = setTimeout(() => {
      timedOut = true;
      killGroup();
    }, limitMs);
    const onAbort = () => killGroup();
    signal.addEventListener('abort', onAbort, { once: true });
    const finish = (exitCode: number | null, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (error) return reject(new ToolError(`The console could not start: ${error.message}`));
      // a cut in the middle of a UTF-8 sequence shows as one replacement character
      let output = Buffer.concat(chunks).toString('utf8');
      const note = (text: string) => (output = output ? `${output}${text}` : text.trimStart());
      if (truncated) note(CONSOLE_TRUNCATED_NOTE);
      if (timedOut) note(CONSOLE_TIMED_OUT_NOTE(Math.round(limitMs / 1000)));
      resolve({
        output, exitCode: exitCode ?? -1, truncated, timedOut,
        ...(timedOut ? { error: `The command did not finish within ${Math.round(limitMs / 1000)} seconds.` } : {}),
      });
    };
    child.on('error', (error) => finish(null, error));
    child.on('close', (code) => finish(code));
  });
}
