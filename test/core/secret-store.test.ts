import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessRunner } from '../../src/core/child-process';
import { DPAPI_PREFIX, dpapiStore, platformSecretStore, SECRET_SERVICE_MARKER } from '../../src/core/secret-store';
import { SettingsStore } from '../../src/core/settings';

// A stand-in for the secret service client: keeps each secret in a file named by its attributes.
const FAKE_SECRET_TOOL = `#!/bin/sh
[ -n "$FAKE_SECRET_BROKEN" ] && { echo "Cannot autolaunch D-Bus" >&2; exit 1; }
cmd="$1"; shift
[ "$cmd" = store ] && shift
key=$(printf '%s ' "$@" | sha256sum | cut -c1-16)
case "$cmd" in
  store) cat > "$FAKE_SECRET_DIR/$key" ;;
  lookup) [ -f "$FAKE_SECRET_DIR/$key" ] || exit 1; cat "$FAKE_SECRET_DIR/$key" ;;
  clear) rm -f "$FAKE_SECRET_DIR/$key" ;;
  *) exit 2 ;;
esac
`;

let dir: string;
let profile: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-secrets-'));
  profile = path.join(dir, 'profile');
  const bin = path.join(dir, 'bin');
  await fs.mkdir(path.join(dir, 'secrets'), { recursive: true });
  await fs.mkdir(bin);
  await fs.writeFile(path.join(bin, 'secret-tool'), FAKE_SECRET_TOOL, { mode: 0o755 });
  vi.stubEnv('PATH', `${bin}${path.delimiter}${process.env.PATH}`);
  vi.stubEnv('FAKE_SECRET_DIR', path.join(dir, 'secrets'));
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await fs.rm(dir, { recursive: true, force: true });
});

const settingsText = (): Promise<string> => fs.readFile(path.join(profile, 'settings.json'), 'utf8');
const TOKEN = 'tok_9f8e7d6c5b4a39281706';

describe('account token at rest with a secret service', () => {
  it('stores a marker instead of the token and gives windows the plain token', async () => {
    const store = new SettingsStore({ profileDir: profile, secrets: platformSecretStore(profile, 'linux') });
    expect((await store.setSettings({ token: TOKEN })).token).toBe(TOKEN);
    const text = await settingsText();
    expect(text).not.toContain(TOKEN);
    expect(JSON.parse(text).token).toBe(SECRET_SERVICE_MARKER);
    const fresh = new SettingsStore({ profileDir: profile, secrets: platformSecretStore(profile, 'linux') });
    expect((await fresh.getSettings()).token).toBe(TOKEN);
    // A write that does not name the token keeps the stored reference.
    await fresh.setSettings({ autoUpdate: false });
    expect(JSON.parse(await settingsText()).token).toBe(SECRET_SERVICE_MARKER);
    expect((await fresh.getSettings()).token).toBe(TOKEN);
  });

  it('accepts a plain token from an old file and protects it at the next write', async () => {
    await fs.mkdir(profile, { recursive: true });
    await fs.writeFile(path.join(profile, 'settings.json'), JSON.stringify({ token: TOKEN, qualityProfileVersion: 2, connectionQuality: 'Low Quality' }));
    const store = new SettingsStore({ profileDir: profile, secrets: platformSecretStore(profile, 'linux') });
    expect((await store.getSettings()).token).toBe(TOKEN);
    await store.setSettings({ connectionQuality: 'High Quality' });
    expect(await settingsText()).not.toContain(TOKEN);
    expect((await store.getSettings()).token).toBe(TOKEN);
  });

  it('signing out clears the stored secret', async () => {
    const store = new SettingsStore({ profileDir: profile, secrets: platformSecretStore(profile, 'linux') });
    await store.setSettings({ token: TOKEN });
    await store.setSettings({ token: '' });
    expect(JSON.parse(await settingsText()).token).toBe('');
    expect(await fs.readdir(path.join(dir, 'secrets'))).toEqual([]);
  });

  it('falls back to the owner-only file when the secret service does not work', async () => {
    vi.stubEnv('FAKE_SECRET_BROKEN', '1');
    const store = new SettingsStore({ profileDir: profile, secrets: platformSecretStore(profile, 'linux') });
    expect((await store.setSettings({ token: TOKEN })).token).toBe(TOKEN);
    expect(JSON.parse(await settingsText()).token).toBe(TOKEN);
    expect((await fs.stat(path.join(profile, 'settings.json'))).mode & 0o777).toBe(0o600);
  });

  it('a marker whose secret is gone reads as signed out', async () => {
    const store = new SettingsStore({ profileDir: profile, secrets: platformSecretStore(profile, 'linux') });
    await store.setSettings({ token: TOKEN });
    for (const entry of await fs.readdir(path.join(dir, 'secrets'))) await fs.rm(path.join(dir, 'secrets', entry));
    expect((await store.getSettings()).token).toBe('');
  });
});

describe('Windows data protection layer', () => {
  // Stands in for PowerShell: "protects" by reversing the base64 input, and checks the secret never rides on the command line.
  const fakePowerShell = (fail = false): ProcessRunner =>
    vi.fn(async (command, args, options) => {
      expect(command).toBe('powershell.exe');
      expect(args.join(' ')).not.toContain(TOKEN);
      expect(args.join(' ')).not.toContain(Buffer.from(TOKEN).toString('base64'));
      if (fail) return { code: 1, stdout: '', stderr: 'denied' };
      const input = (options.input ?? '').trim();
      // Reversing the bytes is its own inverse, so one transform serves both directions.
      const out = Buffer.from(Buffer.from(input, 'base64').reverse()).toString('base64');
      return { code: 0, stdout: `${out}\r\n`, stderr: '' };
    });

  it('seals through Protect and opens through Unprotect', async () => {
    const run = fakePowerShell();
    const store = dpapiStore(run);
    const sealed = await store.seal(TOKEN);
    expect(sealed.startsWith(DPAPI_PREFIX)).toBe(true);
    expect(sealed).not.toContain(TOKEN);
    expect(store.isSealed(sealed)).toBe(true);
    expect(await store.open(sealed)).toBe(TOKEN);
    const scripts = vi.mocked(run).mock.calls.map(([, args]) => args[args.length - 1]);
    expect(scripts[0]).toContain('::Protect(');
    expect(scripts[1]).toContain('::Unprotect(');
    expect(scripts[0]).toContain('CurrentUser');
  });

  it('keeps the plain token when protection fails, and an unreadable sealed value reads as empty', async () => {
    const store = dpapiStore(fakePowerShell(true));
    expect(await store.seal(TOKEN)).toBe(TOKEN);
    expect(await store.open(`${DPAPI_PREFIX}AAAA`)).toBe('');
    expect(await store.open(TOKEN)).toBe(TOKEN);
  });
});
