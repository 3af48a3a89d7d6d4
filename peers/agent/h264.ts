// Live H.264 encoding through ffmpeg: RGBA frames in on standard input, an
// Annex B elementary stream out, cut into access units at the access unit
// delimiters that the encoder is asked to insert.
import { spawn, execFile, type ChildProcessWithoutNullStreams } from 'node:child_process';

/** Splits an Annex B byte stream into access units at AUD NAL units (type 9). */
export class AccessUnitSplitter {
  private buffer: Buffer = Buffer.alloc(0);
  private scanFrom = 0;
  private start = -1;

  push(chunk: Buffer): Buffer[] {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    const out: Buffer[] = [];
    const buf = this.buffer;
    let i = Math.max(0, this.scanFrom);
    for (; i + 3 < buf.length; i++) {
      if (buf[i] !== 0 || buf[i + 1] !== 0) continue;
      let nal = -1;
      let codeAt = i;
      if (buf[i + 2] === 1) nal = i + 3;
      else if (buf[i + 2] === 0 && buf[i + 3] === 1 && i + 4 < buf.length) nal = i + 4;
      if (nal < 0 || nal >= buf.length) continue;
      if ((buf[nal]! & 0x1f) === 9) {
        // Prefer the 4-byte start code when a zero byte precedes a 3-byte one.
        if (nal === i + 3 && i > 0 && buf[i - 1] === 0) codeAt = i - 1;
        if (this.start >= 0 && codeAt > this.start) out.push(Buffer.from(buf.subarray(this.start, codeAt)));
        this.start = codeAt;
      }
      i = nal;
    }
    // Keep only the unfinished access unit.
    if (this.start > 0) {
      this.buffer = buf.subarray(this.start);
      i -= this.start;
      this.start = 0;
    } else if (this.start < 0) {
      this.buffer = Buffer.alloc(0);
      i = 0;
    }
    this.scanFrom = Math.max(0, i - 4);
    return out;
  }

  /** The last access unit, once the stream has ended. */
  flush(): Buffer | null {
    if (this.start < 0 || this.buffer.length === 0) return null;
    const last = Buffer.from(this.buffer.subarray(this.start));
    this.buffer = Buffer.alloc(0);
    this.start = -1;
    this.scanFrom = 0;
    return last.length ? last : null;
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
