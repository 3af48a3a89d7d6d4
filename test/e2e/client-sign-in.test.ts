// Signing in from the client window with the real core, shell and stand-ins:
// a new account and its verification mail, wrong and right passwords,
// authenticator and recovery codes, social sign-in through the provider page
// in a separate browser, sign-out, and account deletion with its confirmations.
import { afterEach, describe, expect, it } from 'vitest';
import { totpCode } from '../../peers/server/totp';
import { click, startE2E, textOf, typeInto, until, waitFor, waitForText, type E2E } from './harness';
import { consentAtProvider, createAccountInWindow, followInBrowser, nextAuthMessage, openAccountPage, scriptDialogs, submitLogin } from './steps/account';

/**
 * A token that is null or undefined becomes an empty string, so signed out can be tested as ''
 * whichever form the settings use.
 */
const coreToken = async (e2e: E2E) => String((await e2e.core.settings.getSettings()).token ?? '');

describe('sign-in from the client window', () => {
  // Each case gets a fresh server, so accounts, mails and linked computers from one cannot affect
  // the other.
  let e2e: E2E | undefined;
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });

  it('creates an account, verifies it by mail, signs in with password and codes, signs out and deletes it', async () => {
    e2e = await startE2E();
    const win = await e2e.window('client');
    await waitForText(win, 'Service online', 20_000);
    await openAccountPage(win);
    const email = 'cy@example.test';
    const password = 'cy long password';
    await createAccountInWindow(e2e, win, { name: 'Cy', accountName: 'Cy Repairs', email, password });
    // The form is back in login mode with the address kept and the password cleared.
    expect(await win.evaluate(`document.querySelector('.auth-form input[type=email]').value`)).toBe(email);
    expect(await win.evaluate(`document.querySelector('.auth-form input[type=password]').value`)).toBe('');

    await click(win, '.auth-form button', 'Forgot password?');
    // Resetting a password happens outside the window, so the evidence is the list of addresses
    // handed to the browser. The non-null assertions are needed because TypeScript does not keep
    // the narrowing of a reassigned variable inside a callback.
    await until('the reset page handed to the browser', () => e2e!.opened.includes(`${e2e!.peers.server.url}/forgot-password`));
    await submitLogin(win, email, 'not the password');
    expect(await nextAuthMessage(win, await textOf(win, '[data-testid=auth-message]'))).toBe('Invalid email or password.');
    await submitLogin(win, email, password);
    await waitFor(win, `document.querySelector('.chip')?.innerText.trim() === 'Cy - Cy Repairs'`, 15_000, 'the signed-in chip');
    // This has to come before the storage check: every string includes the empty string, so an
    // absent token would make that check meaningless.
    expect(await coreToken(e2e)).not.toBe('');
    // All stored values are joined into one JSON text and searched for the token, so it would also
    // be found as part of a longer value.
    expect(await win.evaluate(`JSON.stringify(Object.values(localStorage)).includes(${JSON.stringify(await coreToken(e2e))})`)).toBe(false);
    // Linking the computer is not tied to the moment the chip changes, so the server's device list
    // is polled until an account id appears.
    await until('this computer linked to the account', () => e2e!.peers.server.devices().find((d) => d.pcid === e2e!.peers.agent.pcid)?.accountId);

    await click(win, 'nav button', 'Account');
    await waitForText(win, 'Delete account and data');
    await click(win, 'button', 'Logout');
    await waitForText(win, 'Login to your saved computers');
    // Returning to the login form is not enough; signing out must also remove the token from the
    // core's settings.
    expect(await coreToken(e2e)).toBe('');

    // Two-factor is switched on directly at the server while the window is signed out, so the next
    // login is the first one to be asked for a code. The returned secret and recovery codes feed
    // the logins below.
    const { secret, recoveryCodes } = e2e.peers.server.enableTwoFactor(email);
    await submitLogin(win, email, password);
    await waitForText(win, 'Enter the code from your authenticator app.');
    expect(await textOf(win, '.auth-form button[type=submit]')).toBe('Verify and login');
    // The focus must have moved to the code field, which is recognised by its placeholder.
    expect(await win.evaluate(`document.activeElement?.placeholder`)).toBe('6-digit code or recovery code');
    const code = totpCode(secret);
    // Adding one gives a code that is certain to differ from the right one. The remainder wraps
    // 999999 to 0 and the padding restores six digits, so 000041 gives 000042 and 999999 gives
    // 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await submitLogin(win, email, password, wrong);
    await waitForText(win, 'That code is invalid or already used.');
    await submitLogin(win, email, password, code);
    await waitFor(win, `document.querySelector('.chip')?.innerText.trim() === 'Cy - Cy Repairs'`, 15_000, 'signed in with the code');
    await click(win, 'nav button', 'Account');
    await click(win, 'button', 'Logout');
    await waitForText(win, 'Login to your saved computers');

    // A recovery code works once.
    await submitLogin(win, email, password);
    await waitForText(win, 'Enter the code from your authenticator app.');
    await submitLogin(win, email, password, recoveryCodes[0]!);
    await waitFor(win, `document.querySelector('.chip')?.innerText.trim() !== 'Sign in'`, 15_000, 'signed in with a recovery code');
    await click(win, 'nav button', 'Account');
    await click(win, 'button', 'Logout');
    await waitForText(win, 'Login to your saved computers');
    await submitLogin(win, email, password);
    await waitForText(win, 'Enter the code from your authenticator app.');
    // The same code as in the login before: it must now be refused with the text used for a wrong
    // authenticator code.
    await submitLogin(win, email, password, recoveryCodes[0]!);
    await waitForText(win, 'That code is invalid or already used.');
    // An unused code still works right after the refusal, so the earlier use spent that one code
    // and not the whole set.
    await submitLogin(win, email, password, recoveryCodes[1]!);
    await waitFor(win, `document.querySelector('.chip')?.innerText.trim() !== 'Sign in'`, 15_000, 'signed in with the second recovery code');

    // Deletion: "delete" in lower case cancels and sends nothing; "DELETE" removes the account.
    await click(win, 'nav button', 'Account');
    const dialogs = scriptDialogs(win);
    // The answers are queued before the click because a confirm or prompt holds up the page until
    // it is answered. Here true accepts the confirmation and the string goes into the prompt; the
    // closing alert needs no entry of its own.
    dialogs.answers.push(true, 'delete');
    await click(win, 'button.danger', 'Delete account and data');
    // The alert is the last of the three dialogs, so once it has been seen the list is complete
    // and its order can be compared.
    await until('the not-exact alert', () => dialogs.seen.find((d) => d.type === 'alert'));
    expect(dialogs.seen.map((d) => d.message)).toEqual([
      'Permanently delete this Kestrival account and all account-owned data? Active renewals will be cancelled first. Refunds are not provided, and all remaining paid access will be lost immediately.',
      'This cannot be undone. Type DELETE exactly to permanently delete the account:',
      'Account deletion was cancelled because DELETE was not entered exactly.',
    ]);
    expect(e2e.peers.server.hasAccount(email)).toBe(true);
    // Emptying the array in place keeps the object that the dialog handler fills. Without this,
    // the wait below would find the alert from the cancelled attempt and return at once.
    dialogs.seen.length = 0;
    dialogs.answers.push(true, 'DELETE');
    await click(win, 'button.danger', 'Delete account and data');
    await until('the deleted alert', () => dialogs.seen.find((d) => d.type === 'alert'));
    expect(dialogs.seen.at(-1)?.message).toBe('Your Kestrival account and account data were permanently deleted.');
    dialogs.stop();
    // The message alone proves nothing about the data, so the server is asked too. The stored
    // token must be gone as well, as checked below.
    expect(e2e.peers.server.hasAccount(email)).toBe(false);
    await waitForText(win, 'Login to your saved computers');
    expect(await coreToken(e2e)).toBe('');
  }, 150_000);

  it('signs in through the provider page, with and without a shared e-mail address', async () => {
    e2e = await startE2E();
    const win = await e2e.window('client');
    await waitForText(win, 'Service online', 20_000);
    await openAccountPage(win);
    await waitForText(win, 'Continue with GitHub');
    await click(win, 'button.provider', 'Continue with GitHub');
    await waitForText(win, 'Finish signing in in your browser…');
    // The identity is supplied here, and the window is expected to take its user name for the chip
    // and its address for the account page.
    await consentAtProvider(e2e, { username: 'octo', email: 'octo@example.test' });
    await waitFor(win, `document.querySelector('.chip')?.innerText.trim().startsWith('octo - ')`, 15_000, 'signed in with GitHub');
    await click(win, 'nav button', 'Account');
    await waitForText(win, 'octo@example.test');
    await click(win, 'button', 'Logout');
    await waitForText(win, 'Login to your saved computers');

    await click(win, 'button.provider', 'Continue with Google');
    // This identity comes without an address, which leads the window into the extra step that asks
    // for one before the account can be linked.
    await consentAtProvider(e2e, { username: 'quiet', email: '' });
    await waitForText(win, 'Enter an email address to finish linking this social account.', 15_000);
    await waitFor(win, `document.activeElement?.type === 'email'`, 5000, 'the e-mail field focused');
    await typeInto(win, '.social-step input[type=email]', 'quiet@example.test');
    await click(win, '.social-step button[type=submit]');
    await waitForText(win, 'Check quiet@example.test for a link to finish signing in.');
    // The mail is looked up by recipient, so its place in the outbox does not matter.
    const mail = await until('the linking mail', () => e2e!.peers.server.outbox().find((m) => m.to === 'quiet@example.test'));
    // The link is opened in the separate browser with no further action there. The client window
    // is not touched either, so it has to learn of the finished sign-in by itself.
    await followInBrowser(e2e, mail.link, async () => {});
    await waitFor(win, `document.querySelector('.chip')?.innerText.trim().startsWith('quiet - ')`, 15_000, 'signed in with Google');
    await click(win, 'nav button', 'Account');
    await click(win, 'button', 'Logout');
    await waitForText(win, 'Login to your saved computers');
    // The method used last is listed first.
    expect(await win.evaluate(`document.querySelector('button.provider')?.innerText`)).toContain('Continue with Google');
  }, 120_000);
});
