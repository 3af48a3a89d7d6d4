// The toolbox log: one line per step, "{ISO time}  {message}"; failures to write are ignored.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { drop } from '../../base/quiet';

/**
 * `{LOCALAPPDATA}/Kestrival/Toolbox`, else `{home}/AppData/Local/Kestrival/Toolbox`. A replaced
 * profile folder (KESTRIVAL_PROFILE_DIR, for tests and side-by-side runs) keeps the log with it.
 */
export function toolboxLogDir(env: NodeJS.ProcessEnv, home: string): string {
  const local = env.LOCALAPPDATA?.trim();
  if (local) return path.join(local, 'Kestrival', 'Toolbox');
  const profile = env.KESTRIVAL_PROFILE_DIR?.trim();
  if (profile) return path.join(profile, 'Toolbox');
  return path.join(home, 'AppData', 'Local', 'Kestrival', 'Toolbox');
}

export function toolboxLogLine(message: string, now: Date = new Date()): string {
  return `${now.toISOString()}  ${message.replace(/[\r\n]+/g, ' ')}\n`;
}

export interface ToolboxLog {
  file: string;
  write(message: string): void;
}

export function createToolboxLog(dir: string): ToolboxLog {
  const file = path.join(dir, 'toolbox.log');
  return {
    file,
    write(message) {
      try {
        mkdirSync(dir, { recursive: true });
        appendFileSync(file, toolboxLogLine(message));
      } catch (error) {
        drop('The log is a help for support staff, never a reason to fail', error);
      }
    },
  };
}
