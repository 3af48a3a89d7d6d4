// The remote window in Chromium against a recording bridge: frames of every kind are drawn and
// reported, input maps to remote pixels, and closing tabs ends their sessions.
import { rmSync } from 'node:fs';
import { existsSync } from 'node:fs';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeRelayFramePayload, normalizeRelayFrame } from '../../src/transport/frame-payload';
import type { PageServer } from './page-harness';
import { buildHarness, calls, chromiumPath, emit, h264Clip, fakeBridgeScript, launch, serve } from './page-harness';

const haveChromium = existsSync(chromiumPath());
const session = { sessionId: 1, pcid: '123456', quality: 'High Quality', sessionToken: 'tok-1', channelKeys: { keyId: 'k' }, displayName: 'Desk', serverUrl: '', endpointE2ee: false };

let dir = '';
let server: PageServer;
let browser: Awaited<ReturnType<typeof launch>>;
let page: Page;
let delivery = 0;
let counter = 0;

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

/** Decode and normalise a payload the way the core does, then hand it to the page. */
async function pushPayload(payload: Buffer, sessionId = 1): Promise<number> {
  const decoded = decodeRelayFramePayload(payload);
  if (!decoded.ok) throw new Error(decoded.error);
  counter += 1;
  delivery += 1;
  const frame = { ...normalizeRelayFrame(decoded.value, counter, 'relay'), deliveryId: delivery };
  await emit(page, 'onRelayFrame', { sessionId, pcid: '123456', frame });
  return delivery;
}

async function pushJson(value: Record<string, unknown>): Promise<number> {
  return pushPayload(Buffer.from(JSON.stringify(value)));
}

async function reportsFor(deliveryId: number): Promise<Record<string, unknown>[]> {
  return (await calls(page, 'frameRendered')).map((c) => c.arg).filter((a) => a.deliveryId === deliveryId);
}

async function waitRendered(deliveryId: number): Promise<Record<string, unknown>> {
  for (let i = 0; i < 100; i += 1) {
    const found = await reportsFor(deliveryId);
    if (found.length) return found[0];
    await page.waitForTimeout(20);
  }
  throw new Error(`delivery ${deliveryId} was never reported rendered`);
}

async function pixel(x: number, y: number): Promise<number[]> {
  return page.evaluate(([px, py]) => {
    const canvas = document.querySelector('canvas[aria-label="Remote PC 123456"]') as HTMLCanvasElement;
    return [...canvas.getContext('2d')!.getImageData(px, py, 1, 1).data];
  }, [x, y]);
}

async function canvasSize(): Promise<number[]> {
  return page.evaluate(() => {
    const c = document.querySelector('canvas[aria-label="Remote PC 123456"]') as HTMLCanvasElement;
    return [c.width, c.height];
  });
}

function near(actual: number[], expected: number[], tolerance = 24): boolean {
  return expected.every((v, i) => Math.abs(actual[i] - v) <= tolerance);
}

async function solid(width: number, height: number, rgb: [number, number, number], format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } });
  return format === 'png' ? img.png().toBuffer() : img.jpeg({ quality: 95 }).toBuffer();
}

function bgra(width: number, height: number, rgb: [number, number, number]): Buffer {
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < out.length; i += 4) { out[i] = rgb[2]; out[i + 1] = rgb[1]; out[i + 2] = rgb[0]; out[i + 3] = 255; }
  return out;
}

