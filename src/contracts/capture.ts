// The capture socket between the desktop core (in the user's Linux session)
// and the agent service: the socket's name, the request line the service
// sends, the qualities, and the length-prefixed images the core sends back.
// Pure functions over bytes; the core's broker and the stand-in agent both
// use them, so the two sides of the socket cannot drift apart.

/** File name of the socket in `$XDG_RUNTIME_DIR`. */
export const CAPTURE_SOCKET_NAME = 'kestrival-wayland-capture.sock';

export const CAPTURE_QUALITIES = ['original', 'high', 'medium', 'low'] as const;
export type CaptureQuality = (typeof CAPTURE_QUALITIES)[number];
export type CaptureFormat = 'raw' | 'jpeg';

export interface QualityRule {
  /** Largest frame width in pixels; null: no limit. */
  maxWidth: number | null;
  jpegQuality: number;
}

export const QUALITY_RULES: Readonly<Record<CaptureQuality, QualityRule>> = {
  original: { maxWidth: null, jpegQuality: 100 },
  high: { maxWidth: 1920, jpegQuality: 88 },
  medium: { maxWidth: 1440, jpegQuality: 84 },
  low: { maxWidth: 1024, jpegQuality: 70 },
};

export function isCaptureQuality(word: unknown): word is CaptureQuality {
  return typeof word === 'string' && (CAPTURE_QUALITIES as readonly string[]).includes(word);
}

/** Characters of a request that may arrive before its line feed; more closes the connection. */
export const REQUEST_LINE_LIMIT = 128;
/** Unsent bytes on one connection above which frames are skipped rather than queued. */
export const UNSENT_BYTES_LIMIT = 2 * 1024 * 1024;
/** Largest pixel count of one picture (32 Mi − 16). */
export const MAX_CAPTURE_PIXELS = 33_554_416;

export const ATTEMPT_TOKEN_PATTERN = /^[A-Za-z0-9-]{1,80}$/;

export interface CaptureSettings {
  quality: CaptureQuality;
  raw: boolean;
}

/** What a connection streams before (or without) a request line. */
export const DEFAULT_DIRECT_SETTINGS: Readonly<CaptureSettings> = { quality: 'original', raw: false };

/**
 * Direct mode: the collected text holding a line feed is trimmed, lower-cased and split at
 * white space; a first word that is a quality sets the quality and whether the second is "raw".
 * Anything else keeps the settings as they were.
 */
export function applyDirectRequest(current: CaptureSettings, text: string): CaptureSettings {
  const words = text.trim().toLowerCase().split(/\s+/);
  if (!isCaptureQuality(words[0])) return current;
  return { quality: words[0], raw: words[1] === 'raw' };
}

export interface WaylandRequest extends CaptureSettings {
  attempt: string;
}

/** Wayland mode: exactly "{quality} {format} {attempt}" in lower-case words (the line is trimmed); null when not. */
export function parseWaylandRequest(line: string): WaylandRequest | null {
  const words = line.trim().split(/\s+/);
  if (words.length !== 3) return null;
  const [quality, format, attempt] = words;
  if (!isCaptureQuality(quality) || (format !== 'raw' && format !== 'jpeg') || !ATTEMPT_TOKEN_PATTERN.test(attempt)) return null;
  return { quality, raw: format === 'raw', attempt };
}

/** The line a reader sends: Wayland mode needs the attempt token, direct mode ignores a third word. */
export function captureRequestLine(quality: CaptureQuality, format: CaptureFormat, attempt?: string): string {
  return attempt === undefined ? `${quality} ${format}\n` : `${quality} ${format} ${attempt}\n`;
}

/** Capture page: the video's size limited by the quality's width; zero sizes mean "not yet". */
export function pageFrameSize(videoWidth: number, videoHeight: number, quality: CaptureQuality): { width: number; height: number } {
  const limit = QUALITY_RULES[quality].maxWidth;
  const width = limit === null ? videoWidth : Math.min(videoWidth, limit);
  const height = videoWidth > 0 ? Math.round((videoHeight * width) / videoWidth) : 0;
  return { width, height };
}

