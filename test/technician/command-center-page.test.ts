// The command center page in Chromium with a fake bridge: the real page code,
// real WebCrypto, and the stand-in endpoint behind the fake datagram socket.
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTechnicianEndpoint } from '../../peers/agent/technician';
import { launchTestBrowser, type TestBrowser } from '../test-browser';

const PAGES = resolve(import.meta.dirname, '../../dist/pages');
const RENDEZVOUS_PORT = 40000;
const ENDPOINT = { address: '10.0.0.2', port: 40001 };
const PCID = '555666777';
const PASSWORD = 'page-test-password';
const CAPABILITIES = ['session.ping', 'capabilities.read', 'pcinfo.read', 'pcinfo.drives', 'diagnostics.processes', 'diagnostics.services', 'process.end', 'filesystem.read'];
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

let server: http.Server;
let origin = '';
let browser: BrowserContext;
let page: Page;
let testBrowser: TestBrowser | undefined;
const requested: string[] = [];
// while set, /api/connect answers are held back (a connect that hangs at the server)
let holdConnect = false;
// while set, datagrams to the endpoint are lost (the remote computer stopped answering)
let endpointSilent = false;
const held: http.ServerResponse[] = [];

const endpoint = createTechnicianEndpoint({ pcid: PCID, password: () => PASSWORD, sandboxDir: os.tmpdir(), capabilities: CAPABILITIES });

beforeAll(async () => {
  if (!existsSync(join(PAGES, 'technician-dashboard', 'index.html'))) throw new Error('Build the pages first (npm run build:pages)');
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://local');
    const json = (value: unknown) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    request.resume();
    if (url.pathname === '/api/connection-config') return json({ technician: { serverUdpPort: RENDEZVOUS_PORT } });
    if (url.pathname === '/api/connect' && holdConnect) return void held.push(response);
    if (url.pathname === '/api/connect') return json({ session: { id: 7, pcid: PCID }, sessionAuthorized: { sessionToken: 'tok' } });
    if (url.pathname.startsWith('/api/')) return json({});
    const file = normalize(join(PAGES, url.pathname));
    if (!file.startsWith(PAGES) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404);
      return response.end();
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  testBrowser = await launchTestBrowser({ viewport: { width: 1440, height: 920 } });
  browser = testBrowser.context;
  page = browser.pages()[0] ?? (await browser.newPage());

  const deliver = (data: string, address: string, port: number) =>
    page.evaluate(([d, a, p]) => (window as unknown as { __ccDeliver(d: string, a: string, p: number): void }).__ccDeliver(d, a, p), [data, address, port] as const).catch(() => {});
  await page.exposeFunction('__ccUdpSend', async (data: string, host: string, port: number) => {
    const packet = JSON.parse(data) as Record<string, unknown>;
    if (port === RENDEZVOUS_PORT && packet.type === 'technicianViewerHello') {
      await deliver(JSON.stringify({ type: 'technicianViewerReady' }), '127.0.0.1', RENDEZVOUS_PORT);
      await deliver(JSON.stringify({ type: 'technicianPeer', role: 'viewer', platform: 'linux', host: ENDPOINT, hostCandidates: [] }), '127.0.0.1', RENDEZVOUS_PORT);
    } else if (host === ENDPOINT.address && port === ENDPOINT.port && !endpointSilent) {
      await endpoint.handleDatagram(packet, (answer) => deliver(JSON.stringify(answer), ENDPOINT.address, ENDPOINT.port));
    }
  });
  await page.exposeFunction('__ccLog', (record: Record<string, unknown>) => {
    if (record.event === 'request-start' && typeof record.capability === 'string') requested.push(record.capability);
  });
  await page.addInitScript(({ serverUrl, pcid, password }) => {
    const udpHandlers = new Set<(value: unknown) => void>();
    const w = window as unknown as Record<string, (...args: unknown[]) => unknown>;
    w.__ccDeliver = (data, address, port) => udpHandlers.forEach((handler) => handler({ data, address, port }));
    const ok = async () => ({ ok: true });
    const none = () => () => {};
    Object.defineProperty(window, 'kestrival', {
      value: Object.freeze({
        product: 'technician-command-center',
        protocolVersion: 1,
        isDesktop: true,
        getTheme: async () => 'dark',
        onThemeChanged: none,
        udpOpen: async () => ({ port: 50000, localCandidates: [] }),
        udpSend: async (arg: { data: string; host: string; port: number }) => {
          await w.__ccUdpSend(arg.data, arg.host, arg.port);
          return { ok: true };
        },
        udpClose: ok,
        registerSession: ok,
        // the next clearSession takes this long (a core that is slow to answer while a window closes)
        clearSession: async () => {
          const counter = window as unknown as { __ccClears?: number };
          counter.__ccClears = (counter.__ccClears ?? 0) + 1;
          const delay = Number((window as unknown as { __ccSlowClearMs?: number }).__ccSlowClearMs ?? 0);
          (window as unknown as { __ccSlowClearMs?: number }).__ccSlowClearMs = 0;
          if (delay) await new Promise((done) => setTimeout(done, delay));
          return { ok: true };
        },
        log: async (record: unknown) => {
          await w.__ccLog(record);
          return { ok: true };
        },
        onUdpMessage: (handler: (value: unknown) => void) => {
          udpHandlers.add(handler);
          return () => udpHandlers.delete(handler);
        },
        onUdpError: none,
        onBootstrap: (handler: (value: unknown) => void) => {
          setTimeout(() => handler({ serverUrl, pcid, password, accountToken: '', initiatorPcid: '', displayName: 'Front desk PC' }), 0);
          return () => {};
        },
      }),
      configurable: false,
      writable: false,
    });
  }, { serverUrl: origin, pcid: PCID, password: PASSWORD });
  await page.goto(`${origin}/technician-dashboard/index.html`);
}, 60000);

