// The endpoint's side of the remote window's file messages for one session: browsing the shared
// folder, chunked downloads with a window of unacknowledged chunks, uploads that check every
// chunk's and the whole file's SHA-256 and are written under a temporary name until complete, and
// drop points resolved on the synthetic desktop. Replies go out through `send` (sealed by the caller).
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import {
  ACK_WAIT_MS,
  MAX_CHUNK_BASE64_CHARS,
  MAX_CHUNK_SENDS,
  base64DecodedLength,
  chunkCount,
  isSha256Hex,
  isStrictBase64,
  type DownloadChunkMessage,
  type DropTargetMessage,
  type TransferStatusMessage,
} from '../../../src/contracts/file-transfer';
import type { DesktopSource } from '../desktop';
import type { FileSandbox} from './sandbox';
import { DESKTOP_FOLDER, SandboxError, displayPath, validEntryName } from './sandbox';

/** Download chunk size and window of the stand-in. */
export const DOWNLOAD_CHUNK_BYTES = 32 * 1024;
/**
 * At 32 KiB a chunk, this lets up to 768 KiB be on its way before the viewer must acknowledge
 * something.
 */
export const DOWNLOAD_WINDOW = 24;
/** Upload chunks kept ahead of the next one to write. */
export const UPLOAD_AHEAD = 96;
/**
 * Bounds the decoded bytes held in memory for one upload. It works beside the count limit: a chunk
 * that would break either one is not kept.
 */
const UPLOAD_AHEAD_BYTES = 8 * 1024 * 1024;
/** Transfers untouched this long are dropped (uploads lose their temporary file). */
const IDLE_MS = 30_000;
/**
 * Compared with the upload map and the download map separately, so uploads do not use up download
 * places.
 */
const MAX_ACTIVE = 8;
const MAX_ID_CHARS = 128;
/**
 * 16 GiB, checked against the size an upload announces, before anything is written.
 */
const MAX_FILE_BYTES = 16 * 1024 ** 3;
/** Drop resolutions answer "pending" first, then the answer after this long. */
const DROP_PENDING_MS = 300;
/**
 * Shared by the test logs and by the maps of final answers, so a long session does not grow them
 * without end.
 */
const REMEMBERED = 256;

type Reply = Record<string, unknown>;

/** Faults a test may ask for (the stand-in is otherwise strict and correct). */
export interface FileFaults {
  /** Flip a byte in this download chunk's data (its digest stays the true one). */
  corruptDownloadChunk?: number;
}

export interface FileServiceLog {
  browses: string[];
  uploadsCompleted: string[];
  failures: string[];
}

/**
 * State of one upload. Chunks below `nextIndex` are on disk, `written` is their total length and
 * `hash` covers exactly those bytes, so the three must move together. `ahead` holds checked chunks
 * still waiting for their turn, and `aheadBytes` is the sum of their lengths.
 */
interface Upload {
  id: string;
  destReal: string;
  destDisplay: string;
  fileName: string;
  totalSize: number;
  totalChunks: number;
  fileSha256: string;
  temp: string;
  /**
   * Null until the temporary file has been opened, and again once it is closed for the final
   * rename; `drain` does nothing while it is null.
   */
  handle: FileHandle | null;
  hash: Hash;
  nextIndex: number;
  written: number;
  ahead: Map<number, { offset: number; bytes: Buffer }>;
  aheadBytes: number;
  /**
   * Tail of this upload's work queue: opening the file comes first, then each drain is chained
   * behind the one before it.
   */
  busy: Promise<void>;
  lastUse: number;
}

/**
 * State of one download. `acked` and `nextToSend` bound the window: chunks from `acked` up to but
 * not including `nextToSend` are sent or being sent, and unconfirmed.
 */
