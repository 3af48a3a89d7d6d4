// File and clipboard messages between the remote window and the endpoint, and
// the pure helpers both ends (and the core, which saves downloads) share:
// remote path joins, safe local file names, strict base64 and digest checks.
// No I/O and no platform types here.

/** Texts longer than this are neither sent nor accepted. */
export const CLIPBOARD_TEXT_LIMIT = 1_048_576;

/** Bytes of file data per upload chunk message (a few dozen datagrams). */
export const UPLOAD_CHUNK_BYTES = 32 * 1024;
/** Upload chunks sent and not yet acknowledged. */
export const UPLOAD_WINDOW_CHUNKS = 32;
/** Sends of one upload chunk before the upload fails. */
export const MAX_CHUNK_SENDS = 12;
/** Without acknowledgement progress for this long, unacknowledged chunks are sent again. */
export const ACK_WAIT_MS = 750;

/** Drop resolution: requests, spacing. */
export const DROP_RESOLVE_ATTEMPTS = 16;
export const DROP_RESOLVE_SPACING_MS = 250;

/** Largest chunk the window or the core accepts from an endpoint, in base64 characters (3 MiB of data). */
export const MAX_CHUNK_BASE64_CHARS = 4 * 1024 * 1024;
/** Download chunks held ahead of the next one to write, per transfer. */
export const DOWNLOAD_AHEAD_CHUNKS = 96;
/** Bytes of base64 text held ahead of the next chunk to write, per transfer. */
export const DOWNLOAD_AHEAD_CHARS = 8 * 1024 * 1024;
/** A download that makes no progress for this long fails. */
export const DOWNLOAD_STALL_MS = 30_000;

export const DEFAULT_BROWSE_PATH = 'C:\\';
export const DEFAULT_DOWNLOAD_NAME = 'download.bin';
export const DEFAULT_UPLOAD_NAME = 'upload.bin';
/** The endpoint's name for the remote user's desktop folder. */
export const DESKTOP_PATH = 'desktop';

// ---- messages the window sends (inside the file envelope) ----

export interface BrowseMessage {
  kind: 'browse';
  path: string;
  browseId: string;
}
export interface DownloadStartMessage {
  kind: 'downloadStart';
  transferId: string;
  path: string;
}
export interface DownloadAckMessage {
  kind: 'downloadAck';
  transferId: string;
  chunkIndex: number;
  final: boolean;
}
export interface DropResolveMessage {
  kind: 'dropResolve';
  requestId: string;
  x: number;
  y: number;
  frameWidth: number;
  frameHeight: number;
}
export interface UploadChunkMessage {
  kind: 'uploadChunk';
  transferId: string;
  destPath: string;
  fileName: string;
  offset: number;
  totalSize: number;
  chunkIndex: number;
  totalChunks: number;
  chunkBase64: string;
  chunkSha256: string;
  fileSha256: string;
  final: boolean;
}

export type OutgoingFileMessage = BrowseMessage | DownloadStartMessage | DownloadAckMessage | DropResolveMessage | UploadChunkMessage;

/** What `sendUdpData` carries for file messages. */
export interface FileEnvelope {
  _qx: 'file';
  sessionId: number;
  message: OutgoingFileMessage;
}

// ---- messages the endpoint sends (sealed data messages) ----

export interface ClipboardSyncMessage {
  type: 'clipboard_sync';
  text: string;
}
export interface RemoteEntry {
  name: string;
  isDirectory: boolean;
  size: number;
  modifiedUnix: number;
}
export interface BrowseResultMessage {
  kind: 'browseResult';
  browseId: string;
  path: string;
  entries: RemoteEntry[];
  error?: string;
}
export interface TransferStatusMessage {
  kind: 'transferStatus';
  transferId: string;
  fileName?: string;
  /** "failed", "complete" or a progress word ("receiving", "sending"). */
  state?: string;
  percent?: number;
  transferredBytes?: number;
  error?: string;
}
export interface DropTargetMessage {
  kind: 'dropTarget';
  requestId: string;
  source: string;
  resolved?: boolean;
  path?: string;
  error?: string;
}
export interface DownloadChunkMessage {
  kind: 'downloadChunk';
  transferId: string;
  fileName?: string;
  chunkIndex: number;
  chunkBase64: string;
  final: boolean;
  /** Optional integrity fields: lowercase hex SHA-256 of this chunk, and of the whole file on the final chunk. */
  chunkSha256?: string;
  fileSha256?: string;
  totalSize?: number;
}

