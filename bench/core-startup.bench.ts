// Whole-process start-up: the clock starts when the program is spawned and stops at the first
// contentful paint of its first window (the client page), for the compiled core that
// `npm start` runs (node dist/core/main.mjs) and for the sources through tsx
// (node --import tsx src/core/main.ts). The floor, in the same run: a bare node process
// starting the same browser on a page with one line of text, to the same paint.
//
// How the paint is seen: the browser is started through a small wrapper that adds a
// debugging port (loopback, ephemeral); after the paint the bench reads the page's own
// paint timing (time origin + first-contentful-paint), so polling adds nothing to the figure.
// The forms alternate round by round, each with a fresh profile.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from '../src/shell/chromium';
import { writeRecorders } from '../test/e2e/harness';
import { fmt, goal, loadNote, summary } from './figures';

// Node 20 has its WebSocket client behind a flag: run again with it.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  const r = spawnSync(process.execPath, ['--experimental-websocket', '--no-warnings', '--import', 'tsx', import.meta.filename], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const GOAL_COMPILED_MS = 750;
const repoRoot = resolve(import.meta.dirname, '..');
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The browser with a debugging port added; it records its arguments so the bench finds its profile. */
function writeBrowserWrapper(dir: string): string {
  const file = join(dir, 'browser');
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(dir, 'browser-args')}'\nexec '${findChromium(undefined)}' "$@" --remote-debugging-port=0\n`);
  chmodSync(file, 0o755);
  return file;
}

interface Cdp {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  close(): void;
}

async function connect(url: string): Promise<Cdp> {
  const ws = new WebSocket(url);
  await new Promise((res, rej) => {
    ws.onopen = res;
    ws.onerror = () => rej(new Error(`cannot reach ${url}`));
  });
  let id = 0;
  const waiting = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void }>();
  ws.onmessage = (e) => {
    const m = JSON.parse(String(e.data)) as { id?: number; result?: unknown; error?: { message: string } };
    const w = m.id === undefined ? undefined : waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id!);
    if (m.error) w.rej(new Error(m.error.message));
    else w.res(m.result);
  };
  return {
    send: (method, params = {}, sessionId) =>
      new Promise((res, rej) => {
        id++;
        waiting.set(id, { res: res as (v: unknown) => void, rej });
        ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      }),
    close: () => ws.close(),
  };
}

/** Epoch time of the first contentful paint of the first page whose URL passes `wanted`. */
async function firstPaint(base: string, wanted: (url: string) => boolean, deadline: number): Promise<number> {
  let cdp: Cdp | null = null;
  try {
    while (!cdp) {
      if (now() > deadline) throw new Error('the browser never opened its debugging port');
      const args = existsSync(join(base, 'browser-args')) ? readFileSync(join(base, 'browser-args'), 'utf8').split('\n') : [];
      const profile = args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
      const portFile = profile ? join(profile, 'DevToolsActivePort') : '';
      const lines = portFile && existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n') : [];
      if (lines.length >= 2 && lines[1]) cdp = await connect(`ws://127.0.0.1:${lines[0]}${lines[1]}`);
      else await sleep(20);
    }
    for (;;) {
      if (now() > deadline) throw new Error('no window painted');
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && wanted(t.url));
      if (page) {
        const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        const r = await cdp
          .send<{ result: { value?: number } }>(
            'Runtime.evaluate',
            {
              expression: `(async () => { for (let i = 0; i < 1500; i++) { const e = performance.getEntriesByName('first-contentful-paint')[0]; if (e) return performance.timeOrigin + e.startTime; await new Promise((r) => setTimeout(r, 10)); } return 0; })()`,
              awaitPromise: true,
              returnByValue: true,
            },
            sessionId,
          )
          .catch(() => ({ result: {} as { value?: number } }));
        if (r.result.value) return r.result.value;
      }
      await sleep(20);
    }
  } finally {
    cdp?.close();
  }
}

interface Start {
  paintMs: number;
  readyMs: number | null;
}

