// The real-desktop demo: an X11 desktop (this session's, or a private Xvfb with a
// window manager and a terminal when no display runs), the core's capture broker
// on it, and the stand-in agent streaming what the broker sends and injecting the
// viewer's input there. The tour connects, clicks into the terminal, types a
// command and checks that the terminal really ran it.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CAPTURE_SOCKET_NAME, type CaptureFormat } from '../../src/contracts/capture';
import { x11DisplaySize } from '../../src/core/capture/x11-grab';
import { RealDesktop } from '../../peers/agent/real-desktop';
import { hasProgram, startXSession, XVFB_MISSING, type XSession } from '../../peers/agent/x11-session';
import { clickAt, pressKey, recordRendered, screenRect, sleep, startE2E, typeKeys, until, watchRemoteWindow, waitForText, click, typeInto } from '../../test/e2e/harness';

export interface RealDesktopSetup {
  /** What the core needs to see the desktop: its display and a private runtime folder for the socket. */
  env: { DISPLAY: string; XDG_RUNTIME_DIR: string };
  screen: RealDesktop;
  display: string;
  displaySize: { width: number; height: number };
  /** The private X server, when one was started. */
  session: XSession | null;
  close(): Promise<void>;
}

/** Uses `$DISPLAY` when it is set (unless `privateDisplay`), else starts Xvfb, openbox and xterm. */
export async function prepareRealDesktop(
  baseDir: string,
  options: {
    privateDisplay?: boolean;
    format?: CaptureFormat;
    /** Window manager and terminal on a private display (default true). */
    desktop?: boolean;
    /** Size of a private display (default 1280 × 720). */
    size?: { width: number; height: number };
  } = {},
): Promise<RealDesktopSetup> {
  let session: XSession | null = null;
  let display = options.privateDisplay ? '' : (process.env.DISPLAY?.trim() ?? '');
  if (display === '') {
    if (!hasProgram('Xvfb')) throw new Error(XVFB_MISSING);
    session = await startXSession({ width: options.size?.width ?? 1280, height: options.size?.height ?? 720, desktop: options.desktop ?? true });
    display = session.display;
  }
  const displaySize = await x11DisplaySize(display);
  if (!displaySize) {
    await session?.close();
    throw new Error(`Cannot read the size of display ${display} (is xdotool installed?)`);
  }
  mkdirSync(baseDir, { recursive: true, mode: 0o700 });
  const runtimeDir = mkdtempSync(join(baseDir, 'runtime-'));
  const screen = RealDesktop.create({
    socketPath: join(runtimeDir, CAPTURE_SOCKET_NAME),
    display,
    displaySize,
    format: options.format ?? 'jpeg',
    log: (line) => process.stderr.write(`[real desktop] ${line}\n`),
  });
  return {
    env: { DISPLAY: display, XDG_RUNTIME_DIR: runtimeDir },
    screen,
    display,
    displaySize,
    session,
    async close() {
      screen.close();
      await session?.close();
    },
  };
}

export interface RealDesktopReport {
  display: string;
  size: string;
  timeToFirstFrameMs: number;
  framesPerSecond: number;
  typedInTerminal: boolean;
  screenshot: string;
}

/** The tour on a private X desktop; its lines go into the demo's report. */
export async function runRealDesktopTour(out: string, cleanups: (() => Promise<void> | void)[]): Promise<string[]> {
  const setup = await prepareRealDesktop(mkdtempSync(join(tmpdir(), 'kestrival-real-desktop-')), { privateDisplay: true });
  cleanups.push(() => setup.close());
  process.stdout.write(`Real desktop on display ${setup.display} (${setup.displaySize.width}×${setup.displaySize.height})\n`);
  const e2e = await startE2E({ agent: { screen: setup.screen, frameKind: 'jpeg', fps: 30 }, env: setup.env });
  cleanups.push(() => e2e.close());
  await setup.screen.firstPicture(15_000);
  const rendered = recordRendered(e2e.core);
  const watch = watchRemoteWindow(e2e);
  cleanups.push(() => watch.stop());
  const client = await e2e.window('client');
  await waitForText(client, 'Service online', 20_000);
  await typeInto(client, 'section.connect input.mono', e2e.peers.agent.pcid);
  await typeInto(client, 'section.connect input[type=password]', e2e.peers.agent.password());
  const clickedAt = Date.now();
  await click(client, 'section.connect button[type=submit]');
  const remote = await watch.window;
  const first = await until('the first frame drawn', () => rendered.list.find((n) => !n.needsKeyFrame), 20_000);
  const rect = await screenRect(remote, setup.screen);
  // The terminal sits at the top left (see startXSession); a click there focuses it.
  const sx = rect.width / setup.screen.width;
  const sy = rect.height / setup.screen.height;
  await clickAt(remote, rect.x + 200 * sx, rect.y + 150 * sy);
  await sleep(300);
  const marker = join(out, 'typed-in-terminal.txt');
  await typeKeys(remote, `echo kestrival > ${marker}`);
  await pressKey(remote, 'Enter', 'Enter', 13);
  const typed = await until('the terminal to run the typed command', () => existsSync(marker) && readFileSync(marker, 'utf8').includes('kestrival'), 15_000).catch(() => false);
  const countFrom = rendered.list.length;
  const sampleFrom = Date.now();
  await sleep(1500);
  const framesPerSecond = Math.round(((rendered.list.length - countFrom) * 10_000) / (Date.now() - sampleFrom)) / 10;
  const screenshot = join(out, 'remote-real-desktop.png');
  writeFileSync(screenshot, await remote.screenshot());
  const report: RealDesktopReport = {
    display: setup.display,
    size: `${setup.screen.width}×${setup.screen.height}`,
    timeToFirstFrameMs: first.at - clickedAt,
    framesPerSecond,
    typedInTerminal: typed === true,
    screenshot,
  };
  writeFileSync(join(out, 'real-desktop.json'), `${JSON.stringify(report, null, 2)}\n`);
  return [
    `real desktop         ${report.size} of X display ${report.display}, first frame ${report.timeToFirstFrameMs} ms, ${report.framesPerSecond} frames per second`,
    `typed in terminal    ${report.typedInTerminal ? 'yes (the command ran on the remote desktop)' : 'NO'}`,
  ];
}
