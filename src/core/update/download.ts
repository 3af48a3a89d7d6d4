// The verified download of an update: the core trusts neither the window's
// version nor its URL. It reads the server's release manifest itself, takes
// only a newer release from the configured server, streams the file to a new
// name while hashing it, checks size, digest and header, and only then hands
// the installer to the system. Every file that fails is deleted (a Linux
// header failure keeps it, as a verified download).
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PROGRAM_VERSION } from '../../base/build-settings';
import { updaterRequest, readUpdaterJson, type UpdaterRequestOptions } from './http';
import { DEBIAN_PACKAGE_PATH, MANIFEST_PATH } from '../../contracts/server';
import { DEBIAN_PACKAGE_FILE, findEntry, verifiedEntry } from './manifest';
import { isDebianInstall } from './package-format';
import { ProgressLimiter, progressRecord, type UpdateProgress } from './progress';
import { updateTexts } from './texts';
import { hasVersionForm, manifestClientVersion, versionIsNewer } from '../../contracts/release-version';
import { errorText } from '../../base/error-text';
import { resolveOnServer } from '../../base/server-url';
import { ignore } from '../../base/quiet';

export const WINDOWS_SIZE_CAP = 512 * 1024 * 1024;
export const LINUX_SIZE_CAP = 1024 * 1024 * 1024;
export const DEBIAN_SIGNATURE = Buffer.from('!<arch>\n', 'latin1');

export type UpdatePlatform = 'linux' | 'win32';
export type InstallerKind = 'exe' | 'deb' | 'run';

export interface VerifiedInstaller {
  kind: InstallerKind;
  path: string;
  version: string;
}

export interface DownloadDeps {
  platform: UpdatePlatform;
  /** The active server URL (normalised). */
  serverUrl: string;
  downloadsDir: string;
  /** Linux: the installed package's format file. */
  packageFormatFile: string;
  trustedCaPem?: string;
  inactivityMs?: number;
  progress: (record: UpdateProgress) => void;
  /** Windows: the update attempt log (write failures are the writer's to ignore). */
  log?: (message: string) => void;
  logPath?: string;
  currentVersion?: string;
  now?: () => number;
}

const failure = (message: string): Error => new Error(message);

/** Step 1: the URL resolved against the server; refused off the server's origin or without HTTPS off loopback. */
export function checkedUpdateUrl(url: unknown, serverUrl: string): URL {
  const server = resolveOnServer('', serverUrl);
  const target = server && resolveOnServer(typeof url === 'string' ? url.trim() : '', serverUrl);
  if (!server || !target) throw failure(updateTexts.notConfiguredServer);
  if (target.origin !== server.origin) throw failure(updateTexts.notConfiguredServer);
  if (target.protocol !== 'https:' && !(target.hostname === 'localhost' || target.hostname === '127.0.0.1')) throw failure(updateTexts.httpsRequired);
  return target;
}

/** The per-attempt file name; unsafe characters of the version become underscores. */
export function installerFileName(kind: InstallerKind, version: string, timeMs: number): string {
  const safe = version.replace(/[^A-Za-z0-9._-]/g, '_');
  return kind === 'exe' ? `KestrivalSetup-${safe}-${timeMs}.exe` : `KestrivalLinuxSetup-${safe}-${timeMs}.${kind}`;
}

