// Folders that only this user may enter: the profile and appearance folders,
// and the folder of local sockets that cannot live in the profile. Another
// user's folder, or a link planted in place of one, is refused.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const currentUid = (): number | undefined => process.getuid?.();

/** Why a folder cannot be used, as one readable text. */
export class PrivateDirError extends Error {}

/** An existing folder (links followed) that belongs to this user; tightened to owner-only when it is looser. */
async function claimDir(dir: string, platform: NodeJS.Platform): Promise<void> {
  if (platform === 'win32') return;
  const info = await fs.stat(dir);
  if (!info.isDirectory()) throw new PrivateDirError(`${dir} is not a folder`);
  const uid = currentUid();
  if (uid !== undefined && info.uid !== uid) throw new PrivateDirError(`${dir} belongs to another user`);
  if ((info.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
}

/** Creates the folder (and parents) owner-only; an existing one must be this user's and loses group and other access. */
export async function ensurePrivateDir(dir: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await claimDir(dir, platform);
}

/** A folder that is this user's, not a link, and closed to everyone else (checked, never changed). */
async function isPrivateAlready(dir: string): Promise<boolean> {
  try {
    const info = await fs.lstat(dir);
    return info.isDirectory() && info.uid === currentUid() && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * The folder for this user's local sockets whose profile path is too long:
 * `$XDG_RUNTIME_DIR` when it is private, else `kestrival-{uid}` in the temp
 * folder, created owner-only. A temp folder of that name that is a link, another
 * user's, or open to others is refused rather than used.
 */
export async function privateSocketDir(env: NodeJS.ProcessEnv = process.env, tmp: string = os.tmpdir()): Promise<string> {
  const runtime = (env.XDG_RUNTIME_DIR ?? '').trim();
  if (runtime && path.isAbsolute(runtime) && (await isPrivateAlready(runtime))) return runtime;
  const dir = path.join(tmp, `kestrival-${currentUid() ?? 0}`);
  try {
    await fs.mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const info = await fs.lstat(dir);
  if (!info.isDirectory()) throw new PrivateDirError(`${dir} is not a folder`);
  if (info.uid !== currentUid()) throw new PrivateDirError(`${dir} belongs to another user`);
  if ((info.mode & 0o077) !== 0) throw new PrivateDirError(`${dir} is open to other users`);
  return dir;
}

/** Whether a local socket file belongs to this user ('absent' when there is none). */
export async function socketOwner(file: string, platform: NodeJS.Platform = process.platform): Promise<'absent' | 'mine' | 'foreign'> {
  if (platform === 'win32') return 'mine';
  try {
    const info = await fs.lstat(file);
    return info.isSocket() && info.uid === currentUid() ? 'mine' : 'foreign';
  } catch {
    return 'absent';
  }
}
