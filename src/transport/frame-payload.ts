// Frame payloads (the plaintext of a protected video frame): decoding of every
// form the endpoint sends, H.264 Annex B conversion and key-frame detection,
// and normalisation into the record the remote window draws. Pure; the clock
// is passed in.
import type { FrameTransport, H264Frame, ImageFrame, NormalisedFrame, PixelFrame, TileFrame } from '../contracts/windows/frames';
import { errorText } from '../base/error-text';
import { fail, ok, type Result } from './result';

/** A decoded frame before normalisation: the endpoint's JSON record or one built from a binary form. */
export type FrameRecord = Record<string, unknown>;

export const MAX_PIXEL_BYTES = 64 * 1024 * 1024;
export const MAX_JPEG_SIDE = 16384;
export const MAX_RAW_SIDE = 8192;
export const DEFAULT_H264_CODEC = 'avc1.42E01E';

const MAGIC_RLE = 0x51585231; // "QXR1"
const MAGIC_H264 = 0x51584831; // "QXH1"
const MAGIC_JPEG = 0x51584a31; // "QXJ1"

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- H.264 ----

/** Whether the bytes hold a 3- or 4-byte start code (with at least one byte after it). */
function hasStartCode(d: Uint8Array): boolean {
  const n = d.length;
  for (let i = 0; i + 3 < n; i++) {
    if (d[i + 2] > 1) {
      i += 2; // neither d[i], d[i+1] nor d[i+2] can begin a start code ending here
      continue;
    }
    if (d[i] === 0 && d[i + 1] === 0) {
      if (d[i + 2] === 1) return true;
      if (d[i + 2] === 0 && i + 4 < n && d[i + 3] === 1) return true;
    }
  }
  return false;
}

/**
 * NAL units of length-prefixed data, when the bytes are exactly that: every 4-byte
 * length non-zero and in range, nothing left over, and (with `checkHeaders`) each unit
 * starting with a valid NAL header (forbidden bit clear, type 1 to 23). Otherwise null.
 */
function lengthPrefixedUnits(data: Buffer, checkHeaders: boolean): [number, number][] | null {
  const n = data.length;
  const units: [number, number][] = [];
  let at = 0;
  while (n - at >= 4) {
    const len = data.readUInt32BE(at);
    if (len === 0 || len > n - at - 4) return null;
    const header = data[at + 4];
    const type = header & 0x1f;
    if (checkHeaders && ((header & 0x80) !== 0 || type === 0 || type > 23)) return null;
    units.push([at + 4, len]);
    at += 4 + len;
  }
  return at === n && units.length > 0 ? units : null;
}

/**
 * The same access unit in Annex B form; data that is neither form is returned unchanged.
 * A length prefix can itself hold the bytes 00 00 01 (any unit of 256 to 511 bytes), so
 * data that parses exactly as length-prefixed units with valid NAL headers is converted even
 * though it seems to hold a start code; data opening with a four-byte start code is Annex B.
 */
export function h264ToAnnexB(data: Buffer): Buffer {
  const opensWithStartCode = data.length > 4 && data[0] === 0 && data[1] === 0 && data[2] === 0 && data[3] === 1;
  const units = opensWithStartCode ? null : lengthPrefixedUnits(data, hasStartCode(data));
  if (!units) return data;
  let total = 0;
  for (const [, len] of units) total += 4 + len;
  const out = Buffer.allocUnsafe(total);
  let w = 0;
  for (const [start, len] of units) {
    out.writeUInt32BE(1, w);
    data.copy(out, w + 4, start, start + len);
    w += 4 + len;
  }
  return out;
}

/** Whether the access unit can be decoded alone (holds an IDR slice, or cannot be parsed at all). */
export function h264KeyFrame(data: Uint8Array): boolean {
  const n = data.length;
  let sawStart = false;
  for (let i = 0; i + 4 < n; i++) {
    if (data[i] !== 0 || data[i + 1] !== 0) continue;
    let start = -1;
    if (data[i + 2] === 1) start = i + 3;
    else if (data[i + 2] === 0 && data[i + 3] === 1) start = i + 4;
    if (start < 0) continue;
    sawStart = true;
    if (start < n && (data[start] & 0x1f) === 5) return true;
  }
  let sawPrefix = false;
  let at = 0;
  while (n - at >= 5) {
    const len = ((data[at] << 24) >>> 0) + (data[at + 1] << 16) + (data[at + 2] << 8) + data[at + 3];
    if (len === 0 || len > n - at - 4) break;
    sawPrefix = true;
    if ((data[at + 4] & 0x1f) === 5) return true;
    at += 4 + len;
  }
  return !sawStart && !sawPrefix;
}

