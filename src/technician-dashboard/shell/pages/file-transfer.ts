// Verified chunked downloads and resumable uploads over capability requests: pure loops over a
// request function, with their integrity checks and the endpoint's answers held to their word.
import { decodeBase64, encodeBase64 } from '../../../base/base64';
import { ignore } from '../../../base/quiet';

export type Result = Record<string, unknown>;
export type Request = (capability: string, payload: Result) => Promise<Result>;

export const DOWNLOAD_CHUNK = 24576;
export const UPLOAD_CHUNK = 20480;
/** A file is held whole in the window while it moves. */
export const MAX_TRANSFER_BYTES = 512 * 1024 * 1024;

export const transferTexts = {
  downloadCancelled: 'Download cancelled.',
  downloadFailed: 'Download failed',
  chunkMismatch: 'Download chunk integrity verification failed.',
  fileMismatch: 'Downloaded file SHA-256 did not match the endpoint.',
  noTotal: 'The endpoint did not report the file size; the download was stopped.',
  tooLarge: 'Files larger than 512 MB cannot be transferred in the command center.',
  sizeChanged: 'The file size the endpoint reported changed during the download.',
  overrun: 'The endpoint sent more data than the file size it reported.',
  badOffset: 'The endpoint answered for a different part of the file.',
  stalled: 'The endpoint sent no data for the requested part of the file.',
  early: 'The endpoint ended the download before the reported file size.',
  uploadCancelled: 'Upload cancelled. It can resume when the same file is selected again.',
  uploadChunkMismatch: 'Upload chunk integrity verification failed.',
  uploadFileMismatch: 'Uploaded file SHA-256 did not match the local file.',
} as const;

export async function sha256Hex(data: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const inner = (answer: Result): Result => (answer.payload && typeof answer.payload === 'object' && !Array.isArray(answer.payload) ? (answer.payload as Result) : answer);
const hex = (value: unknown) => (typeof value === 'string' && value ? value.toLowerCase() : null);
function failIfNotOk(answer: Result, fallback: string): void {
  if (answer.ok !== true) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : fallback);
}

export interface DownloadProgress {
  name: string;
  received: number;
  total: number;
}

/**
 * Chunk requests kept in flight once the file size is known (answers are still taken in order).
 * One by default: with several in flight over the relay link, requests were seen to stall without
 * reaching their time-out, so the window stays opt-in until that is understood.
 */
export const DOWNLOAD_WINDOW = 1;

/**
 * Downloads one file in chunks; every chunk and the whole file are checked against the endpoint's
 * digests. After the first answer several chunk requests are in flight, taken strictly in order;
 * a short chunk drops the requests made beyond it and the download goes on from where it ended.
 */
export async function downloadFile(
  request: Request,
  path: string,
  options: { cancelled(): boolean; onProgress(progress: DownloadProgress): void; window?: number },
): Promise<{ name: string; bytes: Uint8Array<ArrayBuffer> }> {
  const windowSize = Math.max(1, options.window ?? DOWNLOAD_WINDOW);
  let offset = 0;
  let total: number | null = null;
  let name = path.split(/[\\/]/).pop() || 'download.bin';
  let fileHash: string | null = null;
  let buffer: Uint8Array<ArrayBuffer> | null = null;
  const ask = (at: number) => {
    const answer = request('filesystem.download', { path, offset: at, chunkSize: DOWNLOAD_CHUNK, includeFileHash: true });
    answer.catch(ignore("a dropped request's failure is not the download's")); // a dropped request's failure is not the download's
    return { at, answer };
  };
  let queue: { at: number; answer: Promise<Result> }[] = [];
  for (;;) {
    if (options.cancelled()) throw new Error(transferTexts.downloadCancelled);
    if (total !== null) {
      // keep the window full with the chunks that follow the last one asked for
      let next = queue.length ? queue[queue.length - 1].at + DOWNLOAD_CHUNK : offset;
      while (queue.length < windowSize && next < total) {
        queue.push(ask(next));
        next += DOWNLOAD_CHUNK;
      }
    }
    if (!queue.length) queue.push(ask(offset));
    const head = queue.shift()!;
    const answer = inner(await head.answer);
    failIfNotOk(answer, transferTexts.downloadFailed);
    const size = answer.totalBytes;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) throw new Error(transferTexts.noTotal);
    if (size > MAX_TRANSFER_BYTES) throw new Error(transferTexts.tooLarge);
    if (total === null) {
      total = size;
      buffer = new Uint8Array(total);
    } else if (size !== total) throw new Error(transferTexts.sizeChanged);
    if (answer.offset !== undefined && answer.offset !== offset) throw new Error(transferTexts.badOffset);
    const data = typeof answer.data === 'string' ? decodeBase64(answer.data) : new Uint8Array(0);
    if (data === null) throw new Error(transferTexts.chunkMismatch);
    const chunkHash = hex(answer.chunkSha256);
    if (chunkHash && chunkHash !== (await sha256Hex(data))) throw new Error(transferTexts.chunkMismatch);
    if (offset + data.length > total) throw new Error(transferTexts.overrun);
    buffer!.set(data, offset);
    offset += data.length;
    if (typeof answer.name === 'string' && answer.name) name = answer.name;
    fileHash = hex(answer.fileSha256) ?? fileHash;
    options.onProgress({ name, received: Math.min(offset, total), total });
    if (offset >= total) break;
    if (answer.done === true) throw new Error(transferTexts.early);
    if (data.length === 0) throw new Error(transferTexts.stalled);
    if (queue.length && queue[0].at !== offset) queue = [];
  }
  const bytes = buffer!;
  if (fileHash && fileHash !== (await sha256Hex(bytes))) throw new Error(transferTexts.fileMismatch);
  return { name, bytes };
}

export interface UploadFile {
  /** Shown in the label. */
  name: string;
  target: string;
  transferId: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/**
 * Uploads one file from the offset the endpoint already holds, always ending with a request
 * that carries `done` and the file's digest, and checks every digest the endpoint answers.
 */
export async function uploadFile(
  request: Request,
  file: UploadFile,
  options: { cancelled(): boolean; onProgress(sent: number): void; onResume?(offset: number): void },
): Promise<void> {
  const { bytes, target: path, transferId } = file;
  if (bytes.length > MAX_TRANSFER_BYTES) throw new Error(transferTexts.tooLarge);
  const hash = await sha256Hex(bytes);
  if (options.cancelled()) throw new Error(transferTexts.uploadCancelled);
  const status = inner(await request('filesystem.uploadStatus', { path, transferId }));
  const held = Number(status.offset);
  let offset = Number.isSafeInteger(held) && held > 0 ? Math.min(held, bytes.length) : 0;
  options.onResume?.(offset);
  options.onProgress(offset);
  for (;;) {
    if (options.cancelled()) throw new Error(transferTexts.uploadCancelled);
    const chunk = bytes.subarray(offset, Math.min(bytes.length, offset + UPLOAD_CHUNK));
    const last = offset + chunk.length >= bytes.length;
    const answer = inner(
      await request('filesystem.upload', { path, transferId, offset, data: encodeBase64(chunk), done: last, expectedSha256: last ? hash : '' }),
    );
    if (answer.ok === false) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : transferTexts.uploadFileMismatch);
    const chunkHash = hex(answer.chunkSha256);
    if (chunkHash && chunkHash !== (await sha256Hex(chunk))) throw new Error(transferTexts.uploadChunkMismatch);
    offset += chunk.length;
    options.onProgress(offset);
    if (last) {
      if (hex(answer.fileSha256) !== hash) throw new Error(transferTexts.uploadFileMismatch);
      return;
    }
  }
}
