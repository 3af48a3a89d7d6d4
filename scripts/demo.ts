// The demo: the stand-in server and agent on loopback, and the program against them.
//
// With a display it starts the core as its own process and prints the agent's PCID
// and password, so a user can connect by hand. Without a display (or with --tour) it
// runs the core headless in this process and takes the tour itself: connects through
// the client window, waits for frames, moves the pointer and types on the remote
// window, and writes screenshots and a short report.
//
// With --real-desktop the stand-in agent shares a real X11 desktop through the core's
// capture broker instead of its synthetic one: this session's display, or (without
// one, and always in the tour) a private Xvfb with a window manager and a terminal.
//
//   node --import tsx scripts/demo.ts [--tour] [--docs] [--real-desktop] [--out DIR] [--dir DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPeers, type Peers } from '../peers/harness';
import { prepareRealDesktop, runRealDesktopTour } from './tour/real-desktop';
import { runUpdateTour } from './tour/update';
import { runManagerTour } from './tour/manager';
import { runDocsTour } from './tour/docs';
import { runToolboxTour } from './tour/toolbox';
import { runAccountTour } from './tour/account';
import { runCommandCenterToolsTour } from './tour/command-center-tools';
import { runFilesTour } from './tour/files';
import { runCommandCenterTour } from './tour/command-center';
import {
  click,
  clickAt,
  moveTo,
  recordRendered,
  screenRect,
  sleep,
  startE2E,
  typeInto,
  typeKeys,
  until,
  waitForText,
  watchRemoteWindow,
  type E2E,
} from '../test/e2e/harness';

const repoRoot = resolve(import.meta.dirname, '..');

interface DemoArgs {
  tour: boolean;
  realDesktop: boolean;
  out: string | null;
  /** The run's own folder (profile, stand-ins' data); null: a fresh one, so two runs never share settings. */
  dir: string | null;
  /** The tour also retakes the pictures in docs/. */
  docs: boolean;
}

function parseArgs(argv: readonly string[]): DemoArgs {
  const args: DemoArgs = { tour: false, realDesktop: false, out: null, dir: null, docs: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--tour') args.tour = true;
    else if (a === '--real-desktop') args.realDesktop = true;
    else if (a === '--docs') args.tour = args.docs = true;
    else if (a === '--out' || a === '--dir') {
      const value = argv[++i];
      if (!value) throw new Error(`${a} needs a folder`);
      if (a === '--out') args.out = resolve(value);
      else args.dir = resolve(value);
    } else throw new Error(`Unknown option ${a} (use --tour, --docs, --real-desktop, --out DIR, --dir DIR)`);
  }
  return args;
}

const hasDisplay = (env: NodeJS.ProcessEnv): boolean => !!(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());

/** Cleanup steps run once, on success, failure or Ctrl+C. */
const cleanups: (() => Promise<void> | void)[] = [];
let cleaning: Promise<void> | null = null;
function cleanup(): Promise<void> {
  cleaning ??= (async () => {
    for (const step of cleanups.reverse()) {
      try {
        await step();
      } catch {
        // keep cleaning
      }
    }
  })();
  return cleaning;
}

function onInterrupt(): void {
  process.stdout.write('\nStopping...\n');
  void cleanup().then(() => process.exit(130));
}

// ---- by hand: the core as its own process ----

