/*
 * Runs the real Wayland broker behind a real local socket, with a fake page host in place of the
 * hidden capture pages. A test writes a request line as the agent would, waits for the host to
 * record a page, then speaks for that page through the events the broker handed over. Pictures
 * come back through the socket and are cut into images by the frame reader. Each test has its own
 * broker and temporary directory, and cleanup steps gathered along the way undo them afterwards.
 * Several tests depend on real time, so their waits are chosen around the broker's 5000 ms request
 * limit and 1000 ms reconnection grace.
 */
import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { FrameReader, parseCaptureBitmap } from '../../contracts/node/capture-frames';
import { createCaptureBroker, type LinuxCaptureBroker } from './broker';
import { INVALID_CAPTURE_FRAME } from './frames';
import { UNAUTHORIZED_RENDERER, WaylandBroker, type CapturePage, type CapturePageEvents, type CapturePageHost } from './wayland';

/**
 * Steps run newest first: client sockets are destroyed before the broker closes and its directory
 * is removed. Emptying the list with splice keeps one test's steps out of the next.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

interface FakePage extends CapturePage {
  attempt: string;
  closed: boolean;
  started: boolean;
}

/** Opens pages on demand and lets the test speak for them. */
class FakeHost implements CapturePageHost {
  readonly pages: FakePage[] = [];
  /**
   * Unset until the broker first opens a page, so tests wait for a page before they use it.
   */
  events!: CapturePageEvents;
  /**
   * Makes one open fail with this text; it is cleared on use, so the following open succeeds.
   */
  failNext: string | null = null;

  async open(attempt: string, events: CapturePageEvents): Promise<CapturePage> {
    this.events = events;
    if (this.failNext) {
      const detail = this.failNext;
      this.failNext = null;
      throw new Error(detail);
    }
    // The methods change this same object, which is also the one kept in `pages`, so tests can
    // read the flags later. Ids count from page-1 in order of opening.
    const page: FakePage = {
      id: `page-${this.pages.length + 1}`,
      attempt,
      closed: false,
      started: false,
      async start() {
        page.started = true;
      },
      close() {
        page.closed = true;
      },
    };
    this.pages.push(page);
    return page;
  }

  /** A picture of one colour from the given page. */
  frame(page: CapturePage, width: number, height: number): Promise<void> {
    const rgba = Buffer.alloc(width * height * 4);
    // Red and blue differ (250 and 20), so a swapped channel order shows up in the result.
    for (let i = 0; i < rgba.length; i += 4) rgba.set([250, 10, 20, 255], i);
    return this.events.frame(page.id, width, height, rgba);
  }
}

async function startWayland() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrival-wayland-'));
  const host = new FakeHost();
  const logs: string[] = [];
  let wayland!: WaylandBroker;
  const broker: LinuxCaptureBroker = createCaptureBroker({
    platform: 'linux',
    env: { XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: 'wayland-0' },
    log: (line) => logs.push(line),
    // The assignment inside the factory keeps hold of the broker instance, whose rejected tokens
    // some tests inspect.
    wayland: () => (wayland = new WaylandBroker(host, (line) => logs.push(line))),
  });
  // Registered before the start is checked, so a failed start still leaves nothing behind.
  cleanups.push(async () => {
    await broker.close();
    rmSync(dir, { recursive: true, force: true });
  });
  expect(await broker.start()).toBe(true);
  return { host, logs, wayland, socketPath: broker.socketPath! };
}

/**
 * Without `text` the connection stays silent. `isClosed` is a function because a plain property
 * would keep the value from the time of the return.
 */
function connect(socketPath: string, text?: string) {
  const socket = net.connect(socketPath);
  cleanups.push(() => void socket.destroy());
  const reader = new FrameReader();
  const images: Buffer[] = [];
  let closed = false;
  socket.on('data', (chunk: Buffer) => images.push(...reader.push(chunk)));
  socket.on('close', () => (closed = true));
  // A socket error without a listener would be thrown and end the test run; the close event tells
  // the tests enough.
  socket.on('error', () => {});
  if (text !== undefined) socket.write(text);
  return { socket, images, isClosed: () => closed };
}