describe.skipIf(!haveChromium)('remote window in the browser', () => {
  beforeAll(async () => {
    dir = await buildHarness();
    server = await serve(dir);
    browser = await launch(server.spki);
    page = await browser.context.newPage();
    await page.addInitScript(fakeBridgeScript({ sessions: [session], serverUrl: server.url }));
    await page.goto(`${server.url}/index.html?view=remote&sessionId=1&pcid=123456&quality=High%20Quality&sessionToken=tok-1`);
    await page.getByText('Waiting for remote screen frame').waitFor();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('takes its parameters from the fragment as well as the query', async () => {
    const other = await browser.context.newPage();
    try {
      const second = { ...session, sessionId: 2, pcid: '777777', sessionToken: 'tok-2' };
      await other.addInitScript(fakeBridgeScript({ sessions: [session, second], serverUrl: server.url }));
      await other.goto(`${server.url}/index.html#/?view=remote&pcid=777777`);
      await expect.poll(() => other.locator('.kr-tab-select[aria-current="page"] .kr-tab-pcid').textContent()).toBe('777777');
    } finally {
      await other.close();
    }
  });

  it('asks before a power command in a dialog that starts on No, keeps Tab inside and closes on Escape', async () => {
    const before = (await calls(page, 'sendRelayInput')).length;
    await page.getByRole('button', { name: 'Computer' }).click();
    await page.getByRole('menuitem', { name: 'Shutdown' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Shut down the remote computer?' });
    await dialog.waitFor();
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText ?? '');
    expect(await focused()).toBe('No');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Yes');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('No');
    // Enter on the safe button and Escape both leave the remote computer alone
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Computer' }).click();
    await page.getByRole('menuitem', { name: 'Shutdown' }).click();
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect((await calls(page, 'sendRelayInput')).length).toBe(before);
  });

  it('starts the link of the session it was opened for', async () => {
    const connect = await calls(page, 'connectRelay');
    expect(connect.map((c) => c.arg)).toEqual([{ sessionId: 1, pcid: '123456', sessionToken: 'tok-1', channelKeys: { keyId: 'k' } }]);
    await emit(page, 'onRelayStatus', { sessionId: 1, connected: false, upgraded: true, reason: 'punching UDP peer', transport: 'udp-punching' });
    await expect.poll(() => page.locator('.kr-tab-status').textContent()).toBe('Connecting directly');
    // the link's own words stay in the diagnostics strip
    await expect.poll(() => page.locator('[data-diag="link"]').textContent()).toBe('punching UDP peer');
    await expect.poll(() => page.locator('[data-diag="transport"]').textContent()).toBe('udp-punching');
  });

  it('draws a QXJ1 JPEG frame and reports it rendered once', async () => {
    const jpeg = await solid(64, 48, [220, 30, 30]);
    const id = await pushPayload(Buffer.concat([Buffer.from('QXJ1'), u32(64), u32(48), jpeg]));
    expect(await waitRendered(id)).toEqual({ sessionId: 1, deliveryId: id });
    expect(await canvasSize()).toEqual([64, 48]);
    expect(near(await pixel(32, 24), [220, 30, 30, 255])).toBe(true);
    await expect.poll(() => page.locator('.kr-tab-status').textContent()).toBe('Live');
  });

  it('draws a JSON image frame holding a PNG', async () => {
    const png = await solid(40, 20, [20, 200, 40], 'png');
    const id = await pushJson({ type: 'image-frame', width: 40, height: 20, mime: 'image/png', format: 'png', image: png.toString('base64') });
    await waitRendered(id);
    expect(await canvasSize()).toEqual([40, 20]);
    expect(near(await pixel(5, 5), [20, 200, 40, 255], 2)).toBe(true);
  });

  it('still reports an image frame that cannot be decoded, keeping the last picture', async () => {
    const id = await pushJson({ type: 'image-frame', width: 40, height: 20, image: Buffer.from('not an image').toString('base64') });
    expect(await waitRendered(id)).toEqual({ sessionId: 1, deliveryId: id });
    expect(near(await pixel(5, 5), [20, 200, 40, 255], 2)).toBe(true);
  });

  it('draws raw, run-length and JSON pixel frames with blue and red in place', async () => {
    const raw = await pushPayload(Buffer.concat([u32(8), u32(4), bgra(8, 4, [10, 20, 250])]));
    await waitRendered(raw);
    expect(await canvasSize()).toEqual([8, 4]);
    expect(await pixel(7, 3)).toEqual([10, 20, 250, 255]);

    // 6 × 2 pixels in two runs: 8 yellow, then 4 cyan.
    const run = (count: number, rgb: [number, number, number]) => Buffer.concat([Buffer.from([count >> 8, count & 255]), bgra(1, 1, rgb)]);
    const rle = await pushPayload(Buffer.concat([Buffer.from('QXR1'), u32(6), u32(2), run(8, [240, 230, 10]), run(4, [0, 200, 220])]));
    await waitRendered(rle);
    expect(await canvasSize()).toEqual([6, 2]);
    expect(await pixel(0, 0)).toEqual([240, 230, 10, 255]);
    expect(await pixel(5, 1)).toEqual([0, 200, 220, 255]);

    // A pixel frame whose data is short: the missing part stays black.
    const short = bgra(2, 1, [200, 0, 200]);
    const json = await pushJson({ type: 'desktop', width: 4, height: 1, stride: 16, pixels: short.toString('base64') });
    await waitRendered(json);
    expect(await pixel(1, 0)).toEqual([200, 0, 200, 255]);
    expect(await pixel(3, 0)).toEqual([0, 0, 0, 255]);
  });

  it('builds a screen from tiles on black, and a new screen size starts over', async () => {
    const red = (await solid(16, 16, [230, 20, 20])).toString('base64');
    const green = (await solid(16, 16, [20, 210, 20])).toString('base64');
    const tile = (index: number, x: number, image: string, width = 64) => ({
      type: 'tile-frame', frameId: 1, tileIndex: index, tileCount: 2, width, height: 32, tileX: x, tileY: 0, tileWidth: 32, tileHeight: 32, image,
    });
    const a = await pushJson(tile(0, 0, red));
    const b = await pushJson(tile(1, 32, green));
    await waitRendered(a);
    await waitRendered(b);
    expect(await canvasSize()).toEqual([64, 32]);
    expect(near(await pixel(10, 10), [230, 20, 20, 255])).toBe(true);
    expect(near(await pixel(50, 10), [20, 210, 20, 255])).toBe(true);

    const c = await pushJson(tile(0, 0, green, 96));
    await waitRendered(c);
    expect(await canvasSize()).toEqual([96, 32]);
    expect(near(await pixel(10, 10), [20, 210, 20, 255])).toBe(true);
    expect(await pixel(80, 10)).toEqual([0, 0, 0, 255]);
  });

  it('decodes H.264 Annex B: a first delta asks for a key frame, the clip then plays', async (ctx) => {
    const units = h264Clip();
    if (!units || units.length < 2) ctx.skip();
    const supported = await page.evaluate(async () => (await VideoDecoder.isConfigSupported({ codec: 'avc1.42E01E', codedWidth: 320, codedHeight: 240 })).supported === true);
    if (!supported) ctx.skip();
    const frame = (au: Buffer) => Buffer.concat([Buffer.from('QXH1'), u32(320), u32(240), au]);

    const early = await pushPayload(frame(units![1]));
    expect(await waitRendered(early)).toEqual({ sessionId: 1, deliveryId: early, needsKeyFrame: true });

    const ids: number[] = [];
    for (const au of units!) {
      const id = await pushPayload(frame(au));
      ids.push(id);
      await waitRendered(id);
    }
    for (const id of ids) expect(await reportsFor(id)).toEqual([{ sessionId: 1, deliveryId: id }]);
    expect(await canvasSize()).toEqual([320, 240]);
    // testsrc is colourful: wait for a decoded picture to reach the canvas.
    await expect.poll(async () => (await pixel(40, 60)).slice(0, 3).some((v) => v > 40), { timeout: 5000 }).toBe(true);
  });

  it('maps pointer moves and clicks to remote pixels, and keys to virtual-key codes', async () => {
    const jpeg = await solid(160, 90, [90, 90, 90]);
    const id = await pushJson({ type: 'image-frame', width: 160, height: 90, remoteWidth: 1920, remoteHeight: 1080, image: jpeg.toString('base64') });
    await waitRendered(id);
    const area = await page.getByTestId('remote-screen').boundingBox();
    if (!area) throw new Error('no screen area');
    // The picture is fitted into the area; find where it is shown.
    const scale = Math.min(area.width / 160, area.height / 90);
    const left = area.x + (area.width - 160 * scale) / 2;
    const top = area.y + (area.height - 90 * scale) / 2;

    await page.mouse.move(left + 80 * scale, top + 45 * scale);
    await page.mouse.down();
    await page.mouse.up();
    // Into the letterbox: it maps to the nearest edge of the picture.
    const sideBars = left - area.x > 2;
    await page.mouse.move(sideBars ? area.x + 1 : left + 80 * scale, sideBars ? top + 45 * scale : area.y + 1);
    await page.keyboard.press('a');
    await page.keyboard.press('F2');

    await expect.poll(async () => (await calls(page, 'sendRelayInput')).length, { timeout: 5000 }).toBeGreaterThanOrEqual(7);
    const events = (await calls(page, 'sendRelayInput')).map((c) => c.arg);
    expect(events.every((e) => e.sessionId === 1 && (e.event as { sessionToken?: string }).sessionToken === 'tok-1')).toBe(true);
    const byType = (t: string) => events.map((e) => e.event as Record<string, unknown>).filter((e) => e.type === t);
    expect(byType('move')[0]).toMatchObject({ x: 960, y: 540, button: 'left', down: true });
    expect(byType('move').at(-1)).toMatchObject(sideBars ? { x: 0, y: 540 } : { x: 960, y: 0 });
    expect(byType('button').map((e) => [e.x, e.y, e.button, e.down])).toEqual([[960, 540, 'left', true], [960, 540, 'left', false]]);
    expect(byType('key').map((e) => [e.key, e.vk, e.down])).toEqual([['a', 65, true], ['a', 65, false], ['F2', 113, true], ['F2', 113, false]]);
  });

  it('focus loss releases held keys; with inputs off keys stay local but the pointer still works', async () => {
    const before = (await calls(page, 'sendRelayInput')).length;
    await page.getByTestId('remote-screen').focus();
    await page.keyboard.down('Shift');
    await page.getByTitle('Toggle inputs').focus();
    await page.keyboard.up('Shift');
    await page.getByTitle('Toggle inputs').click();
    await page.getByTestId('remote-screen').focus();
    await page.keyboard.press('b');
    const area = (await page.getByTestId('remote-screen').boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await expect.poll(async () => (await calls(page, 'sendRelayInput')).slice(before).some((c) => (c.arg.event as { type: string }).type === 'move')).toBe(true);
    await page.getByTitle('Toggle inputs').click();

    const events = (await calls(page, 'sendRelayInput')).slice(before).map((c) => c.arg.event as Record<string, unknown>);
    const keysAndSpecials = events.filter((e) => e.type === 'key' || e.type === 'special').map(({ sessionToken: _t, ...rest }) => rest);
    expect(keysAndSpecials.slice(0, 3)).toEqual([
      { type: 'key', key: 'Shift', vk: 16, down: true },
      { type: 'key', vk: 16, down: false },
      { type: 'special', name: 'release_input_state' },
    ]);
    expect(events.some((e) => e.type === 'key' && e.vk === 66)).toBe(false);
  });

  it('the compact toolbar floats over the picture, never over the tabs', async () => {
    await page.getByTitle('Minimize toolbar').click();
    const bounds = await page.evaluate(() => ({
      bar: document.querySelector('.kr-compact')!.getBoundingClientRect().top,
      tabs: document.querySelector('.kr-titlebar')!.getBoundingClientRect().bottom,
    }));
    expect(bounds.bar).toBeGreaterThanOrEqual(bounds.tabs);
    await page.getByTitle('Restore toolbar').click();
    await page.locator('.kr-compact').waitFor({ state: 'detached' });
  });

  it('sends the captured shortcuts and the toolbar commands', async () => {
    await emit(page, 'onRemoteKeyboardShortcut', { vk: 0x23, ctrl: true, alt: true, shift: false, secureAttention: true });
    await emit(page, 'onRemoteKeyboardShortcut', { vk: 0x09, ctrl: false, alt: true, shift: true, secureAttention: false });
    await page.getByTitle('Send Ctrl+Alt+Delete').click();
    await expect.poll(() => page.locator('.kr-notice').textContent()).toBe('Ctrl+Alt+Delete requested');
    await page.getByTitle('Remote power').click();
    await page.getByRole('menuitem', { name: 'Restart', exact: true }).click();
    await page.getByRole('button', { name: 'No' }).click();
    const screenTop = () => page.evaluate(() => document.querySelector('[data-testid=remote-screen]')!.getBoundingClientRect().height);
    const heightBefore = await screenTop();
    await page.getByTitle('Quality').click();
    // the menu shows the session's quality as the current one
    expect(await page.getByRole('menuitemradio', { name: 'High', exact: true }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('menuitemradio', { name: 'Low', exact: true }).click();
    await expect.poll(() => page.locator('.kr-notice').textContent()).toBe('Low quality requested');
    expect(await page.getByTitle('Quality').first().textContent()).toContain('Quality: Low');
    expect(await page.getByTitle('Zoom').first().textContent()).toContain('Zoom 100%');
    // a notice line never moves the picture
    expect(await screenTop()).toBe(heightBefore);

    const sent = (await calls(page, 'sendRelayInput')).map((c) => c.arg.event as Record<string, unknown>);
    const tail = sent.filter((e) => e.type === 'special' || e.type === 'shortcut').map(({ sessionToken: _t, ...rest }) => rest);
    expect(tail.filter((e) => e.name !== 'release_input_state')).toEqual([
      { type: 'special', name: 'ctrl_alt_delete' },
      { type: 'shortcut', vk: 9, ctrl: false, alt: true, shift: true },
      { type: 'special', name: 'ctrl_alt_delete' },
      { type: 'special', name: 'quality_low' },
    ]);
  });

  it('closing tabs ends their sessions and the last one closes the window', async () => {
    await emit(page, 'onRemoteSession', { ...session, sessionId: 2, pcid: '777777', sessionToken: 'tok-2' });
    await expect.poll(() => page.locator('.kr-tab').count()).toBe(2);
    await expect.poll(async () => (await calls(page, 'connectRelay')).map((c) => c.arg.pcid)).toEqual(['123456', '777777']);

    await page.getByRole('button', { name: 'Close 777777' }).click();
    await expect.poll(() => page.locator('.kr-tab').count()).toBe(1);
    await expect.poll(async () => (await calls(page, 'remoteClosedPcid')).map((c) => c.arg)).toEqual([{ pcid: '777777' }]);
    expect((await calls(page, 'closeRelay')).map((c) => c.arg)).toEqual([{ sessionId: 2 }]);
    expect(await page.evaluate(() => (window as unknown as { __fake: { closed: boolean } }).__fake.closed)).toBe(false);

    await page.getByRole('button', { name: 'Close 123456' }).click();
    await page.getByText('No active remote sessions').waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __fake: { closed: boolean } }).__fake.closed)).toBe(true);
    expect((await calls(page, 'closeRelay')).map((c) => c.arg)).toEqual([{ sessionId: 2 }, { sessionId: 1 }]);
    const ends = server.apiCalls.filter((c) => c.method === 'POST');
    expect(ends.map((c) => [c.path, JSON.parse(c.body)])).toEqual([
      ['/api/sessions/2/end', { reason: 'user closed tab' }],
      ['/api/sessions/1/end', { reason: 'user closed tab' }],
    ]);
  });
});
