// The program started with --background, as a Linux desktop session starts it: it
// lives only for the capture broker. Without a broker it quits at once; with one it
// serves frames, and on quitting removes its socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CAPTURE_SOCKET_NAME } from '../../src/contracts/capture';
import { FrameReader } from '../../src/contracts/node/capture-frames';
import { hasProgram, startXSession, type XSession } from '../../peers/agent/x11-session';

const repoRoot = resolve(import.meta.dirname, '..', '..');
const children: ChildProcess[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // An exit code of null means the child has not exited by itself, so it is killed before the
  // folders it uses are removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  // Undone in reverse order, so what was set up last goes first: the runtime folder is removed
  // before the X session it was used with is closed.
  for (const step of cleanups.splice(0).reverse()) await step();
});

/**
 * Starts the real program from its TypeScript source in a child process with its own profile and
 * appearance folders. The variables passed in are applied last and can override the rest.
 */
function startBackground(env: NodeJS.ProcessEnv): { child: ChildProcess; exited: Promise<number | null> } {
  const dir = mkdtempSync(join(tmpdir(), 'kestrival-background-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const base = { ...process.env };
  // Removed from a copy of the environment, so the child does not find the display or runtime
  // folder of the machine running the tests. A test passes in the ones it wants the child to see.
  for (const name of ['XDG_RUNTIME_DIR', 'DISPLAY', 'WAYLAND_DISPLAY', 'XDG_SESSION_TYPE']) delete base[name];
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'src', 'core', 'main.ts'), '--background'], {
    cwd: repoRoot,
    env: { ...base, KESTRIVAL_PROFILE_DIR: join(dir, 'profile'), KESTRIVAL_APPEARANCE_DIR: join(dir, 'appearance'), KESTRIVAL_HEADLESS: '1', ...env },
    stdio: 'ignore',
  });
  children.push(child);
  // The listener is attached right after the spawn, so even a very quick exit is caught. A child
  // ended by a signal gives null, so a test expecting 0 also proves that the program exited by
  // itself.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, exited };
}

/**
 * Fails with a named error when the promise takes too long, which says more than the test's own
 * timeout. The limits used here are shorter than those of the tests, so this error comes first.
 */
const within = <T>(ms: number, promise: Promise<T>, what: string) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took over ${ms} ms`)), ms))]);

describe('a background instance', () => {
  it('quits at once when the capture broker cannot start (no runtime folder)', async () => {
    // With no variables passed in there is no XDG_RUNTIME_DIR, so the broker has nowhere to put
    // its socket.
    const { exited } = startBackground({});
    expect(await within(15_000, exited, 'quitting')).toBe(0);
  }, 20_000);

  it.skipIf(!hasProgram('Xvfb') || !hasProgram('xdotool'))('serves the X11 display on its owner-only socket and removes it on quitting', async () => {
    const session: XSession = await startXSession({ width: 800, height: 600 });
    cleanups.push(() => session.close());
    const runtime = mkdtempSync(join(tmpdir(), 'kestrival-runtime-'));
    cleanups.push(() => rmSync(runtime, { recursive: true, force: true }));
    const socketPath = join(runtime, CAPTURE_SOCKET_NAME);
    const { child, exited } = startBackground({ XDG_RUNTIME_DIR: runtime, DISPLAY: session.display });
    const end = Date.now() + 15_000;
    // The socket file appearing is the sign that the broker is up, since the child's output is
    // ignored.
    while (!existsSync(socketPath)) {
      if (Date.now() > end) throw new Error('no capture socket');
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    const socket = net.connect(socketPath);
    const reader = new FrameReader();
    let frames = 0;
    // One chunk may finish no frame, one or several, so the counts are added up: chunks with 1, 0
    // and 2 frames reach three. Further calls of done have no effect.
    await within(10_000, new Promise<void>((done) => socket.on('data', (chunk: Buffer) => (frames += reader.push(chunk).length) >= 3 && done())), 'three frames');
    socket.destroy();
    // SIGTERM lets the program run its own quitting steps, which SIGKILL would not. The exit code
    // 0 and the missing socket file below both depend on those steps.
    child.kill('SIGTERM');
    expect(await within(10_000, exited, 'quitting')).toBe(0);
    expect(existsSync(socketPath)).toBe(false);
  }, 40_000);
});
