// TechnicianConnection's routing, close and upkeep rules with a scripted bridge and server.
import { describe, expect, it } from 'vitest';
import type { CommandCenterBridge } from '../../src/technician-dashboard/connection/link-port';
import { TechnicianConnection } from '../../src/technician-dashboard/connection/technician-connection';
import { filterMessage } from '../../src/technician-dashboard/shell/filter-message';
import { loadInventory } from '../../src/technician-dashboard/shell/inventory';
import { capabilityEnabled, grantMinutes, isPageShown, PAGES } from '../../src/technician-dashboard/shell/pages';
import { texts } from '../../src/technician-dashboard/shell/texts';
import { connectRoute, fakeBridge, fakeServer, manualClock } from './connection-fixtures';

async function connected(extra: { bindFails?: boolean; relay?: boolean } = {}) {
  const server = fakeServer({ 'POST /api/connect': connectRoute });
  const fake = fakeBridge(extra);
  const connection = new TechnicianConnection({ serverUrl: 'https://server.example:8443/', pcid: '111222333', password: 'pw', bridge: fake.bridge, fetch: server.fetch });
  await connection.connect();
  return { connection, server, ...fake };
}

const peer = (entries: { address: string; port: number }[], platform = 'linux') => ({
  type: 'technicianPeer', role: 'viewer', platform, host: entries[0], hostCandidates: entries.slice(1),
});

