// Whole images: only the newest pending frame is decoded, older ones are skipped.
import { dimension } from '../frame';
import type { RemoteFrame } from '../frame';
import { texts } from '../texts';
import { decodeImage, decodeImageAt } from './decode-image';
import type { Painter, PaintTarget } from './painter';
import { context2d, sizeCanvas } from './painter';

export class WholeImagePainter implements Painter {
  private pending: RemoteFrame | null = null;
  private busy = false;
  private alive = true;

  constructor(private readonly target: PaintTarget) {}

  paint(frame: RemoteFrame): void {
    if ((!frame.image && !frame.bodyUrl) || !dimension(frame.width) || !dimension(frame.height)) return;
    // A skipped frame is still reported, so each delivery gets its answer.
    if (this.pending) this.target.rendered(this.pending);
    this.pending = frame;
    if (!this.busy) void this.loop();
  }

  private async loop(): Promise<void> {
    this.busy = true;
    try {
      while (this.alive && this.pending) {
        const frame = this.pending;
        this.pending = null;
        await this.drawOne(frame);
      }
    } finally {
      this.busy = false;
    }
    if (this.alive && this.pending) void this.loop();
  }

  private async drawOne(frame: RemoteFrame): Promise<void> {
    try {
      let decoded;
      try {
        decoded = frame.bodyUrl ? await decodeImageAt(frame.bodyUrl, frame.mime) : await decodeImage(frame.image ?? '', frame.mime);
      } catch {
        throw new Error(texts.imageDecodeFailed);
      }
      try {
        if (!this.alive) return;
        const width = dimension(frame.width);
        const height = dimension(frame.height);
        const { canvas } = this.target;
        sizeCanvas(canvas, width, height);
        context2d(canvas)?.drawImage(decoded.source, 0, 0, width, height);
      } finally {
        decoded.close();
      }
    } catch (err) {
      this.target.warn('JPEG frame decode failed', err);
    }
    if (this.alive) this.target.rendered(frame);
  }

  dispose(): void {
    this.alive = false;
    this.pending = null;
  }
}
