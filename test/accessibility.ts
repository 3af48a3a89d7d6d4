// Runs axe-core inside a window and returns its violations, each as one readable line
// (rule, impact, the elements and what axe says is wrong).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { ShellWindow } from '../src/shell/types';

const require = createRequire(import.meta.url);
let source: string | null = null;
const axeSource = (): string => (source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));

/**
 * The axe violations of the window's current page (WCAG 2.x A and AA, and axe's best practices),
 * one line per element: "rule (impact) element: what is wrong".
 */
export async function axeViolations(win: ShellWindow): Promise<string[]> {
  await win.evaluate(`(() => { if (!window.axe) { ${axeSource()} } return true; })()`);
  return win.evaluate<string[]>(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.flatMap((v) =>
    v.nodes.slice(0, 8).map((n) => v.id + ' (' + v.impact + ') ' + n.target.join(' ') + ': ' + (n.failureSummary ?? '').replace(/\\s+/g, ' ').slice(0, 200))))`);
}
