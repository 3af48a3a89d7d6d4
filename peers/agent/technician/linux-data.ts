// Read-only facts of this Linux machine for the technician capabilities.
// Child processes run without a shell and with a time-out.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, statfs } from 'node:fs/promises';
import os from 'node:os';

const CHILD_TIMEOUT_MS = 5000;
/**
 * Divisor that turns the kernel's tick counts into seconds: 1234 ticks are 12.34 seconds, which
 * processes() rounds to 12.3.
 */
const CLOCK_TICKS = 100;
/**
 * Factor for the resident set, which /proc counts in pages: 2560 pages become 10485760 bytes.
 */
const PAGE_BYTES = 4096;

/**
 * Rejects on a non-zero exit, on the time-out and when the output exceeds 4 MiB, so each caller
 * decides whether a failed command matters. Arguments reach the program as given, without word
 * splitting or expansion.
 */
export function run(command: string, args: string[], timeoutMs = CHILD_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, windowsHide: true, shell: false }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

async function osRelease(): Promise<Record<string, string>> {
  // A missing file yields an empty record, and overview() then uses its own fallbacks.
  const text = await readFile('/etc/os-release', 'utf8').catch(() => '');
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    // Values may be quoted: NAME="Debian" is stored as Debian.
    if (match) out[match[1]] = match[2].replace(/^"|"$/g, '');
  }
  return out;
}

/**
 * File systems without a disk of their own. Because overlay is among them, a container may have no
 * drive left after filtering, which is when drives() falls back to the root directory.
 */
const SKIP_FS = new Set(['proc', 'sysfs', 'tmpfs', 'devtmpfs', 'devpts', 'cgroup', 'cgroup2', 'mqueue', 'overlay', 'securityfs', 'pstore', 'debugfs', 'tracefs', 'bpf', 'fusectl', 'configfs', 'hugetlbfs', 'autofs', 'binfmt_misc', 'nsfs', 'ramfs', 'squashfs']);

export async function drives(): Promise<{ drives: Record<string, unknown>[]; error?: string }> {
  const mounts = await readFile('/proc/mounts', 'utf8').catch(() => '');
  const list: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  for (const line of mounts.split('\n')) {
    const [device, mountPath, filesystem] = line.split(' ');
    // A device mounted in several places is listed once, under its first usable mount point.
    if (!device || !mountPath || SKIP_FS.has(filesystem) || seen.has(device)) continue;
    try {
      const info = await statfs(mountPath);
      const totalBytes = info.blocks * info.bsize;
      if (totalBytes === 0) continue;
      // bavail leaves out blocks reserved for root while usedBytes is computed from bfree, so free
      // and used need not add up to the total. With 1000 blocks, 100 free and 50 available, 900
      // count as used and 50 as free.
      const freeBytes = info.bavail * info.bsize;
      // Marked only after statfs succeeded with a size above zero, so a mount that cannot be read
      // does not hide a later one of the same device.
      seen.add(device);
      list.push({ name: device, label: mountPath, mountPath, filesystem, totalBytes, freeBytes, usedBytes: totalBytes - info.bfree * info.bsize });
    } catch {}
    if (list.length >= 32) break;
  }
  // Reports at least the root file system; an error is returned only when that cannot be read
  // either.
  if (list.length === 0) {
    try {
      const info = await statfs('/');
      list.push({ name: '/', label: '/', mountPath: '/', filesystem: 'root', totalBytes: info.blocks * info.bsize, freeBytes: info.bavail * info.bsize, usedBytes: (info.blocks - info.bfree) * info.bsize });
    } catch (error) {
      return { drives: [], error: (error as Error).message };
    }
  }
  return { drives: list };
}

export async function gpus(): Promise<{ gpu: Record<string, unknown>[]; error?: string }> {
  const entries = await readdir('/sys/class/drm').catch(() => [] as string[]);
  // Keeps card0 but drops connector entries such as card0-HDMI-A-1, which would list one adapter
  // several times.
  const cards = entries.filter((name) => /^card\d+$/.test(name));
  const gpu: Record<string, unknown>[] = [];
  for (const card of cards) {
    const driver = await readFile(`/sys/class/drm/${card}/device/uevent`, 'utf8').catch(() => '');
    // Without a readable DRIVER line the adapter keeps its directory name, such as card0.
    const name = /DRIVER=(.*)/.exec(driver)?.[1] ?? card;
    gpu.push({ name, driverVersion: '', memoryBytes: 0 });
  }
  return gpu.length ? { gpu } : { gpu, error: 'No graphics adapter reported by this system.' };
}

