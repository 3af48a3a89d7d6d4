// Idle CPU with one session open and nothing changing on the remote screen: the core
// (this process), the browser (all its processes) and the stand-ins (their own process,
// for reference), as a share of one CPU, over several windows of time. The floor in the
// same run: a bare headless browser showing a one-line page, idle, over the same windows.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/shell/chromium';
import { recordRendered, screenRect, sleep } from '../test/e2e/harness';
import { startCore, startExternalPeers } from './core-against-peers';
import { fmt, loadNote } from './figures';
import { cpuMsOf, descendants } from './proc';

const WINDOWS = 5;
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 4000);
const SETTLE_MS = 3000;

/** CPU share (% of one CPU) of what `sample` measures, over each window. */
async function shares(samples: Record<string, () => number>): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = Object.fromEntries(Object.keys(samples).map((k) => [k, []]));
  for (let w = 0; w < WINDOWS; w++) {
    const before = Object.fromEntries(Object.entries(samples).map(([k, f]) => [k, f()]));
    const t0 = performance.now();
    await sleep(WINDOW_MS);
    const elapsed = performance.now() - t0;
    for (const [k, f] of Object.entries(samples)) out[k]!.push(((f() - before[k]!) / elapsed) * 100);
  }
  return out;
}

const processCpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

async function main(): Promise<void> {
  console.log(loadNote());
  const peers = await startExternalPeers(1920, 1080, 30, 'still');
  const run = await startCore(peers.info);
  let session: Record<string, number[]>;
  let framesDuring = 0;
  try {
    const rendered = recordRendered(run.core);
    const remote = await run.connect(peers.info);
    await screenRect(remote, { width: 1920, height: 1080 });
    await sleep(SETTLE_MS);
    const browser = run.browserPids([peers.child.pid!]);
    const frames0 = rendered.list.length;
    session = await shares({ core: processCpuMs, browser: () => cpuMsOf(browser), 'stand-ins': () => peers.cpuMs() });
    framesDuring = rendered.list.length - frames0;
    rendered.stop();
  } finally {
    await run.close();
    await peers.close();
  }

  // Floor: the browser alone on a one-line page.
  const dir = mkdtempSync(join(tmpdir(), 'kestrival-bench-idle-'));
  const b = spawn(findChromium(undefined), ['--headless', `--user-data-dir=${dir}`, '--no-first-run', '--no-default-browser-check', '--disable-extensions', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'data:text/html,<p>Kestrival</p>'], { stdio: 'ignore' });
  let floor: number[];
  try {
    await sleep(SETTLE_MS);
    const pids = [b.pid!, ...descendants(b.pid!).map((p) => p.pid)];
    floor = (await shares({ browser: () => cpuMsOf(pids) })).browser!;
  } finally {
    const exited = new Promise((r) => b.once('exit', r));
    b.kill();
    await exited;
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }

  console.log(`idle CPU, one 1080p session open, nothing changing; ${WINDOWS} windows of ${WINDOW_MS / 1000} s; % of one CPU; ${framesDuring} frames rendered meanwhile`);
  console.log(`  core (this process)          ${fmt(session.core!, '%', 2)}`);
  console.log(`  browser (all processes)      ${fmt(session.browser!, '%', 2)}  floor, idle browser on a one-line page: ${fmt(floor, '%', 2)}`);
  console.log(`  stand-ins (own process)      ${fmt(session['stand-ins']!, '%', 2)}`);
  console.log(`  goal: the issue sets no idle figure; a still screen should cost about the floor`);
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
