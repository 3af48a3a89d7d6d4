/*
 * Runs the Linux capture broker over real local sockets in temporary runtime folders, with a fixed
 * fake picture in place of an X11 display. The usual path is to start a broker around a fake
 * grabber, connect a reader that splits the byte stream into images, send request lines, and poll
 * until the expected images or a close arrive. Sockets, brokers and folders are recorded in shared
 * lists as they are made, and a hook empties those lists after each test, so a failing test leaves
 * nothing for the next one. The first group covers starting, refusing to start and choosing the
 * mode; the second covers streaming to readers.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { CAPTURE_SOCKET_NAME } from '../../contracts/capture';
import { FrameReader, isJpeg, parseCaptureBitmap } from '../../contracts/node/capture-frames';
import { captureMode, createCaptureBroker, type LinuxCaptureBroker } from './broker';
import type { GrabbedFrame, ScreenGrabber } from './x11-grab';

const dirs: string[] = [];
const brokers: LinuxCaptureBroker[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  // Taking the entries out with splice leaves each list empty for the next test. Readers go first,
  // then brokers, and folders last, since closing a listening broker still removes its socket file
  // from the folder.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const broker of brokers.splice(0)) await broker.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function runtimeDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrival-capture-'));
  dirs.push(dir);
  return dir;
}

/** A display of a fixed picture; counts how often a frame was asked for. */
class FakeGrabber implements ScreenGrabber {
  calls = 0;
  stops = 0;
  readonly frame: GrabbedFrame;
  /**
   * Answers the layout check with a red pixel in blue-green-red-alpha order, so raw requests get a
   * BMP here rather than the JPEG fallback.
   */
  readonly facility = { decodeRaw: async () => Buffer.from([0, 0, 255, 255]) };

  constructor(width: number, height: number) {
    const pixels = Buffer.alloc(width * height * 4);
    for (let i = 0; i < pixels.length; i += 4) pixels.set([200, 100, 50, 255], i);
    this.frame = { pixels, layout: 'bgra', width, height, at: 0 };
  }
  async latest(): Promise<GrabbedFrame> {
    this.calls++;
    return this.frame;
  }
  async display() {
    return { width: this.frame.width, height: this.frame.height };
  }
  stop(): void {
    this.stops++;
  }
  close(): void {}
}

async function startBroker(grabber: ScreenGrabber, env: NodeJS.ProcessEnv = {}) {
  const dir = runtimeDir();
  const logs: string[] = [];
  // The caller's variables are spread last and may therefore replace the runtime folder, as the
  // missing-folder test does. Without Wayland variables the broker picks direct mode, and the
  // supplied grabber makes DISPLAY unnecessary.
  const broker = createCaptureBroker({ platform: 'linux', env: { XDG_RUNTIME_DIR: dir, ...env }, log: (line) => logs.push(line), grabber: () => grabber });
  brokers.push(broker);
  return { broker, dir, logs, started: await broker.start() };
}

/** A reader speaking the agent's side: collects images as they arrive. */
function connect(socketPath: string) {
  const socket = net.connect(socketPath);
  sockets.push(socket);
  const reader = new FrameReader();
  const images: Buffer[] = [];
  let closed = false;
  // Chunks do not follow image boundaries, so one push may complete no image, one or several.
  socket.on('data', (chunk: Buffer) => images.push(...reader.push(chunk)));
  socket.on('close', () => {
    closed = true;
  });
  // An error event without a listener would be thrown and end the run; tests watch the close that
  // follows instead.
  socket.on('error', () => {});
  return { socket, images, isClosed: () => closed };
}

/**
 * Checks before looking at the clock, so a condition that already holds returns at once.
 */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits until the newest image has this kind and size. */
