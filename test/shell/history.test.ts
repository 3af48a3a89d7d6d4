// The remote window's session token must not end up in the browser's files
// (history, session restore): its address carries none.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { remotePagePath } from '../../src/core/remote-window';
import { createHarness, openClient } from './harness';

/**
 * Opens a window at the remote page's address made with a recognisable token, ends the browser,
 * then searches the files of its profile for that token. filesUnder walks the profile recursively
 * and skips entries that vanish between listing and stat, for which throwIfNoEntry yields
 * undefined. The browser must have ended before the search, since it may write files out as late
 * as its shutdown.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const info = statSync(full, { throwIfNoEntry: false });
    if (info?.isDirectory()) out.push(...filesUnder(full));
    else if (info?.isFile()) out.push(full);
  }
  return out;
}

describe('browser profile files', () => {
  it('hold no session token after the remote window was open and the browser ended', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'kestrival-history-'));
    const secret = `token-${Date.now().toString(36)}-never-stored`;
    const h = await createHarness(profile);
    try {
      const path = remotePagePath({ sessionId: 7, pcid: '123456', displayName: '', quality: 'High Quality', sessionToken: secret, channelKeys: {}, serverUrl: '', endpointE2ee: false } as never);
      const win = await openClient(h, { path });
      await win.loaded();
      // Leaves the browser time to record the visit; closing at once could pass merely because
      // nothing was written yet.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await h.shell.close();
      // Compares the matching paths with an empty list, so a failure names the files.
      expect(filesUnder(profile).filter((file) => readFileSync(file).includes(secret))).toEqual([]);
    } finally {
      await h.dispose();
    }
  });
});
