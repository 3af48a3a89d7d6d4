/*
 * Tests how remote frames are classified, converted and painted, with fakes in place of the
 * browser's video decoder and canvas. The H.264 tests paint frames through a real FrameRenderer
 * and then read two records: what reached the fake decoders, and which reports came back. A report
 * names a delivery and may ask for a key frame. Order matters within each test, because the
 * renderer remembers whether it still waits for a key frame.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteFrame } from '../../src/client/remote/frame';
import { frameKind } from '../../src/client/remote/frame';
import { FrameRenderer } from '../../src/client/remote/render/frame-renderer';
import type { RenderedReport } from '../../src/client/remote/render/frame-renderer';
import type { H264Platform, VideoDecoderLike } from '../../src/client/remote/render/h264';
import { bgraToRgba } from '../../src/client/remote/render/raw-pixels';

describe('raw pixels', () => {
  it('swaps blue and red, sets full opacity, leaves missing pixels black and cuts extra data', () => {
    // The fourth source byte, 9 here, is ignored: opacity comes out as 255 whatever the input
    // holds.
    const two = bgraToRgba(new Uint8Array([1, 2, 3, 9, 4, 5, 6, 9]), 2, 1);
    expect([...two]).toEqual([3, 2, 1, 255, 6, 5, 4, 255]);
    // Six bytes hold one and a half pixels. The incomplete second pixel is discarded whole, not
    // filled with its 4 and 5, yet it still comes out opaque.
    const short = bgraToRgba(new Uint8Array([1, 2, 3, 9, 4, 5]), 2, 1);
    expect([...short]).toEqual([3, 2, 1, 255, 0, 0, 0, 255]);
    const long = bgraToRgba(new Uint8Array([1, 2, 3, 9, 4, 5, 6, 9]), 1, 1);
    expect([...long]).toEqual([3, 2, 1, 255]);
  });
});

describe('frame kinds', () => {
  // The type decides first, then image, then pixels, so a tile frame carrying an image is still a
  // tile and a frame with both fields is an image.
  it.each([
    [{ type: 'tile-frame', image: 'x' }, 'tile'],
    [{ type: 'h264-frame', image: 'x' }, 'h264'],
    [{ image: 'x', pixels: 'y' }, 'image'],
    [{ pixels: 'y' }, 'pixels'],
    [{ width: 1 }, 'none'],
  ])('%j is drawn by the %s painter', (frame, kind) => {
    expect(frameKind(frame as RemoteFrame)).toBe(kind);
  });
});

/**
 * Records what it is given and never calls init.output, so nothing in these tests may depend on a
 * decoded picture arriving. Tests set decodeQueueSize and reject by hand to imitate a backlog or a
 * refused chunk.
 */
class FakeDecoder implements VideoDecoderLike {
  state = 'unconfigured';
  decodeQueueSize = 0;
  configs: VideoDecoderConfig[] = [];
  chunks: { type: string; timestamp: number }[] = [];
  resets = 0;
  reject = false;
  constructor(readonly init: VideoDecoderInit) {}
  configure(config: VideoDecoderConfig) { this.configs.push(config); this.state = 'configured'; }
  decode(chunk: EncodedVideoChunk) {
    if (this.reject) throw new Error('bad chunk');
    this.chunks.push(chunk as unknown as { type: string; timestamp: number });
  }
  /**
   * As with a real VideoDecoder, reset drops the configuration, so configure must run again before
   * the next decode.
   */
  reset() { this.resets += 1; this.decodeQueueSize = 0; this.state = 'unconfigured'; }
  close() { this.state = 'closed'; }
}

function h264Fixture() {
  const decoders: FakeDecoder[] = [];
  const platform: H264Platform = {
    createDecoder: (init) => { const d = new FakeDecoder(init); decoders.push(d); return d; },
    // Passing the init object straight through lets tests read type and timestamp without a real
    // EncodedVideoChunk.
    createChunk: (init) => init as unknown as EncodedVideoChunk,
  };
  const canvas = { width: 0, height: 0, getContext: () => ({ drawImage() {} }) } as unknown as HTMLCanvasElement;
  const reports: RenderedReport[] = [];
  const renderer = new FrameRenderer({ canvas, report: (r) => reports.push(r), h264Platform: platform, warn: () => undefined });
  let delivery = 0;
  const frame = (keyFrame: boolean, extra: Partial<RemoteFrame> = {}): RemoteFrame => {
    // Sequence and delivery number advance together from 1, so the nth frame built is delivery n
    // unless extra, spread last, overrides it.
    delivery += 1;
    return { type: 'h264-frame', width: 320, height: 240, data: 'AAAAAWU=', keyFrame, sequence: delivery, deliveryId: delivery, ...extra };
  };
  return { decoders, reports, renderer, frame, canvas };
}

