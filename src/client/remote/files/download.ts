// One download as the window assembles it: chunks from the endpoint arrive in any order, are held
// only a bounded way ahead, and go to the core (which decodes each on its own, checks digests and
// writes) strictly in index order; each written chunk is acknowledged. A chunk that cannot be
// read fails the download and nothing is left under the file's name.
import {
  DEFAULT_DOWNLOAD_NAME,
  DOWNLOAD_AHEAD_CHARS,
  DOWNLOAD_AHEAD_CHUNKS,
  MAX_CHUNK_BASE64_CHARS,
  base64DecodedLength,
  isSha256Hex,
  isStrictBase64,
  safeFileName,
  type DownloadAckMessage,
} from '../../../contracts/file-transfer';
import type { DownloadSaved } from '../../../contracts/windows/client';
import { errorText } from '../../../base/error-text';
import { ignore } from '../../../base/quiet';

export interface DownloadSaverPort {
  /** `binding`: the core keeps the data of this transfer's chunks as they arrive. */
  begin(fileName: string, binding?: { sessionId: number; transferId: string }): Promise<{ saveId: string; fileName: string }>;
  /** `stored`: the core kept the chunk's data, `chunkBase64` is empty. */
  chunk(saveId: string, chunkIndex: number, chunkBase64: string, chunkSha256?: string, stored?: boolean): Promise<unknown>;
  finish(saveId: string, sha256?: string): Promise<DownloadSaved>;
  abort(saveId: string): Promise<unknown>;
}

export interface DownloadEvents {
  ack(message: DownloadAckMessage): void;
  progress(fileName: string, bytes: number, totalSize: number | null): void;
  saved(result: DownloadSaved): void;
  failed(reason: string): void;
}

/** Chunks handed to the core at once, per download. */
export const MAX_WRITES_IN_FLIGHT = 16;

interface HeldChunk {
  base64: string;
  /** The core holds the data (only its size came here). */
  stored: boolean;
  bytes: number;
  sha256?: string;
  final: boolean;
  fileSha256?: string;
}

type Phase = 'open' | 'done' | 'failed';

export class DownloadAssembly {
  private phase: Phase = 'open';
  private next = 0;
  private finalIndex: number | null = null;
  private readonly held = new Map<number, HeldChunk>();
  private heldChars = 0;
  private bytes = 0;
  private totalSize: number | null = null;
  private saveId: string | null = null;
  private opening = false;
  /** Chunks handed to the core and not yet written. */
  private writing = 0;
  lastActivity: number;

  constructor(
    readonly transferId: string,
    private fileName: string,
    private readonly saver: DownloadSaverPort,
    private readonly events: DownloadEvents,
    now: number,
  ) {
    this.lastActivity = now;
  }

  /**
   * Opens the saved file before the download is asked for, bound to its session and transfer, so
   * the core keeps every chunk's data and only the rest of each message comes to the window.
   */
  async open(sessionId: number): Promise<void> {
    if (this.saveId !== null || this.opening) return;
    this.opening = true;
    try {
      const opened = await this.saver.begin(this.fileName || DEFAULT_DOWNLOAD_NAME, { sessionId, transferId: this.transferId });
      if (this.phase !== 'open') return void this.saver.abort(opened.saveId).catch(ignore('the save was given up while it opened'));
      this.saveId = opened.saveId;
    } finally {
      this.opening = false;
    }
    void this.drain();
  }

  get state(): Phase {
    return this.phase;
  }

  get name(): string {
    return this.fileName;
  }

