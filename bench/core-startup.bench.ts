// Start-up of the whole program, core start to the first window's page loaded
// (the core says "Kestrival core ready" once it has): the compiled core
// (dist/core/main.mjs, what the package runs) against the sources through tsx
// (today's `npm start`), alternating, each with a fresh profile.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCore, repoRoot } from '../scripts/build-core';
import { writeRecorders } from '../test/e2e/harness';

const ROUNDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function startOnce(args: string[], base: string): Promise<number> {
  const profile = join(base, 'profile');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  // A loopback address nobody answers on: the window's server calls fail at once and stay on this machine.
  writeFileSync(join(profile, 'settings.json'), JSON.stringify({ serverUrl: 'https://127.0.0.1:9', autoUpdate: false }));
  writeRecorders(join(base, 'bin'), join(base, 'handoffs.log'));
  const env = {
    ...process.env,
    PATH: `${join(base, 'bin')}:${process.env.PATH ?? ''}`,
    KESTRIVAL_HEADLESS: '1',
    KESTRIVAL_PROFILE_DIR: profile,
    KESTRIVAL_APPEARANCE_DIR: join(base, 'appearance'),
    KESTRIVAL_AGENT_DATA_DIR: join(base, 'agent'),
  };
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const ready = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${output}`)), 60_000);
    child.stdout.on('data', (d) => {
      output += String(d);
      if (output.includes('Kestrival core ready')) {
        clearTimeout(timer);
        resolve(performance.now() - t0);
      }
    });
    child.stderr.on('data', (d) => (output += String(d)));
    child.once('exit', () => reject(new Error(`the core ended:\n${output}`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return ready;
}

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, 'dist', 'pages', 'client', 'index.html'))) throw new Error('Build the pages first: npm run build:pages');
  const compiledFile = await buildCore();
  const forms: Record<string, string[]> = {
    compiled: [compiledFile],
    tsx: ['--import', 'tsx', join(repoRoot, 'src', 'core', 'main.ts')],
  };
  const times: Record<string, number[]> = { compiled: [], tsx: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of round % 2 === 0 ? ['compiled', 'tsx'] : ['tsx', 'compiled']) {
      const base = mkdtempSync(join(tmpdir(), 'kestrival-bench-start-'));
      try {
        times[name]!.push(await startOnce(forms[name]!, base));
      } finally {
        rmSync(base, { recursive: true, force: true });
      }
    }
  }
  const c = median(times.compiled!);
  const t = median(times.tsx!);
  console.log(`compiled core (package)    ${c.toFixed(0)} ms median of ${ROUNDS} (${times.compiled!.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`tsx sources (baseline)     ${t.toFixed(0)} ms median of ${ROUNDS} (${times.tsx!.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`saved                      ${(t - c).toFixed(0)} ms (${((1 - c / t) * 100).toFixed(0)}%)`);
}

await main();
