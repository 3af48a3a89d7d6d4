// Tour step: the manager workspace. Signs the client in to a new account on
// the stand-in server, asks the running core over the launch channel to show
// the workspace, and clicks "Command center" on the agent's computer there.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { launchEndpoint, requestManager } from '../../src/core/manager/launch-channel';
import { rawCommand } from '../../test/shell/internals';
import { click, until, waitFor, waitForText, type E2E } from '../../test/e2e/harness';

export async function runManagerTour(e2e: E2E, out: string): Promise<string[]> {
  const pcid = e2e.peers.agent.pcid;
  const token = await e2e.peers.server.createAccount({ email: 'tour@example.test', password: 'correct horse battery', name: 'Tour' });
  await e2e.core.settings.setSettings({ token });
  const client = await e2e.window('client');
  await rawCommand(client, 'Page.reload', {});
  await waitFor(client, `document.querySelector('.chip')?.innerText.trim().startsWith('Tour - ')`, 20_000, 'the client signed in');
  await until('the computer in the account', () => e2e.peers.server.devices().find((d) => d.pcid === pcid)?.accountId, 20_000);
  // As the separate launcher does: one line on this user's launch socket.
  await requestManager(launchEndpoint({ platform: 'linux', env: e2e.env, home: dirname(e2e.profileDir) }), 20_000);
  const manager = await e2e.window('manager');
  await waitFor(manager, `document.querySelector('tr[data-pcid="${pcid}"]')`, 20_000, 'the computer in the manager workspace');
  const screenshot = join(out, 'manager-window.png');
  writeFileSync(screenshot, await manager.screenshot());
  const shell = await e2e.shell();
  const before = new Set(shell.windows().filter((w) => w.kind === 'commandCenter').map((w) => w.id));
  await click(manager, `tr[data-pcid="${pcid}"] button`, 'Command center');
  const center = await until('the command center from the manager', () => shell.windows().find((w) => w.kind === 'commandCenter' && !before.has(w.id) && !w.closed), 20_000);
  await center.loaded();
  await waitForText(manager, 'Kestrival is opening', 10_000);
  return [`manager support request opened PCID ${pcid} in the command center`];
}
