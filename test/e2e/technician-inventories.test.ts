// The Processes, Services and Events pages end to end: real core, shell and stand-ins.
// Sandbox services stop and start as real processes under the guarded flow; the machine's
// own (or the fixture's) services are refused; CSV exports parse with the columns and quoting;
// PIDs sort as numbers; an error banner does not follow the technician to another page.
import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import { answerDialogs, downloaded, openCommandCenterFromClient, openPage, signIn } from '../technician/e2e-steps';
import { click, startE2E, textOf, waitFor, type E2E } from './harness';
import type { ShellWindow } from '../../src/shell/types';

const CONFIRM = 'Only continue if you are authorized to perform this action.';
const UNLOCK = 'Unlock administrative Command Center actions for this PC?';
const SPOOLER = 'kestrival-sandbox-print-spooler.service';

const cell = (win: ShellWindow, service: string, column: number) =>
  textOf(win, `tr[data-service="${service}"] td:nth-child(${column})`);
const enabledActions = (win: ShellWindow, service: string) =>
  win.evaluate<string[]>(`[...document.querySelectorAll('tr[data-service="${service}"] button')].filter((b) => !b.disabled).map((b) => b.dataset.action)`);
const status = (win: ShellWindow, service: string, wanted: string) =>
  waitFor(win, `document.querySelector('tr[data-service="${service}"] td:nth-child(3)')?.innerText.trim() === ${JSON.stringify(wanted)}`, 30_000, `${service} ${wanted}`);

function parseCsv(bytes: Buffer): string[][] {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(bytes.toString('utf8').endsWith('\r\n')).toBe(true);
  return parse(bytes, { bom: true, relax_column_count: false }) as string[][];
}

describe('inventory pages', () => {
  let e2e: E2E | undefined;
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });

  it('stops and starts a sandbox service after confirmation and the unlock; exports services and sorts PIDs as numbers', async () => {
    e2e = await startE2E();
    await signIn(e2e);
    const win = await openCommandCenterFromClient(e2e);
    const dialogs = answerDialogs(win, () => true);
    await openPage(win, 'services');
    await status(win, SPOOLER, 'running');
    expect(await enabledActions(win, SPOOLER)).toEqual(['stop', 'restart', 'disable']);
    // a masked unit offers only Enable
    expect(await enabledActions(win, 'kestrival-sandbox-legacy-updater.service')).toEqual(['enable']);

    await click(win, `tr[data-service="${SPOOLER}"] button[data-action=stop]`);
    await status(win, SPOOLER, 'inactive');
    expect(dialogs.list.map((d) => d.message)).toEqual([`Stop Sandbox print spooler on the remote computer?\n\n${CONFIRM}`, expect.stringContaining(UNLOCK)]);
    await click(win, `tr[data-service="${SPOOLER}"] button[data-action=start]`);
    await status(win, SPOOLER, 'running');
    expect(dialogs.list.map((d) => d.message)[2]).toBe(`Start Sandbox print spooler on the remote computer?\n\n${CONFIRM}`);
    expect(dialogs.list).toHaveLength(3);
    expect(await textOf(win, '.cc-error')).toBe('');

    await click(win, '.cc-toolbar button', 'Export CSV');
    const rows = parseCsv(await downloaded(e2e.downloadDir, `kestrival-services-${e2e.peers.agent.pcid}.csv`));
    expect(rows[0]).toEqual(['PCID', 'Sampled at UTC', 'Snapshot status', 'Refresh error', 'Service', 'Name', 'Status', 'Startup']);
    const spooler = rows.find((row) => row[5] === SPOOLER);
    expect(spooler).toEqual([e2e.peers.agent.pcid, expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/), 'Complete', '', 'Sandbox print spooler', SPOOLER, 'running', 'enabled']);

    // processes: the PID header sorts as numbers both ways
    await click(win, 'nav.cc-nav button[data-page=processes]');
    await waitFor(win, `document.querySelectorAll('tr[data-pid]').length > 1`, 30_000, 'process rows');
    const pids = () => win.evaluate<number[]>(`[...document.querySelectorAll('tr[data-pid]')].map((r) => Number(r.dataset.pid))`);
    await click(win, 'button.cc-sort[data-sort=id]');
    const ascending = await pids();
    expect(ascending).toEqual([...ascending].sort((a, b) => a - b));
    await click(win, 'button.cc-sort[data-sort=id]');
    const descending = await pids();
    expect(descending).toEqual([...descending].sort((a, b) => b - a));
    expect(await win.evaluate(`document.querySelector('th[aria-sort=descending] button')?.dataset.sort`)).toBe('id');
    dialogs.stop();
  }, 120_000);

  it('on a Windows endpoint: a service outside the sandbox is refused, the banner stays on its page, and events export with their quoting', async () => {
    e2e = await startE2E({ windowsProfile: true });
    await signIn(e2e);
    const win = await openCommandCenterFromClient(e2e);
    const dialogs = answerDialogs(win, () => true);
    await openPage(win, 'services');
    await status(win, 'Spooler', 'running');
    expect(await cell(win, 'Spooler', 4)).toBe('Automatic');
    await click(win, 'tr[data-service="Spooler"] button[data-action=stop]');
    await waitFor(win, `document.querySelector('.cc-error')?.innerText.trim() === 'This endpoint changes only its sandbox services (Spooler is not one)'`, 30_000, 'the refusal');
    expect(await cell(win, 'Spooler', 3)).toBe('running');

    await click(win, 'nav.cc-nav button[data-page=events]');
    await waitFor(win, `!document.querySelector('.cc-error')`, 5_000, 'the banner gone');
    await waitFor(win, `document.querySelectorAll('tr[data-severity]').length >= 5`, 30_000, 'event rows');
    // filters: Critical only
    await win.evaluate(`(() => { const s = [...document.querySelectorAll('.cc-toolbar select')][0]; s.value = 'Critical'; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await waitFor(win, `[...document.querySelectorAll('tr[data-severity]')].every((r) => r.dataset.severity === 'Critical')`, 5_000, 'critical only');
    expect(await textOf(win, '.cc-toolbar .cc-count')).toMatch(/^1 of \d+ events$/);
    await win.evaluate(`(() => { const s = [...document.querySelectorAll('.cc-toolbar select')][0]; s.value = ''; s.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    await click(win, '.cc-toolbar button', 'Export CSV');
    const rows = parseCsv(await downloaded(e2e.downloadDir, `kestrival-events-${e2e.peers.agent.pcid}.csv`));
    expect(rows[0]).toEqual(['PCID', 'Received at UTC', 'Snapshot status', 'Refresh error', 'Endpoint time', 'Severity', 'Log', 'Source', 'Event ID', 'Message']);
    const outlook = rows.find((row) => row[7] === 'Outlook');
    expect(outlook?.[9]).toBe('The Exchange web service request GetAppManifests succeeded, "but" took longer than expected,\nretrying later.');
    expect(outlook?.slice(2, 9)).toEqual(['Partial', '', '2026-12-29T07:39:12.000Z', 'Warning', 'Application', 'Outlook', '63']);

    // the detail opens from a message and closes with a filter change
    await click(win, 'tr[data-severity=Critical] .cc-message');
    await waitFor(win, `document.activeElement?.classList.contains('cc-detail')`, 5_000, 'the focused detail');
    expect(await textOf(win, '.cc-detail h2')).toBe('Microsoft-Windows-Kernel-Power / 41');
    dialogs.stop();
  }, 120_000);
});
