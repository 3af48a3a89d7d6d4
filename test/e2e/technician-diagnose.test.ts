// The Diagnose page end to end: a diagnosis of the fixture's Windows computer lists its findings
// and a suggested repair runs under the guarded flow; the speed test measures real bytes against
// the stand-in server; the online disk check shows progress and can be cancelled.
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answerDialogs, signIn } from '../technician/e2e-steps';
import { openCommandCenterFromClient } from '../technician/e2e-steps';
import { click, startE2E, textOf, until, waitFor, type E2E } from './harness';

/**
 * Runs the Diagnose page in a real window and checks each result in two places: the rendered page,
 * read with selectors, and the endpoint's sandbox folder on disk. A test starts its own
 * environment, signs in, opens the command center and then installs the dialog answerer, which
 * accepts every prompt and records it for later comparison. The environment variable is shared
 * with the teardown hook and the sandbox path helper, so it has to be assigned before the sandbox
 * is touched.
 */
const UNLOCK = 'Unlock administrative Command Center actions for this PC?';

describe('Diagnose page', () => {
  let e2e: E2E | undefined;
  // The optional call covers a start that failed before anything was assigned. Clearing the
  // variable keeps a later failed start from closing the same environment twice.
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });

  // A function rather than a constant, because the agent's data directory is known only once the
  // environment has started; calling it earlier throws.
  const sandbox = () => join(e2e!.peers.agent.dataDir, 'technician-sandbox');

  it('lists the diagnosis’s findings, leads to their pages, and runs a suggested repair after the confirmations', async () => {
    e2e = await startE2E({ windowsProfile: true });
    await signIn(e2e);
    const win = await openCommandCenterFromClient(e2e);
    const dialogs = answerDialogs(win, () => true);
    await waitFor(win, `document.querySelector('[data-field=score]')?.innerText !== '—'`, 30_000, 'the diagnosis');
    const codes = await win.evaluate<string[]>(`[...document.querySelectorAll('[data-testid=findings] li[data-code]')].map((li) => li.dataset.code)`);
    // Order is free and further findings are allowed; only a missing code fails here.
    expect(codes).toEqual(expect.arrayContaining(['RAM_HIGH', 'DISK_SPACE_LOW', 'REBOOT_PENDING', 'REPEATED_CRASHES', 'WINDOWS_UPDATE_FAILURES']));
    // The expected count comes from the list items just read, so the chip must agree with the
    // rows: five codes need the text "5 findings".
    expect(await textOf(win, '[data-testid=findings] .cc-chip')).toBe(`${codes.length} findings`);
    expect(await win.evaluate(`document.querySelector('[data-testid=findings] .cc-chip').classList.contains('cc-chip-critical')`)).toBe(true);
    // the fixture's Windows fields
    expect(await textOf(win, '[data-testid=os-panel] h3')).toBe('Windows 11 Pro 23H2');
    expect(await textOf(win, '[data-testid=os-panel] .cc-chip')).toBe('Restart pending');
    expect(await textOf(win, '[data-list="Network adapters"]')).toContain('PCI\\VEN_8086&DEV_51F1');
    expect(await textOf(win, '[data-testid=gpus]')).toContain('31.0.101.4502');
    expect(await textOf(win, '[data-metric="Serious events"] strong')).toBe('3');
    // the reboot finding leads to System health, which this endpoint offers
    expect(await textOf(win, 'li[data-code=REBOOT_PENDING] button')).toBe('System health');
    expect(await win.evaluate(`document.querySelector('li[data-code=REBOOT_PENDING] button').disabled`)).toBe(false);

    // no old temporary files yet: only the available fixture repairs that this endpoint offers
    // (the Windows fixture answers the update repair)
    expect(await textOf(win, '[data-testid=repairs]')).toContain('Repair Windows Update');
    expect(await win.evaluate(`!!document.querySelector('li[data-repair="action.cleanup"]')`)).toBe(false);
    const temp = join(sandbox(), 'Temp');
    mkdirSync(temp, { recursive: true });
    writeFileSync(join(temp, 'old.log'), 'stale');
    // Three days back is 259,200,000 ms, well past the 24 hours that the confirmation text names.
    const old = new Date(Date.now() - 3 * 24 * 3600 * 1000);
    // A newly written file carries the current time, so both its access and modification times are
    // moved back to make it count as old.
    utimesSync(join(temp, 'old.log'), old, old);
    // The repairs on the page come from the earlier run, so the old file can lead to a suggestion
    // only after another diagnosis.
    await click(win, '[data-testid=diagnosis] button', 'Run diagnosis again');
    await waitFor(win, `!!document.querySelector('li[data-repair="action.cleanup"]')`, 30_000, 'the cleanup repair');
    await click(win, 'li[data-repair="action.cleanup"] button', 'Run');
    await waitFor(win, `document.querySelector('[data-testid=operation-output] pre')?.innerText.startsWith('Removed 1 temporary file')`, 30_000, 'the repair output');
    expect(existsSync(join(temp, 'old.log'))).toBe(false);
    // The comparison is exact in number and order: the repair's own confirmation comes first, the
    // unlock second, and a third prompt would fail the test.
    expect(dialogs.list.map((d) => d.message)).toEqual([
      'Remove temporary files older than 24 hours and empty the remote Recycle Bin? Deleted items cannot be recovered through Kestrival.\n\nOnly continue if you are authorized to make this change.',
      expect.stringContaining(UNLOCK),
    ]);
    expect(await textOf(win, '[data-testid=operation-output] h2')).toBe('Clean up temporary files');

    // the memory finding opens Processes sorted by memory, the disk finding the drive's folder
    await click(win, 'li[data-code=RAM_HIGH] button', 'See processes');
    await waitFor(win, `document.querySelector('th[aria-sort=descending] button')?.dataset.sort === 'memoryBytes'`, 10_000, 'processes by memory');
    // Rows alone are not enough: the enabled Refresh button shows that collection has finished
    // before the test leaves the page.
    await waitFor(win, `document.querySelectorAll('tr[data-pid]').length > 0 && [...document.querySelectorAll('.cc-toolbar button')].some((b) => b.innerText === 'Refresh' && !b.disabled)`, 30_000, 'the processes collected');
    await click(win, 'nav.cc-nav button[data-page=overview]');
    await waitFor(win, `!document.querySelector('li[data-code=DISK_SPACE_LOW] button').disabled`, 30_000, 'the finding buttons enabled');
    await click(win, 'li[data-code=DISK_SPACE_LOW] button', 'Browse drive');
    // The backslashes are unescaped twice. Four in this template become two in the page's script,
    // which there mean one, so the caption must begin with C:\ followed by the dot.
    await waitFor(win, `document.querySelector('[data-field=listing-caption]')?.innerText.startsWith('C:\\\\ ·')`, 20_000, 'the C: folder');
    expect(await win.evaluate(`document.querySelector('.cc-path-row input').value`)).toBe('C:\\');
    await click(win, 'nav.cc-nav button[data-page=overview]');
    // a crash finding leads to the events page
    await click(win, 'li[data-code=REPEATED_CRASHES] button', 'See events');
    await waitFor(win, `document.querySelector('h1')?.innerText === 'Events'`, 10_000, 'the Events page');
    dialogs.stop();
  }, 120_000);

  it('measures the speed to the server and checks a drive online with progress and cancel', async () => {
    e2e = await startE2E();
    await signIn(e2e);
    const win = await openCommandCenterFromClient(e2e);
    const dialogs = answerDialogs(win, () => true);
    // An absent score element would also differ from the dash, so the band element is required as
    // well before the diagnosis counts as shown.
    await waitFor(win, `!!document.querySelector('[data-testid=diagnosis] [data-band]') && document.querySelector('[data-field=score]')?.innerText !== '—'`, 30_000, 'the diagnosis');
    await click(win, '[data-testid=diagnosis] button', 'Run Speed Test');
    await waitFor(win, `!!document.querySelector('[data-field=speed-note]')`, 45_000, 'the speed test result');
    // The port differs between runs, so the pattern accepts any digits there but fixes the address
    // and the wording after it.
    expect(await textOf(win, '[data-field=speed-note]')).toMatch(/^Remote computer to 127\.0\.0\.1:\d+\. HTTPS throughput, not an ISP line-speed rating\./);
    const values = await win.evaluate<string[]>(`[...document.querySelectorAll('.cc-gauge figcaption span')].map((s) => s.innerText)`);
    // One decimal is required: "93.4 Mbps" passes, "93 Mbps" does not.
    for (const value of values) expect(value).toMatch(/^\d+\.\d Mbps$/);
    expect(dialogs.list[0].message).toContain('Run a download and upload test from the remote computer to the Kestrival server?');

    // a sandbox big enough that the paced scan runs for a while
    writeFileSync(join(sandbox(), 'big.bin'), Buffer.alloc(96 * 1024 * 1024, 1));
    // The drive's name is read from the page, not assumed, then reused for the button, the output
    // heading and the confirmation text.
    const drive = await win.evaluate<string>(`document.querySelector('li[data-drive]').dataset.drive`);
    await click(win, `li[data-drive="${drive}"] button`, 'CHKDSK');
    await waitFor(win, `!!document.querySelector('[data-testid=operation-output] [role=progressbar]')`, 20_000, 'the progress');
    // While the bar has no value the conversion gives NaN or 0, neither of which is above 0, so
    // the wait goes on until real progress is reported. Cancelling after that point proves that a
    // scan under way was stopped.
    await waitFor(win, `Number(document.querySelector('[data-testid=operation-output] [role=progressbar]')?.getAttribute('aria-valuenow')) > 0`, 20_000, 'progress above 0');
    expect(await textOf(win, '[data-testid=operation-output] h2')).toBe(`CHKDSK ${drive}`);
    await click(win, '[data-testid=operation-output] button', 'Cancel operation');
    await waitFor(win, `document.querySelector('[data-testid=operation-output] pre')?.innerText === 'Request cancelled'`, 20_000, 'the cancelled scan');
    expect(await win.evaluate(`!!document.querySelector('[data-testid=operation-output] [role=progressbar]')`)).toBe(false);
    // Looks for the message anywhere in the list, because the speed test's confirmation was
    // recorded earlier in the same list.
    expect(dialogs.list.map((d) => d.message)).toContain(`Run an online CHKDSK scan on ${drive}?\n\nThis scan does not use /F and will not schedule repairs or a restart.`);
    // and a full scan completes
    await until('the button free again', async () => !(await win.evaluate<boolean>(`document.querySelector('li[data-drive] button').disabled`)), 10_000);
    dialogs.stop();
  }, 150_000);
});
