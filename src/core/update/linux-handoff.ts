// Linux: the verified installer goes to the system. A Debian package opens in
// the desktop's software installer; an installer script runs elevated through
// pkexec or, without it, `sudo` in a terminal. The running client is never
// closed here: the installer closes it once it has begun.
import { spawn } from 'node:child_process';
import { accessSync, constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { updateTexts } from './texts';
import { progressRecord, type UpdateProgress } from './progress';
import { drop } from '../../base/quiet';

export const TERMINALS = ['x-terminal-emulator', 'gnome-terminal', 'konsole', 'xfce4-terminal'] as const;
/** How long the file opener may take to report a failure; one still running has opened the file. */
export const OPENER_WAIT_MS = 5000;

export interface LinuxHandoffDeps {
  env: NodeJS.ProcessEnv;
  progress: (record: UpdateProgress) => void;
  /** Finds a program on PATH; the real lookup when absent. */
  which?: (name: string) => string | null;
  /** Starts a program detached without standard streams; rejects when it cannot start. */
  startDetached?: (command: string, args: string[]) => Promise<void>;
  /** Opens a file with the desktop's default handler; rejects with its error. */
  openFile?: (file: string) => Promise<void>;
}

export interface LinuxHandoffResult {
  started: true;
  version: string;
  installerPath: string;
  completed?: false;
}

/**
 * A program on the core's own PATH. The lookup and the start use the same
 * PATH, so what is found is what runs.
 */
export function whichOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch (error) {
      drop('not executable here: the next folder on the path', error);
    }
  }
  return null;
}

/** A text in single quotes for `sh`; each inner quote becomes '\''. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The terminal's command: sudo the installer; on failure say so and wait for Enter. */
export function sudoCommand(installer: string): string {
  // The notice names $code, which the shell expands inside its double quotes.
  return `sudo ${shellQuote(installer)} --continue; code=$?; if [ "$code" -ne 0 ]; then printf '\\n%s\\n' "${updateTexts.terminalFailure}"; read -r line; fi; exit "$code"`;
}

/** The terminal's argument list for the sudo command. */
export function terminalArgs(terminal: string, command: string): string[] {
  return path.basename(terminal) === 'gnome-terminal' ? ['--', 'sh', '-lc', command] : ['-e', 'sh', '-lc', command];
}

export function startDetachedProcess(env: NodeJS.ProcessEnv): (command: string, args: string[]) => Promise<void> {
  return (command, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', env });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
}

/** xdg-open with the file; an exit code other than 0 within the wait is its error. */
export function openWithDesktop(env: NodeJS.ProcessEnv, waitMs = OPENER_WAIT_MS): (file: string) => Promise<void> {
  return (file) =>
    new Promise((resolve, reject) => {
      const opener = whichOnPath('xdg-open', env);
      if (!opener) return reject(new Error('xdg-open is not available'));
      const child = spawn(opener, [file], { detached: true, stdio: 'ignore', env });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, waitMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`xdg-open exited with ${code}`));
      });
    });
}

export async function handOffDebianPackage(installer: string, version: string, deps: LinuxHandoffDeps): Promise<LinuxHandoffResult> {
  await fs.chmod(installer, 0o644);
  try {
    await (deps.openFile ?? openWithDesktop(deps.env))(installer);
  } catch {
    throw new Error(updateTexts.debOpenFailed);
  }
  deps.progress(progressRecord('started', 0, 0));
  return { started: true, version, installerPath: installer, completed: false };
}

export async function handOffInstallerScript(installer: string, version: string, deps: LinuxHandoffDeps): Promise<LinuxHandoffResult> {
  const which = deps.which ?? ((name: string) => whichOnPath(name, deps.env));
  const start = deps.startDetached ?? startDetachedProcess(deps.env);
  const pkexec = which('pkexec');
  if (pkexec) {
    await start(pkexec, [installer, '--continue']);
  } else {
    const terminal = TERMINALS.map((name) => which(name)).find((found): found is string => !!found);
    if (!terminal) throw new Error(updateTexts.noElevation(installer));
    await start(terminal, terminalArgs(terminal, sudoCommand(installer)));
  }
  deps.progress(progressRecord('started', 0, 0));
  return { started: true, version, installerPath: installer };
}
