// Type-checks each environment with its own configuration, side by side:
// the pages without Node's types, the core and its Node neighbours without the
// DOM's, their tests likewise without the DOM's, and the tests of the pages and
// of the browser with both. The ground floor and the contracts are in the
// first two, so they compile in both environments. Exits non-zero when any fails.
//   node scripts/typecheck.mjs
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const PROJECTS = ['tsconfig.pages.json', 'tsconfig.node.json', 'tsconfig.test-node.json', 'tsconfig.test.json'];

function check(project) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--pretty'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => done({ project, code, output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const { project, code, output } of results) {
  if (code !== 0) process.stdout.write(`${project}:\n${output}\n`);
}
process.exitCode = results.some((r) => r.code !== 0) ? 1 : 0;
