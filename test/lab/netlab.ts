// A small network lab in network namespaces: a public network with the
// stand-in server, and two private networks, each behind a NAT router made
// with nftables. The viewer runs in one private network, the agent in the
// other. Loss and partitions are nftables rules on a router; delay and jitter
// come from a vde hub with a wirefilter spliced into a router's public link
// (this kernel has no netem).
//
//   pub  (198.18.0.1, bridge)  ── wan 198.18.0.2  natA  lan 198.18.1.1 ── hostA 198.18.1.2
//                              ── wan 198.18.0.3  natB  lan 198.18.2.1 ── hostB 198.18.2.2
//
// Addresses are from the benchmarking range and exist only inside these
// namespaces. Everything the lab creates is removed by close(), also after a
// failed test; a lab left behind by a killed run is removed by the next one.

import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type NatKind = 'cone' | 'symmetric';
export type Side = 'a' | 'b';

export const LAB_ADDRESSES = {
  server: '198.18.0.1',
  wan: { a: '198.18.0.2', b: '198.18.0.3' },
  router: { a: '198.18.1.1', b: '198.18.2.1' },
  host: { a: '198.18.1.2', b: '198.18.2.2' },
} as const;

const NAME_PREFIX = 'klab';
const TOOLS = ['ip', 'nft', 'conntrack', 'vde_switch', 'wirefilter'] as const;

/** Why the lab cannot run here, or null when it can. */
export function labUnavailable(): string | null {
  if (process.platform !== 'linux') return 'the network lab needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'the network lab needs root (network namespaces and nftables); CI runs it as root';
  for (const tool of TOOLS) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `the network lab needs ${tool} (scripts/ensure-deps.sh installs it)`;
    }
  }
  return null;
}

export interface LabOptions {
  nat: Record<Side, NatKind>;
}

