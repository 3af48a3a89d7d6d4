// One running instance per profile directory. The owner holds an exclusively
// created lock file and listens on a local socket beside it; a later start
// connects, hands over its whole argument list as one JSON line, waits for the
// acknowledgement and ends. A lock whose owner is gone is recovered; a live
// owner (one that answers on its socket) is never displaced.
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDir, privateSocketDir, socketOwner } from './private-dir';
import { storageProblem } from './storage-problem';
import { drop, ignore } from '../base/quiet';

export const LOCK_FILE = 'instance.lock';
export const SOCKET_FILE = 'instance.sock';
/** Longest request or answer line; longer input closes the connection. */
export const HANDOVER_LINE_LIMIT = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;
/** How long a lock whose owner is alive may go without a listening socket (the owner is still starting). */
const STARTING_GRACE_MS = 5000;
const ACQUIRE_DEADLINE_MS = 15_000;

export interface InstanceLock {
  readonly lockFile: string;
  readonly endpoint: string;
  /** Stops listening and removes the socket and the lock file. Safe to call more than once. */
  release(): Promise<void>;
}

export type LockOutcome =
  | { owner: true; lock: InstanceLock }
  /** `profileProblem`: the profile folder itself cannot be used (full or read-only disk, another user's folder). */
  | { owner: false; delivered: boolean; reason?: string; profileProblem?: boolean };

