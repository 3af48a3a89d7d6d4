// Browser harness for the remote window: builds the view into a temp folder, serves it on
// loopback, starts Chromium and injects a recording stand-in for the core's bridge.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestBrowser, serveStatic, testChromiumPath, type TestBrowser } from '../test-browser';

const here = import.meta.dirname;
const repo = resolve(here, '../..');

/**
 * Build a page into a temp folder: the client page itself (which shows the remote view for
 * view=remote), or the small harness that mounts the remote view alone.
 */
export async function buildHarness(page: 'client' | 'harness' = 'client'): Promise<string> {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const outDir = mkdtempSync(join(tmpdir(), 'kestrival-remote-page-'));
  await build({
    configFile: false,
    root: page === 'client' ? join(repo, 'src/client') : join(here, 'harness'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'chrome120', sourcemap: false },
  });
  return outDir;
}

export interface PageServer {
  url: string;
  /** SPKI hash of the server's certificate, for Chromium's narrow trust flag. */
  spki: string;
  /** Requests to /api/*, with their bodies. */
  apiCalls: { method: string; path: string; body: string; headers: IncomingMessage['headers'] }[];
  close(): Promise<void>;
}

export async function serve(root: string): Promise<PageServer> {
  const apiCalls: PageServer['apiCalls'] = [];
  const server = await serveStatic(root, ({ method, path, text, headers }) => {
    apiCalls.push({ method, path, body: text, headers });
    return [200, { ok: true }];
  });
  return { ...server, apiCalls };
}

export const chromiumPath = testChromiumPath;

export function launch(trustSpki: string): Promise<TestBrowser> {
  return launchTestBrowser({ trustSpki, viewport: { width: 1000, height: 700 } });
}

export interface FakeSetup {
  sessions: Record<string, unknown>[];
  serverUrl: string;
}

/** The stand-in bridge: records every call in window.__fake.calls; tests emit events through window.__fake.emit. */
export function installFakeBridge(setup: FakeSetup): void {
  type Handler = (value: unknown) => void;
  const handlers: Record<string, Set<Handler>> = {};
  const calls: { name: string; arg: unknown; t: number }[] = [];
  const fake = {
    calls,
    closed: false,
    inputResult: true as boolean,
    /** Called with every rendered report (benchmarks time frames with it). */
    onRendered: null as null | ((arg: unknown) => void),
    emit(name: string, value: unknown) { for (const h of handlers[name] ?? []) h(value); },
  };
  const sub = (name: string) => (h: Handler) => {
    (handlers[name] ??= new Set()).add(h);
    return () => { handlers[name].delete(h); };
  };
  const req = (name: string, result: (arg: unknown) => unknown) => async (arg: unknown) => {
    calls.push({ name, arg, t: performance.now() });
    return result(arg);
  };
  Object.assign(window, { __fake: fake });
  window.close = () => { fake.closed = true; };
  const bridge = {
    getRemoteSessions: req('getRemoteSessions', () => setup.sessions),
    getSettings: req('getSettings', () => ({ serverUrl: setup.serverUrl })),
    getTheme: req('getTheme', () => 'dark'),
    connectRelay: req('connectRelay', () => ({ ok: true })),
    sendRelayInput: req('sendRelayInput', () => fake.inputResult),
    sendUdpData: req('sendUdpData', () => true),
    closeRelay: req('closeRelay', () => true),
    remoteClosedPcid: req('remoteClosedPcid', () => true),
    frameRendered: (arg: unknown) => {
      calls.push({ name: 'frameRendered', arg, t: performance.now() });
      fake.onRendered?.(arg);
    },
    onRemoteSession: sub('onRemoteSession'),
    onRemoteFocusPcid: sub('onRemoteFocusPcid'),
    onRemoteKeyboardShortcut: sub('onRemoteKeyboardShortcut'),
    onRelayFrame: sub('onRelayFrame'),
    onRelayFrameDrop: sub('onRelayFrameDrop'),
    onRelayStatus: sub('onRelayStatus'),
    onUdpData: sub('onUdpData'),
    onThemeChanged: sub('onThemeChanged'),
  };
  Object.defineProperty(window, 'kestrival', { value: Object.freeze(bridge), configurable: false, writable: false });
}

/**
 * The stand-in bridge as init-script text. Some TypeScript runners wrap functions in a naming
 * helper that does not exist in the page, so a no-op one is defined first.
 */
export function fakeBridgeScript(setup: FakeSetup): { content: string } {
  return { content: `var __name = (f) => f;\n(${installFakeBridge.toString()})(${JSON.stringify(setup)});` };
}

export interface Call {
  name: string;
  arg: Record<string, unknown>;
  t: number;
}

export async function calls(page: Page, name?: string): Promise<Call[]> {
  const all = await page.evaluate(() => (window as unknown as { __fake: { calls: Call[] } }).__fake.calls);
  return name ? all.filter((c) => c.name === name) : all;
}

export async function emit(page: Page, name: string, value: unknown): Promise<void> {
  await page.evaluate(([n, v]) => (window as unknown as { __fake: { emit(n: string, v: unknown): void } }).__fake.emit(n as string, v), [name, value] as const);
}

/** An H.264 Annex B clip cut into access units, or null when no encoder is available. */
export function h264Clip(width = 320, height = 240, frames = 5): Buffer[] | null {
  const dir = mkdtempSync(join(tmpdir(), 'kestrival-h264-'));
  const out = join(dir, 'out.h264');
  try {
    const run = spawnSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=10`,
      '-frames:v', String(frames), '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p',
      '-x264-params', 'aud=1:keyint=30', '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', out,
    ], { timeout: 20_000 });
    if (run.status !== 0 || !existsSync(out)) return null;
    return splitAccessUnits(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Cut an Annex B stream at its access unit delimiters (NAL type 9). */
export function splitAccessUnits(stream: Buffer): Buffer[] {
  const starts: number[] = [];
  for (let i = 0; i + 4 < stream.length; i += 1) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 0 && stream[i + 3] === 1 && (stream[i + 4] & 0x1f) === 9) starts.push(i);
  }
  return starts.map((s, k) => stream.subarray(s, starts[k + 1] ?? stream.length));
}

export { repo };
