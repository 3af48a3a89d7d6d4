// The client window's share-access half with the real core, the real shell and
// the stand-in agent: service status, the access code and password rotation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { click, readClipboard, startE2E, textOf, waitFor, waitForText, type E2E } from './harness';
import type { ShellWindow } from '../../src/shell/types';

const STATUS = '[data-testid=service-status]';
const PASSWORD = '[data-testid=local-password]';
const PCID = '[data-testid=local-pcid]';

/**
 * A missing element reads as an empty string, so the wait goes on instead of throwing while the
 * page is still rendering. Both values pass through JSON.stringify to become quoted literals in
 * the page script, and the last argument names the condition for the failure message.
 */
function waitForSelectorText(win: ShellWindow, selector: string, want: string, timeoutMs: number): Promise<unknown> {
  return waitFor(win, `(document.querySelector(${JSON.stringify(selector)})?.innerText ?? '').trim() === ${JSON.stringify(want)}`, timeoutMs, `${selector} = "${want}"`);
}

describe('client window share access against the stand-in agent', () => {
  let e2e: E2E;
  let win: ShellWindow;
  // The cases share this stack and run in order. The first stops the agent and must bring it back,
  // because the later ones need it online.
  beforeAll(async () => {
    e2e = await startE2E();
    win = await e2e.window('client');
    await waitForSelectorText(win, STATUS, 'Service online', 20_000);
  }, 60_000);
  afterAll(async () => {
    await e2e?.close();
  });

  it('shows the agent PCID and password, goes offline within one poll when the agent stops and back when it returns', async () => {
    expect(await textOf(win, PCID)).toBe(e2e.peers.agent.pcid);
    // The password is asked from the agent at the moment of comparison, since it changes when the
    // agent rotates it.
    expect(await textOf(win, PASSWORD)).toBe(e2e.peers.agent.password());
    await waitForText(win, 'Connected - incoming enabled');

    await e2e.peers.agent.stop();
    // One poll is 8 s; allow for the run itself.
    await waitFor(win, `(document.querySelector(${JSON.stringify(STATUS)})?.innerText ?? '').trim() !== 'Service online'`, 10_000, 'status leaves online');
    // The wait above accepts any status other than online, so this line pins down the exact
    // wording in the separate connection line.
    expect(await textOf(win, '[role=status][aria-label="Connection status"]')).toBe('Offline');

    await e2e.peers.agent.start();
    // Ten seconds cover one 8 s poll with 2 s to spare: the page has to notice the return by
    // itself, without a reload or a click.
    await waitForSelectorText(win, STATUS, 'Service online', 10_000);
    expect(await textOf(win, '[role=status][aria-label="Connection status"]')).toBe('Connected - incoming enabled');
  }, 40_000);

  // The clipboard permission is the program's own grant: the test grants nothing.
  it('copies the access code to the clipboard', async () => {
    await click(win, 'button', 'Copy access code');
    await waitForText(win, 'Copied access code');
    // Both values are compared with the agent's own and not with the page's text, so a stale value
    // on the page would not pass unnoticed.
    expect(await readClipboard(win)).toBe(`PCID: ${e2e.peers.agent.pcid} Password: ${e2e.peers.agent.password()}`);
  });

  it('shows a new random password after "New password" and after the agent rotates by itself', async () => {
    const first = await textOf(win, PASSWORD);
    await click(win, 'button', 'New password');
    await waitForText(win, 'New random password generated. Use this password for the next connection.', 15_000);
    const second = await textOf(win, PASSWORD);
    expect(second).not.toBe(first);
    // Being different from the first password is not enough: the page must show the one the agent
    // now holds.
    expect(second).toBe(e2e.peers.agent.password());

    // This rotation bypasses the window, so no click tells the page about it. The expected value
    // is read after the await, when the new password is in place, and the page then has one poll
    // to catch up.
    await e2e.peers.agent.rotatePassword();
    const third = e2e.peers.agent.password();
    expect(third).not.toBe(second);
    await waitForSelectorText(win, PASSWORD, third, 10_000);
  }, 40_000);

  it('creates a quick link for this computer and copies it', async () => {
    await click(win, 'button', 'Create quick link');
    await waitForText(win, 'Secure quick link', 15_000);
    // An input's value is not part of the dialog's text, so it is read from the element. Without a
    // dialog the result is an empty string and the prefix check fails.
    const url = await win.evaluate<string>(`document.querySelector('[role=dialog] input')?.value ?? ''`);
    // Only the server address and the /q/ path are fixed. The rest differs for each link, so the
    // clipboard is later compared with the value read here.
    expect(url.startsWith(`${e2e.peers.server.url}/q/`)).toBe(true);
    await click(win, '[role=dialog] button', 'Copy link');
    await waitForText(win, 'Link copied');
    expect(await readClipboard(win)).toBe(url);
    await click(win, '[role=dialog] button', 'Close');
    await waitFor(win, `!document.querySelector('[role=dialog]')`);
  }, 30_000);
});
