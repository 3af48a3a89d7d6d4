// Produces the frame payloads of one session from the desktop, at a fixed rate
// (or once per picture of a live screen), in the session's frame kind. The sender decides whether a tick
// may go out (back-pressure); H.264 kinds keep a live encoder per session.
import type { DesktopSource } from './desktop';
import { LiveH264Encoder } from './h264';
import {
  annexBHasIdr,
  annexBToLengthPrefixed,
  avcCodecFromAccessUnit,
  encodeH264Payload,
  encodeImagePayload,
  encodeJpegPayload,
  encodeJsonH264Payload,
  encodePixelPayload,
  encodeRawPayload,
  encodeRlePayload,
  encodeTilePayloads,
  isH264Kind,
  type FrameKind,
} from './payloads';
import { errorText } from '../../src/base/error-text';

export interface StreamSink {
  /** Whether the session can take another picture now. */
  canSend(): boolean;
  /** Payloads of one picture (several for tiles), in order. */
  send(payloads: Buffer[]): void;
  error(message: string): void;
}

/**
 * Pictures rendered and encoded at the same time. Encoding runs on the
 * thread pool, so a few in parallel reach full rates at large sizes; results
 * still leave strictly in order.
 */
const MAX_IN_PROGRESS = 3;

const KEY_FRAME_SPACING_MS = 250;

type Produced = { payloads: Buffer[] } | { rgba: Buffer };

export class FrameStream {
  private timer: NodeJS.Timeout | null = null;
  private inProgress = 0;
  private nextToSend = 1;
  private readonly finished = new Map<number, Produced | null>();
  private frameNumber = 0;
  private tileFrameId = 0;
  private encoder: LiveH264Encoder | null = null;
  private closed = false;
  /** Codec text of the current H.264 stream, from its last parameter set. */
  private codec = 'avc1.42E01E';

  constructor(
    private readonly desktop: DesktopSource,
    private readonly kind: FrameKind,
    private readonly fps: number,
    private readonly sink: StreamSink,
    h264Encoder: string | null,
  ) {
    if (isH264Kind(kind)) {
      if (!h264Encoder) throw new Error('no H.264 encoder');
      this.encoder = new LiveH264Encoder(
        h264Encoder,
        desktop.width,
        desktop.height,
        fps,
        (unit) => this.onAccessUnit(unit),
        (message) => this.sink.error(message),
      );
    }
    if (desktop.onPicture) {
      this.unsubscribe = desktop.onPicture(() => this.tick());
    } else {
      const interval = Math.max(1, Math.round(1000 / fps));
      this.timer = setInterval(() => this.tick(), interval);
      this.timer.unref();
    }
  }

  private unsubscribe: (() => void) | null = null;

  private lastRestart = 0;

  /**
   * The next picture is independently decodable. Requests within 250 ms of a
   * restart are already answered by it, so a burst of them restarts once.
   */
  requestKeyFrame(): void {
    const now = Date.now();
    if (!this.encoder || now - this.lastRestart < KEY_FRAME_SPACING_MS) return;
    this.lastRestart = now;
    this.encoder.restart();
  }

  private onAccessUnit(unit: Buffer): void {
    if (this.closed) return;
    const { width, height } = this.desktop;
    let payload: Buffer;
    if (this.kind === 'h264-annexb') payload = encodeH264Payload(width, height, unit);
    else if (this.kind === 'h264-length') payload = encodeH264Payload(width, height, annexBToLengthPrefixed(unit));
    else {
      this.codec = avcCodecFromAccessUnit(unit) ?? this.codec;
      payload = encodeJsonH264Payload(width, height, unit, annexBHasIdr(unit), Date.now(), this.codec);
    }
    this.sink.send([payload]);
  }

  private tick(): void {
    if (this.closed || this.inProgress >= MAX_IN_PROGRESS || !this.sink.canSend()) return;
    if (this.encoder && !this.encoder.ready) return;
    this.inProgress++;
    const n = ++this.frameNumber;
    this.produce(n)
      .then(
        (produced) => this.finish(n, produced),
        (error: unknown) => {
          if (!this.closed) this.sink.error(errorText(error));
          this.finish(n, null);
        },
      )
      .finally(() => {
        this.inProgress--;
      });
  }

  /** Hands results on in picture order; a failed picture is skipped. */
  private finish(n: number, produced: Produced | null): void {
    this.finished.set(n, produced);
    while (this.finished.has(this.nextToSend)) {
      const next = this.finished.get(this.nextToSend)!;
      this.finished.delete(this.nextToSend);
      this.nextToSend++;
      if (this.closed || !next) continue;
      if ('rgba' in next) this.encoder?.write(next.rgba);
      else if (next.payloads.length) this.sink.send(next.payloads);
    }
  }

  private async produce(n: number): Promise<Produced> {
    return isH264Kind(this.kind) ? { rgba: await this.desktop.renderRgba(n) } : { payloads: await this.payloads(n) };
  }

  private async payloads(n: number): Promise<Buffer[]> {
    const d = this.desktop;
    const now = Date.now();
    switch (this.kind) {
      case 'jpeg':
        return [encodeJpegPayload(d.width, d.height, await d.renderJpeg(n))];
      case 'json-image':
        return [encodeImagePayload(d.width, d.height, await d.renderJpeg(n), now)];
      case 'json-tile':
        return encodeTilePayloads(++this.tileFrameId, d.width, d.height, await d.renderJpegTiles(n), now);
      case 'rle':
        return [encodeRlePayload(d.width, d.height, await d.renderBgra(n))];
      case 'raw':
        return [encodeRawPayload(d.width, d.height, await d.renderBgra(n))];
      case 'json-pixels':
        return [encodePixelPayload(d.width, d.height, await d.renderBgra(n), now)];
      default:
        // H.264 pictures go to the encoder; access units come back through onAccessUnit.
        return [];
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.encoder?.close();
    this.encoder = null;
  }
}
