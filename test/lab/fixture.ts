// One lab with the stand-in server in its public network, the stand-in agent
// behind router B and the real core behind router A, each its own process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createLab, LAB_ADDRESSES, type Lab, type NatKind, type Side } from './netlab';
import { LabProcess, type Message } from './lines';

/**
 * Brings up a whole lab session, with the server, the agents and the viewer as separate Node
 * processes in their namespaces, driven through LabProcess. Startup follows the data: the server's
 * ready event supplies the URL, certificate and UDP port that the others are started with, and
 * each agent's ready event supplies its credentials. The result is not yet connected; a test sends
 * the viewer its 'connect' request and then polls its stats. The caller owns the session and must
 * call close.
 */
const repoRoot = resolve(import.meta.dirname, '../..');

export interface LabSession {
  lab: Lab;
  server: LabProcess;
  agent: LabProcess;
  /** Every agent started (the first is `agent`), each a computer of its own. */
  agents: LabProcess[];
  viewer: LabProcess;
  credentials: { pcid: string; password: string };
  allCredentials: { pcid: string; password: string }[];
  close(): Promise<void>;
}

export interface LabSessionOptions {
  nat: Record<Side, NatKind>;
  fps?: number;
  /** Stand-in agents behind router B (default 1). */
  agents?: number;
  frameKind?: 'jpeg' | 'h264-annexb';
}

/**
 * Runs the TypeScript script directly through the tsx loader and hands it the config as one JSON
 * argument. All three streams are piped because LabProcess talks over them.
 */
function startNode(lab: Lab, name: string, ns: string, script: string, config: Message): LabProcess {
  const child = lab.spawnIn(ns, process.execPath, ['--import', 'tsx', join(repoRoot, 'test/lab', script), JSON.stringify(config)], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: process.env,
  });
  return new LabProcess(name, child);
}

export async function startLabSession(options: LabSessionOptions): Promise<LabSession> {
  const lab = await createLab({ nat: options.nat });
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrival-lab-'));
  const processes: LabProcess[] = [];
  // Each process is asked to quit in start order and given 5 s. An error reply or a process
  // already gone is ignored, so that lab.close still runs and kills what is left. The data
  // directory goes last, once nothing should be writing to it.
  const close = async () => {
    for (const p of processes) await p.request('quit', {}, 5000).catch(() => {});
    await lab.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const server = startNode(lab, 'server', lab.ns.pub, 'server-proc.ts', { host: LAB_ADDRESSES.server, dataDir: join(dataDir, 'server') });
    processes.push(server);
    const ready = await server.event('ready');
    const serverUrl = String(ready.url);
    const certPem = String(ready.certPem);
    const agents: LabProcess[] = [];
    // All agents are started before any is waited for, so they register side by side. They share
    // one host namespace, but each gets its own data directory.
    for (let i = 0; i < (options.agents ?? 1); i++) {
      const agent = startNode(lab, `agent ${i + 1}`, lab.host('b'), 'agent-proc.ts', {
        serverUrl,
        certPem,
        serverHost: LAB_ADDRESSES.server,
        serverUdpPort: Number(ready.udpPort),
        dataDir: join(dataDir, `agent-${i + 1}`),
        fps: options.fps ?? 20,
        frameKind: options.frameKind ?? 'jpeg',
      });
      agents.push(agent);
      processes.push(agent);
    }
    const viewer = startNode(lab, 'viewer', lab.host('a'), 'viewer-proc.ts', { serverUrl, certPem });
    processes.push(viewer);
    const allCredentials: { pcid: string; password: string }[] = [];
    for (const agent of agents) {
      const agentReady = await agent.event('ready');
      // An agent emits ready even when its 20 s wait for registration ran out, so a missing PCID
      // here is the sign of that failure.
      if (!agentReady.pcid) throw new Error(`${agent.name} did not register with the server`);
      allCredentials.push({ pcid: String(agentReady.pcid), password: String(agentReady.password) });
    }
    await viewer.event('ready', 45_000);
    return { lab, server, agent: agents[0]!, agents, viewer, credentials: allCredentials[0]!, allCredentials, close };
  } catch (error) {
    // The caller never receives a session when startup fails, so what was already started has to
    // be closed here.
    await close();
    throw error;
  }
}

export interface ViewerStats {
  /**
   * Tests pass this value back as `since` in a later request, to leave out what came before this
   * reading.
   */
  now: number;
  clickedAt: number;
  firstRenderedAt: number | null;
  rendered: number;
  /** Frames painted since the viewer started (not limited to the records kept). */
  renderedTotal: number;
  renderedBySession: Record<string, number>;
  keyFrameRequests: number;
  transports: Record<string, number>;
  statuses: (Record<string, unknown> & { at: number })[];
  rss: number;
}

export const viewerStats = (session: LabSession, since = 0) => session.viewer.request<ViewerStats>('stats', { since });

/** Polls the viewer's stats until a condition holds. */
export async function untilStats(session: LabSession, what: string, check: (s: ViewerStats) => boolean, timeoutMs: number, since = 0): Promise<ViewerStats> {
  const end = Date.now() + timeoutMs;
  let last: ViewerStats | null = null;
  for (;;) {
    last = await viewerStats(session, since);
    if (check(last)) return last;
    // The deadline is tested after the check, so at least one reading is judged even with a
    // timeout of 0.
    if (Date.now() > end) {
      const statuses = last.statuses.slice(-8).map((s) => `${s.transport ?? ''}:${s.reason ?? s.warning ?? ''}`);
      throw new Error(`timed out waiting for ${what}: rendered ${last.rendered}, transports ${JSON.stringify(last.transports)}, statuses ${JSON.stringify(statuses)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}
