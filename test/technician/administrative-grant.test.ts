// The administrative grant: when the technician is asked, when the token is
// renewed, what the server is sent, and what close leaves behind.
import { describe, expect, it } from 'vitest';
import { randomId } from '../../src/base/random-id';
import type { AdministrativeState } from '../../src/technician-dashboard/connection/administrative-grant';
import { AdministrativeGrant } from '../../src/technician-dashboard/connection/administrative-grant';
import { createServerCall } from '../../src/technician-dashboard/connection/server-call';
import { FakeClock } from '../transport/fake-clock';
import { fakeServer } from './connection-fixtures';

describe('administrative grant', () => {
  function setup(route: (body: unknown) => [number, unknown], options: { approve?: boolean; accountToken?: string } = {}) {
    const clock = new FakeClock();
    clock.time = 1_000_000;
    const server = fakeServer({ 'POST /api/technician/admin-grants': route });
    let asked = 0;
    const states: AdministrativeState[] = [];
    const traces: string[] = [];
    const lifecycle = new AbortController();
    const serverCall = createServerCall({ serverUrl: 'https://server.example', fetch: server.fetch, lifecycle: lifecycle.signal, isClosed: () => false, newReference: randomId });
    const grant = new AdministrativeGrant({
      timers: clock,
      trace: (event) => traces.push(event),
      accountToken: options.accountToken ?? 'acct',
      approve: () => ((asked += 1), options.approve ?? true),
      serverCall,
      session: () => ({ id: 9, token: 'tok', pcid: '111222333' }),
    });
    grant.onDidChange((state) => states.push(state));
    return { grant, server, clock, states, traces, advance: (ms: number) => clock.advance(ms), asked: () => asked, now: () => clock.now() };
  }

  it('asks once, renews silently within 30 minutes of activity, asks again after 31', async () => {
    const ctx = setup(() => [200, { token: 'g', expiresAt: ctx.now() + 10 * 60000, capabilities: ['process.end'] }]);
    expect(await ctx.grant.ensure('session.ping')).toBe('');
    expect(await ctx.grant.ensure('process.end')).toBe('g');
    expect(ctx.asked()).toBe(1);
    ctx.advance(29 * 60000);
    await ctx.grant.ensure('process.end');
    expect(ctx.asked()).toBe(1);
    ctx.advance(31 * 60000);
    await ctx.grant.ensure('process.end');
    expect(ctx.asked()).toBe(2);
    const body = ctx.server.calls[0].body as { capabilities: string[] };
    expect(body.capabilities[0]).toBe('drive.chkdsk');
    expect(body.capabilities).toHaveLength(43);
  });

  it('a grant is used until two minutes before it runs out, then renewed without asking', async () => {
    const ctx = setup(() => [200, { token: `g${ctx.server.calls.length}`, expiresAt: ctx.now() + 10 * 60000, capabilities: ['process.end'] }]);
    expect(await ctx.grant.ensure('process.end')).toBe('g1');
    ctx.advance(8 * 60000 - 1);
    expect(await ctx.grant.ensure('process.end')).toBe('g1');
    ctx.advance(1);
    expect(await ctx.grant.ensure('process.end')).toBe('g2');
    expect(ctx.asked()).toBe(1);
  });

  it('a grant lacking the capability is replaced without asking while approved', async () => {
    const ctx = setup(() => [200, { token: `g${ctx.server.calls.length}`, expiresAt: ctx.now() + 600000, capabilities: ['process.end'] }]);
    await ctx.grant.ensure('process.end');
    await ctx.grant.ensure('service.control');
    expect(ctx.asked()).toBe(1);
    expect(ctx.server.calls).toHaveLength(2);
  });

  it.each([
    ['a refusal', () => [200, {}] as [number, unknown], false, 'Administrative tools remain locked.'],
    ['an answer without a token', () => [200, { expiresAt: 2_000_000 }] as [number, unknown], true, 'The server did not issue a valid administrative grant.'],
    ['a forbidden status', () => [403, { error: 'internal detail' }] as [number, unknown], true, 'You don’t have permission for this action.'],
  ])('fails on %s', async (_label, route, approve, message) => {
    const ctx = setup(route, { approve });
    await expect(ctx.grant.ensure('process.end')).rejects.toThrow(message);
  });

  it('refuses administrative tools while signed out', async () => {
    const ctx = setup(() => [200, {}], { accountToken: '' });
    await expect(ctx.grant.ensure('shell.bash')).rejects.toThrow('Sign in to Kestrival before using administrative Command Center tools.');
    expect(ctx.asked()).toBe(0);
  });
  it('moves none → approved → granted → expired, publishing each change, and revokes the token at close', async () => {
    const ctx = setup(() => [200, { token: 'g', expiresAt: ctx.now() + 10 * 60000, capabilities: ['process.end'] }]);
    expect(ctx.grant.phase).toBe('none');
    const pending = ctx.grant.ensure('process.end');
    // approval comes before the grant call: the window is open while the call runs
    await Promise.resolve();
    await Promise.resolve();
    expect(ctx.grant.phase).toBe('approved');
    expect(await pending).toBe('g');
    expect(ctx.grant.phase).toBe('granted');
    expect(ctx.states.at(-1)).toEqual({ unlocked: true, expiresAt: 1_000_000 + 600000, approvedUntil: 1_000_000 + 1800000, signedIn: true });
    expect(ctx.traces).toEqual(['admin-grant-ready']);
    ctx.advance(10 * 60000);
    expect(ctx.grant.phase).toBe('expired');
    expect(ctx.grant.snapshot().unlocked).toBe(false);
    ctx.grant.revoke();
    expect(ctx.grant.phase).toBe('revoked');
    expect(ctx.states.at(-1)).toEqual({ unlocked: false, expiresAt: 0, approvedUntil: 0, signedIn: true });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctx.server.calls.at(-1)).toEqual({ path: '/api/technician/admin-grants', method: 'DELETE', body: { token: 'g' } });
    await expect(ctx.grant.ensure('process.end')).rejects.toThrow('Technician session closed');
  });

  it('a grant call that fails keeps the approval window open, so the retry does not ask', async () => {
    let fail = true;
    const ctx = setup(() => (fail ? [500, {}] : [200, { token: 'g', expiresAt: ctx.now() + 600000, capabilities: ['process.end'] }]));
    await expect(ctx.grant.ensure('process.end')).rejects.toThrow('The server couldn’t complete the request. Try again.');
    expect(ctx.grant.phase).toBe('approved');
    fail = false;
    expect(await ctx.grant.ensure('process.end')).toBe('g');
    expect(ctx.asked()).toBe(1);
  });
});