async function lastImageIs(images: Buffer[], expected: { kind: string; width: number; height: number }): Promise<void> {
  const end = Date.now() + 5000;
  for (;;) {
    const last = images.at(-1);
    // Comparing JSON text makes key order count: the expected object must list kind, width, height
    // as sizeOf does.
    if (last && JSON.stringify(await sizeOf(last)) === JSON.stringify(expected)) return;
    // Past the deadline the assertion is there to fail with a readable difference, showing null if
    // no image came.
    if (Date.now() > end) expect(last ? await sizeOf(last) : null).toEqual(expected);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const sizeOf = async (image: Buffer) => {
  // BMP is tried first; a null result hands the image to sharp, which reports the format itself.
  const bitmap = parseCaptureBitmap(image);
  if (bitmap) return { kind: 'bmp', width: bitmap.width, height: bitmap.height };
  const meta = await sharp(image).metadata();
  return { kind: meta.format, width: meta.width, height: meta.height };
};

describe('capture broker start', () => {
  it('listens owner-only at the runtime folder, replacing a stale file, and removes the socket on close', async () => {
    const dir = runtimeDir();
    const socketPath = path.join(dir, CAPTURE_SOCKET_NAME);
    // A file already at this path would make listening fail, so start has to delete it first.
    writeFileSync(socketPath, 'stale');
    // The spaces around the folder check that the path is trimmed before the socket name is
    // joined.
    const broker = createCaptureBroker({ platform: 'linux', env: { XDG_RUNTIME_DIR: ` ${dir} ` }, log: () => {}, grabber: () => new FakeGrabber(640, 480) });
    brokers.push(broker);
    expect(await broker.start()).toBe(true);
    // The second call gets the first call's promise. Listening afresh would answer false, because
    // the state is no longer idle.
    expect(await broker.start()).toBe(true);
    const stat = statSync(socketPath);
    expect(stat.isSocket()).toBe(true);
    // The mask strips the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(stat.mode & 0o777).toBe(0o600);
    await broker.close();
    expect(existsSync(socketPath)).toBe(false);
  });

  it.each([
    ['not Linux', 'darwin', { XDG_RUNTIME_DIR: '/tmp', DISPLAY: ':0' }],
    ['no runtime folder', 'linux', { XDG_RUNTIME_DIR: '  ', DISPLAY: ':0' }],
    ['no X11 display to grab', 'linux', { XDG_RUNTIME_DIR: 'dir' }],
    ['a Wayland session without a capture page host', 'linux', { XDG_RUNTIME_DIR: 'dir', WAYLAND_DISPLAY: 'wayland-0' }],
  ] as const)('does not start: %s', async (_name, platform, env) => {
    // The word dir in a row stands for a fresh folder, made only when the test runs so that the
    // cleanup hook sees it.
    const fixed = { ...env, XDG_RUNTIME_DIR: env.XDG_RUNTIME_DIR === 'dir' ? runtimeDir() : env.XDG_RUNTIME_DIR };
    // No grabber or Wayland factory is passed, which is what makes the last two rows fail; the
    // first two already lack a socket path.
    const broker = createCaptureBroker({ platform, env: fixed, log: () => {} });
    brokers.push(broker);
    expect(await broker.start()).toBe(false);
  });

  it('does not start when the socket cannot be made', async () => {
    // Removing the stale file tolerates the absent folder, so the failure comes from listening and
    // is logged by the server's error handler.
    const { started, logs } = await startBroker(new FakeGrabber(640, 480), { XDG_RUNTIME_DIR: path.join(runtimeDir(), 'missing', 'folder') });
    expect(started).toBe(false);
    expect(logs.join('\n')).toMatch(/Linux capture broker error/);
  });

  // Either Wayland variable is enough by itself. DISPLAY plays no part in the choice, so an empty
  // environment is also direct.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'wayland'],
    [{ XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    [{ XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, 'direct'],
    [{}, 'direct'],
  ])('chooses the mode from %j', (env, mode) => {
    expect(captureMode(env)).toBe(mode);
  });
});

describe('direct mode', () => {
  it('streams original JPEG frames from the moment of connection, then follows quality changes', async () => {
    const { broker } = await startBroker(new FakeGrabber(1280, 720));
    const reader = connect(broker.socketPath!);
    // Nothing has been requested yet: the connection captures at once with default settings and
    // then on its timer.
    await until(() => reader.images.length >= 2);
    expect(await sizeOf(reader.images[0])).toEqual({ kind: 'jpeg', width: 1280, height: 720 });
    // One request in two writes and in capitals: text is collected until the line feed. Low limits
    // the width to 1024, so the height becomes 720 × 1024 / 1280 = 576.
    reader.socket.write('LOW ');
    reader.socket.write('JPEG\n');
    // Frames begun under the old settings may still arrive, so only the newest image is compared.
    await lastImageIs(reader.images, { kind: 'jpeg', width: 1024, height: 576 });
    // Medium allows a width of 1440, more than the 1280 here, so the picture keeps its size.
    reader.socket.write('medium raw\n');
    await lastImageIs(reader.images, { kind: 'bmp', width: 1280, height: 720 });
    // Every image on the socket is a whole JPEG or BMP: nothing else was written.
    expect(reader.images.every((image) => isJpeg(image) || parseCaptureBitmap(image) !== null)).toBe(true);
  });

  it.each([
    ['129 characters without a line feed', 'x'.repeat(129)],
    ['a 129-character line', `low jpeg ${'x'.repeat(120)}\n`],
  ])('closes the connection on %s', async (_name, text) => {
    const { broker } = await startBroker(new FakeGrabber(640, 480));
    const reader = connect(broker.socketPath!);
    reader.socket.write(text);
    await until(reader.isClosed);
  });

  it('keeps a 128-character request open', async () => {
    const { broker } = await startBroker(new FakeGrabber(640, 480));
    const reader = connect(broker.socketPath!);
    // Nine characters plus 119 put the line feed at index 128, exactly at the limit; one more
    // would close the connection.
    reader.socket.write(`low jpeg ${'x'.repeat(119)}\n`);
    await until(() => reader.images.length >= 3);
    expect(reader.isClosed()).toBe(false);
  });

  it('skips frames rather than buffering them behind a reader that stops reading', async () => {
    const grabber = new FakeGrabber(1280, 720);
    const { broker } = await startBroker(grabber);
    const reader = connect(broker.socketPath!);
    reader.socket.write('original raw\n');
    // Raw frames must be flowing before the pause: at 1280 × 720 × 4 = 3,686,400 pixel bytes each,
    // they fill the socket buffers quickly.
    await until(() => reader.images.some((image) => parseCaptureBitmap(image) !== null));
    reader.socket.pause();
    // Every tick beyond the unsent limit is skipped without even grabbing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const stalledAt = grabber.calls;
    await new Promise((resolve) => setTimeout(resolve, 600));
    // About 18 timer ticks fit into 600 ms; one grab is tolerated, in case the limit was not yet
    // passed at the first count.
    expect(grabber.calls - stalledAt).toBeLessThanOrEqual(1);
    const received = reader.images.length;
    reader.socket.resume();
    await until(() => reader.images.length >= received + 3);
  });

  it('stops the grab after the last reader left', async () => {
    const grabber = new FakeGrabber(640, 480);
    const { broker } = await startBroker(grabber);
    const reader = connect(broker.socketPath!);
    await until(() => reader.images.length >= 1);
    reader.socket.destroy();
    // The grab lingers for 2000 ms after the last reader leaves, so the wait must be longer than
    // that.
    await until(() => grabber.stops === 1, 4000);
  });
});
