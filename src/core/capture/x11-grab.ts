// Grabbing an X11 display: one ffmpeg child reading the screen through shared
// memory about 30 times a second and writing four-byte pixels with a padding
// byte on its standard output: blue first for BMP frames, red first for JPEG
// ones (both are cheap for ffmpeg; an alpha byte would cost a conversion of
// every frame that takes more CPU than the grab itself). Readers take the
// newest whole frame; nothing queues.
//
// Why a helper process: ffmpeg's X11 grabber uses the shared-memory extension and
// converts in native code, which keeps 1920 × 1080 at 30 frames a second cheap;
// a protocol client written in JavaScript would copy every picture through the
// socket and the event thread.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { runProcess } from '../child-process';
import { opaqueCopy, type PixelLayout } from './frames';
import type { PixelFacility } from './raw-layout';
import { ignore } from '../../base/quiet';

export interface GrabbedFrame {
  pixels: Buffer;
  layout: PixelLayout;
  width: number;
  height: number;
  /** When the frame's last byte arrived (ms, monotonic). */
  at: number;
}

export interface ScreenGrabber {
  /**
   * The newest whole frame, waiting for the first one when none came yet; null when the grab failed.
   * The grab delivers the preferred layout of its readers (others get what it has).
   */
  latest(preferred?: GrabLayout): Promise<GrabbedFrame | null>;
  /** The display's size (pixels), once known. */
  display(): Promise<{ width: number; height: number } | null>;
  readonly facility: PixelFacility;
  /** Ends the current grab; a later `latest` starts a new one. */
  stop(): void;
  close(): void;
}

const PROBE_TIMEOUT_MS = 5000;
/** A grab that delivers nothing this long is ended; the next reader starts a new one. */
const STALL_TIMEOUT_MS = 5000;
export const GRAB_FPS = 30;

/** Parses `xdotool getdisplaygeometry` output ("1920 1080"). */
export function parseGeometry(text: string): { width: number; height: number } | null {
  const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(text);
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

export async function x11DisplaySize(display: string): Promise<{ width: number; height: number } | null> {
  const result = await runProcess('xdotool', ['getdisplaygeometry'], { timeoutMs: PROBE_TIMEOUT_MS, env: { ...process.env, DISPLAY: display } });
  return result.code === 0 ? parseGeometry(result.stdout) : null;
}

export type GrabLayout = Extract<PixelLayout, 'bgrx' | 'rgbx'>;

/** ffmpeg's names of the grab's pixel formats. */
export const GRAB_PIXEL_FORMATS: Readonly<Record<GrabLayout, string>> = { bgrx: 'bgr0', rgbx: 'rgb0' };
/** A running grab changes its layout once nobody asked for the current one this long. */
const LAYOUT_SWITCH_MS = 1000;

/** The grab's pixels as a BMP frame gets them (ffmpeg's format, made opaque), for the raw-layout check. */
export const ffmpegBgraFacility: PixelFacility = {
  async decodeRaw(png) {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', GRAB_PIXEL_FORMATS.bgrx, 'pipe:1'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_TIMEOUT_MS);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stdin.on('error', ignore('a child that exits before reading its input'));
    child.stdin.end(png);
    const code = await new Promise<number | null>((resolve) => {
      child.once('error', () => resolve(null));
      child.once('close', (c) => resolve(c));
    });
    clearTimeout(timer);
    if (code !== 0) throw new Error('ffmpeg could not decode the probe image');
    return opaqueCopy(Buffer.concat(chunks));
  },
};

export function x11GrabArgs(display: string, width: number, height: number, layout: GrabLayout, fps = GRAB_FPS): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    '-f', 'x11grab', '-draw_mouse', '1', '-framerate', String(fps), '-video_size', `${width}x${height}`, '-i', display,
    '-f', 'rawvideo', '-pix_fmt', GRAB_PIXEL_FORMATS[layout], 'pipe:1',
  ];
}

type GrabState = 'idle' | 'starting' | 'running' | 'closed';

/** Cuts a byte stream into fixed-size frames, keeping only the newest. */
export class FixedFrameCutter {
  private current: Buffer;
  private filled = 0;

  constructor(readonly frameBytes: number, private readonly onFrame: (frame: Buffer) => void) {
    this.current = Buffer.allocUnsafeSlow(frameBytes);
  }

