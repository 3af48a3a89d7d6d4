// The whole technician road against the stand-in server and agent: the core
// host behind a fake shell, the window-side connection, and the endpoint
// plugged into the agent. Direct datagrams first, then the relay when the
// server blocks them.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInAgent } from '../../peers/agent';
import type { StandInAgent } from '../../peers/agent';
import { startStandInServer } from '../../peers/server';
import type { StandInServer } from '../../peers/server';
import { createTechnicianEndpoint } from '../../peers/agent/technician';
import type { TechnicianEndpoint } from '../../peers/agent/technician';
import { createCommandCenterHost } from '../../src/transport/technician';
import type { CommandCenterHost } from '../../src/transport/technician';
import { trustingFetch } from './trusting-fetch';
import { TechnicianConnection } from '../../src/technician-dashboard/connection/technician-connection';
import { bridgeFor, createFakeShell } from './loopback-rig';

let root = '';
let server: StandInServer;
let agent: StandInAgent;
let endpoint: TechnicianEndpoint | null = null;
let host: CommandCenterHost;
const shell = createFakeShell();
const connections: TechnicianConnection[] = [];

/**
 * Polls every 50 ms and tests the condition before the deadline, so a condition that already holds
 * returns without waiting. The error names what was awaited, which tells a stuck setup step from a
 * failed test.
 */
async function until(what: string, check: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tech-standins-'));
  const pages = join(root, 'pages', 'technician-dashboard');
  mkdirSync(pages, { recursive: true });
  writeFileSync(join(pages, 'index.html'), '<!doctype html>');
  mkdirSync(join(root, 'profile'));
  mkdirSync(join(root, 'sandbox'));
  // The server has to be up first: the agent is given its address, certificate and UDP port.
  server = await startStandInServer({ dataDir: join(root, 'server') });
  agent = await startStandInAgent({
    serverUrl: server.url,
    serverCertPem: server.certPem,
    serverUdpPort: server.udpPort,
    dataDir: join(root, 'agent'),
    pollMs: 200,
    technician: {
      // Both handlers look the endpoint up when a packet arrives, because it can't be built yet:
      // it needs the agent's pcid and password, and `agent` is only assigned once this start call
      // has resolved.
      handleDatagram: (message, reply) => void ensureEndpoint().handleDatagram(message, reply),
      handleRelayPacket: (packet, reply) => void ensureEndpoint().handleRelayPacket(packet, reply),
    },
  });
  // Matching on this agent's own pcid and on `online` means the endpoint is built only after the
  // server lists the agent as reachable.
  await until('the agent registration', () => server.devices().some((device) => device.pcid === agent.pcid && device.online));
  ensureEndpoint();
  // The relay link is awaited here, so the fallback test doesn't race the endpoint's first relay
  // connection.
  await until('the technician host relay', () => ensureEndpoint().relayConnected());
  host = createCommandCenterHost({
    shell,
    pagesPath: join(root, 'pages'),
    profileDir: join(root, 'profile'),
    readTheme: () => 'light',
    getTheme: () => 'light',
    activeServerUrl: () => server.url,
    trustedCaPem: server.certPem,
  });
}, 60000);

/**
 * Creates the endpoint on the first call and returns that same one afterwards, so setup and both
 * packet handlers share its state. It must not run before `agent` and `server` are assigned.
 */
function ensureEndpoint(): TechnicianEndpoint {
  endpoint ??= createTechnicianEndpoint({
    pcid: agent.pcid,
    // Passed as a function, so the password is asked of the agent at each use instead of being
    // fixed at creation. The device secret below is likewise read from the agent's identity file
    // on each call.
    password: () => agent.password(),
    sandboxDir: join(root, 'sandbox'),
    serverUrl: server.url,
    relay: { ca: server.certPem, deviceSecret: () => String(JSON.parse(readFileSync(join(root, 'agent', 'agent-identity.json'), 'utf8')).deviceSecret ?? ''), retryMs: 300 },
  });
  return endpoint;
}

afterAll(async () => {
  // Goes from the window side inwards and deletes the directory last, once its users are closed.
  // The optional calls let teardown run when setup stopped halfway.
  await Promise.all(connections.splice(0).map((connection) => connection.close()));
  host?.closeAll();
  endpoint?.close();
  await agent?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function openConnection(): Promise<TechnicianConnection> {
  await host.openTechnicianWindow({ pcid: agent.pcid, password: agent.password(), serverUrl: server.url });
  // Takes the window opened last, so two connections must not be opened at the same time.
  const bridge = bridgeFor(host, shell.opened.at(-1)!);
  const connection = new TechnicianConnection({ serverUrl: server.url, pcid: agent.pcid, password: agent.password(), bridge, fetch: trustingFetch(server.certPem) });
  // Listed before connecting, so teardown also closes a connection whose `connect` failed.
  connections.push(connection);
  await connection.connect();
  return connection;
}

describe('technician road through the stand-ins', () => {
  it('reaches the endpoint over direct datagrams', async () => {
    const connection = await openConnection();
    const ping = await connection.request('session.ping', {}, { deadlineMs: 5000, waitMs: 6000 });
    expect(ping.pong).toBe(true);
    const info = await connection.request('pcinfo.read');
    expect(info.platform).toBe('linux');
    // Two requests have been answered and the relay is still not ready, so the answers came over
    // direct datagrams.
    expect(connection.routing.relayReady).toBe(false);
    await connection.close();
  });

  it('falls back to the relay when direct datagrams are blocked', async () => {
    // Set before the connection is opened, so its first direct attempt is already blocked. The
    // server is shared between tests, hence the reset in `finally`.
    server.setBlockDirectUdp(true);
    try {
      const connection = await openConnection();
      const ping = await connection.request('session.ping', {}, { deadlineMs: 5000, waitMs: 15000 });
      expect(ping.pong).toBe(true);
      // The ping would pass on either path; this trace entry shows that the relay came up.
      expect(connection.traceHistory.some((entry) => entry.event === 'relay-ready')).toBe(true);
      await connection.close();
    } finally {
      server.setBlockDirectUdp(false);
    }
  });
});
