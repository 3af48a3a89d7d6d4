// The stand-in agent's real screen: it reads the desktop core's capture socket as
// the agent service does (request line, then length-prefixed JPEG or BMP images),
// hands the newest picture to the frame streams, and injects the viewer's input
// into the X11 display. JPEG pictures pass through without being encoded again.
import net from 'node:net';
import sharp from 'sharp';
import {
  captureRequestLine,
  type CaptureFormat,
  type CaptureQuality,
} from '../../src/contracts/capture';
import { FrameReader, isJpeg, parseCaptureBitmap } from '../../src/contracts/node/capture-frames';
import type { DesktopInputEvent, DesktopSource } from './desktop';
import { X11Input, xdotoolCommands } from './x11-input';

export interface RealDesktopOptions {
  /** The capture socket of the desktop core. */
  socketPath: string;
  /** The X11 display that input goes to (":N"). */
  display: string;
  /** Its size in pixels, to scale pointer positions from frame pixels. */
  displaySize: { width: number; height: number };
  quality?: CaptureQuality;
  /** "raw" for pixel and H.264 frame kinds, "jpeg" for JPEG kinds. */
  format: CaptureFormat;
  log?: (line: string) => void;
}

interface Picture {
  width: number;
  height: number;
  jpeg: Buffer | null;
  bgra: Buffer | null;
}

const RECONNECT_MS = 1000;

