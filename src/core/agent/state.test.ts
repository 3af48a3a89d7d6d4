/*
 * Checks how the agent's saved state and its live answer become the one record a window receives,
 * and how the Linux operations behave around it. The first group calls the pure combining and
 * cleaning functions with literal records. The second builds a whole integration on a temporary
 * folder, where a test may write a state file and may start a fake agent on the socket path. Both
 * leave their teardown in a shared list that is emptied after each test.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAgentIntegration } from './operations';
import { cleanPersistedState, combineAgentState } from './state';
import { fakeLinuxAgent, tempDir } from '../../../test/core/fixtures/agent-control';

/**
 * 64 lower-case hex characters (2 × 32), the form the combining code accepts as a manager key; its
 * upper-case copy below has the right length but fails on letter case.
 */
const KEY = 'ab'.repeat(32);
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs the newest cleanup first, so a fake agent is closed before the folder holding its socket
  // is removed. Popping also leaves the list empty for the next test.
  while (cleanups.length) await cleanups.pop()!();
});

describe('combined state', () => {
  // `extra` stands for a field the combining code does not know; it must pass through unchanged.
  const file = { pcid: '111111', serverUrl: 'https://file.example', extra: 1 };
  it('overlays a usable live answer', () => {
    // The numeric pcid must come out as text and replace the file's 111111. The answer has no
    // serverUrl, so the file's address wins over the active one.
    const live = { available: true, pcid: 222222, password: 'pw', randomPassword: 'pw', randomPasswordDisabled: false, managerPublicKey: KEY, identityUuid: 'id' };
    expect(combineAgentState(file, live, 'https://active.example')).toEqual({
      pcid: '222222',
      password: 'pw',
      randomPassword: 'pw',
      online: true,
      serverUrl: 'https://file.example',
      randomPasswordDisabled: false,
      managerPublicKey: KEY,
      identityUuid: 'id',
      agentError: '',
      extra: 1,
    });
  });

  // Each row adds one field to an otherwise usable answer. In the first, the disabled flag is
  // absent, and only an explicit false lets the random password through.
  it.each([
    ['missing randomPasswordDisabled hides the random password', { randomPassword: 'pw' }, { randomPasswordDisabled: true, randomPassword: '' }],
    ['upper-case manager key is dropped', { managerPublicKey: KEY.toUpperCase() }, { managerPublicKey: null }],
    ['non-text identity is dropped', { identityUuid: 5 }, { identityUuid: null }],
  ])('%s', (_name, extra, expected) => {
    // Neither the empty file record nor the answer names a server, so the active address, the last
    // choice, is expected.
    const out = combineAgentState({}, { available: true, pcid: '123456', password: 'x', ...extra }, 'https://a');
    expect(out).toMatchObject({ ...expected, online: true, serverUrl: 'https://a' });
  });

  // The first row claims to be available but has an empty password and no error, so the default
  // text appears; the second brings its own error, which is kept.
  it.each([
    [{ available: true, pcid: '123456', password: '' }, 'Agent is not registered with the server yet.'],
    [{ available: false, pcid: '123456', password: 'x', error: 'Not yet' }, 'Not yet'],
  ])('an unusable answer keeps the file and reports offline', (live, error) => {
    // An exact comparison: the file's pcid 111111 must stay, and nothing of the answer except its
    // error may enter the result.
    expect(combineAgentState(file, live, 'https://a')).toEqual({ ...file, online: false, agentError: error });
  });

  it('drops a PROTECTED placeholder password and the protection fields', async () => {
    expect(await cleanPersistedState({ pcid: '123456', password: 'PROTECTED' }, null)).toEqual({ pcid: '123456', password: '' });
    const unprotect = async (s: string) => `clear-${s}`;
    // The protected value wins over the plain `x` beside it: `blob` is unprotected to
    // `clear-blob`, and both protection fields disappear.
    expect(
      await cleanPersistedState({ password: 'x', passwordProtected: 'blob', passwordProtection: 'dpapi-local-machine' }, unprotect),
    ).toEqual({ password: 'clear-blob' });
    // Without an unprotect function the password becomes empty, and the protected text is not
    // passed on.
    expect(await cleanPersistedState({ passwordProtected: 'blob', passwordProtection: 'dpapi-local-machine' }, null)).toEqual({ password: '' });
  });
});

