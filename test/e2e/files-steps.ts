// Steps of the file panel tests and the demo tour: dropping local files on the remote screen the
// way the desktop does (a drag of file paths), double clicks on listing entries.
import { rawCommand } from '../shell/internals';
import type { ShellWindow } from '../../src/shell/types';
import { waitFor } from './harness';

/** Drags local files or folders (absolute paths) onto a page point and drops them there. */
export async function dropFiles(win: ShellWindow, x: number, y: number, paths: string[]): Promise<void> {
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  for (const type of ['dragEnter', 'dragOver', 'drop']) {
    await rawCommand(win, 'Input.dispatchDragEvent', { type, x, y, data });
  }
}

/** A real double click on the listing entry of a name. */
export async function doubleClickEntry(win: ShellWindow, name: string): Promise<void> {
  const point = await waitFor<{ x: number; y: number }>(
    win,
    `(() => {
      const el = [...document.querySelectorAll('[data-testid=file-listing] [data-name]')].find((e) => e.dataset.name === ${JSON.stringify(name)});
      if (!el) return null;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`,
    10_000,
    `the entry ${name}`,
  );
  await rawCommand(win, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
  for (const clickCount of [1, 2]) {
    await rawCommand(win, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: point.x, y: point.y, button: 'left', clickCount });
    await rawCommand(win, 'Input.dispatchMouseEvent', { type: 'mouseReleased', x: point.x, y: point.y, button: 'left', clickCount });
  }
}

/** The names the listing shows. */
export function filePanelTexts(win: ShellWindow): Promise<string[]> {
  return win.evaluate<string[]>(`[...document.querySelectorAll('[data-testid=file-listing] [data-name]')].map((e) => e.dataset.name)`);
}