  /** One downloadChunk message of this transfer. */
  accept(message: Record<string, unknown>, now: number): void {
    if (this.phase === 'failed') return;
    const index = message.chunkIndex === undefined ? 0 : message.chunkIndex;
    const final = message.final === true;
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return this.fail('The endpoint sent a chunk without a valid index.');
    // A repeat of a written chunk: its acknowledgement was lost.
    if (index < this.next || this.phase === 'done') {
      this.events.ack({ kind: 'downloadAck', transferId: this.transferId, chunkIndex: index, final });
      return;
    }
    if (this.finalIndex !== null && index > this.finalIndex) return this.fail('The endpoint sent a chunk after the last one.');
    const stored = message.stored === true && message.chunkBase64 === '';
    const base64 = stored ? '' : message.chunkBase64 ?? '';
    if (typeof base64 !== 'string' || base64.length > MAX_CHUNK_BASE64_CHARS || !isStrictBase64(base64)) {
      return this.fail('The endpoint sent a malformed chunk.');
    }
    const bytes = stored ? Number(message.chunkBytes) : base64DecodedLength(base64);
    if (!Number.isSafeInteger(bytes) || bytes < 0) return this.fail('The endpoint sent a malformed chunk.');
    if (message.chunkSha256 !== undefined && !isSha256Hex(message.chunkSha256)) return this.fail('The endpoint sent a malformed chunk digest.');
    if (message.fileSha256 !== undefined && !isSha256Hex(message.fileSha256)) return this.fail('The endpoint sent a malformed file digest.');
    if (index >= this.next + DOWNLOAD_AHEAD_CHUNKS || this.held.has(index)) return; // out of the window: it comes again
    if (this.heldChars + base64.length > DOWNLOAD_AHEAD_CHARS && index !== this.next) return;
    if (final) {
      if (this.finalIndex !== null && this.finalIndex !== index) return this.fail('The endpoint named two last chunks.');
      this.finalIndex = index;
      for (const later of this.held.keys()) if (later > index) return this.fail('The endpoint sent a chunk after the last one.');
    }
    if (typeof message.fileName === 'string' && message.fileName !== '' && this.saveId === null) this.fileName = safeFileName(message.fileName, this.fileName);
    const size = Number(message.totalSize);
    if (Number.isSafeInteger(size) && size >= 0) this.totalSize = size;
    this.lastActivity = now;
    this.held.set(index, {
      base64,
      stored,
      bytes,
      final,
      ...(typeof message.chunkSha256 === 'string' ? { sha256: message.chunkSha256 } : {}),
      ...(typeof message.fileSha256 === 'string' ? { fileSha256: message.fileSha256 } : {}),
    });
    this.heldChars += base64.length;
    void this.drain();
  }

  /**
   * Hands the next chunks to the core without waiting for each answer (the core writes them in
   * the order they were handed over); each is acknowledged once written, the last one after the
   * file was completed and verified.
   */
  private async drain(): Promise<void> {
    if (this.phase !== 'open') return;
    if (this.saveId === null) {
      if (this.opening || !this.held.has(this.next)) return;
      this.opening = true;
      try {
        const opened = await this.saver.begin(this.fileName || DEFAULT_DOWNLOAD_NAME);
        if (this.phase !== 'open') return void this.saver.abort(opened.saveId).catch(ignore('the save was given up while it opened'));
        this.saveId = opened.saveId;
      } catch (error) {
        return this.fail(errorText(error));
      } finally {
        this.opening = false;
      }
    }
    const saveId = this.saveId;
    for (let chunk = this.held.get(this.next); chunk && this.phase === 'open' && this.writing < MAX_WRITES_IN_FLIGHT; chunk = this.held.get(this.next)) {
      const index = this.next;
      this.next = index + 1;
      this.held.delete(index);
      this.heldChars -= chunk.base64.length;
      this.writing += 1;
      const written = this.saver.chunk(saveId, index, chunk.base64, chunk.sha256, chunk.stored);
      void written.then(
        () => this.written(index, chunk.bytes, chunk),
        (error: unknown) => this.fail(errorText(error)),
      );
    }
  }

  private async written(index: number, bytes: number, chunk: HeldChunk): Promise<void> {
    this.writing -= 1;
    if (this.phase !== 'open' || this.saveId === null) return;
    this.bytes += bytes;
    if (!chunk.final) {
      this.events.progress(this.fileName, this.bytes, this.totalSize);
      this.events.ack({ kind: 'downloadAck', transferId: this.transferId, chunkIndex: index, final: false });
      void this.drain();
      return;
    }
    let saved: DownloadSaved;
    try {
      saved = await this.saver.finish(this.saveId, chunk.fileSha256);
    } catch (error) {
      this.saveId = null; // the core removed it
      return this.fail(errorText(error));
    }
    if (this.phase !== 'open') return;
    this.phase = 'done';
    this.events.saved(saved);
    this.events.ack({ kind: 'downloadAck', transferId: this.transferId, chunkIndex: index, final: true });
  }

  /** Ends the download without a file: the core removes what it wrote. `quiet`: no failure event. */
  fail(reason: string, quiet = false): void {
    if (this.phase !== 'open') return;
    this.phase = 'failed';
    this.held.clear();
    this.heldChars = 0;
    const saveId = this.saveId;
    this.saveId = null;
    if (saveId !== null) void this.saver.abort(saveId).catch(ignore('the core removes an unfinished save itself'));
    if (!quiet) this.events.failed(reason);
  }
}
