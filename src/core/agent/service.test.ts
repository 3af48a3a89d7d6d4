import { describe, expect, it } from 'vitest';
import type { AgentSettingsModeInput } from '../../contracts/agent';
import { createAgentHost, type AgentHost } from './host';
import type { ProcessResult } from './process';
import { elevationCommand, ensureAgent, parseServiceBinaryPath } from './service';
import { writeAgentSettings } from './settings';
import { HELPER_MISSING, type AgentHelper } from './helper';
import { fakeWindowsAgent } from '../../../test/core/fixtures/agent-control';

const ok = (stdout = ''): ProcessResult => ({ code: 0, stdout, stderr: '', timedOut: false });
const fail = (code = 1, stdout = ''): ProcessResult => ({ code, stdout, stderr: '', timedOut: false });
const CONTROL = { kind: 'http' as const, port: 4100, token: 't' };

interface FakeWindows {
  installed: boolean;
  /** Whether the control record answers now; flips when the service starts. */
  answering: boolean;
  /** Whether the record file exists at all. */
  record: boolean;
  elevation: ProcessResult;
  /** The control record's port (a fake loopback control port where a refresh is expected). */
  port?: number;
}

function windowsHost(fake: FakeWindows): { host: AgentHost; commands: string[] } {
  const commands: string[] = [];
  let clock = 0;
  const host = createAgentHost({
    platform: 'win32',
    env: { KESTRIVAL_AGENT_EXE: "C:\\O'Brien\\kestrival-agent.exe" },
    exists: (p) => p === "C:\\O'Brien\\kestrival-agent.exe",
    activeServerUrl: () => 'https://server.example',
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
    readControl: async () => (fake.record ? { ...CONTROL, port: fake.port ?? CONTROL.port } : null),
    readLive: async () => {
      if (!fake.answering) throw new Error('Agent live-state timed out.');
      return { ok: true, available: true };
    },
    run: async (file, args) => {
      commands.push([file, ...args].join(' '));
      if (file === 'sc.exe' && args[0] === 'query') return fake.installed ? ok() : fail(1060);
      if (file === 'sc.exe' && args[0] === 'start') {
        fake.record = true;
        fake.answering = true;
        return ok('STATE : 2 START_PENDING');
      }
      if (file === 'sc.exe' && args[0] === 'qc') return fail(1060);
      if (file === 'powershell.exe') {
        if (fake.elevation.code === 0) fake.installed = true;
        return fake.elevation;
      }
      return fail();
    },
  });
  return { host, commands };
}

describe('service controller output', () => {
  it.each([
    ['        BINARY_PATH_NAME   : "C:\\Program Files\\Kestrival\\Agent\\service\\kestrival-agent.exe" --service', 'C:\\Program Files\\Kestrival\\Agent\\service\\kestrival-agent.exe'],
    ['binary_path_name : C:\\Kestrival\\kestrival-agent.exe --service', 'C:\\Kestrival\\kestrival-agent.exe'],
    ['BINARY_PATH_NAME : "C:\\other.exe"', ''],
    ['SERVICE_NAME: KestrivalAgent', ''],
  ])('%s', (line, expected) => {
    expect(parseServiceBinaryPath(`[SC] QueryServiceConfig SUCCESS\r\n${line}\r\n`)).toBe(expected);
  });

  it('doubles single quotes in the elevation command', () => {
    expect(elevationCommand("C:\\O'Brien\\kestrival-agent.exe")).toBe(
      "Start-Process -FilePath 'C:\\O''Brien\\kestrival-agent.exe' -ArgumentList '--install-service' -Verb RunAs -Wait -WindowStyle Hidden",
    );
  });
});

