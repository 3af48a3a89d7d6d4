// Reading and writing the core's small JSON files.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { MAX_JSON_FILE_BYTES, parseBoundedJson, readBoundedText } from './bounded-read';
import { ensurePrivateDir } from './private-dir';
import { ignore } from '../base/quiet';

export { ensurePrivateDir };

export type JsonRecord = Record<string, unknown>;

/**
 * A missing, unreadable or malformed file (or one holding no object) reads as an empty record. A file that is
 * present but not used (too large, too deeply nested, a folder, not JSON) is reported through `onUnusable`.
 */
export async function readJsonRecord(file: string, onUnusable?: (reason: string) => void): Promise<JsonRecord> {
  try {
    const text = await readBoundedText(file, MAX_JSON_FILE_BYTES);
    if (text === null) return {};
    const parsed = parseBoundedJson(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as JsonRecord;
    onUnusable?.(`${file} holds no record`);
    return {};
  } catch (error) {
    onUnusable?.(error instanceof SyntaxError ? `${file} is not JSON` : (error as Error).message);
    return {};
  }
}

/**
 * Writes the record as two-space JSON without a trailing line feed, owner-only,
 * through a temporary file and a rename so a crash never leaves half a file.
 */
export async function writeJsonRecord(file: string, record: JsonRecord): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(record, null, 2));
}

/** Writes in flight per target file: they share one temporary name, so they must not overlap. */
const writesInFlight = new Map<string, Promise<void>>();

/**
 * Replaces the file through `{file}.{pid}.tmp` and a rename, so readers never
 * see half a file. Writes to the same file run one after another; the last
 * one started is the one that remains.
 */
export function writeFileAtomic(file: string, content: string): Promise<void> {
  const key = path.resolve(file);
  const previous = writesInFlight.get(key) ?? Promise.resolve();
  const next = previous.then(
    () => replaceFile(file, content),
    () => replaceFile(file, content),
  );
  const settled = next.catch(ignore('the writer sees its own failure; the queue goes on'));
  writesInFlight.set(key, settled);
  void settled.then(() => {
    if (writesInFlight.get(key) === settled) writesInFlight.delete(key);
  });
  return next;
}

/** The temporary name of a file being replaced by this process. */
export const tempNameOf = (file: string, pid: number = process.pid): string => `${file}.${pid}.tmp`;

/** Creates the temporary file exclusively (never through a link planted at its name); a leftover is removed once. */
async function openTemp(temp: string): Promise<fs.FileHandle> {
  try {
    return await fs.open(temp, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    await fs.rm(temp, { force: true });
    return fs.open(temp, 'wx', 0o600);
  }
}

async function replaceFile(file: string, content: string): Promise<void> {
  await ensurePrivateDir(path.dirname(file));
  const temp = tempNameOf(file);
  let created = false;
  try {
    const handle = await openTemp(temp);
    created = true;
    try {
      await handle.writeFile(content, 'utf8');
    } finally {
      await handle.close();
    }
    // A folder in the file's place would fail every write: it is kept under another name, not deleted.
    const existing = await fs.lstat(file).catch(() => null);
    if (existing?.isDirectory()) await fs.rename(file, `${file}.unusable-${Date.now()}`);
    // rename replaces a link at the target itself, never the file it points to
    await fs.rename(temp, file);
  } finally {
    if (created) await fs.rm(temp, { force: true }).catch(ignore('the temporary file is already gone'));
  }
}
