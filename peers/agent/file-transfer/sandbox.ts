// The folder the stand-in endpoint shares with the remote window, shown as drive C:. Every remote
// path is parsed strictly ("..", other drives, server paths and control characters are refused)
// and resolved through the real file system, so a symbolic link can never lead out of the root
// and device files, pipes and sockets are never opened.
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { RemoteEntry } from '../../../src/contracts/file-transfer';
import { DESKTOP_PATH, pathParts } from '../../../src/contracts/file-transfer';

export const DRIVE = 'C:';
export const DESKTOP_FOLDER = 'Desktop';
export const INBOX_FOLDER = 'Inbox';
const MAX_PATH_CHARS = 4096;
const MAX_PART_BYTES = 255;
const MAX_ENTRIES = 5000;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export class SandboxError extends Error {}

/** Whether a name may be created in the sandbox: one plain component. */
export function validEntryName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !CONTROL.test(name) &&
    !/[\\/]/.test(name) &&
    Buffer.byteLength(name, 'utf8') <= MAX_PART_BYTES
  );
}

/** The parts below the root of a remote path, or a refusal. */
export function parseRemotePath(remote: unknown): string[] {
  if (typeof remote !== 'string' || remote.length > MAX_PATH_CHARS) throw new SandboxError('Invalid path');
  if (CONTROL.test(remote)) throw new SandboxError('Invalid path');
  const text = remote.trim();
  if (text.toLowerCase() === DESKTOP_PATH) return [DESKTOP_FOLDER];
  let rest: string;
  if (/^[A-Za-z]:([\\/]|$)/.test(text)) {
    if (text.slice(0, 2).toUpperCase() !== DRIVE) throw new SandboxError('No such drive');
    rest = text.slice(2);
  } else if (text.startsWith('\\\\') || text.startsWith('//')) {
    throw new SandboxError('Network paths are not shared');
  } else if (text.startsWith('/') || text.startsWith('\\')) {
    rest = text;
  } else {
    throw new SandboxError('Path must be absolute');
  }
  const parts = pathParts(rest);
  for (const part of parts) {
    if (part === '.' || part === '..') throw new SandboxError('Path leaves the shared folder');
    if (Buffer.byteLength(part, 'utf8') > MAX_PART_BYTES) throw new SandboxError('Invalid path');
  }
  return parts;
}

/** How the remote window sees a path: "C:\Desktop\Inbox". */
export function displayPath(parts: readonly string[]): string {
  return `${DRIVE}\\${parts.join('\\')}`;
}

export class FileSandbox {
  private constructor(
    readonly root: string,
    private readonly realRoot: string,
  ) {}

  /** Opens (and lays out on first use) the shared folder. */
  static async open(root: string): Promise<FileSandbox> {
    await fs.mkdir(path.join(root, DESKTOP_FOLDER, INBOX_FOLDER), { recursive: true, mode: 0o700 });
    await fs.mkdir(path.join(root, 'Documents'), { recursive: true, mode: 0o700 });
    const readme = path.join(root, 'Documents', 'readme.txt');
    await fs.writeFile(readme, 'Files shared by the Kestrival stand-in endpoint.\n', { flag: 'wx' }).catch(() => {});
    return new FileSandbox(root, await fs.realpath(root));
  }

  private inside(real: string): boolean {
    return real === this.realRoot || real.startsWith(this.realRoot + path.sep);
  }

  /** The real location of an existing folder or regular file. */
  async resolve(remote: unknown, want: 'directory' | 'file'): Promise<{ real: string; parts: string[] }> {
    const parts = parseRemotePath(remote);
    let real: string;
    try {
      real = await fs.realpath(path.join(this.realRoot, ...parts));
    } catch {
      throw new SandboxError(want === 'directory' ? 'Folder not found' : 'File not found');
    }
    if (!this.inside(real)) throw new SandboxError('Path leaves the shared folder');
    const info = await fs.stat(real);
    if (want === 'directory' && !info.isDirectory()) throw new SandboxError('Not a folder');
    if (want === 'file' && !info.isFile()) throw new SandboxError(info.isDirectory() ? 'Is a folder' : 'Not a regular file');
    return { real, parts };
  }

  /**
   * A folder for an upload: existing parts are followed (links only while they stay inside),
   * missing ones are created owner-only.
   */
  async ensureDirectory(remote: unknown): Promise<{ real: string; parts: string[] }> {
    const parts = parseRemotePath(remote);
    let current = this.realRoot;
    for (const part of parts) {
      const next = path.join(current, part);
      const info = await fs.lstat(next).catch(() => null);
      if (!info) {
        await fs.mkdir(next, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        current = await fs.realpath(next);
      } else if (info.isSymbolicLink() || info.isDirectory()) {
        current = await fs.realpath(next);
      } else {
        throw new SandboxError('Not a folder');
      }
      if (!this.inside(current)) throw new SandboxError('Path leaves the shared folder');
      if (!(await fs.stat(current)).isDirectory()) throw new SandboxError('Not a folder');
    }
    return { real: current, parts };
  }

  /** Folders and regular files of a folder; links are followed only while they stay inside. */
  async list(real: string): Promise<RemoteEntry[]> {
    const out: RemoteEntry[] = [];
    const dir = await fs.opendir(real);
    try {
      for await (const entry of dir) {
        if (out.length >= MAX_ENTRIES) break;
        const full = path.join(real, entry.name);
        let target = full;
        if (entry.isSymbolicLink()) {
          target = await fs.realpath(full).catch(() => '');
          if (!target || !this.inside(target)) continue;
        } else if (!entry.isDirectory() && !entry.isFile()) {
          continue;
        }
        const info = await fs.stat(target).catch(() => null);
        if (!info || (!info.isDirectory() && !info.isFile())) continue;
        out.push({ name: entry.name, isDirectory: info.isDirectory(), size: info.isFile() ? info.size : 0, modifiedUnix: Math.floor(info.mtimeMs / 1000) });
      }
    } finally {
      await dir.close().catch(() => {});
    }
    return out.sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name));
  }

  /** Opens a regular file for reading, never through a link that was swapped in meanwhile. */
  async openForReading(real: string): Promise<fs.FileHandle> {
    const handle = await fs.open(real, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0));
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      throw new SandboxError('Not a regular file');
    }
    return handle;
  }
}
