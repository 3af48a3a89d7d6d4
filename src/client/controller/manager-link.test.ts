// The manager workspace: the session lent to it and the support requests it sends.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OTHER_SERVER, SERVER, TOKEN, USER, accountState, flush, started, stopControllers, type Route } from '../../../test/client/controller-harness';

afterEach(stopControllers);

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
