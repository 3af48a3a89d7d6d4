// Every frame kind the stand-in endpoint offers, end to end: connected from the
// client window as a user, drawn on the remote window's canvas with the
// desktop's own colours, and reported rendered back to the core.
import { afterEach, describe, expect, it } from 'vitest';
import { h264EncoderAvailable } from '../../peers/agent/h264';
import type { FrameKind } from '../../peers/agent/payloads';
import { canvasPixel, connectFromClient, recordRendered, startE2E, until, waitFor, type E2E } from './harness';

const h264 = await h264EncoderAvailable();

// The stand-in desktop's background gradient (RGB) at a point given as fractions of its size.
function background(fx: number, fy: number): [number, number, number] {
  return [20 + Math.floor(40 * fy), 60 + Math.floor(80 * fx), 110 + Math.floor((60 * (fx + fy)) / 2)];
}

const imageKinds: FrameKind[] = ['jpeg', 'rle', 'raw', 'json-tile', 'json-image', 'json-pixels'];
// H.264 frames need the stand-in's encoder (ffmpeg with libx264).
const h264Kinds: FrameKind[] = ['h264-annexb', 'h264-length', 'json-h264'];

describe('frames of every kind reach the canvas', () => {
  let e2e: E2E | undefined;
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });

  async function drawsAndReports(kind: FrameKind): Promise<void> {
    e2e = await startE2E({ agent: { frameKind: kind, fps: 15 } });
    const rendered = recordRendered(e2e.core);
    const remote = await connectFromClient(e2e);

    // Two points of the background below the status panel, far from the pointer mark.
    for (const [fx, fy] of [
      [0.9, 0.9],
      [0.1, 0.8],
    ] as const) {
      const want = background(fx, fy);
      const got = await waitFor<[number, number, number, number]>(
        remote,
        `(${canvasProbe.toString()})(${fx}, ${fy}, ${JSON.stringify(want)})`,
        15_000,
        `${kind} pixel near ${want.join(',')}`,
      ).catch(async (error: unknown) => {
        throw new Error(`${String(error)}; last pixel ${JSON.stringify(await canvasPixel(remote, fx, fy))}`);
      });
      for (let i = 0; i < 3; i++) expect(Math.abs(got[i]! - want[i]!)).toBeLessThanOrEqual(18);
    }

    // Each delivery is reported drawn once, in delivery order (a repeat may only ask for a key frame).
    const session = e2e.peers.server.sessions().find((s) => !s.ended)!;
    const drawn = () => rendered.list.filter((n) => n.sessionId === session.id && !n.needsKeyFrame);
    await until('three rendered reports', () => drawn().length >= 3, 10_000);
    const ids = drawn().map((n) => n.deliveryId);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);
    rendered.stop();
  }

  it.each(imageKinds)('%s', drawsAndReports);
  it.skipIf(!h264).each(h264Kinds)('%s', drawsAndReports);
});

/** Runs in the page: the canvas pixel when it is near the wanted colour, else null. */
function canvasProbe(fx: number, fy: number, want: number[]): number[] | null {
  const c = document.querySelector('canvas.kr-canvas') as HTMLCanvasElement | null;
  if (!c || c.width === 0) return null;
  const ctx = c.getContext('2d');
  if (!ctx) return null;
  const d = ctx.getImageData(Math.floor(c.width * fx), Math.floor(c.height * fy), 1, 1).data;
  const px = [d[0]!, d[1]!, d[2]!, d[3]!];
  return px.slice(0, 3).every((v, i) => Math.abs(v - want[i]!) <= 18) ? px : null;
}
