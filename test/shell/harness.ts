// Plays the core for the shell's browser tests: a headless shell, a client window with a
// handler table of fakes, and a record of every refused bridge call.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { clientContractShape, type ClientContract } from '../../src/contracts/windows/client';
import type { HandlersOf } from '../../src/contracts/windows/entries';
import { nativeCapabilities } from '../../src/core/native-capabilities';
import { createShell, type BridgeRefusal, type InterceptKey, type Shell, type ShellWindow } from '../../src/shell/index';

/**
 * Starts a headless shell on the built pages and opens client windows whose requests are answered
 * by fakes. createHarness comes first and makes the two records; openClient then builds a new
 * handler table tied to that harness, so several windows of one harness write into the same calls
 * list. dispose ends the browser and deletes its profile. The polling and process helpers serve
 * tests that wait for something no promise reports.
 */
export const PAGES_DIR = resolve(import.meta.dirname, '../../dist/pages');
export const PROBE_PATH = '/shell/probe/index.html';

/**
 * refusals and calls are live arrays that the shell callback and the fake handlers push into, so a
 * test reads them after the act and clears them in place.
 */
export interface Harness {
  shell: Shell;
  refusals: BridgeRefusal[];
  calls: { name: string; arg: unknown }[];
  dispose(): Promise<void>;
}

export async function createHarness(profileDir?: string): Promise<Harness> {
  // join keeps the probe path below PAGES_DIR although it starts with a slash; resolve would take
  // it as an absolute path. The check runs before the profile directory is made, so a failure
  // leaves nothing behind.
  if (!existsSync(join(PAGES_DIR, PROBE_PATH))) throw new Error('Build the pages first: npm run build:pages');
  // A directory passed in is used as it is, and dispose deletes it just like one made here.
  const userDataDir = profileDir ?? mkdtempSync(join(tmpdir(), 'kestrival-shell-'));
  const refusals: BridgeRefusal[] = [];
  const shell = await createShell({ pagesDir: PAGES_DIR, userDataDir, headless: true, onBridgeRefused: (r) => refusals.push(r) });
  return {
    shell,
    refusals,
    calls: [],
    async dispose() {
      // The browser has to end before its profile is deleted, as it keeps writing there while it
      // runs; the retries cover files that are still busy for a moment. A test may have closed the
      // shell already, so close() is then called a second time.
      await shell.close();
      rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A handler table of fakes: every request records its call; a few answer in particular ways. */
export function fakeHandlers(h: Harness): HandlersOf<ClientContract> {
  const table: Record<string, (arg: unknown) => unknown> = {};
  for (const [name, kind] of Object.entries(clientContractShape)) {
    // void makes the fake answer undefined instead of the new length that push returns.
    if (kind === 'request' || kind === 'notice') table[name] = (arg) => void h.calls.push({ name, arg });
  }
  // Assigned after the loop, so these replace the recording fakes of the same names. Of them only
  // setTheme still records its call.
  Object.assign(table, {
    nativeCapabilities: () => nativeCapabilities({ KESTRIVAL_ENDPOINT_E2EE: 'on' }),
    getTheme: () => 'dark',
    setTheme: (arg: unknown) => {
      h.calls.push({ name: 'setTheme', arg });
      // The call is recorded before this check, so a refused value also appears in calls.
      if (arg !== 'light' && arg !== 'dark') throw new Error(`Unknown theme ${String(arg)}`);
      return arg;
    },
    hasRemotePcid: async (arg: unknown) => {
      const { pcid } = arg as { pcid: string };
      // 'slow' answers true after 150 ms, other values answer false almost at once, so a later
      // call can be answered before an earlier one.
      await sleep(pcid === 'slow' ? 150 : 0);
      return pcid === 'slow';
    },
    // A thrown text (not an Error) still reaches the page as the failure message.
    closeRelay: () => {
      throw 'relay already closed';
    },
    // Fails through a rejected promise, whereas closeRelay above throws synchronously.
    getRemoteSessions: () => Promise.reject(new Error('Registry unavailable')),
  });
  return table as unknown as HandlersOf<ClientContract>;
}

export function openClient(h: Harness, extra: { interceptKeys?: InterceptKey[]; path?: string; iconPath?: string } = {}): Promise<ShellWindow<ClientContract>> {
  return h.shell.openWindow<ClientContract>({
    kind: 'client',
    path: extra.path ?? PROBE_PATH,
    attributes: {
      title: 'Kestrival',
      width: 700,
      height: 480,
      minWidth: 560,
      minHeight: 380,
      backgroundColor: '#242629',
      ...(extra.iconPath ? { iconPath: extra.iconPath } : {}),
    },
    shape: clientContractShape,
    handlers: fakeHandlers(h),
    constants: { linuxDesktop: true },
    interceptKeys: extra.interceptKeys,
  });
}

/** Polls until check() is truthy or the time is up. */
export async function waitFor<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  // The check runs at least once, and the clock is read only after a falsy result, so a success
  // that comes late still counts. Values such as '' or 0 mean "not yet". A check that throws ends
  // the wait at once, so callers that expect failures catch them inside the check.
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out waiting');
    await sleep(25);
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. Any error counts
 * as not alive.
 */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