// ---- payload decoding ----

function pixelRecord(width: number, height: number, pixels: string, now: number): FrameRecord {
  return { type: 'pixel-frame', width, height, stride: width * 4, format: 'bgra32', pixels, capturedAt: new Date(now).toISOString() };
}

function decodeRunLength(p: Buffer, now: number): Result<FrameRecord> {
  const width = p.readUInt32BE(4);
  const height = p.readUInt32BE(8);
  const size = width * height * 4;
  if (!(size > 0) || size > MAX_PIXEL_BYTES) return fail('invalid compact relay frame size');
  // Each run writes at most 65535 pixels: refuse before allocating when the runs cannot fill the image.
  const runs = Math.floor((p.length - 12) / 6);
  if (runs * 65535 * 4 < size) return fail('compact relay frame underrun');
  const out = Buffer.allocUnsafe(size);
  let w = 0;
  let r = 12;
  while (p.length - r >= 6 && w < size) {
    const count = p.readUInt16BE(r);
    const bytes = count * 4;
    if (bytes > size - w) return fail('compact relay frame overrun');
    if (count === 1) {
      p.copy(out, w, r + 2, r + 6);
    } else if (count > 1) {
      out.fill(p.subarray(r + 2, r + 6), w, w + bytes);
    }
    w += bytes;
    r += 6;
  }
  if (w !== size) return fail('compact relay frame underrun');
  return ok(pixelRecord(width, height, out.toString('base64'), now));
}

function parseJson(p: Buffer): Result<FrameRecord> {
  let value: unknown;
  try {
    value = JSON.parse(p.toString('utf8'));
  } catch (err) {
    return fail(errorText(err));
  }
  if (!isRecord(value)) return fail('relay frame is not a JSON object');
  return ok(value);
}

const SIDE_FIELDS = ['width', 'height', 'remoteWidth', 'remoteHeight', 'tileWidth', 'tileHeight', 'tileX', 'tileY'] as const;

/**
 * JSON frames name their own sizes; the window allocates from them, so sides
 * beyond the largest picture we accept, and pixel frames beyond the pixel
 * budget, are refused here rather than reaching a painter.
 */
function jsonFrameSizeError(frame: FrameRecord): string | null {
  for (const field of SIDE_FIELDS) {
    const value = frame[field];
    if (value === undefined || value === null || value === '') continue;
    const n = Number(value);
    if (Number.isFinite(n) && (n < 0 || n > MAX_JPEG_SIDE)) return 'invalid relay frame dimensions';
  }
  const kind = frame.type;
  if (kind !== 'tile-frame' && kind !== 'h264-frame' && kind !== 'image-frame') {
    const width = Number(frame.width) || 0;
    const height = Number(frame.height) || 0;
    const stride = Math.max(Number(frame.stride) || 0, width * 4);
    if (stride * height > MAX_PIXEL_BYTES) return 'invalid relay frame dimensions';
  }
  return null;
}

/** Decode a frame payload into a frame record; the first rule that applies wins. */
export function decodeRelayFramePayload(p: Buffer, now: number = Date.now()): Result<FrameRecord> {
  if (p.length > 0 && (p[0] === 0x7b || p[0] === 0x5b)) {
    const parsed = parseJson(p);
    if (!parsed.ok) return parsed;
    const frame = parsed.value;
    const sizeError = jsonFrameSizeError(frame);
    if (sizeError) return fail(sizeError);
    if (frame.type === 'h264-frame') {
      // The endpoint's own key-frame flag is never trusted: it is detected from the data.
      if (typeof frame.data === 'string' && frame.data !== '') {
        const raw = Buffer.from(frame.data, 'base64');
        const annexB = h264ToAnnexB(raw);
        if (annexB !== raw) frame.data = annexB.toString('base64');
        frame.format = 'h264-annexb';
        frame.keyFrame = h264KeyFrame(annexB);
      } else {
        frame.keyFrame = false;
      }
    }
    return ok(frame);
  }
  if (p.length >= 12) {
    const magic = p.readUInt32BE(0);
    if (magic === MAGIC_RLE) return decodeRunLength(p, now);
    if (magic === MAGIC_H264) {
      const annexB = h264ToAnnexB(p.subarray(12));
      return ok({
        type: 'h264-frame',
        width: p.readUInt32BE(4),
        height: p.readUInt32BE(8),
        format: 'h264-annexb',
        codec: DEFAULT_H264_CODEC,
        keyFrame: h264KeyFrame(annexB),
        data: annexB.toString('base64'),
        capturedAt: String(now),
      });
    }
    if (magic === MAGIC_JPEG) {
      const width = p.readUInt32BE(4);
      const height = p.readUInt32BE(8);
      if (width < 1 || width > MAX_JPEG_SIDE || height < 1 || height > MAX_JPEG_SIDE) return fail('invalid JPEG frame dimensions');
      return ok({
        type: 'image-frame',
        width,
        height,
        remoteWidth: width,
        remoteHeight: height,
        format: 'jpeg',
        mime: 'image/jpeg',
        image: p.toString('base64', 12),
        capturedAt: String(now),
      });
    }
  }
  if (p.length >= 8) {
    const width = p.readUInt32BE(0);
    const height = p.readUInt32BE(4);
    if (width >= 1 && width <= MAX_RAW_SIDE && height >= 1 && height <= MAX_RAW_SIDE && p.length - 8 === width * height * 4) {
      return ok(pixelRecord(width, height, p.toString('base64', 8), now));
    }
  }
  return parseJson(p);
}

