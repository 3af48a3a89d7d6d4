// The stand-in agent's reader of the capture socket against the core's broker
// (with a still picture in place of the X11 grab): pictures arrive, the viewer's
// quality menu reaches the broker as a new request line, and a broker that
// restarts is read again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CAPTURE_SOCKET_NAME } from '../../src/contracts/capture';
import { createCaptureBroker, type LinuxCaptureBroker } from '../../src/core/capture/broker';
import type { GrabbedFrame, ScreenGrabber } from '../../src/core/capture/x11-grab';
import { RealDesktop } from '../../peers/agent/real-desktop';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

function stillGrabber(width: number, height: number): ScreenGrabber {
  const frame: GrabbedFrame = { pixels: Buffer.alloc(width * height * 4, 200), layout: 'rgbx', width, height, at: 0 };
  return { latest: async () => frame, display: async () => ({ width, height }), facility: { decodeRaw: async () => Buffer.from([0, 0, 255, 255]) }, stop() {}, close() {} };
}

async function broker(dir: string): Promise<LinuxCaptureBroker> {
  const b = createCaptureBroker({ platform: 'linux', env: { XDG_RUNTIME_DIR: dir }, log: () => {}, grabber: () => stillGrabber(1920, 1080) });
  expect(await b.start()).toBe(true);
  return b;
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('real desktop reader', () => {
  it('follows the quality menu, and reads a restarted broker again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrival-real-reader-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    // The reader starts first and waits for the socket, as the agent does before the core runs.
    const screen = RealDesktop.create({ socketPath: join(dir, CAPTURE_SOCKET_NAME), display: ':0', displaySize: { width: 1920, height: 1080 }, format: 'jpeg' });
    cleanups.push(() => screen.close());
    let first = await broker(dir);
    await screen.firstPicture(5000);
    expect([screen.width, screen.height]).toEqual([1920, 1080]);
    screen.apply({ type: 'special', name: 'quality_low' });
    await until(() => screen.width === 1024 && screen.height === 576);

    await first.close();
    first = await broker(dir);
    cleanups.push(() => first.close());
    const before = screen.pictures;
    await until(() => screen.pictures > before + 2, 8000);
    // The new connection asked for the quality chosen last.
    expect(screen.width).toBe(1024);
  }, 20_000);
});
