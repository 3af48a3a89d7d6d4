// Turning grabbed pixels into the images the capture socket carries: the
// direct-mode frame size, scaling, and the BMP or JPEG encoding.
import { loadSharp } from './sharp';
import { QUALITY_RULES, validGeometry, type CaptureQuality, type CaptureSettings } from '../../contracts/capture';
import { captureBitmapPayload } from '../../contracts/node/capture-frames';
import { drop } from '../../base/quiet';

export interface DisplayInfo {
  width: number;
  height: number;
  scaleFactor: number;
}

export interface Size {
  width: number;
  height: number;
}

export const DEFAULT_DISPLAY: Readonly<DisplayInfo> = { width: 1280, height: 720, scaleFactor: 1 };

/**
 * Direct mode: the source is the display in device pixels (at least 640 × 480); the width is
 * limited by the quality, the height follows the source's proportion (at least 360).
 */
export function directFrameSize(display: Partial<DisplayInfo> | null, quality: CaptureQuality): Size {
  const scale = Math.max(1, Number(display?.scaleFactor) || 1);
  const width0 = Number(display?.width) > 0 ? Number(display?.width) : DEFAULT_DISPLAY.width;
  const height0 = Number(display?.height) > 0 ? Number(display?.height) : DEFAULT_DISPLAY.height;
  const sourceWidth = Math.max(640, Math.round(width0 * scale));
  const sourceHeight = Math.max(480, Math.round(height0 * scale));
  const limit = QUALITY_RULES[quality].maxWidth;
  const width = limit === null ? sourceWidth : Math.min(sourceWidth, limit);
  const height = Math.max(360, Math.round((sourceHeight * width) / sourceWidth));
  return { width, height };
}

export const INVALID_CAPTURE_FRAME = 'Invalid capture frame';

/** A page's picture: whole sizes, at most the largest pixel count, exactly four bytes a pixel. */
export function checkPageFrame(width: unknown, height: unknown, rgba: Uint8Array | null | undefined): void {
  if (!validGeometry(width, height) || !rgba || rgba.length !== (width as number) * (height as number) * 4) throw new Error(INVALID_CAPTURE_FRAME);
}

/** Swaps the first and third byte of every pixel, in place (RGBA ⇄ BGRA). */
export function swapRedBlue(pixels: Uint8Array): Uint8Array {
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const first = pixels[i];
    pixels[i] = pixels[i + 2];
    pixels[i + 2] = first;
  }
  return pixels;
}

/** A copy with the first and third byte of every pixel swapped and, with `opaque`, the fourth set to 255. */
export function swappedRedBlue(pixels: Buffer, opaque = false): Buffer {
  const out = Buffer.allocUnsafeSlow(pixels.length);
  if (pixels.byteOffset % 4 !== 0 || pixels.length % 4 !== 0) {
    pixels.copy(out);
    swapRedBlue(out);
    if (opaque) for (let i = 3; i < out.length; i += 4) out[i] = 255;
    return out;
  }
  const from = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
  const to = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
  const alpha = opaque ? 0xff000000 : 0;
  for (let i = 0; i < from.length; i++) {
    const p = from[i];
    to[i] = (p & 0xff00ff00) | ((p & 0xff) << 16) | ((p >>> 16) & 0xff) | alpha;
  }
  return out;
}

/** A copy with the fourth byte of every pixel set to 255 (padding bytes become opaque alpha). */
export function opaqueCopy(pixels: Buffer): Buffer {
  const out = Buffer.allocUnsafeSlow(pixels.length);
  if (pixels.byteOffset % 4 !== 0 || pixels.length % 4 !== 0) {
    pixels.copy(out);
    for (let i = 3; i < out.length; i += 4) out[i] = 255;
    return out;
  }
  const from = new Uint32Array(pixels.buffer, pixels.byteOffset, pixels.length >> 2);
  const to = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
  for (let i = 0; i < from.length; i++) to[i] = from[i] | 0xff000000;
  return out;
}

/** Byte order of four-byte pixels; the "x" layouts have a padding byte where alpha would be. */
export type PixelLayout = 'bgra' | 'bgrx' | 'rgba' | 'rgbx';

function asBgra(pixels: Buffer, layout: PixelLayout): Buffer {
  if (layout === 'bgra') return pixels;
  if (layout === 'bgrx') return opaqueCopy(pixels);
  return swappedRedBlue(pixels, layout === 'rgbx');
}

/**
 * Red first for the JPEG encoder, which drops the fourth byte. Scaling treats that byte as
 * alpha, so padding of a picture to be scaled is made opaque first (0 would turn it black).
 */
function asRgbx(pixels: Buffer, layout: PixelLayout, scaling: boolean): Buffer {
  const padded = layout === 'bgrx' || layout === 'rgbx';
  if (layout === 'rgba' || layout === 'rgbx') return scaling && padded ? opaqueCopy(pixels) : pixels;
  return swappedRedBlue(pixels, scaling && padded);
}

export interface EncodeRequest {
  pixels: Buffer;
  layout: PixelLayout;
  width: number;
  height: number;
  /** The frame's size; the picture is scaled to it when it differs. */
  target: Size;
  settings: CaptureSettings;
  /** Whether raw requests may be answered with a BMP image. */
  bitmapSupported: boolean;
}

/** Raw four-byte pixels scaled to the target. */
const scaled = async (pixels: Buffer, width: number, height: number, target: Size) => {
  const sharp = await loadSharp();
  const image = sharp(pixels, { raw: { width, height, channels: 4 } });
  return target.width === width && target.height === height ? image : image.resize(target.width, target.height, { fit: 'fill', kernel: 'linear' });
};

/** One frame's image: a BMP when raw was asked for and is supported (and succeeds), else a JPEG. */
export async function encodeCapture(request: EncodeRequest): Promise<Buffer> {
  const { width, height, target, settings } = request;
  const same = target.width === width && target.height === height;
  if (settings.raw && request.bitmapSupported) {
    try {
      let bgra = asBgra(request.pixels, request.layout);
      if (!same) bgra = await (await scaled(bgra, width, height, target)).raw().toBuffer();
      return captureBitmapPayload(bgra, target.width, target.height);
    } catch (error) {
      drop('answered with a JPEG instead', error);
    }
  }
  const rgba = asRgbx(request.pixels, request.layout, !same);
  // Optimised Huffman tables would save a few per cent of bytes for three times the encoding time.
  return (await scaled(rgba, width, height, target))
    .removeAlpha()
    .jpeg({ quality: QUALITY_RULES[settings.quality].jpegQuality, optimiseCoding: false })
    .toBuffer();
}
