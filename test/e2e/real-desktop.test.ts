// A real X11 desktop through the whole chain: the core's capture broker grabs a
// private Xvfb display, the stand-in agent streams it (JPEG and H.264) and injects
// the viewer's input there; a click and a key on the remote window reach a real
// X window (xev) at the right place.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { h264EncoderAvailable } from '../../peers/agent/h264';
import { hasProgram, XVFB_MISSING } from '../../peers/agent/x11-session';
import { prepareRealDesktop, type RealDesktopSetup } from '../../scripts/tour/real-desktop';
import { clickAt, connectFromClient, recordRendered, screenRect, startE2E, typeKeys, until, type E2E } from './harness';

const ready = hasProgram('Xvfb') && hasProgram('xev') && hasProgram('xdotool');
if (!ready) console.warn(`Skipping the real-desktop tests: ${XVFB_MISSING}, or xev/xdotool missing`);
const h264 = ready ? await h264EncoderAvailable() : null;

let e2e: E2E | null = null;
let setup: RealDesktopSetup | null = null;
let xev: ChildProcess | null = null;
let dir = '';

afterEach(async () => {
  xev?.kill('SIGKILL');
  xev = null;
  await e2e?.close();
  e2e = null;
  await setup?.close();
  setup = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!ready)('sharing a real X11 desktop', () => {
  it.each([
    ['jpeg', 'jpeg'],
    ['h264-annexb', 'raw'],
  ] as const)('%s: the viewer shows the display, and its click and key land in an X window', async (frameKind, format) => {
    if (frameKind !== 'jpeg' && !h264) return;
    dir = mkdtempSync(join(tmpdir(), 'kestrival-real-desktop-'));
    setup = await prepareRealDesktop(dir, { privateDisplay: true, desktop: false, format });
    // Without a window manager the window sits at the top left, at display coordinates.
    let events = '';
    xev = spawn('xev', ['-geometry', '600x400+0+0', '-event', 'button', '-event', 'keyboard'], { env: { ...process.env, DISPLAY: setup.display }, stdio: ['ignore', 'pipe', 'ignore'] });
    xev.stdout?.on('data', (chunk: Buffer) => {
      events += chunk.toString('utf8');
    });
    e2e = await startE2E({ agent: { screen: setup.screen, frameKind, fps: 30 }, env: setup.env });
    await setup.screen.firstPicture(15_000);
    const rendered = recordRendered(e2e.core);
    const remote = await connectFromClient(e2e);
    await until('frames drawn', () => rendered.list.filter((n) => !n.needsKeyFrame).length >= 5, 20_000);
    expect([setup.screen.width, setup.screen.height]).toEqual([1280, 720]);

    const rect = await screenRect(remote, setup.screen);
    const at = (x: number, y: number) => [rect.x + (x * rect.width) / setup!.screen.width, rect.y + (y * rect.height) / setup!.screen.height] as const;
    await clickAt(remote, ...at(300, 200));
    const press = await until('the click in the X window', () => /ButtonPress event[\s\S]*?\((\d+),(\d+)\)/.exec(events), 10_000);
    // The canvas is scaled into the window; a pixel or two of rounding either way.
    expect(Math.abs(Number(press[1]) - 300)).toBeLessThanOrEqual(3);
    expect(Math.abs(Number(press[2]) - 200)).toBeLessThanOrEqual(3);
    await typeKeys(remote, 'q');
    await until('the key in the X window', () => /KeyPress event[\s\S]*?keysym 0x71, q\)/.test(events), 10_000);
  }, 90_000);
});