async function startOnce(form: string): Promise<Start> {
  const base = mkdtempSync(join(tmpdir(), 'kestrival-bench-start-'));
  try {
    const browser = writeBrowserWrapper(base);
    const profile = join(base, 'profile');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    // A loopback address nobody answers on: the window's server calls fail at once and stay on this machine.
    writeFileSync(join(profile, 'settings.json'), JSON.stringify({ serverUrl: 'https://127.0.0.1:9', autoUpdate: false }));
    writeRecorders(join(base, 'bin'), join(base, 'handoffs.log'));
    const env = {
      ...process.env,
      PATH: `${join(base, 'bin')}:${process.env.PATH ?? ''}`,
      KESTRIVAL_CHROMIUM: browser,
      KESTRIVAL_HEADLESS: '1',
      KESTRIVAL_PROFILE_DIR: profile,
      KESTRIVAL_APPEARANCE_DIR: join(base, 'appearance'),
      KESTRIVAL_AGENT_DATA_DIR: join(base, 'agent'),
      XDG_CONFIG_HOME: join(base, 'config'),
    };
    const floorScript = `
      const { spawn } = require('node:child_process');
      const c = spawn(${JSON.stringify(browser)}, ['--headless', '--user-data-dir=' + ${JSON.stringify(join(base, 'floor-profile'))},
        '--no-first-run', '--no-default-browser-check', '--disable-extensions', '--password-store=basic',
        ...(process.getuid() === 0 ? ['--no-sandbox'] : []), 'data:text/html,<p>Kestrival</p>'], { stdio: 'ignore' });
      process.on('SIGTERM', () => { c.once('exit', () => process.exit(0)); c.kill(); });`;
    const args: Record<string, string[]> = {
      compiled: [join(repoRoot, 'dist', 'core', 'main.mjs')],
      tsx: ['--import', 'tsx', join(repoRoot, 'src', 'core', 'main.ts')],
      floor: ['-e', floorScript],
    };
    const t0 = now();
    const child = spawn(process.execPath, args[form]!, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let readyMs: number | null = null;
    child.stdout.on('data', (d) => {
      output += String(d);
      if (readyMs === null && output.includes('Kestrival core ready')) readyMs = now() - t0;
    });
    child.stderr.on('data', (d) => (output += String(d)));
    const exited = new Promise((res) => child.once('exit', res));
    try {
      const wanted = form === 'floor' ? (u: string) => u.startsWith('data:') : (u: string) => u.includes('/client/');
      const painted = await Promise.race([
        firstPaint(base, wanted, t0 + 60_000),
        exited.then(() => Promise.reject(new Error(`the program ended:\n${output}`))),
      ]);
      return { paintMs: painted - t0, readyMs };
    } catch (error) {
      throw new Error(`${form}: ${error instanceof Error ? error.message : String(error)}\n${output.slice(-2000)}`);
    } finally {
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
    }
  } finally {
    rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, 'dist', 'pages', 'client', 'index.html'))) throw new Error('Build the pages first: npm run build:pages');
  const built = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'fresh.mjs'), 'core'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('building the compiled core failed');
  const forms = ['floor', 'compiled', 'tsx'];
  const starts: Record<string, Start[]> = { floor: [], compiled: [], tsx: [] };
  console.log(loadNote());
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? forms : [...forms].reverse();
    for (const form of order) starts[form]!.push(await startOnce(form));
  }
  const floor = summary(starts.floor!.map((s) => s.paintMs));
  console.log(`spawn to first painted window, ${ROUNDS} rounds each, alternating`);
  console.log(`  floor: node + browser painting a one-line page   ${fmt(floor, 'ms', 0)}`);
  for (const form of ['compiled', 'tsx']) {
    const paint = summary(starts[form]!.map((s) => s.paintMs));
    const ready = starts[form]!.map((s) => s.readyMs ?? NaN);
    const label = form === 'compiled' ? 'compiled core (npm start)' : 'sources through tsx      ';
    const g = form === 'compiled' ? `  ${goal(`≤ ${GOAL_COMPILED_MS} ms`, paint.median <= GOAL_COMPILED_MS)}` : '';
    console.log(`  ${label}                       ${fmt(paint, 'ms', 0)}  ${(paint.median / floor.median).toFixed(2)}x the floor${g}`);
    console.log(`      (its "core ready" line: ${fmt(ready, 'ms', 0)})`);
  }
}

await main();
