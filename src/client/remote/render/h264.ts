// H.264 Annex B access units through the platform video decoder.
import { base64ToBytes, dimension } from '../frame';
import type { RemoteFrame } from '../frame';
import type { Painter, PaintTarget } from './painter';
import { context2d, sizeCanvas } from './painter';
import { drop } from '../../../base/quiet';

export const defaultCodec = 'avc1.42E01E';
const frameDurationUs = 33333;
/**
 * More than this many chunks waiting, so five or more, makes `paint` drop the backlog and restart
 * from a key frame.
 */
const maxQueuedChunks = 4;

/** The part of the platform decoder this painter uses (a fake stands in for it in tests). */
export interface VideoDecoderLike {
  readonly state: string;
  readonly decodeQueueSize: number;
  configure(config: VideoDecoderConfig): void;
  decode(chunk: EncodedVideoChunk): void;
  reset(): void;
  close(): void;
}

export interface H264Platform {
  createDecoder(init: VideoDecoderInit): VideoDecoderLike;
  createChunk(init: EncodedVideoChunkInit): EncodedVideoChunk;
}

/**
 * Null when either class is missing; the painter then draws nothing but still reports its frames.
 */
export function browserH264Platform(): H264Platform | null {
  if (typeof VideoDecoder !== 'function' || typeof EncodedVideoChunk !== 'function') return null;
  return {
    createDecoder: (init) => new VideoDecoder(init),
    createChunk: (init) => new EncodedVideoChunk(init),
  };
}

/** Chunk timestamp in microseconds from the frame counter (else the clock). */
export function chunkTimestamp(frame: RemoteFrame, nowMs: number): number {
  // `Number.isFinite` does not convert, so a missing or text `sequence` falls through to `id`.
  // Sequence 3 gives 3 * 33333 = 99999.
  const counter = Number.isFinite(frame.sequence) ? Number(frame.sequence)
    : Number.isFinite(frame.id) ? Number(frame.id) : nowMs;
  return counter * frameDurationUs;
}

export class H264Painter implements Painter {
  private decoder: VideoDecoderLike | null = null;
  /**
   * Codec and size of the open decoder, such as `avc1.42E01E:1280x720`; empty forces the next
   * frame to open a new one.
   */
  private configKey = '';
  private config: VideoDecoderConfig | null = null;
  private waitingForKey = true;
  /**
   * The last frame handed to the decoder, kept because decode errors arrive later, through a
   * callback that names no frame.
   */
  private lastFrame: RemoteFrame | null = null;
  private alive = true;

  constructor(
    private readonly target: PaintTarget,
    private readonly platform: H264Platform | null = browserH264Platform(),
  ) {}

  paint(frame: RemoteFrame): void {
    const width = dimension(frame.width);
    const height = dimension(frame.height);
    if (!frame.data || !width || !height) return;
    if (!this.platform) {
      this.target.rendered(frame);
      return;
    }
    const codec = frame.codec || defaultCodec;
    const key = `${codec}:${width}x${height}`;
    // After a failed open the decoder is null, so the next usable frame tries again.
    if (!this.decoder || this.decoder.state === 'closed' || key !== this.configKey) {
      this.openDecoder(codec, width, height, key);
    }
    const decoder = this.decoder;
    if (!decoder) {
      // This configuration cannot be decoded here; keep the frame flow going.
      this.target.rendered(frame);
      return;
    }
    const bytes = base64ToBytes(frame.data);

    if (decoder.decodeQueueSize > maxQueuedChunks) {
      try {
        // `reset` discards the queued chunks and also the configuration, so the decoder must be
        // configured again before it takes another chunk.
        decoder.reset();
        if (this.config) decoder.configure(this.config);
      } catch (error) {
        drop('a failed reset leaves the next key frame to recover', error);
      }
      // Later delta frames build on the discarded ones. If the current frame is a key frame it is
      // decoded right below; a delta is skipped and a key frame requested.
      this.waitingForKey = true;
    }

    const isKey = frame.keyFrame === true;
    if (this.waitingForKey && !isKey) {
      this.target.rendered(frame, true);
      return;
    }
    this.lastFrame = frame;
    try {
      decoder.decode(this.platform.createChunk({
        type: isKey ? 'key' : 'delta',
        timestamp: chunkTimestamp(frame, Date.now()),
        duration: frameDurationUs,
        data: bytes,
      }));
      // Cleared only once `decode` has accepted the key frame; a throw leaves the painter waiting.
      if (isKey) this.waitingForKey = false;
      // Reported on acceptance by the decoder, not when the picture comes out.
      this.target.rendered(frame);
    } catch (err) {
      this.target.warn('H.264 chunk rejected', err);
      this.waitingForKey = true;
      this.target.rendered(frame, true);
    }
  }

  private openDecoder(codec: string, width: number, height: number, key: string): void {
    this.closeDecoder();
    const { canvas } = this.target;
    sizeCanvas(canvas, width, height);
    const config: VideoDecoderConfig = { codec, codedWidth: width, codedHeight: height, optimizeForLatency: true };
    // No `description` in the config: the decoder then takes Annex B input.
    let decoder: VideoDecoderLike | null = null;
    try {
      decoder = this.platform!.createDecoder({
        output: (picture) => {
          // A picture may come out after this decoder was replaced or the painter disposed; it
          // must not be drawn over the newer content.
          if (this.alive && this.decoder === decoder) {
            context2d(canvas)?.drawImage(picture, 0, 0, canvas.width, canvas.height);
          }
          // Closed even when not drawn, because decoded pictures hold decoder memory until
          // released.
          picture.close();
        },
        error: (err) => {
          // A late error from a replaced decoder must not disturb the state of its successor.
          if (!this.alive || this.decoder !== decoder) return;
          this.target.warn('H.264 decode failed', err);
          this.waitingForKey = true;
          this.configKey = '';
          // This frame was normally reported at acceptance already; the renderer lets a second
          // report through only because it asks for a key frame.
          if (this.lastFrame) this.target.rendered(this.lastFrame, true);
        },
      });
      decoder.configure(config);
    } catch (err) {
      this.target.warn('H.264 decoder configuration failed', err);
      // `configure` can throw after the decoder was created, so the half-open one is released
      // here.
      try { decoder?.close(); } catch (error) { drop('already closed', error); }
      decoder = null;
    }
    this.decoder = decoder;
    this.config = config;
    this.configKey = decoder ? key : '';
    // A new decoder has no reference pictures, so it must start with a key frame.
    this.waitingForKey = true;
  }

  private closeDecoder(): void {
    const old = this.decoder;
    // Detached before closing, so callbacks still to come from the old decoder fail the identity
    // check in `openDecoder`.
    this.decoder = null;
    if (old && old.state !== 'closed') {
      try { old.close(); } catch (error) { drop('already closed', error); }
    }
  }

  dispose(): void {
    this.alive = false;
    this.closeDecoder();
  }
}
