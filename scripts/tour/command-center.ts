// The tour's command center step: opened from the client window, it visits every tool page this
// build has (Diagnose, Processes, Services, Events, FileSystem), downloads a file from the
// endpoint's folder with its digests checked, and reports the pages, the errors and the rate.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { ShellWindow } from '../../src/shell/types';
import { click, until, waitFor, type E2E } from '../../test/e2e/harness';
import { answerDialogs, openCommandCenterFromClient, openPage } from '../../test/technician/e2e-steps';

const PAGES: { id: string; ready: string; shot: string }[] = [
  { id: 'overview', ready: `document.querySelector('[data-field=score]')?.innerText !== '—'`, shot: 'command-center.png' },
  { id: 'processes', ready: `document.querySelectorAll('tr[data-pid]').length > 0`, shot: 'command-center-processes.png' },
  { id: 'services', ready: `document.querySelectorAll('tr[data-service]').length > 0`, shot: 'command-center-services.png' },
  { id: 'events', ready: `document.querySelectorAll('tr[data-severity]').length > 0`, shot: 'command-center-events.png' },
  { id: 'filesystem', ready: `!!document.querySelector('tr[data-entry="tour-report.bin"]')`, shot: 'command-center-files.png' },
];
const FILE_BYTES = 8 * 1024 * 1024;

const errorShown = (win: ShellWindow) => win.evaluate<string>(`document.querySelector('.cc-error')?.innerText.trim() ?? ''`).catch(() => '');

/** With `docs`, the pages' pictures are also written there (the Diagnose picture is the docs step's own). */
export async function runCommandCenterTour(e2e: E2E, out: string, docs: string | null = null): Promise<string[]> {
  const bytes = Buffer.alloc(FILE_BYTES);
  for (let i = 0; i < FILE_BYTES; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  writeFileSync(join(e2e.peers.agent.dataDir, 'technician-sandbox', 'tour-report.bin'), bytes);
  // earlier steps may have left command centers open: this step drives the one it opens
  const shell = await e2e.shell();
  const before = new Set(shell.windows().filter((w) => w.kind === 'commandCenter').map((w) => w.id));
  await openCommandCenterFromClient(e2e);
  const win = await until('the new command center', () => shell.windows().find((w) => w.kind === 'commandCenter' && !before.has(w.id) && !w.closed), 20_000);
  await win.loaded();
  const dialogs = answerDialogs(win, () => true);
  const errors: string[] = [];
  let opened = 0;
  try {
    for (const page of PAGES) {
      await openPage(win, page.id);
      await waitFor(win, page.ready, 45_000, `the ${page.id} page`);
      opened += 1;
      const shown = await errorShown(win);
      if (shown) errors.push(`${page.id}: ${shown}`);
      const picture = await win.screenshot();
      writeFileSync(join(out, page.shot), picture);
      if (docs && page.id !== 'overview') writeFileSync(join(docs, page.shot), picture);
    }
    const target = join(e2e.downloadDir, 'tour-report.bin');
    const started = performance.now();
    await click(win, 'tr[data-entry="tour-report.bin"] button', 'Download');
    await until('the downloaded file', () => (existsSync(target) && statSync(target).size === FILE_BYTES) || undefined, 120_000);
    const seconds = (performance.now() - started) / 1000;
    const verified = createHash('sha256').update(readFileSync(target)).digest('hex') === createHash('sha256').update(bytes).digest('hex');
    const shown = await errorShown(win);
    if (shown) errors.push(`download: ${shown}`);
    if (!verified) errors.push('download: the saved file differs');
    const rate = FILE_BYTES / (1024 * 1024) / seconds;
    return [
      `command center: ${opened} pages opened, ${errors.length} errors${errors.length ? ` FAILED (${errors.join('; ')})` : ''}`,
      `command center file  ${FILE_BYTES / (1024 * 1024)} MB downloaded at ${rate.toFixed(1)} MB/s, sha256 ${verified ? 'verified' : 'NOT VERIFIED FAILED'}`,
    ];
  } finally {
    dialogs.stop();
    await win.close().catch(() => {});
  }
}
