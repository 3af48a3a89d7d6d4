// The client window's root state against a fake core and a fake server:
// where the account token is kept, the account refresh after a change of
// token or server, the session lent to the manager workspace and support
// requests from it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EnsureAgentResult } from '../contracts/agent';
import { ClientController, KEYS, type ControllerOptions } from './controller';
import type { ClientOps } from './bridge';
import type { AnyRecord } from './rules';
import { MemoryStorage } from '../../test/client/memory-storage';

const SERVER = 'https://127.0.0.1:9443';
const OTHER_SERVER = 'https://127.0.0.1:9553';
const TOKEN = 'token-aaaaaaaaaaaaaaaa';
const USER = { id: 7, accountId: '42', name: 'Ann', email: 'ann@example.test', role: 'owner' };


interface Call {
  method: string;
  url: string;
  path: string;
  auth: string;
  body: AnyRecord;
}
type Answer = [number, unknown] | Promise<[number, unknown]>;
type Route = (call: Call) => Answer;

function fakeServer(routes: Record<string, Route>) {
  const calls: Call[] = [];
  const fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const url = new URL(input);
    const headers = new Headers(init.headers);
    const call: Call = {
      method: init.method ?? 'GET',
      url: input,
      path: url.pathname,
      auth: headers.get('authorization') ?? '',
      body: typeof init.body === 'string' && init.body ? (JSON.parse(init.body) as AnyRecord) : {},
    };
    calls.push(call);
    const route = routes[`${call.method} ${call.path}`];
    const [status, body] = route ? await route(call) : [404, { error: 'Not found' }];
    return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  };
  return { calls, fetch, paths: () => calls.map((c) => `${c.method} ${c.path}`) };
}

const accountState = (extra: AnyRecord = {}): AnyRecord => ({
  user: USER,
  account: { id: 42, name: 'Acme' },
  groups: [],
  devices: [],
  savedComputers: [],
  recentConnections: [],
  ...extra,
});

interface Setup {
  settings?: AnyRecord;
  storage?: MemoryStorage;
  routes?: Record<string, Route>;
  ops?: Partial<ClientOps>;
  options?: Partial<ControllerOptions>;
}

const controllers: ClientController[] = [];
afterEach(() => {
  for (const c of controllers.splice(0)) c.stop();
});

async function started(setup: Setup = {}) {
  const storage = setup.storage ?? new MemoryStorage();
  const server = fakeServer({ 'GET /api/state': () => [200, accountState()], ...setup.routes });
  const settingsWrites: AnyRecord[] = [];
  const published: AnyRecord[] = [];
  const listeners: { support?: (v: AnyRecord) => void; sessionRequested?: () => void } = {};
  const warnings: string[] = [];
  const ops: ClientOps = {
    getSettings: async () => ({ serverUrl: SERVER, ...setup.settings }),
    setSettings: async (partial) => {
      settingsWrites.push(partial);
      return { serverUrl: SERVER, ...partial };
    },
    identity: async () => ({ installUuid: 'u-1', runtime: 'test-runtime' }),
    nativeCapabilities: async () => ({ screenCapture: '', inputControl: '', fileTransfer: '', serviceMode: '', h264: '', endpointE2ee: false }),
    agentState: async () => null,
    publishManagerSession: async (value) => {
      published.push(value);
    },
    onManagerSupport: (cb) => {
      listeners.support = cb;
      return () => (listeners.support = undefined);
    },
    onManagerSessionRequested: (cb) => {
      listeners.sessionRequested = cb;
      return () => (listeners.sessionRequested = undefined);
    },
    hasRemotePcid: async () => false,
    openRemoteWindow: async () => ({ added: true, focused: true, nativeViewer: false }),
    openTechnicianWindow: async () => ({ opened: true, windowId: 'w' }),
    ...setup.ops,
  };
  const controller = new ClientController({
    ops,
    preview: false,
    storage,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    fetch: server.fetch,
    warn: (line) => warnings.push(line),
    ...setup.options,
  });
  controllers.push(controller);
  await controller.start();
  await flush();
  return { controller, storage, server, settingsWrites, published, listeners, warnings, ops };
}

