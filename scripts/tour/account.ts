// Tour step: accounts. Creates a stand-in account through the client window's
// Create form, follows the verification mail, signs in, shows the Computers
// page with the stand-in agent online, keeps it as a saved computer, pictures
// the account, computers and settings pages in both themes, and deletes the
// account again.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rawCommand } from '../../test/shell/internals';
import type { ShellWindow } from '../../src/shell/types';
import { click, sleep, waitFor, waitForText, type E2E } from '../../test/e2e/harness';
import { createAccountInWindow, openAccountPage, scriptDialogs, submitLogin } from '../../test/e2e/steps/account';

async function pictures(e2e: E2E, client: ShellWindow, out: string, name: string): Promise<string[]> {
  const files: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await e2e.core.appearance.setTheme(theme);
    await waitFor(client, `document.documentElement.dataset.theme === ${JSON.stringify(theme)}`, 10_000, `the ${theme} theme`);
    await sleep(300);
    const file = join(out, `${name}-${theme}.png`);
    writeFileSync(file, await client.screenshot());
    files.push(file);
  }
  await e2e.core.appearance.setTheme('light');
  return files;
}

export async function runAccountTour(e2e: E2E, out: string): Promise<string[]> {
  const client = await e2e.window('client');
  const email = `tour-${Date.now().toString(36)}@example.test`;
  const password = 'tour account password';
  await openAccountPage(client);
  await pictures(e2e, client, out, 'account');
  await createAccountInWindow(e2e, client, { name: 'Tour Guide', accountName: 'Tour Desk', email, password });
  await submitLogin(client, email, password);
  await waitFor(client, `document.querySelector('.chip')?.innerText.trim() === 'Tour Guide - Tour Desk'`, 20_000, 'signed in');
  await waitForText(client, 'Machines grouped by account', 10_000);
  const pcid = e2e.peers.agent.pcid;
  await waitFor(client, `document.querySelector('li[data-pcid="${pcid}"] .pc-state')?.innerText === 'Online'`, 30_000, 'the stand-in agent online');
  // Keep the agent's computer as a saved computer: Edit saves it first, then Save keeps the name.
  await click(client, `li[data-pcid="${pcid}"]`);
  const row = await waitFor<{ x: number; y: number }>(client, `(() => { const r = document.querySelector('li[data-pcid="${pcid}"]').getBoundingClientRect(); return { x: r.left + 30, y: r.top + r.height / 2 }; })()`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
    await rawCommand(client, 'Input.dispatchMouseEvent', { type, x: row.x, y: row.y, ...(type === 'mouseMoved' ? {} : { button: 'right', clickCount: 1 }) });
  }
  await click(client, '.context-menu button', 'Edit');
  await waitForText(client, 'Edit computer', 10_000);
  await click(client, '.dialog button[type=submit]', 'Save');
  await waitFor(client, `document.querySelector('li[data-pcid="${pcid}"]')?.dataset.kind === 'saved'`, 20_000, 'the saved computer');
  const saved = await client.evaluate<number>(`document.querySelectorAll('.pc-group:not([aria-label="Recent connections"]) li[data-kind=saved]').length`);
  const online = await client.evaluate<number>(`[...document.querySelectorAll('.pc-group:not([aria-label="Recent connections"]) li')].filter((li) => li.querySelector('.pc-state')?.innerText === 'Online').length`);
  await pictures(e2e, client, out, 'computers');
  await click(client, 'nav button', 'Settings');
  await waitForText(client, 'Client and optional incoming-access agent', 10_000);
  await pictures(e2e, client, out, 'settings');
  // The tour account goes again (its computers return to no account), and the window is signed out for the next steps.
  await click(client, 'nav button', 'Account');
  const dialogs = scriptDialogs(client);
  dialogs.answers.push(true, 'DELETE');
  await click(client, 'button.danger', 'Delete account and data');
  await waitForText(client, 'Login to your saved computers', 10_000);
  dialogs.stop();
  return [`signed in as         ${email} (Tour Guide - Tour Desk)`, `saved computers      ${saved} (${online} online, agent ${pcid} listed ${online > 0 ? 'online' : 'OFFLINE FAILED'})`];
}
