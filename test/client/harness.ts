// Browser harness for the client window: builds the page into a temp folder, serves it with a
// small fake connection server on loopback HTTPS, and injects a stand-in for the core's bridge.
import { mkdtempSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchTestBrowser, serveStatic, type TestBrowser } from '../test-browser';

const repo = resolve(import.meta.dirname, '../..');

export async function buildClientPage(): Promise<string> {
  // Vite is loaded when a page is built, so importing this module for its other helpers does not
  // load it.
  const { build } = await import('vite');
  // Each call gets its own folder, so parallel test files do not overwrite each other's page. The
  // folder remains after the return, because the caller serves from it.
  const outDir = mkdtempSync(join(tmpdir(), 'kestrival-client-page-'));
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { client: join(repo, 'src/client/index.html') } } },
  });
  return outDir;
}

export interface ApiCall {
  method: string;
  path: string;
  body: Record<string, unknown>;
  headers: IncomingMessage['headers'];
}

/** Answers one API call: [status, body]. */
export type ApiHandler = (call: ApiCall) => [number, unknown];

export interface PageServer {
  url: string;
  spki: string;
  calls: ApiCall[];
  setHandler(handler: ApiHandler): void;
  close(): Promise<void>;
}

/**
 * Serves the built page and answers its API calls through a handler that can be swapped while the
 * server runs.
 */
export async function servePage(root: string, handler: ApiHandler): Promise<PageServer> {
  const calls: ApiCall[] = [];
  // The callback below reads this variable on each request, so a new handler takes effect from the
  // next call without a restart.
  let current = handler;
  const server = await serveStatic(root, ({ method, path, text, headers }) => {
    let body: Record<string, unknown> = {};
    try {
      // Text that is empty or does not parse leaves the body as {}, so the handler still runs and
      // the call is still recorded.
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {}
    const call = { method, path, body, headers };
    // Pushed before the handler runs, so a call whose handler throws is in the list as well.
    calls.push(call);
    return current(call);
  });
  // The spread passes on the server's url, spki and close. The calls array is the same one the
  // callback fills, so it grows as the page sends requests.
  return { ...server, calls, setHandler: (h) => (current = h) };
}

export function launchBrowser(spki: string): Promise<TestBrowser> {
  return launchTestBrowser({ trustSpki: spki, viewport: { width: 700, height: 480 } });
}

export interface FakeCore {
  serverUrl: string;
  theme: 'light' | 'dark';
  agent: Record<string, unknown> | null;
  linuxDesktop: boolean;
}

/** Runs in the page before its scripts: a stand-in core whose agent state tests change through window.__core. */
export function installFakeCore(setup: FakeCore): void {
  const calls: { name: string; arg: unknown }[] = [];
  // Shared between the page's bridge and the test through window.__core. The bridge reads
  // core.agent at the moment of each call, so assigning a new agent there shows in the next
  // agentState.
  const core = { agent: setup.agent, calls, rotations: 0 };
  Object.assign(window, { __core: core });
  // Makes a bridge method that records its name and argument before it computes the result. Being
  // async, it gives the page a promise even for plain values, and a throw in result becomes a
  // rejection.
  const req = (name: string, result: (arg: unknown) => unknown) => async (arg: unknown) => {
    calls.push({ name, arg });
    return result(arg);
  };
  // A subscription that does not fire: it ignores the callback and returns an unsubscribe function
  // that does nothing.
  const sub = () => () => () => undefined;
  const bridge = {
    linuxDesktop: setup.linuxDesktop,
    getSettings: req('getSettings', () => ({ serverUrl: setup.serverUrl, connectionQuality: 'High Quality' })),
    setSettings: req('setSettings', (arg) => ({ serverUrl: setup.serverUrl, ...(arg as object) })),
    identity: req('identity', () => ({ installUuid: '0f0e0d0c-0b0a-0908-0706-050403020100', displayName: 'Test PC', platform: 'Linux x64', runtime: 'kestrival-desktop' })),
    nativeCapabilities: req('nativeCapabilities', () => ({ endpointE2ee: false })),
    agentState: req('agentState', () => core.agent),
    ensureAgent: req('ensureAgent', (arg) => {
      // The password changes only when reinitialize is set and an agent exists. The first such
      // call raises rotations from 0 to 1 and gives "rotated1", the next gives "rotated2", so a
      // test can tell the rotations apart.
      if ((arg as { reinitialize?: boolean } | undefined)?.reinitialize && core.agent) {
        core.rotations += 1;
        const next = `rotated${core.rotations}`;
        // A new object replaces the old one, so an agent state handed out earlier keeps the
        // password it had.
        core.agent = { ...core.agent, password: next, randomPassword: next };
      }
      return { available: true, action: 'linux-service', error: '' };
    }),
    hasRemotePcid: req('hasRemotePcid', () => false),
    focusRemoteWindow: req('focusRemoteWindow', () => false),
    openRemoteWindow: req('openRemoteWindow', () => ({ added: true, focused: true, nativeViewer: true, viewerExe: '/x' })),
    getTheme: req('getTheme', () => setup.theme),
    onThemeChanged: sub(),
  };
  // The bridge is frozen and its property cannot be reassigned or redefined, so page scripts
  // cannot swap a method. State changes therefore go through window.__core.
  Object.defineProperty(window, 'kestrival', { value: Object.freeze(bridge), configurable: false, writable: false });
}
