// The window's theme: the stored one at first, then the core's answer unless a
// change event came first, every change event of the core, and changes of the
// stored theme made by the other windows of the client.
import type { ClientOps } from '../bridge';
import { normaliseTheme, THEME_KEY } from './model';
import { drop } from '../../base/quiet';

export interface ThemeTarget {
  root: { dataset: DOMStringMap };
  storage: Storage;
  /** Subscribes to the stored theme of other windows; returns the unsubscribe. */
  onStored(listener: (value: string | null) => void): () => void;
}

const browserTarget = (): ThemeTarget => ({
  root: document.documentElement,
  storage: window.localStorage,
  onStored(listener) {
    const handler = (event: StorageEvent) => {
      if (event.key === THEME_KEY) listener(event.newValue);
    };
    window.addEventListener('storage', handler);
    return () => window.removeEventListener('storage', handler);
  },
});

export function followTheme(ops: ClientOps, target: ThemeTarget = browserTarget()): () => void {
  let stopped = false;
  let changed = false;
  const apply = (theme: unknown) => {
    if (stopped) return;
    const value = normaliseTheme(theme);
    target.root.dataset.theme = value;
    try {
      target.storage.setItem(THEME_KEY, value);
    } catch (error) {
      drop('window storage unavailable: the theme applies for this page only', error);
    }
  };
  let stored: string | null = null;
  try {
    stored = target.storage.getItem(THEME_KEY);
  } catch (error) {
    drop('window storage unavailable: the default theme', error);
  }
  apply(stored);
  const unsubscribe = ops.onThemeChanged?.((theme) => {
    changed = true;
    apply(theme);
  });
  ops.getTheme?.().then(
    (theme) => {
      if (!changed) apply(theme);
    },
    () => undefined,
  );
  const unStored = target.onStored((value) => apply(value));
  return () => {
    stopped = true;
    unsubscribe?.();
    unStored();
  };
}
