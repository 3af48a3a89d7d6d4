// Saving the remote window's downloads: the window hands the core one decoded-in-order chunk at a
// time; the core writes it to a private temporary file beside the final one, hashes as it goes,
// checks the endpoint's digests, and only a complete, verified file gets its final, unique name
// in the user's download folder. The window never names a local path.
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { downloadsDir } from './downloads-dir';
import path from 'node:path';
import type { Caller } from '../contracts/windows/entries';
import {
  MAX_CHUNK_BASE64_CHARS,
  base64DecodedLength,
  isSha256Hex,
  isStrictBase64,
  numberedFileName,
  safeFileName,
} from '../contracts/file-transfer';
import type { DownloadBeginArg, DownloadChunkArg, DownloadFinishArg, DownloadSaved } from '../contracts/windows/client';
import { drop, ignore } from '../base/quiet';

/** Downloads open at once per core. */
export const MAX_OPEN_DOWNLOADS = 16;
/** A download that gets no chunk for this long is abandoned and its temporary file removed. */
export const DOWNLOAD_IDLE_MS = 120_000;
/** Chunks of a bound download kept ahead of the next one to write, and their base64 characters. */
export const KEPT_AHEAD_CHUNKS = 96;
export const KEPT_AHEAD_CHARS = 8 * 1024 * 1024;
/** Temporary download files of an earlier run (a killed core) older than this are removed. */
export const STALE_TEMP_MS = 60 * 60_000;
const TEMP_NAME = /^\.[0-9a-f]{24}\.kestrival-download$/;
/** Alternatives tried for a free final name ("name (1).ext" …). */
const MAX_NAME_TRIES = 1000;

/**
 * The user's download folder: what the download-folder settings name, else on Linux the
 * desktop's user-dirs entry, else Downloads in the home folder.
 */
export async function userDownloadsDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): Promise<string> {
  const named = env.KESTRIVAL_DOWNLOAD_DIR?.trim() || env.XDG_DOWNLOAD_DIR?.trim();
  if (!named && (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd')) {
    const config = env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
    try {
      const text = await fs.readFile(path.join(config, 'user-dirs.dirs'), 'utf8');
      const line = /^XDG_DOWNLOAD_DIR="([^"\n]*)"/m.exec(text.slice(0, 64 * 1024));
      const value = line?.[1]?.replace(/^\$HOME(?=\/|$)/, home);
      if (value && path.isAbsolute(value) && path.resolve(value) !== path.resolve(home)) return value;
    } catch (error) {
      drop('no user-dirs file: the default below', error);
    }
  }
  return downloadsDir(env, home);
}

interface OpenDownload {
  id: string;
  owner: string;
  name: string;
  dir: string;
  temp: string;
  handle: FileHandle;
  hash: Hash;
  nextIndex: number;
  bytes: number;
  lastUse: number;
  /** Writes of one download run one after another. */
  busy: Promise<unknown>;
  /** Session and transfer whose chunk data the core keeps for this download. */
  binding: string | null;
  kept: Map<number, { base64: string; sha256?: string }>;
  keptChars: number;
}

export interface DownloadSaverOptions {
  /** The folder downloads land in (created when missing). */
  dir: () => Promise<string>;
  now?: () => number;
}

const fail = (message: string): never => {
  throw new Error(message);
};