export interface Lab {
  readonly id: string;
  readonly ns: { pub: string; natA: string; natB: string; hostA: string; hostB: string };
  /** Namespace of a side's host. */
  host(side: Side): string;
  /** Starts a command inside a namespace; ended by close(). */
  spawnIn(ns: string, command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** Drops this share (0–100) of all packets crossing a side's router, both ways. */
  setLoss(side: Side, percent: number): void;
  /** Cuts (or restores) a side's router off the public network. */
  setPartition(side: Side, down: boolean): void;
  /** Drops the UDP datagrams between the two private networks (the server's still pass). */
  setUdpBlocked(blocked: boolean): void;
  /** Delays both directions of a side's public link by ms ± jitterMs. */
  setDelay(side: Side, ms: number, jitterMs: number): Promise<void>;
  /** Forgets every NAT mapping of a side's router, so new ones are made. */
  flushMappings(side: Side): void;
  /** Changes how a side's router maps (existing mappings stay until flushed). */
  setNat(side: Side, kind: NatKind): void;
  close(): Promise<void>;
}

function run(args: readonly string[], input?: string): string {
  return execFileSync(args[0]!, args.slice(1), { encoding: 'utf8', stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'], input, timeout: 10_000 });
}

function tryRun(args: readonly string[]): void {
  try {
    run(args);
  } catch {
    // teardown of something already gone
  }
}

/** Removes namespaces of earlier labs whose process is gone. */
export function removeStaleLabs(): void {
  let names: string[] = [];
  try {
    names = run(['ip', 'netns', 'list']).split('\n').map((line) => line.split(' ')[0] ?? '');
  } catch {
    return;
  }
  for (const name of names) {
    const match = new RegExp(`^${NAME_PREFIX}(\\d+)x[0-9a-f]+-`).exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    let alive = false;
    try {
      process.kill(pid, 0);
      alive = true;
    } catch {
      alive = false;
    }
    if (!alive) tryRun(['ip', 'netns', 'del', name]);
  }
}

function natRules(kind: NatKind): string {
  // Plain masquerade keeps the source port, so one inside socket gets one
  // outside port for every destination (endpoint-independent mapping); with
  // "random" each new destination gets a fresh random port (symmetric).
  // Unsolicited datagrams at the router are dropped before their connection
  // entry is confirmed: such an entry would otherwise claim the outside port
  // that a later outgoing punch needs, and move the mapping.
  return `table ip lab {
  chain inbound { type filter hook input priority 0; iifname "wan" ct state new drop; }
  chain outbound { type nat hook postrouting priority 100; oifname "wan" masquerade${kind === 'symmetric' ? ' random' : ''}; }
  chain through { type filter hook forward priority 0; policy accept; }
}
`;
}

export async function createLab(options: LabOptions): Promise<Lab> {
  const why = labUnavailable();
  if (why) throw new Error(why);
  removeStaleLabs();
  const id = `${NAME_PREFIX}${process.pid}x${randomBytes(2).toString('hex')}`;
  const ns = { pub: `${id}-pub`, natA: `${id}-na`, natB: `${id}-nb`, hostA: `${id}-ha`, hostB: `${id}-hb` };
  // Interface names are created in the root namespace first, so they must be unique there (15 characters at most).
  const short = `k${randomBytes(3).toString('hex')}`;
  const children = new Set<ChildProcess>();
  const vdeDirs: string[] = [];
  const loss: Record<Side, number> = { a: 0, b: 0 };
  const partition: Record<Side, boolean> = { a: false, b: false };
  let udpBlocked = false;
  const routerNs = (side: Side) => (side === 'a' ? ns.natA : ns.natB);
  const hostNs = (side: Side) => (side === 'a' ? ns.hostA : ns.hostB);
  const inNs = (name: string, args: readonly string[]) => run(['ip', 'netns', 'exec', name, ...args]);

  const close = async () => {
    for (const child of children) {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) continue;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }
    children.clear();
    // vde processes live in the public namespace; deleting it does not end them.
    tryRun(['pkill', '-KILL', '-f', `vde-${id}`]);
    for (const name of Object.values(ns)) tryRun(['ip', 'netns', 'del', name]);
    for (const dir of vdeDirs) rmSync(dir, { recursive: true, force: true });
  };

  try {
    for (const name of Object.values(ns)) {
      run(['ip', 'netns', 'add', name]);
      inNs(name, ['ip', 'link', 'set', 'lo', 'up']);
    }
    inNs(ns.pub, ['ip', 'link', 'add', 'br0', 'type', 'bridge']);
    inNs(ns.pub, ['ip', 'addr', 'add', `${LAB_ADDRESSES.server}/24`, 'dev', 'br0']);
    inNs(ns.pub, ['ip', 'link', 'set', 'br0', 'up']);
    for (const side of ['a', 'b'] as const) {
      const router = routerNs(side);
      const host = hostNs(side);
      // Router's public side <-> a port of the public bridge.
      run(['ip', 'link', 'add', `${short}${side}w`, 'type', 'veth', 'peer', 'name', `${short}${side}p`]);
      run(['ip', 'link', 'set', `${short}${side}w`, 'netns', router, 'name', 'wan']);
      run(['ip', 'link', 'set', `${short}${side}p`, 'netns', ns.pub, 'name', `p${side}`]);
      inNs(ns.pub, ['ip', 'link', 'set', `p${side}`, 'master', 'br0', 'up']);
      inNs(router, ['ip', 'addr', 'add', `${LAB_ADDRESSES.wan[side]}/24`, 'dev', 'wan']);
      inNs(router, ['ip', 'link', 'set', 'wan', 'up']);
      // Router's private side <-> the host.
      run(['ip', 'link', 'add', `${short}${side}l`, 'type', 'veth', 'peer', 'name', `${short}${side}h`]);
      run(['ip', 'link', 'set', `${short}${side}l`, 'netns', router, 'name', 'lan']);
      run(['ip', 'link', 'set', `${short}${side}h`, 'netns', host, 'name', 'eth0']);
      inNs(router, ['ip', 'addr', 'add', `${LAB_ADDRESSES.router[side]}/24`, 'dev', 'lan']);
      inNs(router, ['ip', 'link', 'set', 'lan', 'up']);
      inNs(host, ['ip', 'addr', 'add', `${LAB_ADDRESSES.host[side]}/24`, 'dev', 'eth0']);
      inNs(host, ['ip', 'link', 'set', 'eth0', 'up']);
      inNs(host, ['ip', 'route', 'add', 'default', 'via', LAB_ADDRESSES.router[side]]);
      inNs(router, ['sysctl', '-qw', 'net.ipv4.ip_forward=1']);
      run(['ip', 'netns', 'exec', router, 'nft', '-f', '-'], natRules(options.nat[side]));
    }
  } catch (error) {
    await close();
    throw error;
  }

  const applyFilter = (side: Side) => {
    const rules: string[] = [];
    if (partition[side]) rules.push('drop');
    const other = LAB_ADDRESSES.wan[side === 'a' ? 'b' : 'a'];
    if (udpBlocked) rules.push(`meta l4proto udp ip daddr ${other} drop`, `meta l4proto udp ip saddr ${other} drop`);
    if (loss[side] > 0) rules.push(`numgen random mod 1000 < ${Math.round(loss[side] * 10)} drop`);
    const router = routerNs(side);
    inNs(router, ['nft', 'flush', 'chain', 'ip', 'lab', 'through']);
    for (const rule of rules) run(['ip', 'netns', 'exec', router, 'nft', `add rule ip lab through ${rule}`]);
  };

  const hubs = new Map<Side, string>();
  const wirefilters = new Map<Side, ChildProcess>();

  return {
    id,
    ns,
    host: hostNs,
    spawnIn(name, command, args, spawnOptions = {}) {
      const child = spawn('ip', ['netns', 'exec', name, command, ...args], { detached: true, ...spawnOptions });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    setLoss(side, percent) {
      if (!(percent >= 0 && percent <= 100)) throw new Error(`loss must be 0–100 %, not ${percent}`);
      loss[side] = percent;
      applyFilter(side);
    },
    setPartition(side, down) {
      partition[side] = down;
      applyFilter(side);
    },
    setUdpBlocked(blocked) {
      udpBlocked = blocked;
      applyFilter('a');
      applyFilter('b');
    },
    async setDelay(side, ms, jitterMs) {
      const hub = hubs.get(side);
      if (hub === undefined) {
        // Splice a hub and a wirefilter into the link: the router's bridge port
        // moves to a bridge of its own with tap 1; tap 2 joins the public
        // bridge; the wirefilter carries frames between the hub and tap 2.
        const dir = mkdtempSync(join(tmpdir(), `vde-${id}-`));
        vdeDirs.push(dir);
        const t1 = `t${side}1`;
        const t2 = `t${side}2`;
        inNs(ns.pub, ['ip', 'link', 'add', `d${side}`, 'type', 'bridge']);
        inNs(ns.pub, ['ip', 'tuntap', 'add', t1, 'mode', 'tap']);
        inNs(ns.pub, ['ip', 'tuntap', 'add', t2, 'mode', 'tap']);
        inNs(ns.pub, ['ip', 'link', 'set', `p${side}`, 'nomaster']);
        inNs(ns.pub, ['ip', 'link', 'set', `p${side}`, 'master', `d${side}`]);
        inNs(ns.pub, ['ip', 'link', 'set', t1, 'master', `d${side}`, 'up']);
        inNs(ns.pub, ['ip', 'link', 'set', t2, 'master', 'br0', 'up']);
        inNs(ns.pub, ['ip', 'link', 'set', `d${side}`, 'up']);
        const sock = join(dir, 'hub');
        run(['ip', 'netns', 'exec', ns.pub, 'vde_switch', '--daemon', '--hub', '--tap', t1, '--sock', sock, '--pidfile', join(dir, 'pid')]);
        hubs.set(side, sock);
        wirefilters.set(side, startWirefilter(sock, t2, ms, jitterMs));
      } else {
        const old = wirefilters.get(side);
        if (old?.pid) tryRun(['kill', '-KILL', `-${old.pid}`]);
        wirefilters.set(side, startWirefilter(hub, `t${side}2`, ms, jitterMs));
      }
      await new Promise((r) => setTimeout(r, 300));
    },
    flushMappings(side) {
      inNs(routerNs(side), ['conntrack', '-F']);
    },
    setNat(side, kind) {
      const router = routerNs(side);
      inNs(router, ['nft', 'flush', 'chain', 'ip', 'lab', 'outbound']);
      run(['ip', 'netns', 'exec', router, 'nft', `add rule ip lab outbound oifname "wan" masquerade${kind === 'symmetric' ? ' random' : ''}`]);
    },
    close,
  };

  function startWirefilter(sock: string, tap: string, ms: number, jitterMs: number): ChildProcess {
    const delay = jitterMs > 0 ? `${ms}+${jitterMs}` : `${ms}`;
    // The pipe from sleep keeps wirefilter's standard input open; the marker
    // argument lets close() find it.
    const child = spawn('ip', ['netns', 'exec', ns.pub, 'sh', '-c', `sleep infinity | exec wirefilter -v ${sock}:tap://${tap} -d ${delay} # vde-${id}`], {
      detached: true,
      stdio: 'ignore',
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  }
}
