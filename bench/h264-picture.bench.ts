// H.264 decode to picture in the remote window: from the hand-off of a frame to the page until
// its picture is drawn on the remote screen's canvas (the decoder's output drawn), and until the
// animation frame after that draw (when it can be on screen), with frames handed off at the
// stream's own rate as the endpoint sends them: 1920x1080 at 60 fps and 3840x2160 at 30 fps.
// Clips of dense text (bench/text-screen.ts) encoded with libx264 (baseline profile, a key frame
// a second): scrolling by 4 pixels a frame (a desktop in use), and a new screen every frame (the
// worst case). Beside it, the same run's floor: a bare decoder in the same page given the same
// access units, one at a time (each at its time or once the one before is out, whichever is
// later), drawing into a canvas of its own: the decode latency and the fastest rate.
// Pictures per second are counted over each run; medians with min-max over runs and frames.
// Goal on this machine: at least 58 pictures a second at 1080p (scrolling).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeRelayFramePayload, normalizeRelayFrame } from '../src/transport/frame-payload';
import { buildHarness, fakeBridgeScript, launch, serve, splitAccessUnits } from '../test/remote/page-harness';
import { fmt, goal, loadNote, ratio, summary } from './figures';
import sharp from 'sharp';
import { textScreen, textSvg } from './text-screen';

const RUNS = 3;
const SECONDS = 3;
const SCROLL_PX = 4;
type Content = 'scrolling' | 'new screen every frame';
const CONFIGS: { width: number; height: number; fps: number; content: Content; goalFps: number }[] = [
  { width: 1920, height: 1080, fps: 60, content: 'scrolling', goalFps: 58 },
  { width: 1920, height: 1080, fps: 60, content: 'new screen every frame', goalFps: 0 },
  { width: 3840, height: 2160, fps: 30, content: 'scrolling', goalFps: 0 },
  { width: 3840, height: 2160, fps: 30, content: 'new screen every frame', goalFps: 0 },
];
const session = { sessionId: 1, pcid: '123456', sessionToken: 't', channelKeys: {} };

