// Where the program keeps its per-user data, and the one-way copy of a legacy profile.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePrivateDir } from './json-file';
import { toolboxSessionFolder, type StartMode } from './launch-options';
import { ignore } from '../base/quiet';

export interface ProfileLocation {
  /** The per-user application data root (legacy folders are looked for here). */
  root: string;
  /** This process's profile directory. */
  dir: string;
}

export interface PlatformContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

export function currentPlatform(): PlatformContext {
  return { platform: process.platform, env: process.env, home: os.homedir() };
}

/** The per-user application data root of the platform. */
export function appDataRoot({ platform, env, home }: PlatformContext): string {
  if (platform === 'win32') return env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config');
}

/**
 * The profile directory of a start. `KESTRIVAL_PROFILE_DIR` replaces the
 * client's folder; toolbox sessions live inside it as they do by default.
 */
export function profileLocation(mode: StartMode, context: PlatformContext): ProfileLocation {
  const override = context.env.KESTRIVAL_PROFILE_DIR?.trim();
  const clientDir = override ? path.resolve(override) : path.join(appDataRoot(context), 'Kestrival');
  const root = override ? path.dirname(clientDir) : appDataRoot(context);
  const dir = mode.toolbox ? path.join(clientDir, 'Toolbox', toolboxSessionFolder(mode.toolboxSession)) : clientDir;
  return { root, dir };
}

export const LEGACY_PROFILE_NAMES = ['Brackenfold', 'BrackenfoldNX', 'brackenfold-nx-client', 'kestrival-nx-client', 'KestrivalNX'];
export const WINDOW_STORAGE_ENTRIES = ['Local Storage', 'Session Storage', 'Network', 'Cookies', 'Preferences', 'Local State'];
const SOURCE_MARKERS = ['Local Storage', 'Network', 'Cookies'];

export const TECHNICIAN_VIEWER_LOG = 'technician-viewer.log';

/** Where the pages' host keeps its storage inside the profile directory. */
export const WINDOW_STORAGE_DIR = 'window-storage';

/** Where one legacy storage entry goes in the current profile. */
export type StorageTarget = (profileDir: string, entry: string) => string;

/** The legacy layout: every entry straight in the profile directory. */
export const flatStorageTarget: StorageTarget = (profileDir, entry) => path.join(profileDir, entry);

/**
 * Our pages' host: browser-wide state at the top of the window-storage folder,
 * the pages' storage, cookies and preferences in its default profile folder,
 * so migrated sign-in state is what the pages actually read.
 */
export const windowStorageTarget: StorageTarget = (profileDir, entry) =>
  entry === 'Local State' ? path.join(profileDir, WINDOW_STORAGE_DIR, entry) : path.join(profileDir, WINDOW_STORAGE_DIR, 'Default', entry);

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

export interface MigrationResult {
  source: string | null;
  copied: string[];
}

/**
 * Copies the pages' storage from the first legacy profile that has any, never
 * overwriting. Every entry is first copied to a staging name and only then
 * moved into place, so a failure leaves the current profile as it was.
 */
export async function migrateLegacyProfile(
  root: string,
  profileDir: string,
  now: () => Date = () => new Date(),
  targetOf: StorageTarget = flatStorageTarget,
): Promise<MigrationResult> {
  const result: MigrationResult = { source: null, copied: [] };
  const staged: { entry: string; staging: string; target: string }[] = [];
  const placed: string[] = [];
  try {
    const current = path.resolve(profileDir).toLowerCase();
    const candidates = LEGACY_PROFILE_NAMES.map((name) => path.join(root, name)).filter((dir) => path.resolve(dir).toLowerCase() !== current);
    let source: string | null = null;
    for (const candidate of candidates) {
      const markers = await Promise.all(SOURCE_MARKERS.map((entry) => exists(path.join(candidate, entry))));
      if (markers.some(Boolean)) {
        source = candidate;
        break;
      }
    }
    if (source === null) return result;
    result.source = source;
    await ensurePrivateDir(profileDir);
    for (const entry of WINDOW_STORAGE_ENTRIES) {
      const from = path.join(source, entry);
      const target = targetOf(profileDir, entry);
      if (!(await exists(from)) || (await exists(target))) continue;
      const staging = `${target}.migrating-${process.pid}`;
      await ensurePrivateDir(path.dirname(target));
      staged.push({ entry, staging, target });
      await fs.cp(from, staging, { recursive: true, force: false, errorOnExist: true });
    }
    for (const { staging, target } of staged) {
      // rename would replace a file that appeared meanwhile; never overwrite.
      if (await exists(target)) throw new Error(`${target} appeared during migration`);
      await fs.rename(staging, target);
      placed.push(target);
    }
    result.copied = staged.map(({ entry }) => entry);
    if (result.copied.length > 0) {
      const line = `[${now().toISOString()}] migrated browser session storage from ${path.basename(source)}\n`;
      await fs.appendFile(path.join(profileDir, TECHNICIAN_VIEWER_LOG), line, { mode: 0o600 });
    }
  } catch {
    // Silent: undo what this run placed (none of it existed before) and keep the profile as it was.
    for (const target of placed) await fs.rm(target, { recursive: true, force: true }).catch(ignore('a placed copy that cannot be removed stays'));
    result.copied = [];
  } finally {
    for (const { staging } of staged) await fs.rm(staging, { recursive: true, force: true }).catch(ignore('the staging folder is removed with the next migration'));
  }
  return result;
}