/** Steps 1-13; the caller hands the returned installer off. */
export async function downloadVerifiedUpdate(request: { version?: unknown; url?: unknown }, deps: DownloadDeps): Promise<VerifiedInstaller> {
  const windows = deps.platform === 'win32';
  const current = deps.currentVersion ?? PROGRAM_VERSION;
  const http: UpdaterRequestOptions = { trustedCaPem: deps.trustedCaPem, inactivityMs: deps.inactivityMs };
  const log = (message: string) => deps.log?.(message);
  const withLog = (message: string) => (windows && deps.logPath ? updateTexts.withLog(message, deps.logPath) : message);

  let target = checkedUpdateUrl(request.url, deps.serverUrl);
  const offered = typeof request.version === 'string' ? request.version.trim() : '';
  if (!hasVersionForm(offered)) throw failure(updateTexts.invalidVersion);

  const manifest = await readUpdaterJson(new URL(MANIFEST_PATH, target.origin).href, undefined, http);

  let kind: InstallerKind = windows ? 'exe' : 'run';
  if (!windows && (await isDebianInstall(deps.packageFormatFile))) {
    kind = 'deb';
    target = new URL(DEBIAN_PACKAGE_PATH, target.origin);
    if (!findEntry(manifest, DEBIAN_PACKAGE_FILE)) throw failure(updateTexts.debianEntryMissing);
  }

  const published = manifestClientVersion(manifest);
  if (!published || !versionIsNewer(published, current)) throw failure(updateTexts.notNewer(published, current, windows));

  const entry = verifiedEntry(findEntry(manifest, `public${target.pathname}`));
  if (!entry) throw failure(windows ? updateTexts.invalidWindowsEntry : updateTexts.invalidLinuxEntry);

  await fs.mkdir(deps.downloadsDir, { recursive: true });
  const file = path.join(deps.downloadsDir, installerFileName(kind, published, (deps.now ?? Date.now)()));
  const handle = await fs.open(file, 'wx', windows ? 0o600 : 0o700);
  if (windows) log(`Update ${current} -> ${published} requested; download=${target.href}; installer=${file}`);

  const cap = Math.max(entry.bytes, windows ? WINDOWS_SIZE_CAP : LINUX_SIZE_CAP);
  const limiter = new ProgressLimiter(deps.progress);
  const hash = createHash('sha256');
  let received = 0;
  let closed = false;
  const closeFile = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  try {
    limiter.force(progressRecord('downloading', 0, entry.bytes));
    const response = await updaterRequest(target.href, { ...http, accept: 'application/octet-stream' });
    try {
      for await (const piece of response.body as AsyncIterable<Buffer>) {
        received += piece.length;
        if (received > cap) throw failure(updateTexts.tooLarge);
        hash.update(piece);
        await handle.write(piece);
        limiter.offer(progressRecord('downloading', received, entry.bytes));
      }
    } catch (error) {
      // A connection that ends early leaves a short file: that is the integrity failure.
      const message = errorText(error);
      if (message !== updateTexts.tooLarge && message !== updateTexts.timedOut) throw failure(windows ? updateTexts.windowsIntegrity(deps.logPath ?? '') : updateTexts.linuxIntegrity);
      throw error;
    } finally {
      response.body.destroy();
    }
    await handle.sync();
  } catch (error) {
    if (windows) log(`Download failed: ${errorText(error)}`);
    await closeFile().catch(ignore('the file is removed below; closing it failed'));
    await fs.rm(file, { force: true }).catch(ignore('a partial download removed by the next attempt'));
    const message = errorText(error);
    throw failure(message.includes('Update log:') ? message : withLog(message));
  }
  await closeFile();

  const digest = hash.digest('hex');
  if (received !== entry.bytes || digest !== entry.sha256) {
    await fs.rm(file, { force: true }).catch(ignore('a partial download removed by the next attempt'));
    if (windows) {
      log(`Integrity failed; bytes=${received}/${entry.bytes}; sha256=${digest}; expected=${entry.sha256}`);
      throw failure(updateTexts.windowsIntegrity(deps.logPath ?? ''));
    }
    throw failure(updateTexts.linuxIntegrity);
  }
  if (windows) log(`Download verified; bytes=${received}; sha256=${digest}`);
  limiter.force(progressRecord('verifying', received, entry.bytes));

  if (!windows) await fs.chmod(file, 0o700);
  const head = await readHead(file, 8);
  if (windows) {
    if (head.subarray(0, 2).toString('latin1') !== 'MZ') {
      log('Executable header validation failed.');
      await fs.rm(file, { force: true }).catch(ignore('a partial download removed by the next attempt'));
      throw failure(updateTexts.notWindowsExecutable(deps.logPath ?? ''));
    }
  } else if (kind === 'deb') {
    if (!head.equals(DEBIAN_SIGNATURE)) throw failure(updateTexts.notDebianPackage);
  } else if (head.subarray(0, 2).toString('latin1') !== '#!') {
    throw failure(updateTexts.notInstallerScript);
  }
  return { kind, path: file, version: published };
}

async function readHead(file: string, length: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
