// The manager launch channel: a per-user local socket (a named pipe on
// Windows) on which a separate launcher asks the running core to show the
// manager workspace. One request line, one answer line; it carries no account
// data and never returns a session.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { LaunchListener, LaunchListenerContext, ManagerLaunchListenerFactory } from '../later-subsystems';
import { ignore } from '../../base/quiet';

export const LAUNCH_REQUEST = 'open-manager';
export const LAUNCH_READY = 'manager-ready';
export const LAUNCH_FAILED = 'launch-failed';
export const MAX_LINE_CHARS = 64;
export const IDLE_TIMEOUT_MS = 25_000;
export const PROBE_TIMEOUT_MS = 500;
export const MAX_CONNECTIONS = 8;
export const DEFAULT_REQUEST_TIMEOUT_MS = 1500;

export const launchTexts = {
  privateDir: 'Manager launch directory must be private to the current user.',
  invalidSocket: 'Invalid Manager launch socket.',
  alreadyRunning: 'Manager launch listener is already running.',
  notConfirmed: 'Manager launch was not confirmed by Kestrival.',
} as const;

export interface LaunchEndpoint {
  /** The socket path or the pipe name. */
  path: string;
  /** The private folder that holds the socket (none for a named pipe). */
  dir: string | null;
}

/** An error with a code, as the launcher and the core's warning read them. */
export class LaunchError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** First 24 hex digits of SHA-256 over "{user name}\n{home folder}". */
export function launchKey(userName: string, home: string): string {
  return createHash('sha256').update(`${userName}\n${home}`, 'utf8').digest('hex').slice(0, 24);
}

export interface EndpointContext extends LaunchListenerContext {
  userName?: string;
  uid?: number;
}

/**
 * The current user's endpoint. The socket's folder lies in the user's runtime folder when the
 * session has one (private to the user already), else in the temporary folder.
 */
export function launchEndpoint(context: EndpointContext): LaunchEndpoint {
  const userName = context.userName ?? os.userInfo().username;
  const key = launchKey(userName, context.home);
  if (context.platform === 'win32') return { path: `\\\\.\\pipe\\kestrival-manager-${key}`, dir: null };
  const uid = context.uid ?? process.getuid?.() ?? 0;
  const runtime = context.env.XDG_RUNTIME_DIR?.trim();
  const base = runtime && path.isAbsolute(runtime) ? runtime : os.tmpdir();
  const dir = path.join(base, `kestrival-manager-${uid}-${key}`);
  return { path: path.join(dir, 'launch.sock'), dir };
}

const currentUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** Creates the socket's folder 0700 and checks it is a real folder of this user that nobody else may enter. */
async function preparePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const stat = await fs.lstat(dir);
  const uid = currentUid();
  if (!stat.isDirectory() || stat.isSymbolicLink() || (uid !== null && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
    throw new LaunchError('EPERM', launchTexts.privateDir);
  }
}

/** Whether something answers on the socket: true (live), false (stale), or a failure for anything unclear. */
function probe(socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const done = (outcome: boolean | Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => done(new LaunchError('EADDRINUSE', launchTexts.alreadyRunning)), PROBE_TIMEOUT_MS);
    socket.once('connect', () => done(true));
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') done(false);
      else done(new LaunchError('EADDRINUSE', launchTexts.alreadyRunning));
    });
  });
}