/** Lets queued promise callbacks run. */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('account token at rest', () => {
  it('never writes the token into window storage when the settings hold it', async () => {
    const { controller, storage, server } = await started({ settings: { token: TOKEN } });
    expect(storage.getItem(KEYS.token)).toBeNull();
    expect(controller.getSnapshot().token).toBe(TOKEN);
    // The server API client takes the token from memory.
    expect(server.calls.find((c) => c.path === '/api/state')?.auth).toBe(`Bearer ${TOKEN}`);
  });

  it.each([
    ['moves a clear token left by an older client into the settings, then removes it', {}, true, null],
    ['keeps the clear token when the settings could not take it', { setSettingsFails: true }, false, TOKEN],
    ['drops the clear copy when the settings already hold a token', { settingsToken: 'from-settings-token-xx' }, false, null],
  ])('%s', async (_name, variant: { setSettingsFails?: boolean; settingsToken?: string }, moved, left) => {
    const storage = new MemoryStorage();
    storage.setItem(KEYS.token, TOKEN);
    const { settingsWrites } = await started({
      storage,
      settings: variant.settingsToken ? { token: variant.settingsToken } : {},
      ...(variant.setSettingsFails
        ? {
            ops: {
              setSettings: async () => {
                throw new Error('disk full');
              },
            },
          }
        : {}),
    });
    if (!variant.setSettingsFails) expect(settingsWrites.some((w) => w.token === TOKEN)).toBe(moved);
    expect(storage.getItem(KEYS.token)).toBe(left);
  });

  it('sign-in and sign-out go to the settings only', async () => {
    const { controller, storage, settingsWrites } = await started();
    await controller.applyToken(TOKEN, { user: USER });
    await controller.applyToken('');
    expect(settingsWrites.map((w) => w.token)).toEqual([TOKEN, '']);
    expect(storage.getItem(KEYS.token)).toBeNull();
    expect(controller.getSnapshot()).toMatchObject({ token: '', user: null, account: null });
  });
});

describe('account state after a change of token or server', () => {
  it('loads with the new token, and from the new server after a server change', async () => {
    const { controller, server } = await started({ settings: { token: TOKEN } });
    const before = server.calls.length;
    await controller.applyToken('token-bbbbbbbbbbbbbbbb', { user: USER });
    expect(server.calls.slice(before).map((c) => [c.path, c.auth])).toEqual([['/api/state', 'Bearer token-bbbbbbbbbbbbbbbb']]);
    await controller.applyServerUrl(`${OTHER_SERVER}/`);
    const last = server.calls.at(-1)!;
    expect(last.url).toBe(`${OTHER_SERVER}/api/state`);
    expect(controller.getSnapshot().message).toBe('');
  });

  it('shows "Couldn’t load your computers. Try again." when that load fails', async () => {
    let fail = false;
    const { controller } = await started({
      settings: { token: TOKEN },
      routes: { 'GET /api/state': () => (fail ? [503, { error: 'down' }] : [200, accountState()]) },
    });
    fail = true;
    await controller.applyToken('token-bbbbbbbbbbbbbbbb');
    expect(controller.getSnapshot()).toMatchObject({ message: 'Couldn’t load your computers. Try again.', tone: 'error' });
  });

  it('drops a slow answer for the token that was replaced', async () => {
    let release: (answer: [number, unknown]) => void = () => {};
    let first = true;
    const { controller } = await started({
      settings: { token: TOKEN },
      routes: {
        'GET /api/state': (call) => {
          if (call.auth === `Bearer ${TOKEN}` && first) {
            first = false;
            return [200, accountState()];
          }
          if (call.auth === `Bearer ${TOKEN}`) return new Promise((r) => (release = r));
          return [200, accountState({ user: { ...USER, name: 'Bob' } })];
        },
      },
    });
    const slow = controller.loadAccountState();
    await controller.applyToken('token-bbbbbbbbbbbbbbbb');
    release([200, accountState({ user: { ...USER, name: 'Stale' } })]);
    await slow;
    expect(controller.getSnapshot().user?.name).toBe('Bob');
  });
});

