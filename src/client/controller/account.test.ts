// The account: where its token is kept, the account state after a change of token or server, and its refresh.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from './context';
import { MemoryStorage } from '../../../test/client/memory-storage';
import { OTHER_SERVER, TOKEN, USER, accountState, flush, started, stopControllers } from '../../../test/client/controller-harness';

afterEach(stopControllers);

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
});
