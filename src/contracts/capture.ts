// The capture socket between the desktop core (in the user's Linux session)
// and the agent service: the socket's name, the request line the service
// sends, the qualities and the image limits. It runs in both environments (the
// capture page uses it too); the images' byte codec is in node/capture-frames.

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

/** Largest image a reader accepts: a BMP of the largest picture. */
export const MAX_FRAME_BYTES = BMP_HEADER_BYTES + MAX_CAPTURE_PIXELS * 4;
