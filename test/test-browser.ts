// A headless Chromium for page tests driven by playwright-core: found the way the
// shell finds it (KESTRIVAL_CHROMIUM, then PATH), quiet on a closed network, a
// fresh profile removed on close. Also a small HTTPS server for the built pages.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { generate } from 'selfsigned';
import { findChromium } from '../src/shell/chromium';

export interface TestBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

export function testChromiumPath(): string {
  return findChromium(undefined, process.env);
}

export async function launchTestBrowser(options: { viewport: { width: number; height: number }; trustSpki?: string }): Promise<TestBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'kestrival-page-profile-'));
  const args = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];
  if (options.trustSpki) args.push(`--ignore-certificate-errors-spki-list=${options.trustSpki}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(profile, { executablePath: testChromiumPath(), headless: true, args, viewport: options.viewport });
  return {
    context,
    close: async () => {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export interface ApiRequest {
  method: string;
  path: string;
  /** The request body as text. */
  text: string;
  headers: IncomingMessage['headers'];
}

export interface StaticServer {
  url: string;
  /** SPKI hash of the server's certificate, for Chromium's narrow trust flag. */
  spki: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/**
 * Serves built pages over loopback HTTPS with a fresh certificate; `/api/…`
 * requests go to `api`, which answers [status, JSON body].
 */
export async function serveStatic(root: string, api: (request: ApiRequest) => [number, unknown]): Promise<StaticServer> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const spki = createHash('sha256').update(new X509Certificate(pems.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path.startsWith('/api/')) {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        const [status, out] = api({ method: req.method ?? '', path, text, headers: req.headers });
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(out));
      });
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `https://127.0.0.1:${port}`,
    spki,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
