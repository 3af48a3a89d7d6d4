// The FileSystem page end to end: real core, shell and stand-ins. Paging through a 200-entry
// folder, a 3 MB verified download into the downloads folder, an interrupted upload resumed at
// the endpoint's offset, a corrupted chunk refused with nothing under the final name, guarded
// rename and delete, and a hostile endpoint refused without hanging the page.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultTechnicianEndpoint } from '../../peers/harness';
import { answerDialogs, chooseFiles, downloaded, openCommandCenterFromClient, openPage, signIn } from '../technician/e2e-steps';
import { click, startE2E, textOf, typeInto, until, waitFor, type E2E } from './harness';
import type { ShellWindow } from '../../src/shell/types';
import type { TechnicianEndpointOptions } from '../../peers/agent/technician';

/**
 * Tests file transfers and listings by comparing what the page shows with the bytes on disk at
 * both ends: the endpoint's sandbox, and the download folder or a temporary local folder. Each
 * test begins with the start helper, which sets the shared environment that the sandbox path
 * depends on. Three tests also pass an interceptor that sits between a request and the endpoint's
 * own handling, where it can delay a chunk, alter it, or return a forged answer. The page helpers
 * then wait for a listing, an error banner or an idle page before the next step.
 */
const CONFIRM = 'Only continue if you are authorized to perform this action.';
const UNLOCK = 'Unlock administrative Command Center actions for this PC?';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The text must match in full after trimming, so a banner left from an earlier step with other
 * words does not end the wait. Encoding it as JSON makes it a valid string literal inside the
 * page's script, even with quotes in it.
 */
const banner = (win: ShellWindow, text: string) =>
  waitFor(win, `document.querySelector('.cc-error')?.innerText.trim() === ${JSON.stringify(text)}`, 30_000, text);
/**
 * Reads the names from the row attribute in page order, not from the visible text, which can
 * differ when a name holds control characters.
 */
const listed = (win: ShellWindow) => win.evaluate<string[]>(`[...document.querySelectorAll('tr[data-entry]')].map((r) => r.dataset.entry)`);
/**
 * Both conditions are needed: the submit button must be back to its resting label, and the
 * transfer row must be gone.
 */
const idle = (win: ShellWindow) => waitFor(win, `document.querySelector('.cc-path-row button[type=submit]')?.innerText === 'Read directory' && !document.querySelector('[data-testid=transfer]')`, 30_000, 'the page idle');

