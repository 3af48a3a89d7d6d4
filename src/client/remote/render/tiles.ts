// Tiles build one screen picture; a new screen size starts over on black.
import { dimension } from '../frame';
import type { RemoteFrame } from '../frame';
import { decodeImage } from './decode-image';
import type { Painter, PaintTarget } from './painter';
import { context2d, sizeCanvas } from './painter';

export class TilePainter implements Painter {
  private preparedSize = '';
  private chain: Promise<void> = Promise.resolve();
  private alive = true;

  constructor(private readonly target: PaintTarget) {}

  paint(frame: RemoteFrame): void {
    const width = dimension(frame.width);
    const height = dimension(frame.height);
    if (!frame.image || !width || !height) return;
    // Tiles are drawn strictly in arrival order, so decodes are chained.
    this.chain = this.chain.then(() => this.draw(frame, width, height));
  }

  private async draw(frame: RemoteFrame, width: number, height: number): Promise<void> {
    if (!this.alive) return;
    const { canvas } = this.target;
    const size = `${width}x${height}`;
    if (size !== this.preparedSize) {
      sizeCanvas(canvas, width, height);
      const ctx = context2d(canvas);
      if (ctx) {
        ctx.fillStyle = '#000';
        ctx.fillRect(0, 0, width, height);
      }
      this.preparedSize = size;
    }
    try {
      const decoded = await decodeImage(frame.image ?? '', frame.mime);
      try {
        if (!this.alive) return;
        const w = dimension(frame.tileWidth) || Math.max(1, decoded.width);
        const h = dimension(frame.tileHeight) || Math.max(1, decoded.height);
        context2d(canvas)?.drawImage(decoded.source, Number(frame.tileX) || 0, Number(frame.tileY) || 0, w, h);
      } finally {
        decoded.close();
      }
    } catch (err) {
      this.target.warn('Tile frame decode failed', err);
    }
    if (this.alive) this.target.rendered(frame);
  }

  dispose(): void {
    this.alive = false;
  }
}