describe('session lent to the manager workspace', () => {
  it('publishes at start, on change and on request; withdraws when signed out', async () => {
    const { controller, published, listeners } = await started({ settings: { token: TOKEN } });
    expect(published.at(-1)).toEqual({ token: TOKEN, user: USER, origin: SERVER });
    listeners.sessionRequested?.();
    await flush();
    expect(published).toHaveLength(2);
    await controller.applyServerUrl(OTHER_SERVER);
    await flush();
    expect(published.at(-1)).toMatchObject({ origin: OTHER_SERVER });
    await controller.applyToken('');
    await flush();
    expect(published.at(-1)).toEqual({});
  });

  it('withdraws for a user without an account id, and only logs a refused publish', async () => {
    const publish = vi.fn(async () => {
      throw new Error('Invalid client session');
    });
    const { controller, warnings } = await started({
      settings: { token: TOKEN },
      routes: { 'GET /api/state': () => [200, accountState({ user: { id: 1, name: 'No account' } })] },
      ops: { publishManagerSession: publish },
    });
    expect(publish).toHaveBeenLastCalledWith({});
    expect(warnings.join('\n')).toContain('Kestrival Manager session handoff unavailable');
    expect(warnings.join('\n')).not.toContain(TOKEN);
    expect(controller.getSnapshot().message).toBe('');
  });
});

describe('support requests from the manager workspace', () => {
  const saved = { id: 31, pcid: '555666777', name: 'Front desk' };
  const routes: Record<string, Route> = {
    'GET /api/state': () => [200, accountState({ savedComputers: [saved], devices: [{ pcid: '888999000', displayName: 'Laptop', groupId: 3 }] })],
    'GET /api/saved-computers/31/credential': () => [200, { password: 'saved-pw' }],
    'POST /api/saved-computers': (call) => [200, { savedComputer: { id: 32, ...call.body } }],
    'POST /api/connect': (call) => [200, { session: { id: 5, pcid: call.body.pcid }, sessionAuthorized: { sessionToken: 'st' } }],
  };

  it('opens the command center for a saved computer with its stored password', async () => {
    const openTechnicianWindow = vi.fn(async () => ({ opened: true as const, windowId: 'w' }));
    const { listeners } = await started({ settings: { token: TOKEN }, routes, ops: { openTechnicianWindow } });
    listeners.support?.({ accountId: '42', pcid: '555666777', mode: 'command' });
    await vi.waitFor(() => expect(openTechnicianWindow).toHaveBeenCalled());
    expect(openTechnicianWindow).toHaveBeenCalledWith({
      pcid: '555666777',
      password: 'saved-pw',
      accountToken: TOKEN,
      initiatorPcid: '',
      displayName: 'Front desk',
      serverUrl: SERVER,
    });
  });

  it('saves a device of the account first and connects with the saved credential, not the typed password', async () => {
    const { controller, server } = await started({ settings: { token: TOKEN }, routes });
    controller.setForm({ formPassword: 'typed-in-form' });
    await controller.handleSupportRequest({ accountId: '42', pcid: '888999000', mode: 'remote' });
    const create = server.calls.find((c) => c.method === 'POST' && c.path === '/api/saved-computers');
    expect(create?.body).toEqual({ name: 'Laptop', pcid: '888999000', details: '', groupId: 3, initiatorPcid: '' });
    const connect = server.calls.find((c) => c.path === '/api/connect');
    expect(connect?.body).toMatchObject({ pcid: '888999000', savedComputerId: 32 });
    expect(connect?.body).not.toHaveProperty('password');
  });

  it.each([
    ['another account', { accountId: '43', pcid: '555666777', mode: 'command' }],
    ['a computer no longer in the account', { accountId: '42', pcid: '111222333', mode: 'command' }],
    ['an unknown mode', { accountId: '42', pcid: '555666777', mode: 'view' }],
  ])('shows only the fallback for %s', async (_name, request) => {
    const openTechnicianWindow = vi.fn(async () => ({ opened: true as const, windowId: 'w' }));
    const { controller } = await started({ settings: { token: TOKEN }, routes, ops: { openTechnicianWindow } });
    await controller.handleSupportRequest(request);
    expect(controller.getSnapshot()).toMatchObject({ message: 'Couldn’t open this computer. Try again.', tone: 'error' });
    expect(openTechnicianWindow).not.toHaveBeenCalled();
  });

  it('drops a request that arrives while one is handled, and one whose account changed meanwhile', async () => {
    let release: (answer: [number, unknown]) => void = () => {};
    let hold = false;
    const openTechnicianWindow = vi.fn(async () => ({ opened: true as const, windowId: 'w' }));
    const { controller, server } = await started({
      settings: { token: TOKEN },
      routes: {
        ...routes,
        'GET /api/saved-computers/31/credential': () => (hold ? new Promise((r) => (release = r)) : [200, { password: 'saved-pw' }]),
      },
      ops: { openTechnicianWindow },
    });
    hold = true;
    const first = controller.handleSupportRequest({ accountId: '42', pcid: '555666777', mode: 'command' });
    await vi.waitFor(() => expect(server.paths()).toContain('GET /api/saved-computers/31/credential'));
    const stateLoads = server.paths().filter((p) => p === 'GET /api/state').length;
    await controller.handleSupportRequest({ accountId: '42', pcid: '555666777', mode: 'command' });
    expect(server.paths().filter((p) => p === 'GET /api/state')).toHaveLength(stateLoads);
    // The user signs in elsewhere before the credential arrives.
    await controller.applyToken('token-cccccccccccccccc', { user: { ...USER, accountId: '99' } });
    release([200, { password: 'saved-pw' }]);
    await first;
    expect(openTechnicianWindow).not.toHaveBeenCalled();
    expect(controller.getSnapshot().message).toBe('Couldn’t open this computer. Try again.');
  });
});