export function hardware(): Record<string, unknown> {
  const networkAdapters = Object.entries(os.networkInterfaces()).map(([name, list]) => ({
    name,
    addresses: (list ?? []).map((entry) => entry.address),
    mac: list?.[0]?.mac ?? '',
  }));
  return { storageControllers: [], displays: [], networkAdapters };
}

export async function overview(): Promise<Record<string, unknown>> {
  const release = await osRelease();
  const cpus = os.cpus();
  return {
    os: {
      name: release.PRETTY_NAME || release.NAME || 'Linux',
      release: os.release(),
      architecture: os.arch(),
      edition: release.VARIANT || release.ID || '',
      version: release.VERSION_ID || '',
      build: os.version(),
      installDate: '',
      pendingReboot: existsSync('/var/run/reboot-required'),
    },
    cpu: { model: cpus[0]?.model?.trim() || 'Unknown processor', logicalCores: cpus.length },
    memory: { totalBytes: os.totalmem(), freeBytes: os.freemem() },
    host: os.hostname(),
    uptimeSeconds: Math.round(os.uptime()),
    platform: 'linux',
  };
}

export async function deviceRecord(): Promise<Record<string, unknown>> {
  // The three reads do not depend on each other and run together. Error texts from drives() and
  // gpus() are not carried into the record.
  const [base, drive, gpu] = await Promise.all([overview(), drives(), gpus()]);
  return { ...base, drives: drive.drives, gpu: gpu.gpu, hardware: hardware() };
}

export interface ProcessRow {
  name: string;
  id: number;
  /**
   * Needs two samples, so processes() leaves it out and only processesWithCpu() fills it in.
   */
  cpuPercent?: number;
  cpuSeconds: number;
  memoryBytes: number;
  status: string;
}

const STATES: Record<string, string> = { R: 'running', S: 'sleeping', D: 'waiting', Z: 'zombie', T: 'stopped', t: 'traced', I: 'idle', X: 'dead' };

export async function processes(): Promise<ProcessRow[]> {
  const entries = await readdir('/proc');
  const rows: ProcessRow[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the directory listing and this read; the empty text then has no
    // parentheses and the entry is skipped.
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const open = stat.indexOf('(');
    // The name may itself contain blanks and parentheses, so it runs from the first "(" to the
    // last ")". In "42 (a) b) S 1" the name is "a) b" and the state is S.
    const close = stat.lastIndexOf(')');
    if (open < 0 || close < 0) continue;
    const name = stat.slice(open + 1, close);
    // The state, third field of the stat line, is index 0 here, so field n sits at n - 3: utime
    // (14) at 11, stime (15) at 12 and rss (24) at 21.
    const fields = stat.slice(close + 2).split(' ');
    const utime = Number(fields[11]);
    const stime = Number(fields[12]);
    const rss = Number(fields[21]);
    rows.push({
      name,
      id: Number(entry),
      cpuSeconds: Math.round(((utime + stime) / CLOCK_TICKS) * 10) / 10,
      memoryBytes: rss * PAGE_BYTES,
      status: STATES[fields[0]] ?? fields[0],
    });
  }
  return rows;
}

export async function services(): Promise<Record<string, unknown>[]> {
  // A failure of list-units rejects the whole call, while a failure of list-unit-files only turns
  // the start types into "unknown".
  const [units, files] = await Promise.all([
    run('systemctl', ['list-units', '--type=service', '--all', '--no-pager', '--plain', '--no-legend']),
    run('systemctl', ['list-unit-files', '--type=service', '--no-pager', '--plain', '--no-legend']).catch(() => ''),
  ]);
  const startTypes = new Map<string, string>();
  for (const line of files.split('\n')) {
    const [unit, state] = line.trim().split(/\s+/);
    if (unit && state) startTypes.set(unit, state);
  }
  const rows: Record<string, unknown>[] = [];
  for (const line of units.split('\n')) {
    const parts = line.trim().split(/\s+/);
    if (parts.length < 4) continue;
    // The columns are unit, load, active, sub and description; load is skipped. A service that ran
    // once and exited has active "active" and sub "exited", so its status reads "active" and not
    // "running".
    const [unit, , active, sub, ...description] = parts;
    rows.push({ name: unit, displayName: description.join(' ') || unit, status: sub === 'running' ? 'running' : active, startType: startTypes.get(unit) ?? 'unknown' });
  }
  return rows;
}

