// Linking this computer to the account: the claim made again after a failure, and provisioning at most once a minute.
import { afterEach, describe, expect, it } from 'vitest';
import { AGENT, DESKTOP, TOKEN, flush, started, stopControllers, RUNNING } from '../../../test/client/controller-harness';

afterEach(stopControllers);

describe('device claim and provisioning', () => {
  it('a device claim that failed at start-up is made again by the status poll', async () => {
    let claims = 0;
    const { controller, server } = await started({
      settings: { token: TOKEN },
      ops: { agentState: async () => AGENT, identity: async () => DESKTOP, ensureAgent: async () => RUNNING },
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
