// Linux desktop readiness for incoming access: the agent service's view of the
// active desktop session, and the permission adapter that talks to the
// desktop portal (status, and the one-time approval prompt on Wayland).
import path from 'node:path';
import type { Caller } from '../../contracts/windows/entries';
import type { AnyRecord } from '../../contracts/windows/client';
import { requestLinuxAgent } from './control';
import type { AgentHost } from './host';
import type { RunProcess } from './process';

export const ADAPTER_SCRIPT = 'wayland-portal.py';
export const ADAPTER_PYTHON = '/usr/bin/python3';
export const PREPARE_TIMEOUT_MS = 130_000;
export const STATUS_TIMEOUT_MS = 8000;
export const ADAPTER_MAX_OUTPUT = 16384;
const READINESS_TIMEOUT_MS = 8000;

export const LINUX_ACCESS_TEXTS = {
  clientOnly: 'Linux access settings require the local client window',
  otherSession: 'Open Kestrival in the active desktop user session',
  busy: 'Screen permission setup is already open',
  notWayland: 'This desktop does not use Wayland',
  noAdapter: 'Update Kestrival to install the Linux permission adapter',
  notSaved: 'Screen permission was not saved. Check the desktop prompt, or finish the current remote session before trying again.',
  noPortal: 'The desktop portal is unavailable. Check that the Linux desktop and portal packages are installed.',
  invalid: 'Invalid desktop permission response',
  noAgent: 'Linux agent is unavailable. Check kestrival-agent.service.',
} as const;

export interface LinuxAccessOptions {
  host: AgentHost;
  /** Folders where the adapter script is looked for, in order (installed assets first). */
  scriptDirs: string[];
  /** The client window that asked closed: the signal ends a running adapter. */
  closedSignal(caller: Caller): AbortSignal;
  /** Whether the caller is still the client window (it may have changed while waiting). */
  isClient(caller: Caller): boolean;
  uid?: () => number | null;
  run?: RunProcess;
}

export interface LinuxAccess {
  linuxAccessStatus(arg: void, caller: Caller): Promise<AnyRecord>;
  prepareLinuxAccess(arg: void, caller: Caller): Promise<AnyRecord>;
}

export function createLinuxAccess(options: LinuxAccessOptions): LinuxAccess {
  const { host } = options;
  const run = options.run ?? host.run;
  const uid = options.uid ?? (() => (typeof process.getuid === 'function' ? process.getuid() : null));
  let preparing = false;

  const check = (caller: Caller) => {
    if (caller.windowKind !== 'client' || !options.isClient(caller)) throw new Error(LINUX_ACCESS_TEXTS.clientOnly);
  };

  const readiness = async (caller: Caller): Promise<AnyRecord> => {
    check(caller);
    const control = await host.readControl();
    if (!control || control.kind !== 'socket') throw new Error(LINUX_ACCESS_TEXTS.noAgent);
    const answer = await requestLinuxAgent(control.socketPath, '/desktop-readiness', {}, READINESS_TIMEOUT_MS);
    check(caller);
    const mine = uid();
    if (mine !== null && Number(answer.desktopUid) !== mine) throw new Error(LINUX_ACCESS_TEXTS.otherSession);
    return {
      desktopUid: answer.desktopUid,
      displayServer: String(answer.displayServer ?? ''),
      captureReady: answer.captureReady === true,
      captureBackend: String(answer.captureBackend ?? ''),
      inputReady: answer.inputReady === true,
    };
  };

  const adapter = async (mode: '--status' | '--prepare', caller: Caller): Promise<AnyRecord> => {
    const script = options.scriptDirs.map((dir) => path.join(dir, ADAPTER_SCRIPT)).find((file) => host.exists(file));
    if (!script) throw new Error(LINUX_ACCESS_TEXTS.noAdapter);
    const failed = mode === '--prepare' ? LINUX_ACCESS_TEXTS.notSaved : LINUX_ACCESS_TEXTS.noPortal;
    const result = await run(ADAPTER_PYTHON, [script, mode], {
      timeoutMs: mode === '--prepare' ? PREPARE_TIMEOUT_MS : STATUS_TIMEOUT_MS,
      maxOutputBytes: ADAPTER_MAX_OUTPUT,
      signal: options.closedSignal(caller),
    });
    if (result.code !== 0 || result.timedOut || result.error !== undefined) throw new Error(failed);
    let parsed: unknown;
    try {
      parsed = JSON.parse(result.stdout);
    } catch {
      throw new Error(LINUX_ACCESS_TEXTS.invalid);
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(LINUX_ACCESS_TEXTS.invalid);
    return parsed as AnyRecord;
  };

  return {
    async linuxAccessStatus(_arg, caller) {
      const ready = await readiness(caller);
      const permission = ready.displayServer === 'wayland' ? await adapter('--status', caller) : null;
      return { ...ready, permission };
    },
    async prepareLinuxAccess(_arg, caller) {
      check(caller);
      if (preparing) throw new Error(LINUX_ACCESS_TEXTS.busy);
      preparing = true;
      try {
        const ready = await readiness(caller);
        if (ready.displayServer !== 'wayland') throw new Error(LINUX_ACCESS_TEXTS.notWayland);
        return await adapter('--prepare', caller);
      } finally {
        preparing = false;
      }
    },
  };
}
