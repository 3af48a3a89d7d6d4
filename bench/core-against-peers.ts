// The real core with the real shell (headless) in this process, talking to stand-ins that
// run in another process (bench/peers-process.ts), so /proc and process.cpuUsage() can tell
// the core, the browser and the stand-ins apart.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Core } from '../src/core/startup';
import { createShell } from '../src/shell/index';
import type { ShellWindow } from '../src/shell/types';
import { nativeCapabilities } from '../src/core/native-capabilities';
import { connectFromClient, pagesDir, sleep, writeRecorders, type E2E } from '../test/e2e/harness';
import { cpuMsOf, descendants } from './proc';

export interface PeersInfo {
  url: string;
  certPem: string;
  pcid: string;
  password: string;
  /** The stand-in agent's folder: the client window shows it as this computer's service. */
  agentDataDir: string;
  /** Every agent's credentials, the first one's included. */
  agents: { pcid: string; password: string }[];
}

export interface ExternalPeers {
  info: PeersInfo;
  child: ChildProcess;
  framesSent(): Promise<number>;
  /** The server's sessions, oldest first. */
  sessions(): Promise<{ id: number; ended: boolean }[]>;
  /** Whether the server refuses to introduce the peers directly (datagram relay and relay link only). */
  setBlockDirectUdp(blocked: boolean): Promise<void>;
  cpuMs(): number;
  /** The stand-ins' processes. */
  pids(): number[];
  close(): Promise<void>;
}

export async function startExternalPeers(width: number, height: number, fps: number, mode: 'still' | 'moving' | 'synthetic', agents = 1): Promise<ExternalPeers> {
  const child = fork(join(import.meta.dirname, 'peers-process.ts'), [String(width), String(height), String(fps), mode, String(agents)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(key: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const ended = (code: number | null) => {
        child.off('message', on);
        reject(new Error(`the stand-ins ended (${code})`));
      };
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        child.off('message', on);
        child.off('exit', ended);
        resolve((key === 'url' ? m : m[key]) as T);
      };
      child.on('message', on);
      child.once('exit', ended);
    });
  const info = await next<PeersInfo>('url');
  const tree = () => [child.pid!, ...descendants(child.pid!).map((p) => p.pid)];
  return {
    info,
    child,
    framesSent: () => {
      const answer = next<number>('framesSent');
      child.send({ framesSent: true });
      return answer;
    },
    sessions: () => {
      const answer = next<{ id: number; ended: boolean }[]>('sessions');
      child.send({ sessions: true });
      return answer;
    },
    setBlockDirectUdp: async (blocked) => {
      const answer = next<boolean>('blocked');
      child.send({ blockDirectUdp: blocked });
      await answer;
    },
    cpuMs: () => cpuMsOf(tree()),
    pids: () => tree(),
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      child.send({ stop: true });
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill();
    },
  };
}

export interface CoreRun {
  core: Core;
  window(kind: string, timeoutMs?: number): Promise<ShellWindow>;
  /** Opens a session from the client window with the stand-in agent; the remote window. */
  connect(peers: PeersInfo, agent?: { pcid: string; password: string }): Promise<ShellWindow>;
  /** The browser's processes (everything under this process but the given children). */
  browserPids(except: readonly number[]): number[];
  /** The run as the e2e harness's helpers (watchRemoteWindow, connectFromClient) take it. */
  e2eView: E2E;
  close(): Promise<void>;
}

export async function startCore(peers: PeersInfo): Promise<CoreRun> {
  const base = mkdtempSync(join(tmpdir(), 'kestrival-bench-core-'));
  const profileDir = join(base, 'profile');
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(profileDir, 'settings.json'), JSON.stringify({ serverUrl: peers.url, autoUpdate: false }), { mode: 0o600 });
  writeRecorders(join(base, 'bin'), join(base, 'handoffs.log'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${join(base, 'bin')}:${process.env.PATH ?? ''}`,
    KESTRIVAL_PROFILE_DIR: profileDir,
    KESTRIVAL_APPEARANCE_DIR: join(base, 'appearance'),
    KESTRIVAL_AGENT_DATA_DIR: peers.agentDataDir,
    KESTRIVAL_EMBEDDED_VIEWER: '1',
    XDG_CONFIG_HOME: join(base, 'config'),
  };
  const core = new Core({
    platform: 'linux',
    env,
    home: base,
    args: [],
    createShell,
    pagesDir,
    headless: true,
    trustedCaPem: peers.certPem,
    nativeCapabilities,
    openExternal: () => Promise.resolve(),
    log: () => {},
    warn: (line) => process.stderr.write(`[core] ${line}\n`),
    exit: () => {},
  });
  const outcome = await core.start();
  if (outcome !== 'ready') throw new Error(`core start: ${outcome}`);
  const window = async (kind: string, timeoutMs = 15_000): Promise<ShellWindow> => {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const shell = await core.shell();
      const found = shell.windows().find((w) => w.kind === kind && !w.closed);
      if (found) {
        await found.loaded();
        return found;
      }
      if (Date.now() > until) throw new Error(`no ${kind} window`);
      await sleep(50);
    }
  };
  // What the e2e harness's helpers use of a run.
  const e2eView = { window, shell: () => core.shell(), core } as unknown as E2E;
  return {
    core,
    window,
    connect: (p, agent) => connectFromClient(e2eView, agent ?? { pcid: p.pcid, password: p.password }),
    e2eView,
    browserPids: (except) => descendants(process.pid, except).map((p) => p.pid),
    async close() {
      await core.quit().catch(() => {});
      rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
