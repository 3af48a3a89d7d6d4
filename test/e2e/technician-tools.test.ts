// Command center tool pages end to end (real core, shell and stand-ins): a runbook runs to
// its report, a console command shows its output and exit code, a runaway command is cut at
// its time limit and its output at 48 KB, and the Reports page exports a reviewed report and
// a support archive that a standard tool opens. Administrative actions ask for confirmation
// and the unlock, and the endpoint refuses them without a grant.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultTechnicianEndpoint } from '../../peers/harness';
import type { TechnicianEndpointOptions } from '../../peers/agent/technician';
import type { ShellWindow } from '../../src/shell/types';
import { answerDialogs, downloaded, openCommandCenterFromClient, openPage, signIn } from '../technician/e2e-steps';
import { click, startE2E, textOf, typeInto, waitFor, type E2E } from './harness';

const UNLOCK = 'Unlock administrative Command Center actions for this PC?';
const output = (win: ShellWindow) => textOf(win, '[data-testid=command-output] [data-field=output]');

describe('command center tool pages', () => {
  let e2e: E2E | undefined;
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });
  const start = async (extra?: Partial<TechnicianEndpointOptions>, signedIn = true) => {
    e2e = await startE2E(extra ? { agent: { technician: (context) => defaultTechnicianEndpoint(context, null, extra) } } : {});
    if (signedIn) await signIn(e2e);
    return openCommandCenterFromClient(e2e);
  };
  const enabled = (win: ShellWindow, selector: string) =>
    waitFor(win, `(() => { const b = document.querySelector(${JSON.stringify(selector)}); return !!b && !b.disabled; })()`, 60_000, `${selector} enabled`);
  const runCommand = async (win: ShellWindow, command: string) => {
    await typeInto(win, '[data-testid=console] textarea[name=command]', command);
    await enabled(win, '[data-testid=console] button[data-action=run]');
    await click(win, '[data-testid=console] button[data-action=run]');
  };
  // a finished command joins the session's history
  let ran = 0;
  const idle = (win: ShellWindow) => {
    ran += 1;
    return waitFor(win, `document.querySelector('[data-testid=console] details summary')?.innerText === 'Commands of this session (${ran})'`, 90_000, `command ${ran} finished`);
  };

  it('runs a runbook to its report, and console commands with output, exit code and both limits', async () => {
    ran = 0; // a retry starts a new session
    const win = await start({
      // small response chunks: a 48 KB answer in 32 KiB chunks travels as datagrams of ~58 KB, dozens of
      // fragments each, and on a loaded machine a lost fragment costs the whole chunk
      chunkBytes: 8192,
      // the runaway command's limit is shortened on its way to the endpoint; the endpoint enforces it
      intercept: (capability, payload, perform) => perform(capability === 'shell.bash' && String(payload.command).startsWith('sleep') ? { ...payload, timeoutMs: 1500 } : payload),
    });
    const dialogs = answerDialogs(win, () => true);

    await openPage(win, 'runbooks');
    await enabled(win, 'button[data-runbook=internet]');
    await click(win, 'button[data-runbook=internet]');
    await waitFor(win, `document.querySelector('[data-field=run-status]')?.innerText.startsWith('Evidence collected | 3 of 3')`, 60_000, 'the runbook complete');
    expect(await win.evaluate(`[...document.querySelectorAll('[data-step]')].map((s) => [s.dataset.step, s.dataset.status])`)).toEqual([
      ['network.read', 'received'], ['network.discovery', 'received'], ['diagnostics.read', 'received'],
    ]);
    expect(await textOf(win, '[data-step="network.read"] [data-field=summary]')).toMatch(/^\d+ network adapters? reported\. Open tool$/);
    expect(await textOf(win, '[data-step="diagnostics.read"] [data-field=summary]')).toContain('Text-only evidence received.');
    await click(win, '[data-testid=runbook-run] button', 'Export runbook summary');
    const summary = JSON.parse((await downloaded(e2e!.downloadDir, 'kestrival-internet-summary.json')).toString());
    expect(summary).toMatchObject({ schemaVersion: 1, runbook: 'Internet or network', status: 'Evidence collected', steps: [{ check: 'Network adapters', status: 'Evidence received' }, {}, {}] });
    expect(dialogs.list).toHaveLength(0);

    await click(win, 'nav.cc-nav button[data-page=console]');
    await runCommand(win, 'printf "hello <b>&</b>"; exit 3');
    await idle(win);
    expect(await output(win)).toBe('hello <b>&</b>');
    expect(dialogs.list.map((d) => d.message)).toEqual([
      'Run this Bash command on the remote computer?\n\nprintf "hello <b>&</b>"; exit 3\n\nThe command runs elevated, without interactive input, for at most 60 seconds.',
      expect.stringContaining(UNLOCK),
    ]);
    // the field is emptied and the command kept in the history
    expect(await win.evaluate(`document.querySelector('[data-testid=console] textarea').value`)).toBe('');
    expect(await textOf(win, '[data-testid=console] details summary')).toBe('Commands of this session (1)');

    await runCommand(win, 'true');
    await idle(win);
    expect(await output(win)).toBe('Command exited with code 0.');

    // an endless stream: only the endpoint's 48 KB cut ends it (a finite one could finish first)
    await runCommand(win, 'tr "\\0" x < /dev/zero');
    await idle(win);
    const big = await output(win);
    expect(big).toBe(`${'x'.repeat(48 * 1024)}\n[Output truncated at 48 KB]`);

    const started = Date.now();
    await runCommand(win, 'sleep 30; echo never');
    await idle(win);
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(await output(win)).toBe('[Command stopped after 2 seconds]');

    // the Reports page lists what ran (inventory and liveness requests are not recorded)
    await click(win, 'nav.cc-nav button[data-page=reports]');
    const actions = await win.evaluate<string[]>(`[...document.querySelectorAll('[data-testid=session-report] tbody tr')].map((r) => r.dataset.capability + ' ' + r.children[2].innerText)`);
    expect(actions.filter((a) => a.startsWith('shell.bash'))).toEqual([
      // exit 3; exit 0; cut at 48 KB (ended by the endpoint); cut at the time limit
      'shell.bash Attention required', 'shell.bash Response received', 'shell.bash Attention required', 'shell.bash Attention required',
    ]);
    expect(actions.some((a) => /^(session|capabilities|pcinfo)\./.test(a))).toBe(false);
    dialogs.stop();
  }, 240_000);

  it('exports a reviewed report with hostile notes inert, a support archive and a captured baseline', async () => {
    const win = await start();
    const dialogs = answerDialogs(win, () => true);
    await openPage(win, 'reports');
    await waitFor(win, `document.querySelector('[data-field=baseline-summary]')?.innerText === 'No healthy baseline has been captured on this PC yet.'`, 60_000, 'the first comparison');
    const exportButton = `[...document.querySelectorAll('[data-testid=session-report] button')].find((b) => b.innerText === 'Export reviewed report')`;
    // blank name: approval stays disabled
    await typeInto(win, 'input[name=technician]', '   ');
    expect(await win.evaluate(`document.querySelector('input[name=approved]').disabled`)).toBe(true);
    await typeInto(win, 'input[name=technician]', 'Alex <script>alert(1)</script>');
    await typeInto(win, 'textarea[name=notes]', `Replaced "cable" & it's fine </pre><img src=x onerror=alert(2)>`);
    await click(win, 'input[name=approved]');
    expect(await win.evaluate(`${exportButton}.disabled`)).toBe(false);
    // editing withdraws the approval
    await typeInto(win, 'input[name=customer]', 'Ticket 42');
    expect(await win.evaluate(`${exportButton}.disabled`)).toBe(true);
    await click(win, 'input[name=approved]');
    await win.evaluate(`${exportButton}.click()`);
    const name = `Kestrival-Session-Report-${new Date().toISOString().slice(0, 10)}.html`;
    const html = (await downloaded(e2e!.downloadDir, name)).toString('utf8');
    expect(html).toContain('Reviewed by Alex &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('Replaced &quot;cable&quot; &amp; it&#39;s fine &lt;/pre&gt;&lt;img src=x onerror=alert(2)&gt;');
    expect(html).not.toMatch(/<script|<img/);
    expect(html).toContain('<td>baseline.read</td><td>Response received</td>');

    await click(win, '[data-testid=support-bundle] button', 'Generate support bundle');
    await waitFor(win, `!!document.querySelector('[data-field=bundle-name]')`, 60_000, 'the bundle');
    expect(dialogs.list.map((d) => d.message)).toEqual([
      'Generate a redacted diagnostic report on the endpoint and return it to this technician window?\n\nOnly continue if you are authorized to perform this action.',
      expect.stringContaining(UNLOCK),
    ]);
    const bundleName = await textOf(win, '[data-field=bundle-name]');
    await click(win, '[data-testid=support-bundle] button', 'Save archive');
    const archive = await downloaded(e2e!.downloadDir, bundleName.replace(/\.json$/, '.zip'));
    const file = join(e2e!.downloadDir, 'copy.zip');
    writeFileSync(file, archive);
    expect(execFileSync('unzip', ['-tq', file]).toString()).toContain('No errors detected');
    const entries = execFileSync('unzip', ['-Z1', file]).toString().trim().split('\n');
    expect(entries).toEqual(expect.arrayContaining(['support-report.json', 'sections/device.json', 'sections/drives.json', 'sections/problemEvents.json', 'sections/errorDevices.json']));
    const report = JSON.parse(execFileSync('unzip', ['-p', file, 'support-report.json']).toString());
    expect(typeof report.generatedAt).toBe('string');

    await click(win, '[data-testid=baseline] button', 'Capture new baseline');
    await waitFor(win, `/^0 sections changed since /.test(document.querySelector('[data-field=baseline-summary]')?.innerText ?? '')`, 60_000, 'the captured baseline');
    expect(dialogs.list.at(-1)?.message).toContain('Replace this PC’s healthy baseline with its current hardware and configuration?');
    expect(await textOf(win, '[data-testid=differences] p')).toBe('No monitored configuration sections changed.');
    dialogs.stop();
  }, 180_000);

  it('the endpoint refuses console commands without a grant', async () => {
    const win = await start(undefined, false);
    const dialogs = answerDialogs(win, () => true);
    await openPage(win, 'console');
    await runCommand(win, 'touch refused-marker');
    await waitFor(win, `!!document.querySelector('.cc-error')`, 30_000, 'the refusal');
    expect(await textOf(win, '.cc-error')).toBe('Sign in to Kestrival before using administrative Command Center tools. Read-only diagnostics remain available.');
    dialogs.stop();
  }, 120_000);
});
