// Browser harness for the client window: builds the page into a temp folder, serves it with a
// small fake connection server on loopback HTTPS, and injects a stand-in for the core's bridge.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { generate } from 'selfsigned';
import { launchTestBrowser, type TestBrowser } from '../test-browser';

const repo = resolve(import.meta.dirname, '../..');

export async function buildClientPage(): Promise<string> {
  const { build } = await import('vite');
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

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

export async function servePage(root: string, handler: ApiHandler): Promise<PageServer> {
  const calls: ApiCall[] = [];
  let current = handler;
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const spki = createHash('sha256').update(new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  const server: Server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path.startsWith('/api/')) {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        let body: Record<string, unknown> = {};
        try {
          body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
        } catch {}
        const call = { method: req.method ?? '', path, body, headers: req.headers };
        calls.push(call);
        const [status, out] = current(call);
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(out));
      });
      return;
    }
    const file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `https://127.0.0.1:${port}`,
    spki,
    calls,
    setHandler: (h) => (current = h),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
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
  const core = { agent: setup.agent, calls, rotations: 0 };
  Object.assign(window, { __core: core });
  const req = (name: string, result: (arg: unknown) => unknown) => async (arg: unknown) => {
    calls.push({ name, arg });
    return result(arg);
  };
  const sub = () => () => () => undefined;
  const bridge = {
    linuxDesktop: setup.linuxDesktop,
    getSettings: req('getSettings', () => ({ serverUrl: setup.serverUrl, connectionQuality: 'High Quality' })),
    setSettings: req('setSettings', (arg) => ({ serverUrl: setup.serverUrl, ...(arg as object) })),
    identity: req('identity', () => ({ installUuid: '0f0e0d0c-0b0a-0908-0706-050403020100', displayName: 'Test PC', platform: 'Linux x64', runtime: 'kestrival-desktop' })),
    nativeCapabilities: req('nativeCapabilities', () => ({ endpointE2ee: false })),
    agentState: req('agentState', () => core.agent),
    ensureAgent: req('ensureAgent', (arg) => {
      if ((arg as { reinitialize?: boolean } | undefined)?.reinitialize && core.agent) {
        core.rotations += 1;
        const next = `rotated${core.rotations}`;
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
  Object.defineProperty(window, 'kestrival', { value: Object.freeze(bridge), configurable: false, writable: false });
}