async function runInteractive(args: DemoArgs): Promise<number> {
  const dir = args.dir ?? mkdtempSync(join(tmpdir(), 'kestrival-demo-'));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  process.stdout.write(`Demo folder (profile and stand-in data): ${dir}\n`);
  const real = args.realDesktop ? await prepareRealDesktop(dir) : null;
  if (real) cleanups.push(() => real.close());
  const peers: Peers = await startPeers({ dataDir: join(dir, 'peers'), ...(real ? { agent: { screen: real.screen, fps: 30 } } : {}) });
  cleanups.push(() => peers.close());
  const profileDir = join(dir, 'profile');
  const appearanceDir = join(dir, 'appearance');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  mkdirSync(appearanceDir, { recursive: true, mode: 0o700 });
  // The server's port changes every run: point the settings at this run's server.
  // The stand-in's newer release is offered, not started by itself: its installer would ask for an administrator's password.
  writeFileSync(join(profileDir, 'settings.json'), JSON.stringify({ serverUrl: peers.server.url, autoUpdate: false }, null, 2), { mode: 0o600 });
  const caFile = join(dir, 'stand-in-ca.pem');
  writeFileSync(caFile, peers.server.certPem, { mode: 0o600 });

  process.stdout.write(
    [
      '',
      `Connection server  ${peers.server.url}`,
      `Mail outbox        ${peers.server.url}/outbox   (verification links of accounts created in the window)`,
      `Agent PCID         ${peers.agent.pcid}`,
      `Agent password     ${peers.agent.password()}`,
      '',
      'Type the PCID and password under "Connect by PCID" in the client window. Ctrl+C stops everything.',
      '',
    ].join('\n'),
  );

  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'src', 'core', 'main.ts')], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: {
      ...process.env,
      KESTRIVAL_PROFILE_DIR: profileDir,
      KESTRIVAL_APPEARANCE_DIR: appearanceDir,
      KESTRIVAL_TRUSTED_CA: caFile,
      KESTRIVAL_AGENT_DATA_DIR: peers.agent.dataDir,
      KESTRIVAL_EMBEDDED_VIEWER: '1',
      ...real?.env,
    },
  });
  if (real) process.stdout.write(`The agent shares X display ${real.display}${real.session ? ' (a private Xvfb with a terminal)' : ''} through the core's capture broker.\n`);
  const exited = new Promise<number>((done) => {
    child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.once('error', (error) => {
      process.stderr.write(`Could not start the core: ${error.message}\n`);
      done(1);
    });
  });
  // The core quits on SIGTERM and takes its browser with it; wait for that before the peers go.
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killTimer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killTimer);
    }
  });
  const code = await exited;
  return code;
}

// ---- the tour: headless, driven by this script ----

interface TourReport {
  serverUrl: string;
  pcid: string;
  timeToFirstFrameMs: number;
  framesRendered: number;
  framesPerSecond: number;
  transport: string;
  pointer: { x: number; y: number };
  typed: string;
  screenshots: string[];
}

