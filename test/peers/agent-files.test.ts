// The stand-in endpoint's shared folder and file service: strict remote paths, links that lead
// out, device files and pipes, and uploads checked chunk by chunk and as a whole before they get
// their name.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSandbox, parseRemotePath } from '../../peers/agent/file-transfer/sandbox';
import { FileService, UPLOAD_AHEAD } from '../../peers/agent/file-transfer/service';

/**
 * Hex digests computed apart from the service, for comparison with what it sends and as claims in
 * the uploads.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let dir: string;
let root: string;
let sandbox: FileSandbox;
let replies: Record<string, unknown>[];
let service: FileService;

beforeEach(async () => {
  // The shared root is a sub-folder of dir, so tests can put an outside folder next to it and
  // still have both removed together.
  dir = mkdtempSync(join(tmpdir(), 'kestrival-sandbox-'));
  root = join(dir, 'root');
  // The tests rely on open() to create the root with Documents, its readme.txt, and Desktop/Inbox;
  // none of them makes these itself.
  sandbox = await FileSandbox.open(root);
  replies = [];
  // The callback reads the replies variable at each call, so a test that assigns a new array
  // starts with an empty log. The drop target stub names Inbox for x above 100 and nothing
  // otherwise.
  service = new FileService(sandbox, { dropTargetAt: (x) => (x > 100 ? 'Inbox' : null) }, (m) => replies.push(m));
});
afterEach(() => {
  // The service is closed before its folder is deleted beneath it.
  service.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Searches from the oldest message and removes nothing, so a reply that has already come is found
 * at once and the same call can match it again. On timeout the error lists the kind and state of
 * what did arrive.
 */
