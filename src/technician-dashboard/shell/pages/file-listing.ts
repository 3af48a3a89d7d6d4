// Directory listings of the FileSystem page: one answer checked and merged into the shown listing.
import { usableName } from './file-paths';

export const PAGE_SIZE = 64;
/** The most entries one listing holds in the window (Load more stops there). */
export const MAX_LISTED = 20000;

export interface Entry {
  name: string;
  kind: string;
  size?: number;
}

export interface Listing {
  path: string;
  entries: Entry[];
  totalEntries: number | null;
  nextOffset?: number;
  error?: string;
  /** Entries left out because their names cannot be joined to a path. */
  skipped: number;
  /** Load more stopped at the window's limit. */
  capped: boolean;
}

export const listingTexts = {
  invalid: 'The endpoint sent an invalid directory listing.',
  tooMany: 'The endpoint sent more entries than were asked for.',
  badContinuation: 'Invalid listing continuation',
} as const;

/** The listing after one `filesystem.read` answer for `offset`; appended when it continues the previous one. */
export function mergeListing(previous: Listing | null, answer: Record<string, unknown>, requested: { path: string; offset: number; append: boolean }): Listing {
  const list = answer.entries;
  if (!Array.isArray(list) && !(typeof answer.error === 'string' && answer.error)) throw new Error(listingTexts.invalid);
  const raw = Array.isArray(list) ? list : [];
  if (raw.length > PAGE_SIZE) throw new Error(listingTexts.tooMany);
  const next = answer.nextOffset;
  if (next !== undefined && next !== null && (typeof next !== 'number' || !Number.isSafeInteger(next) || next <= requested.offset)) throw new Error(listingTexts.badContinuation);
  let skipped = 0;
  const entries: Entry[] = [];
  for (const item of raw) {
    const record = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    if (!usableName(record.name)) {
      skipped += 1;
      continue;
    }
    const size = typeof record.size === 'number' && Number.isFinite(record.size) && record.size >= 0 ? record.size : undefined;
    entries.push({ name: record.name, kind: record.kind === 'directory' ? 'directory' : typeof record.kind === 'string' && record.kind ? record.kind.slice(0, 32) : 'file', ...(size !== undefined ? { size } : {}) });
  }
  const path = typeof answer.path === 'string' ? answer.path : requested.path;
  const total = typeof answer.totalEntries === 'number' && Number.isSafeInteger(answer.totalEntries) && answer.totalEntries >= 0 ? answer.totalEntries : null;
  const error = typeof answer.error === 'string' && answer.error ? answer.error : undefined;
  const continuing = requested.append && previous !== null && previous.path === path;
  const merged = continuing ? [...previous.entries, ...entries] : entries;
  const capped = merged.length >= MAX_LISTED && next !== undefined && next !== null;
  return {
    path,
    entries: merged.slice(0, MAX_LISTED),
    totalEntries: total,
    ...(next !== undefined && next !== null && !capped ? { nextOffset: next } : {}),
    ...(error ? { error } : {}),
    skipped: (continuing ? previous.skipped : 0) + skipped,
    capped,
  };
}
