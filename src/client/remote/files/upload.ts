// Uploading one local file: its SHA-256 first (read in slices, hashed as it goes), then chunks with
// a window of unacknowledged ones. The endpoint acknowledges by its transfer status: the bytes it
// has written in order. Without progress for a while the unacknowledged chunks go again; a chunk
// sent 12 times without acknowledgement, or a failed status, fails the upload. Only the chunks
// in flight are ever held in memory, and only as they are sent.
import {
  ACK_WAIT_MS,
  MAX_CHUNK_SENDS,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_WINDOW_CHUNKS,
  chunkCount,
  type TransferStatusMessage,
  type UploadChunkMessage,
} from '../../../contracts/file-transfer';

/** What an upload needs of a local file. */
export interface UploadSource {
  readonly size: number;
  slice(start: number, end: number): Promise<Uint8Array>;
}

export interface UploadDeps {
  /** Hands one message to the core; false when the datagram link is not ready. */
  send(message: UploadChunkMessage): Promise<boolean>;
  /** The endpoint's last status for a transfer. */
  status(transferId: string): TransferStatusMessage | undefined;
  /** Resolves at the next status of the transfer, or after `ms`. */
  nextStatus(transferId: string, ms: number): Promise<void>;
  sha256(bytes: Uint8Array): Promise<string>;
  fileSha256(source: UploadSource, progress: (bytes: number) => void): Promise<string>;
  base64(bytes: Uint8Array): string;
  /** Local progress for the status table. */
  progress(state: string, bytes: number): void;
  /** False once the upload should stop (panel closed, tab gone). */
  alive(): boolean;
  now(): number;
  chunkBytes?: number;
  windowChunks?: number;
}

export class UploadFailed extends Error {}

export interface UploadJob {
  transferId: string;
  destPath: string;
  fileName: string;
  source: UploadSource;
}

/** Bytes the endpoint confirms, or the whole file once it says complete. */
function confirmed(status: TransferStatusMessage | undefined, size: number): number {
  if (!status) return 0;
  if (status.state === 'complete') return Number.POSITIVE_INFINITY;
  const n = Number(status.transferredBytes);
  return Number.isFinite(n) ? Math.min(n, size) : 0;
}

export async function uploadFile(job: UploadJob, deps: UploadDeps): Promise<void> {
  const chunkBytes = deps.chunkBytes ?? UPLOAD_CHUNK_BYTES;
  const windowChunks = deps.windowChunks ?? UPLOAD_WINDOW_CHUNKS;
  const size = job.source.size;
  const totalChunks = chunkCount(size, chunkBytes);
  deps.progress('hashing', 0);
  const fileSha256 = await deps.fileSha256(job.source, (bytes) => deps.progress('hashing', bytes));
  const sends = new Uint8Array(totalChunks);
  const end = (index: number) => Math.min(size, (index + 1) * chunkBytes);

  const message = async (index: number): Promise<UploadChunkMessage> => {
    const offset = index * chunkBytes;
    const bytes = await job.source.slice(offset, end(index));
    return {
      kind: 'uploadChunk',
      transferId: job.transferId,
      destPath: job.destPath,
      fileName: job.fileName,
      offset,
      totalSize: size,
      chunkIndex: index,
      totalChunks,
      chunkBase64: deps.base64(bytes),
      chunkSha256: await deps.sha256(bytes),
      fileSha256,
      final: index === totalChunks - 1,
    };
  };

  let next = 0;
  let linkDown = false;
  let ackedBytes = 0;
  let lastProgress = deps.now();
  for (;;) {
    if (!deps.alive()) throw new UploadFailed('The upload was stopped.');
    const status = deps.status(job.transferId);
    if (status && (status.error || status.state === 'failed')) throw new UploadFailed(status.error || 'The endpoint refused the upload.');
    const got = confirmed(status, size);
    if (got === Number.POSITIVE_INFINITY) return;
    if (got > ackedBytes) {
      ackedBytes = got;
      lastProgress = deps.now();
      deps.progress('sending', ackedBytes);
    }
    // The first chunk not yet confirmed (an empty file's one chunk ends at 0).
    let firstOpen = Math.floor(ackedBytes / chunkBytes);
    if (firstOpen >= totalChunks) firstOpen = totalChunks - 1;
    if (next < firstOpen) next = firstOpen;
    if (deps.now() - lastProgress >= ACK_WAIT_MS) {
      // Nothing moved: everything after the confirmed bytes goes again.
      next = firstOpen;
      lastProgress = deps.now();
    }
    let sentAny = false;
    if (linkDown) {
      // The link was not ready: everything after the confirmed bytes goes again.
      linkDown = false;
      next = firstOpen;
    }
    while (next < totalChunks && next < firstOpen + windowChunks) {
      if (sends[next] >= MAX_CHUNK_SENDS) throw new UploadFailed(`Chunk ${next} was not acknowledged.`);
      sends[next] += 1;
      // Sends are not awaited one by one: the window is what bounds them.
      void deps.send(await message(next)).then((taken) => {
        if (!taken) linkDown = true;
      }, () => {
        linkDown = true;
      });
      if (!deps.alive()) throw new UploadFailed('The upload was stopped.');
      next += 1;
      sentAny = true;
    }
    await deps.nextStatus(job.transferId, sentAny ? ACK_WAIT_MS : Math.max(1, ACK_WAIT_MS - (deps.now() - lastProgress)));
  }
}
