// Theme changes reach a real window: the core in this process, the shell's headless browser.
import { existsSync, promises as fs } from 'node:fs';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { createShell } from '../../src/shell/index';
import { nativeCapabilities } from '../../src/core/native-capabilities';
import { Core } from '../../src/core/startup';
import { REPO } from './process-harness';

const PAGES = path.join(REPO, 'dist', 'pages');
beforeAll(() => {
  // Builds the pages only when the client page is missing. An existing build is used as it is, so
  // after a change to the page sources the pages must be built again for this test to see it. The
  // long timeout leaves room for the build.
  if (!existsSync(path.join(PAGES, 'client', 'index.html'))) execFileSync('npm', ['run', 'build:pages'], { cwd: REPO, stdio: 'ignore' });
}, 180_000);

let dir = '';
let core: Core | null = null;
afterEach(async () => {
  // The core quits before its folder is deleted, so it is no longer using the files. The optional
  // call covers a test that failed before the core was made.
  await core?.quit();
  core = null;
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

it('another program changing the theme file reaches the open client window within about a second', async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-theme-'));
  const appearance = path.join(dir, 'appearance');
  core = new Core({
    platform: process.platform,
    env: { KESTRIVAL_PROFILE_DIR: path.join(dir, 'Kestrival'), KESTRIVAL_APPEARANCE_DIR: appearance },
    home: dir,
    args: [],
    createShell,
    pagesDir: PAGES,
    headless: true,
    nativeCapabilities,
    openExternal: async () => {},
    log: () => {},
    warn: () => {},
  });
  expect(await core.start()).toBe('ready');
  const window = core.clientWindow.current();
  if (!window) throw new Error('no client window');
  // The listener is in place before the file is written, so the change cannot arrive unheard. The
  // trailing true gives the script a plain result instead of what onThemeChanged returns.
  await window.evaluate('window.__themes = []; window.kestrival.onThemeChanged((t) => window.__themes.push(t)); true');

  await fs.mkdir(appearance, { recursive: true });
  await fs.writeFile(path.join(appearance, 'appearance.json'), '{"theme":"dark"}\n');
  const end = Date.now() + 2500;
  let themes: string[] = [];
  // Asks the page every 100 ms and stops at the first theme. If none arrives within 2.5 seconds
  // the list stays empty and the comparison below fails.
  while (Date.now() < end) {
    themes = await window.evaluate<string[]>('window.__themes');
    if (themes.length > 0) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(themes).toEqual(['dark']);
  expect(await window.evaluate('window.kestrival.getTheme()')).toBe('dark');

  // The same theme again sends nothing.
  await fs.writeFile(path.join(appearance, 'appearance.json'), '{"theme":"dark"}\n');
  // Waits longer than a second, so a poll has had time to see the rewritten file. The page's list
  // is cumulative, so a repeated message would show as a second "dark".
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await window.evaluate('window.__themes')).toEqual(['dark']);
});
