import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../contracts/windows/client';
import { launchNativeViewerSession, nativeQuality, nativeViewerExePath, writeViewerRequest, buildViewerRequest } from './native-viewer';

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});
function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrival-viewer-'));
  dirs.push(dir);
  return dir;
}

const SESSION: SessionRecord = {
  sessionId: 42,
  pcid: '123456789',
  displayName: '',
  quality: 'High Quality',
  sessionToken: 'tok',
  channelKeys: { keyId: 'k1' },
  serverUrl: ' https://server.example// ',
  endpointE2ee: true,
};

describe('native viewer request', () => {
  it.each([
    ['High Quality', 'high'],
    ['Original Quality', 'original'],
    ['Medium', 'medium'],
    ['Low Quality', 'low'],
    ['native', 'original'],
    ['', 'original'],
  ])('quality %j gives %s', (label, expected) => {
    expect(nativeQuality(label)).toBe(expected);
  });

  it('holds the normalised record', () => {
    expect(buildViewerRequest(SESSION, 'https://active')).toEqual({
      sessionId: 42,
      pcid: '123456789',
      displayName: '123456789',
      sessionToken: 'tok',
      channelKeys: { keyId: 'k1' },
      serverUrl: 'https://server.example',
      quality: 'high',
      endpointE2ee: true,
    });
    expect(buildViewerRequest({ ...SESSION, serverUrl: '' }, 'https://active').serverUrl).toBe('https://active');
  });

  it('writes distinct owner-only files in an owner-only folder, even within one millisecond', () => {
    const profile = temp();
    const request = buildViewerRequest(SESSION, 'https://a');
    const a = writeViewerRequest(profile, request, () => 1000);
    const b = writeViewerRequest(profile, request, () => 1000);
    expect(a).not.toBe(b);
    expect(a).toMatch(/native-viewer-requests[\\/]1000-[0-9a-f]{12}\.json$/);
    expect(statSync(a).mode & 0o777).toBe(0o600);
    expect(statSync(join(profile, 'native-viewer-requests')).mode & 0o777).toBe(0o700);
    expect(readFileSync(a, 'utf8')).toBe(JSON.stringify(request, null, 2));
  });
});

describe('viewer lookup and start', () => {
  it('prefers an existing override and falls back to the installed viewer', () => {
    const app = temp();
    const installed = join(app, 'native-linux', 'kestrival-native-linux');
    const exists = (p: string) => p === installed;
    expect(nativeViewerExePath({ platform: 'linux', env: { KESTRIVAL_NATIVE_VIEWER_EXE: join(app, 'missing') }, appDir: app, exists })).toBe(installed);
    expect(nativeViewerExePath({ platform: 'darwin', env: {}, appDir: app, exists: () => true })).toBe('');
    expect(nativeViewerExePath({ platform: 'win32', env: {}, appDir: app, exists: () => true })).toBe(join(app, 'native', 'kestrival-native.exe'));
  });

  it('fails without a viewer', async () => {
    const dir = temp();
    await expect(
      launchNativeViewerSession(SESSION, { platform: 'linux', env: {}, appDir: dir, profileDir: dir, activeServerUrl: 'https://a' }),
    ).rejects.toThrow('Native linux remote viewer is not packaged with this client yet.');
  });

  it('starts the viewer detached with --viewer-request and the request path', async () => {
    const dir = temp();
    const out = join(dir, 'args.txt');
    const exe = join(dir, 'viewer.sh');
    writeFileSync(exe, `#!/bin/sh\nprintf '%s\\n' "$@" > '${out}'\n`);
    chmodSync(exe, 0o755);
    const launch = await launchNativeViewerSession(SESSION, {
      platform: 'linux',
      env: { KESTRIVAL_NATIVE_VIEWER_EXE: exe },
      appDir: dir,
      profileDir: dir,
      activeServerUrl: 'https://a',
    });
    expect(launch.viewerExe).toBe(exe);
    for (let i = 0; i < 100 && !existsSync(out); i++) await new Promise((r) => setTimeout(r, 20));
    expect(readFileSync(out, 'utf8')).toBe(`--viewer-request\n${launch.requestPath}\n`);
    expect(JSON.parse(readFileSync(launch.requestPath, 'utf8'))).toMatchObject({ sessionId: 42, quality: 'high' });
  });

  it('deletes the request file when the viewer cannot start', async () => {
    const dir = temp();
    const exe = join(dir, 'not-executable');
    writeFileSync(exe, 'plain text');
    await expect(
      launchNativeViewerSession(SESSION, { platform: 'linux', env: { KESTRIVAL_NATIVE_VIEWER_EXE: exe }, appDir: dir, profileDir: dir, activeServerUrl: 'https://a' }),
    ).rejects.toThrow(/EACCES/);
    expect(readdirSync(join(dir, 'native-viewer-requests'))).toEqual([]);
  });
});