export interface AcquireOptions {
  /** Argument lists handed over by later starts, in arrival order. */
  onArguments: (args: string[]) => void;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * The local endpoint of a profile: a socket in it, or where the path is too long a pipe or a socket named by its
 * hash in `socketDir` (this user's private socket folder).
 */
export function instanceEndpoint(profileDir: string, platform: NodeJS.Platform = process.platform, socketDir = ''): string {
  const hash = createHash('sha256').update(path.resolve(profileDir).toLowerCase(), 'utf8').digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\kestrival-instance-${hash}`;
  const inside = path.join(profileDir, SOCKET_FILE);
  // Unix socket paths are limited to about 104 bytes (macOS) / 108 (Linux).
  if (Buffer.byteLength(inside) < 100) return inside;
  return path.join(socketDir, `kestrival-${process.getuid?.() ?? 0}-${hash}.sock`);
}

/** Encodes one hand-over request line. */
export function encodeHandover(args: readonly string[]): string {
  return `${JSON.stringify({ args })}\n`;
}

/** Decodes one hand-over request line (without its line feed); null when it is not a list of texts. */
export function decodeHandover(line: string): string[] | null {
  try {
    const parsed: unknown = JSON.parse(line);
    const args = parsed !== null && typeof parsed === 'object' ? (parsed as { args?: unknown }).args : undefined;
    return Array.isArray(args) && args.every((arg) => typeof arg === 'string') ? (args as string[]) : null;
  } catch {
    return null;
  }
}

const ACK = `${JSON.stringify({ ok: true })}\n`;

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

type HandoverResult = 'delivered' | 'absent' | 'failed';

/** Connects to a running owner and hands the list over. 'absent': nobody listens there. */
export function handOver(endpoint: string, args: readonly string[]): Promise<HandoverResult> {
  return new Promise((resolve) => {
    const line = encodeHandover(args);
    if (Buffer.byteLength(line) > HANDOVER_LINE_LIMIT) {
      resolve('failed');
      return;
    }
    let answer = '';
    let settled = false;
    const socket = net.connect(endpoint);
    const finish = (result: HandoverResult): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish('failed'));
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(line));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      const end = answer.indexOf('\n');
      if (end >= 0) finish(answer.slice(0, end + 1) === ACK ? 'delivered' : 'failed');
      else if (answer.length > HANDOVER_LINE_LIMIT) finish('failed');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      finish(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'absent' : 'failed');
    });
    socket.on('close', () => finish('failed'));
  });
}

function serveHandovers(endpoint: string, onArguments: (args: string[]) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', ignore('a handover socket that failed is destroyed by its time-out'));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf('\n');
      if (end < 0) {
        if (buffer.length > HANDOVER_LINE_LIMIT) socket.destroy();
        return;
      }
      if (end > HANDOVER_LINE_LIMIT) {
        socket.destroy();
        return;
      }
      const args = decodeHandover(buffer.slice(0, end));
      socket.removeAllListeners('data');
      if (args === null) {
        socket.destroy();
        return;
      }
      socket.end(ACK);
      try {
        onArguments(args);
      } catch (error) {
        drop("a fault in the second start's handling must not break the handover", error);
      }
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      server.on('error', ignore('errors after listening do not end the lock holder'));
      resolve(server);
    });
  });
}

interface LockContent {
  pid: number;
  nonce: string;
  /** Where the owner listens (the lock file is in the private profile folder, so it can be trusted). */
  endpoint?: string;
}

async function readLock(file: string): Promise<{ raw: string; content: LockContent | null; ageMs: number } | null> {
  try {
    const [raw, info] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
    let content: LockContent | null = null;
    try {
      const parsed = JSON.parse(raw) as Partial<LockContent>;
      if (typeof parsed.pid === 'number' && typeof parsed.nonce === 'string') {
        content = { pid: parsed.pid, nonce: parsed.nonce, ...(typeof parsed.endpoint === 'string' ? { endpoint: parsed.endpoint } : {}) };
      }
    } catch (error) {
      drop('not a lock record: treated as a stale lock', error);
    }
    return { raw, content, ageMs: Date.now() - info.mtimeMs };
  } catch {
    return null;
  }
}

/**
 * Removes a lock known to be stale. It is first moved aside and compared, so a
 * lock that another recovering start created in the meantime is put back
 * instead of being deleted.
 */
async function removeStaleLock(file: string, staleRaw: string): Promise<void> {
  const aside = `${file}.stale-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await fs.rename(file, aside);
  } catch {
    return;
  }
  const moved = await fs.readFile(aside, 'utf8').catch(() => null);
  if (moved !== null && moved !== staleRaw) {
    // Not the stale lock any more: restore it without replacing anything new.
    await fs.link(aside, file).catch(ignore('the lock was taken again meanwhile'));
  }
  await fs.rm(aside, { force: true }).catch(ignore('the aside copy is removed by the next start'));
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Creates the lock file exclusively; a file this call created but could not fill is removed again. */
async function createLock(lockFile: string, content: string): Promise<'created' | 'exists'> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(lockFile, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return 'exists';
    throw error;
  }
  try {
    await handle.writeFile(content, 'utf8');
    await handle.close();
    return 'created';
  } catch (error) {
    await handle.close().catch(ignore('the handle is already closed'));
    await fs.rm(lockFile, { force: true }).catch(ignore('no lock file was left to remove'));
    throw error;
  }
}

const profileFailure = (profileDir: string, error: unknown): LockOutcome => ({
  owner: false,
  delivered: false,
  profileProblem: true,
  reason: storageProblem(profileDir, error),
});

export async function acquireInstanceLock(profileDir: string, args: readonly string[], options: AcquireOptions): Promise<LockOutcome> {
  const platform = options.platform ?? process.platform;
  try {
    await ensurePrivateDir(profileDir, platform);
  } catch (error) {
    return profileFailure(profileDir, error);
  }
  const lockFile = path.join(profileDir, LOCK_FILE);
  let endpoint = instanceEndpoint(profileDir, platform);
  /** A folder of unpredictable name made for the socket when the usual one is taken by someone else. */
  let ownSocketDir: string | null = null;
  if (platform !== 'win32' && endpoint !== path.join(profileDir, SOCKET_FILE)) {
    try {
      endpoint = instanceEndpoint(profileDir, platform, await privateSocketDir(options.env ?? process.env));
    } catch {
      // Another user planted the folder: listen in a fresh private one and name it in the lock file.
      try {
        ownSocketDir = await fs.mkdtemp(path.join(os.tmpdir(), `kestrival-${process.getuid?.() ?? 0}-`));
        endpoint = instanceEndpoint(profileDir, platform, ownSocketDir);
      } catch (error) {
        return { owner: false, delivered: false, reason: `no private folder for the instance socket: ${(error as Error).message}` };
      }
    }
  }
  const dropOwnSocketDir = async () => {
    if (ownSocketDir) await fs.rm(ownSocketDir, { recursive: true, force: true }).catch(ignore('the socket folder is removed by the next start'));
  };
  const deadline = Date.now() + ACQUIRE_DEADLINE_MS;

  while (Date.now() < deadline) {
    const content = JSON.stringify({ pid: process.pid, nonce: randomBytes(8).toString('hex'), endpoint });
    let created = false;
    try {
      created = (await createLock(lockFile, content)) === 'created';
    } catch (error) {
      await dropOwnSocketDir();
      return profileFailure(profileDir, error);
    }

    if (created) {
      try {
        // Holding the lock, any socket file left here is a dead owner's.
        if (platform !== 'win32') await fs.rm(endpoint, { force: true });
        const server = await serveHandovers(endpoint, options.onArguments);
        // A socket outside the private profile folder must not be reachable by other users.
        if (platform !== 'win32') await fs.chmod(endpoint, 0o600).catch(ignore('the socket stays inside its private folder'));
        let released = false;
        const lock: InstanceLock = {
          lockFile,
          endpoint,
          async release() {
            if (released) return;
            released = true;
            await new Promise<void>((resolve) => server.close(() => resolve()));
            if (platform !== 'win32') await fs.rm(endpoint, { force: true }).catch(ignore('the socket file is already gone'));
            await dropOwnSocketDir();
            const current = await fs.readFile(lockFile, 'utf8').catch(() => null);
            if (current === content) await fs.rm(lockFile, { force: true }).catch(ignore('the lock file is already gone'));
          },
        };
        return { owner: true, lock };
      } catch (error) {
        await fs.rm(lockFile, { force: true }).catch(ignore('no lock file was left to remove'));
        await dropOwnSocketDir();
        return { owner: false, delivered: false, reason: (error as Error).message };
      }
    }

    // The owner names its socket in the lock file; arguments (links included) go only to a socket of this user.
    const target = (await readLock(lockFile))?.content?.endpoint ?? endpoint;
    if ((await socketOwner(target, platform)) === 'foreign') {
      await dropOwnSocketDir();
      return { owner: false, delivered: false, reason: `the instance socket ${target} belongs to another user` };
    }
    const handed = await handOver(target, args);
    if (handed !== 'absent') await dropOwnSocketDir();
    if (handed === 'delivered') return { owner: false, delivered: true };
    if (handed === 'failed') return { owner: false, delivered: false, reason: 'The running instance did not acknowledge.' };

    // Nobody listens: either the owner is still starting, or it is gone.
    const existing = await readLock(lockFile);
    if (existing === null) continue;
    // An unreadable content may be a lock being written right now: only its age makes it stale.
    const ownerGone = existing.content !== null && !pidAlive(existing.content.pid);
    if (ownerGone || existing.ageMs > STARTING_GRACE_MS) {
      await removeStaleLock(lockFile, existing.raw);
      continue;
    }
    await delay(100);
  }
  await dropOwnSocketDir();
  return { owner: false, delivered: false, reason: 'Timed out waiting for the instance lock.' };
}