describe('agent operations on Linux', () => {
  // Gives each test its own data folder and integration. Nothing listens on the returned socket
  // path until the test starts a fake agent there, which is how the missing-service cases arise.
  function setup() {
    const t = tempDir();
    cleanups.push(t.remove);
    const integration = createAgentIntegration({
      platform: 'linux',
      env: { KESTRIVAL_AGENT_DATA_DIR: t.dir },
      activeServerUrl: () => 'https://server.example',
    });
    return { dir: t.dir, integration, socket: join(t.dir, 'agent-control.sock') };
  }
  const client = { windowId: 'w1', windowKind: 'client' };

  it('reads the state file and the live state', async () => {
    const { dir, integration, socket } = setup();
    // The file holds the placeholder password, so the expected `pw1` can only come from the live
    // answer.
    writeFileSync(join(dir, 'agent-state.json'), JSON.stringify({ pcid: '123456789', password: 'PROTECTED', serverUrl: 'https://s' }));
    const agent = await fakeLinuxAgent(socket, () => JSON.stringify({ ok: true, available: true, pcid: '123456789', password: 'pw1', randomPassword: 'pw1', randomPasswordDisabled: false }) + '\n');
    cleanups.push(agent.close);
    expect(await integration.operations.agentState(undefined, client)).toMatchObject({ pcid: '123456789', password: 'pw1', online: true, randomPassword: 'pw1' });
  });

  it('reports the socket failure as offline with the file fields', async () => {
    const { dir, integration } = setup();
    writeFileSync(join(dir, 'agent-state.json'), JSON.stringify({ pcid: '123456789' }));
    // No agent is listening, yet the operation must resolve: the failure is carried in
    // `agentError` beside the file's pcid.
    const state = await integration.operations.agentState(undefined, client);
    expect(state).toMatchObject({ pcid: '123456789', online: false });
    expect(String(state?.agentError)).toContain('ENOENT');
  });

  it('ensure reports a missing socket as unavailable naming the unit', async () => {
    const { integration } = setup();
    const result = await integration.operations.ensureAgent({ reinitialize: false }, client);
    expect(result).toMatchObject({ available: false, action: 'linux-service-unavailable' });
    expect(result.error).toContain('kestrival-agent.service');
  });

  it('ensure with reinitialize refreshes the credential with the active server first', async () => {
    const { integration, socket } = setup();
    // Answers by action, because one ensure call with `reinitialize` sends two requests.
    const agent = await fakeLinuxAgent(socket, (call) => (call.action === '/reinitialize' ? '{"ok":true,"rotated":true}\n' : '{"ok":true,"available":true}\n'));
    cleanups.push(agent.close);
    expect(await integration.operations.ensureAgent({ reinitialize: true }, client)).toEqual({ available: true, action: 'linux-service', error: '' });
    // Comparing the whole list fixes the order and rules out further requests: the credential is
    // refreshed with the active server before the state is asked for.
    expect(agent.calls).toEqual([
      { action: '/reinitialize', body: { serverUrl: 'https://server.example' } },
      { action: '/state', body: {} },
    ]);
  });

  it('incoming access checks its caller and argument before asking the service', async () => {
    const { integration, socket } = setup();
    const agent = await fakeLinuxAgent(socket, (call) => JSON.stringify({ ok: true, disabled: call.body.disabled === true }) + '\n');
    cleanups.push(agent.close);
    const op = integration.operations.incomingAccess;
    // The caller's window kind is refused even though the argument is valid; the next case has a
    // valid caller but the text 'true' instead of a boolean.
    await expect(op(true, { windowId: 'r', windowKind: 'remote' })).rejects.toThrow('Incoming access can only be changed in the client settings');
    await expect(op('true' as unknown as boolean, client)).rejects.toThrow('Invalid incoming access setting');
    expect(await op(true, client)).toEqual({ ok: true, disabled: true });
    expect(await op(undefined, client)).toEqual({ ok: true, disabled: false });
    // Four calls were made but only two reached the socket, so both refusals happened before any
    // request. An undefined argument sends an empty body, which asks without changing.
    expect(agent.calls.map((c) => c.body)).toEqual([{ disabled: true }, {}]);
  });
});
