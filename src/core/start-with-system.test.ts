import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProcessResult } from './agent/process';
import {
  AUTOSTART_FILE,
  linuxAutostartDir,
  linuxStartupSetting,
  MACHINE_ENTRY_NEEDS_ADMIN,
  NO_AUTOSTART_DIR,
  windowsStartupSetting,
  type FileTools,
} from './start-with-system';

const dirs: string[] = [];
const temp = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrival-autostart-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('Linux autostart entry', () => {
  it.each([
    { env: { XDG_CONFIG_HOME: '/x/conf ', HOME: '/home/u' }, dir: '/x/conf/autostart' },
    { env: { XDG_CONFIG_HOME: '   ', HOME: '/home/u' }, dir: '/home/u/.config/autostart' },
    { env: { HOME: '/home/u' }, dir: '/home/u/.config/autostart' },
    { env: {}, dir: null },
  ])('folder for $env', ({ env, dir }) => {
    expect(linuxAutostartDir(env)).toBe(dir);
  });

  it('writes the owner-only desktop entry, reads it back, and removes it', async () => {
    const config = temp();
    const setting = linuxStartupSetting({ XDG_CONFIG_HOME: config }, undefined, '/usr/bin/kestrival');
    const file = path.join(config, 'autostart', AUTOSTART_FILE);
    expect(await setting.enabled()).toBe(false);
    expect(await setting.apply(true)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(
      '[Desktop Entry]\nName=Kestrival\nComment=Open the Kestrival client after sign-in\nExec=/usr/bin/kestrival --show-client-on-startup\nIcon=kestrival\nTerminal=false\nType=Application\nX-GNOME-Autostart-enabled=true\n',
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await setting.apply(false)).toBe(false);
    expect(await setting.apply(false)).toBe(false);
  });

  it('fails clearly without a folder, or in a read-only one, and writes nothing', async () => {
    await expect(linuxStartupSetting({}).apply(true)).rejects.toThrow(NO_AUTOSTART_DIR);
    // A read-only folder (for a user other than root), and a folder that cannot be made (for anyone).
    const readOnly = temp();
    mkdirSync(path.join(readOnly, 'autostart'));
    chmodSync(path.join(readOnly, 'autostart'), 0o500);
    if (process.getuid?.() !== 0) {
      await expect(linuxStartupSetting({ XDG_CONFIG_HOME: readOnly }).apply(true)).rejects.toThrow(/start-with-system entry .*: the folder is not writable\.$/);
    }
    const blocked = temp();
    writeFileSync(path.join(blocked, 'autostart'), 'not a folder');
    const setting = linuxStartupSetting({ XDG_CONFIG_HOME: blocked });
    await expect(setting.apply(true)).rejects.toThrow(/^Couldn’t write the start-with-system entry /);
    expect(await setting.enabled()).toBe(false);
  });
});

/** A fake registry behind reg.exe, and fake Startup files. */
function fakeWindows(values: { HKCU?: boolean; HKLM?: boolean; hklmProtected?: boolean }, startupFiles: string[] = []) {
  const calls: string[][] = [];
  const present = new Set(startupFiles);
  const files: FileTools = {
    exists: (f) => present.has(f),
    write: async (f) => void present.add(f),
    remove: async (f) => void present.delete(f),
  };
  const ok = (stdout = ''): ProcessResult => ({ code: 0, stdout, stderr: '', timedOut: false });
  const run = async (_file: string, args: readonly string[]): Promise<ProcessResult> => {
    calls.push([...args]);
    const root = args[1]!.split('\\')[0] as 'HKCU' | 'HKLM';
    if (args[0] === 'query') return values[root] ? ok('    Kestrival    REG_SZ    "C:\\k.exe"') : { code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.', timedOut: false };
    if (args[0] === 'add') {
      values[root] = true;
      return ok();
    }
    if (args[0] === 'delete') {
      if (root === 'HKLM' && values.hklmProtected) return { code: 1, stdout: '', stderr: 'ERROR: Access is denied.', timedOut: false };
      if (!values[root]) return { code: 1, stdout: '', stderr: 'ERROR: The system was unable to find the specified registry key or value.', timedOut: false };
      values[root] = false;
      return ok();
    }
    return { code: 1, stdout: '', stderr: '', timedOut: false };
  };
  const setting = windowsStartupSetting({ env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', ProgramData: 'C:\\ProgramData', SystemRoot: 'C:\\Windows' }, executable: 'C:\\Kestrival\\Kestrival.exe', run, files });
  return { setting, calls, present, values };
}

describe('Windows start entry', () => {
  const userBat = 'C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Startup\\Kestrival.bat';

  it('enabling adds only the per-user value with the start argument', async () => {
    const win = fakeWindows({});
    expect(await win.setting.apply(true)).toBe(true);
    const adds = win.calls.filter((c) => c[0] === 'add');
    expect(adds).toEqual([['add', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Kestrival', '/t', 'REG_SZ', '/d', '"C:\\Kestrival\\Kestrival.exe" --show-client-on-startup', '/f']]);
  });

  it('disabling with only an old Startup-folder file removes it and reports off', async () => {
    const win = fakeWindows({}, [userBat]);
    expect(await win.setting.enabled()).toBe(true);
    expect(await win.setting.apply(false)).toBe(false);
    expect(win.present.size).toBe(0);
  });

  it('disabling with a machine-wide value that cannot be removed fails with the administrator text', async () => {
    const win = fakeWindows({ HKCU: true, HKLM: true, hklmProtected: true });
    await expect(win.setting.apply(false)).rejects.toThrow(MACHINE_ENTRY_NEEDS_ADMIN);
    expect(win.values.HKCU).toBe(false);
    const removable = fakeWindows({ HKLM: true });
    expect(await removable.setting.apply(false)).toBe(false);
  });
});
