// The connect flow: an existing tab, the password prompt, errors shown, the viewer's capabilities.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVER, TOKEN, started, stopControllers } from '../../../test/client/controller-harness';

afterEach(stopControllers);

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
