// The tour's file step: a local file dropped on the remote desktop's Inbox folder is uploaded, then
// browsed to in the files panel and downloaded back; both throughputs, and the digest of the file
// that came back compared with the one that left.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { userDownloadsDir } from '../../src/core/downloads';
import type { ShellWindow } from '../../src/shell/types';
import { click, screenRect, typeInto, until, waitFor, waitForText, type E2E } from '../../test/e2e/harness';
import { doubleClickEntry, dropFiles } from '../../test/e2e/files-steps';

const TOUR_FILE_BYTES = 16 * 1024 * 1024;

const mbPerSecond = (bytes: number, ms: number) => (bytes / (1024 * 1024) / (Math.max(1, ms) / 1000)).toFixed(1);

/** `docs`: also write the panel's picture there (the README's). */
export async function runFilesTour(e2e: E2E, remote: ShellWindow, out: string, docs: string | null = null): Promise<string[]> {
  const local = mkdtempSync(join(tmpdir(), 'kestrival-tour-files-'));
  try {
    const name = `tour-${Date.now()}.bin`;
    const bytes = randomBytes(TOUR_FILE_BYTES);
    const digest = createHash('sha256').update(bytes).digest('hex');
    writeFileSync(join(local, name), bytes);

    // The clipboard: text copied here shows on the remote desktop.
    const copied = 'Copied in the Kestrival tour';
    await remote.evaluate(`navigator.clipboard.writeText(${JSON.stringify(copied)})`);
    const clipboard = await until('the clipboard on the remote desktop', () => e2e.peers.agent.desktop.clipboardText === copied, 10_000).then(() => copied, () => 'NOT SYNCHRONISED FAILED');

    // Up: dropped on the desktop's folder icon, which the endpoint resolves to its Inbox.
    const desktop = e2e.peers.agent.desktop;
    const rect = await screenRect(remote, desktop);
    const icon = desktop.folderIconRect();
    const scale = rect.width / desktop.width;
    const upFrom = Date.now();
    await dropFiles(remote, rect.x + (icon.x + icon.width / 2) * scale, rect.y + (icon.y + icon.height / 2) * scale, [join(local, name)]);
    await waitForText(remote, 'Dropped files uploaded to C:\\Desktop\\Inbox', 120_000);
    const upMs = Date.now() - upFrom;
    const uploaded = createHash('sha256').update(readFileSync(join(e2e.peers.agent.fileSandboxDir, 'Desktop', 'Inbox', name))).digest('hex');

    // Down: the files panel, the Inbox listing, a double click.
    await click(remote, 'button.kr-tool', 'Files');
    await waitFor(remote, `!!document.querySelector('[data-testid=file-listing] [data-name="Desktop"]')`, 20_000, 'the root listing');
    await typeInto(remote, '.kr-files-path input', 'C:\\Desktop\\Inbox');
    await click(remote, '.kr-files-path button', 'Browse');
    const downFrom = Date.now();
    await doubleClickEntry(remote, name);
    await waitForText(remote, `Downloaded ${name}`, 120_000);
    const downMs = Date.now() - downFrom;
    const folder = await userDownloadsDir('linux', e2e.env, dirname(e2e.profileDir));
    const downloaded = createHash('sha256').update(readFileSync(join(folder, name))).digest('hex');
    const picture = await remote.screenshot();
    writeFileSync(join(out, 'remote-files.png'), picture);
    if (docs) writeFileSync(join(docs, 'remote-files.png'), picture);
    // The panel closes again, so later pictures show the remote screen whole.
    await click(remote, 'button.kr-files-close', 'Close file transfer');

    const verified = uploaded === digest && downloaded === digest;
    const size = `${(TOUR_FILE_BYTES / (1024 * 1024)).toFixed(0)} MB`;
    return [
      `clipboard on remote  ${clipboard}`,
      `files                ${size} up ${mbPerSecond(TOUR_FILE_BYTES, upMs)} MB/s, down ${mbPerSecond(TOUR_FILE_BYTES, downMs)} MB/s, ${verified ? 'digest verified' : 'DIGEST MISMATCH FAILED'} (sha256 ${digest.slice(0, 12)}…)`,
    ];
  } finally {
    rmSync(local, { recursive: true, force: true });
  }
}