/**
 * Indexed by the syslog priority, 0 to 7: priority 3 gives Error and 6 gives Information. A
 * missing priority becomes NaN and ends as Unknown.
 */
const LEVELS = ['Critical', 'Critical', 'Critical', 'Error', 'Warning', 'Information', 'Information', 'Verbose'];

export async function events(limit = 80): Promise<Record<string, unknown>[]> {
  const text = await run('journalctl', ['-n', String(limit), '-o', 'json', '--no-pager', '-q']);
  const rows: Record<string, unknown>[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    // journalctl writes one JSON object per line, so a line that does not parse costs only its own
    // event.
    try {
      const entry = JSON.parse(line) as Record<string, unknown>;
      // The journal counts microseconds and Date takes milliseconds, hence the division by 1000
      // below.
      const micros = Number(entry.__REALTIME_TIMESTAMP);
      // journalctl gives a field that is not printable text as an array of byte values.
      const message = Array.isArray(entry.MESSAGE) ? '(binary message)' : String(entry.MESSAGE ?? '');
      rows.push({
        time: Number.isFinite(micros) ? new Date(micros / 1000).toISOString() : '',
        log: String(entry._TRANSPORT ?? 'journal'),
        provider: String(entry.SYSLOG_IDENTIFIER ?? entry._COMM ?? ''),
        id: String(entry._PID ?? ''),
        message: message.slice(0, 400),
        level: LEVELS[Number(entry.PRIORITY)] ?? 'Unknown',
      });
    } catch {}
  }
  // journalctl prints the oldest entry first; callers get the newest first.
  return rows.reverse();
}

async function totalTicks(): Promise<number> {
  const line = (await readFile('/proc/stat', 'utf8').catch(() => '')).split('\n')[0] ?? '';
  // The first line of /proc/stat adds up all processors; slice(1) drops its "cpu" label. An
  // unreadable file sums to 0.
  return line.trim().split(/\s+/).slice(1).reduce((sum, field) => sum + (Number(field) || 0), 0);
}

async function processTicks(): Promise<Map<number, number>> {
  const ticks = new Map<number, number>();
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const close = stat.lastIndexOf(')');
    if (close < 0) continue;
    // Same indices as in processes(): 11 and 12 are user and system time.
    const fields = stat.slice(close + 2).split(' ');
    ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
  }
  return ticks;
}

/** Processes with their current share of total processor capacity, from two samples `sampleMs` apart. */
export async function processesWithCpu(sampleMs = 250): Promise<ProcessRow[]> {
  // Process and total counters are read together so that both cover nearly the same interval.
  const [before, beforeTotal] = await Promise.all([processTicks(), totalTicks()]);
  await new Promise((done) => setTimeout(done, sampleMs));
  const [after, rows, afterTotal] = await Promise.all([processTicks(), processes(), totalTicks()]);
  const span = afterTotal - beforeTotal;
  return rows.map((row) => {
    const was = before.get(row.id);
    const now = after.get(row.id);
    // A process that started or ended between the samples keeps its row but gets no cpuPercent, as
    // does every row when the total did not advance.
    if (was === undefined || now === undefined || !(span > 0)) return row;
    // With a span of 200 ticks, a process that used 25 shows 12.5. The span covers all processors,
    // so one fully busy core out of four shows 25. A reused process id can make the difference
    // negative, which is raised to 0.
    return { ...row, cpuPercent: Math.round(Math.max(0, ((now - was) / span) * 100) * 10) / 10 };
  });
}

/** The parent process id from /proc/{pid}/stat, or null when the process is gone. */
export async function parentPid(pid: number): Promise<number | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  // Index 0 after the name is the state and index 1 the parent's id.
  const ppid = Number(stat.slice(close + 2).split(' ')[1]);
  // A cut-off line gives NaN, which is reported as null too.
  return Number.isInteger(ppid) ? ppid : null;
}
