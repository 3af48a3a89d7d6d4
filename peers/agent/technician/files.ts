// File capabilities of the stand-in endpoint, all inside its sandbox folder: listings, text
// previews, hashed chunk downloads, resumable uploads written under a temporary name and moved
// to the final name only after the whole file's digest matched, rename and delete.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { appendFile, lstat, mkdir, open, readdir, rename, rm, stat, truncate } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';
import { sandboxPath } from './sandbox';
import type { EndpointEventLog } from './event-log';
import type { Result } from './tools';
import { ToolError } from './tools';

/**
 * Sits directly under the sandbox root and holds the parts of unfinished uploads. The root listing
 * leaves it out and resolve refuses paths into it.
 */
export const UPLOADS_FOLDER = '.kestrival-uploads';
const PREVIEW_BYTES = 16 * 1024;
/**
 * 24576 raw bytes become 32768 base64 characters, which leaves 2048 of the endpoint's default
 * 34816 bytes per message for the other fields, so a download chunk normally travels unsplit.
 */
const MAX_CHUNK = 24576;
const MAX_UPLOAD_CHUNK = 32 * 1024;
const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;
const TRANSFER_ID = /^[A-Za-z0-9_-]{1,128}$/;

export interface FileToolsOptions {
  sandboxDir: string;
  events: EndpointEventLog;
  /** How paths are shown back: "/" style, or a drive letter with "\" (the Windows profile). */
  windows: boolean;
}

/** The segments of a technician path: "\" and "/" both separate, a drive prefix names the sandbox root. */
export function pathSegments(path: unknown): string[] {
  if (typeof path !== 'string' || path.length > 4096 || path.includes('\0')) throw new ToolError('Invalid path');
  // Any drive letter is dropped, so "C:\docs\.\a.txt" and "/docs/a.txt" both give ["docs",
  // "a.txt"]. An empty path gives no segments, which means the sandbox root.
  const segments = path.replace(/^[A-Za-z]:/, '').split(/[\\/]+/).filter((segment) => segment !== '' && segment !== '.');
  // Compared as whole segments after splitting: "a..b" is an ordinary name, while "a/../b" is
  // refused.
  if (segments.includes('..')) throw new ToolError('Paths may not contain ".." segments');
  return segments;
}

/**
 * Each operation first passes its path through resolve and only then touches the disk. Refusals
 * are thrown as ToolError, whose text the endpoint sends back unchanged; other errors get the
 * capability's name in front.
 */
