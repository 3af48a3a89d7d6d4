// The guarded actions of the toolbox: the page names a path, a quick link or a
// listed row, never a command; what starts is decided here.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { guardingItem, normalise, stableId, type CatalogItem, type InventoryRow } from './catalog';
import type { ToolboxLog } from './log';
import { QUICK_LINKS } from '../../contracts/windows/toolbox-quick-links';

export const actionTexts = {
  pathGone: 'That path is no longer available.',
  linkUnavailable: 'That Quick Link is not available on this operating system.',
  refresh: 'Refresh the list before uninstalling this application.',
  protected: 'Kestrival is protected from removal while support is active.',
  noUninstall: 'This application did not publish an uninstall command.',
  unsafePackage: 'The package identifier is not safe to remove automatically.',
  noPackageManager: 'No supported package manager was found.',
  started: (name: string) => `The ${name} uninstaller was started. Follow any prompts on the remote computer.`,
} as const;

/** Starts a program detached, not waited for; resolves once it started (or fails to). */
export type Launcher = (program: string, args: readonly string[], options: { visible: boolean }) => Promise<void>;

/**
 * The promise settles on whichever event comes first: 'error' when the program cannot be started,
 * 'spawn' when it is running. What the program does afterwards, its exit code included, is not
 * observed.
 */
export const launchDetached: Launcher = (program, args, { visible }) =>
  new Promise((resolve, reject) => {
    // With shell false the arguments reach the program as a list, so spaces or quotes in a path
    // are not parsed by a shell. A detached child without shared streams can outlive this process.
    const child = spawn(program, [...args], { detached: true, stdio: 'ignore', windowsHide: !visible, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      // Without unref the running child would keep this process's event loop alive.
      child.unref();
      resolve();
    });
  });

/** The Linux quick links: one login-shell command that tries each program in turn. */
const LINUX_LINKS: Record<string, string> = {
  'system-settings': 'if command -v gnome-control-center >/dev/null 2>&1; then exec gnome-control-center; elif command -v systemsettings5 >/dev/null 2>&1; then exec systemsettings5; else exec systemsettings; fi',
  printers: 'if command -v system-config-printer >/dev/null 2>&1; then exec system-config-printer; elif command -v gnome-control-center >/dev/null 2>&1; then exec gnome-control-center printers; else exit 1; fi',
  terminal: 'if command -v x-terminal-emulator >/dev/null 2>&1; then exec x-terminal-emulator; elif command -v gnome-terminal >/dev/null 2>&1; then exec gnome-terminal; else exec konsole; fi',
  'file-manager': 'exec xdg-open "$HOME"',
};

/**
 * Program and arguments by quick link id. launchQuickLink destructures the entry without a check,
 * so a Windows link added to QUICK_LINKS needs an entry here too.
 */
const WINDOWS_LINKS: Record<string, [string, string[]]> = {
  'security-policy': ['mmc.exe', ['secpol.msc']],
  'control-panel': ['control.exe', []],
  'devices-printers': ['control.exe', ['/name', 'Microsoft.DevicesAndPrinters']],
  'command-prompt': ['cmd.exe', []],
};

export interface ActionDeps {
  platform: NodeJS.Platform;
  log: ToolboxLog;
  launch: Launcher;
  /** Whether a login shell finds a program (Linux). */
  hasCommand: (name: string) => Promise<boolean>;
  cwd?: string;
}

/**
 * The id only selects an entry from fixed tables, so nothing the caller sends becomes part of a
 * command. A platform other than win32 is treated as Linux.
 */
export async function launchQuickLink(id: unknown, deps: ActionDeps): Promise<{ ok: true }> {
  const windows = deps.platform === 'win32';
  const link = QUICK_LINKS.find((l) => l.id === id && l.platform === (windows ? 'windows' : 'linux'));
  if (!link) throw new Error(actionTexts.linkUnavailable);
  if (windows) {
    const [program, args] = WINDOWS_LINKS[link.id];
    await deps.launch(program, args, { visible: true });
  } else {
    // The -l flag makes sh read the login profile first, so the lookups in the script use the PATH
    // set there. Each script ends in exec, which replaces the shell with the chosen program.
    await deps.launch('sh', ['-lc', LINUX_LINKS[link.id]], { visible: true });
  }
  // Reached only after the launch resolved, so a program that failed to start leaves no such line.
  deps.log.write(`quick link launched id=${link.id}`);
  return { ok: true };
}

