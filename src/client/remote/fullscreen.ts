// Full screen with keyboard lock, so reserved shortcuts (Alt+Tab, Ctrl+W) reach the remote computer.
import { ignore } from '../../base/quiet';

interface KeyboardLock {
  lock?(keys?: string[]): Promise<void>;
  unlock?(): void;
}

function keyboardLock(): KeyboardLock | undefined {
  return (navigator as Navigator & { keyboard?: KeyboardLock }).keyboard;
}

export async function toggleFullscreen(element: HTMLElement = document.documentElement): Promise<void> {
  if (document.fullscreenElement) {
    await document.exitFullscreen();
    return;
  }
  await element.requestFullscreen();
}

/** Follows full-screen changes: lock the keyboard while full screen, unlock after. Returns the remover. */
export function followFullscreen(onChange: (fullscreen: boolean) => void): () => void {
  const handler = () => {
    const fullscreen = document.fullscreenElement !== null;
    const keyboard = keyboardLock();
    if (fullscreen) keyboard?.lock?.().catch(ignore('the keyboard stays unlocked where the browser refuses'));
    else keyboard?.unlock?.();
    onChange(fullscreen);
  };
  document.addEventListener('fullscreenchange', handler);
  return () => document.removeEventListener('fullscreenchange', handler);
}
