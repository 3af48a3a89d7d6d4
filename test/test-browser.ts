// A headless Chromium for page tests driven by playwright-core: found the way the
// shell finds it (KESTRIVAL_CHROMIUM, then PATH), quiet on a closed network, a
// fresh profile removed on close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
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
