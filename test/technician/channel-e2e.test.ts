// The window-side connection against the stand-in endpoint over real loopback UDP.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionOptions } from '../../src/technician-dashboard/connection/technician-connection';
import { TechnicianConnection } from '../../src/technician-dashboard/connection/technician-connection';
import type { Rig } from './loopback-rig';
import { PASSWORD, PCID, SESSION_ID, startRig } from './loopback-rig';

let rig: Rig;
const connections: TechnicianConnection[] = [];

beforeEach(async () => {
  rig = await startRig();
});
afterEach(async () => {
  await Promise.all(connections.splice(0).map((connection) => connection.close()));
  await rig.close();
});

async function connect(extra: Pick<ConnectionOptions, 'accountToken' | 'approve'> = {}) {
  const { window, bridge } = await rig.openWindow();
  const connection = new TechnicianConnection({ serverUrl: rig.serverUrl, pcid: PCID, password: PASSWORD, bridge, ...extra });
  connections.push(connection);
  await connection.connect();
  return { connection, window };
}

describe('technician channel over loopback UDP', () => {
  it('completes the handshake and answers session.ping and pcinfo with real data', async () => {
    const { connection } = await connect();
    const ping = await connection.request('session.ping', {}, { deadlineMs: 5000, waitMs: 6000 });
    expect(connection.channel.forwardSecret).toBe(true);
    expect(connection.channel.grantTtlMs).toBe(60000);
    expect(ping.pong).toBe(true);

    const info = await connection.request('pcinfo.read', {}, { deadlineMs: 30000, waitMs: 35000 });
    expect(info).toMatchObject({
      platform: 'linux',
      host: os.hostname(),
      cpu: { logicalCores: os.cpus().length },
      memory: { totalBytes: os.totalmem() },
    });
    expect(Array.isArray(info.drives)).toBe(true);
    const caps = await connection.request('capabilities.read');
    expect((caps.capabilities as { name: string }[]).map((entry) => entry.name)).toContain('diagnostics.processes');

    // page through one snapshot: this test process is in it
    let page = await connection.request('diagnostics.processes', {});
    const snapshotId = page.snapshotId;
    expect(snapshotId).toMatch(/^[0-9a-f]{32}$/);
    const rows = [...(page.processes as { id: number }[])];
    for (let n = 0; n < 128 && typeof page.nextOffset === 'number'; n += 1) {
      page = await connection.request('diagnostics.processes', { snapshotId, offset: page.nextOffset });
      expect(page.snapshotId).toBe(snapshotId);
      rows.push(...(page.processes as { id: number }[]));
    }
    expect(rows).toHaveLength(page.totalCount as number);
    expect(rows.some((row) => row.id === process.pid)).toBe(true);

    const events = connection.traceHistory.map((entry) => entry.event);
    expect(events.filter((event) => event === 'forward-secret-ready')).toHaveLength(1);
    expect(connection.routing.remotePlatform).toBe('linux');
  });

  it('runs one handshake for two requests started together', async () => {
    const { connection } = await connect();
    const [a, b] = await Promise.all([connection.request('session.ping'), connection.request('session.ping')]);
    expect(a.pong && b.pong).toBe(true);
    expect(connection.traceHistory.filter((entry) => entry.event === 'forward-secret-ready')).toHaveLength(1);
  });

  it('refuses an administrative capability without a valid grant and acts only in the sandbox with one', async () => {
    writeFileSync(join(rig.sandboxDir, 'old.txt'), 'x');
    const outside = join(rig.sandboxDir, '..', 'outside.txt');
    writeFileSync(outside, 'keep');

    const signedOut = await connect();
    await expect(signedOut.connection.request('filesystem.delete', { path: 'old.txt' })).rejects.toThrow('Sign in to Kestrival');

    let asked = 0;
    const approve = () => {
      asked += 1;
      return true;
    };
    const { connection } = await connect({ accountToken: 'account-1', approve });
    rig.issueValidGrants = false;
    await expect(connection.request('filesystem.delete', { path: 'old.txt' })).rejects.toThrow('Administrative grant required');
    expect(existsSync(join(rig.sandboxDir, 'old.txt'))).toBe(true);

    // the grant of the previous call is still held; take a fresh, valid one
    rig.issueValidGrants = true;
    for (const token of [...rig.validGrants]) rig.validGrants.delete(token);
    await connection.close();
    const second = await connect({ accountToken: 'account-1', approve: () => true });
    await expect(second.connection.request('filesystem.delete', { path: '../outside.txt' })).rejects.toThrow('Paths may not contain ".." segments');
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    await second.connection.request('filesystem.delete', { path: 'old.txt' });
    expect(existsSync(join(rig.sandboxDir, 'old.txt'))).toBe(false);
    expect(asked).toBe(1);
  });

  it('acknowledges a cancel', async () => {
    const { connection } = await connect();
    await connection.request('session.ping');
    let requestId = '';
    const running = connection.request('diagnostics.events', {}, { onRequestId: (id) => (requestId = id) }).catch((error: Error) => error);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(connection.cancel(requestId)).toBe(true);
    await running;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(connection.traceHistory.some((entry) => entry.event === 'request-cancel-ack')).toBe(true);
  });

  it('drops envelopes sealed under the password key once the session key is in use', async () => {
    const { connection } = await connect();
    await connection.request('session.ping');
    const { sealEnvelope } = await import('../../src/contracts/technician/envelope');
    const { derivePasswordKey } = await import('../../src/contracts/technician/keys');
    const stale = await sealEnvelope(await derivePasswordKey(PCID, SESSION_ID, PASSWORD), PCID, SESSION_ID, 'host', { kind: 'close' });
    await connection.handlePacket(JSON.stringify({ ...stale, sessionId: String(SESSION_ID) }), '127.0.0.1', 1);
    expect(connection.traceHistory.at(-1)?.event).toBe('data-decrypt-failed');
  });

  it('closing the window tells the server once; the log holds no secrets', async () => {
    const { connection, window } = await connect();
    await connection.request('session.ping');
    await window.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const notices = rig.rendezvousLog.filter((packet) => packet.type === 'technicianViewerClosed');
    expect(notices).toEqual([{ type: 'technicianViewerClosed', sessionId: SESSION_ID, reason: 'command center closed' }]);
    const log = readFileSync(join(rig.profileDir, 'technician-viewer.log'), 'utf8');
    expect(log).toContain('event=udp-send');
    expect(log).toContain('event=forward-secret-ready');
    expect(log).not.toContain(PASSWORD);
    expect(log).not.toContain('session-token-1');
  });

  it('fails the connect with the server message for a wrong password', async () => {
    const { bridge } = await rig.openWindow();
    const connection = new TechnicianConnection({ serverUrl: rig.serverUrl, pcid: PCID, password: 'wrong', bridge });
    connections.push(connection);
    await expect(connection.connect()).rejects.toThrow('Couldn’t connect. Check the computer ID and password.');
    expect(connection.closed).toBe(true);
  });
});

