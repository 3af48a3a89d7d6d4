// Where files that windows save as downloads land: KESTRIVAL_DOWNLOAD_DIR, else the desktop's
// download folder (XDG_DOWNLOAD_DIR), else Downloads in the home folder.
import os from 'node:os';
import path from 'node:path';

export function downloadsDir(env: NodeJS.ProcessEnv, home = os.homedir()): string {
  const named = env.KESTRIVAL_DOWNLOAD_DIR?.trim() || env.XDG_DOWNLOAD_DIR?.trim();
  return named ? path.resolve(named) : path.join(home, 'Downloads');
}
