// Clipboard, files and the wheel in the remote window, end to end: the real core and shell in
// headless Chromium against the stand-in endpoint's sandbox folder, driven through the page.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawCommand } from '../shell/internals';
import type { ShellWindow } from '../../src/shell/types';
import { click, connectFromClient, screenRect, startE2E, until, waitFor, waitForText, type E2E } from './harness';
import { dropFiles, doubleClickEntry, filePanelTexts } from './files-steps';

/**
 * Acts in the remote window's page and checks the result at the other end, in the endpoint's input
 * log, clipboard and sandbox folder, or in the local downloads folder. The first suite runs once
 * with direct UDP and once with it blocked; the second breaks transfers on purpose. Tests of a
 * suite share one connection and one file panel, so the folder one test leaves listed is where the
 * next begins. File contents are compared by their SHA-256 digests, which keeps a mismatch down to
 * two short strings instead of megabytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

// The first column only fills the title. The flag sets up the connection and also decides which
// transport the wheel test expects.
describe.each([
  ['direct UDP', false],
  ['direct UDP blocked (datagram relay)', true],
])('remote window files and clipboard over %s', (_name, blockDirectUdp) => {
  let e2e: E2E;
  let remote: ShellWindow;
  let downloads: string;
  let local: string;

  beforeAll(async () => {
    local = mkdtempSync(join(tmpdir(), 'kestrival-files-'));
    downloads = join(local, 'downloads');
    // Points downloads at a temporary folder that does not exist yet; a test that needs a file in
    // it beforehand creates it.
    e2e = await startE2E({ blockDirectUdp, agent: { frameKind: 'jpeg', fps: 10 }, env: { XDG_DOWNLOAD_DIR: downloads } });
    remote = await connectFromClient(e2e);
    await screenRect(remote, e2e.peers.agent.desktop);
  }, 60_000);
  afterAll(async () => {
    // The core closes before the folder is deleted, so no transfer is still writing into it.
    await e2e?.close();
    rmSync(local, { recursive: true, force: true });
  });

  it('turns the wheel on the remote desktop at the pointer', async () => {
    const rect = await screenRect(remote, e2e.peers.agent.desktop);
    // The scroll position adds up, so the test looks for a rise of 120 from here and not for a
    // fixed value.
    const before = e2e.peers.agent.desktop.scroll.y;
    const x = rect.x + rect.width * 0.5;
    const y = rect.y + rect.height * 0.6;
    await rawCommand(remote, 'Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY: 120 });
    await until('the wheel on the remote desktop', () => e2e.peers.agent.desktop.scroll.y >= before + 120, 10_000);
    const wheel = e2e.peers.agent.inputLog.filter((e) => e.event.type === 'wheel').at(-1)!;
    expect(wheel.transport).toBe(blockDirectUdp ? 'relay' : 'udp');
    // The event carries desktop coordinates, not window ones. On a desktop 1280 wide the middle is
    // 640, and 637 to 643 pass, which leaves room for rounding when the picture is scaled.
    expect(Math.abs(Number(wheel.event.x) - e2e.peers.agent.desktop.width * 0.5)).toBeLessThanOrEqual(3);
  });

  it('sends text copied locally to the remote clipboard, and takes the remote clipboard without echo', async () => {
    // The click gives the page focus, without which the browser refuses clipboard access.
    await click(remote, '[data-testid=remote-screen]');
    const copied = `copied locally ${blockDirectUdp ? 'relay' : 'udp'} ✓`;
    await remote.evaluate(`navigator.clipboard.writeText(${JSON.stringify(copied)})`);
    await until('the text on the remote desktop', () => e2e.peers.agent.desktop.clipboardText === copied, 10_000);

    const fromRemote = 'copied on the remote desktop — ünïcode';
    e2e.peers.agent.desktop.copyOnDesktop(fromRemote);
    await waitFor(remote, `navigator.clipboard.readText().then((t) => t === ${JSON.stringify(fromRemote)})`, 10_000, 'the local clipboard');
    await waitForText(remote, 'Remote clipboard synchronized');
    // Two more checks of the local clipboard pass: the remote text is never sent back.
    await new Promise((r) => setTimeout(r, 1700));
    // The filter includes the text because the log rightly holds the locally copied text from the
    // first half of the test.
    const sentBack = e2e.peers.agent.inputLog.filter((e) => e.event.type === 'clipboard_text' && e.event.text === fromRemote);
    expect(sentBack).toEqual([]);
  });

  it('browses the sandbox and downloads a 5 MB file byte for byte under a unique name', async () => {
    // The extra 123 bytes make 5243003, an odd number, so the file cannot divide evenly into
    // chunks of any even size and the last one is short.
    const big = randomBytes(5 * 1024 * 1024 + 123);
    writeFileSync(join(e2e.peers.agent.fileSandboxDir, 'Documents', 'big.bin'), big);
    mkdirSync(downloads, { recursive: true });
    // Takes the name first, so the download has to become `big (1).bin`. The checks below also
    // prove that this older file keeps its content.
    writeFileSync(join(downloads, 'big.bin'), 'an older file of the same name');
    await click(remote, 'button.kr-tool', 'Files');
    await waitFor(remote, `!!document.querySelector('[data-testid=file-listing] [data-name="Documents"]')`, 10_000, 'the root listing');
    expect(await filePanelTexts(remote)).toEqual(expect.arrayContaining(['Desktop', 'Documents']));
    await doubleClickEntry(remote, 'Documents');
    await waitFor(remote, `!!document.querySelector('[data-testid=file-listing] [data-name="big.bin"]')`, 10_000, 'the Documents listing');
    // A double click opens a folder but downloads a file.
    await doubleClickEntry(remote, 'big.bin');
    await waitForText(remote, 'Downloaded big (1).bin', 60_000);
    expect(sha(readFileSync(join(downloads, 'big (1).bin')))).toBe(sha(big));
    expect(readFileSync(join(downloads, 'big.bin'), 'utf8')).toBe('an older file of the same name');
    // The full listing includes names starting with a dot, so a leftover temporary file would fail
    // here too.
    expect(readdirSync(downloads).sort()).toEqual(['big (1).bin', 'big.bin']);
    await waitFor(remote, `!!document.querySelector('[data-testid=transfers] tr[data-state=verified]')`, 5000, 'a verified row');
  }, 90_000);

  it('uploads a dropped folder (an empty file, a non-ASCII name, a subfolder) onto the desktop folder icon', async () => {
    const folder = join(local, `Photos ${blockDirectUdp ? 'b' : 'a'}`);
    mkdirSync(join(folder, 'sub'), { recursive: true });
    // The cases are a transfer without any bytes, a name with accents and CJK characters, and a
    // file whose parent folder must first be created at the far end.
    const contents: Record<string, Buffer> = {
      'empty.txt': Buffer.alloc(0),
      'Ünïcødé – naïve 写真.txt': Buffer.from('grüße\n'),
      [join('sub', 'deep.bin')]: randomBytes(200_000),
    };
    for (const [name, bytes] of Object.entries(contents)) writeFileSync(join(folder, name), bytes);
    const rect = await screenRect(remote, e2e.peers.agent.desktop);
    const icon = e2e.peers.agent.desktop.folderIconRect();
    // Turns desktop pixels into window pixels. If a desktop 1280 wide is shown 960 wide, the scale
    // is 0.75 and an icon centred at x 100 is hit 75 pixels right of the picture's edge. One
    // factor serves both axes, so the picture must keep its proportions.
    const scale = rect.width / e2e.peers.agent.desktop.width;
    await dropFiles(remote, rect.x + (icon.x + icon.width / 2) * scale, rect.y + (icon.y + icon.height / 2) * scale, [folder]);
    const base = join(e2e.peers.agent.fileSandboxDir, 'Desktop', 'Inbox', `Photos ${blockDirectUdp ? 'b' : 'a'}`);
    // The page names the target as a Windows path, while the files themselves lie under
    // Desktop/Inbox in the sandbox folder.
    await waitForText(remote, 'Dropped files uploaded to C:\\Desktop\\Inbox', 30_000);
    for (const [name, bytes] of Object.entries(contents)) expect(sha(readFileSync(join(base, name)))).toBe(sha(bytes));
    // Nothing half-written remains beside them.
    expect(readdirSync(base).filter((n) => n.startsWith('.'))).toEqual([]);
  }, 60_000);

  it('asks for the destination when the drop point is unknown; Send Here follows the listed folder only', async () => {
    const file = join(local, 'note.txt');
    writeFileSync(file, 'sent by hand');
    const rect = await screenRect(remote, e2e.peers.agent.desktop);
    await dropFiles(remote, rect.x + 10, rect.y + 10, [file]); // the status panel: no folder there
    await waitForText(remote, 'Drop location unverified. Confirm the remote Desktop or choose another folder. Nothing has been sent.', 15_000);
    await waitFor(remote, `!!document.querySelector('[data-testid=pending-drop]')`, 5000, 'the pending drop');
    // The template literal halves the four backslashes and the page's own string halves them
    // again, so the input is compared with `C:\Desktop`. Send Here uses the listed folder, so the
    // click must wait for this listing.
    await waitFor(remote, `document.querySelector('.kr-files-path input').value === 'C:\\\\Desktop'`, 10_000, 'the desktop listing');
    // A second drop while one is pending sends nothing.
    await dropFiles(remote, rect.x + rect.width / 2, rect.y + rect.height / 2, [file]);
    await waitForText(remote, 'Send or cancel the pending drop first.');
    await click(remote, '.kr-files-pending button', 'Send Here');
    await waitForText(remote, 'Dropped files uploaded to C:\\Desktop', 15_000);
    expect(readFileSync(join(e2e.peers.agent.fileSandboxDir, 'Desktop', 'note.txt'), 'utf8')).toBe('sent by hand');
    // Inbox lies inside the listed folder, so a copy there would mean that the upload went
    // somewhere other than the folder on show.
    expect(existsSync(join(e2e.peers.agent.fileSandboxDir, 'Desktop', 'Inbox', 'note.txt'))).toBe(false);
  }, 60_000);
});

describe('file transfers when things go wrong (direct UDP blocked)', () => {
  let e2e: E2E;
  let remote: ShellWindow;
  let local: string;
  let downloads: string;

  // Opens the file panel once for the suite. The first test moves it from the root into Documents,
  // and the second relies on finding it there.
  beforeAll(async () => {
    local = mkdtempSync(join(tmpdir(), 'kestrival-files-'));
    downloads = join(local, 'downloads');
    e2e = await startE2E({ blockDirectUdp: true, agent: { frameKind: 'jpeg', fps: 10 }, env: { XDG_DOWNLOAD_DIR: downloads } });
    remote = await connectFromClient(e2e);
    await screenRect(remote, e2e.peers.agent.desktop);
    await click(remote, 'button.kr-tool', 'Files');
    await waitFor(remote, `!!document.querySelector('[data-testid=file-listing] [data-name="Documents"]')`, 20_000, 'the root listing');
  }, 60_000);
  afterAll(async () => {
    await e2e?.close();
    rmSync(local, { recursive: true, force: true });
  });

  it('a corrupted download chunk is refused and reported; nothing is saved', async () => {
    writeFileSync(join(e2e.peers.agent.fileSandboxDir, 'Documents', 'bad.bin'), randomBytes(300_000));
    // Set before the download starts and removed in the finally block, because a fault left in
    // place would also spoil the next test's download. The file must be big enough to reach the
    // chunk chosen here.
    e2e.peers.agent.fileFaults.corruptDownloadChunk = 3;
    try {
      await doubleClickEntry(remote, 'Documents');
      await waitFor(remote, `!!document.querySelector('[data-testid=file-listing] [data-name="bad.bin"]')`, 10_000, 'the Documents listing');
      await doubleClickEntry(remote, 'bad.bin');
      await waitForText(remote, 'Couldn’t download the file.', 20_000);
      await waitFor(remote, `!!document.querySelector('[data-testid=transfers] tr[data-state=failed]')`, 5000, 'a failed row');
      // Nothing in this suite has created the downloads folder yet, so a missing folder counts as
      // an empty one.
      expect(existsSync(downloads) ? readdirSync(downloads) : []).toEqual([]);
    } finally {
      delete e2e.peers.agent.fileFaults.corruptDownloadChunk;
    }
  }, 60_000);

  it('a download goes on while the relay link is killed, and completes byte for byte', async () => {
    const big = randomBytes(8 * 1024 * 1024);
    writeFileSync(join(e2e.peers.agent.fileSandboxDir, 'Documents', 'through.bin'), big);
    // The file was written straight to disk while the panel already showed Documents, so the
    // folder is listed again before the new entry is clicked.
    await click(remote, '.kr-files-path button', 'Browse');
    await doubleClickEntry(remote, 'through.bin');
    // The link must be cut while data is flowing. Dropping it before this row appears would test
    // the start of a download instead of its continuation.
    await waitFor(remote, `!!document.querySelector('[data-testid=transfers] tr[data-state=receiving]')`, 20_000, 'the download running');
    e2e.peers.server.dropRelayConnections(e2e.peers.server.sessions()[0]!.id);
    await waitForText(remote, 'Downloaded through.bin', 90_000);
    expect(sha(readFileSync(join(downloads, 'through.bin')))).toBe(sha(big));
    expect(readdirSync(downloads).filter((n) => n.startsWith('.'))).toEqual([]);
  }, 120_000);

  it('an upload cut off by the end of the session fails clearly and leaves nothing under its name', async () => {
    const file = join(local, 'cut.bin');
    // At 40 MB the upload should still be running when the session is ended below.
    writeFileSync(file, randomBytes(40 * 1024 * 1024));
    const rect = await screenRect(remote, e2e.peers.agent.desktop);
    const icon = e2e.peers.agent.desktop.folderIconRect();
    const scale = rect.width / e2e.peers.agent.desktop.width;
    await dropFiles(remote, rect.x + (icon.x + icon.width / 2) * scale, rect.y + (icon.y + icon.height / 2) * scale, [file]);
    // Uploads show the state 'receiving' as well. The earlier downloads have finished or failed by
    // now, so the matching row is this upload.
    await waitFor(remote, `!!document.querySelector('[data-testid=transfers] tr[data-state=receiving]')`, 20_000, 'the upload running');
    e2e.peers.server.endSession(e2e.peers.server.sessions()[0]!.id, 'ended by test');
    await waitForText(remote, 'Couldn’t transfer the dropped files.', 30_000);
    const inbox = join(e2e.peers.agent.fileSandboxDir, 'Desktop', 'Inbox');
    // Polled because the endpoint may clear up after the page has shown its message. An empty
    // folder rules out both a partial file and `cut.bin` itself, and no other test here uploads
    // into it.
    await until('no partial upload in the inbox', () => readdirSync(inbox).length === 0, 10_000);
  }, 90_000);
});