// ---- remote paths ----

/** A remote path that names a place by itself: "/…", "C:\…", "C:/…" or "\\server…". */
export function isAbsoluteRemotePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\');
}

/** Remote folder + relative name, with the folder's own separator. */
export function joinRemotePath(folder: string, name: string): string {
  const sep = folder.includes('/') && !folder.includes('\\') ? '/' : '\\';
  const rel = name.replace(/[\\/]/g, sep);
  if (folder.endsWith('/') || folder.endsWith('\\')) return folder + rel;
  return folder + sep + rel;
}

/** The parts of a relative path, split at "/" and "\", empty parts left out. */
export function pathParts(path: string): string[] {
  return path.split(/[\\/]/).filter((part) => part !== '');
}

// ---- local file names ----

// C0 and C1 controls, and the bidirectional overrides that make a name read differently than it is.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
/** Characters Windows refuses in names; replaced so a name saves the same everywhere. */
const RESERVED_NAME_CHARS = /[<>:"|?*]/g;
const WINDOWS_DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
/** Longest saved name, in UTF-16 units (well inside every file system's 255-byte limit for most scripts). */
export const MAX_FILE_NAME_CHARS = 120;

/**
 * A safe local file name from an endpoint's name: only its last path component, without
 * control characters, never "." or "..", at most 120 characters (extension kept); the
 * fallback when nothing usable is left.
 */
export function safeFileName(name: unknown, fallback = DEFAULT_DOWNLOAD_NAME): string {
  const text = typeof name === 'string' ? name.slice(0, 100_000) : '';
  const last = pathParts(text).pop() ?? '';
  let cleaned = last.replace(UNSAFE_NAME_CHARS, '').replace(RESERVED_NAME_CHARS, '_').trim();
  cleaned = cleaned.replace(/[. ]+$/, '');
  if (cleaned === '' || /^\.+$/.test(cleaned)) return fallback;
  if (WINDOWS_DEVICE_NAMES.test(cleaned)) cleaned = `_${cleaned}`;
  if (cleaned.length > MAX_FILE_NAME_CHARS) {
    const dot = cleaned.lastIndexOf('.');
    const ext = dot > 0 && cleaned.length - dot <= 16 ? cleaned.slice(dot) : '';
    cleaned = cleaned.slice(0, MAX_FILE_NAME_CHARS - ext.length) + ext;
  }
  if (cleaned.startsWith('.')) cleaned = `_${cleaned.slice(1)}`;
  return cleaned;
}

/** The n-th alternative of a file name: "report.pdf", "report (1).pdf", "report (2).pdf" … */
export function numberedFileName(name: string, n: number): string {
  if (n <= 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

// ---- chunk data ----

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Whether a text is canonical padded base64 (what a chunk must be; "" is an empty chunk). */
export function isStrictBase64(text: unknown): text is string {
  return typeof text === 'string' && text.length % 4 === 0 && BASE64.test(text);
}

/** Bytes a strict base64 text decodes to. */
export function base64DecodedLength(text: string): number {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - pad;
}

/** Whether a value is a lowercase hex SHA-256 digest. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/** Whole chunks of a file: at least one (an empty file is one empty chunk). */
export function chunkCount(size: number, chunkBytes: number): number {
  return Math.max(1, Math.ceil(size / chunkBytes));
}

