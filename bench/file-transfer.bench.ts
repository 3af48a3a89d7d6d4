// File transfer through the remote window, end to end: a 100 MB file dropped on the remote desktop
// (upload) and downloaded back through the files panel, over direct UDP and with direct UDP
// blocked (the server's datagram relay), with the real core and shell in headless Chromium.
// Baseline, same run: a plain loopback TCP copy of the same file. Also the peak growth of this
// process's memory (the core, with the stand-ins beside it) and of the page's JavaScript heap.
// Goal: at least 25 MB/s each way on the UDP link; memory growth under 64 MB.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { userDownloadsDir } from '../src/core/downloads';
import { rawCommand } from '../test/shell/internals';
import type { ShellWindow } from '../src/shell/types';
import { click, connectFromClient, screenRect, startE2E, typeInto, waitFor, waitForText, type E2E } from '../test/e2e/harness';
import { doubleClickEntry, dropFiles } from '../test/e2e/files-steps';

/**
 * BENCH_FILE_MB replaces the default size of 100; a value of 10 gives 10,485,760 bytes, since a
 * megabyte is 1024² throughout this bench.
 */
const FILE_BYTES = Number(process.env.BENCH_FILE_MB ?? 100) * 1024 * 1024;
const GOAL_MBPS = 25;
const GOAL_MEMORY_MB = 64;
const MB = 1024 * 1024;

/**
 * Divides by seconds, not milliseconds: 104,857,600 bytes in 4,000 ms is 100 / 4 = 25 MB/s,
 * exactly the goal.
 */
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

/**
 * The clock stops on the receiving side, when the byte count reaches `size`, so data still
 * buffered by the sender is not counted as copied. `size` must not exceed the file's length, or
 * the promise stays pending.
 */
async function tcpCopyMs(file: string, size: number): Promise<number> {
  const server = net.createServer();
  let received = 0;
  const done = new Promise<number>((resolve) => {
    server.on('connection', (socket) => {
      socket.on('data', (d) => {
        received += d.length;
        if (received >= size) resolve(Date.now());
      });
    });
  });
  // Port 0 lets the system pick a free port, which is readable only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  const started = Date.now();
  const socket = net.connect(port, '127.0.0.1');
  createReadStream(file).pipe(socket);
  const ended = await done;
  socket.destroy();
  server.close();
  return ended - started;
}