describe('connection routing', () => {
  it('sends hellos to the server origin port and registers the session there', async () => {
    const { connection, sent } = await connected();
    expect(connection.routing.udpPort).toBe(8443);
    expect(sent[0]).toMatchObject({ host: 'server.example', port: 8443, data: { type: 'technicianViewerHello', sessionId: 9, mode: 'technician-p2p' } });
    await connection.close();
  });

  it('a repeated announcement in another order neither changes the peer nor restarts punching', async () => {
    const { connection } = await connected();
    const a = { address: '10.0.0.1', port: 7000 };
    const b = { address: '10.0.0.2', port: 7001 };
    await connection.handlePacket(JSON.stringify(peer([a, b])), 'server.example', 8443);
    const traces = connection.traceHistory.filter((entry) => entry.event === 'peer-ready').length;
    await connection.handlePacket(JSON.stringify(peer([b, a])), 'server.example', 8443);
    expect(connection.routing.peer).toEqual(a);
    expect(connection.traceHistory.filter((entry) => entry.event === 'peer-ready')).toHaveLength(traces);
    await connection.close();
  });

  it('an announcement whose entries lack a port changes only the platform', async () => {
    const { connection } = await connected();
    await connection.handlePacket(JSON.stringify(peer([{ address: '10.0.0.1', port: 0 }], 'WIN32 ')), 'server.example', 8443);
    expect(connection.routing.remotePlatform).toBe('win32');
    expect(connection.routing.peer).toBeNull();
    expect(connection.routing.peerReady).toBe(false);
    await connection.close();
  });

  it('a probe from a new address is answered and probed, but the preferred peer moves only on an authenticated packet; the list stays at 24', async () => {
    const { connection, sent } = await connected();
    const many = Array.from({ length: 30 }, (_, i) => ({ address: `10.0.1.${i + 1}`, port: 7000 }));
    await connection.handlePacket(JSON.stringify(peer(many)), 'server.example', 8443);
    expect(connection.routing.peerCandidates).toHaveLength(24);
    await connection.handlePacket(JSON.stringify({ type: 'technicianProbe', sessionId: '9', pcid: '111222333', role: 'host' }), '172.16.0.9', 6000);
    expect(sent.at(-1)).toEqual({ host: '172.16.0.9', port: 6000, data: { type: 'technicianProbeAck', sessionId: 9, role: 'viewer' } });
    await connection.handlePacket({ type: 'technicianProbeAck', sessionId: 9 }, '172.16.0.10', 6001);
    // probes and answers of another session are neither answered nor probed back
    const sends = sent.length;
    await connection.handlePacket({ type: 'technicianProbe', sessionId: 8, role: 'host' }, '172.16.0.11', 6002);
    await connection.handlePacket({ type: 'technicianProbeAck', sessionId: 8 }, '172.16.0.12', 6003);
    expect(sent).toHaveLength(sends);
    expect(connection.routing.peer).toEqual(many[0]);
    expect(connection.routing.peerCandidates).toHaveLength(24);
    expect(connection.routing.probeSources).toEqual([{ address: '172.16.0.9', port: 6000 }, { address: '172.16.0.10', port: 6001 }]);
    await connection.close();
  });

  it.each([
    { name: 'by IPv4 address and port', address: '127.0.0.2', port: 8443, fromServer: false },
    { name: 'on the server port of another host', address: '10.9.9.9', port: 8443, fromServer: false },
    { name: 'by the server name on another port', address: 'server.example', port: 8444, fromServer: false },
  ])('signalling from a sender that is not the server is ignored ($name)', async ({ address, port, fromServer }) => {
    const { connection, sent } = await connected();
    await connection.handlePacket(JSON.stringify(peer([{ address: '127.0.0.2', port: 9999 }])), address, port, fromServer);
    await connection.handlePacket({ type: 'technicianError', error: 'Attacker text' }, address, port, fromServer);
    await connection.handlePacket({ type: 'technicianSessionEnded', reason: 'Attacker text' }, address, port, fromServer);
    expect(connection.routing.peer).toBeNull();
    expect(connection.routing.peerReady).toBe(false);
    expect(sent.some((d) => d.host === '127.0.0.2')).toBe(false);
    expect(connection.traceHistory.filter((entry) => entry.event === 'udp-packet-ignored')).toHaveLength(3);
    // the core marks the server's own datagrams: then the same announcement counts
    await connection.handlePacket(JSON.stringify(peer([{ address: '10.0.0.1', port: 7000 }])), '192.0.2.1', 8443, true);
    expect(connection.routing.peer).toEqual({ address: '10.0.0.1', port: 7000 });
    await connection.close();
  });

  it('ignores relay packets as peer sources and non-object packets', async () => {
    const { connection } = await connected();
    await connection.handlePacket({ type: 'technicianProbeAck', sessionId: 9 }, 'https-relay', 0);
    expect(connection.routing.peer).toBeNull();
    await connection.handlePacket('[1,2]', '1.2.3.4', 5);
    expect(connection.traceHistory.at(-1)).toMatchObject({ event: 'udp-packet-ignored' });
    await connection.close();
  });

  it('connects over the relay when the datagram socket cannot bind', async () => {
    const { connection, relayOpened } = await connected({ bindFails: true, relay: true });
    expect(connection.routing.udpUnavailable).toBe(true);
    expect(connection.routing.relayReady).toBe(true);
    expect(connection.routing.peer).toEqual({ address: 'https-relay', port: 0 });
    expect(relayOpened).toEqual([{ serverUrl: 'https://server.example:8443', sessionId: 9, sessionToken: 'tok' }]);
    await connection.close();
  });

  it('fails pending requests on a server session end but stays open', async () => {
    const { connection } = await connected();
    await connection.handlePacket({ type: 'technicianSessionEnded', reason: 'expired' }, 'server.example', 8443);
    expect(connection.closed).toBe(false);
    await connection.close();
  });
});

