// Remote window render time: from the hand-off of a frame to its rendered report, per frame kind,
// measured inside the page (median of a bounded number of frames). Baseline, same run and page:
// createImageBitmap + drawImage of the same 1920×1080 JPEG alone.
import { rmSync } from 'node:fs';
import sharp from 'sharp';
import { decodeRelayFramePayload, normalizeRelayFrame } from '../src/transport/frame-payload';
import { buildHarness, h264Clip, fakeBridgeScript, launch, serve } from '../test/remote/page-harness';

/**
 * These sizes go into each payload header and set the length of the generated pixel buffers, so
 * header and body stay in step when they change.
 */
const width = 1920;
const height = 1080;
/**
 * A minimum rather than a fixed count: a kind with many frames runs at least two full passes, so
 * 30 H.264 units give max(40, 60) = 60 deliveries.
 */
const rounds = 40;
const session = { sessionId: 1, pcid: '123456', sessionToken: 't', channelKeys: {} };

/**
 * Big-endian, as the payload headers here need: 1920 becomes the bytes 0, 0, 7, 128.
 */
function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/**
 * Throws when decoding is refused, so a badly built payload stops the bench while the kinds are
 * being prepared, before a browser is started.
 */
function normalised(payload: Buffer, counter: number): Record<string, unknown> {
  const decoded = decodeRelayFramePayload(payload);
  if (!decoded.ok) throw new Error(decoded.error);
  return { ...normalizeRelayFrame(decoded.value, counter, 'relay') };
}

