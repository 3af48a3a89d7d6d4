// The shared light/dark choice: one small per-user file outside the profile,
// watched so that a change by another program reaches every open window.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Theme } from '../contracts/windows/client';
import { readBoundedText, readBoundedTextSync } from './bounded-read';
import { writeFileAtomic } from './json-file';
import type { PlatformContext } from './profile';
import { drop } from '../base/quiet';

export const APPEARANCE_FILE = 'appearance.json';
export const APPEARANCE_POLL_MS = 1000;
export const THEME_CHOICE_ERROR = 'Choose LightMode or DarkMode.';
/** The file holds one short record; anything larger is not an appearance file and reads as the fallback. */
export const APPEARANCE_MAX_BYTES = 4096;

export const isTheme = (value: unknown): value is Theme => value === 'light' || value === 'dark';

/** The folder "Kestrival" under the per-user local data folder; `KESTRIVAL_APPEARANCE_DIR` replaces it. */
export function appearanceDir({ platform, env, home }: PlatformContext): string {
  const override = env.KESTRIVAL_APPEARANCE_DIR?.trim();
  if (override) return path.resolve(override);
  if (platform === 'win32') return path.join(env.LOCALAPPDATA?.trim() || path.join(home, 'AppData', 'Local'), 'Kestrival');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Kestrival');
  return path.join(env.XDG_DATA_HOME?.trim() || path.join(home, '.local', 'share'), 'Kestrival');
}

function themeOf(text: string, fallback: Theme): Theme {
  try {
    const parsed: unknown = JSON.parse(text);
    const theme = parsed !== null && typeof parsed === 'object' ? (parsed as { theme?: unknown }).theme : undefined;
    return isTheme(theme) ? theme : fallback;
  } catch {
    return fallback;
  }
}

export async function readTheme(file: string, fallback: Theme = 'light'): Promise<Theme> {
  try {
    const text = await readBoundedText(file, APPEARANCE_MAX_BYTES);
    return text === null ? fallback : themeOf(text, fallback);
  } catch {
    return fallback;
  }
}

/** The same read for callers that cannot wait (the file holds a few bytes). */
export function readThemeSync(file: string, fallback: Theme = 'light'): Theme {
  try {
    const text = readBoundedTextSync(file, APPEARANCE_MAX_BYTES);
    return text === null ? fallback : themeOf(text, fallback);
  } catch {
    return fallback;
  }
}

/** What changes when the file is replaced or rewritten: its identity, size and time. */
async function fileSignature(file: string): Promise<string> {
  try {
    const info = await fs.stat(file, { bigint: true });
    return `${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
  } catch {
    return 'absent';
  }
}

export async function writeTheme(file: string, theme: unknown): Promise<Theme> {
  if (!isTheme(theme)) throw new Error(THEME_CHOICE_ERROR);
  await writeFileAtomic(file, `${JSON.stringify({ theme })}\n`);
  return theme;
}

export const windowBackground = (theme: Theme): string => (theme === 'dark' ? '#242629' : '#eaf2f8');

export type ThemePublisher = (theme: Theme) => void;

/**
 * The current theme and its publication. `start` reads the file and begins
 * polling; every change that differs from the current theme is published once.
 */
export class AppearanceStore {
  readonly file: string;
  private current: Theme = 'light';
  private timer: NodeJS.Timeout | null = null;
  private polling = false;
  /** The file as last read by the poll; it is read again only when this changes. */
  private seen = '';

  constructor(
    dir: string,
    private readonly publish: ThemePublisher,
    private readonly pollMs = APPEARANCE_POLL_MS,
  ) {
    this.file = path.join(dir, APPEARANCE_FILE);
  }

  get theme(): Theme {
    return this.current;
  }

  async start(): Promise<void> {
    this.seen = await fileSignature(this.file);
    this.current = await readTheme(this.file);
    this.stop();
    const timer = setInterval(() => {
      if (this.timer === timer) void this.poll(timer);
    }, this.pollMs);
    timer.unref();
    this.timer = timer;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The file's theme read now, with the current theme as fallback. */
  getTheme(): Promise<Theme> {
    return readTheme(this.file, this.current);
  }

  /** `getTheme` for callers that cannot wait. */
  getThemeNow(): Theme {
    return readThemeSync(this.file, this.current);
  }

  /** A fresh read for a new window's background, before its page paints. */
  async backgroundColor(): Promise<string> {
    return windowBackground(await readTheme(this.file, this.current));
  }

  async setTheme(theme: unknown): Promise<Theme> {
    const saved = await writeTheme(this.file, theme);
    this.announce(saved, true);
    return saved;
  }

  private announce(theme: Theme, always: boolean): void {
    if (!always && theme === this.current) return;
    this.current = theme;
    try {
      this.publish(theme);
    } catch (error) {
      drop('a page that cannot take the theme gets it on its next load', error);
    }
  }

  private async poll(timer: NodeJS.Timeout): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const signature = await fileSignature(this.file);
      if (signature === this.seen) return;
      this.seen = signature;
      const theme = await readTheme(this.file, this.current);
      if (this.timer === timer) this.announce(theme, false);
    } finally {
      this.polling = false;
    }
  }
}
