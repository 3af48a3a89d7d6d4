// Memory and processor use: `ps` on Linux; on Windows WMI, then Get-Process,
// then two task-list snapshots, the first non-empty result counting.
import os from 'node:os';
import type { ToolboxRow } from '../../contracts/windows/toolbox';
import type { ToolboxLog } from './log';
import type { PowershellJson, Runner } from './runner';
import { errorText } from '../../base/error-text';

export const MAX_PROCESS_ROWS = 40;
export const PS_TIMEOUT_MS = 20_000;

interface ProcessSample {
  name: string;
  pid: number;
  cpu: number;
  memoryBytes: number;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;

function toRows(samples: ProcessSample[], section: 'ram' | 'cpu'): ToolboxRow[] {
  return samples
    .filter((s) => s.pid !== 0 && s.memoryBytes >= 0)
    .map((s) => ({ name: s.name || 'Process', detail: `PID ${s.pid}`, cpu: s.cpu, memoryBytes: s.memoryBytes }))
    .sort((a, b) => (section === 'cpu' ? b.cpu - a.cpu : b.memoryBytes - a.memoryBytes))
    .slice(0, MAX_PROCESS_ROWS);
}

/**
 * `ps -eo pid=,comm=,%cpu=,rss=` lines; lines of another shape are dropped. `ps` counts processor
 * use per processor, so it is divided by their number to give the share of the whole machine.
 */
export function parsePsOutput(output: string, cpuCount = 1): ToolboxRow[] {
  const rows: ToolboxRow[] = [];
  const cpus = Math.max(1, cpuCount);
  for (const line of output.split('\n').slice(0, MAX_PROCESS_ROWS)) {
    const m = /^\s*(\d+)\s+(.+?)\s+(\d+(?:\.\d+)?)\s+(\d+)\s*$/.exec(line);
    if (!m) continue;
    rows.push({ name: m[2], detail: `PID ${m[1]}`, cpu: round2(Number(m[3]) / cpus), memoryBytes: Number(m[4]) * 1024 });
  }
  return rows;
}

export async function linuxProcesses(runner: Runner, section: 'ram' | 'cpu', cpuCount = os.cpus().length): Promise<ToolboxRow[]> {
  const sort = section === 'cpu' ? '-%cpu' : '-rss';
  return parsePsOutput(await runner('ps', ['-eo', 'pid=,comm=,%cpu=,rss=', '--sort', sort], PS_TIMEOUT_MS), cpuCount);
}

/** Splits one CSV line: quoted fields may hold commas, and "" inside stands for one quote. */
export function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      fields.push(field);
      field = '';
    } else field += c;
  }
  fields.push(field);
  return fields;
}

export interface TasklistEntry {
  name: string;
  pid: number;
  memoryBytes: number;
  /** CPU seconds in verbose output, null when unknown. */
  cpuSeconds: number | null;
}