async function desktopJpeg(): Promise<Buffer> {
  // A busy picture (gradient plus noise) so the JPEG has a realistic size.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      // The buffer drops the fraction when storing: x = 960 gives 127.5, kept as 127, and the last
      // column gives 254, so the gradient never wraps.
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      // The XOR reaches past one byte, so only the low eight bits are kept: x = 300 and y = 5 give
      // 297, stored as 41.
      raw[i + 2] = (x ^ y) & 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

function runLength(): Buffer {
  // Horizontal bands: one run per 2048 pixels.
  const runs: Buffer[] = [];
  // Runs ignore row ends. 2,073,600 pixels make 1012 full runs and a last one of 1024, so the
  // counts add up to exactly width × height.
  let left = width * height;
  let band = 0;
  while (left > 0) {
    const count = Math.min(2048, left);
    // Each run is six bytes: a 16-bit count, high byte first (2048 is 8, 0), then four value
    // bytes. The count must stay below 65536 to fit. Band numbers wrap at 256, so band 300 writes
    // 44, 128, 211, 255.
    runs.push(Buffer.from([count >> 8, count & 255, band & 255, 128, 255 - (band & 255), 255]));
    left -= count;
    band += 1;
  }
  return Buffer.concat([Buffer.from('QXR1'), u32(width), u32(height), ...runs]);
}

async function main(): Promise<void> {
  const jpeg = await desktopJpeg();
  const kinds: { name: string; frames: Record<string, unknown>[] }[] = [];
  kinds.push({ name: 'jpeg 1920x1080 (QXJ1)', frames: [normalised(Buffer.concat([Buffer.from('QXJ1'), u32(width), u32(height), jpeg]), 1)] });
  // A 480×270 tile is a quarter of the picture each way, which is where the tileCount of 16 comes
  // from. Only the top-left tile is built, and it is delivered again in each round.
  const tile = await sharp(jpeg).extract({ left: 0, top: 0, width: 480, height: 270 }).jpeg({ quality: 80 }).toBuffer();
  kinds.push({ name: 'tile 480x270 of 1920x1080', frames: [normalised(Buffer.from(JSON.stringify({
    type: 'tile-frame', frameId: 1, tileIndex: 0, tileCount: 16, width, height, tileX: 0, tileY: 0, tileWidth: 480, tileHeight: 270, image: tile.toString('base64'),
  })), 1)] });
  kinds.push({ name: 'run-length 1920x1080 (QXR1)', frames: [normalised(runLength(), 1)] });
  // Four bytes per pixel, all set to 90. This payload starts directly with the two sizes and
  // carries no four-letter tag.
  const raw = Buffer.alloc(width * height * 4, 90);
  kinds.push({ name: 'raw 1920x1080', frames: [normalised(Buffer.concat([u32(width), u32(height), raw]), 1)] });
  const units = h264Clip(width, height, 30);
  // The units keep their clip order and get counters from 1 upwards. Without a clip the kind is
  // left out, and the printout says so at the end.
  if (units) kinds.push({ name: 'h264 1920x1080 (QXH1, 30-frame GOP)', frames: units.map((au, i) => normalised(Buffer.concat([Buffer.from('QXH1'), u32(width), u32(height), au]), i + 1)) });

  const dir = await buildHarness();
  const server = await serve(dir);
  const browser = await launch(server.spki);
  try {
    const page = await browser.context.newPage();
    // The init script has to be registered before the navigation, so that the fake bridge exists
    // when the page's own scripts run.
    await page.addInitScript(fakeBridgeScript({ sessions: [session], serverUrl: server.url }));
    await page.goto(`${server.url}/index.html?view=remote&sessionId=1&pcid=123456`);
    await page.getByText('Waiting for remote screen frame').waitFor();

    const results: { name: string; median: number; p90: number }[] = [];
    for (const kind of kinds) {
      // The callback is sent to the page as source, so it sees only its argument and no module
      // constants. Emitting and timing both happen in there, which keeps the driver's own round
      // trip out of the samples.
      const times = await page.evaluate(async ({ frames, count }) => {
        type Fake = { emit(n: string, v: unknown): void; onRendered: null | ((arg: unknown) => void) };
        const fake = (window as unknown as { __fake: Fake }).__fake;
        const out: number[] = [];
        // Locals are lost between evaluate calls, so the counter is kept on window. If the first
        // kind used 1 to 40, the next one starts at 41 and no delivery id comes back.
        let delivery = Number((window as unknown as { __delivery?: number }).__delivery ?? 0);
        // Checked before each frame, so a slow kind stops after about 30 seconds and its median
        // then rests on fewer samples.
        const deadline = performance.now() + 30_000;
        for (let i = 0; i < count && performance.now() < deadline; i += 1) {
          delivery += 1;
          // The ids come after the spread so that they replace those in the frame; the same frame
          // object is delivered many times, each time as a new delivery.
          const frame = { ...frames[i % frames.length], deliveryId: delivery, sequence: delivery, id: delivery };
          const done = new Promise<void>((resolve) => {
            // A frame that is never reported does not hang the run: it ends after two seconds and
            // enters the samples as roughly 2000 ms.
            const timer = setTimeout(resolve, 2000);
            // Installed before the emit, so a report that arrives synchronously is still caught.
            fake.onRendered = (arg) => {
              // Matching the id keeps a late report of an earlier, timed-out frame from ending the
              // current one.
              if ((arg as { deliveryId: number }).deliveryId === frame.deliveryId) { clearTimeout(timer); resolve(); }
            };
          });
          const t0 = performance.now();
          fake.emit('onRelayFrame', { sessionId: 1, pcid: '123456', frame });
          await done;
          out.push(performance.now() - t0);
        }
        (window as unknown as { __delivery?: number }).__delivery = delivery;
        fake.onRendered = null;
        return out;
      }, { frames: kind.frames, count: Math.max(rounds, kind.frames.length * 2) });
      results.push({ name: kind.name, ...stats(times) });
    }

    // The JPEG crosses into the page as base64 text and is unpacked before any timing. The canvas
    // size is written out because the module constants are not visible there.
    const baseline = await page.evaluate(async ({ b64, count }) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i += 1) bytes[i] = bin.charCodeAt(i);
      const canvas = document.createElement('canvas');
      canvas.width = 1920;
      canvas.height = 1080;
      const ctx = canvas.getContext('2d')!;
      const out: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const t0 = performance.now();
        // A new bitmap is made from the bytes in each round, so decoding is part of every sample.
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        ctx.drawImage(bitmap, 0, 0);
        bitmap.close();
        out.push(performance.now() - t0);
      }
      return out;
    }, { b64: jpeg.toString('base64'), count: rounds });
    const base = stats(baseline);

    console.log(`remote-render: hand-off to rendered report, median of ${rounds} frames (ms)`);
    console.log(`  baseline  createImageBitmap + drawImage, jpeg 1920x1080 (${(jpeg.length / 1024).toFixed(0)} KB): median ${base.median.toFixed(2)}  p90 ${base.p90.toFixed(2)}`);
    for (const r of results) {
      console.log(`  ${r.name.padEnd(40)} median ${r.median.toFixed(2).padStart(7)}  p90 ${r.p90.toFixed(2).padStart(7)}  (${(r.median / base.median).toFixed(2)}× baseline)`);
    }
    if (!units) console.log('  h264: skipped (no H.264 encoder in ffmpeg)');
  } finally {
    // The browser goes first, then the server it talks to, then the directory that was built for
    // serving.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Picks existing samples without interpolating: of 40 sorted values the median is index 20 and p90
 * is index 36. An empty list gives NaN, which still prints.
 */
function stats(times: number[]): { median: number; p90: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p90: at(0.9) };
}

await main();
