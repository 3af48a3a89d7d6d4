// The Wayland capture path in the real shell: the hidden capture page asks for the
// screen and streams it to the broker's socket. No portal runs here, so Chromium's
// fake media devices and fake permission answer stand in for the desktop's dialog.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameReader, parseCaptureBitmap } from '../../src/contracts/node/capture-frames';
import { NO_SCREEN_SHARED, SHARING_STOPPED } from '../../src/contracts/windows/capture';
import { createCaptureBroker, type LinuxCaptureBroker } from '../../src/core/capture/broker';
import { ShellCapturePages } from '../../src/core/capture/page-host';
import { WaylandBroker } from '../../src/core/capture/wayland';
import { createShell, type Shell, type ShellWindow } from '../../src/shell/index';

const pagesDir = resolve(import.meta.dirname, '..', '..', 'dist', 'pages');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function until(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A broker in Wayland mode over the real shell, started with the given fake permission answer. */
async function startCapture(fakeUi: string) {
  const dir = mkdtempSync(join(tmpdir(), 'kestrival-capture-page-'));
  const shell = await createShell({
    pagesDir,
    userDataDir: join(dir, 'browser'),
    headless: true,
    extraBrowserArgs: [fakeUi, '--use-fake-device-for-media-stream'],
  });
  const hidden: ShellWindow[] = [];
  // The same shell, noting the hidden pages it opens so the test can look into them.
  const watched: Shell = Object.create(shell, {
    openHiddenPage: { value: async (options: Parameters<Shell['openHiddenPage']>[0]) => {
      const win = await shell.openHiddenPage(options);
      hidden.push(win as ShellWindow);
      return win;
    } },
  });
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  let wayland!: WaylandBroker;
  const broker: LinuxCaptureBroker = createCaptureBroker({
    platform: 'linux',
    env: { XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: 'wayland-0' },
    log,
    wayland: () => (wayland = new WaylandBroker(new ShellCapturePages(async () => watched), log)),
  });
  cleanups.push(async () => {
    await broker.close();
    await shell.close();
    rmSync(dir, { recursive: true, force: true });
  });
  expect(await broker.start()).toBe(true);
  return { socketPath: broker.socketPath!, logs, hidden, shell, wayland: () => wayland };
}

function connect(socketPath: string, line: string) {
  const socket = net.connect(socketPath);
  cleanups.push(() => void socket.destroy());
  const reader = new FrameReader();
  const images: Buffer[] = [];
  let closed = false;
  socket.on('data', (chunk: Buffer) => images.push(...reader.push(chunk)));
  socket.on('close', () => (closed = true));
  socket.on('error', () => {});
  socket.write(line);
  return { images, isClosed: () => closed };
}

describe('the hidden capture page', () => {
  it('streams the shared screen as JPEG and as BMP frames, and reports when sharing stops', async () => {
    const { socketPath, logs, hidden, shell, wayland } = await startCapture('--use-fake-ui-for-media-stream');
    const jpeg = connect(socketPath, 'low jpeg first-try\n');
    await until('JPEG frames', () => jpeg.images.length >= 3);
    const meta = await sharp(jpeg.images.at(-1)!).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.width).toBeGreaterThan(0);
    expect(meta.width).toBeLessThanOrEqual(1024);
    // The page is hidden: no window of the program lists it.
    expect(shell.windows()).toHaveLength(0);
    expect(hidden).toHaveLength(1);

    // A second connection of the same attempt asks for raw pictures: both now get BMP images.
    const raw = connect(socketPath, 'original raw first-try\n');
    await until('BMP frames', () => raw.images.some((image) => parseCaptureBitmap(image) !== null));
    expect(hidden).toHaveLength(1);

    await hidden[0].evaluate("document.querySelector('video').srcObject.getTracks().forEach((t) => t.stop())");
    await until('the connections to close', () => jpeg.isClosed() && raw.isClosed());
    expect(logs.some((line) => line.endsWith(SHARING_STOPPED))).toBe(true);
    expect(wayland().rejectedTokens()).toEqual(['first-try']);
    await until('the page to close', () => hidden[0].closed);
  }, 60_000);

  it('fails the attempt when no screen was shared', async () => {
    const { socketPath, logs, wayland } = await startCapture('--use-fake-ui-for-media-stream=deny');
    const reader = connect(socketPath, 'high jpeg refused\n');
    await until('the connection to close', reader.isClosed);
    expect(reader.images).toHaveLength(0);
    expect(logs).toContain(`Wayland capture stopped; reconnect to request sharing again: ${NO_SCREEN_SHARED}`);
    expect(wayland().rejectedTokens()).toEqual(['refused']);
  }, 60_000);
});
