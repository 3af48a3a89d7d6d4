import { createHash, pbkdf2Sync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveInstallUuid, machineHash, parseMachineGuid, readIdentity, type SystemFacts } from '../../src/core/identity';
import { hashSupportPassword } from '../../src/core/support-password';
import { migrateQuality, SettingsStore, type StartupSetting } from '../../src/core/settings';

describe('quality migration', () => {
  it.each([
    ['High without version', 'High Quality', undefined, 'Original Quality'],
    ['high in lower case, version 1', 'high', 1, 'Original Quality'],
    ['absent quality', undefined, undefined, 'Original Quality'],
    ['empty version text counts as 0', 'HIGH QUALITY', '', 'Original Quality'],
    ['High after the migration stays', 'High Quality', 2, 'High Quality'],
    ['Low stays', 'Low Quality', undefined, 'Low Quality'],
    ['Medium stays', 'Medium Quality', 0, 'Medium Quality'],
    ['non-numeric version counts as not lower', 'High Quality', 'abc', 'High Quality'],
    ['empty after migration becomes Original', '', 2, 'Original Quality'],
  ])('%s', (_name, quality, version, expected) => {
    expect(migrateQuality(quality, version)).toBe(expected);
  });
});

describe('hashSupportPassword', () => {
  const recompute = (password: string, salt: string): string =>
    pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'ascii'), 210000, 32, 'sha256').toString('hex');

  it.each([
    ['plain', 'secret-1', 'secret-1'],
    ['white space around it', '  pass word \t', 'pass word'],
    ['non-ASCII', 'pässwörd', 'pässwörd'],
  ])('%s: salt text, colon, PBKDF2 of the trimmed password over the salt text', (_name, input, trimmed) => {
    const verifier = hashSupportPassword(input);
    expect(verifier).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
    const [salt, hash] = verifier.split(':');
    expect(hash).toBe(recompute(trimmed, salt));
  });

  it.each([[''], ['   '], [undefined]])('no verifier for %j', (input) => {
    expect(hashSupportPassword(input)).toBe('');
  });

  it('uses a fresh salt every time', () => {
    expect(hashSupportPassword('x')).not.toBe(hashSupportPassword('x'));
  });
});

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-settings-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const profile = (): string => path.join(dir, 'profile', 'Kestrival');
const settingsFile = (): string => path.join(profile(), 'settings.json');
const readFileJson = async (file: string): Promise<Record<string, unknown>> => JSON.parse(await fs.readFile(file, 'utf8'));
const writeStored = async (record: unknown): Promise<void> => {
  await fs.mkdir(profile(), { recursive: true });
  await fs.writeFile(settingsFile(), typeof record === 'string' ? record : JSON.stringify(record));
};

