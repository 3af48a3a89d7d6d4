// Tour step: the toolbox beside the running client. Starts the program in
// toolbox mode for a support session, opens the panel from the floating
// launcher, shows the memory use of this machine and takes its picture.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { nativeCapabilities } from '../../src/core/native-capabilities';
import { Core } from '../../src/core/startup';
import { createShell } from '../../src/shell/index';
import type { ToolboxProcess } from '../../src/core/toolbox/process';
import { click, pagesDir, until, waitFor, type E2E } from '../../test/e2e/harness';

export async function runToolboxTour(e2e: E2E, out: string): Promise<string[]> {
  const core = new Core({
    platform: 'linux',
    env: e2e.env,
    home: dirname(e2e.profileDir),
    args: ['--toolbox', '--toolbox-session=48217', `--server-url=${e2e.peers.server.url}`],
    createShell,
    pagesDir,
    headless: true,
    trustedCaPem: e2e.peers.server.certPem,
    nativeCapabilities,
    openExternal: async () => {},
    log: () => {},
    warn: () => {},
  });
  try {
    if ((await core.start()) !== 'ready') throw new Error('the toolbox did not start');
    const toolbox = (core as unknown as { toolbox: ToolboxProcess }).toolbox;
    const launcher = toolbox.windows().launcher!;
    writeFileSync(join(out, 'toolbox-launcher.png'), await launcher.screenshot());
    await click(launcher, 'button', 'Open Kestrival Toolbox');
    const panel = await until('the toolbox panel', () => toolbox.windows().panel, 15_000);
    await panel.loaded();
    await click(panel, 'nav button', 'Memory use');
    const rows = await waitFor<number>(panel, `document.querySelectorAll('table.rows tbody tr').length`, 30_000, 'memory rows');
    writeFileSync(join(out, 'toolbox-window.png'), await panel.screenshot());
    return [`toolbox panel        ${rows} processes of this machine by memory (session #48217)`];
  } finally {
    await core.quit();
  }
}