interface Download {
  id: string;
  fileName: string;
  handle: FileHandle;
  size: number;
  totalChunks: number;
  hash: Hash;
  /**
   * Number of chunks already in `hash`, which is also the index of the next one it accepts.
   */
  hashed: number;
  sha256: string | null;
  nextToSend: number;
  /**
   * A count, not an index: acknowledging chunk 5 sets it to 6.
   */
  acked: number;
  sends: Map<number, number>;
  lastProgress: number;
  timer: NodeJS.Timeout;
  /**
   * True while a pump loop runs, so that acknowledgements and the timer do not start a second one
   * beside it.
   */
  busy: boolean;
}

const isId = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_ID_CHARS;
const isWhole = (v: unknown, max = Number.MAX_SAFE_INTEGER): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 && v <= max;
/** Test-hook logs keep only their newest entries. */
function note(list: string[], line: string): void {
  list.push(line);
  if (list.length > REMEMBERED) list.splice(0, list.length - REMEMBERED);
}
/**
 * Only the sandbox's own refusals are passed on word for word. Other errors become one general
 * sentence, because file system messages usually contain real local paths.
 */
const problem = (error: unknown): string => (error instanceof SandboxError ? error.message : 'The file system refused the request');

/**
 * Messages enter through `handle` and replies leave through `send`. Much of the work is
 * asynchronous, so after an await the code checks `closed`, or that the map still holds the same
 * transfer object, before it goes on. Removing a transfer from its map is therefore what cancels
 * it.
 */
export class FileService {
  private readonly uploads = new Map<string, Upload>();
  private readonly downloads = new Map<string, Download>();
  /** Final answers of finished uploads and drop resolutions, for repeated requests. */
  private readonly finished = new Map<string, TransferStatusMessage>();
  /**
   * Holds the pending answer as well as the final one, which is how a repeated request is
   * recognised while its timer still runs.
   */
  private readonly drops = new Map<string, DropTargetMessage>();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(
    private readonly sandbox: FileSandbox,
    private readonly desktop: Pick<DesktopSource, 'dropTargetAt'>,
    private readonly send: (message: Reply) => void,
    readonly log: FileServiceLog = { browses: [], uploadsCompleted: [], failures: [] },
    private readonly faults: FileFaults = {},
  ) {
    // Runs every 10 seconds, so an upload idle for more than 30 seconds is dropped at the next
    // pass, at roughly 40 seconds at the latest.
    this.sweeper = setInterval(() => this.sweep(), IDLE_MS / 3);
    // Without this the timer alone would keep the Node process running.
    this.sweeper.unref();
  }