describe('settings store', () => {
  it('reads a missing or broken file as empty defaults', async () => {
    for (const content of [null, '{not json', '[1,2]']) {
      if (content !== null) await writeStored(content);
      const settings = await new SettingsStore({ profileDir: profile() }).getSettings();
      expect(settings).toMatchObject({ autoUpdate: true, connectionQuality: 'Original Quality', qualityProfileVersion: 2, startWithWindows: false });
    }
  });

  it('rewrites the file once for the quality migration, owner-only, two-space JSON without trailing line feed', async () => {
    await writeStored({ connectionQuality: 'High Quality', custom: { a: 1 } });
    const store = new SettingsStore({ profileDir: profile() });
    expect((await store.getSettings()).connectionQuality).toBe('Original Quality');
    const text = await fs.readFile(settingsFile(), 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(text.endsWith('\n')).toBe(false);
    expect(JSON.parse(text)).toMatchObject({ connectionQuality: 'Original Quality', qualityProfileVersion: 2, custom: { a: 1 } });

    const before = (await fs.stat(settingsFile())).mtimeMs;
    await new Promise((resolve) => setTimeout(resolve, 20));
    await store.getSettings();
    expect((await fs.stat(settingsFile())).mtimeMs).toBe(before);
  });

  it('creates the file 0600 and its folders 0700', async () => {
    await new SettingsStore({ profileDir: profile() }).setSettings({ token: 't' });
    expect((await fs.stat(settingsFile())).mode & 0o777).toBe(0o600);
    expect((await fs.stat(profile())).mode & 0o777).toBe(0o700);
    expect((await fs.stat(path.dirname(profile()))).mode & 0o777).toBe(0o700);
  });

  it('keeps an explicit High choice made after the migration', async () => {
    await writeStored({ connectionQuality: 'High Quality', qualityProfileVersion: 2 });
    expect((await new SettingsStore({ profileDir: profile() }).getSettings()).connectionQuality).toBe('High Quality');
  });

  it('never stores the fixed support password, and pushes agent keys to the agent service', async () => {
    const push = vi.fn(async () => {});
    const store = new SettingsStore({ profileDir: profile(), agentPush: { push } });
    const stored = await store.setSettings({ staticSupportPassword: '  hunter22  ', serverUrl: 'https://srv.example.test' });
    expect(stored.staticSupportPassword).toBe('');
    expect(stored.disableRandomPassword).toBe(true);
    const text = await fs.readFile(settingsFile(), 'utf8');
    expect(text).not.toContain('hunter22');
    expect(push).toHaveBeenCalledTimes(1);
    expect(push.mock.calls[0]).toEqual([expect.objectContaining({ staticSupportPassword: 'hunter22', serverUrl: 'https://srv.example.test' })]);
  });

  it('keeps the settings when the agent push fails, and a later write without agent keys removes the error', async () => {
    const push = vi.fn(async () => {
      throw new Error('agent helper did not accept settings');
    });
    const store = new SettingsStore({ profileDir: profile(), agentPush: { push } });
    const first = await store.setSettings({ serverUrl: 'https://a.example.test', keep: 'me' });
    expect(first.agentSettingsError).toBe('agent helper did not accept settings');
    expect(await readFileJson(settingsFile())).toMatchObject({ serverUrl: 'https://a.example.test', keep: 'me', agentSettingsError: 'agent helper did not accept settings' });

    const second = await store.setSettings({ autoUpdate: false });
    expect(push).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveProperty('agentSettingsError');
    expect(await readFileJson(settingsFile())).toMatchObject({ serverUrl: 'https://a.example.test', autoUpdate: false, keep: 'me' });
  });

  it('a silent agent service holds up neither reads nor other saves; its late failure is recorded unless a later save came first', async () => {
    let fail!: (error: Error) => void;
    const push = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const store = new SettingsStore({ profileDir: profile(), agentPush: { push } });
    const saving = store.setSettings({ serverUrl: 'https://slow.example.test' });
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    // the agent has not answered: the file is already saved, reads and other saves go on
    expect((await store.getSettings()).serverUrl).toBe('https://slow.example.test');
    await store.setSettings({ autoUpdate: false });
    fail(new Error('Linux agent control timed out.'));
    await expect(saving).resolves.toMatchObject({ agentSettingsError: 'Linux agent control timed out.' });
    // the later save stands: the stale error is not written over it
    expect(await readFileJson(settingsFile())).not.toHaveProperty('agentSettingsError');

    const again = store.setSettings({ serverUrl: 'https://slow.example.test' });
    await vi.waitFor(() => expect(push).toHaveBeenCalledTimes(2));
    fail(new Error('Linux agent control timed out.'));
    await again;
    expect(await readFileJson(settingsFile())).toMatchObject({ agentSettingsError: 'Linux agent control timed out.' });
  });

  it('a failing start-with-system choice fails the whole write and leaves the file as it was', async () => {
    await writeStored({ serverUrl: 'https://old.example.test' });
    const before = await fs.readFile(settingsFile(), 'utf8');
    const startup: StartupSetting = {
      enabled: async () => false,
      apply: async () => {
        throw new Error('A machine-wide Kestrival client startup entry requires administrator permission to remove.');
      },
    };
    const store = new SettingsStore({ profileDir: profile(), startup });
    await expect(store.setSettings({ serverUrl: 'https://new.example.test', startWithWindows: false })).rejects.toThrow('administrator permission');
    expect(await fs.readFile(settingsFile(), 'utf8')).toBe(before);
  });

  it('stores the detected start-with-system state, not the requested one', async () => {
    const startup: StartupSetting = { enabled: async () => true, apply: async () => false };
    const store = new SettingsStore({ profileDir: profile(), startup });
    expect((await store.setSettings({ startWithWindows: true })).startWithWindows).toBe(false);
    expect((await store.getSettings()).startWithWindows).toBe(true);
  });

  it('rejects a settings write that is not a record', async () => {
    const store = new SettingsStore({ profileDir: profile() });
    await expect(store.setSettings('x')).rejects.toThrow('Settings must be a record.');
    await expect(store.setSettings(null)).rejects.toThrow('Settings must be a record.');
  });

  it('cleans a fixed password left in an old file', async () => {
    await writeStored({ staticSupportPassword: 'old-secret', connectionQuality: 'Low Quality', qualityProfileVersion: 2 });
    expect((await new SettingsStore({ profileDir: profile() }).getSettings()).staticSupportPassword).toBe('');
    expect(await fs.readFile(settingsFile(), 'utf8')).not.toContain('old-secret');
  });
});

describe('identity', () => {
  const system: SystemFacts = { platform: 'linux', osType: 'Linux', arch: 'x64', hostname: 'desk-7', release: '6.1.0' };
  const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

  it('derives the same install identifier after identity.json is deleted, and writes it owner-only', async () => {
    const first = await readIdentity(profile(), system);
    expect(first).toMatchObject({ displayName: 'desk-7', platform: 'Linux x64', osVersion: '6.1.0', machineGuid: '' });
    expect(first.machineHash).toBe(sha('desk-7|Linux|x64'));
    const uuidHex = sha(`kestrival-nx-client|${first.machineHash}`).slice(0, 32);
    expect(first.installUuid.replaceAll('-', '')).toBe(uuidHex);
    expect(first.installUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const file = path.join(profile(), 'identity.json');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

    await fs.rm(file);
    expect((await readIdentity(profile(), system)).installUuid).toBe(first.installUuid);
  });

  it('keeps stored values and unknown keys', async () => {
    await fs.mkdir(profile(), { recursive: true });
    await fs.writeFile(path.join(profile(), 'identity.json'), JSON.stringify({ installUuid: 'stored-id', displayName: 'Front desk', extra: 5 }));
    const identity = await readIdentity(profile(), system);
    expect(identity).toMatchObject({ installUuid: 'stored-id', displayName: 'Front desk' });
    expect(await readFileJson(path.join(profile(), 'identity.json'))).toEqual({ installUuid: 'stored-id', displayName: 'Front desk', extra: 5 });
  });

  it('reads the Windows machine GUID from the registry tool and hashes it', async () => {
    const windows: SystemFacts = { ...system, platform: 'win32', osType: 'Windows_NT' };
    const output = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    1b2c3d4e-aaaa-bbbb-cccc-1234567890ab  \r\n\r\n';
    const run = vi.fn(async () => ({ code: 0, stdout: output, stderr: '' }));
    const identity = await readIdentity(profile(), windows, run);
    expect(run).toHaveBeenCalledWith('reg.exe', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], expect.anything());
    expect(identity.machineGuid).toBe('1b2c3d4e-aaaa-bbbb-cccc-1234567890ab');
    expect(identity.machineHash).toBe(machineHash(identity.machineGuid, windows));
    expect(identity.machineHash).toBe(sha('1b2c3d4e-aaaa-bbbb-cccc-1234567890ab|Windows_NT|x64'));
    expect(identity.installUuid).toBe(deriveInstallUuid(identity.machineHash));
  });

  it.each([
    ['no match', 'ERROR: The system was unable to find the specified registry key or value.', ''],
    ['another value type', '    MachineGuid    REG_EXPAND_SZ    abc', 'abc'],
  ])('parseMachineGuid: %s', (_name, output, guid) => {
    expect(parseMachineGuid(output)).toBe(guid);
  });
});
