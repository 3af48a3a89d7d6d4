// The compiled core: one ES module bundle of src/core/main.ts for Node, with
// native or lazily required packages left outside the bundle.
//
//   node --import tsx scripts/build-core.ts [--out DIR]   (default dist/core)
import { build } from 'esbuild';
import { resolve, join } from 'node:path';
import { COMPILED_CORE_FILE, COMPILED_CORE_FOLDER } from '../src/core/app-layout';

export const repoRoot = resolve(import.meta.dirname, '..');
/** Packages loaded at run time from node_modules beside the bundle (native code, lazy requires). */
export const EXTERNAL_PACKAGES = ['sharp', '@noble/ciphers'];

export async function buildCore(outDir: string = join(repoRoot, 'dist', COMPILED_CORE_FOLDER)): Promise<string> {
  const outfile = join(outDir, COMPILED_CORE_FILE);
  await build({
    entryPoints: [join(repoRoot, 'src', 'core', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL_PACKAGES,
    define: { KESTRIVAL_COMPILED: 'true' },
    // Bundled CommonJS code may require Node's own modules.
    banner: { js: "import { createRequire as __kestrivalRequire } from 'node:module'; const require = __kestrivalRequire(import.meta.url);" },
    sourcemap: false,
    minify: false,
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const at = process.argv.indexOf('--out');
  const out = await buildCore(at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]!) : undefined);
  process.stdout.write(`${out}\n`);
}
