// Starts the stand-in connection server and the stand-in agent together, for
// tests and the demo. Everything listens on loopback only.

import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandInServer, type StandInServer } from './server/index';
import { startStandInAgent, type StandInAgent, type StandInAgentOptions, type TechnicianContext } from './agent/index';
import { createTechnicianEndpoint } from './agent/technician/index';
import type { TechnicianEndpointOptions } from './agent/technician/index';
import { loadWindowsProfile } from './agent/technician/windows-profile';
import type { Profile } from './agent/technician/windows-profile';

export interface PeersOptions {
  blockDirectUdp?: boolean;
  /** Where the server and the agent keep their files; a fresh temporary folder (removed on close) when absent. */
  dataDir?: string;
  httpsPort?: number;
  udpPort?: number;
  appOrigin?: string;
  /** The endpoint describes the Windows computer of the fixture profile (and reports win32). */
  windowsProfile?: boolean;
  /**
   * Extra options for the agent (frame kind, size, rate, technician endpoint...). Without a
   * `technician` entry the agent gets the stand-in technician endpoint; `technician: undefined`
   * given explicitly leaves it out.
   */
  agent?: Partial<Omit<StandInAgentOptions, 'serverUrl' | 'serverCertPem' | 'serverUdpPort' | 'dataDir'>>;
}

export interface Peers {
  server: StandInServer;
  agent: StandInAgent;
  dataDir: string;
  close(): Promise<void>;
}

/** The stand-in technician endpoint with the agent's identity; grants are checked against the session's host token. */
export function defaultTechnicianEndpoint(context: TechnicianContext, profile: Profile | null = null, extra: Partial<TechnicianEndpointOptions> = {}) {
  mkdirSync(context.sandboxDir, { recursive: true, mode: 0o700 });
  return createTechnicianEndpoint({
    pcid: context.pcid,
    password: context.password,
    sandboxDir: context.sandboxDir,
    serverUrl: context.serverUrl,
    serverCa: context.serverCertPem,
    hostTokenFor: context.hostTokenFor,
    profile,
    ...extra,
  });
}

export async function startPeers(options: PeersOptions = {}): Promise<Peers> {
  const temporary = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrival-peers-'));
  const serverDir = join(dataDir, 'server');
  const agentDir = join(dataDir, 'agent');
  mkdirSync(serverDir, { recursive: true, mode: 0o700 });
  mkdirSync(agentDir, { recursive: true, mode: 0o700 });
  const blockDirectUdp = options.blockDirectUdp ?? false;
  const server = await startStandInServer({
    dataDir: serverDir,
    blockDirectUdp,
    httpsPort: options.httpsPort ?? 0,
    udpPort: options.udpPort ?? 0,
    ...(options.appOrigin ? { appOrigin: options.appOrigin } : {}),
  });
  let agent: StandInAgent;
  try {
    const profile = options.windowsProfile ? loadWindowsProfile() : null;
    agent = await startStandInAgent({
      technician: (context) => defaultTechnicianEndpoint(context, profile),
      ...(profile ? { platform: 'win32' } : {}),
      ...options.agent,
      serverUrl: server.url,
      serverCertPem: server.certPem,
      udpHost: '127.0.0.1',
      serverUdpPort: server.udpPort,
      dataDir: agentDir,
      blockDirectUdp,
    });
  } catch (error) {
    await server.close();
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  let closing: Promise<void> | null = null;
  return {
    server,
    agent,
    dataDir,
    close() {
      closing ??= (async () => {
        await agent.close().catch(() => {});
        await server.close();
        if (temporary) rmSync(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
