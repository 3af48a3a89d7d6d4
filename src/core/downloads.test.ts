/*
 * Exercises the download saver against real files in a fresh temporary folder, plus the choice of
 * download folder. A typical test begins a download as one window, feeds it chunks in index order
 * and finishes it, then compares the folder's contents with what should remain. Tests of refusals
 * check both the error text and the folder, because a failed download must take its temporary file
 * with it. The kept-chunk tests first pass messages through `keep`, then ask `chunk` to write the
 * stored data. The saver and its folder are rebuilt around each test, so no download or name
 * carries over.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadSaver, userDownloadsDir } from './downloads';

/**
 * Both callers have the same window kind, so a refusal between them can come only from the
 * differing `windowId`, which the saver records as the owner.
 */
const remote = { windowId: 'r1', windowKind: 'remote' };
const other = { windowId: 'r2', windowKind: 'remote' };
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const b64 = (b: Buffer) => b.toString('base64');

let dir: string;
let saver: DownloadSaver;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kestrival-downloads-'));
  // The folder handed to the saver does not exist yet; `begin` creates it. Tests that need files
  // there beforehand must make it themselves.
  saver = new DownloadSaver({ dir: async () => path.join(dir, 'Downloads') });
});
afterEach(async () => {
  // Disposing first closes the open file handles and stops the sweep timer, so the folder is
  // removed with nothing still writing in it.
  await saver.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Hidden names are listed too, so an empty result also proves that the temporary file is gone.
 * Sorting makes the comparison independent of directory order.
 */
const listing = () => readdirSync(path.join(dir, 'Downloads')).sort();

/**
 * Runs a whole download and returns the name `finish` settled on, which can differ from the
 * requested one. Without digests the bytes and hash are still reported, but `verified` must be
 * false.
 */
async function save(name: string, chunks: Buffer[], digests = true): Promise<string> {
  const { saveId } = await saver.begin({ fileName: name }, remote);
  for (const [i, c] of chunks.entries()) {
    await saver.chunk({ saveId, chunkIndex: i, chunkBase64: b64(c), ...(digests ? { chunkSha256: sha(c) } : {}) }, remote);
  }
  const whole = Buffer.concat(chunks);
  const saved = await saver.finish({ saveId, ...(digests ? { sha256: sha(whole) } : {}) }, remote);
  expect(saved).toMatchObject({ bytes: whole.length, sha256: sha(whole), verified: digests });
  return saved.fileName;
}

describe('saving downloads', () => {
  it('decodes each chunk on its own (padded middle chunks included) and names the file only when complete', async () => {
    // Chunk lengths 1, 2, 0 and 4 encode as "AQ==", "AgM=", "" and "BAUGBw==", so padding appears
    // mid-stream. Writes land at offsets 0, 1, 3 and 3, and the empty chunk still uses up index 2.
    const chunks = [Buffer.from([1]), Buffer.from([2, 3]), Buffer.alloc(0), Buffer.from([4, 5, 6, 7])];
    const name = await save('report.bin', chunks);
    expect(name).toBe('report.bin');
    expect([...readFileSync(path.join(dir, 'Downloads', name))]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(listing()).toEqual(['report.bin']);
  });

  it('never replaces an existing file: later saves get numbered names', async () => {
    mkdirSync(path.join(dir, 'Downloads'));
    writeFileSync(path.join(dir, 'Downloads', 'a.txt'), 'mine');
    expect(await save('a.txt', [Buffer.from('one')])).toBe('a (1).txt');
    // Names are tried from the plain one upwards: "a.txt" and "a (1).txt" are taken by now, so the
    // third attempt succeeds.
    expect(await save('a.txt', [Buffer.from('two')], false)).toBe('a (2).txt');
    expect(readFileSync(path.join(dir, 'Downloads', 'a.txt'), 'utf8')).toBe('mine');
    expect(listing()).toEqual(['a (1).txt', 'a (2).txt', 'a.txt']);
  });

  // The long name is cut to 120 characters with its extension intact: 116 of "x" plus the 4 of
  // ".pdf".
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['bell\u0007\u202etxt.exe', 'belltxt.exe'],
    ['..', 'download.bin'],
    ['', 'download.bin'],
    ['.bashrc', '_bashrc'],
    ['x'.repeat(10_000) + '.pdf', `${'x'.repeat(116)}.pdf`],
  ])('keeps only a safe last component of the endpoint name (%#)', async (name, saved) => {
    expect(await save(name, [Buffer.from('z')])).toBe(saved);
    expect(listing()).toEqual([saved]);
  });

  // The huge chunk is 5,242,880 characters, a multiple of four, and otherwise well-formed base64,
  // so its size alone gets it refused.
  it.each([
    ['a chunk out of order', { chunkIndex: 1, chunkBase64: 'AA==' }, 'Chunk 1 arrived out of order.'],
    ['malformed base64', { chunkIndex: 0, chunkBase64: 'AA=A' }, 'The chunk is not valid base64.'],
    ['base64 without padding', { chunkIndex: 0, chunkBase64: 'AAA' }, 'The chunk is not valid base64.'],
    ['a wrong chunk digest', { chunkIndex: 0, chunkBase64: 'AA==', chunkSha256: sha(Buffer.from([1])) }, 'The chunk digest does not match.'],
    ['a huge chunk', { chunkIndex: 0, chunkBase64: 'A'.repeat(5 * 1024 * 1024) }, 'The chunk is too large.'],
  ])('refuses %s and leaves nothing behind', async (_name, chunk, message) => {
    const { saveId } = await saver.begin({ fileName: 'x.bin' }, remote);
    await expect(saver.chunk({ saveId, ...chunk }, remote)).rejects.toThrow(message);
    expect(listing()).toEqual([]);
    // The failed chunk already discarded the download, so its id no longer resolves.
    await expect(saver.finish({ saveId }, remote)).rejects.toThrow('Unknown download.');
  });

  it('a whole-file digest that does not match leaves nothing under the final name', async () => {
    const { saveId } = await saver.begin({ fileName: 'x.bin' }, remote);
    // "AQID" is the bytes 1, 2, 3, sent without a digest of its own, so the mismatch can surface
    // only in `finish`, before a final name is taken.
    await saver.chunk({ saveId, chunkIndex: 0, chunkBase64: 'AQID' }, remote);
    await expect(saver.finish({ saveId, sha256: sha(Buffer.from('other')) }, remote)).rejects.toThrow('The file digest does not match.');
    expect(listing()).toEqual([]);
  });

  it('removes temporary files a killed core left, once they are an hour old, and nothing else', async () => {
    const folder = path.join(dir, 'Downloads');
    mkdirSync(folder);
    // The name must match the saver's own pattern: a dot, 24 hex digits and the suffix.
    // "mine.kestrival-download" has the suffix alone and survives despite its age.
    const stale = `.${'a'.repeat(24)}.kestrival-download`;
    const fresh = `.${'b'.repeat(24)}.kestrival-download`;
    for (const name of [stale, fresh, 'mine.kestrival-download']) writeFileSync(path.join(folder, name), 'x');
    // Two hours back is past the one-hour limit, which is measured from the modification time.
    const old = new Date(Date.now() - 2 * 60 * 60_000);
    const { utimesSync } = await import('node:fs');
    utimesSync(path.join(folder, stale), old, old);
    utimesSync(path.join(folder, 'mine.kestrival-download'), old, old);
    // Stale files are cleared by the first `begin` in a folder, so any save triggers it.
    await save('n.txt', [Buffer.from('n')]);
    expect(listing()).toEqual([fresh, 'mine.kestrival-download', 'n.txt']);
  });

  it('another window cannot write to or end a download; abort removes the temporary file', async () => {
    const { saveId } = await saver.begin({ fileName: 'x.bin' }, remote);
    await expect(saver.chunk({ saveId, chunkIndex: 0, chunkBase64: 'AA==' }, other)).rejects.toThrow('Unknown download.');
    // A foreign abort resolves normally rather than throwing, so the open count and the remaining
    // temporary file show that it did nothing.
    await saver.abort({ saveId }, other);
    expect(saver.openCount).toBe(1);
    expect(listing()).toHaveLength(1);
    await saver.abort({ saveId }, remote);
    expect(saver.openCount).toBe(0);
    expect(listing()).toEqual([]);
  });
});

describe('chunks the core keeps for a bound download', () => {
  const event = (sessionId: number, message: Record<string, unknown>) => ({ sessionId, pcid: '1', value: message });
  // `extra` is spread last so that a test can override any field, such as the base64 text.
  const chunk = (index: number, bytes: number[], extra: Record<string, unknown> = {}) =>
    ({ kind: 'downloadChunk', transferId: 'download-1', chunkIndex: index, chunkBase64: b64(Buffer.from(bytes)), final: false, ...extra });

  it('keeps the data, hands the window the rest, and writes the kept data when asked', async () => {
    const { saveId } = await saver.begin({ fileName: 'k.bin', sessionId: 5, transferId: 'download-1' }, remote);
    const kept = saver.keep(event(5, chunk(0, [1, 2, 3], { chunkSha256: sha(Buffer.from([1, 2, 3])) }))) as { value: Record<string, unknown> };
    expect(kept.value).toMatchObject({ kind: 'downloadChunk', chunkIndex: 0, chunkBase64: '', stored: true, chunkBytes: 3 });
    // Another session's chunk, or an unbound transfer, passes unchanged.
    const foreign = event(6, chunk(0, [9]));
    // `toBe` checks identity: an unaffected message comes back as the same object, not a copy.
    expect(saver.keep(foreign)).toBe(foreign);
    const unbound = event(5, { ...chunk(0, [9]), transferId: 'download-2' });
    expect(saver.keep(unbound)).toBe(unbound);
    // Malformed data is not kept: the window refuses it.
    const malformed = event(5, chunk(1, [], { chunkBase64: 'A=A=' }));
    expect(saver.keep(malformed)).toBe(malformed);
    // Far ahead of the next chunk: dropped (it comes again).
    expect(saver.keep(event(5, chunk(1000, [1])))).toBeNull();
    // Index 1000 was dropped because keeping does not advance the write position: the next index
    // was still 0, and the window ends at 96. This call takes the kept bytes and their digest in
    // place of the empty text.
    await saver.chunk({ saveId, chunkIndex: 0, chunkBase64: '', stored: true }, remote);
    // Index 1 is now the expected one, but its malformed data was passed on instead of stored. The
    // failure discards the download, hence the empty folder.
    await expect(saver.chunk({ saveId, chunkIndex: 1, chunkBase64: '', stored: true }, remote)).rejects.toThrow('The chunk was not kept.');
    expect(listing()).toEqual([]);
  });

  it('a kept chunk whose data fails its digest fails the download', async () => {
    const { saveId } = await saver.begin({ fileName: 'k.bin', sessionId: 5, transferId: 'download-1' }, remote);
    // `keep` stores the digest without checking it; the mismatch appears when the chunk is
    // written.
    saver.keep(event(5, chunk(0, [1], { chunkSha256: sha(Buffer.from([2])) })));
    await expect(saver.chunk({ saveId, chunkIndex: 0, chunkBase64: '', stored: true }, remote)).rejects.toThrow('The chunk digest does not match.');
    expect(listing()).toEqual([]);
    // The binding went with it.
    const later = event(5, chunk(0, [1]));
    expect(saver.keep(later)).toBe(later);
  });
});

describe('the download folder', () => {
  // Each row gives the environment, the text of the user-dirs file (null for no file) and the
  // expected folder, with "{home}" standing for the test's home path.
  it.each([
    ['XDG_DOWNLOAD_DIR', { XDG_DOWNLOAD_DIR: '/srv/dl' }, null, '/srv/dl'],
    ['KESTRIVAL_DOWNLOAD_DIR over the user-dirs file', { KESTRIVAL_DOWNLOAD_DIR: '/srv/k' }, 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', '/srv/k'],
    ['the user-dirs file', {}, 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', '{home}/Fetched'],
    ['a user-dirs entry that is the home folder itself', {}, 'XDG_DOWNLOAD_DIR="$HOME/"\n', '{home}/Downloads'],
    ['nothing set', {}, null, '{home}/Downloads'],
  ])('%s', async (_name, env, userDirs, expected) => {
    const home = path.join(dir, 'home');
    mkdirSync(path.join(home, '.config'), { recursive: true });
    if (userDirs) writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), userDirs);
    // Passing the platform, environment and home explicitly keeps the result independent of the
    // machine running the test.
    expect(await userDownloadsDir('linux', env, home)).toBe(expected.replace('{home}', home));
  });
});
