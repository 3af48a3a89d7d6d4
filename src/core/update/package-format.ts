// How an installed build says which package installed it: a small JSON file
// in the application folder (`/opt/kestrival` for the Debian package).
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const PACKAGE_FORMAT_FILE = 'package-format.json';
export const INSTALL_DIR = '/opt/kestrival';

export function packageFormatPath(appDir: string): string {
  return path.join(appDir, PACKAGE_FORMAT_FILE);
}

/** True only when the file exists and says `format` "deb"; any read or parse failure means not Debian. */
export async function isDebianInstall(file: string): Promise<boolean> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return !!parsed && typeof parsed === 'object' && (parsed as { format?: unknown }).format === 'deb';
  } catch {
    return false;
  }
}