/** Task-list CSV text; fails with the output when it holds only INFO:/ERROR: lines. */
export function parseTasklist(output: string, verbose: boolean): TasklistEntry[] {
  const entries: TasklistEntry[] = [];
  let notice = false;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (/^(INFO|ERROR):/i.test(line)) {
      notice = true;
      continue;
    }
    const f = splitCsvLine(line);
    const pid = Number(f[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    const kib = Number((f[4] ?? '').replace(/\D/g, '') || '0');
    let cpuSeconds: number | null = null;
    if (verbose) {
      const parts = (f[7] ?? '').split(':');
      if (parts.length === 3 && parts.every((p) => /^\d+$/.test(p))) cpuSeconds = Number(parts[0]) * 3600 + Number(parts[1]) * 60 + Number(parts[2]);
    }
    entries.push({ name: f[0] || 'Process', pid, memoryBytes: kib * 1024, cpuSeconds });
  }
  if (notice && entries.length === 0) throw new Error(output.trim());
  return entries;
}

export interface WindowsProcessDeps {
  runner: Runner;
  powershellJson: PowershellJson;
  log: ToolboxLog;
  env: NodeJS.ProcessEnv;
  tasklist: string;
  cpuCount?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const WMI_SCRIPT = `$n = [Environment]::ProcessorCount
$a = @{}; Get-CimInstance Win32_Process | ForEach-Object { $a[[int]$_.ProcessId] = [double]$_.KernelModeTime + [double]$_.UserModeTime }
$w = [Diagnostics.Stopwatch]::StartNew(); Start-Sleep -Milliseconds 750; $ms = [Math]::Max(1, $w.ElapsedMilliseconds)
Get-CimInstance Win32_Process | ForEach-Object {
  $id = [int]$_.ProcessId; $t = [double]$_.KernelModeTime + [double]$_.UserModeTime
  $cpu = 0; if ($a.ContainsKey($id)) { $cpu = [Math]::Round([Math]::Max(0, ($t - $a[$id]) / ($ms * 10000) * 100 / $n), 2) }
  [pscustomobject]@{ name = $_.Name; pid = $id; cpu = $cpu; memoryBytes = [double]$_.WorkingSetSize }
}`;

const GET_PROCESS_SCRIPT = `$n = [Environment]::ProcessorCount
$a = @{}; Get-Process | ForEach-Object { $a[$_.Id] = [double]$_.TotalProcessorTime.TotalSeconds }
$w = [Diagnostics.Stopwatch]::StartNew(); Start-Sleep -Milliseconds 750; $s = [Math]::Max(0.001, $w.Elapsed.TotalSeconds)
Get-Process | ForEach-Object {
  $cpu = 0; if ($a.ContainsKey($_.Id)) { $cpu = [Math]::Round([Math]::Max(0, ([double]$_.TotalProcessorTime.TotalSeconds - $a[$_.Id]) / $s * 100 / $n), 2) }
  [pscustomobject]@{ name = $_.ProcessName; pid = $_.Id; cpu = $cpu; memoryBytes = [double]$_.WorkingSet64 }
}`;

function samplesFromJson(rows: Record<string, unknown>[]): ProcessSample[] {
  return rows.map((r) => ({ name: String(r.name ?? ''), pid: Number(r.pid), cpu: Number(r.cpu) || 0, memoryBytes: Number(r.memoryBytes) }));
}

async function tasklistSamples(deps: WindowsProcessDeps): Promise<ProcessSample[]> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
  const now = deps.now ?? Date.now;
  const cpus = Math.max(1, deps.cpuCount ?? os.cpus().length);
  try {
    const started = now();
    const first = parseTasklist(await deps.runner(deps.tasklist, ['/FO', 'CSV', '/NH', '/V']), true);
    await sleep(1100);
    const second = parseTasklist(await deps.runner(deps.tasklist, ['/FO', 'CSV', '/NH', '/V']), true);
    const elapsed = Math.max(0.1, (now() - started) / 1000);
    const before = new Map(first.map((e) => [e.pid, e.cpuSeconds]));
    return second.map((e) => {
      const previous = before.get(e.pid);
      const cpu = previous == null || e.cpuSeconds === null ? 0 : round2((Math.max(0, e.cpuSeconds - previous) / elapsed) * 100 / cpus);
      return { name: e.name, pid: e.pid, cpu, memoryBytes: e.memoryBytes };
    });
  } catch (error) {
    deps.log.write(`tasklist verbose process inventory unavailable: ${errorText(error)}`);
    return parseTasklist(await deps.runner(deps.tasklist, ['/FO', 'CSV', '/NH']), false).map((e) => ({ name: e.name, pid: e.pid, cpu: 0, memoryBytes: e.memoryBytes }));
  }
}

export async function windowsProcesses(deps: WindowsProcessDeps, section: 'ram' | 'cpu'): Promise<ToolboxRow[]> {
  const providers: { name: string; collect: () => Promise<ProcessSample[]> }[] = [];
  if (deps.env.KESTRIVAL_TOOLBOX_SKIP_WMI !== '1') providers.push({ name: 'WMI', collect: async () => samplesFromJson(await deps.powershellJson(WMI_SCRIPT)) });
  providers.push({ name: 'Get-Process', collect: async () => samplesFromJson(await deps.powershellJson(GET_PROCESS_SCRIPT)) });
  for (const provider of providers) {
    try {
      const rows = toRows(await provider.collect(), section);
      if (rows.length > 0) {
        deps.log.write(`${provider.name} process inventory returned ${rows.length} rows for ${section}`);
        return rows;
      }
      deps.log.write(`${provider.name} process inventory returned zero rows for ${section}`);
    } catch (error) {
      deps.log.write(`${provider.name} process inventory failed for ${section}: ${errorText(error)}`);
    }
  }
  try {
    const rows = toRows(await tasklistSamples(deps), section);
    deps.log.write(`Native tasklist process inventory returned ${rows.length} rows for ${section}`);
    if (rows.length > 0) return rows;
  } catch (error) {
    deps.log.write(`Native tasklist process inventory failed for ${section}: ${errorText(error)}`);
  }
  deps.log.write(`Every Windows process provider returned zero rows for ${section}`);
  throw new Error(`Windows process inventory is unavailable. Details were written to ${deps.log.file}`);
}
