// File access rules: path joins and parents, listing checks, the verified download and resumable
// upload loops against a fake endpoint (honest, hostile and corrupting), and the stand-in's sandbox.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath, parentPath, uploadTransferId, usableName, visibleName } from '../../src/technician-dashboard/shell/pages/file-paths';
import { listingTexts, MAX_LISTED, mergeListing } from '../../src/technician-dashboard/shell/pages/file-listing';
import type { Listing } from '../../src/technician-dashboard/shell/pages/file-listing';
import { downloadFile, transferTexts, uploadFile } from '../../src/technician-dashboard/shell/pages/file-transfer';
import { downloadName } from '../../src/technician-dashboard/shell/save-file';
import { createFileTools, UPLOADS_FOLDER } from '../../peers/agent/technician/files';
import { EndpointEventLog } from '../../peers/agent/technician/event-log';

type Result = Record<string, unknown>;
/**
 * Lowercase hex SHA-256. The fake endpoint and the expectations both use it, so an honest answer
 * matches by construction and a mismatch has to come from a hook.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('paths', () => {
  // Leading separators and ".." segments are dropped from the name, while separators inside it
  // stay as they were: "../../Windows/x" under C:\Users gives C:\Users\Windows/x. A name made up
  // only of ".." leaves just the folder with its separator.
  it.each([
    ['C:\\Users', 'a.txt', 'C:\\Users\\a.txt'],
    ['C:\\Users\\', '\\a.txt', 'C:\\Users\\a.txt'],
    ['/', 'etc', 'etc'],
    ['', 'x', 'x'],
    ['C:\\Users', '../../Windows/x', 'C:\\Users\\Windows/x'],
    ['C:\\Users', '..\\..', 'C:\\Users\\'],
    ['D:\\', 'photos/2024/a.jpg', 'D:\\photos/2024/a.jpg'],
  ])('join(%j, %j) = %j', (folder, name, joined) => {
    expect(joinPath(folder, name)).toBe(joined);
  });

  // Null means there is nowhere to go up to. A drive root keeps its backslash (C:\Users gives
  // C:\), a trailing separator does not count as a level, and a lone relative name has no parent.
  it.each([
    ['/', null],
    ['C:\\', null],
    ['C:', null],
    ['C:\\Users', 'C:\\'],
    ['C:\\Users\\me\\', 'C:\\Users'],
    ['/home', '/'],
    ['/home/me', '/home'],
    ['/home\\me', '/home'],
    ['Docs', null],
  ])('parent of %j is %j', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  it('upload ids are stable per file and keep only safe characters', () => {
    // Size and modification time are written in base 36: 1000 is 27 * 36 + 28, hence "rs". Slash,
    // space and dot in the name each become an underscore.
    expect(uploadTransferId(1000, 1700000000000, 'photos/my file.jpg')).toBe('upload_rs_loyw3v28_photos_my_file_jpg');
    // A modification time that is not a number counts as 0, and the name part is cut to 40
    // characters.
    expect(uploadTransferId(0, Number.NaN, 'x'.repeat(50))).toBe(`upload_0_0_${'x'.repeat(40)}`);
  });

  it('names: control characters shown, path-breaking names refused, saved names reduced to their last component', () => {
    expect(visibleName('a\u001b[31mb')).toBe('a\\x1b[31mb');
    expect(['ok', 'a/b', 'a\\b', '..', '.', '', 'x\u0000'].map(usableName)).toEqual([true, false, false, false, false, false, false]);
    // A name with nothing usable left falls back to download.bin. Control characters are removed
    // here, whereas visibleName spells them out.
    expect([downloadName('C:\\secret\\..\\report.pdf'), downloadName('../../etc/passwd'), downloadName('..'), downloadName('a\u0007b')]).toEqual(['report.pdf', 'passwd', 'download.bin', 'ab']);
  });
});

describe('listings', () => {
  // The spread comes last, so a test can add a nextOffset or override a field. The total of 200
  // exceeds the entries given, as in a partly read folder.
  const page = (names: string[], extra: Result = {}) => ({ path: 'C:\\big', entries: names.map((name) => ({ name, kind: 'file', size: 1 })), totalEntries: 200, ...extra });

  it('appends a continuation of the same folder and replaces otherwise', () => {
    const first = mergeListing(null, page(['a', 'b'], { nextOffset: 2 }), { path: 'C:\\big', offset: 0, append: false });
    // This page carries no nextOffset, which marks the end of the folder, so the merged listing
    // must lose the 2 left by the first page.
    const second = mergeListing(first, page(['c']), { path: 'C:\\big', offset: 2, append: true });
    expect(second.entries.map((entry) => entry.name)).toEqual(['a', 'b', 'c']);
    expect(second.nextOffset).toBeUndefined();
    // Although append is set, the path differs from the listing held, so the old entries must go
    // instead of mixing two folders.
    const other = mergeListing(second, { ...page(['z']), path: 'C:\\other' }, { path: 'C:\\other', offset: 2, append: true });
    expect(other.entries.map((entry) => entry.name)).toEqual(['z']);
  });

  // Each answer is for a request at offset 5. A nextOffset of 3 would read the same entries again;
  // the string "70" lies ahead of 5 and is refused for its type alone. 65 entries is one more than
  // a page of 64.
  it.each([
    ['more entries than asked for', page(Array.from({ length: 65 }, (_, i) => `f${i}`)), listingTexts.tooMany],
    ['a nextOffset that goes backwards', page(['a'], { nextOffset: 3 }), listingTexts.badContinuation],
    ['a nextOffset that is not a number', page(['a'], { nextOffset: '70' }), listingTexts.badContinuation],
    ['no entries list', { path: 'x' }, listingTexts.invalid],
  ])('refuses %s', (_name, answer, message) => {
    expect(() => mergeListing(null, answer, { path: 'C:\\big', offset: 5, append: true })).toThrow(message);
  });

  it('leaves out names that cannot be paths and stops growing at the limit', () => {
    // Three of the four names cannot be used as a single path component. They are counted in
    // skipped, so the user can be told that the list is incomplete.
    const odd = mergeListing(null, page(['fine', 'a/b', '..', 'x\u0000y']), { path: 'C:\\big', offset: 0, append: false });
    expect(odd.entries.map((entry) => entry.name)).toEqual(['fine']);
    expect(odd.skipped).toBe(3);
    let listing: Listing | null = null;
    // The bound runs ten pages past the limit, so a listing that never stops growing ends the loop
    // and fails the length check instead of running on.
    for (let offset = 0; offset < MAX_LISTED + 640; offset += 64) {
      listing = mergeListing(listing, { path: 'p', entries: Array.from({ length: 64 }, (_, i) => ({ name: `n${offset + i}`, kind: 'file' })), totalEntries: 100000, nextOffset: offset + 64 }, { path: 'p', offset, append: true });
      if (listing.nextOffset === undefined) break;
    }
    // Every answer offered another page out of 100000 entries, so the missing nextOffset comes
    // from the cap and not from the endpoint.
    expect(listing!.entries).toHaveLength(MAX_LISTED);
    expect(listing!.capped).toBe(true);
    expect(listing!.nextOffset).toBeUndefined();
  });
});

/** A fake endpoint holding one file for downloads and receiving uploads, with hooks to misbehave. */
function fakeEndpoint(file: Uint8Array, hooks: { download?(answer: Result, payload: Result): Result; upload?(answer: Result, payload: Result): Result } = {}) {
  // Requests are recorded in order before they are handled, so refused or failing ones count too.
  const sent: Result[] = [];
  let received: Uint8Array = new Uint8Array(0);
  const request = async (capability: string, payload: Result): Promise<Result> => {
    sent.push({ capability, ...payload });
    if (capability === 'filesystem.download') {
      const offset = payload.offset as number;
      // subarray clamps at the end of the file, so the last chunk is simply shorter. With 100
      // bytes left, a request for 24576 returns 100.
      const chunk = file.subarray(offset, offset + (payload.chunkSize as number));
      // An empty file is done on its first answer, since 0 + 0 >= 0.
      const done = offset + chunk.length >= file.length;
      const answer = { ok: true, name: 'report.bin', offset, totalBytes: file.length, data: Buffer.from(chunk).toString('base64'), chunkSha256: sha(chunk), done, ...(done ? { fileSha256: sha(file) } : {}) };
      // The hook receives the finished honest answer and the request, and what it returns is sent
      // instead. A hook can therefore falsify one field and leave the others consistent.
      return hooks.download ? hooks.download(answer, payload) : answer;
    }
    if (capability === 'filesystem.uploadStatus') return { offset: received.length };
    if (capability === 'filesystem.upload') {
      const chunk = Buffer.from(payload.data as string, 'base64');
      // Bytes are appended without looking at the offset sent, so a client resuming at the wrong
      // place shows up as a wrong final digest.
      received = new Uint8Array([...received, ...chunk]);
      // Both digests cover what was really stored; an upload hook can change only the reply, not
      // the bytes held.
      const answer: Result = { ok: true, chunkSha256: sha(chunk), ...(payload.done ? { fileSha256: sha(received) } : {}) };
      return hooks.upload ? hooks.upload(answer, payload) : answer;
    }
    throw new Error(`unexpected ${capability}`);
  };
  // received is a function because the variable is reassigned on each upload; returning its value
  // here would hand out the empty array from the start.
  return { request, sent, received: () => received, preload: (bytes: Uint8Array) => (received = bytes) };
}