describe('command center host', () => {
  it.each([
    [{ pcid: ' ', password: 'x' }],
    [{ pcid: '123456', password: '  ' }],
  ])('refuses to open without PCID and password %#', async (arg) => {
    await expect(rig.host.openTechnicianWindow(arg)).rejects.toThrow('A PCID and current device password are required for Command Center.');
  });

  it('opens a window with its attributes and delivers the bootstrap; udpOpen twice keeps the port', async () => {
    const { window, bridge } = await rig.openWindow();
    expect(window.options.attributes).toMatchObject({ title: 'Kestrival Command Center - Lab PC', width: 1440, height: 920, backgroundColor: '#242629' });
    const first = await bridge.udpOpen();
    const second = await bridge.udpOpen();
    expect(second).toEqual({ port: first.port });
    expect(Array.isArray(first.localCandidates)).toBe(true);
  });

  it.each([
    ['udpOpen', undefined],
    ['udpSend', { data: 'x', host: '127.0.0.1', port: 1 }],
    ['udpClose', undefined],
    ['registerSession', { sessionId: 42, host: '127.0.0.1', port: 1 }],
    ['clearSession', undefined],
    ['log', { event: 'x' }],
  ] as const)('refuses %s from a window that is not registered', async (name, arg) => {
    const caller = { windowId: 'nope', windowKind: 'commandCenter' };
    const handler = rig.host.handlers[name] as (arg: unknown, caller: unknown) => Promise<unknown>;
    await expect(handler(arg, caller)).rejects.toThrow('Technician window is not registered.');
  });

  it('refuses a session registration that names no real session or destination', async () => {
    const { bridge } = await rig.openWindow();
    await bridge.udpOpen();
    for (const arg of [
      { sessionId: 'abc', host: '127.0.0.1', port: 9 },
      { sessionId: 0, host: '127.0.0.1', port: 9 },
      { sessionId: 42, host: ' ', port: 9 },
      { sessionId: 42, host: '127.0.0.1', port: 70000 },
    ]) {
      await expect(bridge.registerSession(arg)).rejects.toThrow('Invalid technician session registration');
    }
    await expect(bridge.registerSession({ sessionId: '42', host: '127.0.0.1', port: 9 })).resolves.toEqual({ ok: true });
  });

  it('sends without a socket fail; relays to another origin are refused', async () => {
    const { bridge } = await rig.openWindow();
    await bridge.udpClose();
    await expect(bridge.udpSend({ data: 'x', host: '127.0.0.1', port: 1 })).rejects.toThrow('Technician UDP socket is not open.');
    await expect(bridge.relayOpen!({ serverUrl: 'https://elsewhere.example', sessionId: 1, sessionToken: 't' })).rejects.toThrow('Technician relay origin is not authorized');
    await expect(bridge.relaySend!({ type: 'technicianData' })).rejects.toThrow('Invalid technician relay packet');
  });

  it('after clearSession, closing sends no closed notice', async () => {
    const { window, bridge } = await rig.openWindow();
    await bridge.udpOpen();
    await bridge.registerSession({ sessionId: 42, host: '127.0.0.1', port: Number(new URL(rig.serverUrl).port) });
    await bridge.clearSession();
    await window.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rig.rendezvousLog.filter((packet) => packet.type === 'technicianViewerClosed')).toHaveLength(0);
  });

  it('a request whose answer never comes sends a cancel when it times out', async () => {
    const { bridge } = await rig.openWindow();
    let deaf = false;
    const muffled = {
      ...bridge,
      onUdpMessage: (handler: Parameters<typeof bridge.onUdpMessage>[0]) => bridge.onUdpMessage((value) => { if (!deaf) handler(value); }),
    } as typeof bridge;
    const connection = new TechnicianConnection({ serverUrl: rig.serverUrl, pcid: PCID, password: PASSWORD, bridge: muffled });
    connections.push(connection);
    await connection.connect();
    await connection.request('session.ping');
    deaf = true;
    let requestId = '';
    await expect(connection.request('pcinfo.read', {}, { waitMs: 300, deadlineMs: 200, onRequestId: (id) => (requestId = id) })).rejects.toThrow('pcinfo.read timed out.');
    expect(connection.traceHistory.filter((t) => t.event === 'request-cancel').map((t) => t.detail)).toEqual([expect.stringContaining(requestId)]);
  });

  it('closing revokes the administrative grant at the server and tells the endpoint in a sealed message', async () => {
    const { connection } = await connect({ accountToken: 'account-1', approve: () => true });
    writeFileSync(join(rig.sandboxDir, 'to-delete.txt'), 'x');
    await connection.request('filesystem.delete', { path: 'to-delete.txt' });
    expect(rig.validGrants.size).toBe(1);
    expect(rig.endpoint.sessions()).toContain(SESSION_ID);
    await connection.close();
    for (let i = 0; i < 100 && (rig.validGrants.size > 0 || rig.endpoint.sessions().includes(SESSION_ID)); i++) await new Promise((done) => setTimeout(done, 10));
    expect(rig.validGrants.size).toBe(0);
    expect(rig.endpoint.sessions()).not.toContain(SESSION_ID);
  });
});