/**
 * A relative value is resolved against deps.cwd, or the process folder without it: "docs" under
 * /home/a becomes /home/a/docs. Blank text is refused first, because an empty string would resolve
 * to that base folder itself.
 */
export async function openPath(value: unknown, deps: ActionDeps): Promise<true> {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(actionTexts.pathGone);
  const target = path.resolve(deps.cwd ?? process.cwd(), value);
  let isDir: boolean;
  try {
    // stat follows links, so a link to a folder counts as a folder. Any failure, a denied
    // permission as well as a missing path, gives the same message.
    isDir = (await fs.stat(target)).isDirectory();
  } catch {
    throw new Error(actionTexts.pathGone);
  }
  if (deps.platform === 'win32') await deps.launch('explorer.exe', isDir ? [target] : [`/select,${target}`], { visible: true });
  // Linux file managers have no common "select" option: a file opens its folder.
  else await deps.launch('xdg-open', [isDir ? target : path.dirname(target)], { visible: true });
  return true;
}

/**
 * One to 160 characters from a fixed set: "xterm:amd64" passes, while an empty id or one with a
 * space or slash does not.
 */
const SAFE_PACKAGE = /^[A-Za-z0-9+_.:-]{1,160}$/;
/**
 * In order of preference: the first one found on the machine is used, even when others are
 * installed.
 */
const PACKAGE_MANAGERS = ['apt-get', 'dnf', 'yum', 'pacman', 'zypper'] as const;

/**
 * Both halves belong to the same load, since the rows are checked against this catalog before a
 * removal.
 */
export interface Remembered {
  inventory: InventoryRow[];
  catalog: CatalogItem[];
}

/**
 * Ids are recomputed from the remembered rows, so only something listed by the last software load
 * can be removed; before the first load each id ends in the refresh message. The protection check
 * comes ahead of both platform branches.
 */
export async function uninstall(id: unknown, remembered: Remembered, deps: ActionDeps): Promise<{ ok: true; message: string }> {
  const row = remembered.inventory.find((r) => stableId(r) === id);
  if (!row) throw new Error(actionTexts.refresh);
  const item = guardingItem(row, remembered.catalog);
  // The name test holds even when the server's catalog has no entry for this program. For other
  // software only an explicit false blocks, so a row without a catalog item passes.
  if (normalise(row.name).includes('kestrival') || item?.allowUninstall === false) throw new Error(actionTexts.protected);
  if (deps.platform === 'win32') {
    // Rows with evidence, such as Windows services, were not listed from an ordinary uninstall
    // entry and are refused here.
    if (!row.uninstall || row.evidence) throw new Error(actionTexts.noUninstall);
    // The command may contain quotes of its own. Base64 has no quote character, so the text cannot
    // end the single-quoted PowerShell string it is placed in.
    const encoded = Buffer.from(row.uninstall, 'utf8').toString('base64');
    // Start-Process with RunAs asks Windows for elevation. PowerShell itself stays hidden, as it
    // only decodes the command and hands it to cmd.exe.
    const script = `$c = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${encoded}')); Start-Process -FilePath 'cmd.exe' -ArgumentList @('/d', '/s', '/c', $c) -Verb RunAs`;
    await deps.launch('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script], { visible: false });
  } else {
    // The id becomes an argument of a command run through pkexec, so its form is checked before a
    // manager is even looked for.
    if (!SAFE_PACKAGE.test(row.packageId)) throw new Error(actionTexts.unsafePackage);
    let manager: string | null = null;
    for (const candidate of PACKAGE_MANAGERS) {
      if (await deps.hasCommand(candidate)) {
        manager = candidate;
        break;
      }
    }
    if (!manager) throw new Error(actionTexts.noPackageManager);
    // For "xterm" this gives "pacman -R xterm", "zypper --non-interactive remove xterm", or
    // "apt-get -y remove xterm" and the same form for dnf and yum.
    const args = manager === 'pacman' ? ['-R', row.packageId] : manager === 'zypper' ? ['--non-interactive', 'remove', row.packageId] : ['-y', 'remove', row.packageId];
    await deps.launch('pkexec', [manager, ...args], { visible: true });
  }
  // This means the uninstaller was started, not that the software is gone.
  return { ok: true, message: actionTexts.started(row.name) };
}
