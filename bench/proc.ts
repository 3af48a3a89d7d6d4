// Per-process figures from /proc (Linux): the process tree under a pid, CPU time
// and proportional set size (PSS) of a set of processes.
import { readFileSync, readdirSync } from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

interface Stat {
  pid: number;
  ppid: number;
  name: string;
  cpuMs: number;
}

function readStat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    const name = text.slice(text.indexOf('(') + 1, close);
    const f = text.slice(close + 2).split(' ');
    // After the name: state ppid ... utime (14th field overall) stime (15th).
    return { pid, ppid: Number(f[1]), name, cpuMs: (Number(f[11]) + Number(f[12])) * TICK_MS };
  } catch {
    return null;
  }
}

function allStats(): Stat[] {
  const out: Stat[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = readStat(Number(entry));
    if (s) out.push(s);
  }
  return out;
}

/** Every live descendant of `root` (not root itself), skipping the subtrees of `except`. */
export function descendants(root: number, except: readonly number[] = []): Stat[] {
  const stats = allStats();
  const children = new Map<number, Stat[]>();
  for (const s of stats) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  const out: Stat[] = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      if (except.includes(c.pid)) continue;
      out.push(c);
      walk(c.pid);
    }
  };
  walk(root);
  return out;
}

/** CPU time (user + system) of these processes now, in ms; ended ones count 0. */
export function cpuMsOf(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + (readStat(pid)?.cpuMs ?? 0), 0);
}

/**
 * PSS and private memory (clean and dirty pages no other process maps) of one process in bytes,
 * both 0 when it has ended or cannot be read. PSS also moves when other programs on the machine
 * start or stop mapping the same files (the browser's libraries); private memory does not.
 */
export function memoryOf(pid: number): { pss: number; private: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
    return { pss: kb('Pss'), private: kb('Private_Clean') + kb('Private_Dirty') };
  } catch {
    return { pss: 0, private: 0 };
  }
}

/** A short label of a process: the browser's process type ("browser", "renderer", "gpu-process", "utility network"...) or its name. */
export function processKind(pid: number): string {
  let args = '';
  try {
    // The browser rewrites its children's command lines, so the arguments may be space-separated.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {}
  const type = /--type=([\w-]+)/.exec(args)?.[1];
  if (type === 'utility') return `utility ${/--utility-sub-type=([\w.]+)/.exec(args)?.[1]?.split('.').at(-1) ?? ''}`.trim();
  if (type) return type;
  const name = readStat(pid)?.name ?? String(pid);
  return /chrom/i.test(name) ? 'browser' : name;
}
