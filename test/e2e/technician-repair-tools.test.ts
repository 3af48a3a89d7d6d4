// Repair tools on the Windows fixture computer end to end: a scan reports progress and is
// cancelled from the output panel; installed software is read and one application silently
// uninstalled after confirmation and the unlock.
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/shell/types';
import { answerDialogs, openCommandCenterFromClient, openPage, signIn } from '../technician/e2e-steps';
import { click, startE2E, textOf, waitFor, type E2E } from './harness';

const UNLOCK = 'Unlock administrative Command Center actions for this PC?';
const enabled = (win: ShellWindow, selector: string) =>
  waitFor(win, `(() => { const b = document.querySelector(${JSON.stringify(selector)}); return !!b && !b.disabled; })()`, 60_000, `${selector} enabled`);

describe('repair tools', () => {
  let e2e: E2E | undefined;
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });

  it('cancels a running scan and uninstalls an application', async () => {
    e2e = await startE2E({ windowsProfile: true });
    await signIn(e2e);
    const win = await openCommandCenterFromClient(e2e);
    const dialogs = answerDialogs(win, () => true);
    await openPage(win, 'tech');
    await enabled(win, '[data-operation="diagnostics.sfc"]');
    await click(win, '[data-operation="diagnostics.sfc"]');
    await waitFor(win, `/^[1-9]\\d*%/.test(document.querySelector('[data-testid=operation-output] .cc-progress-card strong')?.innerText ?? '')`, 30_000, 'the progress');
    await click(win, '[data-testid=operation-output] button', 'Cancel operation');
    await waitFor(win, `document.querySelector('[data-testid=operation-output] pre')?.innerText.includes('cancelled')`, 30_000, 'the cancelled scan');
    expect(dialogs.list.map((d) => d.message)).toEqual([
      'Run SFC /scannow on the remote computer?\n\nThis elevated operation can take several minutes. You can cancel it from the results panel.',
      expect.stringContaining(UNLOCK),
    ]);

    await enabled(win, '[data-operation="software.read"]');
    await click(win, '[data-operation="software.read"]');
    await waitFor(win, `!!document.querySelector('[data-software=notepad-plus]')`, 30_000, 'the software list');
    expect(await win.evaluate(`document.querySelector('[data-software=kestrival] button').disabled`)).toBe(true);
    await click(win, '[data-software=notepad-plus] button', 'Uninstall');
    await waitFor(win, `!document.querySelector('[data-software=notepad-plus]')`, 30_000, 'the uninstalled application');
    expect(await textOf(win, '[data-testid=operation-output] pre')).toBe('Silent uninstall completed.');
    expect(dialogs.list.at(-1)?.message).toBe('Silently uninstall Text Editor Plus from the remote computer?\n\nThis changes the remote computer and may require a restart.');
    dialogs.stop();
  }, 120_000);
});