describe('connection phase', () => {
  it('runs new → connecting → connected → closed; requests and cancels outside connected are refused and still reported', async () => {
    const server = fakeServer({ 'POST /api/connect': connectRoute });
    const connection = new TechnicianConnection({ serverUrl: 'https://server.example', pcid: '111222333', password: 'pw', bridge: fakeBridge().bridge, fetch: server.fetch });
    const settled: { capability: string; error?: unknown }[] = [];
    connection.onRequestSettled(() => {
      throw new Error('listener fault');
    });
    connection.onRequestSettled((entry) => settled.push(entry));
    const states: string[] = [];
    connection.onState((state) => states.push(state.value));
    expect(connection.phase).toBe('new');
    await expect(connection.request('diagnostics.full')).rejects.toThrow('Connect the kestrivaltech endpoint before requesting diagnostics.full.');
    expect(connection.cancel('abc')).toBe(false);
    const connecting = connection.connect();
    expect(connection.phase).toBe('connecting');
    expect(connection.connect()).toBe(connecting);
    await connecting;
    expect(connection.phase).toBe('connected');
    expect(states.slice(0, 3)).toEqual(['connect-start', 'connect-success', 'udp-open']);
    await connection.close();
    expect(connection.phase).toBe('closed');
    await expect(connection.request('diagnostics.full')).rejects.toThrow('Connect the kestrivaltech endpoint');
    expect(settled.map((entry) => [entry.capability, (entry.error as Error).message.slice(0, 11)])).toEqual([
      ['diagnostics.full', 'Connect the'],
      ['diagnostics.full', 'Connect the'],
    ]);
    const again = new TechnicianConnection({ pcid: '1', password: '2', bridge: fakeBridge().bridge, fetch: server.fetch });
    await again.close();
    await expect(again.connect()).rejects.toThrow('Technician session closed');
  });
});

describe('connection close', () => {
  it('closing twice sends one end call with the session token', async () => {
    const { connection, server } = await connected();
    await Promise.all([connection.close(), connection.close()]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const ends = server.calls.filter((call) => call.path === '/api/sessions/9/end');
    expect(ends).toEqual([{ path: '/api/sessions/9/end', method: 'POST', body: { reason: 'technician dashboard closed' } }]);
    await expect(connection.request('session.ping')).rejects.toThrow('Connect the kestrivaltech endpoint before requesting session.ping.');
  });

  it('closing during the connect fails it and still ends the authorised session', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const server = fakeServer({ 'POST /api/connect': connectRoute });
    const fake = fakeBridge();
    const slow: CommandCenterBridge = { ...fake.bridge, udpOpen: async () => (await gate, { port: 1 }) };
    const connection = new TechnicianConnection({ serverUrl: 'https://server.example', pcid: '111222333', password: 'pw', bridge: slow, fetch: server.fetch });
    const connecting = connection.connect();
    await new Promise((resolve) => setTimeout(resolve, 30));
    await connection.close();
    release();
    await expect(connecting).rejects.toThrow('Technician session closed');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.calls.some((call) => call.path === '/api/sessions/9/end')).toBe(true);
  });

  it.each([
    [{ pcid: '', password: 'x' }, 'Enter the PCID and current device password.'],
    [{ pcid: '123456', password: ' ' }, 'Enter the PCID and current device password.'],
  ])('refuses to connect without credentials %#', async (input, message) => {
    const connection = new TechnicianConnection({ ...input, bridge: fakeBridge().bridge, fetch: fakeServer().fetch });
    await expect(connection.connect()).rejects.toThrow(message);
  });
});

describe('shell rules', () => {
  it.each([
    ['Technician UDP error', texts.connectFallback],
    ['AES GCM tag mismatch', texts.connectFallback],
    ['pcinfo.read timed out', texts.connectFallback],
    ['a | b', texts.genericFallback],
    ['x'.repeat(300), texts.genericFallback],
    ['  ', texts.genericFallback],
    ['Unable to end nginx.', 'Unable to end nginx.'],
  ])('filters %j', (input, expected) => {
    expect(filterMessage(new Error(input))).toBe(expected);
  });

  const shown = (caps: string[], linux: boolean, mssqlInstalled = false) =>
    PAGES.filter((page) => isPageShown(page.id, { isEnabled: (name) => caps.includes(name), linux, mssqlInstalled })).map((page) => page.id);

  it('shows only Diagnose and Reports without capabilities', () => {
    expect(shown([], false)).toEqual(['overview', 'reports']);
  });

  it('never shows Registry, Repair tools or MSSQL on Linux and uses Bash for the console', () => {
    const all = ['registry.read', 'diagnostics.sfc', 'mssql.status', 'shell.cmd', 'shell.bash'];
    expect(shown(all, true, true)).toEqual(['overview', 'reports', 'console']);
    expect(shown(['shell.cmd'], true)).not.toContain('console');
    expect(shown(all, false, true)).toEqual(['overview', 'registry', 'reports', 'tech', 'console', 'sql']);
  });

  it('counts a tool only when its entry is enabled', () => {
    expect(capabilityEnabled([{ name: 'a', enabled: 'true' }, { name: 'b', enabled: true }], 'a')).toBe(false);
    expect(capabilityEnabled([{ name: 'b', enabled: true }], 'b')).toBe(true);
  });

  it.each([
    [30_000, 1], [60_000, 1], [60_001, 2], [-5_000, 1],
  ])('grant with %s ms left shows %s min', (left, minutes) => {
    expect(grantMinutes(1000 + left, 1000)).toBe(minutes);
  });

  it('inventory falls back for missing members and notes failures', async () => {
    const asked: string[] = [];
    const { data, failures } = await loadInventory(async (capability) => {
      asked.push(capability);
      if (capability === 'pcinfo.read') return { payload: { os: { name: 'X' }, cpu: {}, hardware: {}, gpu: [{ name: 'g' }] } };
      throw new Error('offline');
    });
    expect(asked).toEqual(['pcinfo.read', 'pcinfo.drives']);
    expect(data.driveError).toBe('Request timed out or failed: offline');
    expect(failures).toEqual(['pcinfo.drives: offline']);
  });
});