  handle(message: unknown): void {
    // Anything that is not a plain message object is dropped without an answer, as are unknown
    // kinds below and everything after `close`.
    if (this.closed || !message || typeof message !== 'object' || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    switch (m.kind) {
      case 'browse':
        void this.browse(m);
        return;
      case 'downloadStart':
        void this.startDownload(m);
        return;
      case 'downloadAck':
        this.ackDownload(m);
        return;
      case 'uploadChunk':
        this.uploadChunk(m);
        return;
      case 'dropResolve':
        this.resolveDrop(m);
        return;
      default:
        return;
    }
  }

  /**
   * A Map iterates in insertion order, so the first key is the oldest and is the one evicted.
   * Setting a key that is already present replaces its value but keeps its place in that order.
   */
  private remember<T>(map: Map<string, T>, key: string, value: T): void {
    map.set(key, value);
    if (map.size > REMEMBERED) map.delete(map.keys().next().value as string);
  }

  // ---- browse ----

  private async browse(m: Record<string, unknown>): Promise<void> {
    if (!isId(m.browseId)) return;
    // Starts as an echo of the requested path, cut to 4096 characters, so that a refusal still
    // shows what was asked. Once the path resolves, the normalised display form replaces it.
    const reply: Reply = { kind: 'browseResult', browseId: m.browseId, path: typeof m.path === 'string' ? m.path.slice(0, 4096) : '', entries: [] };
    try {
      const { real, parts } = await this.sandbox.resolve(m.path, 'directory');
      reply.path = displayPath(parts);
      reply.entries = await this.sandbox.list(real);
      note(this.log.browses, displayPath(parts));
    } catch (error) {
      reply.error = problem(error);
    }
    if (!this.closed) this.send(reply);
  }

  // ---- download ----

  private status(message: Omit<TransferStatusMessage, 'kind'>): void {
    if (!this.closed) this.send({ kind: 'transferStatus', ...message });
  }

  private async startDownload(m: Record<string, unknown>): Promise<void> {
    if (!isId(m.transferId) || this.downloads.has(m.transferId)) return;
    const id = m.transferId;
    // Takes the last component after either kind of slash: "C:\Desktop\a.txt" gives "a.txt". A
    // path that ends in a slash, or is not a string, gives "download.bin".
    const shownName = typeof m.path === 'string' ? m.path.split(/[\\/]/).pop()?.slice(0, 255) || 'download.bin' : 'download.bin';
    if (this.downloads.size >= MAX_ACTIVE) return this.status({ transferId: id, fileName: shownName, state: 'failed', error: 'Too many transfers at once' });
    let handle: FileHandle;
    try {
      const { real } = await this.sandbox.resolve(m.path, 'file');
      handle = await this.sandbox.openForReading(real);
    } catch (error) {
      note(this.log.failures, `download ${String(m.path)}: ${problem(error)}`);
      return this.status({ transferId: id, fileName: shownName, state: 'failed', error: problem(error) });
    }
    // The session may have ended while the file was being opened. The download is not in the map
    // yet, so `close` could not have released this handle.
    if (this.closed) return void handle.close();
    // The size is taken once from the open handle; the chunk count, each chunk's length and the
    // completion status all follow from it.
    const size = (await handle.stat()).size;
    const download: Download = {
      id,
      fileName: shownName,
      handle,
      size,
      totalChunks: chunkCount(size, DOWNLOAD_CHUNK_BYTES),
      hash: createHash('sha256'),
      hashed: 0,
      sha256: null,
      nextToSend: 0,
      acked: 0,
      sends: new Map(),
      lastProgress: Date.now(),
      timer: setInterval(() => this.checkDownload(download), 100),
      busy: false,
    };
    download.timer.unref();
    this.downloads.set(id, download);
    void this.pumpDownload(download);
  }

  private async readChunk(d: Download, index: number): Promise<Buffer> {
    const start = index * DOWNLOAD_CHUNK_BYTES;
    // The last chunk is cut to what remains. For 70,000 bytes, chunk 2 starts at 65,536 and has
    // 4,464 bytes. An empty file gives length 0 and skips the read.
    const length = Math.max(0, Math.min(DOWNLOAD_CHUNK_BYTES, d.size - start));
    const bytes = Buffer.alloc(length);
    if (length > 0) await d.handle.read(bytes, 0, length, start);
    // Chunks are first read in order, so the file digest grows with them.
    if (index === d.hashed) {
      // A resent chunk has an index below `hashed` and is skipped here, so no bytes enter the
      // digest twice. `digest` may be called only once on a hash, hence the stored result, which a
      // resent final chunk can use again.
      d.hash.update(bytes);
      d.hashed += 1;
      if (d.hashed === d.totalChunks) d.sha256 = d.hash.digest('hex');
    }
    return bytes;
  }

  private async sendChunk(d: Download, index: number): Promise<boolean> {
    // Counts this attempt before sending. Going over the limit ends the whole download, which is
    // also how a download with a silent viewer is finally cleared away.
    const sends = (d.sends.get(index) ?? 0) + 1;
    if (sends > MAX_CHUNK_SENDS) {
      this.endDownload(d, { transferId: d.id, fileName: d.fileName, state: 'failed', error: 'The viewer stopped acknowledging chunks' });
      return false;
    }
    d.sends.set(index, sends);
    const bytes = await this.readChunk(d, index);
    // The download may have ended during the read. Comparing the object rather than just the id
    // also covers an id that has since been used for a new download.
    if (this.downloads.get(d.id) !== d) return false;
    const final = index === d.totalChunks - 1;
    // The fault is applied to a copy, so the digest below is still computed from the true bytes
    // and the receiver can notice the mismatch.
    const sent = this.faults.corruptDownloadChunk === index && bytes.length > 0 ? Buffer.from(bytes) : bytes;
    if (sent !== bytes) sent[0] ^= 0xff;
    const message: DownloadChunkMessage = {
      kind: 'downloadChunk',
      transferId: d.id,
      fileName: d.fileName,
      chunkIndex: index,
      chunkBase64: sent.toString('base64'),
      chunkSha256: createHash('sha256').update(bytes).digest('hex'),
      totalSize: d.size,
      final,
      ...(final && d.sha256 ? { fileSha256: d.sha256 } : {}),
    };
    this.send(message as unknown as Reply);
    return true;
  }

  /** Sends new chunks while the window has room. */
  private async pumpDownload(d: Download): Promise<void> {
    if (d.busy) return;
    d.busy = true;
    try {
      // The conditions are read afresh on each pass, because acknowledgements arrive while a chunk
      // is being read. With `acked` at 10, sending goes on up to chunk 33.
      while (this.downloads.get(d.id) === d && d.nextToSend < d.totalChunks && d.nextToSend - d.acked < DOWNLOAD_WINDOW) {
        const index = d.nextToSend;
        // Advanced before the send, because `ackDownload` ignores an index that is not below
        // `nextToSend`.
        d.nextToSend += 1;
        if (!(await this.sendChunk(d, index))) return;
      }
    } catch (error) {
      this.endDownload(d, { transferId: d.id, fileName: d.fileName, state: 'failed', error: problem(error) });
    } finally {
      d.busy = false;
    }
  }

  /** Without acknowledgement progress, the unacknowledged chunks go again (each at most 12 times). */
  private checkDownload(d: Download): void {
    if (this.downloads.get(d.id) !== d || d.busy) return;
    if (Date.now() - d.lastProgress < ACK_WAIT_MS) return;
    // Restarting the clock gives the resent chunks a full waiting period before the next round.
    d.lastProgress = Date.now();
    // Goes back to the first unconfirmed chunk. With `acked` at 10 and `nextToSend` at 34, chunks
    // 10 to 33 are sent again.
    d.nextToSend = d.acked;
    void this.pumpDownload(d);
  }

  private ackDownload(m: Record<string, unknown>): void {
    const d = isId(m.transferId) ? this.downloads.get(m.transferId) : undefined;
    // An acknowledgement for a chunk at or beyond the send position is ignored, so the window
    // cannot run ahead of what was sent.
    if (!d || !isWhole(m.chunkIndex) || m.chunkIndex >= d.nextToSend) return;
    // Acknowledgements are cumulative: one for chunk 7 confirms 0 to 7. An older or repeated one
    // neither moves the window back nor counts as progress.
    if (m.chunkIndex + 1 > d.acked) {
      d.acked = m.chunkIndex + 1;
      d.lastProgress = Date.now();
    }
    if (d.acked >= d.totalChunks) {
      this.endDownload(d, { transferId: d.id, fileName: d.fileName, state: 'complete', percent: 100, transferredBytes: d.size });
      return;
    }
    // If a pump is already running this returns at once, and the running loop sees the new `acked`
    // value itself.
    void this.pumpDownload(d);
  }

  /**
   * Only the first call for a download has an effect, so one final status is sent. The entry is
   * deleted before the handle closes, which tells a pump waiting on a read to stop.
   */
  private endDownload(d: Download, status: Omit<TransferStatusMessage, 'kind'>): void {
    if (this.downloads.get(d.id) !== d) return;
    this.downloads.delete(d.id);
    clearInterval(d.timer);
    void d.handle.close().catch(() => {});
    if (status.state === 'failed') note(this.log.failures, `download ${d.fileName}: ${status.error ?? ''}`);
    this.status(status);
  }

  // ---- upload ----

  private uploadStatus(u: Upload, extra: Partial<TransferStatusMessage> = {}): void {
    // An empty file would divide by zero, so it counts as 0 until its chunk is taken and as 100
    // afterwards. Otherwise the share is rounded down: 32,768 of 100,000 bytes is 32.
    const percent = u.totalSize === 0 ? (u.written === 0 && u.nextIndex === 0 ? 0 : 100) : Math.floor((u.written / u.totalSize) * 100);
    this.status({ transferId: u.id, fileName: u.fileName, state: 'receiving', percent, transferredBytes: u.written, ...extra });
  }

  /**
   * `u` is passed only when the upload was registered; a refused first chunk has nothing to clean
   * up. If the file is still being opened there is no handle yet, and the opening code removes the
   * file when it finds the entry gone. The failure is remembered, so later chunks with this id get
   * the same answer.
   */
  private failUpload(id: string, fileName: string, error: string, u?: Upload): void {
    if (u && this.uploads.get(id) === u) {
      this.uploads.delete(id);
      void u.handle?.close().catch(() => {});
      void fs.unlink(u.temp).catch(() => {});
    }
    const status: TransferStatusMessage = { kind: 'transferStatus', transferId: id, fileName, state: 'failed', error };
    this.remember(this.finished, id, status);
    note(this.log.failures, `upload ${fileName}: ${error}`);
    this.status(status);
  }

  private uploadChunk(m: Record<string, unknown>): void {
    if (!isId(m.transferId)) return;
    const id = m.transferId;
    // Comes before validation: chunks still arriving after the end, or resent because the final
    // status was lost, get that status again instead of starting a new upload.
    const done = this.finished.get(id);
    if (done) return void this.status(done);
    const fileName = typeof m.fileName === 'string' ? m.fileName.slice(0, 255) : '';
    const text = m.chunkBase64;
    // Every field is checked together before any is used, and the casts further down depend on it.
    // `final` must agree with the chunk's position, so chunk 4 of 5 (counting from 0) must carry
    // it and no other may.
    const fields =
      validEntryName(m.fileName) &&
      typeof m.destPath === 'string' &&
      isWhole(m.totalSize, MAX_FILE_BYTES) &&
      isWhole(m.totalChunks) && m.totalChunks >= 1 &&
      isWhole(m.chunkIndex) && m.chunkIndex < m.totalChunks &&
      isWhole(m.offset) &&
      m.final === (m.chunkIndex === m.totalChunks - 1) &&
      isSha256Hex(m.chunkSha256) && isSha256Hex(m.fileSha256) &&
      typeof text === 'string' && text.length <= MAX_CHUNK_BASE64_CHARS && isStrictBase64(text);
    const existing = this.uploads.get(id);
    if (!fields) return this.failUpload(id, fileName, 'Malformed upload chunk', existing);
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length !== base64DecodedLength(text) || createHash('sha256').update(bytes).digest('hex') !== m.chunkSha256) {
      return this.failUpload(id, fileName, `Chunk ${m.chunkIndex} failed its SHA-256 check`, existing);
    }
    // Ending exactly at the announced size is allowed: for 100 bytes, offset 90 takes 10 bytes but
    // not 11. Whether the offset fits the order is checked later, in `drain`.
    if ((m.offset as number) + bytes.length > (m.totalSize as number)) return this.failUpload(id, fileName, 'Chunk lies past the end of the file', existing);
    if (existing) {
      // Each chunk repeats the transfer's description, and one that differs fails the whole upload
      // rather than mixing two files.
      const same = existing.fileName === m.fileName && existing.totalSize === m.totalSize && existing.totalChunks === m.totalChunks && existing.fileSha256 === m.fileSha256 && existing.destDisplay === m.destPath;
      if (!same) return this.failUpload(id, fileName, 'Upload chunk does not match its transfer', existing);
      this.acceptChunk(existing, m.chunkIndex as number, m.offset as number, bytes);
      return;
    }
    if (this.uploads.size >= MAX_ACTIVE) return this.failUpload(id, fileName, 'Too many transfers at once');
    const upload: Upload = {
      id,
      destReal: '',
      destDisplay: m.destPath as string,
      fileName: m.fileName as string,
      totalSize: m.totalSize as number,
      totalChunks: m.totalChunks as number,
      fileSha256: m.fileSha256 as string,
      temp: '',
      handle: null,
      hash: createHash('sha256'),
      nextIndex: 0,
      written: 0,
      ahead: new Map(),
      aheadBytes: 0,
      busy: Promise.resolve(),
      lastUse: Date.now(),
    };
    // Registered before the file exists, so that further chunks find this upload and a failure or
    // `close` can cancel it during opening.
    this.uploads.set(id, upload);
    // Assigned before the first `acceptChunk`, so the first drain waits for the file. Errors are
    // caught inside, because a rejected promise here would make the drains chained to it be
    // skipped.
    upload.busy = (async () => {
      try {
        const { real } = await this.sandbox.ensureDirectory(upload.destDisplay);
        upload.destReal = real;
        // Placed in the destination folder itself, so the final rename does not have to cross file
        // systems.
        upload.temp = path.join(real, `.${randomBytes(8).toString('hex')}.upload-part`);
        const handle = await fs.open(upload.temp, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
        if (this.uploads.get(id) !== upload) {
          // Failed (or the session closed) while the file was being made: nothing may stay.
          await handle.close().catch(() => {});
          await fs.unlink(upload.temp).catch(() => {});
          return;
        }
        upload.handle = handle;
      } catch (error) {
        this.failUpload(id, upload.fileName, problem(error), upload);
      }
    })();
    this.acceptChunk(upload, m.chunkIndex as number, m.offset as number, bytes);
  }

  private acceptChunk(u: Upload, index: number, offset: number, bytes: Buffer): void {
    u.lastUse = Date.now();
    if (index < u.nextIndex) return this.uploadStatus(u); // a repeat: its acknowledgement was lost
    if (!u.ahead.has(index)) {
      // With `nextIndex` at 10, chunks 10 to 105 can be held. One outside the limits is dropped
      // without a reply, and the upload goes on only if the sender sends it again.
      if (index - u.nextIndex >= UPLOAD_AHEAD || u.aheadBytes + bytes.length > UPLOAD_AHEAD_BYTES) return;
      u.ahead.set(index, { offset, bytes });
      u.aheadBytes += bytes.length;
    }
    // Chaining keeps two drains of the same upload from overlapping, which would break the write
    // order and the running digest.
    u.busy = u.busy.then(() => this.drain(u));
  }

  private async drain(u: Upload): Promise<void> {
    if (this.uploads.get(u.id) !== u || !u.handle) return;
    let progressed = false;
    // Writes the unbroken run that starts at `nextIndex`. With 3, 4 and 6 held and 3 due, it
    // writes 3 and 4 and leaves 6 until 5 arrives.
    for (let next = u.ahead.get(u.nextIndex); next; next = u.ahead.get(u.nextIndex)) {
      u.ahead.delete(u.nextIndex);
      u.aheadBytes -= next.bytes.length;
      // Chunks must join without gaps or overlaps, so each offset has to equal the number of bytes
      // written so far.
      if (next.offset !== u.written) return this.failUpload(u.id, u.fileName, `Chunk ${u.nextIndex} has the wrong offset`, u);
      try {
        await u.handle.write(next.bytes, 0, next.bytes.length, next.offset);
      } catch (error) {
        return this.failUpload(u.id, u.fileName, problem(error), u);
      }
      // The upload may have been failed or closed during the write; its counters no longer matter
      // and no status may follow.
      if (this.uploads.get(u.id) !== u) return;
      u.hash.update(next.bytes);
      u.written += next.bytes.length;
      u.nextIndex += 1;
      progressed = true;
    }
    if (u.nextIndex < u.totalChunks) {
      // One status covers the whole run just written. A drain that could write nothing stays
      // silent.
      if (progressed) this.uploadStatus(u);
      return;
    }
    await this.completeUpload(u);
  }

  private async completeUpload(u: Upload): Promise<void> {
    // `written` cannot exceed the announced size, since each chunk's end was checked on arrival,
    // so a difference means bytes are lacking.
    if (u.written !== u.totalSize) return this.failUpload(u.id, u.fileName, 'The file is shorter than announced', u);
    if (u.hash.digest('hex') !== u.fileSha256) return this.failUpload(u.id, u.fileName, 'The file failed its SHA-256 check', u);
    try {
      // Data is flushed before the rename, so the final name does not appear ahead of the
      // contents.
      await u.handle!.sync();
      await u.handle!.close();
      // Cleared so that `failUpload` does not close the handle a second time if the rename fails.
      u.handle = null;
      await fs.rename(u.temp, path.join(u.destReal, u.fileName));
    } catch (error) {
      return this.failUpload(u.id, u.fileName, problem(error), u);
    }
    this.uploads.delete(u.id);
    const status: TransferStatusMessage = { kind: 'transferStatus', transferId: u.id, fileName: u.fileName, state: 'complete', percent: 100, transferredBytes: u.written };
    this.remember(this.finished, u.id, status);
    note(this.log.uploadsCompleted, `${u.destDisplay}\\${u.fileName}`);
    this.status(status);
  }

  // ---- drop points ----

  private resolveDrop(m: Record<string, unknown>): void {
    if (!isId(m.requestId)) return;
    const id = m.requestId;
    const answered = this.drops.get(id);
    // A repeat during the pending phase needs no reply, as the timer will answer it. After that
    // the stored result is sent again without asking the desktop anew.
    if (answered) {
      if (answered.source !== 'pending') this.send(answered as unknown as Reply);
      return;
    }
    const pending: DropTargetMessage = { kind: 'dropTarget', requestId: id, source: 'pending' };
    this.remember(this.drops, id, pending);
    this.send(pending as unknown as Reply);
    const x = Number(m.x);
    const y = Number(m.y);
    // Called from the timer, so the desktop is looked up at the moment of answering. A missing
    // coordinate has become NaN and is reported as invalid. A target named "Reports" gives
    // "C:\Desktop\Reports".
    const answer = (): DropTargetMessage => {
      if (!Number.isFinite(x) || !Number.isFinite(y)) return { kind: 'dropTarget', requestId: id, source: 'unresolved', resolved: false, error: 'Invalid drop point' };
      const target = this.desktop.dropTargetAt?.(x, y) ?? null;
      if (target === null) return { kind: 'dropTarget', requestId: id, source: 'unresolved', resolved: false };
      const parts = target === '' ? [DESKTOP_FOLDER] : [DESKTOP_FOLDER, target];
      return { kind: 'dropTarget', requestId: id, source: target === '' ? 'desktop' : 'desktop-folder', resolved: true, path: displayPath(parts) };
    };
    const timer = setTimeout(() => {
      if (this.closed) return;
      const result = answer();
      // Replaces the pending entry under the same id, which is what lets repeats receive the final
      // answer.
      this.remember(this.drops, id, result);
      this.send(result as unknown as Reply);
    }, DROP_PENDING_MS);
    timer.unref();
  }

  // ---- lifetime ----

  private sweep(): void {
    const now = Date.now();
    // Only uploads are swept here; a stalled download is ended by its own timer and the limit on
    // sends.
    for (const u of [...this.uploads.values()]) if (now - u.lastUse > IDLE_MS) this.failUpload(u.id, u.fileName, 'The upload stopped', u);
  }

  /** Active transfers, for tests. */
  get active(): { uploads: number; downloads: number } {
    return { uploads: this.uploads.size, downloads: this.downloads.size };
  }

  close(): void {
    if (this.closed) return;
    // Set before the cleanup, so work still in progress sends nothing more. Transfers are released
    // without a failure status or a log entry, and clearing the maps stops their pending steps.
    this.closed = true;
    clearInterval(this.sweeper);
    for (const d of [...this.downloads.values()]) {
      clearInterval(d.timer);
      void d.handle.close().catch(() => {});
    }
    this.downloads.clear();
    for (const u of [...this.uploads.values()]) {
      void u.handle?.close().catch(() => {});
      void fs.unlink(u.temp).catch(() => {});
    }
    this.uploads.clear();
  }
}
