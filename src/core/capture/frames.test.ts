/*
 * Checks how grabbed pixels become socket images: the size a frame gets, its encoding as BMP or
 * JPEG, and the byte order of its colours. Small pictures of known colours go through the encoder
 * and are decoded again, so the assertions look at resulting pixels rather than at calls. The last
 * group covers the layout check that decides whether raw requests may be answered with a BMP,
 * first with fake facilities and then with the real grab pipeline's decoder.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { parseCaptureBitmap } from '../../contracts/node/capture-frames';
import { pageFrameSize } from '../../contracts/capture';
import { checkPageFrame, directFrameSize, encodeCapture, INVALID_CAPTURE_FRAME, swappedRedBlue } from './frames';
import { RED_PIXEL_PNG, supportsCaptureBitmap } from './raw-layout';
import { ffmpegBgraFacility } from './x11-grab';

describe('frame sizes', () => {
  // Sizes are scaled and raised to the minimum before the width limit applies. 1280 × 800 at scale
  // 2 is 2560 × 1600, which high reduces to 1920 × 1200. The 3840 × 300 strip first counts as 480
  // high; at width 1024 that gives 128, which is raised to 360.
  it.each([
    ['1280 × 720 at scale 1, low', { width: 1280, height: 720, scaleFactor: 1 }, 'low', { width: 1024, height: 576 }],
    ['1920 × 1080, original', { width: 1920, height: 1080, scaleFactor: 1 }, 'original', { width: 1920, height: 1080 }],
    ['2560 × 1440, medium', { width: 2560, height: 1440, scaleFactor: 1 }, 'medium', { width: 1440, height: 810 }],
    ['1280 × 800 at scale 2, high', { width: 1280, height: 800, scaleFactor: 2 }, 'high', { width: 1920, height: 1200 }],
    ['a scale below 1 counts as 1', { width: 1280, height: 720, scaleFactor: 0.5 }, 'original', { width: 1280, height: 720 }],
    ['a tiny display is grabbed at 640 × 480', { width: 320, height: 200, scaleFactor: 1 }, 'original', { width: 640, height: 480 }],
    ['a wide strip keeps a height of 360', { width: 3840, height: 300, scaleFactor: 1 }, 'low', { width: 1024, height: 360 }],
    ['no display: 1280 × 720', null, 'original', { width: 1280, height: 720 }],
  ] as const)('direct mode: %s', (_name, display, quality, size) => {
    expect(directFrameSize(display, quality)).toEqual(size);
  });

  // Page frames have no fallback or minimum like direct mode's: 0 × 0 stays as it is, where direct
  // mode would assume 1280 × 720.
  it.each([
    [1920, 1080, 'low', { width: 1024, height: 576 }],
    [800, 600, 'high', { width: 800, height: 600 }],
    [0, 0, 'original', { width: 0, height: 0 }],
  ] as const)('capture page: %d × %d at %s', (width, height, quality, size) => {
    expect(pageFrameSize(width, height, quality)).toEqual(size);
  });

  // A 2 × 2 frame needs 16 bytes, so 15 fails. The text width would pass that length test, since
  // '2' × 2 × 4 is 16 in JavaScript, and is refused only by the geometry check.
  it.each([
    ['8192 × 4096', 8192, 4096, 0],
    ['wrong byte count', 2, 2, 15],
    ['text width', '2', 2, 16],
  ])('a page frame of %s is invalid', (_name, width, height, bytes) => {
    expect(() => checkPageFrame(width, height, new Uint8Array(bytes))).toThrow(INVALID_CAPTURE_FRAME);
  });
});

describe('encoding', () => {
  // 2 × 2: red, green / blue, white, as BGRA.
  const bgra = Buffer.from([0, 0, 255, 255, 0, 255, 0, 255, 255, 0, 0, 255, 255, 255, 255, 255]);

  it('answers raw requests with the BMP of the grabbed pixels, scaled to the frame size', async () => {
    const image = await encodeCapture({ pixels: bgra, layout: 'bgra', width: 2, height: 2, target: { width: 2, height: 2 }, settings: { quality: 'original', raw: true }, bitmapSupported: true });
    expect(parseCaptureBitmap(image)?.pixels).toEqual(bgra);
    // The swap turns the sample into RGBA, which the encoder must swap back. The given target
    // decides the size; the low quality does not limit it here.
    const fromRgba = await encodeCapture({ pixels: swappedRedBlue(bgra), layout: 'rgba', width: 2, height: 2, target: { width: 4, height: 4 }, settings: { quality: 'low', raw: true }, bitmapSupported: true });
    const scaled = parseCaptureBitmap(fromRgba);
    expect(scaled).toMatchObject({ width: 4, height: 4 });
    // Only the corner is compared, because scaling blends pixels between neighbouring colours.
    expect([...scaled!.pixels.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
  });

  // Padding becomes 255 whatever it held, 0 or 7, while real alpha such as 128 is kept.
  it.each([
    ['bgrx', [0, 0, 255, 0], [0, 0, 255, 255]],
    ['rgbx', [255, 0, 0, 7], [0, 0, 255, 255]],
    ['rgba', [255, 0, 0, 128], [0, 0, 255, 128]],
  ] as const)('turns %s pixels into blue-green-red-alpha for BMP frames', async (layout, pixel, bmpPixel) => {
    const pixels = Buffer.from([...pixel, ...pixel]);
    const image = await encodeCapture({ pixels, layout, width: 2, height: 1, target: { width: 2, height: 1 }, settings: { quality: 'original', raw: true }, bitmapSupported: true });
    expect([...parseCaptureBitmap(image)!.pixels]).toEqual([...bmpPixel, ...bmpPixel]);
  });

  // Padding of 0 is the telling case: scaling treats the fourth byte as alpha, so unless it is
  // made opaque first the red would come out black.
  it.each([
    ['bgra', [0, 0, 255, 255]],
    ['bgrx', [0, 0, 255, 0]],
    ['rgbx', [255, 0, 0, 0]],
  ] as const)('answers with a scaled JPEG in the right colours from %s pixels when raw is not supported or not asked for', async (layout, red) => {
    const big = Buffer.alloc(64 * 64 * 4);
    for (let i = 0; i < big.length; i += 4) big.set(red, i);
    // The two ways to a JPEG: raw wanted but not supported, and raw not wanted.
    for (const settings of [{ quality: 'original' as const, raw: true }, { quality: 'low' as const, raw: false }]) {
      const image = await encodeCapture({ pixels: big, layout, width: 64, height: 64, target: { width: 32, height: 32 }, settings, bitmapSupported: false });
      expect((await sharp(image).metadata()).format).toBe('jpeg');
      const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([32, 32]);
      // JPEG is lossy, so red and blue are held to bounds, not exact values. Swapped channels
      // would fail both.
      expect(data[0]).toBeGreaterThan(230);
      expect(data[2]).toBeLessThan(25);
    }
  });

  it('swaps red and blue also in buffers that are not word-aligned', () => {
    // Starting one byte in gives an offset that is not a multiple of four. A 32-bit view cannot be
    // made there, so the byte-by-byte path has to do the swap.
    const odd = Buffer.concat([Buffer.alloc(1), Buffer.from([1, 2, 3, 4])]).subarray(1);
    expect([...swappedRedBlue(odd)]).toEqual([3, 2, 1, 4]);
  });
});

describe('raw pixel layout check', () => {
  it('accepts a facility that returns blue-green-red-alpha and refuses others, remembering the answer', async () => {
    let calls = 0;
    // The comma expression counts the call and then returns the pixel.
    const bgraFacility = { decodeRaw: async () => (calls++, Buffer.from([0, 0, 255, 255])) };
    expect(await supportsCaptureBitmap(bgraFacility)).toBe(true);
    // The same object must be passed again: the answer belongs to the facility, as the different
    // results for the later ones show.
    expect(await supportsCaptureBitmap(bgraFacility)).toBe(true);
    expect(calls).toBe(1);
    expect(await supportsCaptureBitmap({ decodeRaw: async () => Buffer.from([255, 0, 0, 255]) })).toBe(false);
    // A decoder that fails counts as unsupported; the error does not reach the caller.
    expect(await supportsCaptureBitmap({ decodeRaw: async () => Promise.reject(new Error('no decoder')) })).toBe(false);
  });

  it('the grab pipeline delivers blue-green-red-alpha', async () => {
    // Ties the fakes to reality: the real decoder must give red as blue 0, green 0, red 255, alpha
    // 255, the order that BMP frames rely on.
    expect([...(await ffmpegBgraFacility.decodeRaw(RED_PIXEL_PNG))]).toEqual([0, 0, 255, 255]);
  });
});
