import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateLegacyProfile, windowStorageTarget } from '../../src/core/profile';

let root: string;
let profile: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-legacy-'));
  profile = path.join(root, 'Kestrival');
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function writeTree(base: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(base, name)), { recursive: true });
    await fs.writeFile(path.join(base, name), content);
  }
}

const NOW = () => new Date('2024-05-06T07:08:09.123Z');
const read = (file: string): Promise<string> => fs.readFile(file, 'utf8');

describe('legacy profile migration', () => {
  it('copies from the first legacy folder with storage, never overwriting, and logs once', async () => {
    // The first candidate only has preferences: not a source.
    await writeTree(path.join(root, 'Brackenfold'), { Preferences: 'first' });
    await writeTree(path.join(root, 'BrackenfoldNX'), {
      'Local Storage/leveldb/000003.log': 'signed-in',
      Cookies: 'cookie-db',
      Preferences: 'legacy-prefs',
      'Local State': 'state',
    });
    await writeTree(profile, { Preferences: 'current-prefs', 'settings.json': '{"token":"keep"}' });

    const result = await migrateLegacyProfile(root, profile, NOW);
    expect(result).toEqual({ source: path.join(root, 'BrackenfoldNX'), copied: ['Local Storage', 'Cookies', 'Local State'] });
    expect(await read(path.join(profile, 'Local Storage/leveldb/000003.log'))).toBe('signed-in');
    expect(await read(path.join(profile, 'Preferences'))).toBe('current-prefs');
    expect(await read(path.join(profile, 'settings.json'))).toBe('{"token":"keep"}');
    const log = path.join(profile, 'technician-viewer.log');
    expect(await read(log)).toBe('[2024-05-06T07:08:09.123Z] migrated browser session storage from BrackenfoldNX\n');

    // Once migrated, a second start copies nothing and adds no line.
    expect((await migrateLegacyProfile(root, profile, NOW)).copied).toEqual([]);
    expect((await read(log)).split('\n').length).toBe(2);
    expect((await fs.readdir(profile)).filter((name) => name.includes('migrating'))).toEqual([]);
  });

  it('leaves the current profile untouched when an entry cannot be copied', async () => {
    const source = path.join(root, 'KestrivalNX');
    await writeTree(source, { 'Local Storage/x': 'data' });
    // A named pipe cannot be copied (even by root), which breaks the migration part-way.
    execFileSync('mkfifo', [path.join(source, 'Cookies')]);
    await writeTree(profile, { 'identity.json': '{"installUuid":"u"}' });

    const result = await migrateLegacyProfile(root, profile, NOW);
    expect(result.copied).toEqual([]);
    expect((await fs.readdir(profile)).sort()).toEqual(['identity.json']);
  });

  it('places the entries where the pages host reads them', async () => {
    await writeTree(path.join(root, 'kestrival-nx-client'), { 'Local Storage/leveldb/1.log': 'signed-in', 'Local State': 'state', Cookies: 'c' });
    await writeTree(profile, { 'window-storage/Default/Cookies': 'current' });
    const result = await migrateLegacyProfile(root, profile, NOW, windowStorageTarget);
    expect(result.copied).toEqual(['Local Storage', 'Local State']);
    expect(await read(path.join(profile, 'window-storage/Default/Local Storage/leveldb/1.log'))).toBe('signed-in');
    expect(await read(path.join(profile, 'window-storage/Local State'))).toBe('state');
    expect(await read(path.join(profile, 'window-storage/Default/Cookies'))).toBe('current');
    expect(await read(path.join(profile, 'technician-viewer.log'))).toContain('from kestrival-nx-client');
  });

  it('never takes the current profile as its own source', async () => {
    const current = path.join(root, 'KestrivalNX');
    await writeTree(current, { 'Local Storage/x': 'mine' });
    expect(await migrateLegacyProfile(root, current, NOW)).toEqual({ source: null, copied: [] });
    expect(await fs.readdir(current)).toEqual(['Local Storage']);
  });
});
