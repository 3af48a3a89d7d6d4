// Direct mode (X11 sessions): every connection streams the primary display from
// the moment it connects, about 30 times a second, at the quality its latest
// request line asked for. Frames are skipped, never queued, behind a slow reader.
import type { Socket } from 'node:net';
import { ignore } from '../../base/quiet';
import { loadSharp } from './sharp';
import {
  applyDirectRequest,
  DEFAULT_DIRECT_SETTINGS,
  REQUEST_LINE_LIMIT,
  UNSENT_BYTES_LIMIT,
  type CaptureSettings,
} from '../../contracts/capture';
import { framePrefix } from '../../contracts/node/capture-frames';
import { directFrameSize, encodeCapture } from './frames';
import { supportsCaptureBitmap } from './raw-layout';
import type { ScreenGrabber } from './x11-grab';
import { errorText } from '../../base/error-text';

export const CAPTURE_INTERVAL_MS = 33;
const SCALING_THREADS = 4;
/** The grab keeps running this long after the last reader left, for a quick reconnection. */
const GRAB_LINGER_MS = 2000;

export interface DirectModeOptions {
  grabber: ScreenGrabber;
  /** The display's scale factor (1 on X11). */
  scaleFactor?: number;
  log: (line: string) => void;
}

/**
 * Collects a connection's text until a line feed; more than the limit before one closes
 * the connection (null), a complete line yields the new settings and clears the text.
 */
export function collectDirectRequest(collected: string, settings: CaptureSettings): { collected: string; settings: CaptureSettings } | null {
  const end = collected.indexOf('\n');
  if (end < 0) return collected.length > REQUEST_LINE_LIMIT ? null : { collected, settings };
  if (end > REQUEST_LINE_LIMIT) return null;
  return { collected: '', settings: applyDirectRequest(settings, collected) };
}

type ConnectionState = 'streaming' | 'closed';

class DirectConnection {
  private state: ConnectionState = 'streaming';
  private settings: CaptureSettings = { ...DEFAULT_DIRECT_SETTINGS };
  private collected = '';
  private busy = false;
  private readonly timer: NodeJS.Timeout;
  framesWritten = 0;

  constructor(
    private readonly socket: Socket,
    private readonly options: DirectModeOptions,
    private readonly onClosed: () => void,
  ) {
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => this.onText(text));
    socket.on('error', () => this.close());
    socket.on('close', () => this.close());
    this.timer = setInterval(() => this.tick(), CAPTURE_INTERVAL_MS);
    this.tick();
  }

  private onText(text: string): void {
    if (this.state !== 'streaming') return;
    const next = collectDirectRequest(this.collected + text, this.settings);
    if (!next) {
      this.close();
      return;
    }
    this.collected = next.collected;
    this.settings = next.settings;
  }

  private tick(): void {
    if (this.state !== 'streaming' || this.busy || this.socket.destroyed || this.socket.writableLength > UNSENT_BYTES_LIMIT) return;
    this.busy = true;
    this.captureOnce()
      .catch((error: unknown) => {
        if (this.state === 'streaming') this.options.log(`Linux screen capture failed: ${errorText(error)}`);
      })
      .finally(() => {
        this.busy = false;
      });
  }

  private async captureOnce(): Promise<void> {
    const settings = this.settings;
    const frame = await this.options.grabber.latest(settings.raw ? 'bgrx' : 'rgbx');
    if (!frame || this.state !== 'streaming') return;
    const target = directFrameSize({ width: frame.width, height: frame.height, scaleFactor: this.options.scaleFactor ?? 1 }, settings.quality);
    const bitmapSupported = settings.raw ? await supportsCaptureBitmap(this.options.grabber.facility) : false;
    const image = await encodeCapture({ pixels: frame.pixels, layout: frame.layout, width: frame.width, height: frame.height, target, settings, bitmapSupported });
    if (image.length === 0 || this.state !== 'streaming' || this.socket.destroyed) return;
    this.socket.cork();
    this.socket.write(framePrefix(image.length));
    this.socket.write(image);
    this.socket.uncork();
    this.framesWritten++;
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    clearInterval(this.timer);
    this.socket.destroy();
    this.onClosed();
  }
}

/** All direct-mode connections of one broker and the one grab they share. */
export class DirectCaptureServer {
  private readonly connections = new Set<DirectConnection>();
  private lingerTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly options: DirectModeOptions) {
    // Scaling a 1920 × 1080 picture takes about 30 ms on the one image thread sharp uses by
    // default on this platform; four threads keep a scaled stream at 30 frames a second.
    loadSharp().then((sharp) => {
      if (sharp.concurrency() < SCALING_THREADS) sharp.concurrency(SCALING_THREADS);
    }, ignore('without the image library every encode fails on its own'));
  }

  accept(socket: Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
    const connection: DirectConnection = new DirectConnection(socket, this.options, () => this.forget(connection));
    this.connections.add(connection);
  }

  private forget(connection: DirectConnection): void {
    if (!this.connections.delete(connection) || this.connections.size > 0 || this.closed) return;
    const timer = setTimeout(() => {
      if (this.lingerTimer !== timer) return;
      this.lingerTimer = null;
      if (this.connections.size === 0) this.options.grabber.stop();
    }, GRAB_LINGER_MS);
    timer.unref();
    this.lingerTimer = timer;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  close(): void {
    this.closed = true;
    if (this.lingerTimer) clearTimeout(this.lingerTimer);
    this.lingerTimer = null;
    for (const connection of [...this.connections]) connection.close();
    this.options.grabber.close();
  }
}
