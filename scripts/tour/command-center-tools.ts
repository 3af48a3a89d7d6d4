// Tour step: the command center's tool pages. Opens a command center on the stand-in agent
// from the client window, visits every page it shows and counts error banners, runs the
// "Internet or network" runbook to its end and one console command, and pictures the pages.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellWindow } from '../../src/shell/types';
import { answerDialogs, navigationPages } from '../../test/technician/e2e-steps';
import { click, sleep, textOf, typeInto, until, waitFor, waitForText, type E2E } from '../../test/e2e/harness';

async function openCenter(e2e: E2E): Promise<ShellWindow> {
  const shell = await e2e.shell();
  const before = new Set(shell.windows().filter((w) => w.kind === 'commandCenter').map((w) => w.id));
  const client = await e2e.window('client');
  await waitForText(client, 'Service online', 20_000);
  await typeInto(client, 'section.connect input.mono', e2e.peers.agent.pcid);
  await typeInto(client, 'section.connect input[type=password]', e2e.peers.agent.password());
  await click(client, 'section.connect button', 'Command Center');
  const center = await until('a new command center', () => shell.windows().find((w) => w.kind === 'commandCenter' && !before.has(w.id) && !w.closed), 20_000);
  await center.loaded();
  return center;
}

const enabled = (win: ShellWindow, selector: string) =>
  waitFor(win, `(() => { const b = document.querySelector(${JSON.stringify(selector)}); return !!b && !b.disabled; })()`, 60_000, `${selector} enabled`);

export async function runCommandCenterToolsTour(e2e: E2E, out: string): Promise<string[]> {
  const win = await openCenter(e2e);
  const dialogs = answerDialogs(win, () => true);
  try {
    // connected once the tools are read: the pages then follow the endpoint's capabilities
    await waitFor(win, `[...document.querySelectorAll('.cc-computer button')].some((b) => b.innerText.trim() === 'End session')`, 30_000, 'connected');
    await waitFor(win, `document.querySelectorAll('nav.cc-nav button[data-page]').length > 2`, 30_000, 'the tool pages');
    // every page the endpoint's tools allow, each left to load; a banner on any counts as an error
    const pages = await navigationPages(win);
    const errors: string[] = [];
    for (const page of pages) {
      await click(win, `nav.cc-nav button[data-page=${page}]`);
      // let the page's automatic load answer
      await sleep(1500);
      const banner = await win.evaluate<string>(`document.querySelector('.cc-error')?.innerText.trim() ?? ''`);
      if (banner) errors.push(`${page}: ${banner}`);
    }

    await click(win, 'nav.cc-nav button[data-page=runbooks]');
    await enabled(win, 'button[data-runbook=internet]');
    await click(win, 'button[data-runbook=internet]');
    await waitFor(win, `/^(Evidence collected|Evidence incomplete|Checks stopped) \\|/.test(document.querySelector('[data-field=run-status]')?.innerText ?? '')`, 90_000, 'the runbook finished');
    const runbook = await textOf(win, '[data-field=run-status]');
    writeFileSync(join(out, 'command-center-runbook.png'), await win.screenshot());

    await click(win, 'nav.cc-nav button[data-page=console]');
    await typeInto(win, '[data-testid=console] textarea[name=command]', 'uname -sr');
    await enabled(win, '[data-testid=console] button[data-action=run]');
    await click(win, '[data-testid=console] button[data-action=run]');
    await waitFor(win, `!!document.querySelector('[data-testid=console] details')`, 60_000, 'the command finished');
    const output = (await textOf(win, '[data-testid=command-output] [data-field=output]')).split('\n')[0] ?? '';
    writeFileSync(join(out, 'command-center-console.png'), await win.screenshot());
    await click(win, 'nav.cc-nav button[data-page=reports]');
    await sleep(500);
    writeFileSync(join(out, 'command-center-reports.png'), await win.screenshot());
    const banner = await win.evaluate<string>(`document.querySelector('.cc-error')?.innerText.trim() ?? ''`);
    if (banner) errors.push(`after the tools: ${banner}`);
    return [
      `command center pages ${pages.length} pages visited, ${errors.length} errors${errors.length ? ` (${errors.join('; ')})` : ''}`,
      `runbook              Internet or network: ${runbook}`,
      `console command      uname -sr: ${output}`,
    ];
  } finally {
    dialogs.stop();
  }
}
