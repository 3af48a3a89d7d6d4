// The core's `installUpdate`: verified download and hand-off on Windows and
// Linux, the external browser elsewhere. Progress goes to the asking window
// while it exists.
import { spawn } from 'node:child_process';
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Caller } from '../../contracts/windows/entries';
import { downloadVerifiedUpdate, type DownloadDeps } from './download';
import { handOffDebianPackage, handOffInstallerScript, type LinuxHandoffDeps } from './linux-handoff';
import { packageFormatPath } from './package-format';
import { progressRecord, type UpdateProgress } from './progress';
import { updateTexts } from './texts';
import { launchVerifiedWindowsInstaller, type ShellOpen } from './windows-handoff';
import { errorText } from '../../base/error-text';
import { drop } from '../../base/quiet';

/**
 * Used on Windows only. The log lies in the downloads folder beside the installers, so code that
 * lists that folder has to leave this name out.
 */
export const WINDOWS_ATTEMPT_LOG = 'Kestrival-update-launcher.log';

export interface UpdateServiceOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** Installed application files; its package-format file tells a Debian install. */
  appDir: string;
  /**
   * Called anew for every Windows or Linux request, so a changed server setting counts from the
   * next update without a new service.
   */
  serverUrl: () => string;
  trustedCaPem?: string;
  /** Sends a progress record to the window that asked; false once it is gone. */
  notify: (caller: Caller, record: UpdateProgress) => void;
  openExternal: (url: string) => Promise<void>;
  /**
   * Laid over the environment and progress callback that the service supplies; the type leaves
   * those two out, so they can't be replaced from here.
   */
  linux?: Partial<Pick<LinuxHandoffDeps, 'which' | 'startDetached' | 'openFile'>>;
  windowsShellOpen?: ShellOpen;
  inactivityMs?: number;
  currentVersion?: string;
}

export interface UpdateService {
  /**
   * The resolved shape depends on the branch: `external: true` after opening the browser, a
   * `started` record from the Linux hand-off, or the Windows launch result with version and paths
   * added. Failures reject.
   */
  installUpdate(request: { version: string; url: string }, caller: Caller): Promise<Record<string, unknown>>;
}

/**
 * The user's Downloads folder: XDG_DOWNLOAD_DIR from the environment or the
 * desktop's user-dirs.dirs (a translated folder name included), else ~/Downloads.
 */
export function downloadsFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string, readText: (file: string) => string = (file) => readFileSync(file, 'utf8')): string {
  if (platform === 'win32') return path.join(env.USERPROFILE?.trim() || home, 'Downloads');
  // A folder equal to home counts as not set. Resolving both sides drops a trailing slash, so with
  // home `/home/u` the entry `"$HOME/"` becomes `/home/u/`, matches home and falls through to
  // `~/Downloads`.
  const usable = (dir: string | undefined) => !!dir && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home);
  const fromEnv = env.XDG_DOWNLOAD_DIR?.trim();
  if (usable(fromEnv)) return fromEnv!;
  const configHome = env.XDG_CONFIG_HOME?.trim();
  try {
    const text = readText(path.join(configHome && path.isAbsolute(configHome) ? configHome : path.join(home, '.config'), 'user-dirs.dirs'));
    // The `m` flag lets the entry stand on any line. `$HOME` is replaced only before a slash or at
    // the end, so `$HOMEX/dl` stays as it is, isn't absolute and is turned down by `usable`.
    const named = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text)?.[1]?.replace(/^\$HOME(?=\/|$)/, home);
    if (usable(named)) return named!;
  } catch (error) {
    drop('no user-dirs file: the default folder', error);
  }
  return path.join(home, 'Downloads');
}