/** Width and height from a JPEG's start-of-frame segment; null when there is none. */
export function jpegSize(image: Buffer): { width: number; height: number } | null {
  let p = 2;
  while (p + 9 < image.length) {
    if (image[p] !== 0xff) return null;
    const marker = image[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    const length = image.readUInt16BE(p + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: image.readUInt16BE(p + 5), width: image.readUInt16BE(p + 7) };
    p += 2 + length;
  }
  return null;
}

function pictureOf(image: Buffer): Picture | null {
  if (isJpeg(image)) {
    const size = jpegSize(image);
    return size ? { ...size, jpeg: image, bgra: null } : null;
  }
  const bitmap = parseCaptureBitmap(image);
  return bitmap ? { width: bitmap.width, height: bitmap.height, jpeg: null, bgra: bitmap.pixels } : null;
}

function swapped(pixels: Buffer): Buffer {
  const out = Buffer.from(pixels);
  for (let i = 0; i < out.length; i += 4) {
    out[i] = pixels[i + 2];
    out[i + 2] = pixels[i];
  }
  return out;
}

type State = 'connecting' | 'streaming' | 'closed';

export class RealDesktop implements DesktopSource {
  private state: State = 'connecting';
  private socket: net.Socket | null = null;
  private picture: Picture | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly input: X11Input;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private quality: CaptureQuality;
  /** Pictures received from the capture socket. */
  pictures = 0;
  /** Input events that reached the display. */
  injected = 0;

  private constructor(private readonly options: RealDesktopOptions) {
    this.input = new X11Input(options.display, options.log);
    this.quality = options.quality ?? 'original';
  }

  /**
   * Starts reading the capture socket, retrying every second until it is there (the core may
   * start later than the agent). Frame streams start with the first picture.
   */
  static create(options: RealDesktopOptions): RealDesktop {
    const desktop = new RealDesktop(options);
    desktop.open();
    return desktop;
  }

  /** Resolves with the first picture; rejects after the time-out. */
  firstPicture(timeoutMs = 10_000): Promise<void> {
    if (this.picture) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`No picture came from the capture socket within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.onPicture(() => {
        clearTimeout(timer);
        off();
        resolve();
      });
    });
  }

  private open(): void {
    if (this.state === 'closed') return;
    const socket = net.connect(this.options.socketPath);
    this.socket = socket;
    const reader = new FrameReader();
    socket.on('connect', () => {
      if (this.socket !== socket) return;
      this.state = 'streaming';
      socket.write(captureRequestLine(this.quality, this.options.format));
    });
    socket.on('data', (chunk: Buffer) => {
      if (this.socket !== socket) return;
      let images: Buffer[];
      try {
        images = reader.push(chunk);
      } catch (error) {
        this.options.log?.(`capture socket: ${(error as Error).message}`);
        socket.destroy();
        return;
      }
      for (const image of images) this.accept(image);
    });
    socket.on('error', (error) => {
      // Before the core listens the socket is simply not there yet.
      const absent = (error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ECONNREFUSED';
      if (this.socket === socket && !absent) this.options.log?.(`capture socket: ${error.message}`);
    });
    socket.on('close', () => {
      if (this.socket !== socket || this.state === 'closed') return;
      this.socket = null;
      this.state = 'connecting';
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        this.open();
      }, RECONNECT_MS);
      this.reconnectTimer.unref();
    });
  }

  private accept(image: Buffer): void {
    const picture = pictureOf(image);
    if (!picture) {
      this.options.log?.('capture socket: an image that is neither JPEG nor BMP');
      return;
    }
    // Pixel streams (H.264 and raw kinds) keep the first picture's size: later ones are scaled to it.
    // JPEG frames carry their own size, so a quality change reaches the viewer as it is.
    const fixedSize = this.options.format === 'raw';
    if (fixedSize && this.picture && (picture.width !== this.picture.width || picture.height !== this.picture.height)) {
      void this.rescaled(picture, this.picture.width, this.picture.height).then((fitted) => fitted && this.publish(fitted));
      return;
    }
    this.publish(picture);
  }

  private async rescaled(picture: Picture, width: number, height: number): Promise<Picture | null> {
    try {
      const source = picture.jpeg ? sharp(picture.jpeg) : sharp(picture.bgra!, { raw: { width: picture.width, height: picture.height, channels: 4 } });
      const resized = source.resize(width, height, { fit: 'fill' });
      return picture.jpeg
        ? { width, height, jpeg: await resized.jpeg({ quality: 85 }).toBuffer(), bgra: null }
        : { width, height, jpeg: null, bgra: await resized.raw().toBuffer() };
    } catch {
      return null;
    }
  }

  private publish(picture: Picture): void {
    if (this.state === 'closed') return;
    this.picture = picture;
    this.pictures++;
    for (const listener of [...this.listeners]) listener();
  }

  get width(): number {
    return this.picture?.width ?? 0;
  }

  get height(): number {
    return this.picture?.height ?? 0;
  }

  onPicture(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  apply(event: DesktopInputEvent): boolean {
    if (this.state === 'closed' || !this.picture) return false;
    // The viewer's quality menu: the capture socket takes a new request line at any time.
    const quality = typeof event.name === 'string' && event.type === 'special' ? /^quality_(original|high|medium|low)$/.exec(event.name)?.[1] : undefined;
    if (quality) {
      this.quality = quality as CaptureQuality;
      if (this.state === 'streaming') this.socket?.write(captureRequestLine(this.quality, this.options.format));
      return false;
    }
    const commands = xdotoolCommands(event, { frame: this.picture, display: this.options.displaySize });
    if (commands.length) {
      this.input.send(commands);
      this.injected++;
    }
    return false;
  }

  private current(): Picture {
    if (!this.picture) throw new Error('no picture from the capture socket yet');
    return this.picture;
  }

  async renderBgra(): Promise<Buffer> {
    const p = this.current();
    if (p.bgra) return p.bgra;
    return swapped(await sharp(p.jpeg!).ensureAlpha().raw().toBuffer());
  }

  async renderRgba(): Promise<Buffer> {
    const p = this.current();
    if (p.bgra) return swapped(p.bgra);
    return sharp(p.jpeg!).ensureAlpha().raw().toBuffer();
  }

  async renderJpeg(_frameNumber = 0, quality = 80): Promise<Buffer> {
    const p = this.current();
    if (p.jpeg) return p.jpeg;
    return sharp(p.bgra!, { raw: { width: p.width, height: p.height, channels: 4 } }).recomb([[0, 0, 1], [0, 1, 0], [1, 0, 0]]).jpeg({ quality }).toBuffer();
  }

  async renderJpegTiles(): Promise<{ x: number; y: number; width: number; height: number; jpeg: Buffer }[]> {
    const p = this.current();
    const whole = await this.renderJpeg();
    const tileW = Math.ceil(p.width / 2);
    const tileH = Math.ceil(p.height / 2);
    const tiles = [];
    for (const [x, y] of [[0, 0], [tileW, 0], [0, tileH], [tileW, tileH]]) {
      const width = Math.min(tileW, p.width - x);
      const height = Math.min(tileH, p.height - y);
      if (width <= 0 || height <= 0) continue;
      tiles.push({ x, y, width, height, jpeg: await sharp(whole).extract({ left: x, top: y, width, height }).jpeg({ quality: 80 }).toBuffer() });
    }
    return tiles;
  }

  close(): void {
    this.state = 'closed';
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket?.destroy();
    this.socket = null;
    this.listeners.clear();
    this.input.close();
  }
}
