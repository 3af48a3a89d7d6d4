// Sharing this computer: quick links and a new random password.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AGENT, DESKTOP, TOKEN, flush, started, stopControllers, RUNNING } from '../../../test/client/controller-harness';

afterEach(stopControllers);

describe('quick link', () => {
  const agentOps = { agentState: async () => AGENT, identity: async () => DESKTOP };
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

describe('new random password', () => {
  it('"New password" stops when the settings write reports an agent settings error', async () => {
    const ensured: unknown[] = [];
    const { controller } = await started({
      ops: {
        identity: async () => DESKTOP,
        agentState: async () => AGENT,
        ensureAgent: async (arg) => (ensured.push(arg), RUNNING),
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
