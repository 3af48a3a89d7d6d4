import { readdirSync } from 'node:fs';
import { posix } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The layers, each importing only the ones below it (README "How it fits together").
// Tests, benchmarks and scripts may import any of them.
const FLOORS = {
  'src/base': [],
  'src/contracts': ['src/base'],
  'src/shell': ['src/contracts', 'src/base'],
  'src/transport': ['src/shell', 'src/contracts', 'src/base'],
  'src/core': ['src/transport', 'src/shell', 'src/contracts', 'src/base'],
  'src/ui': ['src/contracts', 'src/base'],
  'src/client': ['src/ui', 'src/contracts', 'src/base'],
  'src/technician-dashboard': ['src/ui', 'src/contracts', 'src/base'],
  'src/toolbox': ['src/ui', 'src/contracts', 'src/base'],
  peers: ['src/transport', 'src/contracts', 'src/base'],
};
const OUT_OF_BOUNDS = ['test', 'bench', 'scripts'];
// Pages that sit inside a Node layer, beside the code that serves them: like every page,
// they may import only the ground floor and the contracts.
const PAGES_INSIDE = ['src/core/capture/page', 'src/shell/probe'];
const PAGE_FLOORS = ['src/contracts', 'src/base'];
const DEEPEST = 8;

// One no-restricted-imports entry per layer and folder depth, so that each pattern is the
// exact relative path from those files to a forbidden folder: `../core/**` from
// src/transport/x.ts, `../../core/**` one folder further down. Folder names that recur
// inside a layer (src/core/toolbox, src/technician-dashboard/shell) are then never mistaken.
// A folder of src/ with code but without a floor stops the lint, so a new one is placed on purpose.
function layerRules() {
  const unplaced = readdirSync(posix.join(import.meta.dirname, 'src'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !(`src/${entry.name}` in FLOORS))
    .filter((entry) => readdirSync(posix.join(entry.parentPath, entry.name), { recursive: true }).some((f) => /\.tsx?$/.test(f)))
    .map((entry) => `src/${entry.name}`);
  if (unplaced.length) throw new Error(`eslint.config.js: give ${unplaced.join(', ')} a floor in FLOORS`);
  const configs = [];
  for (const [layer, below] of Object.entries(FLOORS)) {
    const forbidden = [...Object.keys(FLOORS), ...OUT_OF_BOUNDS].filter((f) => f !== layer && !below.includes(f));
    for (let depth = 0; depth < DEEPEST; depth++) {
      const from = [layer, ...Array(depth).fill('x')].join('/');
      const group = forbidden.flatMap((f) => [posix.relative(from, f), `${posix.relative(from, f)}/**`]);
      configs.push({
        files: [`${layer}/${'*/'.repeat(depth)}*.{ts,tsx}`],
        ignores: ['**/*.test.ts', '**/*.test.tsx'],
        rules: {
          'no-restricted-imports': ['error', {
            patterns: [{ group, message: `${layer} may import itself${below.length ? ` and ${below.join(', ')}` : ' only'}: the layers are in the README's "How it fits together".` }],
          }],
        },
      });
    }
  }
  for (const page of PAGES_INSIDE) {
    configs.push({
      files: [`${page}/**/*.{ts,tsx}`],
      rules: {
        'no-restricted-imports': ['error', {
          patterns: [{
            // any climb out of the page's folder, except to the floors it may use
            regex: `^\\.\\./(?!${PAGE_FLOORS.map((f) => posix.relative(page, f).slice(3).replace(/\./g, '\\.') + '(?:/|$)').join('|')})`,
            message: `${page} is a page: it may import itself and ${PAGE_FLOORS.join(', ')}.`,
          }],
        }],
      },
    });
  }
  return configs;
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'out/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Program code drops a failure only through the named helper (src/base/quiet.ts), which says why.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-empty': ['error', { allowEmptyCatch: false }],
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression.arguments[body.type='BlockStatement'][body.body.length=0]",
        message: "Drop a failure with ignore('why') from src/base/quiet.ts.",
      }, {
        selector: "CallExpression[callee.property.name='catch'] > ArrowFunctionExpression.arguments[body.type='Identifier'][body.name='undefined']",
        message: "Drop a failure with ignore('why') from src/base/quiet.ts.",
      }, {
        selector: "CallExpression[callee.property.name=/^(then|on|once)$/] > ArrowFunctionExpression.arguments[body.type='BlockStatement'][body.body.length=0]",
        message: "Drop a failure or an error event with ignore('why') from src/base/quiet.ts.",
      }],
    },
  },
  {
    files: ['scripts/**/*.mjs', '.ci/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  ...layerRules(),
);
