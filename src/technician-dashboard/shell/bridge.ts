// The page's bridge to the core and the bootstrap record hand-off. The record is
// caught at module load, so one that arrives before React mounts is not lost.
import type { CommandCenterBootstrap, CommandCenterContract } from '../../contracts/windows/command-center';
import type { BridgeOf } from '../../contracts/windows/entries';

export type Bridge = BridgeOf<CommandCenterContract>;

export const bridge: Bridge | undefined = (globalThis as unknown as { kestrival?: Bridge }).kestrival;

let early: CommandCenterBootstrap | null = null;
let listener: ((record: CommandCenterBootstrap) => void) | null = null;
bridge?.onBootstrap((record) => {
  if (listener) listener(record);
  else early = record;
});

export function onBootstrap(handler: (record: CommandCenterBootstrap) => void): () => void {
  listener = handler;
  queueMicrotask(() => {
    if (listener !== handler || !early) return;
    const record = early;
    early = null;
    handler(record);
  });
  return () => {
    if (listener === handler) listener = null;
  };
}
