// Download and verification of a 100 MB update on loopback, against a plain
// `sha256sum` of the same file in the same run (goal: within 1.5×), and the
// core's peak memory growth while it downloads (goal: under 32 MB, the file is
// never held whole). The release server runs in its own process, so its
// buffers do not count as the core's.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadVerifiedUpdate } from '../src/core/update/download';
import { startReleaseServer } from '../test/core/fixtures/release-server';

const SIZE = 100 * 1024 * 1024;
const ROUNDS = 3;
const RUN_PATH = '/downloads/linux/9.9.9/kestrivallinuxsetup.run';
/** A small download first: a running core has its HTTP and file code loaded and its heap sized before any update. */
const WARM_PATH = '/downloads/linux/warm-up.run';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Child mode: serve the file until stdin closes. */
async function serve(file: string): Promise<void> {
  const body = readFileSync(file);
  const warm = Buffer.concat([Buffer.from('#!/bin/sh\n'), Buffer.alloc(4 * 1024 * 1024, 0x23)]);
  const server = await startReleaseServer({ clientVersion: '9.9.9', files: [{ path: RUN_PATH, body }, { path: WARM_PATH, body: warm }] });
  process.stdout.write(`${server.origin}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrival-bench-update-'));
  try {
    const file = join(dir, 'setup.run');
    const fd = openSync(file, 'w');
    writeSync(fd, Buffer.from('#!/bin/sh\nexit 0\n'));
    const block = randomBytes(1024 * 1024);
    let written = 17;
    while (written < SIZE) written += writeSync(fd, block, 0, Math.min(block.length, SIZE - written));
    closeSync(fd);

    const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--serve', file], { stdio: ['pipe', 'pipe', 'inherit'] });
    const origin = await new Promise<string>((resolve, reject) => {
      child.stdout.once('data', (d) => resolve(String(d).trim()));
      child.once('exit', () => reject(new Error('the release server ended')));
    });

    const deps = (name: string) => ({ platform: 'linux' as const, serverUrl: origin, downloadsDir: join(dir, name), packageFormatFile: join(dir, 'none.json'), progress: () => {} });
    rmSync((await downloadVerifiedUpdate({ version: '9.9.9', url: WARM_PATH }, deps('warm-up'))).path);

    const downloads: number[] = [];
    const sums: number[] = [];
    const growth: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      execFileSync('sha256sum', [file]);
      sums.push(performance.now() - t0);

      global.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const t1 = performance.now();
      const result = await downloadVerifiedUpdate({ version: '9.9.9', url: RUN_PATH }, deps(`Downloads-${round}`));
      downloads.push(performance.now() - t1);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      growth.push((peak - base) / (1024 * 1024));
      rmSync(result.path);
    }
    child.stdin.end();
    // The digest the download checked is the file's own.
    const digest = createHash('sha256').update(readFileSync(file)).digest('hex');

    const d = median(downloads);
    const s = median(sums);
    const mb = SIZE / (1024 * 1024);
    console.log(`file                       ${mb} MB, sha256 ${digest.slice(0, 16)}…`);
    console.log(`download + verify          ${d.toFixed(0)} ms median of ${ROUNDS} (${(mb / (d / 1000)).toFixed(0)} MB/s)`);
    console.log(`sha256sum (baseline)       ${s.toFixed(0)} ms median of ${ROUNDS} (${(mb / (s / 1000)).toFixed(0)} MB/s)`);
    console.log(`ratio                      ${(d / s).toFixed(2)}× (goal: within 1.5×) ${d / s <= 1.5 ? 'MET' : 'NOT MET'}`);
    const worst = Math.max(...growth);
    console.log(`peak memory growth         ${worst.toFixed(1)} MB, worst of ${ROUNDS} (rounds: ${growth.map((g) => g.toFixed(1)).join(', ')}) (goal: under 32 MB) ${worst < 32 ? 'MET' : 'NOT MET'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
