// The client window's root state against a fake core and a fake server:
// where the account token is kept, the account refresh after a change of
// token or server, the session lent to the manager workspace and support
// requests from it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientController, KEYS } from './controller';
import type { ClientOps } from './bridge';
import type { AnyRecord } from './rules';

const SERVER = 'https://127.0.0.1:9443';
const OTHER_SERVER = 'https://127.0.0.1:9553';
const TOKEN = 'token-aaaaaaaaaaaaaaaa';
const USER = { id: 7, accountId: '42', name: 'Ann', email: 'ann@example.test', role: 'owner' };

class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, String(value));
  }
}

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