describe('H.264 painter', () => {
  it('drops deltas until a key frame, then submits key and delta chunks', () => {
    const { decoders, reports, renderer, frame, canvas } = h264Fixture();
    renderer.paint(frame(false));
    renderer.paint(frame(true));
    renderer.paint(frame(false));
    expect(reports).toEqual([{ deliveryId: 1, needsKeyFrame: true }, { deliveryId: 2 }, { deliveryId: 3 }]);
    expect(decoders).toHaveLength(1);
    expect(decoders[0].configs[0]).toMatchObject({ codec: 'avc1.42E01E', codedWidth: 320, codedHeight: 240, optimizeForLatency: true });
    // Delivery 1 never reached the decoder, so the first timestamp is 2 × 33333.
    expect(decoders[0].chunks.map((c) => [c.type, c.timestamp])).toEqual([['key', 2 * 33333], ['delta', 3 * 33333]]);
    // The fake outputs no picture, so the canvas must take its size from the frame itself.
    expect([canvas.width, canvas.height]).toEqual([320, 240]);
  });

  it('a resolution change makes a fresh decoder that waits for a key frame', () => {
    const { decoders, reports, renderer, frame } = h264Fixture();
    renderer.paint(frame(true));
    // A delta at the new size refers to pictures the new decoder has never seen, so it is dropped
    // and reported with a key frame request.
    renderer.paint(frame(false, { width: 640, height: 480 }));
    renderer.paint(frame(true, { width: 640, height: 480 }));
    expect(decoders).toHaveLength(2);
    expect(decoders[0].state).toBe('closed');
    expect(reports.map((r) => r.needsKeyFrame ?? false)).toEqual([false, true, false]);
  });

  it('more than 4 queued chunks reset the decoder and wait for a key frame', () => {
    const { decoders, reports, renderer, frame } = h264Fixture();
    renderer.paint(frame(true));
    // Five is the first value over the limit. The same decoder is reset and configured a second
    // time, and the waiting delta is given up.
    decoders[0].decodeQueueSize = 5;
    renderer.paint(frame(false));
    expect(decoders[0].resets).toBe(1);
    expect(decoders[0].configs).toHaveLength(2);
    expect(reports.at(-1)).toEqual({ deliveryId: 2, needsKeyFrame: true });
  });

  it('a rejected chunk and a later decoder error ask for a key frame', () => {
    const { decoders, reports, renderer, frame } = h264Fixture();
    renderer.paint(frame(true));
    decoders[0].reject = true;
    renderer.paint(frame(true));
    expect(reports.at(-1)).toEqual({ deliveryId: 2, needsKeyFrame: true });
    decoders[0].reject = false;
    renderer.paint(frame(true));
    // Decoder errors arrive outside paint and carry no delivery number, so the request is reported
    // against the last painted delivery, 3.
    decoders[0].init.error(new DOMException('broken stream'));
    expect(reports.at(-1)).toEqual({ deliveryId: 3, needsKeyFrame: true });
    renderer.paint(frame(false));
    expect(decoders).toHaveLength(2);
    expect(reports.at(-1)).toEqual({ deliveryId: 4, needsKeyFrame: true });
  });

  it('without a decoder on the platform frames are reported and nothing is drawn', () => {
    const reports: RenderedReport[] = [];
    const canvas = { width: 0, height: 0, getContext: () => null } as unknown as HTMLCanvasElement;
    const renderer = new FrameRenderer({ canvas, report: (r) => reports.push(r), h264Platform: null });
    renderer.paint({ type: 'h264-frame', width: 2, height: 2, data: 'AA==', deliveryId: 5 });
    // The delivery is still reported, but without a key frame request, which could not help where
    // nothing can decode.
    expect(reports).toEqual([{ deliveryId: 5 }]);
  });

  // Both the H.264 and the raw pixel path are covered. The size is checked before a decoder is
  // created, and a width of 0 counts as no size.
  it('frames without a size are neither drawn nor reported', () => {
    const { reports, renderer, decoders } = h264Fixture();
    renderer.paint({ type: 'h264-frame', data: 'AA==', keyFrame: true, deliveryId: 9 });
    renderer.paint({ pixels: 'AAAA', width: 0, height: 1, deliveryId: 10 });
    expect(reports).toEqual([]);
    expect(decoders).toHaveLength(0);
  });
});
