// Low-level access for the shell's tests and the benches: raw protocol commands on a
// window's page session. Never used by core code.
import type { CdpParams } from '../../src/shell/cdp';
import type { ContextInfo } from '../../src/shell/bridge-script';
import type { ShellWindow } from '../../src/shell/types';
import { AppWindow } from '../../src/shell/window';

function appWindow(win: ShellWindow): AppWindow {
  if (!(win instanceof AppWindow)) throw new Error('Not a shell window');
  return win;
}

/** Sends a raw protocol command on the window's page session. */
export function rawCommand<T = CdpParams>(win: ShellWindow, method: string, params?: CdpParams): Promise<T> {
  return appWindow(win).session.send<T>(method, params);
}

/** The window's current execution contexts by id. */
export function executionContexts(win: ShellWindow): Map<number, ContextInfo> {
  return appWindow(win).executionContexts();
}
