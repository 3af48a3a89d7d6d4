// The technician viewer log shared by the core and its command center windows:
// one bounded, redacted text line per event, two generations at most.
import { appendFile, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { drop } from '../../base/quiet';

export const VIEWER_LOG_NAME = 'technician-viewer.log';
export const VIEWER_LOG_ROTATE_BYTES = 524288;
const VALUE_LIMIT = 240;
const LINE_LIMIT = 1800;
const REDACTED_KEY = /password|secret|token|credential/i;
/**
 * Droppable lines (the core's per-datagram lines) waiting for the disk at most; later ones are counted and
 * written as one line once the queue drains. The window's own events are never dropped (the window has a
 * bounded number of requests in progress).
 */
export const VIEWER_LOG_MAX_PENDING = 256;

function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** The entries part of one log line: key=value pairs, redacted and bounded. */
export function formatLogEntries(record: Record<string, unknown>): string {
  const entries: string[] = [];
  for (const [key, raw] of Object.entries(record)) {
    if (REDACTED_KEY.test(key)) continue;
    const text = valueText(raw).replace(/[\r\n]+/g, ' ').slice(0, VALUE_LIMIT);
    if (text === '') continue;
    entries.push(`${key}=${text}`);
  }
  return entries.join(' ').slice(0, LINE_LIMIT);
}

/** One whole line with its time prefix and line feed. */
export function formatLogLine(record: Record<string, unknown>, now: Date): string {
  return `[${now.toISOString()}] ${formatLogEntries(record)}\n`;
}

export interface ViewerLog {
  /** Appends one event; write failures are swallowed. Lines keep their order. */
  write(record: Record<string, unknown>, options?: { droppable?: boolean }): Promise<void>;
  readonly path: string;
}

export function createViewerLog(profileDir: string, now: () => Date = () => new Date()): ViewerLog {
  const path = join(profileDir, VIEWER_LOG_NAME);
  // Lines wait here while a write is on the disk and go out together with the next one: a
  // request's dozen events cost one append, not a dozen stat, open, write and close calls.
  let queue: string[] = [];
  let waiters: (() => void)[] = [];
  let writing = false;
  let lastLine: Promise<void> = Promise.resolve();
  let pending = 0;
  let dropped = 0;
  const writeLines = async (text: string): Promise<void> => {
    try {
      const info = await stat(path).catch(() => null);
      if (info && info.size > VIEWER_LOG_ROTATE_BYTES) await rename(path, `${path}.1`);
      await appendFile(path, text, { encoding: 'utf8', mode: 0o600 });
    } catch (error) {
      drop('a log that cannot be written never fails the caller', error);
    }
  };
  const drain = async (): Promise<void> => {
    writing = true;
    while (queue.length > 0) {
      const lines = queue;
      const done = waiters;
      queue = [];
      waiters = [];
      await writeLines(lines.join(''));
      pending -= lines.length;
      for (const resolve of done) resolve();
      if (pending === 0 && dropped > 0) {
        const count = dropped;
        dropped = 0;
        void enqueue(formatLogLine({ event: 'log-lines-dropped', count }, now()));
      }
    }
    writing = false;
  };
  const enqueue = (line: string): Promise<void> => {
    pending += 1;
    lastLine = new Promise<void>((resolve) => {
      queue.push(line);
      waiters.push(resolve);
    });
    if (!writing) void drain();
    return lastLine;
  };
  return {
    path,
    write(record, options) {
      if (options?.droppable && pending >= VIEWER_LOG_MAX_PENDING) {
        dropped += 1;
        return lastLine;
      }
      return enqueue(formatLogLine(record, now()));
    },
  };
}