describe('ensure on Windows', () => {
  it('starts a present service when the leftover record does not answer', async () => {
    const { host, commands } = windowsHost({ installed: true, answering: false, record: true, elevation: ok() });
    expect(await ensureAgent(host, { reinitialize: true })).toEqual({ available: true, action: 'started-installed-service', credentialRotated: true });
    expect(commands).toEqual(['sc.exe query KestrivalAgent', 'sc.exe query KestrivalAgent', 'sc.exe start KestrivalAgent']);
  });

  it('reports a cancelled elevation prompt without credentialRotated', async () => {
    const { host, commands } = windowsHost({ installed: false, answering: false, record: false, elevation: fail(1) });
    expect(await ensureAgent(host, { reinitialize: true })).toEqual({ available: false, action: 'install-cancelled-or-failed' });
    expect(commands.some((c) => c.startsWith('powershell.exe -NoProfile -ExecutionPolicy Bypass -Command Start-Process'))).toBe(true);
  });

  it('installs, starts and waits for the record after a successful elevation', async () => {
    const { host } = windowsHost({ installed: false, answering: false, record: false, elevation: ok() });
    expect(await ensureAgent(host, {})).toEqual({ available: true, action: 'installed-service', credentialRotated: false });
  });

  it('gives up after the wait when the record never answers', async () => {
    const { host } = windowsHost({ installed: true, answering: false, record: true, elevation: ok() });
    host.run = async (file, args) => (file === 'sc.exe' && args[0] === 'query' ? ok() : fail());
    expect(await ensureAgent(host, {})).toEqual({ available: false, action: 'started-installed-service', credentialRotated: false });
  });

  it.each([
    ['answers rotated false', [200, '{"ok":true,"rotated":false}'] as [number, string], ''],
    ['times out', null, 'Agent credential refresh timed out.'],
  ])('a healthy service whose refresh %s stays available', async (_name, answer, lastError) => {
    const agent = await fakeWindowsAgent(() => answer);
    try {
      const { host } = windowsHost({ installed: true, answering: true, record: true, elevation: ok(), port: agent.port });
      expect(await ensureAgent(host, { reinitialize: true })).toEqual({ available: true, action: 'already-running', credentialRotated: false });
      expect(host.lastAgentError).toBe(lastError);
      expect(JSON.parse(agent.calls[0].body)).toEqual({ serverUrl: 'https://server.example' });
      expect(agent.calls[0].url).toBe('/reinitialize');
    } finally {
      await agent.close();
    }
  });

  it('other platforms are unsupported', async () => {
    const host = createAgentHost({ platform: 'darwin', activeServerUrl: () => '' });
    expect(await ensureAgent(host, {})).toEqual({ available: false, action: 'unsupported' });
  });
});

describe('settings push on Windows', () => {
  it('joins the control and helper failures when nothing accepts the settings', async () => {
    const { host } = windowsHost({ installed: false, answering: false, record: false, elevation: fail(1) });
    const helper: AgentHelper = {
      setAgentSettings: async () => {
        host.lastAgentError = HELPER_MISSING;
        throw new Error(HELPER_MISSING);
      },
      unprotectSecret: async () => '',
    };
    await expect(writeAgentSettings(host, helper, { serverUrl: 'https://s', disableRandomPassword: false })).rejects.toThrow(
      'agent control is not available; agent helper failed: Could not find the installed Kestrival agent helper.. Restart or reinstall the Kestrival Agent service from the current build.',
    );
  });

  it('falls back to the helper with an empty clear password and a verifier', async () => {
    const { host } = windowsHost({ installed: false, answering: false, record: false, elevation: fail(1) });
    const bodies: AgentSettingsModeInput[] = [];
    const helper: AgentHelper = { setAgentSettings: async (b) => void bodies.push(b), unprotectSecret: async () => '' };
    await writeAgentSettings(host, helper, { serverUrl: ' https://s ', staticSupportPassword: ' secret ' });
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ serverUrl: 'https://s', disableRandomPassword: true, staticSupportPassword: '' });
    expect(String(bodies[0].staticSupportPasswordHash)).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
  });
});
