// Finding and starting the browser with a debugging pipe on fds 3 and 4.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { X509Certificate, createHash } from 'node:crypto';
import { delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { drop } from '../base/quiet';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

export const MISSING_CHROMIUM = 'Chromium was not found. Install it with `sudo apt-get install chromium`, or set KESTRIVAL_CHROMIUM to its path.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser executable: the option, else KESTRIVAL_CHROMIUM, else the first candidate on PATH. */
export function findChromium(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  const explicit = option || env.KESTRIVAL_CHROMIUM?.trim();
  if (explicit) {
    if (isExecutable(explicit)) return explicit;
    throw new Error(`Chromium was not found at ${explicit}. Install it with \`sudo apt-get install chromium\`.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(MISSING_CHROMIUM);
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo: what the browser's key allow-list takes. */
export function spkiHash(pem: string): string {
  const cert = new X509Certificate(pem);
  const der = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export interface LaunchOptions {
  executable: string;
  userDataDir: string;
  headless: boolean;
  /** The first window's data: URL; null starts the browser without a window (a hidden page comes first). */
  firstUrl: string | null;
  trustedSpki?: string;
  pipeWireCapture?: boolean;
  windowClass?: string;
  window?: { width: number; height: number; x?: number; y?: number };
  extraArgs?: readonly string[];
}

export function chromiumArgs(o: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${o.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    // Local-network checks would refuse the active server on this machine; the request rules already confine pages to it.
    '--disable-features=Translate,MediaRouter,OptimizationHints,LocalNetworkAccessChecks,LoadingPredictorUseLocalPredictions,LoadingPreconnectToRedirectTarget,NavigationPredictor,Prerender2,NoStatePrefetchHoldback,SpeculationRulesPrefetchFuture',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--password-store=basic',
  ];
  // Without the sandbox (running as root) the browser would show a warning bar in every window;
  // the test-type switch keeps its infobars away, so no bar covers a window's content.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (o.headless) args.push('--headless');
  if (o.trustedSpki) args.push(`--ignore-certificate-errors-spki-list=${o.trustedSpki}`);
  // Without it, screen capture on Wayland yields empty or black sources.
  if (o.pipeWireCapture) args.push('--enable-features=WebRTCPipeWireCapturer');
  if (o.windowClass) args.push(`--class=${o.windowClass}`);
  // A hidden capture page keeps its frame rate while no window of the program is in front.
  args.push('--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows');
  args.push(...(o.extraArgs ?? []));
  if (o.window) {
    args.push(`--window-size=${Math.round(o.window.width)},${Math.round(o.window.height)}`);
    if (o.window.x !== undefined && o.window.y !== undefined) args.push(`--window-position=${Math.round(o.window.x)},${Math.round(o.window.y)}`);
  }
  args.push(o.firstUrl === null ? '--no-startup-window' : `--app=${o.firstUrl}`);
  return args;
}

export interface Browser {
  process: ChildProcess;
  input: Readable;
  output: Writable;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
  /** Kills the browser's whole process group. */
  kill(): void;
}

/** Preferences the browser reads at start: no network prediction (no speculative connections to any host), no history. */
export function writeBrowserPreferences(userDataDir: string): void {
  const file = join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch (error) {
    drop('no readable preferences: the defaults', error);
  }
  const section = (name: string) => (prefs[name] && typeof prefs[name] === 'object' ? (prefs[name] as Record<string, unknown>) : {});
  const net = section('net');
  const history = section('history');
  if (net.network_prediction_options === 2 && history.saving_disabled === true) return;
  prefs.net = { ...net, network_prediction_options: 2 };
  // Window addresses carry session details: the browser keeps no history of them.
  prefs.history = { ...history, saving_disabled: true };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs));
}

export function launchChromium(o: LaunchOptions): Browser {
  writeBrowserPreferences(o.userDataDir);
  const child = spawn(o.executable, chromiumArgs(o), {
    // Own process group, so one signal reaches the helpers too.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  child.stderr?.resume();
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  let done = false;
  const exited = new Promise<void>((resolve) => {
    const finish = () => {
      done = true;
      untrack(child);
      resolve();
    };
    child.once('exit', finish);
    child.once('error', finish);
  });
  track(child);
  return {
    process: child,
    input,
    output,
    exited,
    kill() {
      // The group may outlive the main process by a moment (helpers still exiting).
      killGroup(child, done);
    },
  };
}

function killGroup(child: ChildProcess, exited = false): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    if (exited) return;
    try {
      child.kill('SIGKILL');
    } catch (error) {
      drop('the browser has already exited', error);
    }
  }
}

// Every browser this process started dies with it: on 'exit' and on the usual
// termination signals (a SIGKILL of this process closes the pipe, which ends the browser too).
const live = new Set<ChildProcess>();
let hooked = false;

function killAll(): void {
  for (const child of live) killGroup(child);
  live.clear();
}

function onSignal(signal: NodeJS.Signals): void {
  killAll();
  // Keep the default outcome of the signal when nobody else handles it.
  if (process.listenerCount(signal) === 1) {
    process.removeListener(signal, onSignal);
    process.kill(process.pid, signal);
  }
}

function track(child: ChildProcess): void {
  live.add(child);
  if (hooked) return;
  hooked = true;
  process.on('exit', killAll);
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, onSignal);
}

function untrack(child: ChildProcess): void {
  live.delete(child);
}
