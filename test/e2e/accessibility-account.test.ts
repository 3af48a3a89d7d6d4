// The account, computers and settings pages and their dialogs, in both themes, as axe-core sees them: no violations.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/shell/types';
import { axeViolations } from '../accessibility';
import { click, pressKey, startE2E, waitFor, waitForText, type E2E } from './harness';
import { openAccountPage, submitLogin } from './steps/account';

// Runs the same page walk twice, once per theme, each time against its own program instance and
// one client window shared by the three tests. Each step brings a page or dialog up, waits for
// text or an element that shows it is there, then expects an empty list from axe. The tests depend
// on their order: the first leaves the account form on its Create tab, the second starts from that
// form and signs in, and the third carries on in the same window.
describe.each(['light', 'dark'] as const)('account pages in the %s theme', (theme) => {
  let e2e: E2E;
  let client: ShellWindow;
  beforeAll(async () => {
    e2e = await startE2E();
    // The theme is set in the core before the client window is requested; the wait below then
    // confirms that the page itself carries it, so no scan runs in the wrong colours.
    await e2e.core.appearance.setTheme(theme);
    client = await e2e.window('client');
    await waitFor(client, `document.documentElement.dataset.theme === ${JSON.stringify(theme)}`, 10_000, `the ${theme} theme`);
    await waitForText(client, 'Service online', 20_000);
  }, 60_000);
  afterAll(async () => {
    // If startup failed, e2e is still undefined here, and the optional call keeps the cleanup from
    // adding a second error.
    await e2e?.close();
  });

  it('the account page, signed out, with the code step', async () => {
    await openAccountPage(client);
    await waitForText(client, 'Continue with GitHub');
    expect(await axeViolations(client)).toEqual([]);
    const email = `axe-${theme}@example.test`;
    await e2e.peers.server.createAccount({ email, password: 'axe password long' });
    // With two-factor on, the correct password leads to the code step instead of signing in, which
    // is the state scanned next.
    e2e.peers.server.enableTwoFactor(email);
    await submitLogin(client, email, 'axe password long');
    await waitForText(client, 'Enter the code from your authenticator app.');
    expect(await axeViolations(client)).toEqual([]);
    await click(client, '.mode-tabs button', 'Create');
    expect(await axeViolations(client)).toEqual([]);
  }, 60_000);

  it('the computers page and its dialogs, and the account page signed in', async () => {
    // A separate account without two-factor, so the password alone completes the sign-in.
    const email = `axe-signed-${theme}@example.test`;
    await e2e.peers.server.createAccount({ email, password: 'axe password long', name: 'Axe' });
    // The previous test left the form on Create, so the Login tab has to be chosen first.
    await click(client, '.mode-tabs button', 'Login');
    await submitLogin(client, email, 'axe password long');
    await waitForText(client, 'Machines grouped by account', 15_000);
    await waitFor(client, `!!document.querySelector('li[data-pcid="${e2e.peers.agent.pcid}"]')`, 20_000, 'this computer listed');
    expect(await axeViolations(client)).toEqual([]);
    // The row's menu from the keyboard: the menu key opens it on the first item, Escape closes it.
    await client.evaluate(`document.querySelector('li[data-pcid="${e2e.peers.agent.pcid}"]').focus()`);
    await pressKey(client, 'ContextMenu', 'ContextMenu', 93);
    await waitFor(client, `document.activeElement?.getAttribute('role') === 'menuitem'`, 5000, 'the menu focused');
    expect(await axeViolations(client)).toEqual([]);
    await pressKey(client, 'Escape', 'Escape', 27);
    // Wait until the menu is gone, so the dialog scans that follow don't include it.
    await waitFor(client, `!document.querySelector('.context-menu')`, 5000, 'the menu closed');
    await click(client, '.computers-actions button', 'PC');
    await waitForText(client, 'Saved connection password');
    expect(await axeViolations(client)).toEqual([]);
    await click(client, '.dialog button', 'Cancel');
    await click(client, '.computers-actions button', 'Group');
    await waitForText(client, 'Group name');
    expect(await axeViolations(client)).toEqual([]);
    await click(client, '.dialog button', 'Cancel');
    await click(client, 'nav button', 'Account');
    await waitForText(client, 'Delete account and data');
    expect(await axeViolations(client)).toEqual([]);
  }, 60_000);

  it('the settings page', async () => {
    await click(client, 'nav button', 'Settings');
    await waitForText(client, 'Mouse and keyboard', 15_000);
    expect(await axeViolations(client)).toEqual([]);
  }, 60_000);
});
