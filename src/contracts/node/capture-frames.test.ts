import { describe, expect, it } from 'vitest';
import { INVALID_BITMAP_GEOMETRY, MAX_FRAME_BYTES, validGeometry } from '../capture';
import { captureBitmapPayload, FrameReader, framePrefix, parseCaptureBitmap } from './capture-frames';

describe('capture bitmap', () => {
  it('writes the 54-byte header of a top-down 32-bit image and the pixels unchanged', () => {
    const pixels = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24]);
    const image = captureBitmapPayload(pixels, 3, 2);
    const fields: [number, number, 'u16' | 'u32' | 'i32'][] = [
      [2, 54 + 24, 'u32'],
      [6, 0, 'u32'],
      [10, 54, 'u32'],
      [14, 40, 'u32'],
      [18, 3, 'i32'],
      [22, -2, 'i32'],
      [26, 1, 'u16'],
      [28, 32, 'u16'],
      [30, 0, 'u32'],
      [34, 24, 'u32'],
    ];
    expect(image.toString('latin1', 0, 2)).toBe('BM');
    for (const [offset, value, kind] of fields) {
      const read = kind === 'u16' ? image.readUInt16LE(offset) : kind === 'u32' ? image.readUInt32LE(offset) : image.readInt32LE(offset);
      expect([offset, read]).toEqual([offset, value]);
    }
    expect(image.subarray(38, 54).every((b) => b === 0)).toBe(true);
    expect(image.subarray(54)).toEqual(pixels);
    expect(parseCaptureBitmap(image)).toMatchObject({ width: 3, height: 2 });
  });

  it.each([
    ['zero width', 0, 1, 0],
    ['fractional height', 1, 1.5, 4],
    ['too few pixel bytes', 2, 2, 15],
    ['too many pixel bytes', 2, 2, 17],
  ])('refuses %s', (_name, width, height, bytes) => {
    expect(() => captureBitmapPayload(Buffer.alloc(bytes), width, height)).toThrow(INVALID_BITMAP_GEOMETRY);
  });

  it('limits the pixel count to 32 Mi − 16 (8192 × 4096 is one over)', () => {
    expect(validGeometry(8192, 4096)).toBe(false);
    expect(validGeometry(33_554_416, 1)).toBe(true);
    expect(validGeometry(33_554_417, 1)).toBe(false);
  });

  it('reads back nothing but its own format', () => {
    const image = captureBitmapPayload(Buffer.alloc(16), 2, 2);
    expect(parseCaptureBitmap(image.subarray(0, image.length - 1))).toBeNull();
    const bottomUp = Buffer.from(image);
    bottomUp.writeInt32LE(2, 22);
    expect(parseCaptureBitmap(bottomUp)).toBeNull();
    expect(parseCaptureBitmap(Buffer.from('not an image at all, but long enough for a header.....'))).toBeNull();
  });
});

describe('frame reader', () => {
  it('cuts images out of a stream split at every byte', () => {
    const images = [Buffer.from([0xff, 0xd8, 0xff, 1]), Buffer.from('second image')];
    const stream = Buffer.concat(images.flatMap((image) => [framePrefix(image.length), image]));
    const reader = new FrameReader();
    const out: Buffer[] = [];
    for (let i = 0; i < stream.length; i++) out.push(...reader.push(stream.subarray(i, i + 1)));
    expect(out).toEqual(images);
    expect(new FrameReader().push(stream)).toEqual(images);
  });

  it.each([0, MAX_FRAME_BYTES + 1, 0xffffffff])('fails on the impossible length %d', (length) => {
    expect(() => new FrameReader().push(framePrefix(length))).toThrow(/out of range/);
  });

  it('waits for an image of exactly the largest length', () => {
    expect(new FrameReader().push(framePrefix(MAX_FRAME_BYTES))).toEqual([]);
  });
});