  push(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      const n = Math.min(this.frameBytes - this.filled, chunk.length - offset);
      chunk.copy(this.current, this.filled, offset, offset + n);
      this.filled += n;
      offset += n;
      if (this.filled === this.frameBytes) {
        const done = this.current;
        this.current = Buffer.allocUnsafeSlow(this.frameBytes);
        this.filled = 0;
        this.onFrame(done);
      }
    }
  }
}

export class X11Grabber implements ScreenGrabber {
  private state: GrabState = 'idle';
  private child: ChildProcessWithoutNullStreams | null = null;
  private size: { width: number; height: number } | null = null;
  private newest: GrabbedFrame | null = null;
  private waiters: ((frame: GrabbedFrame | null) => void)[] = [];
  private stallTimer: NodeJS.Timeout | null = null;
  private layout: GrabLayout = 'bgrx';
  private readonly askedAt: Record<GrabLayout, number> = { bgrx: 0, rgbx: 0 };
  /** Bumped by every stop, so a start that was overtaken does nothing. */
  private generation = 0;
  readonly facility = ffmpegBgraFacility;

  constructor(
    private readonly displayName: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async display(): Promise<{ width: number; height: number } | null> {
    if (this.state === 'closed') return null;
    this.size ??= await x11DisplaySize(this.displayName);
    return this.size;
  }

  latest(preferred: GrabLayout = 'bgrx'): Promise<GrabbedFrame | null> {
    if (this.state === 'closed') return Promise.resolve(null);
    const now = performance.now();
    this.askedAt[preferred] = now;
    // Everyone wants the other layout: start over in it (a reader of each keeps the first).
    if (this.state === 'running' && preferred !== this.layout && now - this.askedAt[this.layout] > LAYOUT_SWITCH_MS) {
      this.stop();
    }
    if (this.state === 'running' && this.newest) return Promise.resolve(this.newest);
    const waiting = new Promise<GrabbedFrame | null>((resolve) => this.waiters.push(resolve));
    if (this.state === 'idle') void this.start(preferred);
    return waiting;
  }

  private settleWaiters(frame: GrabbedFrame | null): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve(frame);
  }

  private async start(layout: GrabLayout): Promise<void> {
    this.state = 'starting';
    this.layout = layout;
    const generation = this.generation;
    const size = await this.display();
    if (this.state !== 'starting' || generation !== this.generation) return;
    if (!size) {
      this.log(`Linux screen capture failed: the size of display ${this.displayName} is unknown`);
      this.state = 'idle';
      this.settleWaiters(null);
      return;
    }
    const child = spawn('ffmpeg', x11GrabArgs(this.displayName, size.width, size.height, layout), { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    this.child = child;
    this.state = 'running';
    const cutter = new FixedFrameCutter(size.width * size.height * 4, (pixels) => {
      if (this.child !== child) return;
      this.newest = { pixels, layout, width: size.width, height: size.height, at: performance.now() };
      this.armStallTimer(child);
      this.settleWaiters(this.newest);
    });
    this.armStallTimer(child);
    child.stdout.on('data', (chunk: Buffer) => {
      if (this.child === child) cutter.push(chunk);
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-1000);
    });
    child.stdin.on('error', ignore('a child that exits before reading its input'));
    const ended = (why: string) => {
      if (this.child !== child) return;
      this.child = null;
      this.newest = null;
      this.clearStallTimer();
      if (this.state === 'running') this.state = 'idle';
      this.log(`Linux screen capture failed: ${why}${stderr.trim() ? `: ${stderr.trim()}` : ''}`);
      this.settleWaiters(null);
    };
    child.once('error', (error) => ended(`ffmpeg could not run (${error.message})`));
    child.once('exit', (code, signal) => ended(`the X11 grab ended (${signal ?? `code ${code}`})`));
  }

  private armStallTimer(child: ChildProcessWithoutNullStreams): void {
    this.clearStallTimer();
    this.stallTimer = setTimeout(() => {
      if (this.child === child) child.kill('SIGKILL');
    }, STALL_TIMEOUT_MS);
    this.stallTimer.unref();
  }

  private clearStallTimer(): void {
    if (this.stallTimer) clearTimeout(this.stallTimer);
    this.stallTimer = null;
  }

  /** Ends the grab; the next `latest` starts a new one. */
  stop(): void {
    this.generation++;
    const child = this.child;
    this.child = null;
    this.newest = null;
    this.clearStallTimer();
    if (this.state === 'running' || this.state === 'starting') this.state = 'idle';
    child?.kill('SIGKILL');
    this.settleWaiters(null);
  }

  close(): void {
    this.stop();
    this.state = 'closed';
  }
}
