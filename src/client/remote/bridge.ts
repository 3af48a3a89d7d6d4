// The remote window's way to the core: `window.kestrival`, when the shell provides it.
import type { BridgeOf } from '../../contracts/windows/entries';
import type { ClientContract } from '../../contracts/windows/client';

export type ClientBridge = BridgeOf<ClientContract>;
/** In browser preview some entries are missing, so every entry is treated as optional. */
export type RemoteBridge = Partial<ClientBridge>;

declare global {
  interface Window {
    kestrival?: ClientBridge;
  }
}

export function remoteBridge(): RemoteBridge | null {
  const bridge = typeof window === 'undefined' ? undefined : window.kestrival;
  return bridge && typeof bridge === 'object' ? bridge : null;
}