afterAll(async () => {
  for (const response of held.splice(0)) response.destroy();
  await testBrowser?.close();
  endpoint.close();
  server?.closeAllConnections();
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
});

describe('command center page', () => {
  it('connects from the bootstrap record and shows the device inventory on the start page', async () => {
    await page.waitForSelector('[data-testid="device-inventory"]', { timeout: 30000 });
    expect(await page.title()).toBe('Kestrival Technician');
    expect(await page.textContent('[data-field="host"]')).toBe(os.hostname());
    expect(await page.textContent('h1')).toBe('Diagnose');
    await page.waitForFunction(() => document.querySelector('.cc-footer-label')?.textContent === 'Connected');
    expect(await page.textContent('.cc-computer')).toContain('End session');
    expect(await page.textContent('.cc-chips')).toContain(`${CAPABILITIES.length} tools available`);
    expect(await page.textContent('.cc-chips')).toContain('Read-only access');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  });

  it('shows only the pages the endpoint supports', async () => {
    const shown = await page.$$eval('.cc-nav-item', (items) => items.map((item) => item.getAttribute('data-page')));
    expect(shown).toEqual(['overview', 'processes', 'services', 'filesystem', 'reports']);
    const groups = await page.$$eval('.cc-nav-group > .cc-eyebrow', (items) => items.map((item) => item.textContent));
    expect(groups).toEqual(['Overview', 'Operations', 'Administration', 'Documentation']);
  });

  it('asks before a guarded action in its own keyboard-usable dialog and sends nothing when refused', async () => {
    await page.click('[data-page="processes"]');
    await page.waitForSelector('.cc-table tbody tr', { timeout: 30000 });
    const before = requested.filter((name) => name === 'process.end').length;
    const native: string[] = [];
    page.on('dialog', (dialog) => {
      native.push(dialog.message());
      void dialog.dismiss();
    });
    const button = page.locator('.cc-table tbody tr', { hasNot: page.locator('button[disabled]') }).first().locator('button', { hasText: 'End process' });
    await button.click();
    const dialog = page.locator('[role="alertdialog"][aria-modal="true"]');
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-labelledby')).toBeTruthy();
    expect(await page.locator('.ui-dialog-title').textContent()).toMatch(/^End .+ \(PID \d+\) on the remote computer\?$/);
    expect(await page.locator('.cc-dialog-text').allTextContents()).toEqual(['Unsaved work will be lost.', 'Only continue if you are authorized to perform this action.']);
    // it starts on the safe button, and Tab stays inside it
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
    expect(await focused()).toBe('Cancel');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('OK');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Cancel');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('OK');
    // Escape refuses; focus returns to the button that asked
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused()).toBe('End process');
    // Enter on the safe button refuses too
    await button.click();
    await dialog.waitFor();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(200);
    expect(native).toEqual([]);
    expect(requested.filter((name) => name === 'process.end').length).toBe(before);
    expect(await page.$('.cc-error')).toBeNull();
  });

  it('after confirming, an administrative action while signed out ends in the error banner', async () => {
    const button = page.locator('.cc-table tbody tr', { hasNot: page.locator('button[disabled]') }).first().locator('button', { hasText: 'End process' });
    await button.click();
    await page.locator('.cc-dialog button', { hasText: 'OK' }).click();
    await page.waitForSelector('.cc-error', { timeout: 10000 });
    expect(await page.textContent('.cc-error')).toBe('Sign in to Kestrival before using administrative Command Center tools. Read-only diagnostics remain available.');
    expect(requested.filter((name) => name === 'process.end')).toHaveLength(0);
  });

  it('ending the session resets the sidebar to the start page and keeps the connect button', async () => {
    await page.click('text=End session');
    await page.waitForSelector('.cc-computer button:has-text("Connect")');
    expect(await page.textContent('.cc-footer-label')).toBe('Disconnected');
    expect(await page.$$eval('.cc-nav-item', (items) => items.map((item) => item.getAttribute('data-page')))).toEqual(['overview', 'reports']);
    expect(await page.textContent('h1')).toBe('Diagnose');
  });

  it('a cancelled connect that fails late leaves the next connection alone', async () => {
    holdConnect = true;
    const clears = () => page.evaluate(() => (window as unknown as { __ccClears?: number }).__ccClears ?? 0);
    const before = await clears();
    await page.click('.cc-computer button:has-text("Connect")');
    // a new session clears the recorded activity: the dialog asks first
    await page.locator('.cc-dialog button', { hasText: 'OK' }).click();
    await page.waitForSelector('.cc-computer button:has-text("Cancel connection")');
    await page.evaluate(() => ((window as unknown as { __ccSlowClearMs: number }).__ccSlowClearMs = 800));
    await page.click('text=Cancel connection');
    holdConnect = false;
    await page.click('.cc-computer button:has-text("Connect")');
    await page.waitForFunction(() => document.querySelector('.cc-footer-label')?.textContent === 'Connected', undefined, { timeout: 30000 });
    // the cancelled attempt's close settles after its 800 ms clear; the new connection stays up
    await page.waitForTimeout(1200);
    expect(await page.textContent('.cc-footer-label')).toBe('Connected');
    expect(await page.textContent('.cc-computer')).toContain('End session');
    expect(await page.$('.cc-error')).toBeNull();
    // only the cancelled connection was closed
    expect(await clears()).toBe(before + 1);
  });

  it('when the endpoint stops answering, the chips say so and one button starts a new session', async () => {
    await page.waitForFunction(() => document.querySelector('.cc-footer-label')?.textContent === 'Connected');
    const lit = () => page.$$eval('.cc-chips .cc-chip', (chips) => chips.filter((c) => c.classList.contains('cc-lit')).map((c) => c.textContent));
    expect(await lit()).toContain('Secure connection');
    endpointSilent = true;
    try {
      await page.waitForSelector('.cc-interrupted', { timeout: 45000 });
      expect(await lit()).not.toContain('Secure connection');
      expect(await page.textContent('.cc-connection-chip')).toBe('Connection interrupted');
    } finally {
      endpointSilent = false;
    }
    await page.locator('.cc-interrupted button', { hasText: 'New session' }).click();
    const ask = page.locator('.cc-dialog button', { hasText: 'OK' });
    if (await ask.count()) await ask.click();
    await page.waitForFunction(() => document.querySelector('.cc-footer-label')?.textContent === 'Connected', undefined, { timeout: 30000 });
    expect(await page.$('.cc-interrupted')).toBeNull();
    expect(await lit()).toContain('Secure connection');
  }, 90_000);
});