describe('FileSystem page', () => {
  let e2e: E2E | undefined;
  const temporary: string[] = [];
  // Closes the environment before deleting the local folders it may still be reading from.
  // Splicing from 0 empties the shared list as it is walked, so the next test starts with none.
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
    for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const sandbox = () => join(e2e!.peers.agent.dataDir, 'technician-sandbox');
  // Each call makes a new folder with a unique suffix and registers it for removal at teardown.
  const local = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrival-local-'));
    temporary.push(dir);
    return dir;
  };
  // With extra options, the agent gets an endpoint built from the default one plus those options,
  // such as an interceptor; without them, the harness defaults apply.
  const start = async (extra?: Partial<TechnicianEndpointOptions>) => {
    e2e = await startE2E(extra ? { agent: { technician: (context) => defaultTechnicianEndpoint(context, null, extra) } } : {});
    await signIn(e2e);
    const win = await openCommandCenterFromClient(e2e);
    return win;
  };
  // Succeeds only when the caption takes on the requested path, so it does not suit a listing that
  // is expected to be refused.
  const browse = async (win: ShellWindow, path: string) => {
    await typeInto(win, '.cc-path-row input', path);
    await click(win, '.cc-path-row button[type=submit]');
    await waitFor(win, `document.querySelector('[data-field=listing-caption]')?.innerText.startsWith(${JSON.stringify(path)})`, 30_000, `the listing of ${path}`);
  };

  it('pages through a 200-entry folder, downloads a verified 3 MB file, and renames and deletes under the guarded flow', async () => {
    const win = await start();
    mkdirSync(join(sandbox(), 'big'), { recursive: true });
    // Zero padding makes name order equal number order, which is why the last row can be expected
    // to be file-199.txt.
    for (let i = 0; i < 200; i += 1) writeFileSync(join(sandbox(), 'big', `file-${String(i).padStart(3, '0')}.txt`), `entry ${i}\n`);
    // The first term repeats every 256 bytes; the second adds one for each 512. Byte 0 is 0, byte
    // 1 is 31 and byte 512 is 1, so neighbouring 512-byte blocks differ and mixing them up changes
    // the digest.
    const payload = Buffer.from(Array.from({ length: 3 * 1024 * 1024 }, (_, i) => (i * 31 + (i >> 9)) & 0xff));
    writeFileSync(join(sandbox(), 'report.bin'), payload);
    // The last callback supplies the text for the rename prompt.
    const dialogs = answerDialogs(win, () => true, () => 'renamed.txt');
    await openPage(win, 'filesystem');
    await waitFor(win, `!!document.querySelector('tr[data-entry=big]')`, 30_000, 'the sandbox root');

    await click(win, 'tr[data-entry=big] .cc-link');
    await waitFor(win, `document.querySelectorAll('tr[data-entry]').length === 64`, 30_000, 'the first page');
    expect(await textOf(win, '[data-field=listing-caption]')).toBe('/big · 64 of 200');
    // Pages hold 64 entries: 64 + 64 = 128, then 192, and the last page adds the remaining 8 to
    // reach 200. After that the button must disappear.
    for (const count of [128, 192, 200]) {
      await click(win, '.cc-load-more');
      await waitFor(win, `document.querySelectorAll('tr[data-entry]').length === ${count}`, 30_000, `${count} entries`);
    }
    expect(await win.evaluate('!!document.querySelector(".cc-load-more")')).toBe(false);
    expect((await listed(win)).at(-1)).toBe('file-199.txt');

    // Up from a top-level folder goes to the root
    await click(win, '.cc-path-row button', 'Up');
    await waitFor(win, `document.querySelector('[data-field=listing-caption]')?.innerText.startsWith('/ ·')`, 30_000, 'the root');

    await click(win, 'tr[data-entry="report.bin"] button', 'Download');
    const saved = await downloaded(e2e!.downloadDir, 'report.bin', 60_000);
    // The file can exist before its last bytes are written, so its size is polled up to the full
    // 3,145,728 bytes before hashing.
    await until('the whole file', () => statSync(join(e2e!.downloadDir, 'report.bin')).size === payload.length || undefined, 20_000);
    expect(sha(readFileSync(join(e2e!.downloadDir, 'report.bin')))).toBe(sha(payload));
    expect(saved.length).toBeGreaterThan(0);
    // Listing and downloading only read, and no prompt may have appeared so far.
    expect(dialogs.list).toHaveLength(0);

    // preview
    await click(win, 'tr[data-entry=big] .cc-link');
    await waitFor(win, `!!document.querySelector('tr[data-entry="file-007.txt"]')`, 30_000, 'the big folder');
    await click(win, 'tr[data-entry="file-007.txt"] button', 'Open');
    await waitFor(win, `document.querySelector('[data-testid=preview] pre')?.innerText === 'entry 7\\n'`, 30_000, 'the preview');

    await click(win, 'tr[data-entry="file-007.txt"] button', 'Rename');
    // the folder is read again from its first page; the new name sorts after the 64 shown
    await waitFor(win, `!document.querySelector('tr[data-entry="file-007.txt"]')`, 30_000, 'the old name gone');
    expect(existsSync(join(sandbox(), 'big', 'renamed.txt'))).toBe(true);
    // Rename asks for the new name, then for confirmation, then for the unlock, in that order.
    expect(dialogs.list.map((d) => [d.type, d.message])).toEqual([
      ['dialog', 'Rename file-007.txt to:'],
      ['alertdialog', `Rename /big\\file-007.txt to renamed.txt?\n\n${CONFIRM}`],
      ['alertdialog', expect.stringContaining(UNLOCK)],
    ]);
    await click(win, 'tr[data-entry="file-008.txt"] button', 'Delete');
    await until('the deleted file', () => !existsSync(join(sandbox(), 'big', 'file-008.txt')) || undefined, 30_000);
    expect(dialogs.list.at(-1)?.message).toBe(`Delete /big\\file-008.txt? This cannot be undone.\n\n${CONFIRM}`);
    // Three prompts from the rename plus one for the delete: the earlier unlock still holds, so it
    // is not asked for again.
    expect(dialogs.list).toHaveLength(4);
    await waitFor(win, `!document.querySelector('tr[data-entry="file-008.txt"]')`, 30_000, 'the listing without it');
    dialogs.stop();
  }, 180_000);

  it('resumes an interrupted upload at the endpoint’s offset and saves it only when its digest matches', async () => {
    // The interceptor reads this flag at each chunk, so clearing it later speeds up the second
    // attempt without a restart.
    let slow = true;
    const win = await start({
      // the endpoint takes its time with each chunk, so the upload can be interrupted
      intercept: async (capability, payload, perform) => {
        if (capability === 'filesystem.upload' && slow) await new Promise((done) => setTimeout(done, 15));
        return perform(payload);
      },
    });
    const dialogs = answerDialogs(win, () => true);
    const dir = local();
    const bytes = Buffer.from(Array.from({ length: 1_500_000 }, (_, i) => (i * 13) & 0xff));
    writeFileSync(join(dir, 'movie.bin'), bytes);
    await openPage(win, 'filesystem');
    await waitFor(win, `document.querySelector('[data-field=listing-caption]')?.innerText.startsWith('/ ·')`, 30_000, 'the root');
    await chooseFiles(win, 'input[data-upload=files]', [join(dir, 'movie.bin')]);
    // The count must start with a nonzero digit: "20480/1500000" matches and "0/1500000" does not.
    // Cancelling before any byte was sent would leave nothing to resume.
    await waitFor(win, `/^Uploading 1\\/1 - movie\\.bin - [1-9]\\d*\\/1500000$/.test(document.querySelector('[data-testid=transfer] span')?.innerText ?? '')`, 60_000, 'the upload under way');
    await click(win, '[data-testid=transfer] button', 'Cancel');
    await banner(win, 'Upload cancelled. It can resume when the same file is selected again.');
    const parts = join(sandbox(), '.kestrival-uploads');
    // The partial file's size is the endpoint's offset. It has to lie strictly between zero and
    // the full length for the resume to mean anything.
    const held = readdirSync(parts).map((name) => statSync(join(parts, name)).size);
    expect(held).toHaveLength(1);
    expect(held[0]).toBeGreaterThan(0);
    expect(held[0]).toBeLessThan(bytes.length);
    expect(existsSync(join(sandbox(), 'movie.bin'))).toBe(false);

    slow = false;
    // The cancelled transfer must have left the page before the same file is chosen again.
    await idle(win);
    const labels: string[] = [];
    // Samples the transfer label every 20 ms, starting before the file is chosen so that early
    // labels can be caught. Empty labels are dropped, and a failed sample is ignored so it does
    // not become an unhandled rejection.
    const watch = setInterval(() => void win.evaluate<string>(`document.querySelector('[data-testid=transfer] span')?.innerText ?? ''`).then((text) => text && labels.push(text)).catch(() => {}), 20);
    await chooseFiles(win, 'input[data-upload=files]', [join(dir, 'movie.bin')]);
    await until('the uploaded file', () => existsSync(join(sandbox(), 'movie.bin')) || undefined, 60_000);
    clearInterval(watch);
    expect(sha(readFileSync(join(sandbox(), 'movie.bin')))).toBe(sha(bytes));
    // A finished upload leaves no partial file behind.
    expect(readdirSync(parts)).toEqual([]);
    // the resumed upload never showed fewer bytes than the endpoint held
    const sent = labels.map((label) => /- (\d+)\/1500000$/.exec(label)?.[1]).filter(Boolean).map(Number);
    expect(Math.min(...sent)).toBeGreaterThanOrEqual(held[0]);
    await waitFor(win, `!!document.querySelector('tr[data-entry="movie.bin"]')`, 30_000, 'the listing with the upload');
    // Uploading has no confirmation of its own, and the single unlock covers both attempts.
    expect(dialogs.list.map((d) => d.message)).toEqual([expect.stringContaining(UNLOCK)]);
    dialogs.stop();
  }, 180_000);

  it('a chunk corrupted on the way is refused with its text and nothing lands under the final name', async () => {
    const win = await start({
      intercept: async (capability, payload, perform) => {
        // Hits one chunk past the start of the file, so the upload has already begun normally; the
        // 70,000-byte file is long enough to reach this offset.
        if (capability === 'filesystem.upload' && payload.offset === 20480 && typeof payload.data === 'string') {
          const data = Buffer.from(payload.data, 'base64');
          // Inverts one byte, here 7 to 248. The chunk keeps its length and the other fields pass
          // unchanged, so only a check of the content can notice.
          data[100] ^= 0xff;
          return perform({ ...payload, data: data.toString('base64') });
        }
        return perform(payload);
      },
    });
    const dialogs = answerDialogs(win, () => true);
    const dir = local();
    writeFileSync(join(dir, 'notes.bin'), Buffer.alloc(70_000, 7));
    await openPage(win, 'filesystem');
    await waitFor(win, `document.querySelector('[data-field=listing-caption]')?.innerText.startsWith('/ ·')`, 30_000, 'the root');
    await chooseFiles(win, 'input[data-upload=files]', [join(dir, 'notes.bin')]);
    await banner(win, 'Upload chunk integrity verification failed.');
    expect(existsSync(join(sandbox(), 'notes.bin'))).toBe(false);
    dialogs.stop();
  }, 120_000);

  it('a hostile endpoint is refused clearly and the page stays usable', async () => {
    const win = await start({
      intercept: async (capability, payload, perform) => {
        // Other capabilities reach the real endpoint; only listings and downloads are forged.
        if (capability !== 'filesystem.read' && capability !== 'filesystem.download') return perform(payload);
        const path = String(payload.path ?? '');
        const offset = Number(payload.offset ?? 0);
        if (path.endsWith('huge')) {
          // Each answer continues 64 entries further towards a claimed 100,000, and each name
          // carries a terminal escape sequence. Offset 64 gives n64 to n127.
          return { path: '/huge', totalEntries: 100000, nextOffset: offset + 64, entries: Array.from({ length: 64 }, (_, i) => ({ name: `n${offset + i}\u001b[2J`, kind: 'file', size: 1 })) };
        }
        // The first page points on to 64, but the second points back to 10; following it would
        // read the same entries over and over.
        if (path.endsWith('backwards')) return { path: '/backwards', totalEntries: 500, nextOffset: offset === 0 ? 64 : 10, entries: Array.from({ length: 64 }, (_, i) => ({ name: `b${offset + i}`, kind: 'file' })) };
        // Sends 1,000 entries in a single answer, far above the page size of 64.
        if (path.endsWith('flood')) return { path: '/flood', totalEntries: 1000, entries: Array.from({ length: 1000 }, (_, i) => ({ name: `f${i}`, kind: 'file' })) };
        if (capability === 'filesystem.download') {
          const answer = await perform(payload);
          // Passes on real data but claims a total of 10 bytes with more to come, so the
          // 50,000-byte file soon exceeds its stated size.
          return { ...answer, totalBytes: 10, done: false };
        }
        return perform(payload);
      },
    });
    writeFileSync(join(sandbox(), 'liar.bin'), Buffer.alloc(50_000, 1));
    await openPage(win, 'filesystem');
    await waitFor(win, `document.querySelector('[data-field=listing-caption]')?.innerText.startsWith('/ ·')`, 30_000, 'the root');

    await browse(win, '/huge');
    // control characters are shown, never interpreted
    expect((await listed(win))[0]).toBe('n0\u001b[2J');
    expect(await textOf(win, 'tr[data-entry] .cc-link')).toContain('n0\\x1b[2J');
    expect(await textOf(win, '[data-field=listing-caption]')).toBe('/huge · 64 of 100000');
    await click(win, '.cc-load-more');
    await waitFor(win, `document.querySelectorAll('tr[data-entry]').length === 128`, 30_000, 'the second page');

    await browse(win, '/backwards');
    await click(win, '.cc-load-more');
    await banner(win, 'Invalid listing continuation');
    // The refused second page adds no rows, and the first page stays in place.
    expect(await win.evaluate(`document.querySelectorAll('tr[data-entry]').length`)).toBe(64);

    // Typed by hand because the browse helper would wait for the new path in the caption, while a
    // refusal is expected here.
    await typeInto(win, '.cc-path-row input', '/flood');
    await click(win, '.cc-path-row button[type=submit]');
    await banner(win, 'The endpoint sent more entries than were asked for.');

    await browse(win, '/');
    await click(win, 'tr[data-entry="liar.bin"] button', 'Download');
    await banner(win, 'The endpoint sent more data than the file size it reported.');
    expect(existsSync(join(e2e!.downloadDir, 'liar.bin'))).toBe(false);
    await idle(win);
  }, 120_000);
});
