// Large files and folders: a bounded breadth-first walk of a few roots that
// keeps the largest files and the totals of each root's first-level folders.
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import type { ToolboxRow } from '../../contracts/windows/toolbox';

export const MAX_ENTRIES = 350_000;
export const MAX_SCAN_MS = 60_000;
/**
 * More than SHOWN_FILES, so the list held during the walk is longer than the part that is
 * returned.
 */
const KEPT_FILES = 60;
const SHOWN_FOLDERS = 30;
const SHOWN_FILES = 30;
/**
 * Up to 30 folders and 30 files make 60 candidates, of which the 50 largest are returned.
 */
const SHOWN_ROWS = 50;

export function largeItemRoots(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'win32') return [home, ...(env.ProgramData ? [env.ProgramData] : []), env.PUBLIC || 'C:\\Users\\Public'];
  return [home, '/var/log', '/opt', '/tmp'];
}

export interface ScanLimits {
  maxEntries?: number;
  maxMs?: number;
  now?: () => number;
}

interface Queued {
  dir: string;
  /** The first-level folder of its root that holds it; null for the root itself. */
  top: string | null;
}

/**
 * Reaching the entry or time limit is not an error: the walk stops and the rows come from what was
 * seen so far, so folder totals may then be partial.
 */
export async function scanLargeItems(roots: readonly string[], limits: ScanLimits = {}): Promise<ToolboxRow[]> {
  const maxEntries = limits.maxEntries ?? MAX_ENTRIES;
  const now = limits.now ?? Date.now;
  const deadline = now() + (limits.maxMs ?? MAX_SCAN_MS);
  const files: { path: string; bytes: number }[] = [];
  const folders = new Map<string, number>();
  const queue: Queued[] = roots.map((dir) => ({ dir, top: null }));
  let entries = 0;
  const keep = (file: string, bytes: number) => {
    // The list is kept in descending order, so its last element is the smallest. With sizes 900,
    // 500, 100, a new 500 goes to index 2, behind its equal.
    if (files.length >= KEPT_FILES && bytes <= files[files.length - 1].bytes) return;
    let i = files.findIndex((f) => f.bytes < bytes);
    if (i < 0) i = files.length;
    files.splice(i, 0, { path: file, bytes });
    if (files.length > KEPT_FILES) files.pop();
  };
  walk: while (queue.length > 0) {
    // Taking from the front makes the walk breadth-first, so shallow folders are read before deep
    // ones use up the limits.
    const { dir, top } = queue.shift()!;
    let names: Dirent[];
    try {
      names = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of names) {
      entries += 1;
      // Each directory entry counts, links and empty files included. The label ends both loops at
      // once.
      if (entries > maxEntries || now() > deadline) break walk;
      const full = path.join(dir, entry.name);
      // Following links could loop forever or count the same file twice.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        // Below root /home/a, both /home/a/b and /home/a/b/c carry /home/a/b, so all their files
        // add to one total.
        queue.push({ dir: full, top: top ?? full });
        continue;
      }
      if (!entry.isFile()) continue;
      let size: number;
      try {
        size = (await fs.lstat(full)).size;
      } catch {
        continue;
      }
      if (size === 0) continue;
      keep(full, size);
      // A file directly in a root belongs to no first-level folder and is listed only as a file.
      if (top !== null) folders.set(top, (folders.get(top) ?? 0) + size);
    }
  }
  const folderRows: ToolboxRow[] = [...folders]
    .sort((a, b) => b[1] - a[1])
    .slice(0, SHOWN_FOLDERS)
    .map(([folder, bytes]) => ({ name: path.basename(folder), path: folder, detail: 'Folder total from accessible files', bytes }));
  const fileRows: ToolboxRow[] = files.slice(0, SHOWN_FILES).map((f) => ({ name: path.basename(f.path), path: f.path, detail: 'File', bytes: f.bytes }));
  return [...folderRows, ...fileRows].sort((a, b) => (b.bytes ?? 0) - (a.bytes ?? 0)).slice(0, SHOWN_ROWS);
}
