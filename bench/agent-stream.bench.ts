// How fast the stand-in endpoint streams a 1920×1080 desktop: frames per
// second achieved at a 30 fps target (render, encode, protect, chunk), and
// encode time per frame, beside a baseline measured in the same run: a bare
// sharp JPEG encode of a still 1080p picture with no overlays or framing.
import sharp from 'sharp';
import { chunkMessage, CHUNK_KIND_FRAME } from '../peers/agent/chunks';
import { protectVideoFrame } from '../peers/agent/crypto';
import { SyntheticDesktop } from '../peers/agent/desktop';
import { h264EncoderAvailable } from '../peers/agent/h264';
import type { FrameKind } from '../peers/agent/payloads';
import { FrameStream } from '../peers/agent/stream';

const WIDTH = 1920;
const HEIGHT = 1080;
const SECONDS = 4;
const keys = { keyId: 'bench', keys: { video: 'bench-video-key' } };

async function baselineJpegMs(): Promise<number> {
  const still = Buffer.alloc(WIDTH * HEIGHT * 4, 90);
  const runs = 20;
  const start = performance.now();
  for (let i = 0; i < runs; i++) {
    await sharp(still, { raw: { width: WIDTH, height: HEIGHT, channels: 4 } }).jpeg({ quality: 75 }).toBuffer();
  }
  return (performance.now() - start) / runs;
}

async function encodeMs(desktop: SyntheticDesktop): Promise<number> {
  const runs = 20;
  const start = performance.now();
  for (let i = 0; i < runs; i++) await desktop.renderJpeg(i);
  return (performance.now() - start) / runs;
}

/** Streams for SECONDS at the target rate; returns achieved fps and mean bytes per frame. */
async function stream(kind: FrameKind, fps: number, encoder: string | null): Promise<{ fps: number; bytes: number; datagrams: number }> {
  const desktop = new SyntheticDesktop(WIDTH, HEIGHT);
  let frames = 0;
  let bytes = 0;
  let datagrams = 0;
  let messageId = 0;
  const s = new FrameStream(
    desktop,
    kind,
    fps,
    {
      canSend: () => true,
      send: (payloads) => {
        for (const payload of payloads) {
          const frame = protectVideoFrame(1, keys, payload);
          if (!frame.ok) throw new Error(frame.error);
          datagrams += chunkMessage(CHUNK_KIND_FRAME, 1, ++messageId, frame.value)?.length ?? 0;
          bytes += frame.value.length;
          frames++;
        }
      },
      error: (message) => console.error(message),
    },
    encoder,
  );
  // Let the pipeline (and an encoder process) settle before counting.
  await new Promise((r) => setTimeout(r, 500));
  frames = 0;
  bytes = 0;
  datagrams = 0;
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  s.close();
  return { fps: frames / SECONDS, bytes: frames ? bytes / frames : 0, datagrams: frames ? datagrams / frames : 0 };
}

const baseline = await baselineJpegMs();
const desktop = new SyntheticDesktop(WIDTH, HEIGHT);
const perFrame = await encodeMs(desktop);
console.log(`1920x1080 JPEG encode: ${perFrame.toFixed(1)} ms/frame (baseline bare sharp encode: ${baseline.toFixed(1)} ms/frame)`);
const jpeg = await stream('jpeg', 30, null);
console.log(
  `JPEG stream at a 30 fps target: ${jpeg.fps.toFixed(1)} fps achieved, ${(jpeg.bytes / 1024).toFixed(0)} KiB and ${jpeg.datagrams.toFixed(0)} datagrams per frame (goal: 30 fps or more)`,
);
const encoder = await h264EncoderAvailable();
if (!encoder) console.log('H.264 stream skipped: ffmpeg with an H.264 encoder is not installed');
else {
  const h264 = await stream('h264-annexb', 30, encoder);
  console.log(`H.264 (${encoder}) stream at a 30 fps target: ${h264.fps.toFixed(1)} fps achieved, ${(h264.bytes / 1024).toFixed(1)} KiB per frame`);
}
