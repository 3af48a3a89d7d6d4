// File transfer through the technician channel, with the real core and a headless command
// center window clicking Download and Upload on its FileSystem page: a 50 MB file each way over
// direct UDP and over the relay link, beside a plain loopback TCP copy of the same bytes in the
// same run; the longest main-thread task of the page during the transfers (goal: none over
// 100 ms); and paging through a 10,000-entry folder with the page's own page size.
// Goal on this machine: at least 10 MB/s on the UDP path.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startE2E, click, waitFor, type E2E } from '../test/e2e/harness';
import { answerDialogs, chooseFiles, openCommandCenterFromClient, openPage, signIn } from '../test/technician/e2e-steps';
import type { ShellWindow } from '../src/shell/types';

/**
 * 50 × 1,048,576 = 52,428,800 bytes. It must stay a multiple of 4, because main fills the buffer
 * in four-byte steps.
 */
const SIZE = 50 * 1024 * 1024;
const ENTRIES = 10_000;
const MB = 1024 * 1024;

/**
 * Times one loopback copy as the baseline for the channel. The clock starts before the connect, so
 * connection setup counts, and stops once the receiving side has counted every byte, not when the
 * sender has finished writing.
 */
async function tcpCopy(bytes: Buffer): Promise<number> {
  const server = net.createServer((socket) => socket.resume());
  let received = 0;
  // The counting listener is attached before the server listens, so no connection or early chunk
  // can be missed.
  const done = new Promise<void>((resolve) => {
    server.on('connection', (socket) => {
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received >= bytes.length) resolve();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const started = performance.now();
  const client = net.connect((server.address() as AddressInfo).port, '127.0.0.1');
  client.end(bytes);
  await done;
  const ms = performance.now() - started;
  client.destroy();
  server.close();
  return ms;
}

/**
 * Polls every 20 ms, so a measured transfer can read up to roughly one interval too long, which is
 * small beside a 50 MB copy. The condition is tested before the deadline, so a check that turns
 * true late still succeeds.
 */
async function until(what: string, check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Runs inside the page. Browsers report a longtask entry only from 50 ms up, so a result of 0
 * means that no task reached 50 ms, not that the page was idle.
 */
const LONG_TASKS = `(() => {
  window.__benchLongest = 0;
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__benchLongest = Math.max(window.__benchLongest, e.duration); }).observe({ type: 'longtask', buffered: false });
})()`;

/**
 * Measures one path from a fresh environment: download, then upload, then paging, all in the same
 * window. The steps run one after another so that no figure includes another's work.
 */
async function transfers(blockDirectUdp: boolean, bytes: Buffer, local: string): Promise<{ downloadMs: number; uploadMs: number; longestTaskMs: number; listingMs: number; pages: number }> {
  const e2e: E2E = await startE2E({ blockDirectUdp });
  try {
    await signIn(e2e);
    const win: ShellWindow = await openCommandCenterFromClient(e2e);
    const dialogs = answerDialogs(win, () => true);
    const sandbox = join(e2e.peers.agent.dataDir, 'technician-sandbox');
    // The sandbox folder has to exist by now, since neither this write nor the mkdir below creates
    // parents. Everything is put in place before the page opens, so its first listing already has
    // it.
    writeFileSync(join(sandbox, 'fifty.bin'), bytes);
    mkdirSync(join(sandbox, 'many'));
    for (let i = 0; i < ENTRIES; i += 1) writeFileSync(join(sandbox, 'many', `e${String(i).padStart(5, '0')}`), '');
    await openPage(win, 'filesystem');
    await waitFor(win, `!!document.querySelector('tr[data-entry="fifty.bin"]')`, 30_000, 'the sandbox root');
    // Installed only once the listing is up, so page start-up does not count as a long task.
    await win.evaluate(LONG_TASKS);

    const target = join(e2e.downloadDir, 'fifty.bin');
    let started = performance.now();
    await click(win, 'tr[data-entry="fifty.bin"] button', 'Download');
    await until('the download', () => existsSync(target) && statSync(target).size === SIZE, 600_000);
    const downloadMs = performance.now() - started;
    // Hashing happens after downloadMs is taken, so it does not slow the reported rate.
    if (createHash('sha256').update(readFileSync(target)).digest('hex') !== createHash('sha256').update(bytes).digest('hex')) throw new Error('download digest differs');

    await waitFor(win, `!document.querySelector('[data-testid=transfer]')`, 30_000, 'the page idle');
    started = performance.now();
    await chooseFiles(win, 'input[data-upload=files]', [join(local, 'up.bin')]);
    const uploaded = join(sandbox, 'up.bin');
    await until('the upload', () => existsSync(uploaded) && statSync(uploaded).size === SIZE, 600_000);
    const uploadMs = performance.now() - started;
    // Read before the paging starts, which keeps tasks caused by the large folder out of the
    // transfer figure.
    const longestTaskMs = await win.evaluate<number>('window.__benchLongest');

    // paging: the page reads the folder 64 entries at a time
    await waitFor(win, `!document.querySelector('[data-testid=transfer]') && !document.querySelector('.cc-path-row button[type=submit]').disabled`, 60_000, 'the page idle');
    started = performance.now();
    await click(win, 'tr[data-entry=many] .cc-link');
    let pages = 1;
    await waitFor(win, `document.querySelectorAll('tr[data-entry]').length === 64`, 30_000, 'the first page');
    while (await win.evaluate<boolean>(`!!document.querySelector('.cc-load-more')`)) {
      const before = pages * 64;
      await win.evaluate(`document.querySelector('.cc-load-more').click()`);
      pages += 1;
      // The last page is partial: 10,000 entries make 157 pages, and after 156 of them before is
      // 9,984, so the caption must show 10,000 and not 10,048.
      const shown = Math.min(ENTRIES, before + 64);
      // On the last page the button is gone, so the optional chain gives undefined and the
      // disabled test passes.
      await waitFor(win, `document.querySelector('[data-field=listing-caption]')?.innerText.includes(' · ${shown} of') && !document.querySelector('.cc-load-more')?.disabled`, 30_000, `page ${pages}`);
    }
    const listingMs = performance.now() - started;
    dialogs.stop();
    return { downloadMs, uploadMs, longestTaskMs, listingMs, pages };
  } finally {
    await e2e.close();
  }
}

async function main(): Promise<void> {
  const bytes = Buffer.alloc(SIZE);
  // A repeatable pattern, the same for every path. The unsigned shift wraps the product into the
  // range writeUInt32LE accepts: i = 4 gives 10,617,743,044, stored as 2,027,808,452.
  for (let i = 0; i < SIZE; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  const local = mkdtempSync(join(tmpdir(), 'kestrival-bench-files-'));
  writeFileSync(join(local, 'up.bin'), bytes);
  try {
    const tcpMs = await tcpCopy(bytes);
    const udp = await transfers(false, bytes, local);
    const relay = await transfers(true, bytes, local);
    // MB here is 1,048,576 bytes, so 5,000 ms for the 50 MB file prints 10.0 MB/s.
    const rate = (ms: number) => `${(SIZE / MB / (ms / 1000)).toFixed(1)} MB/s`;
    console.log('technician-files (50 MB each way, headless command center window, real core)');
    console.log(`  baseline plain loopback TCP copy          ${rate(tcpMs)}`);
    for (const [name, r] of [['direct UDP', udp], ['relay link', relay]] as const) {
      console.log(`  ${name}`);
      console.log(`    download                                ${rate(r.downloadMs)}  (${(r.downloadMs / 1000).toFixed(1)} s)  goal >= 10 MB/s${name === 'direct UDP' ? '' : ' (UDP only)'}`);
      console.log(`    upload                                  ${rate(r.uploadMs)}  (${(r.uploadMs / 1000).toFixed(1)} s)`);
      console.log(`    longest page task during transfers      ${r.longestTaskMs.toFixed(0)} ms  goal <= 100 ms`);
      console.log(`    10,000-entry folder, ${r.pages} pages of 64     ${(r.listingMs / 1000).toFixed(1)} s  (${(r.listingMs / r.pages).toFixed(1)} ms a page)`);
    }
  } finally {
    rmSync(local, { recursive: true, force: true });
  }
}

await main();
