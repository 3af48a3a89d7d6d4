// Release manifest entries: finding the entry of a download and checking it.
import { DEBIAN_PACKAGE_PATH } from '../../contracts/server';
import { entryFileName } from '../../contracts/release-version';

/** Entries name files as "public" followed by the URL path. */
export const DEBIAN_PACKAGE_FILE = `public${DEBIAN_PACKAGE_PATH}`;
export const MIN_ENTRY_BYTES = 65_536;

export interface VerifiedEntry {
  sha256: string;
  bytes: number;
}

/** The first entry, in `downloads` and then `aliases`, whose file is exactly `file`. */
export function findEntry(manifest: unknown, file: string): Record<string, unknown> | null {
  const record = (manifest && typeof manifest === 'object' ? manifest : {}) as Record<string, unknown>;
  for (const list of [record.downloads, record.aliases]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      if (entry && typeof entry === 'object' && entryFileName((entry as { file?: unknown }).file) === file) return entry as Record<string, unknown>;
    }
  }
  return null;
}

/** The entry's digest (lower case) and size when both are usable, else null. */
export function verifiedEntry(entry: Record<string, unknown> | null): VerifiedEntry | null {
  if (!entry) return null;
  const sha256 = typeof entry.sha256 === 'string' ? entry.sha256.toLowerCase() : '';
  const bytes = entry.bytes;
  if (!/^[0-9a-f]{64}$/.test(sha256)) return null;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < MIN_ENTRY_BYTES) return null;
  return { sha256, bytes };
}
