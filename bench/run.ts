// Runs every bench/*.bench.ts in turn, or those named on the command line ("shell-startup" or a path).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, resolve } from 'node:path';

const dir = import.meta.dirname;
const all = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
/**
 * Reduces each argument to the bare name: "bench/shell-startup.bench.ts", "shell-startup.ts" and
 * "shell-startup" all become "shell-startup".
 */
const wanted = process.argv.slice(2).map((a) => basename(a).replace(/\.bench\.ts$/, '').replace(/\.ts$/, ''));
const chosen = wanted.length === 0 ? all : all.filter((f) => wanted.includes(f.replace(/\.bench\.ts$/, '')));
/**
 * One unknown name ends the run with code 2 before any bench starts, even if the other names are
 * valid.
 */
const unknown = wanted.filter((w) => !all.includes(`${w}.bench.ts`));
if (unknown.length > 0) {
  console.error(`No such bench: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  process.exit(2);
}
let failed = 0;
for (const file of chosen) {
  console.log(`\n== ${file}`);
  // Each bench gets its own process, and the call blocks, so they never run side by side. One that
  // exceeds 20 minutes is killed; its status is then null, which counts as failed, and the signal
  // is printed.
  const r = spawnSync(process.execPath, ['--import', 'tsx', resolve(dir, file)], { stdio: 'inherit', timeout: 20 * 60_000 });
  if (r.status !== 0) {
    failed++;
    console.log(`!! ${file} failed (${r.signal ?? `exit ${r.status}`})`);
  }
}
console.log(`\n${chosen.length - failed} of ${chosen.length} benches ran`);
process.exit(failed > 0 ? 1 : 0);
