import { pbkdf2Sync } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentIntegration } from './operations';
import { hashSupportPassword, normalizeAgentSettingsWith } from './settings';
import { fakeLinuxAgent, tempDir } from '../../../test/core/fixtures/agent-control';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

describe('support-password verifier', () => {
  it('hashes the trimmed password with its salt text', () => {
    const verifier = hashSupportPassword('  secret ');
    const [salt, hash] = verifier.split(':');
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    expect(hash).toBe(pbkdf2Sync('secret', salt, 210000, 32, 'sha256').toString('hex'));
    expect(hashSupportPassword('secret')).not.toBe(verifier);
  });
  it.each(['', '   ', undefined])('%j yields no verifier', (text) => {
    expect(hashSupportPassword(text)).toBe('');
  });
});

describe('agent settings normalisation', () => {
  it.each([
    ['a fixed password always disables', { staticSupportPassword: ' pw ' }, 'win32', null, true],
    ['blanks count as none', { staticSupportPassword: '   ', disableRandomPassword: true }, 'win32', null, false],
    ['Linux service keeps its own verifier', { disableRandomPassword: true }, 'linux', null, true],
    ['Windows without service material', { disableRandomPassword: true }, 'win32', '{}', false],
    ['Windows with a service verifier', { disableRandomPassword: true }, 'win32', '{"staticSupportPasswordHash":"a:b"}', true],
    ['Windows with protected material', { disableRandomPassword: true }, 'win32', '{"staticSupportPasswordProtection":" DPAPI-Local-Machine ","staticSupportPasswordProtected":"x"}', true],
    ['Linux file without material', { disableRandomPassword: true }, 'linux', '{"disableRandomPassword":false}', false],
  ] as const)('%s', (_name, input, platform, file, expected) => {
    expect(normalizeAgentSettingsWith({ ...input, other: 1 }, platform, file)).toMatchObject({ disableRandomPassword: expected, other: 1 });
  });
});

describe('settings push on Linux', () => {
  it('sends the server URL, the flag and a verifier, never the clear password', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    const agent = await fakeLinuxAgent(join(t.dir, 'agent-control.sock'), () => '{"ok":true}\n');
    cleanups.push(agent.close);
    const { settings } = createAgentIntegration({ platform: 'linux', env: { KESTRIVAL_AGENT_DATA_DIR: t.dir }, activeServerUrl: () => 'https://active' });
    await settings.pushSettings({ staticSupportPassword: 'pw' });
    expect(agent.calls).toHaveLength(1);
    const { action, body } = agent.calls[0];
    expect(action).toBe('/settings');
    expect(Object.keys(body).sort()).toEqual(['disableRandomPassword', 'serverUrl', 'staticSupportPasswordHash']);
    expect(body).toMatchObject({ serverUrl: 'https://active', disableRandomPassword: true });
  });

  it('passes a socket failure back unchanged', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    const { settings } = createAgentIntegration({ platform: 'linux', env: { KESTRIVAL_AGENT_DATA_DIR: t.dir }, activeServerUrl: () => 'https://a' });
    await expect(settings.pushSettings({})).rejects.toThrow('Linux agent is unavailable: ENOENT. Check kestrival-agent.service.');
  });
});
