// SHA-256 in the page: a chunk at once (the browser's own digest), a whole file in slices with an
// incremental hash, so a large file is never held in memory.
import { sha256 } from '@noble/hashes/sha2';
import type { UploadSource } from './upload';

/** Slice size of the whole-file pass. */
export const HASH_SLICE_BYTES = 4 * 1024 * 1024;

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export async function chunkSha256(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

export async function fileSha256(source: UploadSource, progress: (bytes: number) => void = () => {}): Promise<string> {
  const hash = sha256.create();
  for (let at = 0; at < source.size; at += HASH_SLICE_BYTES) {
    const end = Math.min(source.size, at + HASH_SLICE_BYTES);
    hash.update(await source.slice(at, end));
    progress(end);
  }
  return hex(hash.digest());
}

/** A dropped file as an upload source: each slice is read when needed. */
export function fileSource(file: Blob): UploadSource {
  return { size: file.size, slice: async (start, end) => new Uint8Array(await file.slice(start, end).arrayBuffer()) };
}