// ---- normalisation ----

/** Numbers as the endpoint may send them: absent, empty or unreadable values give 0. */
function num(v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

const text = (v: unknown, fallback: string): string => (v === undefined || v === null || v === '' ? fallback : String(v));
const orNum = (v: unknown, fallback: number): number => (v === undefined || v === null || v === '' ? fallback : num(v));

/** The record the remote window draws, with the link's frame counter as id and sequence. */
export function normalizeRelayFrame(f: FrameRecord, counter: number, transport: FrameTransport = 'relay', now: number = Date.now()): NormalisedFrame {
  const width = num(f.width);
  const height = num(f.height);
  const remoteWidth = orNum(f.remoteWidth, width);
  const remoteHeight = orNum(f.remoteHeight, height);
  if (f.type === 'tile-frame') {
    const tile: TileFrame = {
      id: counter,
      sequence: counter,
      type: 'tile-frame',
      frameId: num(f.frameId),
      tileIndex: num(f.tileIndex),
      tileCount: num(f.tileCount),
      width,
      height,
      remoteWidth,
      remoteHeight,
      tileX: num(f.tileX),
      tileY: num(f.tileY),
      tileWidth: num(f.tileWidth),
      tileHeight: num(f.tileHeight),
      format: text(f.format, 'jpeg'),
      mime: text(f.mime, 'image/jpeg'),
      image: typeof f.image === 'string' ? f.image : '',
      capturedAt: text(f.capturedAt, String(now)),
      transport,
    };
    return tile;
  }
  if (f.type === 'h264-frame') {
    const h: H264Frame = {
      id: counter,
      sequence: counter,
      type: 'h264-frame',
      width,
      height,
      remoteWidth,
      remoteHeight,
      format: 'h264-annexb',
      codec: text(f.codec, DEFAULT_H264_CODEC),
      keyFrame: f.keyFrame === true,
      data: typeof f.data === 'string' ? f.data : '',
      capturedAt: text(f.capturedAt, String(now)),
      transport,
    };
    return h;
  }
  if (f.type === 'image-frame') {
    const img: ImageFrame = {
      id: counter,
      sequence: counter,
      width,
      height,
      remoteWidth,
      remoteHeight,
      format: text(f.format, 'jpeg'),
      mime: text(f.mime, 'image/jpeg'),
      image: typeof f.image === 'string' ? f.image : '',
      capturedAt: text(f.capturedAt, new Date(now).toISOString()),
      transport,
    };
    return img;
  }
  const px: PixelFrame = {
    id: counter,
    sequence: counter,
    width,
    height,
    stride: num(f.stride),
    format: text(f.format, 'bgra32'),
    pixels: typeof f.pixels === 'string' ? f.pixels : '',
    capturedAt: text(f.capturedAt, new Date(now).toISOString()),
    transport,
  };
  return px;
}

/** Milliseconds since the frame's `capturedAt`; 0 when absent or unreadable. */
export function frameAge(f: { capturedAt?: unknown }, now: number = Date.now()): number {
  const raw = f.capturedAt === undefined || f.capturedAt === null ? '' : String(f.capturedAt).trim();
  if (raw === '') return 0;
  const at = /^\d+$/.test(raw) ? Number(raw) : Date.parse(raw);
  if (!Number.isFinite(at) || at <= 0) return 0;
  return now - at;
}