const AGENT = {
  pcid: '123456789',
  password: 'agent-pw',
  randomPassword: 'agent-pw',
  randomPasswordDisabled: false,
  online: true,
};

describe('service status line', () => {
  it('keeps "Couldn’t start Kestrival." after the first poll when the account load fails', async () => {
    let heartbeatSeen: () => void = () => {};
    const heartbeat = new Promise<void>((r) => (heartbeatSeen = r));
    const { controller, server } = await started({
      settings: { token: TOKEN },
      ops: { agentState: async () => AGENT },
      routes: {
        'POST /api/devices/heartbeat': () => {
          heartbeatSeen();
          return [200, { ok: true }];
        },
        // The account load answers only after the immediate poll has run (or gives up waiting).
        'GET /api/state': async () => {
          await Promise.race([heartbeat, new Promise((r) => setTimeout(r, 500))]);
          return [503, { error: 'down' }];
        },
      },
    });
    await flush();
    expect(server.paths()).toContain('POST /api/devices/heartbeat');
    expect(controller.getSnapshot().status).toBe('Couldn’t start Kestrival.');
  });

  it('keeps "Couldn’t start Kestrival." when the start-up fails before the first poll has finished, until the next poll', async () => {
    let answerHeartbeat: () => void = () => {};
    const heartbeatAnswered = new Promise<void>((r) => (answerHeartbeat = r));
    let slowHeartbeat = true;
    const { controller } = await started({
      settings: { token: TOKEN },
      ops: { agentState: async () => AGENT },
      routes: {
        // a server that refuses quickly: the account load fails at once, the poll's heartbeat later
        'GET /api/state': () => [503, { error: 'down' }],
        'POST /api/devices/heartbeat': async () => {
          if (slowHeartbeat) await heartbeatAnswered;
          return [200, { ok: true }];
        },
      },
    });
    expect(controller.getSnapshot().status).toBe('Couldn’t start Kestrival.');
    answerHeartbeat();
    await flush();
    await flush();
    expect(controller.getSnapshot().status).toBe('Couldn’t start Kestrival.');
    expect(controller.getSnapshot().device?.online).toBe(true);
    slowHeartbeat = false;
    await controller.pollOnce();
    expect(controller.getSnapshot().status).toBe('Service online');
  });

  it('without the service, says whether the server cannot be reached either', async () => {
    const { controller } = await started({
      ops: { agentState: async () => null, identity: async () => ({ installUuid: 'u-1', runtime: 'kestrival-desktop' }) },
      routes: { 'GET /api/connection-config': () => { throw new TypeError('connect ECONNREFUSED'); } },
    });
    await controller.pollOnce();
    expect(controller.getSnapshot().status).toBe('Offline · server unreachable, service not running');
  });

  type Case = [string, AnyRecord | null, [number, unknown] | null, string, boolean | null];
  const cases: Case[] = [
    ['no PCID from the agent', { online: false }, null, 'Offline · waiting for the Kestrival service', null],
    ['online agent, heartbeat accepted', AGENT, [200, { ok: true }], 'Service online', true],
    ['"Device not found" while the agent is online', AGENT, [404, { error: 'Device not found' }], 'Waiting for service registration', true],
    ['"PCID was not found"', { ...AGENT, online: false }, [404, { error: 'PCID was not found' }], 'Waiting for service registration', false],
    ['other heartbeat failure while online', AGENT, [503, {}], 'Service online', true],
    ['other heartbeat failure while offline', { ...AGENT, online: false }, [503, {}], 'Offline', false],
    ['offline agent without a password', { ...AGENT, online: false, password: '' }, null, 'Offline', false],
    ['starting agent, heartbeat accepted', { ...AGENT, online: false }, [200, { ok: true }], 'Starting Kestrival service', false],
  ];
  it.each(cases)('%s', async (_name, agent, heartbeat, status, deviceOnline) => {
    const { controller, server } = await started({
      ops: { agentState: async () => agent, identity: async () => ({ installUuid: 'u-1', runtime: 'kestrival-desktop' }) },
      routes: { 'POST /api/devices/heartbeat': () => heartbeat ?? [500, {}] },
    });
    await controller.pollOnce();
    expect(controller.getSnapshot().status).toBe(status);
    if (deviceOnline !== null) expect(controller.getSnapshot().device?.online).toBe(deviceOnline);
    const beats = server.calls.filter((c) => c.path === '/api/devices/heartbeat');
    expect(beats.length > 0).toBe(heartbeat !== null);
    // Not signed in: the heartbeat carries the device password only.
    for (const beat of beats) expect(beat.auth).toBe('');
  });

  it('sends at most one manager provisioning per minute, even after another device claim', async () => {
    const agent = { ...AGENT, managerPublicKey: 'ab'.repeat(32), identityUuid: '0123abcd-0123-4567-89ab-0123456789ab' };
    const { controller, server } = await started({
      settings: { token: TOKEN },
      ops: { agentState: async () => agent },
      routes: {
        'POST /api/devices/claim': () => [200, { device: { pcid: agent.pcid }, account: { id: 42, name: 'Acme' } }],
        'POST /api/manager/v1/provision': () => [200, { ok: true }],
        'POST /api/devices/heartbeat': () => [200, { ok: true }],
      },
    });
    await controller.pollOnce();
    await controller.claimDevice();
    await flush();
    const provisions = server.calls.filter((c) => c.path === '/api/manager/v1/provision');
    expect(provisions.map((c) => c.body)).toEqual([{ pcid: '123456789', identityUuid: agent.identityUuid, publicKey: agent.managerPublicKey }]);
    // Once signed in, the heartbeat also carries the account token.
    expect(server.calls.filter((c) => c.path === '/api/devices/heartbeat').at(-1)?.auth).toBe(`Bearer ${TOKEN}`);
  });
});

