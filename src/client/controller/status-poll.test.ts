// The service status line the poll keeps, and the start-up failure it must not overwrite too early.
import { afterEach, describe, expect, it } from 'vitest';
import type { AnyRecord } from '../rules';
import { AGENT, DESKTOP, TOKEN, flush, started, stopControllers } from '../../../test/client/controller-harness';

afterEach(stopControllers);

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
      ops: { agentState: async () => null, identity: async () => DESKTOP },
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
      ops: { agentState: async () => agent, identity: async () => DESKTOP },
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

});
