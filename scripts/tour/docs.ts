// Tour step (--docs): retakes the README's pictures from this run's windows, so they show the
// program as it is: the client window in both themes, the remote window, the command center.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellWindow } from '../../src/shell/types';
import { openCommandCenterFromClient } from '../../test/technician/e2e-steps';
import { repoRoot, sleep, waitFor, waitForText, type E2E } from '../../test/e2e/harness';

export async function runDocsTour(e2e: E2E, client: ShellWindow, remote: ShellWindow): Promise<string[]> {
  const docs = join(repoRoot, 'docs');
  const written: string[] = [];
  const shoot = async (win: ShellWindow, name: string) => {
    await sleep(400); // let transitions settle
    writeFileSync(join(docs, name), await win.screenshot());
    written.push(name);
  };
  const start = await client.evaluate<string>('document.documentElement.dataset.theme');
  for (const theme of ['light', 'dark'] as const) {
    await e2e.core.appearance.setTheme(theme);
    await waitFor(client, `document.documentElement.dataset.theme === ${JSON.stringify(theme)}`);
    await waitForText(client, 'Service online', 20_000);
    await shoot(client, `client-${theme}.png`);
  }
  await e2e.core.appearance.setTheme(start === 'light' ? 'light' : 'dark');
  await shoot(remote, 'remote-window.png');
  const center = await openCommandCenterFromClient(e2e);
  await waitFor(center, `document.querySelector('.cc-footer-label')?.textContent === 'Connected'`, 30_000, 'the command center connected');
  await waitFor(center, `!!document.querySelector('[data-testid="device-inventory"]')`, 30_000, 'the inventory');
  await shoot(center, 'command-center.png');
  await center.close();
  return [`docs pictures        ${written.join(', ')}`];
}
