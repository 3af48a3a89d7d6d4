// The program icon of the windows, looked for among the installed application assets.
import { statSync } from 'node:fs';
import path from 'node:path';

export const ICON_ICO = 'kestrival.ico';
export const ICON_PNG = 'kestrival-icon.png';
/** Where the installed application files keep their assets. */
export const ASSETS_FOLDER = 'assets';

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Windows prefers the ICO, every other platform the PNG; undefined when neither is installed. */
export function programIconPath(platform: NodeJS.Platform, appDir: string, exists: (file: string) => boolean = isFile): string | undefined {
  const order = platform === 'win32' ? [ICON_ICO, ICON_PNG] : [ICON_PNG, ICON_ICO];
  return order.map((name) => path.join(appDir, ASSETS_FOLDER, name)).find((file) => exists(file));
}
