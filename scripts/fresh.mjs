// Rebuilds the window pages or the compiled core only when a source changed
// since the last build, so starting the program does not pay for a build.
//   node scripts/fresh.mjs pages|core
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const TARGETS = {
  pages: { stamp: 'dist/pages/.built', inputs: ['src', 'vite.config.ts', 'package-lock.json'], build: ['npx', 'vite', 'build', '--logLevel', 'warn'] },
  core: { stamp: 'dist/core/.built', inputs: ['src', 'scripts/build-core.ts', 'package-lock.json'], build: [process.execPath, '--import', 'tsx', 'scripts/build-core.ts'] },
};

function newest(path) {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let latest = st.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const target = TARGETS[process.argv[2] ?? ''];
if (!target) {
  console.error('usage: node scripts/fresh.mjs pages|core');
  process.exit(2);
}
const stamp = join(root, target.stamp);
const builtAt = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
const changed = Math.max(...target.inputs.map((p) => newest(join(root, p))));
if (builtAt > changed) process.exit(0);
const r = spawnSync(target.build[0], target.build.slice(1), { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (r.status !== 0) process.exit(r.status ?? 1);
writeFileSync(stamp, `${new Date().toISOString()}\n`);
