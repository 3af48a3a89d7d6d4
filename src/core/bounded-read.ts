// Reads of small files that other programs or users could have made huge,
// endless or deeply nested: a size bound before anything is read, a depth
// bound before a parsed value is used.
import { closeSync, fstatSync, openSync, promises as fs, readSync } from 'node:fs';
import { ignore } from '../base/quiet';

/** Largest JSON file of the core (settings, identity, agent state): they hold a few kilobytes. */
export const MAX_JSON_FILE_BYTES = 1024 * 1024;
/** Deepest nesting of arrays and objects accepted in such a file. */
export const MAX_JSON_DEPTH = 64;

/** Why a present file was not used. */
export class UnreadableFile extends Error {}

/** The file's text, or null when there is none; a folder, a special file or one over `maxBytes` is unreadable. */
export async function readBoundedText(file: string, maxBytes: number): Promise<string | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new UnreadableFile(`${file}: ${(error as Error).message}`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new UnreadableFile(`${file} is not a file`);
    if (info.size > maxBytes) throw new UnreadableFile(`${file} holds ${info.size} bytes, more than ${maxBytes}`);
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) throw new UnreadableFile(`${file} grew past ${maxBytes} bytes`);
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch (error) {
    if (error instanceof UnreadableFile) throw error;
    throw new UnreadableFile(`${file}: ${(error as Error).message}`);
  } finally {
    await handle.close().catch(ignore('the file is read; closing it failed'));
  }
}

/** The same for callers that cannot wait. */
export function readBoundedTextSync(file: string, maxBytes: number): string | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new UnreadableFile(`${file}: ${(error as Error).message}`);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.size > maxBytes) throw new UnreadableFile(`${file} is not a small file`);
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, length);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) throw new UnreadableFile(`${file} grew past ${maxBytes} bytes`);
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/** Whether a parsed value nests arrays and objects deeper than `limit` (checked without recursion). */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    if (depth + 1 > limit) return true;
    for (const child of Object.values(current as Record<string, unknown>)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** Parses a JSON text whose nesting stays within the depth bound. */
export function parseBoundedJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  const value: unknown = JSON.parse(text);
  if (nestedDeeperThan(value, maxDepth)) throw new UnreadableFile(`nested deeper than ${maxDepth} levels`);
  return value;
}