export function validGeometry(width: unknown, height: unknown): width is number {
  return (
    typeof width === 'number' &&
    typeof height === 'number' &&
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width >= 1 &&
    height >= 1 &&
    width * height <= MAX_CAPTURE_PIXELS
  );
}

export const INVALID_BITMAP_GEOMETRY = 'Invalid desktop capture bitmap geometry';
export const BMP_HEADER_BYTES = 54;

/**
 * A 32-bit top-down BMP image of blue-green-red-alpha pixels, rows without padding.
 * Throws INVALID_BITMAP_GEOMETRY unless the pixels fill exactly width × height.
 */
export function captureBitmapPayload(pixels: Uint8Array, width: number, height: number): Buffer {
  if (!validGeometry(width, height) || pixels.length !== width * height * 4) throw new Error(INVALID_BITMAP_GEOMETRY);
  const out = Buffer.allocUnsafe(BMP_HEADER_BYTES + pixels.length);
  out.fill(0, 0, BMP_HEADER_BYTES);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(BMP_HEADER_BYTES + pixels.length, 2);
  out.writeUInt32LE(BMP_HEADER_BYTES, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(-height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(32, 28);
  out.writeUInt32LE(pixels.length, 34);
  out.set(pixels, BMP_HEADER_BYTES);
  return out;
}

export interface DecodedBitmap {
  width: number;
  height: number;
  /** Blue-green-red-alpha, rows top to bottom (a view into the image). */
  pixels: Buffer;
}

/** Reads an image made by `captureBitmapPayload`; null for anything else. */
export function parseCaptureBitmap(image: Buffer): DecodedBitmap | null {
  if (image.length < BMP_HEADER_BYTES || image.toString('latin1', 0, 2) !== 'BM') return null;
  if (image.readUInt32LE(10) !== BMP_HEADER_BYTES || image.readUInt32LE(14) !== 40 || image.readUInt16LE(28) !== 32) return null;
  const width = image.readInt32LE(18);
  const height = -image.readInt32LE(22);
  if (!validGeometry(width, height)) return null;
  const size = width * height * 4;
  if (image.readUInt32LE(34) !== size || image.length !== BMP_HEADER_BYTES + size) return null;
  return { width, height, pixels: image.subarray(BMP_HEADER_BYTES) };
}

export function isJpeg(image: Buffer): boolean {
  return image.length >= 3 && image[0] === 0xff && image[1] === 0xd8 && image[2] === 0xff;
}

/** The 4-byte big-endian length before every image. */
export function framePrefix(length: number): Buffer {
  const prefix = Buffer.allocUnsafe(4);
  prefix.writeUInt32BE(length, 0);
  return prefix;
}

/** Largest image a reader accepts: a BMP of the largest picture. */
export const MAX_FRAME_BYTES = BMP_HEADER_BYTES + MAX_CAPTURE_PIXELS * 4;

/**
 * The reader's side: cuts the byte stream into images. Fails (throws) on a length of
 * zero or above MAX_FRAME_BYTES, which means the stream is not a frame stream.
 */
export class FrameReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private expected = -1;

  push(chunk: Buffer): Buffer[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const out: Buffer[] = [];
    for (;;) {
      if (this.expected < 0) {
        if (this.buffered < 4) break;
        const length = this.take(4).readUInt32BE(0);
        if (length === 0 || length > MAX_FRAME_BYTES) throw new Error(`Capture frame length ${length} is out of range`);
        this.expected = length;
      }
      if (this.buffered < this.expected) break;
      out.push(this.take(this.expected));
      this.expected = -1;
    }
    return out;
  }

  private take(n: number): Buffer {
    const whole = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.buffered);
    const taken = whole.subarray(0, n);
    const rest = whole.subarray(n);
    this.chunks = rest.length ? [rest] : [];
    this.buffered = rest.length;
    return taken;
  }
}