async function runTour(args: DemoArgs): Promise<number> {
  const out = args.out ?? mkdtempSync(join(tmpdir(), 'kestrival-tour-'));
  mkdirSync(out, { recursive: true });
  process.stdout.write('Starting the stand-ins and the core (headless)...\n');
  const e2e: E2E = await startE2E({ agent: { frameKind: 'jpeg', fps: 30 } });
  cleanups.push(() => e2e.close());
  process.stdout.write(`Connection server ${e2e.peers.server.url}\nAgent PCID ${e2e.peers.agent.pcid}, password ${e2e.peers.agent.password()}\n`);

  const rendered = recordRendered(e2e.core);
  const watch = watchRemoteWindow(e2e);
  cleanups.push(() => watch.stop());

  const client = await e2e.window('client');
  await waitForText(client, 'Service online', 20_000);
  await typeInto(client, 'section.connect input.mono', e2e.peers.agent.pcid);
  await typeInto(client, 'section.connect input[type=password]', e2e.peers.agent.password());
  const clickedAt = Date.now();
  await click(client, 'section.connect button[type=submit]');
  process.stdout.write('Connecting...\n');
  const remote = await watch.window;
  const first = await until('the first frame drawn', () => rendered.list.find((n) => !n.needsKeyFrame), 20_000);
  const timeToFirstFrameMs = first.at - clickedAt;
  process.stdout.write(`First frame drawn ${timeToFirstFrameMs} ms after Connect.\n`);

  // Pointer and keys, as a user would.
  const rect = await screenRect(remote, e2e.peers.agent.desktop);
  const { width, height } = e2e.peers.agent.desktop;
  const target = { x: Math.round(width * 0.7), y: Math.round(height * 0.65) };
  await moveTo(remote, rect.x + rect.width * 0.5, rect.y + rect.height * 0.5);
  await moveTo(remote, rect.x + (rect.width * target.x) / width, rect.y + (rect.height * target.y) / height);
  await until('the pointer on the remote desktop', () => {
    const p = e2e.peers.agent.desktop.pointer;
    return Math.abs(p.x - target.x) <= 4 && Math.abs(p.y - target.y) <= 4;
  });
  // A click on the same point focuses the remote screen for the keys.
  await clickAt(remote, rect.x + (rect.width * target.x) / width, rect.y + (rect.height * target.y) / height);
  await typeKeys(remote, 'hello');
  await until('the typed text on the remote desktop', () => e2e.peers.agent.desktop.typed.endsWith('hello'));
  // Let a few more frames show the result.
  const countFrom = rendered.list.filter((n) => !n.needsKeyFrame).length;
  const sampleFrom = Date.now();
  await sleep(1500);
  const sampled = rendered.list.filter((n) => !n.needsKeyFrame).length - countFrom;
  const sampleMs = Date.now() - sampleFrom;

  const screenshots = [join(out, 'client-window.png'), join(out, 'remote-window.png')];
  writeFileSync(screenshots[0]!, await client.screenshot());
  writeFileSync(screenshots[1]!, await remote.screenshot());

  const frames = watch.list.filter((n) => n.name === 'onRelayFrame');
  const last = frames[frames.length - 1]?.value.frame as { transport?: string } | undefined;
  const report: TourReport = {
    serverUrl: e2e.peers.server.url,
    pcid: e2e.peers.agent.pcid,
    timeToFirstFrameMs,
    framesRendered: rendered.list.filter((n) => !n.needsKeyFrame).length,
    framesPerSecond: Math.round((sampled * 1000 * 10) / sampleMs) / 10,
    transport: last?.transport ?? 'none',
    pointer: { ...e2e.peers.agent.desktop.pointer },
    typed: e2e.peers.agent.desktop.typed,
    screenshots,
  };
  writeFileSync(join(out, 'report.json'), `${JSON.stringify(report, null, 2)}\n`);
  const filesLines = await runFilesTour(e2e, remote, out, args.docs ? join(repoRoot, 'docs') : null).catch((error: unknown) => [`files                FAILED: ${error instanceof Error ? error.message : String(error)}`]);
  const docsLines = args.docs ? await runDocsTour(e2e, client, remote).catch((error: unknown) => [`docs pictures        FAILED: ${error instanceof Error ? error.message : String(error)}`]) : [];
  const updateLines = await runUpdateTour(e2e, client, out).catch((error: unknown) => [`update               FAILED: ${error instanceof Error ? error.message : String(error)}`]);
  const accountLines = await runAccountTour(e2e, out).catch((error: unknown) => [`signed in as         FAILED: ${error instanceof Error ? error.message : String(error)}`]);
  const managerLines = await runManagerTour(e2e, out).catch((error: unknown) => [`manager support      FAILED: ${error instanceof Error ? error.message : String(error)}`]);
  const toolsLines = await runCommandCenterToolsTour(e2e, out).catch((error: unknown) => [`command center pages FAILED: ${error instanceof Error ? error.message : String(error)}`]);
  const toolboxLines = await runToolboxTour(e2e, out).catch((error: unknown) => [`toolbox panel        FAILED: ${error instanceof Error ? error.message : String(error)}`]);
  const commandCenterLines = await runCommandCenterTour(e2e, out, args.docs ? join(repoRoot, 'docs') : null).catch((error: unknown) => [`command center       FAILED: ${error instanceof Error ? error.message : String(error)}`]);
  const realLines = await runRealDesktopTour(out, cleanups).catch((error: unknown) => [`real desktop         FAILED: ${error instanceof Error ? error.message : String(error)}`]);
  const text = [
    'Kestrival demo tour',
    `time to first frame  ${report.timeToFirstFrameMs} ms`,
    `frames rendered      ${report.framesRendered} (${report.framesPerSecond} per second while idle)`,
    `transport            ${report.transport}`,
    `pointer on remote    ${report.pointer.x},${report.pointer.y}`,
    `typed on remote      ${report.typed}`,
    ...filesLines,
    ...updateLines,
    ...accountLines,
    ...managerLines,
    ...toolsLines,
    ...toolboxLines,
    ...commandCenterLines,
    ...realLines,
    ...docsLines,
    '',
  ].join('\n');
  writeFileSync(join(out, 'report.txt'), text);
  process.stdout.write(`\n${text}\nScreenshots and report in ${out}\n`);
  return [...filesLines, ...updateLines, ...accountLines, ...managerLines, ...toolboxLines, ...commandCenterLines, ...realLines, ...docsLines].some((line) => /FAILED|NO$/.test(line)) ? 1 : 0;
}

async function main(): Promise<number> {
  let args: DemoArgs;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return 2;
  }
  process.on('SIGINT', onInterrupt);
  process.on('SIGTERM', onInterrupt);
  const tour = args.tour || !hasDisplay(process.env);
  try {
    return tour ? await runTour(args) : await runInteractive(args);
  } catch (error) {
    process.stderr.write(`The demo ${tour ? 'tour ' : ''}failed: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await cleanup();
  }
}

process.exit(await main());
