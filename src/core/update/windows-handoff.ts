// Windows: the verified installer is opened through the shell, as a user's
// double-click would, so the system's own elevation prompt authorises it.
// A marker file beside it asks for continuation mode; the installer reports
// through a state file that is polled until it says completed or failed, or
// a time-out passes. The marker never outlives the hand-off.
import { promises as fs } from 'node:fs';
import { updateTexts } from './texts';
import { errorText } from '../../base/error-text';
import { ignore } from '../../base/quiet';

export const MARKER_SUFFIX = '.kestrival-update';
export const STATE_SUFFIX = '.kestrival-update-state';
export const MARKER_HEADER = 'KESTRIVAL_AUTO_UPDATE_V1';
export const POLL_MS = 250;
export const DEFAULT_TIMEOUT_MS = 300_000;
export const DEFAULT_START_TIMEOUT_MS = 45_000;

/** Opens a file through the shell; resolves with an error text of the shell, or undefined when it opened. */
export type ShellOpen = (file: string) => Promise<string | undefined>;

export interface WindowsHandoffRequest {
  installerPath: string;
  logPath?: string;
  timeoutMs?: number;
  startTimeoutMs?: number;
}

export interface WindowsHandoffResult {
  started: true;
  completed: true;
  processId: number;
  confirmation: 'installer-state-completed';
  logPath: string;
  statePath: string;
}

export function installerLifecyclePaths(installerPath: string): { markerPath: string; statePath: string } {
  return { markerPath: `${installerPath}${MARKER_SUFFIX}`, statePath: `${installerPath}${STATE_SUFFIX}` };
}

export type InstallerState =
  | { kind: 'none' }
  | { kind: 'started'; pid: string }
  | { kind: 'completed'; pid: string }
  | { kind: 'failed'; pid: string; code: string; detail: string };

/**
 * One state line, trimmed and without regard to case. A completion with an
 * exit code other than 0 is neither success nor failure.
 */
export function parseInstallerState(text: string): InstallerState {
  const line = text.trim();
  let match = /^started:(\d+)$/i.exec(line);
  if (match) return { kind: 'started', pid: match[1]! };
  match = /^completed:(\d+):(-?\d+)$/i.exec(line);
  if (match) return match[2] === '0' ? { kind: 'completed', pid: match[1]! } : { kind: 'none' };
  match = /^failed:(\d+):(-?\d+)(?::([\s\S]*))?$/i.exec(line);
  if (match) return { kind: 'failed', pid: match[1]!, code: match[2]!, detail: (match[3] ?? '').trim() };
  return { kind: 'none' };
}

export function markerContent(now: Date): string {
  return `${MARKER_HEADER}\r\n${now.toISOString()}\r\n`;
}

export interface WindowsHandoffDeps {
  /** Absent where the shell cannot open files. */
  shellOpen?: ShellOpen;
  now?: () => number;
}

export function launchVerifiedWindowsInstaller(request: WindowsHandoffRequest, deps: WindowsHandoffDeps): Promise<WindowsHandoffResult> {
  if (!deps.shellOpen) return Promise.reject(new Error(updateTexts.noShellExecute));
  const shellOpen = deps.shellOpen;
  const installer = request.installerPath ?? '';
  if (installer === '') return Promise.reject(new Error(updateTexts.noInstallerPath));
  const now = deps.now ?? Date.now;
  const logPath = request.logPath || `${installer}.launch.log`;
  const { markerPath, statePath } = installerLifecyclePaths(installer);
  const startLimit = Math.max(1000, request.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS);
  const endLimit = Math.max(2000, request.timeoutMs ?? DEFAULT_TIMEOUT_MS);

  return new Promise<WindowsHandoffResult>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    let pid: string | null = null;
    let polling = false;
    let requestedAt = 0;
    const finish = (outcome: { value?: WindowsHandoffResult; error?: Error }) => {
      if (settled) return;
      settled = true;
      if (timer) clearInterval(timer);
      timer = null;
      void fs.rm(markerPath, { force: true }).catch(ignore('the marker file is removed by the next hand-off')).then(() => {
        if (outcome.error) reject(outcome.error);
        else resolve(outcome.value!);
      });
    };
    const seconds = () => Math.ceil((now() - requestedAt) / 1000);
    const poll = async () => {
      if (settled || polling) return;
      polling = true;
      try {
        const text = await fs.readFile(statePath, 'utf8').catch(() => '');
        if (settled) return;
        const state = parseInstallerState(text);
        if (state.kind === 'started') pid = state.pid;
        // A completion ends the hand-off whether or not a start line was seen.
        if (state.kind === 'completed') {
          finish({ value: { started: true, completed: true, processId: Number(state.pid), confirmation: 'installer-state-completed', logPath, statePath } });
          return;
        }
        if (state.kind === 'failed') {
          finish({ error: new Error(updateTexts.installerFailed(state.detail || updateTexts.installerFailedDefault, state.code, logPath)) });
          return;
        }
        const elapsed = now() - requestedAt;
        if (pid === null && elapsed >= startLimit) {
          finish({ error: new Error(updateTexts.notStarted(seconds(), installer, logPath)) });
          return;
        }
        if (elapsed >= endLimit) finish({ error: new Error(updateTexts.notConfirmed(pid, seconds(), statePath, logPath)) });
      } finally {
        polling = false;
      }
    };
    void (async () => {
      try {
        await fs.rm(statePath, { force: true });
        await fs.writeFile(markerPath, markerContent(new Date(now())), 'utf8');
      } catch (error) {
        finish({ error: new Error(updateTexts.prepareFailed(errorText(error))) });
        return;
      }
      requestedAt = now();
      timer = setInterval(() => void poll(), POLL_MS);
      let shellError: string | undefined;
      try {
        shellError = await shellOpen(installer);
      } catch (error) {
        shellError = errorText(error);
      }
      if (shellError) {
        finish({ error: new Error(updateTexts.startFailed(shellError, logPath)) });
        return;
      }
      void poll();
    })();
  });
}