/**
 * A repeatable pattern of 3, 10, 17 and so on, wrapped to a byte: index 36 gives 255 and index 37
 * gives 6.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
const quiet = { cancelled: () => false, onProgress: () => {} };

describe('downloads', () => {
  it('assembles the chunks, verifies them and stops at the total', async () => {
    // 49252 bytes make two full chunks and one of 100. The exact list of offsets below also proves
    // that nothing is requested past the total.
    const file = bytesOf(24576 * 2 + 100);
    const endpoint = fakeEndpoint(file);
    const result = await downloadFile(endpoint.request, 'C:\\r.bin', quiet);
    expect(sha(result.bytes)).toBe(sha(file));
    expect(result.name).toBe('report.bin');
    expect(endpoint.sent.map((entry) => entry.offset)).toEqual([0, 24576, 49152]);
  });

  it('keeps several chunk requests in flight and recovers when the endpoint sends shorter chunks', async () => {
    const file = bytesOf(24576 * 20);
    let inFlight = 0;
    let most = 0;
    const endpoint = fakeEndpoint(file, {
      // the endpoint answers at most 10,000 bytes a chunk
      download: (answer, payload) => {
        // done and the file digest are worked out again for the shortened chunk. The request at
        // 466944 would reach the end with 24576 bytes, but with 10000 it stops at 476944 of
        // 491520, so it must not claim to be the last.
        const offset = payload.offset as number;
        const chunk = file.subarray(offset, offset + 10000);
        const done = offset + chunk.length >= file.length;
        return { ...answer, data: Buffer.from(chunk).toString('base64'), chunkSha256: sha(chunk), done, fileSha256: done ? sha(file) : undefined };
      },
    });
    const request = async (capability: string, payload: Result) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The short delay holds each call open, so requests sent side by side overlap and can be
      // counted.
      await new Promise((done) => setTimeout(done, 1));
      try {
        return await endpoint.request(capability, payload);
      } finally {
        // Lowered in finally so that a failed request does not stay counted as in flight.
        inFlight -= 1;
      }
    };
    const result = await downloadFile(request, 'x', { ...quiet, window: 8 });
    expect(sha(result.bytes)).toBe(sha(file));
    expect(most).toBeGreaterThan(1);
    // With full-size chunks the same file takes exactly 20 requests in ascending order, so working
    // ahead must neither repeat a chunk nor ask beyond the end.
    const honest = fakeEndpoint(file);
    await downloadFile(honest.request, 'x', quiet);
    expect(honest.sent.map((entry) => entry.offset)).toEqual(Array.from({ length: 20 }, (_, i) => i * 24576));
  });

  it('one request when the first chunk is the whole file; no checks without digests; an empty file', async () => {
    // Both digests are stripped and the download still succeeds: on downloads they are checked
    // when present, not required.
    const small = fakeEndpoint(bytesOf(10), { download: ({ chunkSha256: _c, fileSha256: _f, ...rest }) => rest });
    await downloadFile(small.request, 'x', quiet);
    expect(small.sent).toHaveLength(1);
    const empty = fakeEndpoint(new Uint8Array(0));
    expect((await downloadFile(empty.request, 'x', quiet)).bytes).toHaveLength(0);
  });

  // Each hook breaks one rule on a 60000-byte file, which takes three chunks. The changing total
  // is 60000 at offset 0 and 84576 at offset 24576. The answer that never advances also drops its
  // chunk digest, so that the lack of progress is what gets refused, not a mismatch.
  it.each([
    ['a corrupted chunk', (a: Result) => ({ ...a, data: Buffer.from('tampered').toString('base64') }), transferTexts.chunkMismatch],
    ['a whole-file digest that differs', (a: Result) => (a.done ? { ...a, fileSha256: 'f'.repeat(64) } : a), transferTexts.fileMismatch],
    ['no totalBytes', ({ totalBytes: _t, ...rest }: Result) => rest, transferTexts.noTotal],
    ['a total that changes', (a: Result, p: Result) => ({ ...a, totalBytes: (a.totalBytes as number) + (p.offset as number) }), transferTexts.sizeChanged],
    ['chunks longer than the total', (a: Result) => ({ ...a, totalBytes: 5 }), transferTexts.overrun],
    ['an answer for another offset', (a: Result, p: Result) => ({ ...a, offset: (p.offset as number) + 1 }), transferTexts.badOffset],
    ['done before the total', (a: Result) => ({ ...a, done: true, fileSha256: undefined }), transferTexts.early],
    ['an answer that never advances', (a: Result) => ({ ...a, data: '', chunkSha256: undefined, done: false }), transferTexts.stalled],
    ['a huge total', (a: Result) => ({ ...a, totalBytes: 10 * 1024 ** 3 }), transferTexts.tooLarge],
    ['an endpoint failure', () => ({ ok: false, error: 'Access denied' }), 'Access denied'],
  ])('refuses %s', async (_name, hook, message) => {
    const endpoint = fakeEndpoint(bytesOf(60000), { download: hook });
    await expect(downloadFile(endpoint.request, 'x', quiet)).rejects.toThrow(message);
    // Guards against retrying without end, above all when an answer brings no bytes and the offset
    // never moves.
    expect(endpoint.sent.length).toBeLessThan(5);
  });

  it('stops at the next chunk after a cancel', async () => {
    let cancel = false;
    // The flag flips while the first answer is being made, so that chunk still arrives and the
    // check before the next request must stop the loop.
    const endpoint = fakeEndpoint(bytesOf(100000), { download: (a) => ((cancel = true), a) });
    await expect(downloadFile(endpoint.request, 'x', { cancelled: () => cancel, onProgress: () => {} })).rejects.toThrow(transferTexts.downloadCancelled);
    expect(endpoint.sent).toHaveLength(1);
  });
});

describe('uploads', () => {
  const file = (bytes: Uint8Array) => ({ name: 'a.bin', target: 'C:\\in\\a.bin', transferId: 'upload_1', bytes: bytes as Uint8Array<ArrayBuffer> });

  it('sends 20 KiB chunks and the digest on the last one', async () => {
    const bytes = bytesOf(20480 * 2 + 5);
    const endpoint = fakeEndpoint(new Uint8Array(0));
    await uploadFile(endpoint.request, file(bytes), quiet);
    // The upload first asks for the offset already held through filesystem.uploadStatus; that
    // request is filtered out here.
    const uploads = endpoint.sent.filter((entry) => entry.capability === 'filesystem.upload');
    expect(uploads.map((entry) => [entry.offset, entry.done, entry.expectedSha256])).toEqual([[0, false, ''], [20480, false, ''], [40960, true, sha(bytes)]]);
    expect(sha(endpoint.received())).toBe(sha(bytes));
  });

  it('resumes at the offset the endpoint holds, and ends with a verified final request even when it holds everything', async () => {
    const bytes = bytesOf(50000);
    const partial = fakeEndpoint(new Uint8Array(0));
    // Two full chunks are already held, so the remaining 9040 bytes fit in a single request at
    // 40960.
    partial.preload(bytes.subarray(0, 40960));
    await uploadFile(partial.request, file(bytes), quiet);
    expect(partial.sent.filter((e) => e.capability === 'filesystem.upload').map((e) => e.offset)).toEqual([40960]);

    const whole = fakeEndpoint(new Uint8Array(0));
    whole.preload(bytes.slice());
    await uploadFile(whole.request, file(bytes), quiet);
    // Even with no bytes left to send, a request with done is needed, because only its answer
    // carries the digest of the whole stored file.
    expect(whole.sent.filter((e) => e.capability === 'filesystem.upload')).toEqual([expect.objectContaining({ offset: 50000, data: '', done: true, expectedSha256: sha(bytes) })]);
  });

  it('an empty file is one request with done', async () => {
    const endpoint = fakeEndpoint(new Uint8Array(0));
    await uploadFile(endpoint.request, file(new Uint8Array(0)), quiet);
    expect(endpoint.sent.filter((e) => e.capability === 'filesystem.upload')).toEqual([expect.objectContaining({ offset: 0, done: true, data: '' })]);
  });

  // 30000 bytes take two chunks, so the two final-answer cases pass the first chunk and fail on
  // the second. Unlike a download, an upload does not accept a missing final digest.
  it.each([
    ['a chunk the endpoint received differently', (a: Result) => ({ ...a, chunkSha256: '0'.repeat(64) }), transferTexts.uploadChunkMismatch],
    ['a final digest that differs', (a: Result, p: Result) => (p.done ? { ...a, fileSha256: '0'.repeat(64) } : a), transferTexts.uploadFileMismatch],
    ['a final answer without a digest', (a: Result, p: Result) => (p.done ? { ok: true } : a), transferTexts.uploadFileMismatch],
  ])('refuses %s', async (_name, hook, message) => {
    const endpoint = fakeEndpoint(new Uint8Array(0), { upload: hook });
    await expect(uploadFile(endpoint.request, file(bytesOf(30000)), quiet)).rejects.toThrow(message);
  });

  it('a cancel stops before the next chunk with the resume message', async () => {
    let sent = 0;
    const endpoint = fakeEndpoint(new Uint8Array(0), { upload: (a) => ((sent += 1), a) });
    // 100000 bytes need five chunks. Cancelling after two answers must leave exactly two sent.
    await expect(uploadFile(endpoint.request, file(bytesOf(100000)), { cancelled: () => sent >= 2, onProgress: () => {} })).rejects.toThrow(transferTexts.uploadCancelled);
    expect(sent).toBe(2);
  });
});

describe('the stand-in endpoint’s files', () => {
  let root: string;
  let outside: string;
  let tools: ReturnType<typeof createFileTools>;
  // Each test gets a new sandbox and a separate folder beside it, with links leading out of the
  // sandbox. /dev/zero never ends, so a read that followed the link would not finish by itself.
  // The links and the device need a POSIX system.
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kestrival-files-'));
    outside = mkdtempSync(join(tmpdir(), 'kestrival-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    mkdirSync(join(root, 'docs'));
    writeFileSync(join(root, 'docs', 'a.txt'), 'hello');
    symlinkSync(join(outside, 'secret.txt'), join(root, 'docs', 'escape.txt'));
    symlinkSync('/dev/zero', join(root, 'zero'));
    tools = createFileTools({ sandboxDir: root, events: new EndpointEventLog(), windows: false });
  });
  // Recursive removal deletes the links themselves and does not follow them to their targets.
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  // The backslash in the symlink case is read as a separator, so the path does reach the link. The
  // upload folder is refused by ownership, even though nothing was ever stored as x.
  it.each([
    ['a ".." segment', 'docs/../../etc/passwd', 'Paths may not contain ".." segments'],
    ['a symlink out of the sandbox', 'docs\\escape.txt', 'Path is outside the endpoint sandbox'],
    ['a device file', 'zero', 'Path is outside the endpoint sandbox'],
    ['the upload folder', `${UPLOADS_FOLDER}/x`, 'This folder belongs to the endpoint'],
  ])('refuses %s', async (_name, path, message) => {
    await expect(tools.download({ path, offset: 0, chunkSize: 10 })).rejects.toThrow(message);
  });

  it('reads "/" and drive roots as the sandbox root and mixed separators as folders', async () => {
    expect((await tools.read({ path: '/', offset: 0, pageSize: 64 })).entries).toEqual(expect.arrayContaining([{ name: 'docs', kind: 'directory' }]));
    // The drive letter is dropped and the path comes back with forward slashes, relative to the
    // sandbox root.
    expect((await tools.read({ path: 'C:\\docs', offset: 0, pageSize: 64 })).path).toBe('/docs');
    expect(await tools.open({ path: '/docs\\a.txt' })).toMatchObject({ ok: true, content: 'hello', truncated: false });
  });

  it('keeps an upload under a temporary name until its digest matches; a mismatch saves nothing', async () => {
    const data = Buffer.from('uploaded bytes');
    const target = '/docs/new.txt';
    // An upload must continue exactly where the held bytes end; with nothing held yet, offset 5
    // would leave a gap.
    await expect(tools.upload({ path: target, transferId: 't1', offset: 5, data: '', done: false })).rejects.toThrow('does not match the 0 bytes');
    await tools.upload({ path: target, transferId: 't1', offset: 0, data: data.subarray(0, 4).toString('base64'), done: false });
    expect(existsSync(join(root, 'docs', 'new.txt'))).toBe(false);
    expect((await tools.uploadStatus({ path: target, transferId: 't1' })).offset).toBe(4);
    // All 14 bytes have arrived by now, but the digest is wrong. The target must not appear and
    // the held bytes are discarded, so status returns to 0 and the same transfer id can start
    // over.
    await expect(tools.upload({ path: target, transferId: 't1', offset: 4, data: data.subarray(4).toString('base64'), done: true, expectedSha256: 'a'.repeat(64) })).rejects.toThrow('nothing was saved');
    expect(existsSync(join(root, 'docs', 'new.txt'))).toBe(false);
    expect((await tools.uploadStatus({ path: target, transferId: 't1' })).offset).toBe(0);
    const done = await tools.upload({ path: target, transferId: 't1', offset: 0, data: data.toString('base64'), done: true, expectedSha256: sha(data) });
    expect(done.fileSha256).toBe(sha(data));
    // The exact folder content shows that no temporary file stays beside the target.
    expect(readdirSync(join(root, 'docs')).sort()).toEqual(['a.txt', 'escape.txt', 'new.txt']);
    expect((await tools.read({ path: '/', offset: 0, pageSize: 64 })).entries).not.toContainEqual(expect.objectContaining({ name: UPLOADS_FOLDER }));
  });
});