export function createFileTools(options: FileToolsOptions) {
  const { sandboxDir, events } = options;
  // Digests by real path, each kept with the size and modification time it was computed for, so
  // asking again about an unchanged file does not read it all again.
  const hashes = new Map<string, { key: string; hash: string }>();

  // For answers and event texts only, never for disk access. Both styles parse back to the same
  // segments through pathSegments.
  const shown = (segments: string[]) => (options.windows ? `C:\\${segments.join('\\')}` : `/${segments.join('/')}`);
  const resolve = async (path: unknown): Promise<{ real: string; segments: string[] }> => {
    const segments = pathSegments(path);
    // Comparing the first segment is enough because the folder lies directly under the root; the
    // same name deeper down is an ordinary folder.
    if (segments[0] === UPLOADS_FOLDER) throw new ToolError('This folder belongs to the endpoint');
    try {
      return { real: await sandboxPath(sandboxDir, segments.join('/')), segments };
    } catch (error) {
      throw new ToolError((error as Error).message);
    }
  };
  const regularFile = async (real: string) => {
    const info = await stat(real).catch(() => null);
    if (!info) throw new ToolError('The file does not exist');
    if (!info.isFile()) throw new ToolError(info.isDirectory() ? 'This is a folder, not a file' : 'Only regular files can be read');
    return info;
  };
  const fileHash = async (real: string, size: number, mtimeMs: number): Promise<string> => {
    const key = `${size}:${mtimeMs}`;
    const known = hashes.get(real);
    if (known?.key === key) return known.hash;
    const hash = createHash('sha256');
    for await (const chunk of createReadStream(real)) hash.update(chunk as Buffer);
    const hex = hash.digest('hex');
    hashes.set(real, { key, hash: hex });
    // A Map iterates in insertion order, so the 65th path pushes out the one added first. A cache
    // hit does not move an entry back.
    if (hashes.size > 64) hashes.delete(hashes.keys().next().value as string);
    return hex;
  };
  const partFile = async (target: string, transferId: unknown) => {
    if (typeof transferId !== 'string' || !TRANSFER_ID.test(transferId)) throw new ToolError('Invalid transfer id');
    const folder = join(await sandboxPath(sandboxDir, ''), UPLOADS_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // The name depends only on the target and the transfer id, so a resumed upload finds its part
    // again, and one id used for two targets gives two parts. The id cannot contain a line break,
    // which keeps the joined text unambiguous.
    return join(folder, `${createHash('sha256').update(`${target}\n${transferId}`).digest('hex')}.part`);
  };
  // No part yet counts as 0 bytes, so a new upload has to begin at offset 0.
  const heldBytes = async (part: string) => (await stat(part).catch(() => null))?.size ?? 0;

  return {
    names: ['filesystem.read', 'filesystem.open', 'filesystem.download', 'filesystem.uploadStatus', 'filesystem.upload', 'filesystem.delete', 'filesystem.rename'],

    async read(payload: Result): Promise<Result> {
      const { real, segments } = await resolve(payload.path ?? '');
      const info = await stat(real).catch(() => null);
      if (!info) throw new ToolError('The folder does not exist');
      if (!info.isDirectory()) throw new ToolError('This is a file, not a folder');
      const names = (await readdir(real, { withFileTypes: true }))
        .filter((entry) => !(segments.length === 0 && entry.name === UPLOADS_FOLDER))
        .sort((a, b) => a.name.localeCompare(b.name));
      const offset = Number.isSafeInteger(payload.offset) ? Math.max(0, payload.offset as number) : 0;
      // Without a whole number the page is 64 entries; 0 becomes 1 and 1000 becomes 256.
      const pageSize = Number.isSafeInteger(payload.pageSize) ? Math.min(256, Math.max(1, payload.pageSize as number)) : 64;
      const slice = names.slice(offset, offset + pageSize);
      const entries = await Promise.all(slice.map(async (entry) => {
        // lstat reports a link as a link instead of following it. An entry that vanished since
        // readdir stays in the page as "other", without a size.
        const item = await lstat(join(real, entry.name)).catch(() => null);
        const kind = item?.isDirectory() ? 'directory' : item?.isFile() ? 'file' : item?.isSymbolicLink() ? 'link' : 'other';
        return { name: entry.name, kind, ...(item?.isFile() ? { size: item.size } : {}) };
      }));
      // With 130 entries and pages of 64, the offsets are 0, 64 and 128; the last page reaches 130
      // and carries no nextOffset. The folder is read anew for each page.
      const next = offset + slice.length;
      return { path: shown(segments), entries, totalEntries: names.length, ...(next < names.length ? { nextOffset: next } : {}) };
    },

    async open(payload: Result): Promise<Result> {
      const { real } = await resolve(payload.path);
      const info = await regularFile(real);
      // This is the imported open from node:fs/promises: a method of an object literal does not
      // shadow it. The same holds for rename further down.
      const handle = await open(real, 'r');
      try {
        const buffer = Buffer.alloc(Math.min(PREVIEW_BYTES, info.size));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        const bytes = buffer.subarray(0, bytesRead);
        // A zero byte marks the content as not text. This is returned rather than thrown, so the
        // request itself still succeeds and the refusal is in its payload.
        if (bytes.includes(0)) return { ok: false, error: 'This file is not text. Download it instead.' };
        return { ok: true, name: basename(real), content: bytes.toString('utf8'), truncated: info.size > bytesRead };
      } finally {
        await handle.close();
      }
    },

    async download(payload: Result): Promise<Result> {
      const { real } = await resolve(payload.path);
      const info = await regularFile(real);
      const offset = Number.isSafeInteger(payload.offset) ? (payload.offset as number) : 0;
      // An offset equal to the size is allowed and gives empty data with done set, which is also
      // how an empty file is downloaded.
      if (offset < 0 || offset > info.size) throw new ToolError('Invalid download offset');
      const size = Number.isSafeInteger(payload.chunkSize) ? Math.min(MAX_CHUNK, Math.max(1, payload.chunkSize as number)) : MAX_CHUNK;
      const handle = await open(real, 'r');
      let bytes: Buffer;
      try {
        const buffer = Buffer.alloc(Math.min(size, info.size - offset));
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
        bytes = buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
      // A 50000-byte file arrives as 24576, 24576 and 848 bytes; the third chunk starts at 49152
      // and reaches the end. Only such a last chunk can carry the whole file's digest, since
      // computing it reads the entire file.
      const done = offset + bytes.length >= info.size;
      return {
        ok: true, name: basename(real), offset, totalBytes: info.size, data: bytes.toString('base64'),
        chunkSha256: createHash('sha256').update(bytes).digest('hex'), done,
        ...(done && payload.includeFileHash === true ? { fileSha256: await fileHash(real, info.size, info.mtimeMs) } : {}),
      };
    },

    async uploadStatus(payload: Result): Promise<Result> {
      const { real } = await resolve(payload.path);
      // The number of bytes held is exactly the offset that upload demands next, so a client can
      // resume after an interruption.
      return { offset: await heldBytes(await partFile(real, payload.transferId)) };
    },

    async upload(payload: Result): Promise<Result> {
      const { real, segments } = await resolve(payload.path);
      if (segments.length === 0) throw new ToolError('Choose a file name below the folder');
      const part = await partFile(real, payload.transferId);
      const held = await heldBytes(part);
      // Chunks are appended blindly, so the offset must equal what is held. A repeated chunk would
      // otherwise be stored twice.
      if (payload.offset !== held) throw new ToolError(`Upload offset ${String(payload.offset)} does not match the ${held} bytes already received`);
      // Node's base64 decoder skips unknown characters instead of failing, hence the check
      // beforehand. An empty string passes and appends nothing.
      if (typeof payload.data !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(payload.data)) throw new ToolError('Invalid chunk data');
      const data = Buffer.from(payload.data, 'base64');
      if (data.length > MAX_UPLOAD_CHUNK) throw new ToolError('Upload chunk too large');
      if (held + data.length > MAX_UPLOAD_BYTES) throw new ToolError('The upload is larger than this endpoint accepts');
      await appendFile(part, data, { mode: 0o600 });
      const chunkSha256 = createHash('sha256').update(data).digest('hex');
      if (payload.done !== true) return { ok: true, chunkSha256, offset: held + data.length };
      const expected = typeof payload.expectedSha256 === 'string' ? payload.expectedSha256.toLowerCase() : '';
      if (!SHA256.test(expected)) {
        // The chunk was already appended, so the part is cut back to its earlier length. The
        // client can then resend the same chunk at the same offset, this time with the digest.
        await truncate(part, held).catch(() => {});
        throw new ToolError('The final upload chunk must carry the file’s SHA-256');
      }
      const info = await stat(part);
      // The digest is taken from the part as read back from disk, so it covers the chunks of
      // earlier requests too.
      const fileSha256 = await fileHash(part, info.size, info.mtimeMs);
      hashes.delete(part);
      if (fileSha256 !== expected) {
        // a corrupted upload never reaches the final name; the next attempt starts over
        await rm(part, { force: true });
        events.add('sandbox-files', '4001', 'Warning', `Upload to ${shown(segments)} refused: its SHA-256 did not match.`);
        throw new ToolError('The uploaded data did not match the file’s SHA-256; nothing was saved. Upload the file again.');
      }
      // An existing regular file is replaced by the rename below; anything else at that name ends
      // the upload and discards the part.
      const existing = await lstat(real).catch(() => null);
      if (existing && !existing.isFile()) {
        await rm(part, { force: true });
        throw new ToolError('A folder or special file already has this name');
      }
      // Missing parent folders are created only now, so a refused upload leaves none behind.
      await mkdir(dirname(real), { recursive: true });
      // The part lies within the sandbox folder, normally on the same file system as the target,
      // which rename requires. The final name therefore receives the complete file in one step.
      await rename(part, real);
      events.add('sandbox-files', '4000', 'Information', `Uploaded ${shown(segments)} (${info.size} bytes).`);
      return { ok: true, chunkSha256, fileSha256, offset: info.size };
    },

    async remove(payload: Result): Promise<Result> {
      const { real, segments } = await resolve(payload.path);
      if (segments.length === 0) throw new ToolError('The sandbox folder itself cannot be deleted');
      if (!(await lstat(real).catch(() => null))) throw new ToolError('Nothing exists at this path');
      // A folder goes with everything in it; links inside are removed themselves, not what they
      // point to.
      await rm(real, { recursive: true });
      events.add('sandbox-files', '4002', 'Information', `Deleted ${shown(segments)}.`);
      return { ok: true };
    },

    async rename(payload: Result): Promise<Result> {
      const { real, segments } = await resolve(payload.path);
      // A missing name becomes empty and is refused below. Backslashes are refused on Linux too,
      // because pathSegments would split such a name and it could not be addressed again.
      const newName = typeof payload.newName === 'string' ? payload.newName : '';
      // eslint-disable-next-line no-control-regex
      if (!newName || newName !== basename(newName) || /[\\/\u0000-\u001f]/.test(newName) || newName === '.' || newName === '..') throw new ToolError('Invalid new name');
      if (segments.length === 0) throw new ToolError('The sandbox folder itself cannot be renamed');
      const root = await sandboxPath(sandboxDir, '');
      // The new path gets the same sandbox check as the old one, which takes paths relative to the
      // root: docs/a.txt renamed to b.txt is checked as docs/b.txt.
      const target = await sandboxPath(sandboxDir, relative(root, join(dirname(real), newName)));
      // On its own, rename would silently replace an existing file.
      if (await lstat(target).catch(() => null)) throw new ToolError('Something with that name already exists');
      await rename(real, target);
      events.add('sandbox-files', '4003', 'Information', `Renamed ${shown(segments)} to ${newName}.`);
      return { ok: true };
    },
  };
}
