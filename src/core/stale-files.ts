// Files a killed process leaves behind: temporary files of an interrupted
// replace, and native-viewer requests (session token and channel keys) that
// the viewer has long since read. Removed at start; failures are ignored.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { VIEWER_REQUEST_FOLDER, VIEWER_REQUEST_MAX_AGE_MS } from '../transport/native-viewer';
import { ignore } from '../base/quiet';

/** `{name}.{pid}.tmp`, the temporary name of a file being replaced. */
const TEMP_NAME = /^.+\.(\d+)\.tmp$/;

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes temporary files in `dir` whose writing process is gone (another live process may still be writing its own). */
export async function removeStaleTempFiles(dir: string): Promise<string[]> {
  const removed: string[] = [];
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    const match = TEMP_NAME.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || pidAlive(pid)) continue;
    const file = path.join(dir, name);
    const info = await fs.lstat(file).catch(() => null);
    if (!info || info.isDirectory()) continue;
    await fs.rm(file, { force: true }).then(() => removed.push(name), ignore('a file removed by another process meanwhile'));
  }
  return removed;
}

/** Removes viewer request files older than the bound. */
export async function removeOldViewerRequests(profileDir: string, now = Date.now(), maxAgeMs = VIEWER_REQUEST_MAX_AGE_MS): Promise<string[]> {
  const folder = path.join(profileDir, VIEWER_REQUEST_FOLDER);
  const removed: string[] = [];
  for (const name of await fs.readdir(folder).catch(() => [] as string[])) {
    const file = path.join(folder, name);
    const info = await fs.lstat(file).catch(() => null);
    if (!info || !info.isFile() || now - info.mtimeMs < maxAgeMs) continue;
    await fs.rm(file, { force: true }).then(() => removed.push(name), ignore('a file removed by another process meanwhile'));
  }
  return removed;
}

/** Start-up clean-up of the profile and appearance folders. */
export async function removeLeftovers(profileDir: string, appearanceDir: string): Promise<void> {
  await Promise.all([removeStaleTempFiles(profileDir), removeStaleTempFiles(appearanceDir), removeOldViewerRequests(profileDir)]).catch(ignore('leftovers are removed at the next start'));
}