/** Waits (in real time, bounded) until the check holds: key derivation runs outside the manual clock. */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 10));
  expect(check()).toBe(true);
}

const settle = () => new Promise((done) => setTimeout(done, 0));
const HANDSHAKE_FAILED = 'The secure technician connection could not be established.';

describe('session upkeep', () => {
  it('tells the server every 10 s that the session is in use', async () => {
    const server = fakeServer({ 'POST /api/connect': connectRoute });
    const fake = fakeBridge();
    const clock = manualClock(1_000_000);
    const connection = new TechnicianConnection({ serverUrl: 'https://server.example:8443/', pcid: '111222333', password: 'pw', bridge: fake.bridge, fetch: server.fetch, timers: clock });
    await connection.connect();
    const beats = () => server.calls.filter((c) => c.path === '/api/sessions/9/heartbeat').length;
    clock.advance(9999);
    await settle();
    expect(beats()).toBe(0);
    clock.advance(1);
    await settle();
    expect(beats()).toBe(1);
    clock.advance(10_000);
    await settle();
    expect(beats()).toBe(2);
    await connection.close();
  });

  it('a request waits 45 s for the endpoint to be found, then fails without a route', async () => {
    const server = fakeServer({ 'POST /api/connect': connectRoute });
    const fake = fakeBridge();
    const clock = manualClock(1_000_000);
    const connection = new TechnicianConnection({ serverUrl: 'https://server.example:8443/', pcid: '111222333', password: 'pw', bridge: fake.bridge, fetch: server.fetch, timers: clock });
    await connection.connect();
    let outcome = 'pending';
    const asked = connection.request('session.ping').then(() => (outcome = 'answered'), (error: Error) => (outcome = error.message));
    await settle();
    clock.advance(44_999);
    await settle();
    expect(outcome).toBe('pending');
    clock.advance(1);
    await asked;
    expect(outcome).toMatch(/^No technician route was found\./);
    await connection.close();
  });

  it('a handshake the endpoint never answers fails after 20 s', async () => {
    const server = fakeServer({ 'POST /api/connect': connectRoute });
    const fake = fakeBridge();
    const clock = manualClock(1_000_000);
    const connection = new TechnicianConnection({ serverUrl: 'https://server.example:8443/', pcid: '111222333', password: 'pw', bridge: fake.bridge, fetch: server.fetch, timers: clock });
    await connection.connect();
    await connection.handlePacket(JSON.stringify(peer([{ address: '10.0.0.1', port: 7000 }])), 'server.example', 8443);
    let outcome = 'pending';
    const asked = connection.request('session.ping').then(() => (outcome = 'answered'), (error: Error) => (outcome = error.message));
    await eventually(() => clock.waits(20_000));
    clock.advance(19_999);
    await settle();
    expect(outcome).toBe('pending');
    clock.advance(1);
    await asked;
    expect(outcome).toBe(HANDSHAKE_FAILED);
    await connection.close();
  });
});
