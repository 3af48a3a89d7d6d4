// The toolbox beside a running client: its own profile and lock, the floating
// launcher and the panel on the real shell, live inventories of this machine,
// a guarded uninstall that asks first, and the end of the process with its
// session.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeCapabilities } from '../../src/core/native-capabilities';
import { Core } from '../../src/core/startup';
import { browserPid, createShell } from '../../src/shell/index';
import type { Shell, ShellWindow } from '../../src/shell/types';
import { rawCommand } from '../shell/internals';
import { ToolboxProcess } from '../../src/core/toolbox/process';
import { axeViolations } from '../accessibility';
import { spawnTs } from '../core/process-harness';
import { click, pagesDir, sleep, startE2E, until, waitFor, waitForText, type E2E } from './harness';

/**
 * Puts a toolbox core and a client side by side on the same home folder, then drives the toolbox's
 * launcher and panel through headless browser windows. The tests of the first suite share `core`,
 * `shell`, `toolbox` and `panel`, so their order matters: the launcher test assigns `panel`, the
 * next ones use it, a later one closes it, and the last quits the core. Programs the toolbox would
 * start land in this list, which the uninstall test reads. The second suite spawns the program as
 * a separate process and checks how it exits.
 */
const launched: { program: string; args: readonly string[] }[] = [];

