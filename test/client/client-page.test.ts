import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClientPage, installFakeCore, launchBrowser, servePage, type ApiHandler, type PageServer } from './harness';

const AGENT = { pcid: '123456789', password: 'pw-first', randomPassword: 'pw-first', randomPasswordDisabled: false, online: true };

const api: ApiHandler = (call) => {
  if (call.path === '/api/devices/heartbeat') return [200, { ok: true }];
  if (call.path === '/api/connect') return [403, { error: 'Password is incorrect or expired' }];
  return [404, { error: 'Not found' }];
};

let root = '';
let server: PageServer;
let browser: { context: BrowserContext; close(): Promise<void> };

beforeAll(async () => {
  root = await buildClientPage();
  server = await servePage(root, api);
  browser = await launchBrowser(server.spki);
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function openClient(theme: 'light' | 'dark' = 'light', agent: Record<string, unknown> | null = AGENT): Promise<Page> {
  const page = await browser.context.newPage();
  // Each case starts without a PCID remembered by an earlier one.
  await page.addInitScript(() => localStorage.removeItem('kestrival.localPcid'));
  await page.addInitScript(installFakeCore, { serverUrl: server.url, theme, agent, linuxDesktop: true });
  await page.goto(`${server.url}/client/index.html#/`);
  return page;
}

const setAgent = (page: Page, agent: Record<string, unknown> | null) =>
  page.evaluate((a) => Object.assign((window as unknown as { __core: { agent: unknown } }).__core, { agent: a }), agent);

describe('client window page', () => {
  it('shows the service online with the PCID and password, then offline within one poll and back', async () => {
    const page = await openClient();
    try {
      await expect.poll(() => page.getByTestId('service-status').textContent()).toBe('Service online');
      expect(await page.getByRole('status', { name: 'Connection status' }).textContent()).toBe('Connected - incoming enabled');
      expect(await page.getByTestId('local-pcid').textContent()).toBe('123456789');
      expect(await page.getByTestId('local-password').textContent()).toBe('pw-first');
      expect(await page.getByText('Version 0.3.130').count()).toBe(1);
      const beat = server.calls.find((c) => c.path === '/api/devices/heartbeat');
      expect(beat?.body).toEqual({ pcid: '123456789' });
      expect(beat?.headers['x-device-password']).toBe('pw-first');

      await setAgent(page, { ...AGENT, online: false, password: '' });
      await expect.poll(() => page.getByTestId('service-status').textContent(), { timeout: 10_000 }).toBe('Offline');
      expect(await page.getByRole('status', { name: 'Connection status' }).textContent()).toBe('Offline');
      await setAgent(page, AGENT);
      await expect.poll(() => page.getByTestId('service-status').textContent(), { timeout: 10_000 }).toBe('Service online');
    } finally {
      await page.close();
    }
  });

  it('copies the access code and rotates the password', async () => {
    const page = await openClient();
    try {
      await expect.poll(() => page.getByTestId('local-password').textContent()).toBe('pw-first');
      await page.getByRole('button', { name: 'Copy access code' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('PCID: 123456789 Password: pw-first');
      await expect.poll(() => page.getByText('Copied access code').count()).toBe(1);

      await page.getByRole('button', { name: 'New password' }).click();
      await expect.poll(() => page.getByTestId('local-password').textContent()).toBe('rotated1');
      await expect.poll(() => page.getByText('New random password generated. Use this password for the next connection.').count()).toBe(1);
      const calls = await page.evaluate(() => (window as unknown as { __core: { calls: { name: string; arg: unknown }[] } }).__core.calls);
      expect(calls.find((c) => c.name === 'setSettings')?.arg).toEqual({ disableRandomPassword: false, staticSupportPassword: '' });
      expect(calls.some((c) => c.name === 'ensureAgent' && (c.arg as { reinitialize?: boolean }).reinitialize === true)).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('asks for a password, then shows the mapped server text for a wrong one', async () => {
    const page = await openClient();
    try {
      await page.getByLabel('Remote PCID').fill('987654321');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      const prompt = page.getByRole('dialog', { name: 'Enter password' });
      await expect.poll(() => prompt.count()).toBe(1);
      expect(await prompt.getByText('Enter the current connection password for 987654321.', { exact: false }).count()).toBe(1);
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => prompt.count()).toBe(0);

      await page.getByPlaceholder('Session password').fill('wrong');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Action failed' });
      await expect.poll(() => dialog.count()).toBe(1);
      expect(await dialog.getByText('The password is incorrect or expired.').count()).toBe(1);
      const connect = server.calls.filter((c) => c.path === '/api/connect').at(-1);
      expect(connect?.body).toMatchObject({ pcid: '987654321', password: 'wrong', quality: 'High Quality', transport: 'udp-p2p', initiatorPcid: '123456789' });
      expect(connect?.body.capabilities).not.toHaveProperty('endpointE2ee');
      await dialog.getByRole('button', { name: 'Close error' }).click();
      await expect.poll(() => dialog.count()).toBe(0);

      // from the keyboard: the failure takes focus on OK, Tab stays inside, Escape closes
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      const failure = page.getByRole('alertdialog', { name: 'Action failed' });
      await expect.poll(() => failure.count()).toBe(1);
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') || (document.activeElement as HTMLElement | null)?.innerText || '');
      await expect.poll(focused).toBe('OK');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('Close error');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('OK');
      await page.keyboard.press('Escape');
      await expect.poll(() => failure.count()).toBe(0);
      expect(await focused()).toBe('Connect');
    } finally {
      await page.close();
    }
  });

  it('shows OFFLINE and a waiting status without any agent', async () => {
    const page = await openClient('light', null);
    try {
      await expect.poll(() => page.getByTestId('service-status').textContent()).toBe('Offline · waiting for the Kestrival service');
      // the status bar does not say "Offline" twice
      expect(await page.locator('.statusbar').textContent()).not.toMatch(/Offline.*Offline/);
      expect(await page.getByTestId('local-pcid').textContent()).toBe('OFFLINE');
      expect(await page.getByTestId('local-password').textContent()).toBe('--------');
      // nothing to ask for a new password until the service runs
      expect(await page.getByRole('button', { name: 'New password' }).isDisabled()).toBe(true);
    } finally {
      await page.close();
    }
  });

  // The docs pictures come from the real core's window (test/e2e/client-screenshots.test.ts).
  it.each(['light', 'dark'] as const)('renders the %s theme', async (theme) => {
    const page = await openClient(theme);
    try {
      await expect.poll(() => page.getByTestId('service-status').textContent()).toBe('Service online');
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    } finally {
      await page.close();
    }
  });
});