/** Access units of a text clip, or null when ffmpeg has no H.264 encoder. */
async function textClip(width: number, height: number, fps: number, frames: number, content: Content): Promise<Buffer[] | null> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrival-h264-picture-'));
  try {
    const name = (i: number) => join(dir, `f${String(i).padStart(4, '0')}.jpg`);
    if (content === 'scrolling') {
      const tall = await sharp(Buffer.from(textSvg(width, height + frames * SCROLL_PX, 0))).raw().toBuffer({ resolveWithObject: true });
      for (let i = 0; i < frames; i++) {
        const frame = sharp(tall.data, { raw: tall.info }).extract({ left: 0, top: i * SCROLL_PX, width, height });
        writeFileSync(name(i), await frame.jpeg({ quality: 90 }).toBuffer());
      }
    } else {
      const screen = await textScreen(width, height, 90);
      for (let i = 0; i < frames; i++) writeFileSync(name(i), await screen.renderJpeg(i));
    }
    const out = join(dir, 'out.h264');
    const run = spawnSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-framerate', String(fps), '-i', join(dir, 'f%04d.jpg'),
      '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p',
      '-x264-params', `aud=1:keyint=${fps}`, '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', out,
    ], { timeout: 300_000 });
    if (run.status !== 0) return null;
    return splitAccessUnits(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** The frames as the core hands them to the window. */
function normalised(width: number, height: number, units: Buffer[]): Record<string, unknown>[] {
  return units.map((au, i) => {
    const decoded = decodeRelayFramePayload(Buffer.concat([Buffer.from('QXH1'), u32(width), u32(height), au]));
    if (!decoded.ok) throw new Error(decoded.error);
    return { ...normalizeRelayFrame(decoded.value, i + 1, 'relay') };
  });
}

/**
 * Records every video picture drawn on a canvas, by its timestamp: when drawn and the animation
 * frame after it. Installed before the page's own scripts.
 */
const DRAW_PROBE = `(() => {
  const drawn = new Map();
  window.__drawn = drawn;
  const original = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (image, ...rest) {
    const result = original.call(this, image, ...rest);
    if (typeof VideoFrame === 'function' && image instanceof VideoFrame) {
      const entry = { canvas: this.canvas.dataset.probe || 'page', drawnAt: performance.now(), shownAt: 0 };
      drawn.set(entry.canvas + ':' + image.timestamp, entry);
      requestAnimationFrame(() => { entry.shownAt = performance.now(); });
    }
    return result;
  };
})()`;

interface RunResult {
  drawnMs: number[];
  shownMs: number[];
  fps: number;
  lost: number;
}

async function main(): Promise<void> {
  const clips: { config: (typeof CONFIGS)[number]; frames: Record<string, unknown>[]; units: string[]; keys: boolean[]; bytes: number }[] = [];
  for (const config of CONFIGS) {
    const units = await textClip(config.width, config.height, config.fps, config.fps * SECONDS, config.content);
    if (!units) {
      console.log('h264-picture: skipped (no H.264 encoder in ffmpeg)');
      return;
    }
    const frames = normalised(config.width, config.height, units);
    clips.push({
      config, frames, units: units.map((u) => u.toString('base64')), keys: frames.map((f) => f.keyFrame === true),
      bytes: units.reduce((n, u) => n + u.length, 0) / units.length,
    });
  }
  const dir = await buildHarness();
  const server = await serve(dir);
  const browser = await launch(server.spki);
  try {
    const page = await browser.context.newPage();
    await page.addInitScript({ content: DRAW_PROBE });
    await page.addInitScript(fakeBridgeScript({ sessions: [session], serverUrl: server.url }));
    await page.goto(`${server.url}/index.html?view=remote&sessionId=1&pcid=123456`);
    await page.getByText('Waiting for remote screen frame').waitFor();
    // the TypeScript runner names the functions of evaluated code through this helper
    await page.evaluate('globalThis.__name = (f) => f');
    console.log(`h264-picture: hand-off to picture drawn and to the animation frame after it; ${RUNS} runs of ${SECONDS} s at the stream's rate`);
    let delivery = 0;
    for (const clip of clips) {
      const { width, height, fps } = clip.config;
      const window: RunResult[] = [];
      const floor: RunResult[] = [];
      for (let run = 0; run < RUNS; run++) {
        // the remote window: frames through the bridge's frame subscription, as the core delivers them
        window.push(await page.evaluate(async ({ frames, fps, first }) => {
          type Fake = { emit(n: string, v: unknown): void };
          const w = window as unknown as { __fake: Fake; __drawn: Map<string, { canvas: string; drawnAt: number; shownAt: number }> };
          w.__drawn.clear();
          const handedAt: number[] = [];
          const start = performance.now() + 50;
          for (let i = 0; i < frames.length; i++) {
            const due = start + (i * 1000) / fps;
            while (performance.now() < due - 1) await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now() - 1)));
            const sequence = first + i;
            handedAt.push(performance.now());
            w.__fake.emit('onRelayFrame', { sessionId: 1, pcid: '123456', frame: { ...frames[i], deliveryId: sequence, sequence, id: sequence } });
          }
          await new Promise((r) => setTimeout(r, 500));
          const drawnMs: number[] = [];
          const shownMs: number[] = [];
          let last = 0;
          for (let i = 0; i < frames.length; i++) {
            const entry = w.__drawn.get(`page:${(first + i) * 33333}`);
            if (!entry) continue;
            drawnMs.push(entry.drawnAt - handedAt[i]!);
            if (entry.shownAt) shownMs.push(entry.shownAt - handedAt[i]!);
            last = Math.max(last, entry.drawnAt);
          }
          const span = (last - handedAt[0]!) / 1000;
          return { drawnMs, shownMs, fps: drawnMs.length / Math.max(span, frames.length / fps), lost: frames.length - drawnMs.length };
        }, { frames: clip.frames, fps, first: delivery + 1 }));
        delivery += clip.frames.length + 1;
        // the floor: a bare decoder, the same access units at the same rate
        floor.push(await page.evaluate(async ({ units, keys, fps, width, height }) => {
          const w = window as unknown as { __drawn: Map<string, { canvas: string; drawnAt: number; shownAt: number }> };
          w.__drawn.clear();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          canvas.dataset.probe = 'floor';
          const ctx = canvas.getContext('2d')!;
          let outputs = 0;
          let waiting: (() => void) | null = null;
          const decoder = new VideoDecoder({
            output: (picture) => {
              ctx.drawImage(picture, 0, 0, width, height);
              picture.close();
              outputs += 1;
              waiting?.();
            },
            error: () => waiting?.(),
          });
          decoder.configure({ codec: 'avc1.42E01E', codedWidth: width, codedHeight: height, optimizeForLatency: true });
          const bytes = units.map((b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
          const handedAt: number[] = [];
          const start = performance.now() + 50;
          for (let i = 0; i < bytes.length; i++) {
            const due = start + (i * 1000) / fps;
            while (performance.now() < due - 1) await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now() - 1)));
            handedAt.push(performance.now());
            const out = new Promise<void>((resolve) => {
              waiting = resolve;
              setTimeout(resolve, 5000);
            });
            decoder.decode(new EncodedVideoChunk({ type: keys[i] ? 'key' : 'delta', timestamp: (i + 1) * 33333, duration: 33333, data: bytes[i]! }));
            if (outputs <= i) await out;
          }
          await decoder.flush().catch(() => {});
          await new Promise((r) => setTimeout(r, 100));
          decoder.close();
          const drawnMs: number[] = [];
          const shownMs: number[] = [];
          let last = 0;
          for (let i = 0; i < bytes.length; i++) {
            const entry = w.__drawn.get(`floor:${(i + 1) * 33333}`);
            if (!entry) continue;
            drawnMs.push(entry.drawnAt - handedAt[i]!);
            if (entry.shownAt) shownMs.push(entry.shownAt - handedAt[i]!);
            last = Math.max(last, entry.drawnAt);
          }
          const span = (last - handedAt[0]!) / 1000;
          return { drawnMs, shownMs, fps: drawnMs.length / Math.max(span, bytes.length / fps), lost: bytes.length - drawnMs.length };
        }, { units: clip.units, keys: clip.keys, fps, width, height }));
      }
      const all = (runs: RunResult[], key: 'drawnMs' | 'shownMs') => runs.flatMap((r) => r[key]);
      const fpsOf = (runs: RunResult[]) => summary(runs.map((r) => r.fps));
      console.log(`  ${width}x${height} at ${fps} fps, ${clip.config.content} (${(clip.bytes / 1024).toFixed(0)} KiB an access unit)`);
      console.log(`    remote window  drawn ${fmt(all(window, 'drawnMs'), 'ms', 2)}  shown ${fmt(all(window, 'shownMs'), 'ms', 2)}`);
      console.log(`                   ${fmt(fpsOf(window), 'pictures/s')}  lost ${window.map((r) => r.lost).join(', ')} of ${clip.frames.length} a run`);
      console.log(`    floor, one at a time  drawn ${fmt(all(floor, 'drawnMs'), 'ms', 2)}  shown ${fmt(all(floor, 'shownMs'), 'ms', 2)}  ${fmt(fpsOf(floor), 'pictures/s')}`);
      console.log(`    remote window / floor: drawn ${ratio(summary(all(window, 'drawnMs')).median, summary(all(floor, 'drawnMs')).median)}, pictures/s ${ratio(fpsOf(window).median, fpsOf(floor).median)}`);
      if (clip.config.goalFps) console.log(`    ${goal(`>= ${clip.config.goalFps} pictures/s`, fpsOf(window).median >= clip.config.goalFps)}`);
    }
    console.log(`  ${loadNote()}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
