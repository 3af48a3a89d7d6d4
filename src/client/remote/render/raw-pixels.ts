// Raw BGRX pixels to a canvas.
import { base64ToBytes, dimension, hasSize } from '../frame';
import type { RemoteFrame } from '../frame';
import type { Painter, PaintTarget } from './painter';
import { context2d, sizeCanvas } from './painter';

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Convert blue, green, red, ignored byte groups to opaque RGBA. Short data leaves the rest
 * opaque black; data beyond width × height × 4 bytes is cut.
 */
export function bgraToRgba(source: Uint8Array, width: number, height: number): Uint8ClampedArray<ArrayBuffer> {
  const total = width * height * 4;
  const out = new Uint8ClampedArray(total);
  const usable = Math.min(total, source.length - (source.length % 4));
  if (littleEndian && source.byteOffset % 4 === 0) {
    // Whole pixels at a time: swap blue and red, force opacity.
    const src = new Uint32Array(source.buffer, source.byteOffset, usable / 4);
    const dst = new Uint32Array(out.buffer);
    for (let p = 0; p < src.length; p += 1) {
      const v = src[p];
      dst[p] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
    }
    dst.fill(0xff000000, src.length);
    return out;
  }
  let i = 0;
  for (; i < usable; i += 4) {
    out[i] = source[i + 2];
    out[i + 1] = source[i + 1];
    out[i + 2] = source[i];
    out[i + 3] = 255;
  }
  for (; i < total; i += 4) out[i + 3] = 255;
  return out;
}

export class RawPixelPainter implements Painter {
  constructor(private readonly target: PaintTarget) {}

  paint(frame: RemoteFrame): void {
    if (!frame.pixels || !hasSize(frame)) return;
    const width = dimension(frame.width);
    const height = dimension(frame.height);
    const { canvas } = this.target;
    sizeCanvas(canvas, width, height);
    const ctx = context2d(canvas);
    if (ctx) {
      const rgba = bgraToRgba(base64ToBytes(frame.pixels), width, height);
      ctx.putImageData(new ImageData(rgba, width, height), 0, 0);
    }
    this.target.rendered(frame);
  }

  dispose(): void {}
}
