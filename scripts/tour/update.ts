// The tour's update step: the client window offers the stand-in server's newer
// release in its status bar; a click has the core download and verify it and
// hand it to the (recording) elevation program first on the core's PATH.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ShellWindow } from '../../src/shell/types';
import { click, until, waitForText, type E2E } from '../../test/e2e/harness';

export async function runUpdateTour(e2e: E2E, client: ShellWindow, out: string): Promise<string[]> {
  const release = e2e.peers.server.release;
  await waitForText(client, 'UPDATE', 20_000);
  await click(client, 'button.update-button');
  await waitForText(client, 'Installer starting...', 20_000);
  const line = await until('the installer hand-off', () => e2e.handoffs().find((l) => l.includes('KestrivalLinuxSetup-')), 20_000);
  const [program, installer] = line.split('\t');
  const bytes = readFileSync(installer!);
  const digest = createHash('sha256').update(bytes).digest('hex');
  const entry = release.manifest.downloads.find((d) => d.file === `public${release.linuxUrl}`);
  const verified = !!entry && entry.bytes === bytes.length && entry.sha256 === digest;
  writeFileSync(join(out, 'client-update.png'), await client.screenshot());
  return [`update               ${release.version} downloaded (${bytes.length} bytes), ${verified ? 'verified' : 'NOT VERIFIED'} (sha256 ${digest.slice(0, 12)}…), handed off to ${program}${verified ? '' : ' FAILED'}`];
}
