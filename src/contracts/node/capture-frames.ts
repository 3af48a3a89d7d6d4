// The images on the capture socket: a 32-bit BMP (or a JPEG) after a 4-byte
// big-endian length, over Node buffers, as both ends are Node programs. The core's
// broker writes them and the stand-in agent reads them, so the two cannot drift apart.
import { BMP_HEADER_BYTES, INVALID_BITMAP_GEOMETRY, MAX_FRAME_BYTES, validGeometry } from '../capture';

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
