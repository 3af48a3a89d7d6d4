// The real core process, headless: second starts, toolbox sessions beside the client, clean exit.
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { killAll, REPO, spawnTs } from './process-harness';

const MAIN = path.join(REPO, 'src', 'core', 'main.ts');

// Builds the pages only when the client's index page does not exist. A build already on disk is
// used as it is, so rebuild by hand after a page change. The 180-second limit makes room for that
// build.
beforeAll(() => {
  if (!existsSync(path.join(REPO, 'dist', 'pages', 'client', 'index.html'))) execFileSync('npm', ['run', 'build:pages'], { cwd: REPO, stdio: 'ignore' });
}, 180_000);

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-main-'));
});
// The processes must end before their folder goes, or a running core could still write into it
// during the removal.
afterEach(async () => {
  await killAll();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * This is a function because dir gets its value in beforeEach; a plain object would be built
 * before any folder exists.
 */
const env = (): NodeJS.ProcessEnv => ({
  KESTRIVAL_HEADLESS: '1',
  KESTRIVAL_PROFILE_DIR: path.join(dir, 'Kestrival'),
  KESTRIVAL_APPEARANCE_DIR: path.join(dir, 'appearance'),
});

/** Processes whose command line names a folder (read from /proc; nothing is signalled). */
function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and this read, and its cmdline file goes with it. Such
    // an entry is skipped.
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {}
  }
  return found;
}

describe('core process', () => {
  it('a second start hands over and ends; the first ends on SIGTERM without leaving a browser', async () => {
    const first = spawnTs(MAIN, [], env());
    await first.waitFor('Kestrival core ready', 45_000);
    const storage = path.join(dir, 'Kestrival', 'window-storage');
    // Checking that some process uses the folder now gives the empty list after SIGTERM its
    // meaning.
    expect(processesUsing(storage).length).toBeGreaterThan(0);

    // Both starts share one profile through env(), so this one finds the lock taken and passes its
    // link on.
    const second = spawnTs(MAIN, ['kestrival://manager?origin=https%3A%2F%2Fs'], env());
    expect(await second.exited()).toBe(0);
    expect(second.output()).not.toContain('Kestrival core ready');

    first.child.kill('SIGTERM');
    expect(await first.exited()).toBe(0);
    // Child processes may need a moment to disappear after the core itself has exited.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(processesUsing(storage)).toEqual([]);
    expect(await fs.readdir(path.join(dir, 'Kestrival'))).not.toContain('instance.lock');
  });

  it('a toolbox session runs beside the client with its own lock', async () => {
    const client = spawnTs(MAIN, [], env());
    await client.waitFor('Kestrival core ready', 45_000);
    const toolbox = spawnTs(MAIN, ['--toolbox', '--toolbox-session=1'], env());
    await toolbox.waitFor('Kestrival core ready');
    // The session option becomes the folder name with "=" turned into "_", so this lock sits below
    // the client's profile, apart from the client's own.
    expect(existsSync(path.join(dir, 'Kestrival', 'Toolbox', '--toolbox-session_1', 'instance.lock'))).toBe(true);

    // The same session again goes to the running toolbox; a plain start goes to the client.
    const again = spawnTs(MAIN, ['--toolbox', '--toolbox-session=1'], env());
    expect(await again.exited()).toBe(0);
    const plain = spawnTs(MAIN, [], env());
    expect(await plain.exited()).toBe(0);
    // exitCode is null while a process runs, so neither owner ended when it took a hand-over.
    expect(toolbox.child.exitCode).toBeNull();
    expect(client.child.exitCode).toBeNull();
  });
});