/**
 * Polls every 10 ms and throws at the limit, so a condition that never comes true fails with its
 * own message.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Wayland capture broker', () => {
  it('opens one page per attempt, shares its grant between connections, and applies the later request to both', async () => {
    const { host, socketPath } = await startWayland();
    const first = connect(socketPath, 'high raw attempt-1\n');
    await until(() => host.pages.length === 1 && host.pages[0].started);
    expect(host.pages[0].attempt).toBe('attempt-1');
    // Calls the handler directly, as the page does before each picture.
    expect(host.events.config('page-1')).toEqual({ quality: 'high' });
    await host.frame(host.pages[0], 4, 2);
    await until(() => first.images.length === 1);
    // The page sent red, green, blue, alpha as 250, 10, 20, 255; the bitmap holds blue first,
    // hence 20, 10, 250, 255.
    expect(parseCaptureBitmap(first.images[0])?.pixels.subarray(0, 4)).toEqual(Buffer.from([20, 10, 250, 255]));

    const second = connect(socketPath, 'low jpeg attempt-1\n');
    // A joining connection opens no page that could be waited for, so the request just gets time
    // to arrive.
    await sleep(50);
    expect(host.pages).toHaveLength(1);
    expect(host.events.config('page-1')).toEqual({ quality: 'low' });
    await host.frame(host.pages[0], 4, 2);
    await until(() => first.images.length === 2 && second.images.length === 1);
    // The first connection asked for raw but now gets JPEG too, since the settings belong to the
    // capture and not to the connection.
    for (const image of [first.images[1], second.images[0]]) expect((await sharp(image).metadata()).format).toBe('jpeg');
  });

  // Each of these is refused before the connection joins an attempt, so no page is opened. In the
  // line-length case, `low jpeg ` has 9 characters and the 120 letters bring it to 129.
  it.each([
    ['an attempt token of 81 characters', `low jpeg ${'a'.repeat(81)}\n`],
    ['the direct-mode form', 'low jpeg\n'],
    ['capital words', 'LOW JPEG abc\n'],
    ['a 129-character line', `low jpeg ${'a'.repeat(120)}\n`],
    ['129 characters without a line feed', 'x'.repeat(129)],
    ['data after the line', 'low jpeg abc\nmore'],
  ])('closes the connection on %s, without asking for the screen', async (_name, text) => {
    const { host, socketPath } = await startWayland();
    const reader = connect(socketPath, text);
    await until(reader.isClosed);
    expect(host.pages).toHaveLength(0);
  });

  it('closes a connection that sends data after its request', async () => {
    const { host, socketPath } = await startWayland();
    const reader = connect(socketPath, 'low jpeg abc\n');
    // The page shows that the first line was taken on its own. Sent sooner, both lines could
    // arrive in one chunk and be refused by the other check, for data behind the line feed.
    await until(() => host.pages.length === 1);
    reader.socket.write('medium jpeg abc\n');
    await until(reader.isClosed);
  });

  it('closes a connection whose line never ends after 5 s', async () => {
    const { socketPath } = await startWayland();
    const reader = connect(socketPath, 'low jpeg abc');
    // At 4500 ms the 5000 ms timer has not fired; the next wait allows until about 6000 ms. Text
    // without a line feed does not extend the time. The test needs a longer limit than Vitest's
    // default of 5 s.
    await sleep(4500);
    expect(reader.isClosed()).toBe(false);
    await until(reader.isClosed, 1500);
  }, 10_000);

  it('rejects the token of a failed attempt at once, and asks again under a new token', async () => {
    const { host, socketPath, logs, wayland } = await startWayland();
    const reader = connect(socketPath, 'low jpeg try-1\n');
    await until(() => host.pages.length === 1);
    // The detail has 20 + 100 × 7 = 720 characters, well past the 300 that the log keeps.
    host.events.error('page-1', `No screen was shared${' detail'.repeat(100)}`);
    await until(reader.isClosed);
    expect(host.pages[0].closed).toBe(true);
    const line = logs.find((l) => l.startsWith('Wayland capture stopped; reconnect to request sharing again: No screen was shared'));
    expect(line).toBeDefined();
    expect(line!.length).toBe('Wayland capture stopped; reconnect to request sharing again: '.length + 300);
    expect(wayland.rejectedTokens()).toEqual(['try-1']);

    // The token is refused before joining, so the page count stays at 1 and the user is not asked
    // again.
    const again = connect(socketPath, 'low jpeg try-1\n');
    await until(again.isClosed);
    expect(host.pages).toHaveLength(1);
    connect(socketPath, 'low jpeg try-2\n');
    await until(() => host.pages.length === 2);
  });

  it('fails the attempt when the page cannot be opened', async () => {
    const { host, socketPath, wayland } = await startWayland();
    // The open itself rejects, so there is no page to close, yet the token must still be
    // remembered as failed.
    host.failNext = 'capture renderer exited';
    const reader = connect(socketPath, 'low jpeg crash\n');
    await until(reader.isClosed);
    expect(wayland.rejectedTokens()).toEqual(['crash']);
  });

  it('forgets the oldest of more than 256 rejected tokens', async () => {
    const { host, socketPath, wayland } = await startWayland();
    host.failNext = null;
    // Tokens t0 to t256 are 257 failures, one more than is kept, so t0 drops out and t1 becomes
    // the oldest.
    for (let i = 0; i < 257; i++) {
      host.failNext = 'no';
      const reader = connect(socketPath, `low jpeg t${i}\n`);
      // Waiting for each failure matters: a new attempt stops the one before it, and a stopped
      // attempt is not added to the rejected tokens.
      await until(reader.isClosed);
    }
    expect(wayland.rejectedTokens()).toHaveLength(256);
    expect(wayland.rejectedTokens()[0]).toBe('t1');
  }, 30_000);

  it('keeps the grant through a quick reconnection and stops 1000 ms after the last connection', async () => {
    const { host, socketPath } = await startWayland();
    const first = connect(socketPath, 'low jpeg keep\n');
    await until(() => host.pages.length === 1);
    first.socket.destroy();
    // 300 ms is within the 1000 ms grace, so the second connection joins the same capture and
    // cancels its stop timer.
    await sleep(300);
    const second = connect(socketPath, 'high jpeg keep\n');
    // By now 1500 ms have passed since the first connection went, so a timer left running would
    // have closed the page.
    await sleep(1200);
    expect(host.pages).toHaveLength(1);
    expect(host.pages[0].closed).toBe(false);
    second.socket.destroy();
    // 700 ms after the last connection the page must still be open; the wait below then gives it
    // until about 1700 ms to close.
    await sleep(700);
    expect(host.pages[0].closed).toBe(false);
    await until(() => host.pages[0].closed, 1000);
  });

  it('a new attempt replaces the active capture', async () => {
    const { host, socketPath } = await startWayland();
    const old = connect(socketPath, 'low jpeg one\n');
    await until(() => host.pages.length === 1);
    connect(socketPath, 'low jpeg two\n');
    // Both effects are awaited, since the old connection learns of the replacement only through
    // its socket closing.
    await until(() => host.pages.length === 2 && old.isClosed());
    expect(host.pages[0].closed).toBe(true);
    // The replaced page no longer counts: its config fails and its pictures are ignored.
    expect(() => host.events.config('page-1')).toThrow(UNAUTHORIZED_RENDERER);
    await expect(host.frame(host.pages[0], 2, 2)).resolves.toBeUndefined();
  });

  it('refuses invalid pictures and drops pictures nobody can take', async () => {
    const { host, socketPath } = await startWayland();
    const reader = connect(socketPath, 'original raw big\n');
    await until(() => host.pages.length === 1);
    const page = host.pages[0];
    await expect(host.events.frame(page.id, 8192, 4096, Buffer.alloc(0))).rejects.toThrow(INVALID_CAPTURE_FRAME);
    // A 2 × 2 picture takes 2 × 2 × 4 = 16 bytes, so 15 is one short.
    await expect(host.events.frame(page.id, 2, 2, Buffer.alloc(15))).rejects.toThrow(INVALID_CAPTURE_FRAME);
    // A reader that stops reading: pictures past 2 MiB unsent are dropped, not queued.
    reader.socket.pause();
    // One unsent 4 MiB picture already exceeds the 2 MiB limit, so the broker skips this
    // connection until the reader catches up.
    for (let i = 0; i < 12; i++) await host.frame(page, 1024, 1024);
    await sleep(100);
    reader.socket.resume();
    await sleep(300);
    // Each picture is 4 MiB; a paused reader got at most the one or two that were in flight.
    expect(reader.images.length).toBeLessThanOrEqual(2);
    // Dropped pictures must not cost the connection: once it has drained, a new picture gets
    // through, and its width of 16 tells it from the earlier ones.
    await host.frame(page, 16, 16);
    await until(() => reader.images.some((image) => parseCaptureBitmap(image)?.width === 16));
  });
});
