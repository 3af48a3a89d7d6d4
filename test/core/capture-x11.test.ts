// The capture broker in direct mode on a real X server: a known picture drawn on
// the display comes back in the frames, as BMP exactly and as JPEG closely.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureRequestLine, type CaptureFormat, type CaptureQuality } from '../../src/contracts/capture';
import { FrameReader, parseCaptureBitmap } from '../../src/contracts/node/capture-frames';
import { createCaptureBroker, type LinuxCaptureBroker } from '../../src/core/capture/broker';
import { hasProgram, startXSession, XVFB_MISSING, type XSession } from '../../peers/agent/x11-session';

/**
 * The whole group is skipped when a program is missing, with a warning that says why, so a run
 * without X tools does not look like a full pass.
 */
const ready = hasProgram('Xvfb') && hasProgram('xsetroot') && hasProgram('xdotool');
if (!ready) console.warn(`Skipping the X11 capture tests: ${XVFB_MISSING}, or xsetroot/xdotool missing`);

/** 64 × 64 tile: left half set. Tiled over the root window: red stripes on blue, 32 pixels wide. */
function stripeBitmap(): string {
  // A bitmap row has one bit per pixel, so 8 bytes make 64 pixels: four bytes of ones for the left
  // 32, four of zeros for the right. Whole bytes are equal from both ends, so the bit order does
  // not matter.
  const rowBytes = Array.from({ length: 8 }, (_, i) => (i < 4 ? '0xff' : '0x00'));
  const rows = Array.from({ length: 64 }, () => rowBytes.join(', '));
  return `#define s_width 64\n#define s_height 64\nstatic unsigned char s_bits[] = {\n${rows.join(',\n')} };\n`;
}

/**
 * The colour depends only on x, because the stripes are vertical and repeat every 64 pixels: x =
 * 31 is red, 32 is blue and 64 is red again.
 */
const expectedAt = (x: number) => ((x % 64) < 32 ? [255, 0, 0] : [0, 0, 255]);

describe.skipIf(!ready)('direct capture of an X11 display', () => {
  let session: XSession;
  let dir: string;
  let broker: LinuxCaptureBroker;

  beforeAll(async () => {
    session = await startXSession({ width: 1280, height: 720 });
    dir = mkdtempSync(join(tmpdir(), 'kestrival-x11-capture-'));
    writeFileSync(join(dir, 'stripes.xbm'), stripeBitmap());
    // The set bits take the foreground red and the others the background blue, which is what
    // expectedAt assumes. The command has ended before the broker starts, so the picture is
    // requested before the first capture.
    const drawn = spawnSync('xsetroot', ['-bitmap', join(dir, 'stripes.xbm'), '-fg', '#ff0000', '-bg', '#0000ff'], { env: { ...process.env, DISPLAY: session.display }, timeout: 5000 });
    expect(drawn.status).toBe(0);
    broker = createCaptureBroker({ platform: 'linux', env: { XDG_RUNTIME_DIR: dir, DISPLAY: session.display }, log: () => {} });
    expect(await broker.start()).toBe(true);
  }, 20_000);

  // The broker closes before the X server it captures from, and the folder goes last. The optional
  // calls cover a setup that failed halfway, so its own error is not hidden by another one here.
  afterAll(async () => {
    await broker?.close();
    await session?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Opens a new connection for each request, asks for one quality and format, and returns the
  // third image received. The connection is destroyed whether that succeeds, fails or times out.
  async function oneFrame(quality: CaptureQuality, format: CaptureFormat): Promise<Buffer> {
    const socket = net.connect(broker.socketPath!);
    const reader = new FrameReader();
    try {
      return await new Promise<Buffer>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no frame in time')), 10_000);
        socket.on('connect', () => socket.write(captureRequestLine(quality, format)));
        socket.on('error', reject);
        let seen = 0;
        socket.on('data', (chunk: Buffer) => {
          // A chunk can hold several images or just part of one. The reader keeps the unfinished
          // part, and seen counts across chunks.
          for (const image of reader.push(chunk)) {
            // The first frame may predate the request line; the third surely follows it.
            if (++seen === 3) {
              clearTimeout(timer);
              resolve(image);
            }
          }
        });
      });
    } finally {
      socket.destroy();
    }
  }

  it('sends the display exactly as BMP pixels', async () => {
    const bitmap = parseCaptureBitmap(await oneFrame('original', 'raw'));
    expect(bitmap).toMatchObject({ width: 1280, height: 720 });
    // The points lie at both sides of a colour change (31 and 32), at the start of the next tile
    // (64) and in the corners, so a shift by one pixel or a wrong row order at the edges shows up.
    for (const [x, y] of [[0, 0], [31, 10], [32, 10], [63, 719], [64, 300], [1279, 719]]) {
      // Four bytes per pixel, row after row: the point (32, 10) starts at (10 × 1280 + 32) × 4 =
      // 51328.
      const o = (y * 1280 + x) * 4;
      const [r, g, b] = expectedAt(x);
      // The bytes are in the order blue, green, red, then 255. The coordinates are part of the
      // comparison, so a failure names the pixel.
      expect([x, y, ...bitmap!.pixels.subarray(o, o + 4)]).toEqual([x, y, b, g, r, 255]);
    }
  });

  it.each([
    ['original', 1280, 720],
    ['low', 1024, 576],
  ] as const)('sends a JPEG of the display at %s quality', async (quality, width, height) => {
    const image = await oneFrame(quality, 'jpeg');
    const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([width, height]);
    // The middles of stripes, where scaling cannot blend the two colours.
    for (const displayX of [16, 48, 80, 112, 656, 1264]) {
      // Maps a display column to the scaled image: at a width of 1024, column 48 becomes 38.4 and
      // rounds to 38. The expected colour is still taken from the display column.
      const x = Math.round((displayX * width) / 1280);
      const o = (100 * info.width + x) * info.channels;
      const [r, g, b] = expectedAt(displayX);
      // JPEG does not keep colours exactly, so the differences of the three channels together may
      // reach 89. Red taken for blue would give 510, far outside that.
      expect([displayX, Math.abs(data[o] - r) + Math.abs(data[o + 1] - g) + Math.abs(data[o + 2] - b) < 90]).toEqual([displayX, true]);
    }
  });
});
