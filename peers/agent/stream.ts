// Produces the frame payloads of one session from the synthetic desktop, at a
// fixed rate, in the session's frame kind. The sender decides whether a tick
// may go out (back-pressure); H.264 kinds keep a live encoder per session.
import type { SyntheticDesktop } from './desktop';
import { LiveH264Encoder } from './h264';
import {
  annexBHasIdr,
  annexBToLengthPrefixed,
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

export interface StreamSink {
  /** Whether the session can take another picture now. */
  canSend(): boolean;
  /** Payloads of one picture (several for tiles), in order. */
  send(payloads: Buffer[]): void;
  error(message: string): void;
}

export class FrameStream {
  private timer: NodeJS.Timeout | null = null;
  private busy = false;
  private frameNumber = 0;
  private tileFrameId = 0;
  private encoder: LiveH264Encoder | null = null;
  private closed = false;

  constructor(
    private readonly desktop: SyntheticDesktop,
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
    const interval = Math.max(1, Math.round(1000 / fps));
    this.timer = setInterval(() => this.tick(), interval);
    this.timer.unref();
  }

  /** The next picture is independently decodable. */
  requestKeyFrame(): void {
    this.encoder?.restart();
  }

  private onAccessUnit(unit: Buffer): void {
    if (this.closed) return;
    const { width, height } = this.desktop;
    let payload: Buffer;
    if (this.kind === 'h264-annexb') payload = encodeH264Payload(width, height, unit);
    else if (this.kind === 'h264-length') payload = encodeH264Payload(width, height, annexBToLengthPrefixed(unit));
    else payload = encodeJsonH264Payload(width, height, unit, annexBHasIdr(unit), Date.now());
    this.sink.send([payload]);
  }

  private tick(): void {
    if (this.closed || this.busy || !this.sink.canSend()) return;
    if (this.encoder && !this.encoder.ready) return;
    this.busy = true;
    this.frameNumber++;
    this.produce(this.frameNumber)
      .then((payloads) => {
        if (!this.closed && payloads.length) this.sink.send(payloads);
      })
      .catch((error: unknown) => {
        if (!this.closed) this.sink.error(error instanceof Error ? error.message : String(error));
      })
      .finally(() => {
        this.busy = false;
      });
  }

  private async produce(n: number): Promise<Buffer[]> {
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
        // H.264: the picture goes to the encoder; access units come back through onAccessUnit.
        this.encoder?.write(await d.renderRgba(n));
        return [];
    }
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.encoder?.close();
    this.encoder = null;
  }
}
