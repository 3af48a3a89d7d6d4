// Reading and writing the core's small JSON files.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export type JsonRecord = Record<string, unknown>;

/** A missing, unreadable or malformed file (or one holding no object) reads as an empty record. */
export async function readJsonRecord(file: string): Promise<JsonRecord> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JsonRecord) : {};
  } catch {
    return {};
  }
}

/** Creates the folder (and parents) owner-only; an existing folder keeps its mode. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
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
  const settled = next.catch(() => {});
  writesInFlight.set(key, settled);
  void settled.then(() => {
    if (writesInFlight.get(key) === settled) writesInFlight.delete(key);
  });
  return next;
}

async function replaceFile(file: string, content: string): Promise<void> {
  await ensurePrivateDir(path.dirname(file));
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await fs.writeFile(temp, content, { encoding: 'utf8', mode: 0o600 });
    // The mode of writeFile only applies to a new file; a leftover temp keeps its own.
    await fs.chmod(temp, 0o600);
    await fs.rename(temp, file);
  } finally {
    await fs.rm(temp, { force: true }).catch(() => {});
  }
}