export class DownloadSaver {
  private readonly open = new Map<string, OpenDownload>();
  /** "{sessionId}:{transferId}" → the download whose chunks the core keeps. */
  private readonly bindings = new Map<string, OpenDownload>();
  private readonly now: () => number;
  private disposed = false;
  private staleCleaned = new Set<string>();
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: DownloadSaverOptions) {
    this.now = options.now ?? Date.now;
  }

  /** Starts a download: a private temporary file in the download folder. */
  async begin(arg: DownloadBeginArg, caller: Caller): Promise<{ saveId: string; fileName: string }> {
    if (this.disposed) fail('Downloads are closed.');
    await this.sweep();
    if (this.open.size >= MAX_OPEN_DOWNLOADS) fail('Too many downloads at once.');
    const name = safeFileName(arg?.fileName);
    const binding = Number.isSafeInteger(arg?.sessionId) && typeof arg?.transferId === 'string' && arg.transferId !== '' && arg.transferId.length <= 200 ? `${arg.sessionId}:${arg.transferId}` : null;
    if (binding && this.bindings.has(binding)) fail('That download is already open.');
    const dir = await this.options.dir();
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    if (!this.staleCleaned.has(dir)) {
      this.staleCleaned.add(dir);
      await this.removeStale(dir);
    }
    const id = randomBytes(12).toString('hex');
    const temp = path.join(dir, `.${id}.kestrival-download`);
    // Exclusive and never through a link: the temporary name is ours alone.
    const handle = await fs.open(temp, fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_WRONLY | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    this.startSweeper();
    const entry: OpenDownload = { id, owner: caller.windowId, name, dir, temp, handle, hash: createHash('sha256'), nextIndex: 0, bytes: 0, lastUse: this.now(), busy: Promise.resolve(), binding, kept: new Map(), keptChars: 0 };
    this.open.set(id, entry);
    if (binding) this.bindings.set(binding, entry);
    return { saveId: id, fileName: name };
  }

  private take(saveId: unknown, caller: Caller): OpenDownload {
    const entry = typeof saveId === 'string' ? this.open.get(saveId) : undefined;
    if (!entry || entry.owner !== caller.windowId) fail('Unknown download.');
    return entry!;
  }

  /** Appends one chunk; chunks come in index order, each canonical base64, optionally with its digest. */
  async chunk(arg: DownloadChunkArg, caller: Caller): Promise<{ bytes: number }> {
    const entry = this.take(arg?.saveId, caller);
    const run = entry.busy.then(async () => {
      if (!this.open.has(entry.id)) fail('Unknown download.');
      if (arg.chunkIndex !== entry.nextIndex) fail(`Chunk ${String(arg.chunkIndex)} arrived out of order.`);
      let text = arg.chunkBase64;
      let digest = arg.chunkSha256;
      if (arg.stored === true) {
        const kept = entry.kept.get(arg.chunkIndex);
        if (!kept) fail('The chunk was not kept.');
        entry.kept.delete(arg.chunkIndex);
        entry.keptChars -= kept!.base64.length;
        text = kept!.base64;
        digest = kept!.sha256;
      }
      if (typeof text !== 'string' || text.length > MAX_CHUNK_BASE64_CHARS) fail('The chunk is too large.');
      if (!isStrictBase64(text)) fail('The chunk is not valid base64.');
      const bytes = Buffer.from(text, 'base64');
      if (bytes.length !== base64DecodedLength(text)) fail('The chunk is not valid base64.');
      if (digest !== undefined) {
        if (!isSha256Hex(digest)) fail('The chunk digest is malformed.');
        if (createHash('sha256').update(bytes).digest('hex') !== digest) fail('The chunk digest does not match.');
      }
      await entry.handle.write(bytes, 0, bytes.length, entry.bytes);
      entry.hash.update(bytes);
      entry.bytes += bytes.length;
      entry.nextIndex += 1;
      entry.lastUse = this.now();
      return { bytes: entry.bytes };
    });
    entry.busy = run.catch(ignore("the caller handles this chunk's failure"));
    // A bad chunk ends the download: nothing partial stays behind.
    return run.catch(async (error: unknown) => {
      await this.discard(entry);
      throw error;
    });
  }

  /** Completes a download: checks the whole-file digest, then gives it a free final name. */
  async finish(arg: DownloadFinishArg, caller: Caller): Promise<DownloadSaved> {
    const entry = this.take(arg?.saveId, caller);
    const run = entry.busy.then(async (): Promise<DownloadSaved> => {
      if (!this.open.has(entry.id)) fail('Unknown download.');
      const sha256 = entry.hash.digest('hex');
      if (arg.sha256 !== undefined && arg.sha256 !== sha256) fail('The file digest does not match.');
      await entry.handle.sync();
      await entry.handle.close();
      const fileName = await this.place(entry);
      this.forget(entry);
      return { fileName, bytes: entry.bytes, sha256, verified: arg.sha256 !== undefined };
    });
    entry.busy = run.catch(ignore("the caller handles the completion's failure"));
    return run.catch(async (error: unknown) => {
      await this.discard(entry);
      throw error;
    });
  }

  /** Gives up a download and removes its temporary file. */
  async abort(arg: { saveId: string }, caller: Caller): Promise<true> {
    const entry = typeof arg?.saveId === 'string' ? this.open.get(arg.saveId) : undefined;
    if (entry && entry.owner === caller.windowId) await this.discard(entry);
    return true;
  }

  /** A hard link never replaces an existing file, so a free name is taken atomically. */
  private async place(entry: OpenDownload): Promise<string> {
    for (let n = 0; n < MAX_NAME_TRIES; n++) {
      const name = numberedFileName(entry.name, n);
      const target = path.join(entry.dir, name);
      try {
        await fs.link(entry.temp, target);
        await fs.unlink(entry.temp).catch(ignore('the temporary file is removed at the next start'));
        return name;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
        // A file system without hard links: an exclusive copy keeps the same guarantee.
        try {
          await fs.copyFile(entry.temp, target, fsConstants.COPYFILE_EXCL);
        } catch (copyError) {
          if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw copyError;
        }
        await fs.unlink(entry.temp).catch(ignore('the temporary file is removed at the next start'));
        return name;
      }
    }
    return fail('No free file name for the download.');
  }

  private forget(entry: OpenDownload): boolean {
    if (!this.open.delete(entry.id)) return false;
    if (entry.binding && this.bindings.get(entry.binding) === entry) this.bindings.delete(entry.binding);
    entry.kept.clear();
    entry.keptChars = 0;
    return true;
  }

  /**
   * A data message on its way to the remote window. Chunks of a bound download leave their data
   * here (the window gets the message without it, `stored` true); chunks outside the kept window
   * are dropped (null: the endpoint sends them again). Everything else passes unchanged.
   */
  keep<E extends { sessionId: number; value: unknown }>(event: E): E | null {
    if (this.bindings.size === 0 || !event || typeof event !== 'object') return event;
    const e = event;
    const value = e.value && typeof e.value === 'object' ? (e.value as Record<string, unknown>) : null;
    const inner = value?.message && typeof value.message === 'object' ? (value.message as Record<string, unknown>) : value;
    if (!inner || inner.kind !== 'downloadChunk' || typeof inner.transferId !== 'string') return event;
    const entry = this.bindings.get(`${String(e.sessionId)}:${inner.transferId}`);
    if (!entry) return event;
    const index = inner.chunkIndex === undefined ? 0 : inner.chunkIndex;
    const text = inner.chunkBase64 ?? '';
    // What the core cannot keep goes on as it came: the window refuses it and ends the download.
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return event;
    if (typeof text !== 'string' || text.length > MAX_CHUNK_BASE64_CHARS || !isStrictBase64(text)) return event;
    if (index >= entry.nextIndex && !entry.kept.has(index)) {
      if (index >= entry.nextIndex + KEPT_AHEAD_CHUNKS || entry.keptChars + text.length > KEPT_AHEAD_CHARS) return null;
      entry.kept.set(index, { base64: text, ...(typeof inner.chunkSha256 === 'string' ? { sha256: inner.chunkSha256 } : {}) });
      entry.keptChars += text.length;
      entry.lastUse = this.now();
    }
    const stripped = { ...inner, chunkBase64: '', stored: true, chunkBytes: base64DecodedLength(text) };
    return { ...e, value: inner === value ? stripped : { ...value, message: stripped } };
  }

  private async discard(entry: OpenDownload): Promise<void> {
    if (!this.forget(entry)) return;
    await entry.handle.close().catch(ignore('the handle is already closed'));
    await fs.unlink(entry.temp).catch(ignore('the temporary file is removed at the next start'));
  }

  /** While downloads are open, abandoned ones are looked for now and then (never keeping the process up). */
  private startSweeper(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      if (this.open.size === 0 && this.sweeper) {
        clearInterval(this.sweeper);
        this.sweeper = null;
        return;
      }
      void this.sweep();
    }, DOWNLOAD_IDLE_MS / 4);
    this.sweeper.unref?.();
  }

  /** Abandoned downloads (a closed window, a stalled endpoint) are removed. */
  private async sweep(): Promise<void> {
    const now = this.now();
    for (const entry of [...this.open.values()]) if (now - entry.lastUse > DOWNLOAD_IDLE_MS) await this.discard(entry);
  }

  /** Temporary files that a killed core left in the download folder (ours by name, long untouched). */
  private async removeStale(dir: string): Promise<void> {
    const now = this.now();
    const names = await fs.readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      if (!TEMP_NAME.test(name)) continue;
      const file = path.join(dir, name);
      const info = await fs.lstat(file).catch(() => null);
      if (info?.isFile() && now - info.mtimeMs > STALE_TEMP_MS) await fs.unlink(file).catch(ignore('a stale file removed by the next start instead'));
    }
  }

  /** Removes every download of a window (it closed). */
  async closeWindow(windowId: string): Promise<void> {
    for (const entry of [...this.open.values()]) if (entry.owner === windowId) await this.discard(entry);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    for (const entry of [...this.open.values()]) await this.discard(entry);
  }

  /** Open downloads, for tests. */
  get openCount(): number {
    return this.open.size;
  }
}
