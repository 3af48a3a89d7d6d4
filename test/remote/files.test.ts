// The remote window's file logic against fake endpoints: download assembly in order with bounded
// memory, uploads with loss, refusals and a silent endpoint, drops and the panel's rules, and the
// hostile messages an endpoint might send.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DOWNLOAD_AHEAD_CHUNKS,
  MAX_CHUNK_SENDS,
  MAX_FILE_NAME_CHARS,
  isAbsoluteRemotePath,
  joinRemotePath,
  safeFileName,
  type OutgoingFileMessage,
  type TransferStatusMessage,
  type UploadChunkMessage,
} from '../../src/contracts/file-transfer';
import { DownloadAssembly, type DownloadSaverPort } from '../../src/client/remote/files/download';
import { uploadTarget } from '../../src/client/remote/files/drop';
import { FileTransfers, type FilesView } from '../../src/client/remote/files/transfers';
import { uploadFile, type UploadDeps, type UploadSource } from '../../src/client/remote/files/upload';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/** A saver that keeps what it is given, like the core does (in order only). */
function memorySaver() {
  const calls: string[] = [];
  const files = new Map<string, { name: string; parts: Buffer[]; next: number }>();
  let n = 0;
  const saver: DownloadSaverPort = {
    begin: async (fileName) => {
      const saveId = `s${++n}`;
      files.set(saveId, { name: fileName, parts: [], next: 0 });
      calls.push(`begin ${fileName}`);
      return { saveId, fileName };
    },
    chunk: async (saveId, index, base64) => {
      const f = files.get(saveId)!;
      if (index !== f.next) throw new Error('out of order');
      f.parts.push(Buffer.from(base64, 'base64'));
      f.next += 1;
      calls.push(`chunk ${index}`);
      return {};
    },
    finish: async (saveId, sha256) => {
      const f = files.get(saveId)!;
      const whole = Buffer.concat(f.parts);
      if (sha256 && sha256 !== sha(whole)) throw new Error('The file digest does not match.');
      calls.push('finish');
      return { fileName: f.name, bytes: whole.length, sha256: sha(whole), verified: !!sha256 };
    },
    abort: async (saveId) => {
      files.delete(saveId);
      calls.push('abort');
      return true;
    },
  };
  return { saver, calls, files };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('download assembly', () => {
  function assembly() {
    const { saver, calls, files } = memorySaver();
    const acks: { chunkIndex: number; final: boolean }[] = [];
    const outcome: string[] = [];
    const a = new DownloadAssembly('download-1', 'fallback.bin', saver, {
      ack: (m) => acks.push({ chunkIndex: m.chunkIndex, final: m.final }),
      progress: () => {},
      saved: (s) => outcome.push(`saved ${s.fileName} ${s.bytes} ${s.verified}`),
      failed: (reason) => outcome.push(`failed ${reason}`),
    }, 0);
    return { a, acks, outcome, calls, files };
  }
  const chunk = (index: number, bytes: number[], extra: Record<string, unknown> = {}) => ({ kind: 'downloadChunk', transferId: 'download-1', chunkIndex: index, chunkBase64: b64(Uint8Array.from(bytes)), final: false, ...extra });

  it('writes chunks in index order whatever order they come in, each decoded alone, and acknowledges each', async () => {
    const { a, acks, outcome, calls } = assembly();
    const whole = Buffer.from([1, 2, 3, 4, 5, 6]);
    a.accept(chunk(2, [4, 5, 6], { final: true, fileSha256: sha(whole), fileName: '../../x/report.pdf' }), 1);
    a.accept(chunk(0, [1]), 1);
    a.accept(chunk(1, [2, 3]), 1);
    await flush();
    await flush();
    expect(calls).toEqual(['begin report.pdf', 'chunk 0', 'chunk 1', 'chunk 2', 'finish']);
    expect(acks).toEqual([{ chunkIndex: 0, final: false }, { chunkIndex: 1, final: false }, { chunkIndex: 2, final: true }]);
    expect(outcome).toEqual(['saved report.pdf 6 true']);
    // A repeated chunk after the end (its acknowledgement was lost) is acknowledged again, not written.
    a.accept(chunk(2, [4, 5, 6], { final: true }), 2);
    expect(acks.at(-1)).toEqual({ chunkIndex: 2, final: true });
    expect(calls.filter((c) => c.startsWith('chunk'))).toHaveLength(3);
  });

  it('a final chunk with a gap before it waits for the missing chunk instead of saving a hole', async () => {
    const { a, outcome, calls } = assembly();
    a.accept(chunk(0, [1]), 0);
    a.accept(chunk(2, [3], { final: true }), 0);
    await flush();
    expect(outcome).toEqual([]);
    expect(calls).toEqual(['begin fallback.bin', 'chunk 0']);
    a.accept(chunk(1, [2]), 0);
    await flush();
    await flush();
    expect(outcome).toEqual(['saved fallback.bin 3 false']);
  });

  it.each([
    ['a malformed chunk', chunk(0, [1], { chunkBase64: 'AQ=x' }), 'The endpoint sent a malformed chunk.'],
    ['a huge chunk', chunk(0, [1], { chunkBase64: 'A'.repeat(5 * 1024 * 1024) }), 'The endpoint sent a malformed chunk.'],
    ['a negative index', chunk(-1, [1]), 'The endpoint sent a chunk without a valid index.'],
    ['a text index', chunk(0, [1], { chunkIndex: '0' }), 'The endpoint sent a chunk without a valid index.'],
    ['a malformed digest', chunk(0, [1], { chunkSha256: 'nope' }), 'The endpoint sent a malformed chunk digest.'],
  ])('fails on %s and removes what was written', async (_name, bad, reason) => {
    const { a, outcome, calls } = assembly();
    a.accept(chunk(0, [9]), 0);
    await flush();
    a.accept({ ...bad, chunkIndex: bad.chunkIndex === 0 ? 1 : bad.chunkIndex }, 0);
    await flush();
    expect(outcome).toEqual([`failed ${reason}`]);
    expect(calls).toEqual(['begin fallback.bin', 'chunk 0', 'abort']);
  });

  it('a wrong whole-file digest fails the download (the core removed the file)', async () => {
    const { a, outcome } = assembly();
    a.accept(chunk(0, [1], { final: true, fileSha256: sha(Buffer.from([2])) }), 0);
    await flush();
    await flush();
    expect(outcome).toEqual(['failed The file digest does not match.']);
  });

  it('holds only a bounded window ahead: far indexes and a flood of out-of-order chunks are not kept', async () => {
    const { a, calls } = assembly();
    a.accept(chunk(DOWNLOAD_AHEAD_CHUNKS + 5, [1]), 0);
    a.accept(chunk(1_000_000_000, [1]), 0);
    const big = 'A'.repeat(1024 * 1024);
    for (let i = 1; i < DOWNLOAD_AHEAD_CHUNKS; i++) a.accept(chunk(i, [], { chunkBase64: big }), 0);
    const held = (a as unknown as { held: Map<number, unknown>; heldChars: number });
    expect(held.held.size).toBeLessThanOrEqual(8);
    expect(held.heldChars).toBeLessThanOrEqual(8 * 1024 * 1024);
    await flush();
    expect(calls).toEqual([]);
  });

  it('a chunk after the last one fails the download', async () => {
    const { a, outcome } = assembly();
    a.accept(chunk(1, [2], { final: true }), 0);
    a.accept(chunk(3, [4]), 0);
    await flush();
    expect(outcome).toEqual(['failed The endpoint sent a chunk after the last one.']);
  });
});

/** An in-memory endpoint for uploads: writes in order, answers with its written byte count. */
function fakeUploadEndpoint(options: { drop?: (m: UploadChunkMessage, n: number) => boolean; refuse?: string; silent?: boolean } = {}) {
  const statuses = new Map<string, TransferStatusMessage>();
  const waiters = new Set<() => void>();
  const written: number[] = [];
  let count = 0;
  let nextIndex = 0;
  const receive = (m: UploadChunkMessage) => {
    count += 1;
    if (options.drop?.(m, count) || options.silent) return;
    if (options.refuse) {
      statuses.set(m.transferId, { kind: 'transferStatus', transferId: m.transferId, state: 'failed', error: options.refuse });
    } else {
      const bytes = Buffer.from(m.chunkBase64, 'base64');
      if (sha(bytes) !== m.chunkSha256) throw new Error('bad chunk digest');
      if (m.chunkIndex === nextIndex) {
        written.push(...bytes);
        nextIndex += 1;
      }
      const done = nextIndex === m.totalChunks;
      if (done && sha(Uint8Array.from(written)) !== m.fileSha256) throw new Error('bad file digest');
      statuses.set(m.transferId, { kind: 'transferStatus', transferId: m.transferId, state: done ? 'complete' : 'receiving', transferredBytes: written.length });
    }
    for (const w of [...waiters]) w();
  };
  let now = 0;
  const deps = (): UploadDeps => ({
    send: async (m) => {
      setTimeout(() => receive(m), 0);
      return true;
    },
    status: (id) => statuses.get(id),
    nextStatus: (_id, ms) => new Promise<void>((resolve) => {
      const t = setTimeout(() => { waiters.delete(done); now += ms; resolve(); }, 5);
      const done = () => { clearTimeout(t); waiters.delete(done); resolve(); };
      waiters.add(done);
    }),
    sha256: async (b) => sha(b),
    fileSha256: async (source) => sha(await source.slice(0, source.size)),
    base64: b64,
    progress: () => {},
    alive: () => true,
    now: () => now,
    chunkBytes: 4,
    windowChunks: 3,
  });
  return { deps, written, sent: () => count };
}

const source = (bytes: number[]): UploadSource => ({ size: bytes.length, slice: async (s, e) => Uint8Array.from(bytes.slice(s, e)) });
const job = (bytes: number[]) => ({ transferId: 'drop-1', destPath: 'C:\\Desktop', fileName: 'a.bin', source: source(bytes) });

describe('uploads', () => {
  const data = Array.from({ length: 37 }, (_, i) => i);

  it('sends every chunk with its digests and ends when the endpoint says complete', async () => {
    const endpoint = fakeUploadEndpoint();
    await uploadFile(job(data), endpoint.deps());
    expect(endpoint.written).toEqual(data);
    expect(endpoint.sent()).toBe(10);
  });

  it('an empty file is one empty chunk', async () => {
    const endpoint = fakeUploadEndpoint();
    await uploadFile(job([]), endpoint.deps());
    expect(endpoint.sent()).toBe(1);
  });

  it('lost chunks are sent again until the endpoint has them all', async () => {
    const endpoint = fakeUploadEndpoint({ drop: (m, n) => n % 4 === 0 || (m.chunkIndex === 4 && n < 12) });
    await uploadFile(job(data), endpoint.deps());
    expect(endpoint.written).toEqual(data);
    expect(endpoint.sent()).toBeGreaterThan(10);
  });

  it('a refusal fails the upload at once', async () => {
    const endpoint = fakeUploadEndpoint({ refuse: 'Chunk 0 failed its SHA-256 check' });
    await expect(uploadFile(job(data), endpoint.deps())).rejects.toThrow('Chunk 0 failed its SHA-256 check');
  });

  it('a silent endpoint fails the upload after 12 sends of the first chunk', async () => {
    const endpoint = fakeUploadEndpoint({ silent: true });
    await expect(uploadFile(job(data), endpoint.deps())).rejects.toThrow('Chunk 0 was not acknowledged.');
    expect(endpoint.sent()).toBe(MAX_CHUNK_SENDS * 3);
  });

  it('a link that is not ready fails after the same budget, sending nothing', async () => {
    const endpoint = fakeUploadEndpoint();
    const deps = { ...endpoint.deps(), send: async () => false };
    await expect(uploadFile(job(data), deps)).rejects.toThrow('Chunk 0 was not acknowledged.');
    expect(endpoint.sent()).toBe(0);
  });
});

describe('remote paths, local names and drop targets', () => {
  it.each([
    ['C:\\', 'Users', 'C:\\Users'],
    ['C:\\Users', 'a/b\\c.txt', 'C:\\Users\\a\\b\\c.txt'],
    ['/home/x', 'a\\b', '/home/x/a/b'],
    ['/', 'a', '/a'],
    ['relative', 'a', 'relative\\a'],
  ])('join %j + %j', (folder, name, joined) => {
    expect(joinRemotePath(folder, name)).toBe(joined);
  });

  it.each([
    ['/x', true], ['C:\\x', true], ['c:/x', true], ['\\\\server\\share', true],
    ['desktop', false], ['C:', false], ['x/y', false], ['', false],
  ])('%j is absolute: %s', (path, absolute) => {
    expect(isAbsoluteRemotePath(path)).toBe(absolute);
  });

  const long = (chars: number, ext = '') => 'a'.repeat(chars - ext.length) + ext;
  it.each([
    ['a name at the length limit is kept whole', long(MAX_FILE_NAME_CHARS, '.txt'), long(MAX_FILE_NAME_CHARS, '.txt')],
    ['one character over is cut before its extension', `b${long(MAX_FILE_NAME_CHARS, '.txt')}`, `b${long(MAX_FILE_NAME_CHARS - 1, '.txt')}`],
    ['without an extension, one over is cut at the limit', long(MAX_FILE_NAME_CHARS + 1), long(MAX_FILE_NAME_CHARS)],
    ['only the last path component', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\x\\y.doc', 'y.doc'],
    ['a device name is prefixed', 'con.txt', '_con.txt'],
    ['reserved characters replaced', 'a<b>:c', 'a_b__c'],
    ['direction overrides removed', 'x\u202Egpj.exe', 'xgpj.exe'],
    ['no leading dot', '.bashrc', '_bashrc'],
    ['trailing dots and spaces dropped', 'name. . ', 'name'],
    ['dots only fall back', '..', 'download.bin'],
    ['a non-text name falls back', 7, 'download.bin'],
  ])('local name: %s', (_case, name, saved) => {
    expect(safeFileName(name)).toBe(saved);
  });

  it('a dropped folder keeps its sub-folders under the target folder', () => {
    expect(uploadTarget({ relativePath: 'Photos/2024/a.jpg', file: { name: 'a.jpg' } }, 'C:\\Desktop')).toEqual({ fileName: 'a.jpg', destPath: 'C:\\Desktop\\Photos\\2024' });
    expect(uploadTarget({ relativePath: '', file: { name: '' } }, 'C:\\Desktop')).toEqual({ fileName: 'upload.bin', destPath: 'C:\\Desktop' });
  });
});

describe('the file panel', () => {
  let sent: OutgoingFileMessage[];
  let notices: string[];
  let view: FilesView;
  let linkReady: boolean;
  let saverCalls: string[];
  let transfers: FileTransfers;
  let ids: number;

  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    notices = [];
    linkReady = true;
    ids = 0;
    const { saver, calls } = memorySaver();
    saverCalls = calls;
    transfers = new FileTransfers({
      sendFile: async (_s, m) => {
        if (linkReady) sent.push(m);
        return linkReady;
      },
      saver,
      notice: (t) => notices.push(t),
      changed: (v) => { view = v; },
      upload: { sha256: async (b) => sha(b), fileSha256: async (s) => sha(await s.slice(0, s.size)), base64: b64, source: () => source([1, 2, 3]) },
      now: () => Date.now(),
      randomId: () => `id${++ids}`,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    transfers.selectSession(7);
  });
  afterEach(() => {
    transfers.stop();
    vi.useRealTimers();
  });

  const listing = (browseId: string, path: string, error?: string) =>
    transfers.receive(7, { kind: 'browseResult', browseId, path, entries: [{ name: 'a', isDirectory: true, size: 0, modifiedUnix: 0 }], ...(error ? { error } : {}) });

  it('opens with a browse of C:\\ and takes only the latest browse result', async () => {
    transfers.openPanel();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([{ kind: 'browse', path: 'C:\\', browseId: 'browse-id1' }]);
    expect(notices).toEqual(['File browse requested']);
    await transfers.browse('C:\\Users');
    listing('browse-id1', 'C:\\Stale');
    expect(view.pathText).toBe('');
    listing('browse-id2', 'C:\\Users');
    expect(view).toMatchObject({ pathText: 'C:\\Users', confirmedFolder: 'C:\\Users', browseError: '' });
    await transfers.browse('C:\\Nope');
    listing('browse-id3', 'C:\\Nope', 'Folder not found');
    expect(view).toMatchObject({ browseError: 'Couldn’t open this folder.', confirmedFolder: '' });
  });

  it('every file action fails at once with its fallback text when the datagram link is not ready', async () => {
    linkReady = false;
    await transfers.browse('C:\\');
    await transfers.download('C:\\a.bin', 'a.bin');
    expect(notices).toEqual(['Couldn’t transfer the file.', 'Couldn’t download the file.']);
    expect(view.browseError).toBe('Couldn’t transfer the file.');
  });

  it('ignores download chunks, statuses and drop answers it never asked for', async () => {
    transfers.receive(7, { kind: 'downloadChunk', transferId: 'download-999', chunkIndex: 0, chunkBase64: 'AA==', final: true, fileName: '../../evil' });
    transfers.receive(7, { kind: 'transferStatus', transferId: 'drop-unknown', state: 'complete', percent: 100 });
    transfers.receive(7, { kind: 'dropTarget', requestId: 'drop-target-unknown', source: 'desktop', resolved: true, path: 'C:\\' });
    await vi.advanceTimersByTimeAsync(10);
    expect(saverCalls).toEqual([]);
    expect(view?.transfers ?? []).toEqual([]);
    expect(notices).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('a download from another session than the one that asked is not written', async () => {
    await transfers.download('C:\\a.bin', 'a.bin');
    const transferId = (sent[0] as { transferId: string }).transferId;
    transfers.receive(8, { kind: 'downloadChunk', transferId, chunkIndex: 0, chunkBase64: 'AA==', final: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(saverCalls).toEqual(['begin a.bin']);
    transfers.receive(7, { kind: 'downloadChunk', transferId, chunkIndex: 0, chunkBase64: 'AA==', final: true });
    await vi.advanceTimersByTimeAsync(10);
    expect(saverCalls).toEqual(['begin a.bin', 'chunk 0', 'finish']);
    expect(notices.at(-1)).toBe('Downloaded a.bin');
  });

  it('a stalled download fails after 30 s and leaves nothing behind', async () => {
    await transfers.download('C:\\a.bin', 'a.bin');
    const transferId = (sent[0] as { transferId: string }).transferId;
    transfers.receive(7, { kind: 'downloadChunk', transferId, chunkIndex: 0, chunkBase64: 'AA==', final: false });
    await vi.advanceTimersByTimeAsync(31_000);
    expect(saverCalls).toEqual(['begin a.bin', 'chunk 0', 'abort']);
    expect(notices.at(-1)).toBe('Couldn’t download the file.');
  });

  const item = (relativePath: string) => ({ file: new File([new Uint8Array([1, 2, 3])], relativePath.split('/').pop()!), relativePath });
  const point = { x: 10, y: 20, frameWidth: 640, frameHeight: 360 };

  it('an unresolved drop becomes a pending drop on the remote desktop; Send Here follows the listed folder only', async () => {
    const dropping = transfers.drop(point, async () => [item('a.txt')]);
    await vi.advanceTimersByTimeAsync(0);
    const request = sent.find((m) => m.kind === 'dropResolve') as { requestId: string };
    expect(request).toMatchObject({ kind: 'dropResolve', x: 10, y: 20, frameWidth: 640, frameHeight: 360 });
    transfers.receive(7, { kind: 'dropTarget', requestId: request.requestId, source: 'pending' });
    transfers.receive(7, { kind: 'dropTarget', requestId: request.requestId, source: 'unresolved', resolved: false });
    await vi.advanceTimersByTimeAsync(300);
    await dropping;
    await vi.advanceTimersByTimeAsync(0);
    const browse = sent.at(-1) as { kind: string; path: string; browseId: string };
    expect(browse).toMatchObject({ kind: 'browse', path: 'desktop' });
    expect(notices.at(-1)).toBe('Drop location unverified. Confirm the remote Desktop or choose another folder. Nothing has been sent.');
    expect(view.pendingDrop).toEqual(['a.txt']);
    expect(transfers.canSendHere()).toBe(false);
    listing(browse.browseId, 'C:\\Desktop');
    expect(transfers.canSendHere()).toBe(true);
    transfers.setPathText('C:\\Desktop\\x');
    expect(transfers.canSendHere()).toBe(false);
    // A second drop while one is pending sends nothing.
    const count = sent.length;
    await transfers.drop(point, async () => [item('b.txt')]);
    expect(notices.at(-1)).toBe('Send or cancel the pending drop first.');
    expect(sent).toHaveLength(count);
    expect(sent.some((m) => m.kind === 'uploadChunk')).toBe(false);
    transfers.cancelDrop();
    expect(notices.at(-1)).toBe('Drop cancelled. Nothing has been sent.');
    expect(view.pendingDrop).toBeNull();
  });

  it('a drop nobody answers asks the user after 16 requests 250 ms apart', async () => {
    const dropping = transfers.drop(point, async () => [item('a.txt')]);
    await vi.advanceTimersByTimeAsync(16 * 250);
    await dropping;
    expect(sent.filter((m) => m.kind === 'dropResolve')).toHaveLength(16);
    expect(view.pendingDrop).toEqual(['a.txt']);
  });

  it('a resolved drop uploads its items into that folder, sub-folders kept', async () => {
    const dropping = transfers.drop(point, async () => [item('Photos/sub/a.jpg')]);
    await vi.advanceTimersByTimeAsync(0);
    const request = sent.find((m) => m.kind === 'dropResolve') as { requestId: string };
    transfers.receive(7, { kind: 'dropTarget', requestId: request.requestId, source: 'desktop-folder', resolved: true, path: 'C:\\Desktop\\Inbox' });
    await vi.advanceTimersByTimeAsync(0);
    const chunk = sent.find((m) => m.kind === 'uploadChunk') as UploadChunkMessage;
    expect(chunk).toMatchObject({ destPath: 'C:\\Desktop\\Inbox\\Photos\\sub', fileName: 'a.jpg', totalSize: 3, chunkIndex: 0, totalChunks: 1, final: true, offset: 0 });
    expect(chunk.chunkSha256).toBe(sha(Uint8Array.from([1, 2, 3])));
    transfers.receive(7, { kind: 'transferStatus', transferId: chunk.transferId, fileName: 'a.jpg', state: 'complete', percent: 100, transferredBytes: 3 });
    await vi.advanceTimersByTimeAsync(300);
    await dropping;
    expect(notices.slice(-2)).toEqual(['a.jpg complete 100%', 'Dropped files uploaded to C:\\Desktop\\Inbox']);
  });
});
