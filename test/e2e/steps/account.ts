// Steps of the account tests and the demo tour: the account page's forms as a
// user fills them, the provider page in a separate browser, and the answers to
// the window's modal dialogs (confirm, prompt, alert).
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../../src/shell/types';
import { spkiHash } from '../../../src/shell/chromium';
import { launchTestBrowser } from '../../test-browser';
import { click, typeInto, until, waitFor, waitForText, type E2E } from '../harness';

export interface DialogSeen {
  type: string;
  message: string;
}

/** The client window's open notice or question: its kind, text and instance, or null. */
const OPEN_PAGE_DIALOG = `(() => {
  const form = document.querySelector('.page-dialog form[data-kind]');
  if (!form) return null;
  return { type: form.dataset.kind, id: form.dataset.ask, message: form.querySelector('.page-dialog-text')?.innerText.trim() ?? '' };
})()`;

/**
 * Answers the window's notices and questions in order from a queue of answers (true/false for a
 * yes/no question, text or null for a typed answer), by clicking their buttons as a user would.
 */
export function scriptDialogs(win: ShellWindow): { seen: DialogSeen[]; answers: (boolean | string | null)[]; stop(): void } {
  const seen: DialogSeen[] = [];
  const answers: (boolean | string | null)[] = [];
  let stopped = false;
  let answered = '';
  const loop = async () => {
    while (!stopped && !win.closed) {
      const open = await win.evaluate<{ type: string; id: string; message: string } | null>(OPEN_PAGE_DIALOG).catch(() => null);
      if (open && open.id !== answered && !stopped) {
        answered = open.id;
        seen.push({ type: open.type, message: open.message });
        const answer = open.type === 'alert' ? true : answers.length > 0 ? answers.shift() : false;
        const accept = answer !== false && answer !== null;
        if (open.type === 'prompt' && accept) await typeInto(win, '.page-dialog-input', String(answer)).catch(() => {});
        await click(win, '.page-dialog button', accept ? 'OK' : 'Cancel').catch(() => {});
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  void loop();
  return { seen, answers, stop: () => void (stopped = true) };
}

export async function openAccountPage(win: ShellWindow): Promise<void> {
  await click(win, 'nav button', 'Login');
  await waitForText(win, 'Login to your saved computers');
}

/** Fills and submits the login form (the code field only when it is shown). */
export async function submitLogin(win: ShellWindow, email: string, password: string, code?: string): Promise<void> {
  await typeInto(win, '.auth-form input[type=email]', email);
  await typeInto(win, '.auth-form input[type=password]', password);
  if (code !== undefined) await typeInto(win, '.auth-form input[autocomplete=one-time-code]', code);
  await click(win, '.auth-form button[type=submit]');
}

/** The auth message line once it differs from `previous`. */
export function nextAuthMessage(win: ShellWindow, previous = ''): Promise<string> {
  return waitFor<string>(
    win,
    `(() => { const t = document.querySelector('[data-testid=auth-message]')?.innerText ?? ''; return t && t !== ${JSON.stringify(previous)} ? t : ''; })()`,
    15_000,
    'a new auth message',
  );
}

/** Creates an account through the Create form and follows the link of its verification mail. */
export async function createAccountInWindow(e2e: E2E, win: ShellWindow, input: { name: string; accountName: string; email: string; password: string }): Promise<void> {
  await click(win, '.mode-tabs button', 'Create');
  await typeInto(win, '.auth-form input[autocomplete=name]', input.name);
  await typeInto(win, '.auth-form input[autocomplete=organization]', input.accountName);
  await typeInto(win, '.auth-form input[type=email]', input.email);
  await typeInto(win, '.auth-form input[type=password]', input.password);
  await click(win, '.auth-form button[type=submit]');
  await waitForText(win, `Account created. Check ${input.email} for a verification link, then sign in.`);
  const mail = await until('the verification mail', () => e2e.peers.server.outbox().find((m) => m.to === input.email));
  await followInBrowser(e2e, mail.link, async () => {});
}

/**
 * Opens a URL in a separate headless browser, as the system browser would, and
 * runs `act` on the page (for the provider page: fill in and press a button).
 */
export async function followInBrowser(
  e2e: E2E,
  url: string,
  act: (page: Page) => Promise<void>,
): Promise<void> {
  const browser = await launchTestBrowser({ viewport: { width: 800, height: 600 }, trustSpki: spkiHash(e2e.peers.server.certPem) });
  try {
    const page = await browser.context.newPage();
    const answer = await page.goto(url);
    if (!answer || answer.status() !== 200) throw new Error(`${url} answered ${answer?.status()}`);
    await act(page);
  } finally {
    await browser.close();
  }
}

/** Consents on the stand-in provider's page for the last URL the core handed to the system browser. */
export async function consentAtProvider(e2e: E2E, fields: { username: string; email: string }): Promise<void> {
  const url = await until('the provider page handed to the browser', () => e2e.opened.find((u) => u.includes('/oauth/authorize')));
  e2e.opened.splice(e2e.opened.indexOf(url), 1);
  await followInBrowser(e2e, url, async (page) => {
    await page.getByLabel('Username').fill(fields.username);
    await page.getByLabel(/Email shared/).fill(fields.email);
    await page.getByRole('button', { name: 'Allow' }).click();
    await page.getByRole('heading', { name: 'Signed in' }).waitFor();
  });
}
