// End-to-end harness: the stand-in server and agent, and the real core with the
// real shell in headless Chromium, in this test process. Tests drive the
// windows the way a user does: real pointer clicks and typed keys sent to the
// page, and reads of what the page shows.
import * as childProcess from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPeers, type Peers, type PeersOptions } from '../../peers/harness';
import { Core } from '../../src/core/startup';
import { createShell } from '../../src/shell/index';
import type { Shell, ShellWindow } from '../../src/shell/types';
import { rawCommand } from '../shell/internals';
import { nativeCapabilities } from '../../src/core/native-capabilities';
import { openExternal } from '../../src/core/open-external';
import { userDownloadsDir } from '../../src/core/downloads';

export const repoRoot = resolve(import.meta.dirname, '../..');
export const pagesDir = join(repoRoot, 'dist', 'pages');

export interface E2EOptions extends PeersOptions {
  /** Extra environment of the core. */
  env?: Record<string, string>;
  /** Settings written before the core starts (serverUrl is the stand-in's unless given). */
  settings?: Record<string, unknown>;
  /** Told when the core ends its life (quit rules). */
  onExit?: (code: number) => void;
}

export interface E2E {
  peers: Peers;
  core: Core;
  profileDir: string;
  /** Where the windows' downloads land. */
  downloadDir: string;
  env: NodeJS.ProcessEnv;
  /** URLs the core handed to the system's opener (the opener itself is a stand-in that only records). */
  opened: string[];
  /** Programs the core started from PATH for an installer hand-off (recording stand-ins), one line each. */
  handoffs(): string[];
  shell(): Promise<Shell>;
  /** The window of a kind once it exists (waits up to timeoutMs). */
  window(kind: string, timeoutMs?: number): Promise<ShellWindow>;
  close(): Promise<void>;
}

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  if (!existsSync(join(pagesDir, 'client', 'index.html'))) throw new Error('Build the pages first: npm run build:pages');
  const peers = await startPeers(options);
  const base = mkdtempSync(join(tmpdir(), 'kestrival-e2e-'));
  const profileDir = join(base, 'profile');
  const appearanceDir = join(base, 'appearance');
  // Recording stand-ins for the installer hand-off, first on the core's PATH.
  const handoffBin = join(base, 'bin');
  const handoffLog = join(base, 'handoffs.log');
  writeRecorders(handoffBin, handoffLog);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${handoffBin}:${process.env.PATH ?? ''}`,
    KESTRIVAL_PROFILE_DIR: profileDir,
    KESTRIVAL_APPEARANCE_DIR: appearanceDir,
    KESTRIVAL_AGENT_DATA_DIR: peers.agent.dataDir,
    KESTRIVAL_EMBEDDED_VIEWER: '1',
    // The start-with-system entry goes to the test's own folder, never the user's.
    XDG_CONFIG_HOME: join(base, 'config'),
    ...options.env,
  };
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(profileDir, 'settings.json'), JSON.stringify({ serverUrl: peers.server.url, autoUpdate: false, ...options.settings }, null, 2), { mode: 0o600 });
  const opened: string[] = [];
  const recordingSpawn = ((_command: string, args: string[]) => {
    opened.push(args[args.length - 1] ?? '');
    const { spawn } = childProcess;
    return spawn('true', [], { stdio: 'ignore' });
  }) as never;
  const core = new Core({
    platform: 'linux',
    env,
    home: base,
    args: [],
    createShell,
    pagesDir,
    headless: true,
    trustedCaPem: peers.server.certPem,
    nativeCapabilities,
    openExternal: (url) => openExternal(url, { spawn: recordingSpawn }),
    log: () => {},
    warn: (line) => process.stderr.write(`[core] ${line}\n`),
    exit: (code) => options.onExit?.(code),
  });
  const outcome = await core.start();
  if (outcome !== 'ready') throw new Error(`core start: ${outcome}`);
  return {
    peers,
    core,
    profileDir,
    downloadDir: await userDownloadsDir('linux', env, base),
    env,
    opened,
    handoffs: () => (existsSync(handoffLog) ? readFileSync(handoffLog, 'utf8').split('\n').filter(Boolean) : []),
    shell: () => core.shell(),
    async window(kind, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const shell = await core.shell();
        const found = shell.windows().find((w) => w.kind === kind && !w.closed);
        if (found) {
          await within(Math.max(1000, until - Date.now()), found.loaded(), `the ${kind} window's page to load`);
          return found;
        }
        if (Date.now() > until) throw new Error(`no ${kind} window`);
        await sleep(50);
      }
    },
    async close() {
      await core.quit().catch(() => {});
      await peers.close().catch(() => {});
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** The installer hand-off's programs, each recording its name and arguments (tab-separated) and exiting 0. */
export function writeRecorders(dir: string, log: string): void {
  mkdirSync(dir, { recursive: true });
  for (const name of ['pkexec', 'xdg-open', 'x-terminal-emulator', 'gnome-terminal', 'konsole', 'xfce4-terminal']) {
    const file = join(dir, name);
    writeFileSync(file, `#!/bin/sh\n(IFS="$(printf '\\t')"; printf '%s\\t%s\\n' "${name}" "$*") >> '${log}'\nexit 0\n`);
    chmodSync(file, 0o755);
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Fails with a readable message instead of hanging when a step never settles. */
export function within<T>(ms: number, work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** Polls a page expression until it is truthy; returns its value. */
export async function waitFor<T>(win: ShellWindow, expression: string, timeoutMs = 10_000, what = expression): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      last = await win.evaluate<T>(expression);
      if (last) return last as T;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await sleep(50);
  }
}

/** The visible text of the page. */
export function pageText(win: ShellWindow): Promise<string> {
  return win.evaluate<string>('document.body.innerText');
}

/** Waits until the page shows a text. */
export function waitForText(win: ShellWindow, text: string, timeoutMs = 10_000): Promise<unknown> {
  return waitFor(win, `document.body.innerText.includes(${JSON.stringify(text)})`, timeoutMs, `text "${text}"`);
}

/**
 * Centre of the first visible element matching a CSS selector, optionally with a text
 * or an accessible name (aria-label / title) equal to `name`.
 */
async function elementCentre(win: ShellWindow, selector: string, name?: string): Promise<{ x: number; y: number }> {
  const js = `(() => {
    const want = ${JSON.stringify(name ?? null)};
    const label = (el) => [el.getAttribute('aria-label'), el.getAttribute('title'), el.innerText, el.value].map((v) => (v || '').trim());
    for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (want !== null && !label(el).includes(want)) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const s = el.getBoundingClientRect();
      return { x: s.left + s.width / 2, y: s.top + s.height / 2 };
    }
    return null;
  })()`;
  const point = await waitFor<{ x: number; y: number }>(win, js, 10_000, `${selector}${name ? ` "${name}"` : ''}`);
  return point;
}

/** A real pointer click (pressed and released) at an element's centre. */
export async function click(win: ShellWindow, selector: string, name?: string): Promise<void> {
  const { x, y } = await elementCentre(win, selector, name);
  await clickAt(win, x, y);
}

export async function clickAt(win: ShellWindow, x: number, y: number): Promise<void> {
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
    const button = type === 'mouseMoved' ? {} : { button: 'left', clickCount: 1 };
    await within(10_000, rawCommand(win, 'Input.dispatchMouseEvent', { type, x, y, ...button }), `the page to take a ${type} event`);
  }
}

/** Clicks a field and types text into it, key by key. */
export async function typeInto(win: ShellWindow, selector: string, text: string, name?: string): Promise<void> {
  await click(win, selector, name);
  await win.evaluate('document.activeElement && document.activeElement.select && document.activeElement.select()');
  for (const ch of text) {
    await rawCommand(win, 'Input.dispatchKeyEvent', { type: 'keyDown', text: ch, key: ch, unmodifiedText: ch });
    await rawCommand(win, 'Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
}

/** Presses one named key (e.g. "Enter") with its code. */
export async function pressKey(win: ShellWindow, key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  await rawCommand(win, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode, modifiers });
  await rawCommand(win, 'Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode, modifiers });
}

/** Sends a browser-level protocol command (e.g. permission grants) over the window's connection. */
export async function browserCommand<T = Record<string, unknown>>(win: ShellWindow, method: string, params?: Record<string, unknown>): Promise<T> {
  const { AppWindow } = await import('../../src/shell/window');
  if (!(win instanceof AppWindow)) throw new Error('Not a shell window');
  return win.session.connection.send<T>(method, params as never);
}

/** The clipboard's text as the page reads it. */
export function readClipboard(win: ShellWindow): Promise<string> {
  return win.evaluate<string>('navigator.clipboard.readText()');
}

/** The current text of the element that matches a selector ("" when none). */
export function textOf(win: ShellWindow, selector: string): Promise<string> {
  return win.evaluate<string>(`(document.querySelector(${JSON.stringify(selector)})?.innerText ?? '').trim()`);
}

// ---- the embedded viewer: connecting as a user and watching what the core sends ----

export interface Notice {
  name: string;
  value: Record<string, unknown>;
  at: number;
}

/** Records every notification the core sends to a window (wraps its notify). */
export function recordNotifications(win: ShellWindow, list: Notice[] = []): { list: Notice[]; stop(): void } {
  const original = win.notify.bind(win);
  const target = win as unknown as { notify: (name: string, value: unknown) => void };
  target.notify = (name, value) => {
    list.push({ name, value: (value ?? {}) as Record<string, unknown>, at: Date.now() });
    (original as (name: string, value: unknown) => void)(name, value);
  };
  return {
    list,
    stop() {
      target.notify = original as (name: string, value: unknown) => void;
    },
  };
}

export interface RenderedNotice {
  sessionId: number;
  deliveryId: number;
  needsKeyFrame?: boolean;
  at: number;
}

/** Records the remote window's rendered reports as they reach the core's viewer service. */
export function recordRendered(core: Core): { list: RenderedNotice[]; stop(): void } {
  const viewer = core.services.viewer;
  const original = viewer.frameRendered;
  const list: RenderedNotice[] = [];
  viewer.frameRendered = (arg) => {
    list.push({ ...arg, at: Date.now() });
    original(arg);
  };
  return {
    list,
    stop() {
      viewer.frameRendered = original;
    },
  };
}

/** Connects from the client window by typing the agent's PCID and password; resolves with the remote window. */
export async function connectFromClient(e2e: E2E, credentials?: { pcid: string; password: string }): Promise<ShellWindow> {
  const win = await e2e.window('client');
  await waitForText(win, 'Service online', 20_000);
  await typeInto(win, 'section.connect input.mono', credentials?.pcid ?? e2e.peers.agent.pcid);
  await typeInto(win, 'section.connect input[type=password]', credentials?.password ?? e2e.peers.agent.password());
  await click(win, 'section.connect button[type=submit]');
  return e2e.window('remote', 20_000);
}

/** RGBA of the selected tab's canvas at a point given as fractions of its size; null without a picture. */
export function canvasPixel(remote: ShellWindow, fx: number, fy: number): Promise<[number, number, number, number] | null> {
  return remote.evaluate(`(() => {
    const c = document.querySelector('canvas.kr-canvas');
    if (!c || c.width === 0 || c.height === 0) return null;
    const ctx = c.getContext('2d');
    if (!ctx) return null;
    const d = ctx.getImageData(Math.floor(c.width * ${fx}), Math.floor(c.height * ${fy}), 1, 1).data;
    return [d[0], d[1], d[2], d[3]];
  })()`);
}

/** Where the remote picture shows in the page: the canvas box with its contained (letterboxed) picture. */
export function screenRect(
  remote: ShellWindow,
  picture?: { width: number; height: number },
): Promise<{ x: number; y: number; width: number; height: number }> {
  const want = picture ? `c.width === ${picture.width} && c.height === ${picture.height}` : 'c.width > 0 && c.height > 0';
  return waitFor(
    remote,
    `(() => {
      const c = document.querySelector('[data-testid=remote-screen] canvas');
      if (!c || !(${want})) return null;
      const r = c.getBoundingClientRect();
      if (r.width === 0) return null;
      const scale = Math.min(r.width / c.width, r.height / c.height);
      const width = c.width * scale, height = c.height * scale;
      return { x: r.left + (r.width - width) / 2, y: r.top + (r.height - height) / 2, width, height };
    })()`,
    10_000,
    'remote picture',
  );
}

/** A real pointer move to a page point. */
export async function moveTo(win: ShellWindow, x: number, y: number): Promise<void> {
  await rawCommand(win, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
}

/** Types printable characters as real key presses (keyDown with text, then keyUp). */
export async function typeKeys(win: ShellWindow, text: string): Promise<void> {
  for (const ch of text) {
    await rawCommand(win, 'Input.dispatchKeyEvent', { type: 'keyDown', text: ch, key: ch, unmodifiedText: ch });
    await rawCommand(win, 'Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
  }
}

/** Polls a condition in this process until it holds. */
export async function until<T>(what: string, check: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/**
 * Records the core's notifications to the remote window from the moment it exists
 * (before its page loads), so no link report is missed. Start it before connecting.
 */
export function watchRemoteWindow(e2e: E2E, timeoutMs = 30_000): { list: Notice[]; window: Promise<ShellWindow>; stop(): void } {
  const list: Notice[] = [];
  let stopped = false;
  let recorder: { list: Notice[]; stop(): void } | null = null;
  const window = (async () => {
    const shell = await e2e.shell();
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (stopped) throw new Error('stopped watching the remote window');
      const found = shell.windows().find((w) => w.kind === 'remote' && !w.closed);
      if (found) {
        recorder = recordNotifications(found, list);
        await found.loaded();
        return found;
      }
      if (Date.now() > end) throw new Error('no remote window');
      await sleep(2);
    }
  })();
  window.catch(() => {});
  return {
    list,
    window,
    stop() {
      stopped = true;
      recorder?.stop();
    },
  };
}

/** Relay status reports among recorded notices. */
export function statusReports(list: readonly Notice[]): (Record<string, unknown> & { at: number })[] {
  return list.filter((n) => n.name === 'onRelayStatus').map((n) => ({ ...n.value, at: n.at }));
}