describe('quick link', () => {
  const agentOps = { agentState: async () => AGENT, identity: async () => ({ installUuid: 'u-1', runtime: 'kestrival-desktop' }) };
  it.each([
    ['retryAfter 60 waits 15 s', { retryAfter: 60 }, 15_000],
    ['retryAfter 0 waits 2 s', { retryAfter: 0 }, 2000],
    ['no retryAfter waits 2 s', {}, 2000],
    ['retryAfter 1 waits 1 s', { retryAfter: 1 }, 1000],
  ])('a 429 with %s, then a second 429 is final', async (_name, body, waitMs) => {
    const waits: number[] = [];
    const { controller, server } = await started({
      ops: agentOps,
      routes: { 'POST /api/quick-links': () => [429, body] },
      options: { sleep: async (ms) => void waits.push(ms) },
    });
    await controller.createQuickLink();
    expect(waits).toEqual([waitMs]);
    expect(server.calls.filter((c) => c.path === '/api/quick-links')).toHaveLength(2);
    expect(controller.getSnapshot()).toMatchObject({ message: 'Too many attempts. Wait a moment and try again.', tone: 'error', quickLink: null });
  });

  it('shows the retry notice, and sends nothing more when the window closed while waiting', async () => {
    let resume: () => void = () => {};
    const { controller, server } = await started({
      ops: agentOps,
      routes: { 'POST /api/quick-links': () => [429, { retryAfter: 3 }] },
      options: { sleep: () => new Promise<void>((r) => (resume = r)) },
    });
    const pending = controller.createQuickLink();
    await vi.waitFor(() => expect(controller.getSnapshot().message).toBe('Server is busy. Retrying the Quick Link in 3 seconds...'));
    controller.stop();
    resume();
    await pending;
    expect(server.calls.filter((c) => c.path === '/api/quick-links')).toHaveLength(1);
  });

  it('sends the agent password; signed in it may send an empty one; a new link resets the copy status', async () => {
    const { controller, server } = await started({
      settings: { token: TOKEN },
      ops: { ...agentOps, agentState: async () => ({ ...AGENT, password: '', randomPassword: '', randomPasswordDisabled: true }) },
      routes: { 'POST /api/quick-links': () => [200, { url: 'https://link.test/q/1' }] },
      options: { clipboard: { writeText: async () => {} } },
    });
    await controller.createQuickLink();
    expect(server.calls.find((c) => c.path === '/api/quick-links')).toMatchObject({ auth: `Bearer ${TOKEN}`, body: { pcid: '123456789', password: '' } });
    await controller.copyQuickLink();
    expect(controller.getSnapshot().copyStatus).toBe('Link copied');
    controller.closeQuickLink();
    await controller.createQuickLink();
    expect(controller.getSnapshot()).toMatchObject({ copyStatus: '', message: '', quickLink: { url: 'https://link.test/q/1' } });
  });
});

