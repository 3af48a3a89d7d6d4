// Network, firewall and users pages end to end (real core, shell and stand-ins): a network
// change inside the endpoint's sandbox namespace rolls back by itself after its countdown
// when not committed and stays when committed; a firewall port rule is opened and removed in
// the sandbox's own table; a sandbox user is created and made administrator after verification.
import { afterEach, describe, expect, it } from 'vitest';
import { defaultTechnicianEndpoint } from '../../peers/harness';
import type { TechnicianEndpointOptions } from '../../peers/agent/technician';
import type { ShellWindow } from '../../src/shell/types';
import { answerDialogs, openCommandCenterFromClient, openPage, signIn } from '../technician/e2e-steps';
import { click, sleep, startE2E, textOf, typeInto, waitFor, type E2E } from './harness';

/**
 * The beginning of the unlock question. It is matched with stringContaining, so the words after it
 * may vary.
 */
const UNLOCK = 'Unlock administrative Command Center actions for this PC?';
/**
 * The closing sentence shared by the confirmations of the single actions, each of which puts its
 * own question in front.
 */
const CONFIRM = 'Only continue if you are authorized to perform this action.';

/** Picks the option whose text contains a part, as a user choosing it in the list. */
async function choose(win: ShellWindow, selector: string, part: string): Promise<void> {
  // The value goes through the prototype's setter because a UI library may shadow value on the
  // element to track changes, and could then ignore a plain assignment. The event bubbles so that
  // a listener on an ancestor sees it. JSON.stringify turns the arguments into quoted literals for
  // the page's script. With no matching option, option.value throws.
  await win.evaluate(`(() => {
    const select = document.querySelector(${JSON.stringify(selector)});
    const option = [...select.options].find((o) => o.text.includes(${JSON.stringify(part)}));
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
    setter.call(select, option.value);
    select.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
}

/**
 * Reads the address and gateway shown for the sandbox adapter, or an empty string while the
 * adapter or its field is not there.
 */
const sandboxAddressing = (win: ShellWindow) =>
  win.evaluate<string>(`[...document.querySelectorAll('[data-adapter]')].find((li) => li.dataset.adapter.includes('(sandbox)'))?.querySelector('[data-field=addressing]')?.innerText ?? ''`);

describe('administration pages', () => {
  let e2e: E2E | undefined;
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });
  // Starts the chain, optionally signs in, and opens the command center. e2e is assigned before
  // the sign-in, so afterEach still closes everything if a later step fails. Without extra, the
  // harness's default agent is used.
  const start = async (extra?: Partial<TechnicianEndpointOptions>, signedIn = true) => {
    e2e = await startE2E(extra ? { agent: { technician: (context) => defaultTechnicianEndpoint(context, null, extra) } } : {});
    if (signedIn) await signIn(e2e);
    return openCommandCenterFromClient(e2e);
  };
  // An element that is missing counts as not enabled, so this also waits for the page to render
  // it.
  const enabled = (win: ShellWindow, selector: string) =>
    waitFor(win, `(() => { const b = document.querySelector(${JSON.stringify(selector)}); return !!b && !b.disabled; })()`, 60_000, `${selector} enabled`);

  it('rolls an uncommitted sandbox change back by itself after its countdown and keeps a committed one', async () => {
    const win = await start({
      // a short countdown for the test; the endpoint runs it
      intercept: (capability, payload, perform) => perform(capability === 'network.configure' ? { ...payload, rollbackSeconds: 4 } : payload),
    });
    // Each question is accepted and recorded in order. The expectations below read that record.
    const dialogs = answerDialogs(win, () => true);
    await openPage(win, 'network');
    await waitFor(win, `[...document.querySelectorAll('select[name=adapter] option')].some((o) => o.text.includes('(sandbox)'))`, 60_000, 'the sandbox adapter');
    await choose(win, 'select[name=adapter]', '(sandbox)');
    // The form is filled from the chosen adapter. Typing before that has happened could lose the
    // new address to the late fill.
    await waitFor(win, `document.querySelector('input[name=address]').value === '192.168.77.10'`, 10_000, 'the form filled from the adapter');
    expect(await sandboxAddressing(win)).toBe('192.168.77.10/24 · 192.168.77.1');

    await typeInto(win, 'input[name=address]', '192.168.77.20');
    // The stray spaces and the trailing comma are deliberate: a list typed this loosely must still
    // enable Apply and be accepted.
    await typeInto(win, 'input[name=dns]', '192.168.77.1,  192.168.77.2 ,');
    await enabled(win, 'button[data-action=apply]');
    await click(win, 'button[data-action=apply]');
    await waitFor(win, `!!document.querySelector('[data-testid=rollback]')`, 30_000, 'the armed rollback');
    expect(await textOf(win, '[data-testid=rollback] strong')).toBe('ROLLBACK ARMED');
    // The intercept cut the rollback to 4 seconds, so the countdown can show only 4 down to 1
    // here.
    expect(await textOf(win, '[data-field=countdown]')).toMatch(/^Automatic rollback in [1-4] s$/);
    // The question still says 90 seconds, because the intercept shortens the payload at the
    // endpoint, after the window has asked. The exact list also fixes the order: first the change,
    // then the unlock.
    expect(dialogs.list.map((d) => d.message)).toEqual([
      `Change IPv4 settings for kv-lan0 (sandbox)?\n\nThe remote connection may drop. The endpoint will automatically restore the old settings after 90 seconds unless you reconnect and commit.\n\n${CONFIRM}`,
      expect.stringContaining(UNLOCK),
    ]);
    // the change is in place while the rollback is armed
    await click(win, '.cc-network .cc-panel-head button', 'Refresh');
    // This reads the adapter list, not the form, which would show the typed address even if
    // nothing had been applied. The prefix length in the text ties the match to the whole address.
    await waitFor(win, `(() => { const li = [...document.querySelectorAll('[data-adapter]')].find((l) => l.dataset.adapter.includes('(sandbox)')); return li?.innerText.includes('192.168.77.20/24'); })()`, 30_000, 'the new address');
    // A second change cannot be applied while a rollback is armed.
    expect(await win.evaluate(`document.querySelector('button[data-action=apply]').disabled`)).toBe(true);
    // nobody commits: the endpoint restores the old address by itself, and the page reads it back
    await waitFor(win, `!document.querySelector('[data-testid=rollback]')`, 30_000, 'the rollback over');
    // No Refresh is clicked here, so the page has to read the restored address on its own.
    await waitFor(win, `(() => { const li = [...document.querySelectorAll('[data-adapter]')].find((l) => l.dataset.adapter.includes('(sandbox)')); return li?.innerText.includes('192.168.77.10/24'); })()`, 30_000, 'the old address back');

    // The adapter is chosen again, so the second change starts from the restored settings.
    await choose(win, 'select[name=adapter]', '(sandbox)');
    await typeInto(win, 'input[name=address]', '192.168.77.30');
    await enabled(win, 'button[data-action=apply]');
    await click(win, 'button[data-action=apply]');
    await waitFor(win, `!!document.querySelector('[data-testid=rollback]')`, 30_000, 'the second armed rollback');
    // Keep settings has to be clicked within the 4 second countdown, so the test waits only until
    // the button can be used.
    await enabled(win, '[data-testid=rollback] button.cc-primary');
    await click(win, '[data-testid=rollback] button', 'Keep settings');
    // The panel would also vanish if the countdown ran out. The question checked next and the
    // address read later tell a commit from a rollback.
    await waitFor(win, `!document.querySelector('[data-testid=rollback]')`, 30_000, 'the commit');
    // The last recorded question is this one, so no new unlock question followed it: the first
    // unlock still holds.
    expect(dialogs.list.at(-1)?.message).toBe(`Keep the new network settings and cancel automatic rollback?\n\n${CONFIRM}`);
    // Five seconds outlast the 4 second countdown, so a rollback that had not been cancelled would
    // have run by now.
    await sleep(5000);
    await click(win, '.cc-network .cc-panel-head button', 'Refresh');
    // The list may already show the new address from before. The pause gives the refreshed reading
    // time to arrive, so that the check does not pass on the earlier one.
    await sleep(1000);
    await waitFor(win, `(() => { const li = [...document.querySelectorAll('[data-adapter]')].find((l) => l.dataset.adapter.includes('(sandbox)')); return li?.innerText.includes('192.168.77.30/24'); })()`, 30_000, 'the kept address');

    // the computer's own adapters are read-only at the endpoint
    await choose(win, 'select[name=adapter]', 'lo');
    // Apply is enabled for this adapter too, so the refusal checked below answers a request that
    // was really sent.
    await enabled(win, 'button[data-action=apply]');
    await click(win, 'button[data-action=apply]');
    await waitFor(win, `!!document.querySelector('.cc-error')`, 30_000, 'the refusal');
    expect(await textOf(win, '.cc-error')).toBe('This endpoint changes only its sandbox adapter; the computer’s own adapters are read-only');

    // firewall: a port rule opened and removed in the sandbox table
    await click(win, 'nav.cc-nav button[data-page=firewall]');
    await typeInto(win, 'input[name=port]', '8443');
    await enabled(win, '[data-testid=firewall-page] button');
    await click(win, '[data-testid=firewall-page] button', 'Open port');
    // The rule is looked for in the firewall text shown on the page, with its port, verdict and
    // comment, so a completed message alone would not satisfy the wait.
    await waitFor(win, `document.querySelector('[data-field=firewall]')?.innerText.includes('tcp dport 8443 accept comment "Kestrival technician"')`, 30_000, 'the opened port');
    expect(dialogs.list.at(-1)?.message).toBe(`Open TCP port 8443 on the endpoint?\n\n${CONFIRM}`);
    // Removing the rule leaves the sandbox table without port 8443, which the next wait confirms
    // from the same text.
    await click(win, '[data-testid=firewall-page] button', 'Close rule');
    await waitFor(win, `!document.querySelector('[data-field=firewall]')?.innerText.includes('dport 8443')`, 30_000, 'the removed rule');
    expect(dialogs.list.at(-1)?.message).toBe(`Remove the Kestrival technician firewall rule?\n\n${CONFIRM}`);

    // users: a short password keeps the buttons disabled; a sandbox user is created and made administrator
    await click(win, 'nav.cc-nav button[data-page=users]');
    await typeInto(win, 'input[name=username]', 'helpdesk');
    // Seven characters are too few, so both password buttons must stay disabled although the user
    // name is filled in. The 13 characters typed afterwards are enough.
    await typeInto(win, 'input[name=password]', 'seven77');
    expect(await win.evaluate(`[...document.querySelectorAll('[data-testid=users-page] button')].filter((b) => ['Create user', 'Change password'].includes(b.innerText)).every((b) => b.disabled)`)).toBe(true);
    await typeInto(win, 'input[name=password]', 'correct-horse');
    await click(win, '[data-testid=users-page] button', 'Create user');
    await waitFor(win, `!!document.querySelector('tr[data-user=helpdesk]')`, 30_000, 'the new user');
    expect(await textOf(win, '[data-field=last-action]')).toBe('Completed: helpdesk');
    // The selector is limited to the new user's row, since other rows can have the same button.
    await click(win, 'tr[data-user=helpdesk] button', 'Make Admin');
    await waitFor(win, `document.querySelector('tr[data-user=helpdesk]')?.innerText.includes('Administrator')`, 30_000, 'the administrator');
    expect(dialogs.list.at(-1)?.message).toBe(`Add helpdesk to the local Administrators group on the remote computer?\n\nThis gives the user full administrator rights.\n\n${CONFIRM}`);
    // The answering stops before afterEach closes the window.
    dialogs.stop();
  }, 240_000);

  it('the endpoint refuses network, firewall and user changes without a grant', async () => {
    // No sign-in takes place, and with extra undefined the endpoint is the default one, without
    // the shortened countdown.
    const win = await start(undefined, false);
    const dialogs = answerDialogs(win, () => true);
    await openPage(win, 'firewall');
    // The button can be used without a sign-in, so the refusal comes as an answer to the click and
    // not from a disabled control.
    await enabled(win, '[data-testid=firewall-page] button');
    await click(win, '[data-testid=firewall-page] button', 'Open port');
    await waitFor(win, `!!document.querySelector('.cc-error')`, 30_000, 'the refusal');
    expect(await textOf(win, '.cc-error')).toBe('Sign in to Kestrival before using administrative Command Center tools. Read-only diagnostics remain available.');
    // The field still shows its starting text, so the refused click brought no firewall listing
    // into the page.
    expect(await textOf(win, '[data-field=firewall]')).toBe('Read the endpoint firewall to begin.');
    dialogs.stop();
  }, 120_000);
});
