// Start-up of the client window's controller.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientController } from './index';
import { MemoryStorage } from '../../../test/client/memory-storage';
import { AGENT, DESKTOP, RUNNING, TOKEN, flush, started, stopControllers } from '../../../test/client/controller-harness';

afterEach(stopControllers);

describe('start-up', () => {
  it('a desktop identity makes sure the agent service runs, in the background', async () => {
    const ensured: unknown[] = [];
    const { controller } = await started({ ops: { identity: async () => DESKTOP, ensureAgent: async (arg) => (ensured.push(arg), RUNNING), agentState: async () => AGENT } });
    await flush();
    expect(ensured).toEqual([{ reinitialize: false }]);
    expect(controller.getSnapshot().device).toMatchObject({ pcid: AGENT.pcid, online: true });
  });
});

describe('stop', () => {
  it('releases the status poll, the account refresh and the manager subscriptions, and changes nothing after', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const { controller, server, listeners } = await started({
        settings: { token: TOKEN },
        ops: { identity: async () => DESKTOP, agentState: async () => AGENT, ensureAgent: async () => RUNNING },
        routes: { 'POST /api/devices/heartbeat': () => [200, { ok: true }] },
      });
      await flush();
      expect(listeners.support).toBeDefined();
      const seen = vi.fn();
      controller.subscribe(seen);
      controller.stop();
      expect(listeners).toEqual({ support: undefined, sessionRequested: undefined });
      const calls = server.calls.length;
      vi.advanceTimersByTime(60_000);
      await flush();
      expect(server.calls).toHaveLength(calls);
      controller.setPage('settings');
      expect(seen).not.toHaveBeenCalled();
      expect(controller.getSnapshot().page).toBe('control');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a controller stopped before it started never starts', async () => {
    const getSettings = vi.fn(async () => ({}));
    const controller = new ClientController({ ops: { getSettings }, preview: false, storage: new MemoryStorage() });
    controller.stop();
    await controller.start();
    expect(getSettings).not.toHaveBeenCalled();
  });
});