describe('connect flow', () => {
  const session = { session: { id: 5, pcid: '555666777', displayName: 'Front desk' }, sessionAuthorized: { sessionToken: 'st' }, channelKeys: { keyId: 'k' } };

  it('only focuses a PCID that already has a tab; nothing goes to the server', async () => {
    const focusRemoteWindow = vi.fn(async () => true);
    const { controller, server } = await started({ ops: { hasRemotePcid: async () => true, focusRemoteWindow } });
    controller.setForm({ formPcid: ' 555666777 ', formPassword: 'pw' });
    expect(await controller.connect()).toBe(true);
    expect(focusRemoteWindow).toHaveBeenCalledWith({ pcid: '555666777' });
    expect(server.paths()).not.toContain('POST /api/connect');
  });

  it('opens "Update password" for a saved computer whose password is wrong, then updates it after connecting', async () => {
    const openRemoteWindow = vi.fn(async () => ({ added: true as const, focused: true as const, nativeViewer: false }));
    const { controller, server } = await started({
      settings: { token: TOKEN },
      ops: { openRemoteWindow },
      routes: {
        'POST /api/connect': (call) => (call.body.password === 'new-pw' ? [200, session] : [403, { error: 'Password is incorrect or expired' }]),
        'PATCH /api/saved-computers/31': () => [200, { ok: true }],
      },
    });
    expect(await controller.connect({ pcid: '555666777', savedComputerId: 31, displayName: 'Front desk' })).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ message: '', prompt: { savedComputerId: 31, pcid: '555666777', displayName: 'Front desk' } });
    controller.setPromptPassword(' new-pw ');
    await controller.submitPrompt();
    const connects = server.calls.filter((c) => c.path === '/api/connect');
    expect(connects[0].body).toMatchObject({ savedComputerId: 31 });
    expect(connects[1].body).toMatchObject({ password: 'new-pw' });
    expect(connects[1].body).not.toHaveProperty('savedComputerId');
    expect(server.calls.find((c) => c.method === 'PATCH')?.body).toEqual({ password: 'new-pw' });
    expect(controller.getSnapshot().prompt).toBeNull();
    expect(openRemoteWindow).toHaveBeenCalledWith({
      sessionId: 5,
      pcid: '555666777',
      displayName: 'Front desk',
      quality: 'Original Quality',
      sessionToken: 'st',
      channelKeys: { keyId: 'k' },
      serverUrl: SERVER,
      endpointE2ee: false,
    });
  });

  it.each([
    ['a wrong password of a recent connection', [403, { error: 'Password is incorrect or expired' }], 'The password is incorrect or expired.'],
    ['an unmapped refusal', [400, { error: 'something new' }], 'Couldn’t connect. Check the computer ID and password.'],
    ['an answer without a session id', [200, { session: { pcid: '555666777' } }], 'Couldn’t open the connection. Try again.'],
    ['an answer without a PCID', [200, { session: { id: 5 } }], 'Couldn’t open the connection. Try again.'],
  ] as const)('%s shows the error dialog, not the prompt', async (_name, answer, text) => {
    const openRemoteWindow = vi.fn(async () => ({ added: true as const, focused: true as const, nativeViewer: false }));
    const { controller } = await started({ ops: { openRemoteWindow }, routes: { 'POST /api/connect': () => [answer[0], answer[1]] } });
    controller.setForm({ formPcid: '555666777', formPassword: 'pw' });
    expect(await controller.connect()).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ message: text, tone: 'error', prompt: null, connecting: false });
    expect(openRemoteWindow).not.toHaveBeenCalled();
  });

  it('asks for a password when none is given, and for a PCID when none is typed', async () => {
    const { controller, server } = await started();
    controller.setForm({ formPcid: '555666777' });
    expect(await controller.connect()).toBe(false);
    expect(controller.getSnapshot().prompt).toMatchObject({ savedComputerId: 0, pcid: '555666777', displayName: '555666777' });
    controller.closePrompt();
    controller.setForm({ formPcid: '  ' });
    expect(await controller.connect()).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({ message: 'Enter a PCID and password to connect.', tone: 'error', prompt: null });
    expect(server.paths()).not.toContain('POST /api/connect');
  });

  it('honours disableH264=1 from the page parameters', async () => {
    const { controller, server } = await started({
      routes: { 'POST /api/connect': () => [200, session] },
      options: { params: new URLSearchParams('disableH264=1'), h264Available: async () => true },
    });
    await controller.connect({ pcid: '555666777', password: 'pw' });
    expect(server.calls.find((c) => c.path === '/api/connect')?.body.capabilities).toMatchObject({ h264: false, portableVideo: true, preferredCodec: 'jpeg' });
  });
});

