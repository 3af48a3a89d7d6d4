/*
 * Checks how the theme is kept in a small JSON file and how changes to it are noticed. The first
 * group calls the read, write and folder functions directly; the second runs a store that polls
 * the file and publishes changes through a callback. Each test works in a new temporary folder,
 * and the shared store variable lets the cleanup stop a store even when its test failed. The tests
 * on real timing use short poll intervals, while the default interval is checked with fake timers.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appearanceDir, AppearanceStore, readTheme, THEME_CHOICE_ERROR, writeTheme } from '../../src/core/appearance';
import type { Theme } from '../../src/contracts/windows/client';

let dir: string;
let store: AppearanceStore | null = null;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-appearance-'));
});
afterEach(async () => {
  // Stopped first, so no poll runs while the folder is being removed.
  store?.stop();
  store = null;
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The Kestrival folder does not exist at the start of a test. Tests that write the file directly
 * must create it, while writeTheme makes it itself.
 */
const file = (): string => path.join(dir, 'Kestrival', 'appearance.json');
/**
 * Returns quietly when the time is up. The assertion after it is what fails, and it shows the
 * value that was actually there.
 */
const waitFor = async (check: () => boolean, ms: number): Promise<void> => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 25));
};

describe('appearance file', () => {
  // Only a JSON object with a known theme counts. The "not JSON" row holds the bare word dark,
  // which must still read as light.
  it.each([
    ['dark', '{"theme":"dark"}\n', 'dark'],
    ['another value', '{"theme":"blue"}', 'light'],
    ['not JSON', 'dark', 'light'],
    ['JSON null', 'null', 'light'],
  ])('reads %s', async (_name, content, expected) => {
    await fs.mkdir(path.dirname(file()), { recursive: true });
    await fs.writeFile(file(), content);
    expect(await readTheme(file())).toBe(expected);
  });

  it('creates a missing folder, writes one JSON line owner-only and leaves no temporary file', async () => {
    await writeTheme(file(), 'dark');
    expect(await fs.readFile(file(), 'utf8')).toBe('{"theme":"dark"}\n');
    // The mask drops the file type bits from the mode, so just the permissions are compared.
    expect((await fs.stat(file())).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(path.dirname(file()))).toEqual(['appearance.json']);
  });

  it('several saves at once all succeed and the last one remains', async () => {
    // All five writes start before any is awaited. The last call asks for dark, so the file must
    // end as dark whatever the timing of the writes, and each promise still resolves to its own
    // value.
    const saves = ['dark', 'light', 'dark', 'light', 'dark'].map((theme) => writeTheme(file(), theme));
    await expect(Promise.all(saves)).resolves.toEqual(['dark', 'light', 'dark', 'light', 'dark']);
    expect(await fs.readFile(file(), 'utf8')).toBe('{"theme":"dark"}\n');
    expect(await fs.readdir(path.dirname(file()))).toEqual(['appearance.json']);
  });

  // "Dark" is in the list because the check is case-sensitive. Light is saved first, so an
  // unchanged file can be told from one that was emptied or replaced.
  it.each([['Dark'], ['blue'], [''], [undefined]])('refuses %j and leaves the file unchanged', async (value) => {
    await writeTheme(file(), 'light');
    await expect(writeTheme(file(), value)).rejects.toThrow(THEME_CHOICE_ERROR);
    expect(await fs.readFile(file(), 'utf8')).toBe('{"theme":"light"}\n');
  });

  // The platform is passed in, so each row runs on the same machine. The Windows row builds its
  // expected value with path.join because the separator comes from the machine running the test.
  it.each([
    ['Linux', 'linux', { XDG_DATA_HOME: '/d' }, '/d/Kestrival'],
    ['Linux default', 'linux', {}, '/h/.local/share/Kestrival'],
    ['Windows', 'win32', { LOCALAPPDATA: 'C:\\L' }, path.join('C:\\L', 'Kestrival')],
    ['macOS', 'darwin', {}, '/h/Library/Application Support/Kestrival'],
    ['override', 'linux', { KESTRIVAL_APPEARANCE_DIR: '/o' }, '/o'],
  ] as const)('folder on %s', (_name, platform, env, expected) => {
    expect(appearanceDir({ platform, env, home: '/h' })).toBe(expected);
  });
});

describe('appearance store', () => {
  it('publishes a change made by another program within about a second, and nothing for the same theme again', async () => {
    const published: Theme[] = [];
    // Polls every 200 ms. The file does not exist yet, so the store starts with light.
    store = new AppearanceStore(path.dirname(file()), (theme) => published.push(theme), 200);
    await store.start();
    expect(store.theme).toBe('light');

    await fs.mkdir(path.dirname(file()), { recursive: true });
    await fs.writeFile(file(), '{"theme":"dark"}\n');
    await waitFor(() => published.length > 0, 1500);
    expect(published).toEqual(['dark']);

    await fs.writeFile(file(), '{"theme":"dark"}\n');
    // 600 ms covers about three polls, enough for a wrongly repeated message to appear.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(published).toEqual(['dark']);
  });

  it('polls every second by default without keeping the process alive', async () => {
    // Only the interval functions are faked, so file access and promises keep working. The spy is
    // set afterwards and therefore wraps the fake setInterval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const spy = vi.spyOn(globalThis, 'setInterval');
      store = new AppearanceStore(dir, () => {});
      await store.start();
      expect(spy).toHaveBeenCalledWith(expect.any(Function), 1000);
      const timer = spy.mock.results[0].value as NodeJS.Timeout;
      // A timer without a reference does not keep Node running, so an open store cannot hold up
      // the program's exit.
      expect(timer.hasRef()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('getTheme falls back to the last published theme when the file holds another value', async () => {
    const published: Theme[] = [];
    // With a 60 second interval no poll falls inside the test, so what it sees comes from setTheme
    // and the direct reads.
    store = new AppearanceStore(path.dirname(file()), (theme) => published.push(theme), 60_000);
    await store.start();
    expect(await store.setTheme('dark')).toBe('dark');
    expect(published).toEqual(['dark']);
    await fs.writeFile(file(), '{"theme":"blue"}');
    // "blue" is not a theme, so the last one set, dark, is the answer instead of the general
    // default light.
    expect(await store.getTheme()).toBe('dark');
    expect(store.getThemeNow()).toBe('dark');
    expect(await store.backgroundColor()).toBe('#242629');
    // Both reads see the file now, before the (here slow) poll has noticed it.
    await fs.writeFile(file(), '{"theme":"light"}');
    expect(store.getThemeNow()).toBe('light');
    expect(await store.backgroundColor()).toBe('#eaf2f8');
  });

  it('a stopped store publishes nothing', async () => {
    const published: Theme[] = [];
    store = new AppearanceStore(path.dirname(file()), (theme) => published.push(theme), 50);
    await store.start();
    store.stop();
    await writeTheme(file(), 'dark');
    // 200 ms would cover about four polls at 50 ms, so a timer that survived stop would have
    // published dark by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(published).toEqual([]);
  });
});
