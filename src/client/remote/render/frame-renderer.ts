// One session's frame renderer: picks the painter by frame kind and owns the canvas.
import type { FrameKind, RemoteFrame } from '../frame';
import { frameKind } from '../frame';
import { H264Painter } from './h264';
import type { H264Platform } from './h264';
import type { Painter, PaintTarget } from './painter';
import { RawPixelPainter } from './raw-pixels';
import { TilePainter } from './tiles';
import { WholeImagePainter } from './whole-image';

export interface RenderedReport {
  deliveryId: number;
  needsKeyFrame?: true;
}

export interface FrameRendererOptions {
  canvas: HTMLCanvasElement;
  report(report: RenderedReport, frame: RemoteFrame): void;
  warn?(message: string, detail?: unknown): void;
  /** Replaces the platform's H.264 decoder (tests); null means none is available. */
  h264Platform?: H264Platform | null;
}

export class FrameRenderer {
  private kind: FrameKind = 'none';
  private painter: Painter | null = null;
  private readonly reported = new WeakSet<RemoteFrame>();
  private readonly target: PaintTarget;
  private disposed = false;

  constructor(private readonly options: FrameRendererOptions) {
    this.target = {
      canvas: options.canvas,
      rendered: (frame, needsKeyFrame) => this.rendered(frame, needsKeyFrame === true),
      warn: options.warn ?? ((message, detail) => console.warn(message, detail)),
    };
  }

  get canvas(): HTMLCanvasElement {
    return this.options.canvas;
  }

  get currentKind(): FrameKind {
    return this.kind;
  }

  paint(frame: RemoteFrame): void {
    if (this.disposed) return;
    const kind = frameKind(frame);
    if (kind !== this.kind) {
      this.painter?.dispose();
      this.painter = this.makePainter(kind);
      this.kind = kind;
    }
    this.painter?.paint(frame);
  }

  /**
   * Each delivery is reported once. A repeated report is sent only to ask for a key frame
   * (a decoder that fails after accepting the frame); the core ignores its stale delivery id.
   */
  private rendered(frame: RemoteFrame, needsKeyFrame: boolean): void {
    if (this.disposed) return;
    const deliveryId = frame.deliveryId;
    if (typeof deliveryId !== 'number') return;
    if (this.reported.has(frame) && !needsKeyFrame) return;
    this.reported.add(frame);
    this.options.report(needsKeyFrame ? { deliveryId, needsKeyFrame: true } : { deliveryId }, frame);
  }

  private makePainter(kind: FrameKind): Painter | null {
    switch (kind) {
      case 'tile': return new TilePainter(this.target);
      case 'h264': return this.options.h264Platform === undefined
        ? new H264Painter(this.target)
        : new H264Painter(this.target, this.options.h264Platform);
      case 'image': return new WholeImagePainter(this.target);
      case 'pixels': return new RawPixelPainter(this.target);
      default: return null;
    }
  }

  dispose(): void {
    this.disposed = true;
    this.painter?.dispose();
    this.painter = null;
  }
}