const reply = async (pred: (m: Record<string, unknown>) => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  for (;;) {
    const found = replies.find(pred);
    if (found) return found;
    if (Date.now() > end) throw new Error(`no reply; got ${JSON.stringify(replies.map((r) => [r.kind, r.state ?? r.error ?? '']))}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('remote paths', () => {
  // The drive letter may be in either case, both slashes separate, and a trailing one adds no
  // part. The bare word 'desktop' is accepted as a name for the Desktop folder.
  it.each([
    ['C:\\', []],
    ['c:/Desktop/Inbox/', ['Desktop', 'Inbox']],
    ['/Documents', ['Documents']],
    ['desktop', ['Desktop']],
    ['C:\\Users\\ü 写真', ['Users', 'ü 写真']],
  ])('%j → %j', (path, parts) => {
    expect(parseRemotePath(path)).toEqual(parts);
  });

  // Dot segments are refused rather than resolved, even a single dot that would lead nowhere. A
  // relative name such as 'Documents' is refused although 'desktop' is accepted, and a value that
  // is not a string gets an error like a malformed path.
  it.each([
    ['C:\\..\\..\\etc', 'Path leaves the shared folder'],
    ['/Documents/../../x', 'Path leaves the shared folder'],
    ['C:\\.\\x', 'Path leaves the shared folder'],
    ['D:\\', 'No such drive'],
    ['\\\\server\\share', 'Network paths are not shared'],
    ['Documents', 'Path must be absolute'],
    ['C:\\a\u0000b', 'Invalid path'],
    ['C:\\a\nb', 'Invalid path'],
    [`C:\\${'x'.repeat(10_000)}`, 'Invalid path'],
    [`C:\\${'x'.repeat(300)}`, 'Invalid path'],
    [42, 'Invalid path'],
  ])('refuses %j', (path, message) => {
    expect(() => parseRemotePath(path)).toThrow(message);
  });
});

describe('browse and download', () => {
  it('lists folders first with sizes and times; links that lead out and device files are left out', async () => {
    writeFileSync(join(root, 'Documents', 'b.txt'), 'hello');
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside', 'secret'), 'secret');
    symlinkSync(join(dir, 'outside'), join(root, 'Documents', 'escape'));
    symlinkSync(join(dir, 'outside', 'secret'), join(root, 'Documents', 'secret-link'));
    symlinkSync('/dev/zero', join(root, 'Documents', 'zero'));
    // This link's target lies inside the root, so it is listed, unlike the two that lead to the
    // outside folder.
    symlinkSync(join(root, 'Documents', 'b.txt'), join(root, 'Documents', 'inside-link'));
    // Node's fs module has no call to make a named pipe, so the system tool is used.
    execFileSync('mkfifo', [join(root, 'Documents', 'pipe')]);
    service.handle({ kind: 'browse', path: 'C:\\Documents', browseId: 'browse-1' });
    const result = await reply((m) => m.kind === 'browseResult');
    expect(result).toMatchObject({ browseId: 'browse-1', path: 'C:\\Documents' });
    const entries = result.entries as { name: string; isDirectory: boolean; size: number; modifiedUnix: number }[];
    // Of the links, only the inside one remains; the device link and the pipe are missing too. The
    // entries come sorted by name.
    expect(entries.map((e) => e.name)).toEqual(['b.txt', 'inside-link', 'readme.txt']);
    expect(entries[0]).toMatchObject({ isDirectory: false, size: 5 });
    expect(entries[0]!.modifiedUnix).toBeGreaterThan(1_600_000_000);
  });

  it.each([
    ['a link that leads out', 'C:\\Documents\\escape', 'Path leaves the shared folder'],
    ['a parent path', 'C:\\..', 'Path leaves the shared folder'],
    ['a missing folder', 'C:\\Nope', 'Folder not found'],
    ['a file', 'C:\\Documents\\readme.txt', 'Not a folder'],
  ])('a browse of %s answers with an error', async (_name, path, error) => {
    mkdirSync(join(dir, 'outside'));
    symlinkSync(join(dir, 'outside'), join(root, 'Documents', 'escape'));
    service.handle({ kind: 'browse', path, browseId: 'browse-2' });
    // A failed browse still answers with its browseId and an empty entries array, so the asker can
    // match it and needs no special case for the list.
    expect(await reply((m) => m.kind === 'browseResult')).toMatchObject({ browseId: 'browse-2', error, entries: [] });
  });

  // The device link is refused for where it leads, before its type matters. The pipe lies inside
  // the root and so reaches the type check, which has to come before a blocking open: reading a
  // pipe without a writer would wait and no status would come.
  it.each([
    ['a device file behind a link', 'C:\\Documents\\zero', 'Path leaves the shared folder'],
    ['a pipe', 'C:\\Documents\\pipe', 'Not a regular file'],
    ['a folder', 'C:\\Documents', 'Is a folder'],
    ['a missing file', 'C:\\Documents\\none', 'File not found'],
  ])('a download of %s fails with a status', async (_name, path, error) => {
    symlinkSync('/dev/zero', join(root, 'Documents', 'zero'));
    execFileSync('mkfifo', [join(root, 'Documents', 'pipe')]);
    service.handle({ kind: 'downloadStart', transferId: 'download-1', path });
    expect(await reply((m) => m.kind === 'transferStatus')).toMatchObject({ transferId: 'download-1', state: 'failed', error });
  });

  it('sends a window of chunks with digests, more as they are acknowledged, and the file digest last', async () => {
    // Thirty full chunks of 32768 bytes and one of 5 make 983045 bytes in 31 chunks, indexes 0 to
    // 30. The short last chunk exercises the uneven end.
    const bytes = Buffer.alloc(32 * 1024 * 30 + 5, 7);
    writeFileSync(join(root, 'Documents', 'big.bin'), bytes);
    service.handle({ kind: 'downloadStart', transferId: 'download-2', path: 'C:\\Documents\\big.bin' });
    // Index 23 is the 24th chunk, the last one sent without an acknowledgement. The pause after it
    // would reveal a 25th.
    await reply((m) => m.kind === 'downloadChunk' && m.chunkIndex === 23);
    await new Promise((r) => setTimeout(r, 50));
    expect(replies.filter((m) => m.kind === 'downloadChunk')).toHaveLength(24);
    const parts: Buffer[] = [];
    for (let i = 0; i < 31; i++) {
      const chunk = await reply((m) => m.kind === 'downloadChunk' && m.chunkIndex === i);
      const data = Buffer.from(String(chunk.chunkBase64), 'base64');
      expect(chunk.chunkSha256).toBe(sha(data));
      parts.push(data);
      // Each acknowledgement lets the sender go on. Without them the wait for chunk 24 would time
      // out.
      service.handle({ kind: 'downloadAck', transferId: 'download-2', chunkIndex: i, final: i === 30 });
    }
    const last = replies.find((m) => m.kind === 'downloadChunk' && m.chunkIndex === 30)!;
    expect(last).toMatchObject({ final: true, fileSha256: sha(bytes), totalSize: bytes.length });
    expect(Buffer.concat(parts).equals(bytes)).toBe(true);
    expect(await reply((m) => m.kind === 'transferStatus')).toMatchObject({ state: 'complete', percent: 100 });
    // The finished transfer is dropped from the service's count and does not linger.
    expect(service.active.downloads).toBe(0);
  });
});

describe('uploads', () => {
  const chunks = (data: Buffer, size: number) => {
    const out: Buffer[] = [];
    // Math.max(1, …) makes empty data yield one empty chunk, so an empty file still has a final
    // chunk to send. Twenty bytes at size 4 give five chunks, at 0, 4, 8, 12 and 16.
    for (let at = 0; at < Math.max(1, data.length); at += size) out.push(data.subarray(at, at + size));
    return out;
  };
  // Sends the chunks in the given order without waiting for answers. The index, the offset and the
  // final mark follow a chunk's place in the file, not its turn in the order.
  const send = (id: string, data: Buffer, options: { destPath?: string; fileName?: string; size?: number; corrupt?: number; fileSha?: string; order?: number[] } = {}) => {
    const parts = chunks(data, options.size ?? 4);
    const order = options.order ?? parts.map((_, i) => i);
    for (const i of order) {
      const part = parts[i]!;
      // Flips the lowest bit of each byte while chunkSha256 below is still taken from the
      // unchanged part, so the data and its digest disagree.
      const sent = options.corrupt === i ? Buffer.from(part.map((b) => b ^ 1)) : part;
      service.handle({
        kind: 'uploadChunk', transferId: id, destPath: options.destPath ?? 'C:\\Desktop\\Inbox', fileName: options.fileName ?? 'up.bin',
        offset: i * (options.size ?? 4), totalSize: data.length, chunkIndex: i, totalChunks: parts.length,
        chunkBase64: sent.toString('base64'), chunkSha256: sha(part), fileSha256: options.fileSha ?? sha(data), final: i === parts.length - 1,
      });
    }
  };
  const inbox = () => readdirSync(join(root, 'Desktop', 'Inbox'));

  it('writes chunks in order (out-of-order ones held), then renames the verified file into place', async () => {
    const data = Buffer.from('0123456789abcdefghij');
    // Chunk 1 arrives before chunk 0 and has to be held until bytes 0 to 3 are written; chunk 3
    // likewise waits for chunk 2.
    send('drop-1', data, { order: [1, 0, 3, 2, 4] });
    expect(await reply((m) => m.state === 'complete')).toMatchObject({ transferId: 'drop-1', fileName: 'up.bin', percent: 100, transferredBytes: 20 });
    expect(readFileSync(join(root, 'Desktop', 'Inbox', 'up.bin'), 'utf8')).toBe('0123456789abcdefghij');
    // Only the final name is there, so no partial file is left beside it.
    expect(inbox()).toEqual(['up.bin']);
    // A repeat of a finished upload gets the same answer and changes nothing.
    replies = [];
    // The log was emptied just before, so the status found next belongs to this repeat and not to
    // the first upload.
    send('drop-1', data);
    expect(await reply((m) => m.kind === 'transferStatus')).toMatchObject({ state: 'complete' });
  });

  it('creates missing sub-folders of a dropped folder, keeping non-ASCII names', async () => {
    // Neither 'Fotos ü' nor 'sub' exists yet. The empty buffer goes out as a single empty chunk
    // that is also the final one.
    send('drop-2', Buffer.alloc(0), { destPath: 'C:\\Desktop\\Inbox\\Fotos ü\\sub', fileName: 'leer – 空.txt' });
    await reply((m) => m.state === 'complete');
    expect(readFileSync(join(root, 'Desktop', 'Inbox', 'Fotos ü', 'sub', 'leer – 空.txt'))).toHaveLength(0);
  });

  // The first case fails after chunks 0 and 1 were accepted, and the second only when the whole
  // file is in. The other three are wrong from the first chunk on.
  it.each([
    ['a chunk whose data fails its digest', { corrupt: 2 }, 'Chunk 2 failed its SHA-256 check'],
    ['a whole file that fails its digest', { fileSha: sha(Buffer.from('other')) }, 'The file failed its SHA-256 check'],
    ['a name with a path', { fileName: '../evil' }, 'Malformed upload chunk'],
    ['a name with control characters', { fileName: 'a\u0007b' }, 'Malformed upload chunk'],
    ['a destination outside', { destPath: 'C:\\..\\..' }, 'Path leaves the shared folder'],
  ])('refuses %s and leaves nothing under the final name', async (_name, options, error) => {
    send('drop-3', Buffer.from('0123456789abcdefghij'), options);
    expect(await reply((m) => m.state === 'failed')).toMatchObject({ transferId: 'drop-3', error });
    // Gives late writes time to appear. The listing must then be empty, which rules out leftover
    // partial files as well as the final name.
    await new Promise((r) => setTimeout(r, 50));
    expect(inbox()).toEqual([]);
    expect(existsSync(join(root, 'evil'))).toBe(false);
  });

  it('a destination that is a link leading out is refused', async () => {
    mkdirSync(join(dir, 'outside'));
    symlinkSync(join(dir, 'outside'), join(root, 'Desktop', 'out'));
    // 'deeper' does not exist, and missing sub-folders are normally created. The link therefore
    // has to be noticed before any folder is made, or one would appear outside, which the last
    // check looks for.
    send('drop-4', Buffer.from('x'), { destPath: 'C:\\Desktop\\out\\deeper' });
    expect(await reply((m) => m.state === 'failed')).toMatchObject({ error: 'Path leaves the shared folder' });
    expect(readdirSync(join(dir, 'outside'))).toEqual([]);
  });

  it('holds a bounded number of chunks ahead: a flood of far indexes is not kept', async () => {
    const data = Buffer.alloc(4 * 200, 1);
    // Sends indexes 1 to 199 and leaves out 0, so nothing can be written in order and each chunk
    // is a candidate for being held.
    send('drop-5', data, { order: Array.from({ length: 199 }, (_, i) => i + 1) });
    await new Promise((r) => setTimeout(r, 50));
    // Looks into the service's own map through a cast, since the number of held chunks does not
    // show in the replies.
    const upload = (service as unknown as { uploads: Map<string, { ahead: Map<number, unknown> }> }).uploads.get('drop-5')!;
    expect(upload.ahead.size).toBeLessThanOrEqual(UPLOAD_AHEAD);
    // Sent again (as a sender does when acknowledgements stop), it completes: each round gets
    // at least a window further, however busy the machine.
    for (let round = 0; round < 20 && !replies.some((m) => m.state === 'complete'); round++) {
      send('drop-5', data, { order: Array.from({ length: 200 }, (_, i) => i) });
      await new Promise((r) => setTimeout(r, 100));
    }
    // All 200 chunks of 4 bytes have arrived: 800 bytes.
    expect(await reply((m) => m.state === 'complete')).toMatchObject({ transferredBytes: 800 });
  });
});

describe('drop points', () => {
  it('answers pending first, then the folder under the point or unresolved', async () => {
    service.handle({ kind: 'dropResolve', requestId: 'drop-target-1', x: 200, y: 10, frameWidth: 640, frameHeight: 360 });
    service.handle({ kind: 'dropResolve', requestId: 'drop-target-2', x: 5, y: 10, frameWidth: 640, frameHeight: 360 });
    // Checked with no await in between, so both pending answers must be sent before handle()
    // returns.
    expect(replies.filter((m) => m.source === 'pending')).toHaveLength(2);
    // The stub names a folder for x 200, and the service turns that name into a full remote path.
    // For x 5 it returns null, which comes back as an unresolved answer rather than as silence.
    expect(await reply((m) => m.requestId === 'drop-target-1' && m.source !== 'pending')).toMatchObject({ resolved: true, path: 'C:\\Desktop\\Inbox' });
    expect(await reply((m) => m.requestId === 'drop-target-2' && m.source !== 'pending')).toMatchObject({ source: 'unresolved', resolved: false });
  });
});
