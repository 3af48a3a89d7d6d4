// Steps shared by the command center browser tests: opening the window from the
// client window as a technician would, answering its modal dialogs, and reading
// what the core wrote to the technician viewer log.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellWindow } from '../../src/shell/types';
import { rawCommand } from '../shell/internals';
import { click, typeInto, waitFor, waitForText, type E2E } from '../e2e/harness';

export interface Dialog {
  type: string;
  message: string;
  accepted: boolean;
}

/** The open dialog's question as one text (title and paragraphs, a blank line between), or null. */
const OPEN_DIALOG = `(() => {
  const d = document.querySelector('.cc-dialog[aria-modal="true"]');
  if (!d) return null;
  const parts = [d.querySelector('.ui-dialog-title'), ...d.querySelectorAll('.cc-dialog-text')].map((el) => el.innerText.trim());
  return { type: d.getAttribute('role'), message: parts.join('\\n\\n') };
})()`;

/**
 * Answers every dialog the command center opens, as the policy says, by clicking its buttons
 * as a user would, and records them. Call stop() when done.
 */
export function answerDialogs(win: ShellWindow, policy: (message: string) => boolean, promptAnswer?: (message: string) => string): { list: Dialog[]; stop(): void } {
  const list: Dialog[] = [];
  let stopped = false;
  const loop = async () => {
    while (!stopped && !win.closed) {
      const open = await win.evaluate<{ type: string; message: string } | null>(OPEN_DIALOG).catch(() => null);
      if (open && !stopped) {
        const accepted = policy(open.message);
        list.push({ type: open.type, message: open.message, accepted });
        // a text question: type the answer into its field first
        if (accepted && promptAnswer && (await win.evaluate<boolean>(`!!document.querySelector('.cc-dialog .cc-dialog-input')`).catch(() => false))) {
          await typeInto(win, '.cc-dialog .cc-dialog-input', promptAnswer(open.message)).catch(() => {});
        }
        await click(win, '.cc-dialog button', accepted ? 'OK' : 'Cancel').catch(() => {});
        await waitFor(win, `!document.querySelector('.cc-dialog')`, 5_000, 'the dialog to close').catch(() => {});
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  void loop();
  return { list, stop: () => void (stopped = true) };
}

/** Types the agent's PCID and password into the client window's connect form and clicks "Command Center". */
export async function openCommandCenterFromClient(e2e: E2E, credentials?: { pcid: string; password: string }): Promise<ShellWindow> {
  const client = await e2e.window('client');
  await waitForText(client, 'Service online', 20_000);
  await typeInto(client, 'section.connect input.mono', credentials?.pcid ?? e2e.peers.agent.pcid);
  await typeInto(client, 'section.connect input[type=password]', credentials?.password ?? e2e.peers.agent.password());
  await click(client, 'section.connect button', 'Command Center');
  return e2e.window('commandCenter', 20_000);
}

/** The technician viewer log's lines (empty before the first write). */
export function viewerLogLines(e2e: E2E): string[] {
  const file = join(e2e.profileDir, 'technician-viewer.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/** Names of the navigation buttons the command center shows, in order. */
export function navigationPages(win: ShellWindow): Promise<string[]> {
  return win.evaluate<string[]>(`[...document.querySelectorAll('nav.cc-nav button[data-page]')].map((b) => b.dataset.page)`);
}

/** Signs the client window in with a fresh stand-in account. */
export async function signIn(e2e: E2E): Promise<void> {
  const token = await e2e.peers.server.createAccount({ email: 'tech@example.test', password: 'correct horse battery', name: 'Tech' });
  await e2e.core.settings.setSettings({ token });
  const client = await e2e.window('client');
  await rawCommand(client, 'Page.reload', {});
  await waitFor(client, `document.querySelector('.chip')?.innerText.trim().startsWith('Tech - ')`, 20_000, 'signed in');
}

/** Opens a command center page from the navigation once the session is up. */
export async function openPage(win: ShellWindow, page: string): Promise<void> {
  await waitFor(win, `[...document.querySelectorAll('.cc-computer button')].some((b) => b.innerText.trim() === 'End session')`, 30_000, 'connected');
  await click(win, `nav.cc-nav button[data-page=${page}]`);
}

/** Waits for a file to appear complete in a folder and returns its bytes. */
export async function downloaded(folder: string, name: string, timeoutMs = 20_000): Promise<Buffer> {
  const file = join(folder, name);
  const until = Date.now() + timeoutMs;
  for (;;) {
    // Chromium writes to a temporary name and renames when the download is complete
    if (existsSync(file)) return readFileSync(file);
    if (Date.now() > until) throw new Error(`Timed out waiting for the download ${name}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Puts local files into a file input, as picking them in the file chooser does. */
export async function chooseFiles(win: ShellWindow, selector: string, files: string[]): Promise<void> {
  const { root } = await rawCommand<{ root: { nodeId: number } }>(win, 'DOM.getDocument', { depth: 0 });
  const { nodeId } = await rawCommand<{ nodeId: number }>(win, 'DOM.querySelector', { nodeId: root.nodeId, selector });
  if (!nodeId) throw new Error(`No element ${selector}`);
  await rawCommand(win, 'DOM.setFileInputFiles', { nodeId, files });
}
