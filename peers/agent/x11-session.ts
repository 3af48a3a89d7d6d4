// A private X11 desktop for the real-desktop demo, its tests and benchmarks:
// Xvfb on a free display number (chosen by the server itself through
// -displayfd), optionally with a window manager and a terminal on it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';

export interface XSession {
  /** ":N" */
  display: string;
  width: number;
  height: number;
  /** Ends every process of the session. */
  close(): Promise<void>;
}

export interface XSessionOptions {
  width?: number;
  height?: number;
  /** Start openbox and an xterm on the display. */
  desktop?: boolean;
  /** Time to wait for the server, in ms. */
  timeoutMs?: number;
}

export function hasProgram(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

const TERMINAL_TITLE = 'Kestrival real desktop';

/**
 * Waits until a visible window with this title is on the display and gives it the focus, as a
 * desktop does for a window just opened (under this window manager a first click on it only
 * raises it, so typing after that click went nowhere). Retries while the window manager is still
 * starting; after `timeoutMs` it resolves anyway and the caller's own check fails clearly.
 */
async function focusWindow(env: NodeJS.ProcessEnv, title: string, timeoutMs: number): Promise<void> {
  if (!hasProgram('xdotool')) return;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const left = deadline - Date.now();
    const focused = await new Promise<boolean>((resolve) => {
      const run = spawn('xdotool', ['search', '--sync', '--onlyvisible', '--name', title, 'windowactivate', '--sync'], { env, stdio: 'ignore' });
      const timer = setTimeout(() => run.kill('SIGKILL'), left);
      run.once('exit', (code) => {
        clearTimeout(timer);
        resolve(code === 0);
      });
      run.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (focused) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export const XVFB_MISSING = 'Xvfb is not installed (Debian package xvfb)';

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {}
    }, 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      child.kill('SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

/** Starts Xvfb (and with `desktop` openbox and xterm); rejects when the server does not come up in time. */
export async function startXSession(options: XSessionOptions = {}): Promise<XSession> {
  const width = options.width ?? 1280;
  const height = options.height ?? 720;
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const children: ChildProcess[] = [server];
  // A run that ends without closing (a crash, a closed output pipe) leaves no X server behind.
  const killAll = () => {
    for (const child of children) {
      try {
        child.kill('SIGKILL');
      } catch {}
    }
  };
  process.once('exit', killAll);
  const close = async () => {
    process.off('exit', killAll);
    for (const child of [...children].reverse()) await stopChild(child);
  };
  let stderr = '';
  server.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString('utf8')).slice(-2000);
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start in time: ${stderr.trim()}`)), options.timeoutMs ?? 10_000);
    const fd = server.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const m = /^(\d+)\n/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(`:${m[1]}`);
      }
    });
    server.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (code ${code}): ${stderr.trim()}`));
    });
  }).catch(async (error: unknown) => {
    await close();
    throw error;
  });
  if (options.desktop) {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
    delete env.WAYLAND_DISPLAY;
    const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    children.push(wm);
    const term = spawn('xterm', ['-geometry', '100x30+40+40', '-fa', 'Monospace', '-fs', '12', '-title', TERMINAL_TITLE], { env, cwd: tmpdir(), stdio: 'ignore' });
    children.push(term);
    for (const child of [wm, term]) child.on('error', () => {});
    await focusWindow(env, TERMINAL_TITLE, options.timeoutMs ?? 10_000);
  }
  return { display, width, height, close };
}