/** One attempt-log line: ISO time, two spaces, the message, CR LF. Failures are ignored. */
export function attemptLogger(file: string, now: () => Date = () => new Date()): (message: string) => void {
  return (message) => {
    try {
      // Repeated for every message, because the downloads folder may not exist yet when the first
      // line is logged.
      mkdirSync(path.dirname(file), { recursive: true });
      appendFileSync(file, `${now().toISOString()}  ${message}\r\n`, 'utf8');
    } catch (error) {
      drop('the update log is a help, never a reason to fail', error);
    }
  };
}

/** Windows: ShellExecute through rundll32, the path as one argument. */
export const rundllShellOpen: ShellOpen = (file) =>
  new Promise((resolve) => {
    const child = spawn('rundll32.exe', ['shell32.dll,ShellExec_RunDLL', file], { detached: true, stdio: 'ignore', windowsHide: true });
    // An error resolves with its text instead of rejecting: for a `ShellOpen`, a string means
    // failure and undefined means started.
    child.once('error', (error) => resolve(error.message));
    // This proves only that rundll32 itself started. Whether the installer ran is settled later by
    // `launchVerifiedWindowsInstaller`.
    child.once('spawn', () => {
      child.unref();
      resolve(undefined);
    });
  });

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const windowsShellOpen = options.windowsShellOpen ?? (options.platform === 'win32' ? rundllShellOpen : undefined);
  return {
    async installUpdate(request, caller) {
      // The declared type isn't relied on at run time: a null request becomes an empty object, and
      // the fields are treated as unknown until checked.
      const arg = (request ?? {}) as { version?: unknown; url?: unknown };
      const progress = (record: UpdateProgress) => options.notify(caller, record);
      if (options.platform !== 'linux' && options.platform !== 'win32') {
        const url = typeof arg.url === 'string' ? arg.url.trim() : '';
        let protocol = '';
        try {
          protocol = new URL(url).protocol;
        } catch (error) {
          drop('not a URL: refused below', error);
        }
        // Text that didn't parse leaves `protocol` empty, so it is refused here together with
        // schemes such as `file:`.
        if (protocol !== 'http:' && protocol !== 'https:') throw new Error(updateTexts.refusedExternal);
        await options.openExternal(url);
        return { external: true };
      }
      const downloadsDir = downloadsFolder(options.platform, options.env, options.home);
      const windows = options.platform === 'win32';
      const logPath = windows ? path.join(downloadsDir, WINDOWS_ATTEMPT_LOG) : undefined;
      const log = logPath ? attemptLogger(logPath) : undefined;
      const deps: DownloadDeps = {
        platform: options.platform,
        serverUrl: options.serverUrl(),
        downloadsDir,
        packageFormatFile: packageFormatPath(options.appDir),
        trustedCaPem: options.trustedCaPem,
        inactivityMs: options.inactivityMs,
        progress,
        log,
        logPath,
        currentVersion: options.currentVersion,
      };
      // Rejects when the download or its checks fail, so neither hand-off below is reached without
      // a finished installer.
      const installer = await downloadVerifiedUpdate(arg, deps);
      if (!windows) {
        const handoff: LinuxHandoffDeps = { env: options.env, progress, ...options.linux };
        return { ...(installer.kind === 'deb' ? await handOffDebianPackage(installer.path, installer.version, handoff) : await handOffInstallerScript(installer.path, installer.version, handoff)) };
      }
      progress(progressRecord('launching', 0, 0));
      try {
        // Waits for the installer's outcome, not just its launch; the `completed` record may
        // therefore be sent right after it.
        const result = await launchVerifiedWindowsInstaller({ installerPath: installer.path, logPath }, { shellOpen: windowsShellOpen });
        log?.(`Installer completed successfully; pid=${Number.isFinite(result.processId) ? result.processId : 'unknown'}`);
        progress(progressRecord('completed', 0, 0));
        return { ...result, version: installer.version, installerPath: installer.path, launcherLogPath: logPath };
      } catch (error) {
        // Logged and then rethrown unchanged, so the caller gets the same message that the log
        // holds.
        log?.(`Installer handoff failed: ${errorText(error)}`);
        throw error;
      }
    },
  };
}
