// Attacks on a command center's datagram socket from another loopback address:
// forged server signalling, forged probes and a flood. The real core host and
// connection against the loopback rig.
import dgram from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TechnicianConnection } from '../../src/technician-dashboard/connection/technician-connection';
import { createViewerLog, VIEWER_LOG_MAX_PENDING } from '../../src/transport/technician/viewer-log';
import { UNKNOWN_SENDER_DATAGRAMS_PER_SECOND } from '../../src/transport/technician/host';
import type { Rig } from './loopback-rig';
import { PASSWORD, PCID, SESSION_ID, startRig } from './loopback-rig';

let rig: Rig;
let attacker: dgram.Socket;
let attackerInbox: { data: string; port: number }[];
/**
 * Filled by connect() and emptied after each test, so a test that fails midway still has its
 * connections closed.
 */
const connections: TechnicianConnection[] = [];

beforeEach(async () => {
  rig = await startRig();
  attacker = dgram.createSocket('udp4');
  attackerInbox = [];
  attacker.on('message', (message) => attackerInbox.push({ data: message.toString('utf8'), port: (attacker.address() as AddressInfo).port }));
  await new Promise<void>((resolve) => attacker.bind(0, '127.0.0.2', resolve));
});
afterEach(async () => {
  // splice(0) hands over the connections and empties the list in one step. They close before the
  // rig they talk to.
  await Promise.all(connections.splice(0).map((connection) => connection.close()));
  attacker.close();
  await rig.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function connect() {
  const { window, bridge } = await rig.openWindow();
  const connection = new TechnicianConnection({ serverUrl: rig.serverUrl, pcid: PCID, password: PASSWORD, bridge });
  connections.push(connection);
  await connection.connect();
  // A completed round trip proves the route to the endpoint works before a test records the peer
  // or forges anything.
  await connection.request('session.ping', {}, { deadlineMs: 5000, waitMs: 6000 });
  // The tests rely on this being the port the connection itself listens on; otherwise forged
  // packets would reach nobody and the checks would pass for nothing.
  const port = (await bridge.udpOpen({})).port;
  const forge = (packet: unknown) => attacker.send(JSON.stringify(packet), port, '127.0.0.1');
  return { connection, window, bridge, forge, port };
}

describe('forged command center signalling', () => {
  it('forged technicianError and technicianPeer from another address change nothing and draw no probes', async () => {
    const { connection, forge } = await connect();
    const peer = connection.routing.peer;
    const me = { address: '127.0.0.2', port: (attacker.address() as AddressInfo).port };
    // Started before the forgeries, so it can still be pending when they arrive; an accepted error
    // or session end could then make it fail.
    const request = connection.request('session.ping', {}, { deadlineMs: 5000, waitMs: 6000 });
    forge({ type: 'technicianError', error: 'Attacker text' });
    forge({ type: 'technicianSessionEnded', reason: 'Attacker text' });
    // The forged peer names the second socket as host, adds 23 more candidates and claims another
    // platform. Accepting it would change the peer or remotePlatform, or send probes to the inbox.
    forge({ type: 'technicianPeer', role: 'viewer', platform: 'win32', host: me, hostCandidates: Array.from({ length: 23 }, (_, i) => ({ address: '127.0.0.2', port: 20000 + i })) });
    await expect(request).resolves.toMatchObject({ pong: true });
    // Probes would arrive later, so an empty inbox means something only after a wait.
    await pause(300);
    expect(connection.routing.peer).toEqual(peer);
    expect(connection.routing.remotePlatform).toBe('linux');
    expect(attackerInbox).toEqual([]);
    expect(connection.traceHistory.filter((entry) => entry.event === 'udp-packet-ignored').map((entry) => entry.detail)).toEqual([
      expect.stringContaining('technicianError not from the server'),
      expect.stringContaining('technicianSessionEnded not from the server'),
      expect.stringContaining('technicianPeer not from the server'),
    ]);
  });

  it('a forged probe answer is sent to but never becomes the preferred peer; requests still reach the endpoint', async () => {
    const { connection, forge } = await connect();
    const peer = connection.routing.peer;
    // The session id is the real one, so the sender's address is what sets this answer apart.
    forge({ type: 'technicianProbeAck', sessionId: SESSION_ID, role: 'host' });
    await pause(100);
    expect(connection.routing.peer).toEqual(peer);
    await expect(connection.request('session.ping', {}, { deadlineMs: 5000, waitMs: 6000 })).resolves.toMatchObject({ pong: true });
    // Compared again after a request, since routing one must not switch the peer either.
    expect(connection.routing.peer).toEqual(peer);
  });

  it('a flood from an unknown sender reaches the window at the unknown-sender rate and costs one log line per second', async () => {
    const { window, connection, port } = await connect();
    let delivered = 0;
    window.subscribe('onUdpMessage', (value) => {
      if ((value as { data: string }).data.includes('"junk"')) delivered += 1;
    });
    const started = Date.now();
    const junk = Buffer.from(JSON.stringify({ type: 'junk', sessionId: SESSION_ID }));
    for (let i = 0; i < 5000; i += 1) {
      attacker.send(junk, port, '127.0.0.1');
      // Yields every 500 sends so the sockets in this process can send and read during the flood.
      if (i % 500 === 0) await pause(5);
    }
    // Longer than one second, so the line that counts the dropped datagrams has time to be
    // written.
    await pause(1300);
    const seconds = (Date.now() - started) / 1000;
    // Allows one second more than measured, as the limiter's seconds need not start with the
    // flood. A run of 1.4 seconds may deliver 2.4 times the rate.
    expect(delivered).toBeLessThanOrEqual(Math.ceil(UNKNOWN_SENDER_DATAGRAMS_PER_SECOND * (seconds + 1)));
    const log = readFileSync(join(rig.profileDir, 'technician-viewer.log'), 'utf8');
    const received = log.split('\n').filter((line) => line.includes('event=udp-received') && line.includes('type=junk')).length;
    // Only datagrams that reached the window have their own log line, so a flood cannot fill the
    // log.
    expect(received).toBe(delivered);
    expect(log).toMatch(/event=udp-dropped reason=unknown sender rate count=\d+/);
    // the endpoint, an address the window sent to, is not limited
    await expect(connection.request('session.ping', {}, { deadlineMs: 5000, waitMs: 6000 })).resolves.toMatchObject({ pong: true });
  });
});

describe('technician viewer log under a burst', () => {
  it('holds at most its pending lines and writes one line with the count of the rest', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'viewer-log-'));
    try {
      // The fixed clock makes the timestamp of the last line predictable.
      const log = createViewerLog(dir, () => new Date(0));
      const writes: Promise<void>[] = [];
      // Nothing is awaited inside the loop, so lines pile up to the limit and the rest are
      // dropped. Promises of dropped lines must still resolve, or the Promise.all below would
      // hang.
      for (let i = 0; i < 10000; i += 1) writes.push(log.write({ event: 'burst', n: i }, { droppable: true }));
      // the window's own events are kept whatever is pending
      writes.push(log.write({ event: 'forward-secret-ready' }));
      await Promise.all(writes);
      await pause(50);
      const lines = readFileSync(log.path, 'utf8').trimEnd().split('\n');
      // The two extra lines are the one event not marked droppable and the final count, which
      // covers only the droppable lines beyond the limit.
      expect(lines).toHaveLength(VIEWER_LOG_MAX_PENDING + 2);
      expect(lines.filter((line) => line.includes('event=forward-secret-ready'))).toHaveLength(1);
      expect(lines.at(-1)).toBe(`[1970-01-01T00:00:00.000Z] event=log-lines-dropped count=${10000 - VIEWER_LOG_MAX_PENDING}`);
      // after the burst, lines are written again
      await log.write({ event: 'after' });
      expect(readFileSync(log.path, 'utf8').trimEnd().split('\n').at(-1)).toContain('event=after');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
