// Profile and appearance files made huge, deeply nested or replaced by a folder:
// each start still works with the defaults, says why once, and nothing is lost.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, MAX_JSON_FILE_BYTES, nestedDeeperThan } from '../../src/core/bounded-read';
import { AppearanceStore, readTheme, readThemeSync } from '../../src/core/appearance';
import { readPersistedAgentState } from '../../src/core/agent/state';
import { SettingsStore } from '../../src/core/settings';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-bounded-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Built as text, so the depth costs no recursion here: deepArray(3) gives "[[[]]]".
 */
const deepArray = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('settings file that cannot be used', () => {
  // Each row spoils the file in one way and names the reason expected in the log. Truncating to
  // 150 MB extends the file to 157,286,400 bytes, far over the 1,048,576 in the message, without
  // writing them.
  it.each([
    { name: 'larger than the bound (sparse, never read)', make: (file: string) => fs.truncate(file, 150 * 1024 * 1024), why: /more than 1048576/ },
    { name: 'an array nested 100,000 deep', make: (file: string) => fs.writeFile(file, `{"a":${deepArray(100_000)}}`), why: /nested deeper/ },
    { name: 'not JSON', make: (file: string) => fs.writeFile(file, '{"serverUrl":'), why: /is not JSON/ },
  ])('$name: defaults, one log line, and the next save works', async ({ make, why }) => {
    const file = path.join(dir, 'settings.json');
    // Truncate needs an existing file, so an empty one is made first. The other rows simply
    // overwrite it.
    await fs.writeFile(file, '');
    await make(file);
    const lines: string[] = [];
    const store = new SettingsStore({ profileDir: dir, log: (line) => lines.push(line) });
    expect((await store.getSettings()).connectionQuality).toBe('Original Quality');
    // A second read of the same bad file, so that the count below shows that the reason is logged
    // once and not per read.
    await store.getSettings();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(why);
    // Saving must replace the unusable file with valid JSON, otherwise the defaults would come
    // back at every start.
    await store.setSettings({ serverUrl: 'https://example.test' });
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ serverUrl: 'https://example.test' });
  });

  it('a folder in the place of settings.json: defaults, and a save keeps the folder under another name', async () => {
    const file = path.join(dir, 'settings.json');
    await fs.mkdir(file);
    // Gives the folder content of its own, so the test can prove that the folder was moved aside
    // whole and not deleted.
    await fs.writeFile(path.join(file, 'inside.txt'), 'keep me');
    const lines: string[] = [];
    const store = new SettingsStore({ profileDir: dir, log: (line) => lines.push(line) });
    expect((await store.getSettings()).connectionQuality).toBe('Original Quality');
    expect(lines[0]).toMatch(/is not a file/);
    await store.setSettings({ serverUrl: 'https://example.test' });
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toMatchObject({ serverUrl: 'https://example.test' });
    // Only the start of the new name is fixed, so the folder is found by that prefix. If there is
    // none, kept is undefined and the read below fails the test.
    const kept = (await fs.readdir(dir)).find((name) => name.startsWith('settings.json.unusable-'));
    expect(await fs.readFile(path.join(dir, kept!, 'inside.txt'), 'utf8')).toBe('keep me');
  });

  it('depth is counted without recursion, at the bound and one past it', () => {
    // The bound itself is still allowed: an array nested MAX_JSON_DEPTH deep passes, and one level
    // more is refused.
    expect(nestedDeeperThan(JSON.parse(deepArray(MAX_JSON_DEPTH)), MAX_JSON_DEPTH)).toBe(false);
    expect(nestedDeeperThan(JSON.parse(deepArray(MAX_JSON_DEPTH + 1)), MAX_JSON_DEPTH)).toBe(true);
    // Mixed containers count alike: the outer object, the array and the inner object make 3, which
    // is not deeper than 3. Strings, numbers and null add no level.
    expect(nestedDeeperThan({ a: [1, { b: 'x' }], c: null }, 3)).toBe(false);
  });
});

describe('agent state and appearance files', () => {
  it('a 50 MB agent state file is not passed on', async () => {
    const file = path.join(dir, 'agent-state.json');
    // The padding alone is as long as the bound, so the JSON around it takes the file over. It is
    // otherwise valid and holds a pcid, which leaves the size as the reason for null.
    await fs.writeFile(file, JSON.stringify({ pcid: '123456789', padding: 'x'.repeat(MAX_JSON_FILE_BYTES) }));
    await expect(readPersistedAgentState(file, null)).resolves.toBeNull();
    // The same pcid without the padding is accepted, so the null above does not come from the
    // shape of the data.
    await fs.writeFile(file, JSON.stringify({ pcid: '123456789' }));
    await expect(readPersistedAgentState(file, null)).resolves.toEqual({ pcid: '123456789' });
  });

  it('a 200 MB appearance file reads as the fallback, and the store still follows a real change', async () => {
    const file = path.join(dir, 'appearance.json');
    await fs.writeFile(file, '{"theme":"dark"}\n');
    // The file still begins with a valid dark theme, followed by zero bytes up to 209,715,200. The
    // answer must be the fallback light, for the async read and the sync one alike.
    await fs.truncate(file, 200 * 1024 * 1024);
    await expect(readTheme(file, 'light')).resolves.toBe('light');
    expect(readThemeSync(file, 'light')).toBe('light');
    const published: string[] = [];
    const store = new AppearanceStore(dir, (theme) => published.push(theme), 20);
    await store.start();
    try {
      // writeFile replaces the whole content, so the file is small again and its theme counts as a
      // change from light.
      await fs.writeFile(file, '{"theme":"dark"}\n');
      // Waits in steps of 20 ms, at most 100 of them, so about two seconds, and leaves as soon as
      // something was published.
      for (let i = 0; i < 100 && published.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(published).toEqual(['dark']);
    } finally {
      // Stops the polling even when an expectation fails, before the cleanup removes the folder.
      store.stop();
    }
  });
});