/** Samples memory while a step runs: this process's RSS and the page's used JS heap, peak over the start. */
async function measured<T>(remote: ShellWindow, step: () => Promise<T>): Promise<{ value: T; coreMb: number; pageMb: number }> {
  const heap = async () => ((await rawCommand(remote, 'Runtime.getHeapUsage', {})) as { usedSize: number }).usedSize;
  const core0 = process.memoryUsage().rss;
  const page0 = await heap();
  let corePeak = core0;
  let pagePeak = page0;
  let running = true;
  // Starts at once and runs beside the step, sampling about every 100 ms; a spike that falls
  // between two samples goes unseen.
  const sampler = (async () => {
    while (running) {
      corePeak = Math.max(corePeak, process.memoryUsage().rss);
      // A failed heap query falls back to the current peak, so it neither ends the sampling nor
      // changes the figure.
      pagePeak = Math.max(pagePeak, await heap().catch(() => pagePeak));
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    const value = await step();
    // Both peaks began at the starting values, so growth is zero or more, even if memory shrinks
    // during the step.
    return { value, coreMb: (corePeak - core0) / MB, pageMb: (pagePeak - page0) / MB };
  } finally {
    // Ends the sampling loop whether the step succeeded or threw. Awaiting it keeps a heap query
    // from outliving this call and reaching a window that is being closed; the wait falls outside
    // the duration the step measured itself.
    running = false;
    await sampler;
  }
}

async function roundTrip(label: string, blockDirectUdp: boolean, file: string, digest: string, tcpMbps: number): Promise<boolean> {
  const e2e: E2E = await startE2E({ blockDirectUdp, agent: { frameKind: 'jpeg', fps: 5 } });
  try {
    const remote = await connectFromClient(e2e);
    const desktop = e2e.peers.agent.desktop;
    const rect = await screenRect(remote, desktop);
    const icon = desktop.folderIconRect();
    // Converts desktop pixels to page pixels, one factor for both axes. A 1920-wide desktop shown
    // 960 wide gives 0.5, so an icon at x 100 with width 40 is hit at rect.x + 60.
    const scale = rect.width / desktop.width;
    const name = file.split('/').pop()!;

    const up = await measured(remote, async () => {
      const from = Date.now();
      await dropFiles(remote, rect.x + (icon.x + icon.width / 2) * scale, rect.y + (icon.y + icon.height / 2) * scale, [file]);
      await waitForText(remote, 'Dropped files uploaded to C:\\Desktop\\Inbox', 600_000);
      return Date.now() - from;
    });
    // Hashing comes after `measured` has returned, so reading the whole file back adds nothing to
    // the upload's time or memory.
    const upOk = createHash('sha256').update(readFileSync(join(e2e.peers.agent.fileSandboxDir, 'Desktop', 'Inbox', name))).digest('hex') === digest;

    await click(remote, 'button.kr-tool', 'Files');
    await waitFor(remote, `!!document.querySelector('[data-testid=file-listing] [data-name="Desktop"]')`, 20_000, 'the root listing');
    // The download fetches the copy that the upload just left in this folder, so the order of the
    // two halves matters.
    await typeInto(remote, '.kr-files-path input', 'C:\\Desktop\\Inbox');
    await click(remote, '.kr-files-path button', 'Browse');
    const down = await measured(remote, async () => {
      const from = Date.now();
      await doubleClickEntry(remote, name);
      await waitForText(remote, `Downloaded ${name}`, 600_000);
      return Date.now() - from;
    });
    const folder = await userDownloadsDir('linux', e2e.env, dirname(e2e.profileDir));
    const downOk = createHash('sha256').update(readFileSync(join(folder, name))).digest('hex') === digest;

    let ok = true;
    for (const [direction, run, verified] of [['upload', up, upOk], ['download', down, downOk]] as const) {
      const rate = mbps(FILE_BYTES, run.value);
      // With direct UDP blocked the rate is printed but not judged; digest and memory still count.
      const goal = blockDirectUdp || rate >= GOAL_MBPS;
      const memory = run.coreMb < GOAL_MEMORY_MB && run.pageMb < GOAL_MEMORY_MB;
      // One failure sticks for the whole round trip, yet both directions are still printed.
      ok &&= verified && goal && memory;
      console.log(
        `${label.padEnd(14)} ${direction.padEnd(8)} ${rate.toFixed(1).padStart(6)} MB/s (${(rate / tcpMbps).toFixed(3)} of TCP), ` +
          `memory growth core ${run.coreMb.toFixed(1)} MB, page ${run.pageMb.toFixed(1)} MB, digest ${verified ? 'verified' : 'MISMATCH'}` +
          `${blockDirectUdp ? '' : goal ? '' : `  below the ${GOAL_MBPS} MB/s goal`}${memory ? '' : `  above the ${GOAL_MEMORY_MB} MB goal`}`,
      );
    }
    return ok;
  } finally {
    await e2e.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrival-bench-files-'));
  try {
    const file = join(dir, `bench-${FILE_BYTES / MB}MB.bin`);
    // Random content cannot be compressed, so the transfer has to carry the full size.
    const bytes = randomBytes(FILE_BYTES);
    const digest = createHash('sha256').update(bytes).digest('hex');
    writeFileSync(file, bytes);
    const tcpMs = await tcpCopyMs(file, FILE_BYTES);
    const tcpMbps = mbps(FILE_BYTES, tcpMs);
    console.log(`baseline       loopback TCP copy ${tcpMbps.toFixed(1)} MB/s (${FILE_BYTES / MB} MB in ${tcpMs} ms)`);
    // The two links run one after the other, so they don't compete for the machine.
    const direct = await roundTrip('direct UDP', false, file, digest, tcpMbps);
    const relayed = await roundTrip('datagram relay', true, file, digest, tcpMbps);
    console.log(`goals (${GOAL_MBPS} MB/s each way on direct UDP, memory growth under ${GOAL_MEMORY_MB} MB): ${direct && relayed ? 'met' : 'NOT met'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
// Exits even if handles are still open. Missed goals also end with status 0; only a thrown error
// gives a failing status.
process.exit(0);
