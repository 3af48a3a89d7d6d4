// Live H.264 encoding through ffmpeg: RGBA frames in on standard input, an
// Annex B elementary stream out, cut into access units at the access unit
// delimiters that the encoder is asked to insert.
import { spawn, execFile, type ChildProcessWithoutNullStreams } from 'node:child_process';

/** Splits an Annex B byte stream into access units at AUD NAL units (type 9). */
export class AccessUnitSplitter {
  private buffer: Buffer = Buffer.alloc(0);
  /** First position not yet examined for a start code. */
  private resume = 0;
  /** Start of the current access unit in the buffer, or -1 before the first delimiter. */
  private auStart = -1;

  push(chunk: Buffer): Buffer[] {
    const buf = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    const out: Buffer[] = [];
    let p = this.resume;
    while (p + 3 < buf.length) {
      if (buf[p] === 0 && buf[p + 1] === 0 && buf[p + 2] === 1) {
        if ((buf[p + 3]! & 0x1f) === 9) {
          const codeStart = p > 0 && buf[p - 1] === 0 ? p - 1 : p;
          if (this.auStart >= 0 && codeStart > this.auStart) out.push(Buffer.from(buf.subarray(this.auStart, codeStart)));
          this.auStart = codeStart;
        }
        p += 3;
      } else p++;
    }
    // Keep the unfinished access unit, or before the first delimiter just the unexamined tail.
    const keepFrom = this.auStart >= 0 ? this.auStart : Math.max(0, p - 1);
    this.buffer = buf.subarray(keepFrom);
    this.resume = p - keepFrom;
    if (this.auStart >= 0) this.auStart = 0;
    return out;
  }

  /** The last access unit, once the stream has ended. */
  flush(): Buffer | null {
    const last = this.auStart >= 0 && this.buffer.length ? Buffer.from(this.buffer) : null;
    this.buffer = Buffer.alloc(0);
    this.auStart = -1;
    this.resume = 0;
    return last;
  }
}

let encoderProbe: Promise<string | null> | null = null;

/** Name of a usable H.264 encoder of ffmpeg, or null when ffmpeg or the encoder is missing. */
export function h264EncoderAvailable(): Promise<string | null> {
  encoderProbe ??= new Promise((resolve) => {
    execFile('ffmpeg', ['-hide_banner', '-encoders'], { timeout: 5000 }, (error, stdout) => {
      if (error) return resolve(null);
      for (const name of ['libx264', 'libopenh264']) {
        if (new RegExp(`\\s${name}\\s`).test(stdout)) return resolve(name);
      }
      resolve(null);
    });
  });
  return encoderProbe;
}

export const H264_MISSING_MESSAGE = 'H.264 frames need ffmpeg with an H.264 encoder (libx264), which is not installed';

/** One ffmpeg process encoding a fixed-size RGBA stream; restart it to force a key frame. */
export class LiveH264Encoder {
  private child: ChildProcessWithoutNullStreams | null = null;
  private splitter = new AccessUnitSplitter();
  private closed = false;
  private pendingWrites = 0;

  constructor(
    private readonly encoder: string,
    private readonly width: number,
    private readonly height: number,
    private readonly fps: number,
    private readonly onAccessUnit: (unit: Buffer) => void,
    private readonly onError: (message: string) => void = () => {},
  ) {
    this.spawn();
  }

  private spawn(): void {
    const args = [
      '-hide_banner', '-loglevel', 'error',
      '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${this.width}x${this.height}`, '-r', String(this.fps), '-i', 'pipe:0',
      '-an', '-c:v', this.encoder,
    ];
    if (this.encoder === 'libx264') {
      args.push('-preset', 'ultrafast', '-tune', 'zerolatency', '-profile:v', 'baseline', '-x264-params', 'aud=1:repeat-headers=1');
    }
    args.push('-pix_fmt', 'yuv420p', '-g', String(this.fps * 4), '-f', 'h264', 'pipe:1');
    const child = spawn('ffmpeg', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    this.splitter = new AccessUnitSplitter();
    const splitter = this.splitter;
    child.stdout.on('data', (chunk: Buffer) => {
      if (this.child !== child) return;
      for (const unit of splitter.push(chunk)) this.onAccessUnit(unit);
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    child.stdin.on('error', () => {});
    child.on('error', (error) => {
      if (this.child === child) this.onError(`ffmpeg could not run: ${error.message}`);
    });
    child.on('exit', (code) => {
      if (this.child === child && !this.closed && code !== 0) this.onError(`ffmpeg ended with code ${code}: ${stderr.trim()}`);
    });
  }

  /** Whether a new frame can be written without queueing behind the encoder. */
  get ready(): boolean {
    return !this.closed && this.child !== null && this.pendingWrites < 2;
  }

  write(rgba: Buffer): void {
    const child = this.child;
    if (!child || this.closed) return;
    this.pendingWrites++;
    child.stdin.write(rgba, () => {
      if (this.child === child) this.pendingWrites--;
    });
  }

  /** The next access unit starts with an IDR picture. */
  restart(): void {
    if (this.closed) return;
    this.stopChild();
    this.pendingWrites = 0;
    this.spawn();
  }

  private stopChild(): void {
    const child = this.child;
    this.child = null;
    if (child) {
      child.stdin.destroy();
      child.kill('SIGKILL');
    }
  }

  close(): void {
    this.closed = true;
    this.stopChild();
  }
}