/** Removes a stale socket left by a crashed instance; a live one or a foreign file stops the start. */
async function clearStaleSocket(socketPath: string): Promise<void> {
  let stat;
  try {
    stat = await fs.lstat(socketPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const uid = currentUid();
  if (!stat.isSocket() || (uid !== null && stat.uid !== uid)) throw new LaunchError('EEXIST', launchTexts.invalidSocket);
  if (await probe(socketPath)) throw new LaunchError('EADDRINUSE', launchTexts.alreadyRunning);
  await fs.unlink(socketPath).catch(ignore('no old socket file to remove'));
}

/** One connection: read one line of at most 64 characters, answer once, close. */
function serveConnection(socket: net.Socket, answer: () => Promise<boolean>): void {
  let buffer = '';
  let state: 'reading' | 'answering' | 'done' = 'reading';
  const finish = (line: string) => {
    if (state === 'done') return;
    state = 'done';
    socket.end(`${line}\n`);
  };
  socket.setEncoding('utf8');
  socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', ignore('a launch socket that failed is destroyed by its time-out'));
  socket.on('data', (chunk: string) => {
    // Anything after the one request line ends the connection.
    if (state !== 'reading') {
      state = 'done';
      socket.destroy();
      return;
    }
    buffer += chunk;
    const end = buffer.indexOf('\n');
    if (end < 0) {
      if (buffer.length > MAX_LINE_CHARS) {
        state = 'done';
        socket.destroy();
      }
      return;
    }
    if (end > MAX_LINE_CHARS) {
      state = 'done';
      socket.destroy();
      return;
    }
    const line = buffer.slice(0, end);
    const rest = buffer.slice(end + 1);
    buffer = '';
    if (line !== LAUNCH_REQUEST || rest !== '') {
      finish(LAUNCH_FAILED);
      return;
    }
    state = 'answering';
    void answer().then((ready) => {
      if (state === 'answering' && !socket.destroyed) finish(ready ? LAUNCH_READY : LAUNCH_FAILED);
    });
  });
}

/**
 * Starts the listener. `open` shows the manager workspace and returns true when it did; while
 * one open runs, further requests share its outcome.
 */
export async function serveManager(open: () => Promise<boolean>, endpoint: LaunchEndpoint): Promise<LaunchListener> {
  if (endpoint.dir !== null) {
    await preparePrivateDir(endpoint.dir);
    await clearStaleSocket(endpoint.path);
  } else if (await probe(endpoint.path)) {
    // A named pipe takes further listeners of the same name: ask first whether one answers.
    throw new LaunchError('EADDRINUSE', launchTexts.alreadyRunning);
  }
  let running: Promise<boolean> | null = null;
  const answer = (): Promise<boolean> => {
    if (!running) {
      const now = open().then(
        (result) => result === true,
        () => false,
      );
      running = now;
      void now.finally(() => {
        if (running === now) running = null;
      });
    }
    return running;
  };
  const server = net.createServer((socket) => serveConnection(socket, answer));
  server.maxConnections = MAX_CONNECTIONS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(endpoint.path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Errors after the start are ignored; the listener never keeps the process alive.
  server.on('error', ignore('errors after the start do not end the listener'));
  server.unref();
  if (endpoint.dir !== null) await fs.chmod(endpoint.path, 0o600);
  let closing: Promise<void> | null = null;
  return {
    close() {
      closing ??= (async () => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (endpoint.dir !== null) {
          await fs.unlink(endpoint.path).catch(ignore('the socket file is already gone'));
          await fs.rmdir(endpoint.dir).catch(ignore('the socket folder is already gone or not empty'));
        }
      })();
      return closing;
    },
  };
}

/** The launcher's side: asks the running core and succeeds only on its confirmation. */
export function requestManager(endpoint: LaunchEndpoint, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(endpoint.path);
    let buffer = '';
    let settled = false;
    const settle = (outcome: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome) reject(outcome);
      else resolve();
    };
    const timer = setTimeout(() => settle(new LaunchError('ETIMEDOUT', launchTexts.notConfirmed)), timeoutMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => socket.write(`${LAUNCH_REQUEST}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > MAX_LINE_CHARS) settle(new LaunchError('EPROTO', launchTexts.notConfirmed));
        return;
      }
      if (end > MAX_LINE_CHARS) settle(new LaunchError('EPROTO', launchTexts.notConfirmed));
      else settle(buffer.slice(0, end) === LAUNCH_READY ? null : new LaunchError('ELAUNCH', launchTexts.notConfirmed));
    });
    socket.once('end', () => settle(new LaunchError('EPROTO', launchTexts.notConfirmed)));
    socket.once('error', (error) => settle(error));
  });
}

export const managerLaunchListenerFactory: ManagerLaunchListenerFactory = {
  start: (open, context) => serveManager(open, launchEndpoint(context)),
};
