// Collecting what was dropped on the remote screen: files, and folders read completely (their
// entries come in batches until an empty batch), each file with its path relative to the drop.
import { DEFAULT_UPLOAD_NAME, joinRemotePath, pathParts } from '../../../contracts/file-transfer';

export interface DroppedItem {
  file: File;
  relativePath: string;
}

/** The parts of the file-system entry interface the collection uses (kept small for tests). */
export interface EntryLike {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  file?(success: (file: File) => void, failure: (error: unknown) => void): void;
  createReader?(): { readEntries(success: (entries: EntryLike[]) => void, failure: (error: unknown) => void): void };
}

/** A folder may not hold more entries than this in one drop (a runaway folder is cut, not read forever). */
export const MAX_DROPPED_ITEMS = 100_000;

async function collectEntry(entry: EntryLike, prefix: string, out: DroppedItem[]): Promise<void> {
  if (out.length >= MAX_DROPPED_ITEMS) return;
  if (entry.isFile && entry.file) {
    const file = await new Promise<File>((resolve, reject) => entry.file!(resolve, reject));
    out.push({ file, relativePath: `${prefix}${file.name || entry.name}` });
    return;
  }
  if (!entry.isDirectory || !entry.createReader) return;
  const reader = entry.createReader();
  for (;;) {
    const batch = await new Promise<EntryLike[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return;
    for (const child of batch) await collectEntry(child, `${prefix}${entry.name}/`, out);
  }
}

/** Entries of a drop (taken synchronously: the data transfer empties after the event). */
export function dropEntries(data: DataTransfer): { entries: EntryLike[]; files: File[] } {
  const entries: EntryLike[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file') continue;
    const entry = (item as DataTransferItem & { webkitGetAsEntry?: () => EntryLike | null }).webkitGetAsEntry?.();
    if (entry) entries.push(entry);
  }
  return { entries, files: Array.from(data.files ?? []) };
}

export async function collectDropped(entries: readonly EntryLike[], files: readonly File[]): Promise<DroppedItem[]> {
  const out: DroppedItem[] = [];
  for (const entry of entries) await collectEntry(entry, '', out);
  if (out.length > 0) return out;
  return files.map((file) => ({ file, relativePath: (file as File & { webkitRelativePath?: string }).webkitRelativePath || file.name }));
}

/** Where one dropped item goes: its file name and the remote folder (sub-folders of the drop kept). */
export function uploadTarget(item: { relativePath: string; file: { name: string } }, folder: string): { fileName: string; destPath: string } {
  const parts = pathParts(item.relativePath || item.file.name || DEFAULT_UPLOAD_NAME);
  const fileName = parts.pop() || item.file.name || DEFAULT_UPLOAD_NAME;
  return { fileName, destPath: parts.length > 0 ? joinRemotePath(folder, parts.join('/')) : folder };
}