describe('toolbox beside the client', () => {
  let e2e: E2E;
  let toolbox: ToolboxProcess;
  let core: Core;
  let shell: Shell;
  let panel: ShellWindow;

  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.window('client');
    core = new Core({
      platform: 'linux',
      env: e2e.env,
      home: dirname(e2e.profileDir),
      args: ['--toolbox', '--toolbox-session=48217', `--server-url=${e2e.peers.server.url}`],
      createShell,
      pagesDir,
      headless: true,
      trustedCaPem: e2e.peers.server.certPem,
      nativeCapabilities,
      openExternal: async () => {},
      // The real toolbox; only the start of detached programs is recorded instead of run.
      subsystems: {
        toolbox: {
          // Keeps the instance in `toolbox`, because the tests reach its windows and inventory
          // directly. The context is spread first, so the recording `launch` replaces one that the
          // context may carry.
          start: async (context) => {
            toolbox = new ToolboxProcess({ ...context, launch: async (program, args) => void launched.push({ program, args }) });
            await toolbox.start();
            return toolbox;
          },
        },
      },
      log: () => {},
      warn: (line) => process.stderr.write(`[toolbox core] ${line}\n`),
    });
    // 'ready' means that this core runs the session itself. With 'handed-over', as the
    // second-start test shows, another toolbox would already hold session 48217.
    expect(await core.start()).toBe('ready');
    shell = await core.shell();
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the cleanup run when setup failed before either value was assigned.
    // The toolbox goes first because its profile lies inside the client's profile folder.
    await core?.quit();
    // The toolbox browser's helpers finish writing its profile before the folders go.
    await sleep(1000);
    await e2e?.close();
  });

  it('runs with a profile and a lock of its own while the client runs', async () => {
    // The session argument names the folder with its equals sign turned into an underscore, so
    // `--toolbox-session=48217` gives `--toolbox-session_48217` and two sessions never share a
    // profile.
    expect(core.location.dir).toBe(join(e2e.profileDir, 'Toolbox', '--toolbox-session_48217'));
    expect(e2e.core.location.dir).toBe(e2e.profileDir);
    const launcher = toolbox.windows().launcher!;
    expect(await launcher.evaluate('document.querySelector("button[aria-label=\'Open Kestrival Toolbox\']") !== null')).toBe(true);
    // The client still answers in its own process and window.
    expect((await e2e.shell()).windows().some((w) => w.kind === 'client')).toBe(true);
  });

  it('the launcher opens the panel with the overview of this session', async () => {
    await click(toolbox.windows().launcher!, 'button', 'Open Kestrival Toolbox');
    // The click does not hand back the new window, so the panel is polled for and kept for the
    // tests that follow.
    panel = await until('the panel window', () => toolbox.windows().panel, 15_000);
    await panel.loaded();
    await waitForText(panel, '#48217', 10_000);
    const text = await panel.evaluate<string>('document.body.innerText');
    expect(text).toContain('#48217');
    expect(text).toContain('Linux system utilities');
    // The launcher and the panel both have the kind 'toolbox', which makes two.
    expect(shell.windows().filter((w) => w.kind === 'toolbox')).toHaveLength(2);
    expect(await axeViolations(panel)).toEqual([]);
    expect(await axeViolations(toolbox.windows().launcher!)).toEqual([]);
  }, 30_000);

  it('shows this machine’s processes by memory, as the system counts them', async () => {
    await click(panel, 'nav button', 'Memory use');
    await waitFor(panel, `document.querySelectorAll('table.rows tbody tr').length > 0`, 30_000, 'memory rows');
    const first = await panel.evaluate<{ detail: string; value: string }>(
      `(() => { const r = document.querySelector('table.rows tbody tr'); return { detail: r.querySelector('.detail').innerText, value: r.querySelector('.value').innerText }; })()`,
    );
    expect(await axeViolations(panel)).toEqual([]);
    // Without a match `Number(undefined)` is NaN, and the check that the PID is above zero fails
    // further down.
    const pid = Number(/PID (\d+)/.exec(first.detail)?.[1]);
    // This is a load separate from the one behind the page, so the largest process may differ
    // between the two. That is why the page's PID is only checked for being positive and is not
    // compared with this row.
    const rows = await toolbox.inventory.load('ram');
    const memTotalKiB = Number(/MemTotal:\s+(\d+) kB/.exec(readFileSync('/proc/meminfo', 'utf8'))?.[1]);
    const top = rows.items[0];
    expect(top.memoryBytes).toBeGreaterThan(0);
    expect(top.memoryBytes!).toBeLessThan(memTotalKiB * 1024);
    // The largest resident process as the kernel reports it (it may have changed a little since).
    let vmRssKiB = 0;
    // The process can exit between the inventory and this read. The value then stays 0 and the
    // comparison is skipped, as it is when the status has no VmRSS line, because NaN is not above
    // 0.
    try {
      vmRssKiB = Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${/PID (\d+)/.exec(String(top.detail))?.[1]}/status`, 'utf8'))?.[1]);
    } catch {}
    // Both sides are in KiB. With 400000 from the kernel, a row of 460000 is off by 0.15 and
    // passes, while 500000 is off by exactly 0.25 and fails.
    if (vmRssKiB > 0) expect(Math.abs(top.memoryBytes! / 1024 - vmRssKiB) / vmRssKiB).toBeLessThan(0.25);
    expect(pid).toBeGreaterThan(0);
    // The row shows the process's memory, formatted.
    expect(first.value).toMatch(/^\d+(\.\d)? (B|KB|MB|GB|TB)$/);
  }, 40_000);

  it('an uninstall asks first; cancelling starts nothing, confirming starts the package manager through pkexec', async () => {
    await click(panel, 'nav button', 'Installed app review');
    await waitFor(panel, `!!document.querySelector('table.rows') || document.body.innerText.includes('clean result')`, 60_000, 'the review');
    const hasButton = await panel.evaluate<boolean>(`[...document.querySelectorAll('button.danger')].some((b) => b.innerText === 'Uninstall')`);
    if (!hasButton) return; // none of the catalog's packages is installed here
    // The command fails while no dialog is open, so it is repeated up to 100 times with 50 ms
    // between tries, at least five seconds in all, before the test gives up.
    const answer = async (accept: boolean) => {
      for (let i = 0; i < 100; i++) {
        const ok = await rawCommand(panel, 'Page.handleJavaScriptDialog', { accept }).then(() => true, () => false);
        if (ok) return;
        await sleep(50);
      }
      throw new Error('no dialog was shown');
    };
    // A JavaScript dialog blocks its page until it is answered, so awaiting this click could wait
    // for the answer that only the next line gives. The empty catch keeps a failed click from
    // becoming an unhandled rejection.
    void click(panel, 'button.danger', 'Uninstall').catch(() => {});
    await answer(false);
    // That nothing starts cannot be polled for, so a wrong launch gets this long to show up.
    await sleep(300);
    expect(launched.filter((l) => l.program === 'pkexec')).toEqual([]);
    void click(panel, 'button.danger', 'Uninstall').catch(() => {});
    await answer(true);
    // The started message in an alert.
    await answer(true);
    const started = launched.find((l) => l.program === 'pkexec');
    expect(started?.args.slice(0, 1)).toEqual([expect.stringMatching(/^(apt-get|dnf|yum|pacman|zypper)$/)]);
  }, 90_000);

  it('closing the panel from its frame leaves the launcher', async () => {
    await panel.close();
    await until('the panel gone', () => toolbox.windows().panel === null);
    // Gives the launcher time to close, should it wrongly follow the panel.
    await sleep(300);
    expect(toolbox.windows().launcher?.closed).toBe(false);
  }, 20_000);

  it('a second start for the same session is handed to the running toolbox', async () => {
    // Session number and home match those of the running toolbox, so this core meets the lock that
    // one already holds.
    const second = new Core({
      platform: 'linux',
      env: e2e.env,
      home: dirname(e2e.profileDir),
      args: ['--toolbox', '--toolbox-session=48217'],
      createShell,
      pagesDir,
      headless: true,
      nativeCapabilities,
      openExternal: async () => {},
      log: () => {},
      warn: () => {},
    });
    expect(await second.start()).toBe('handed-over');
    // Another session runs beside it, with its own profile and lock.
    const other = new Core({
      platform: 'linux',
      env: e2e.env,
      home: dirname(e2e.profileDir),
      args: ['--toolbox', '--toolbox-session=2'],
      createShell,
      pagesDir,
      headless: true,
      nativeCapabilities,
      openExternal: async () => {},
      log: () => {},
      warn: () => {},
    });
    // Quits the extra core even when an expectation fails, so that its browser does not outlive
    // the test.
    try {
      expect(await other.start()).toBe('ready');
      expect(other.location.dir).toBe(join(e2e.profileDir, 'Toolbox', '--toolbox-session_2'));
    } finally {
      await other.quit();
    }
  }, 30_000);

  it('ends with its session, leaving no browser behind', async () => {
    // Read before quitting, since the PID is needed once the shell has gone.
    const pid = browserPid(shell);
    await core.quit();
    if (pid) await until('the toolbox browser gone', () => !alive(pid), 10_000);
  }, 20_000);
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; a throw counts as
 * gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('toolbox process', () => {
  it('the program started with --toolbox ends when its session ends (SIGTERM)', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const base = mkdtempSync(join(tmpdir(), 'kestrival-toolbox-'));
    try {
      // Home, profile and appearance folders all lie under the temporary base, so removing that
      // one folder clears up the run.
      const child = spawnTs('src/core/main.ts', ['--toolbox', '--toolbox-session=7'], {
        KESTRIVAL_HEADLESS: '1',
        KESTRIVAL_PROFILE_DIR: join(base, 'profile'),
        KESTRIVAL_APPEARANCE_DIR: join(base, 'appearance'),
        HOME: base,
      });
      await child.waitFor('Kestrival core ready', 40_000);
      child.child.kill('SIGTERM');
      // Node reports no exit code for a process that a signal killed, so 0 shows that the program
      // caught SIGTERM and ended by itself.
      expect(await child.exited(15_000)).toBe(0);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  }, 60_000);
});
