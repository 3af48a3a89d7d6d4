// Every window of the program, in both themes, as axe-core sees it: no violations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/shell/types';
import { axeViolations } from '../accessibility';
import { openCommandCenterFromClient } from '../technician/e2e-steps';
import { click, connectFromClient, startE2E, waitFor, waitForText, type E2E } from './harness';

// Starts one program instance per theme and scans the client, remote and command center windows in
// turn. Each test gets its window, waits for the theme and for a sign that the content has loaded,
// and only then expects axe to report nothing. The client and remote tests scan a second time with
// a dialog or panel open.
describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (theme) => {
  let e2e: E2E;
  beforeAll(async () => {
    e2e = await startE2E();
    await e2e.core.appearance.setTheme(theme);
  }, 60_000);
  afterAll(async () => {
    await e2e?.close();
  });

  // The theme is set in the core before any test asks for its window, so each one checks that its
  // own page has applied it. JSON.stringify puts the value into the evaluated expression as a
  // quoted literal: dark becomes "dark".
  const themed = (win: ShellWindow) => waitFor(win, `document.documentElement.dataset.theme === ${JSON.stringify(theme)}`, 10_000, `the ${theme} theme`);

  it('the client window', async () => {
    const client = await e2e.window('client');
    await themed(client);
    await waitForText(client, 'Service online', 20_000);
    expect(await axeViolations(client)).toEqual([]);
    // its dialogs too: the quick link with its warning
    await click(client, 'button', 'Create quick link');
    await waitForText(client, 'Secure quick link', 15_000);
    expect(await axeViolations(client)).toEqual([]);
    await click(client, '[role=dialog] button', 'Close');
    await waitFor(client, `!document.querySelector('[role=dialog]')`);
  }, 60_000);

  it('the remote window', async () => {
    const remote = await connectFromClient(e2e);
    await themed(remote);
    // The tab must read exactly Live, so the first scan sees a running session and not a
    // connecting state.
    await waitFor(remote, `document.querySelector('.kr-tab-status')?.textContent === 'Live'`, 20_000, 'a live session');
    expect(await axeViolations(remote)).toEqual([]);
    // with its files panel open on a listing
    await click(remote, 'button.kr-tool', 'Files');
    // Waiting for a named entry, not just the panel, means the scan covers a filled listing.
    await waitFor(remote, `!!document.querySelector('[data-testid=file-listing] [data-name="Documents"]')`, 20_000, 'the files panel listing');
    expect(await axeViolations(remote)).toEqual([]);
  }, 60_000);

  it('the command center window', async () => {
    const win = await openCommandCenterFromClient(e2e);
    await themed(win);
    await waitFor(win, `document.querySelector('.cc-footer-label')?.textContent === 'Connected'`, 30_000, 'a secure session');
    // Being connected doesn't yet mean the inventory is drawn, so it gets its own wait before the
    // scan.
    await waitFor(win, `!!document.querySelector('[data-testid="device-inventory"]')`, 30_000, 'the inventory');
    expect(await axeViolations(win)).toEqual([]);
  }, 60_000);
});