describe('background work of the client window', () => {
  const desktop = { installUuid: 'u-1', runtime: 'kestrival-desktop' };
  const running: EnsureAgentResult = { available: true, action: 'already-running' };

  it('reloads the account state every 10 s while signed in', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { server } = await started({ settings: { token: TOKEN } });
      const loads = () => server.calls.filter((c) => c.path === '/api/state').length;
      const first = loads();
      vi.advanceTimersByTime(9999);
      await flush();
      expect(loads()).toBe(first);
      vi.advanceTimersByTime(1);
      await flush();
      expect(loads()).toBe(first + 1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a device claim that failed at start-up is made again by the status poll', async () => {
    let claims = 0;
    const { controller, server } = await started({
      settings: { token: TOKEN },
      ops: { agentState: async () => AGENT, identity: async () => desktop, ensureAgent: async () => running },
      routes: {
        'POST /api/devices/claim': () => (++claims === 1 ? [503, {}] : [200, { device: { pcid: AGENT.pcid, displayName: 'Desk' } }]),
        'POST /api/devices/heartbeat': () => [200, { ok: true }],
      },
    });
    await controller.pollOnce();
    expect(server.calls.filter((c) => c.path === '/api/devices/claim').map((c) => c.auth)).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
    expect(controller.getSnapshot().device).toMatchObject({ pcid: AGENT.pcid, displayName: 'Desk', online: true });
    // claimed: the next poll does not claim again
    await controller.pollOnce();
    expect(claims).toBe(2);
  });

  it('a desktop identity makes sure the agent service runs, in the background', async () => {
    const ensured: unknown[] = [];
    const { controller } = await started({ ops: { identity: async () => desktop, ensureAgent: async (arg) => (ensured.push(arg), running), agentState: async () => AGENT } });
    await flush();
    expect(ensured).toEqual([{ reinitialize: false }]);
    expect(controller.getSnapshot().device).toMatchObject({ pcid: AGENT.pcid, online: true });
  });

  it('"New password" stops when the settings write reports an agent settings error', async () => {
    const ensured: unknown[] = [];
    const { controller } = await started({
      ops: {
        identity: async () => desktop,
        agentState: async () => AGENT,
        ensureAgent: async (arg) => (ensured.push(arg), running),
        setSettings: async () => ({ agentSettingsError: 'The agent refused the settings.' }),
      },
    });
    await flush();
    ensured.length = 0;
    await controller.newRandomPassword();
    expect(ensured).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({ message: 'Couldn’t refresh the connection password. Try again.', tone: 'error', passwordBusy: false });
  });
});
