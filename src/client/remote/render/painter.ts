// What every frame painter shares: the canvas it draws into and the rendered callback.
import type { RemoteFrame } from '../frame';

export interface PaintTarget {
  readonly canvas: HTMLCanvasElement;
  /** Report a frame rendered (once per delivery; `needsKeyFrame` asks the core for a key frame). */
  rendered(frame: RemoteFrame, needsKeyFrame?: boolean): void;
  /** Warnings never reach the user; they go to the console. */
  warn(message: string, detail?: unknown): void;
}

export interface Painter {
  paint(frame: RemoteFrame): void;
  dispose(): void;
}

/** Resize a canvas only when its size changes (a resize clears it). Returns whether it changed. */
export function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): boolean {
  if (canvas.width === width && canvas.height === height) return false;
  canvas.width = width;
  canvas.height = height;
  return true;
}

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  return canvas.getContext('2d', { alpha: false });
}
