// The browser never outlives the process that started it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAlive, waitFor } from './harness';

/**
 * Spawns a child process that starts a browser, takes a pid from the JSON line it prints, ends the
 * child with a signal and waits until that process and its group are gone.
 */
const CHILD = resolve(import.meta.dirname, 'fixtures/harness-child.ts');

/**
 * A negative pid addresses the whole process group, so helpers that outlive the group's leader are
 * found too.
 */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('browser clean-up when the core dies', () => {
  // SIGKILL cannot be caught, so none of the child's own clean-up code can run in that case.
  it.each(['SIGKILL', 'SIGTERM', 'SIGINT'] as const)('leaves no browser process after %s', async (signal) => {
    const profileDir = mkdtempSync(join(tmpdir(), 'kestrival-shell-'));
    const env = { ...process.env, KESTRIVAL_TEST_PROFILE_DIR: profileDir };
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], { stdio: ['ignore', 'pipe', 'inherit'], env });
    try {
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // Output arrives in arbitrary chunks, so each poll splits the whole text again and skips
      // lines that are not JSON objects.
      const line: string = await waitFor(() => out.split('\n').find((l) => l.startsWith('{')), 30_000) as string;
      const { pid } = JSON.parse(line) as { pid: number };
      expect(isAlive(pid)).toBe(true);
      child.kill(signal);
      await waitFor(() => !isAlive(pid) && !groupAlive(pid), 15_000);
    } finally {
      // Ends the child when an earlier step failed; it has no effect on one that has exited.
      child.kill('SIGKILL');
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
});
