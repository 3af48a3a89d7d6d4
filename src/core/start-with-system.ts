// The start-with-system entry: whether the client opens itself after the user
// signs in. Detected from the system on every settings read, applied on every
// write. Linux: a desktop entry in the user's XDG autostart folder. Windows: the
// per-user Run value (the program's own login item), and when turning it off
// also the older locations (machine-wide Run value, Startup-folder files).
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { RunProcess } from './agent/process';
import { runProcess } from './agent/process';
import type { StartupSetting } from './settings';
import { errorText } from '../base/error-text';
import { drop, ignore } from '../base/quiet';

export const START_ARGUMENT = '--show-client-on-startup';
export const AUTOSTART_FILE = 'kestrival-client.desktop';
export const NO_AUTOSTART_DIR = 'The current Linux desktop does not provide a user autostart directory.';
export const MACHINE_ENTRY_NEEDS_ADMIN = 'A machine-wide Kestrival client startup entry requires administrator permission to remove.';
/** The launchers an installed build provides, in the order they are looked for. */
export const LINUX_LAUNCHERS = ['/usr/bin/kestrival', '/usr/local/bin/kestrival'];
const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';
const VALUE_NAME = 'Kestrival';
const REG_TIMEOUT_MS = 2500;
const STARTUP_FILES = ['Kestrival.lnk', 'Kestrival Client.lnk', 'Kestrival.cmd', 'Kestrival.bat'];

/** The autostart folder: `XDG_CONFIG_HOME` (trimmed) or `{HOME}/.config`, then `autostart`; null without either. */
export function linuxAutostartDir(env: NodeJS.ProcessEnv): string | null {
  const config = (env.XDG_CONFIG_HOME ?? '').trim();
  if (config) return path.join(config, 'autostart');
  const home = (env.HOME ?? '').trim();
  return home ? path.join(home, '.config', 'autostart') : null;
}

export function linuxAutostartEntry(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Name=Kestrival',
    'Comment=Open the Kestrival client after sign-in',
    `Exec=${launcher} ${START_ARGUMENT}`,
    'Icon=kestrival',
    'Terminal=false',
    'Type=Application',
    'X-GNOME-Autostart-enabled=true',
  ]
    .map((line) => `${line}\n`)
    .join('');
}

export interface FileTools {
  exists(file: string): boolean;
  write(file: string, text: string): Promise<void>;
  remove(file: string): Promise<void>;
}

export const realFiles: FileTools = {
  exists: (file) => existsSync(file),
  async write(file, text) {
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFile(file, text, { mode: 0o600 });
  },
  remove: (file) => rm(file, { force: true }),
};

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') return 'the folder is not writable';
  if (code === 'ENOSPC') return 'the disk is full';
  return errorText(error);
}

export function linuxStartupSetting(env: NodeJS.ProcessEnv, files: FileTools = realFiles, launcher?: string): StartupSetting {
  const file = () => {
    const dir = linuxAutostartDir(env);
    return dir === null ? null : path.join(dir, AUTOSTART_FILE);
  };
  const exec = () => launcher ?? LINUX_LAUNCHERS.find((l) => files.exists(l)) ?? LINUX_LAUNCHERS[LINUX_LAUNCHERS.length - 1]!;
  const enabled = async () => {
    const entry = file();
    return entry !== null && files.exists(entry);
  };
  return {
    enabled,
    async apply(wanted) {
      const entry = file();
      if (entry === null) throw new Error(NO_AUTOSTART_DIR);
      try {
        if (wanted) await files.write(entry, linuxAutostartEntry(exec()));
        else await files.remove(entry);
      } catch (error) {
        throw new Error(`Couldn’t ${wanted ? 'write' : 'remove'} the start-with-system entry ${entry}: ${reason(error)}.`);
      }
      return enabled();
    },
  };
}

export interface WindowsStartupOptions {
  env: NodeJS.ProcessEnv;
  /** The program's executable, started with the start argument. */
  executable: string;
  run?: RunProcess;
  files?: FileTools;
}

/** `reg.exe` on the system's own path (the tool is found by name otherwise). */
function regExe(env: NodeJS.ProcessEnv): string {
  const root = (env.SystemRoot ?? env.windir ?? '').trim();
  return root ? path.win32.join(root, 'System32', 'reg.exe') : 'reg.exe';
}

export function windowsStartupSetting(options: WindowsStartupOptions): StartupSetting {
  const run = options.run ?? runProcess;
  const files = options.files ?? realFiles;
  const { env } = options;
  const reg = (args: string[]) => run(regExe(env), args, { timeoutMs: REG_TIMEOUT_MS, maxOutputBytes: 65536 });
  const valueExists = async (root: 'HKCU' | 'HKLM') => {
    const result = await reg(['query', `${root}\\${RUN_KEY}`, '/v', VALUE_NAME]);
    return result.code === 0 && /\bkestrival\b/i.test(result.stdout);
  };
  const deleteValue = async (root: 'HKCU' | 'HKLM') => {
    const result = await reg(['delete', `${root}\\${RUN_KEY}`, '/v', VALUE_NAME, '/f']);
    return result.code === 0 || /unable to find|not found/i.test(`${result.stdout}\n${result.stderr}`);
  };
  const startupFiles = () => {
    const folders: string[] = [];
    const appData = (env.APPDATA ?? '').trim();
    if (appData) folders.push(path.win32.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'));
    const programData = (env.ProgramData ?? env.PROGRAMDATA ?? '').trim();
    if (programData) folders.push(path.win32.join(programData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup'));
    return folders.flatMap((folder) => STARTUP_FILES.map((name) => path.win32.join(folder, name)));
  };
  const enabled = async () => {
    try {
      if (await valueExists('HKCU')) return true;
      if (await valueExists('HKLM')) return true;
    } catch (error) {
      drop('no registry answer: the startup folder decides', error);
    }
    return startupFiles().some((file) => files.exists(file));
  };
  return {
    enabled,
    async apply(wanted) {
      if (wanted) {
        // The program's own login item: the per-user Run value with the start argument.
        const result = await reg(['add', `HKCU\\${RUN_KEY}`, '/v', VALUE_NAME, '/t', 'REG_SZ', '/d', `"${options.executable}" ${START_ARGUMENT}`, '/f']);
        if (result.code !== 0) throw new Error(`Couldn’t add the start-with-system entry: ${result.stderr.trim() || result.error || `reg.exe exited with code ${result.code}`}.`);
        return enabled();
      }
      await deleteValue('HKCU').catch(() => false);
      for (const file of startupFiles()) await files.remove(file).catch(ignore('a shortcut already gone'));
      if ((await valueExists('HKLM').catch(() => false)) && !(await deleteValue('HKLM').catch(() => false))) throw new Error(MACHINE_ENTRY_NEEDS_ADMIN);
      return enabled();
    },
  };
}

/** The entry for this platform; other platforms have none (reported off). */
export function startupSettingFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, executable: string): StartupSetting {
  if (platform === 'linux') return linuxStartupSetting(env);
  if (platform === 'win32') return windowsStartupSetting({ env, executable });
  return { enabled: async () => false, apply: async () => false };
}
