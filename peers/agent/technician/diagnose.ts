// The stand-in endpoint's health diagnosis, its two repairs (both confined to the sandbox),
// the online drive check over the sandbox's files and the speed test against the server.
import { createReadStream } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import os from 'node:os';
import type { Progress, Result } from './tools';
import { ToolError } from './tools';
import type { SandboxServices } from './sandbox-services';
import { SANDBOX_PREFIX } from './sandbox-services';

export const TEMP_FOLDER = 'Temp';
export const SPOOLER_UNIT = `${SANDBOX_PREFIX}print-spooler.service`;
const DAY_MS = 24 * 3600 * 1000;

const record = (value: unknown): Result => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Result) : {});
const list = (value: unknown): Result[] => (Array.isArray(value) ? value.map(record) : []);

async function cpuBusyPercent(sampleMs = 300): Promise<number | null> {
  const read = async () => {
    const fields = ((await readFile('/proc/stat', 'utf8').catch(() => '')).split('\n')[0] ?? '').trim().split(/\s+/).slice(1).map(Number);
    const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
    return { idle, total: fields.reduce((sum, value) => sum + (value || 0), 0) };
  };
  const before = await read();
  await new Promise((done) => setTimeout(done, sampleMs));
  const after = await read();
  const total = after.total - before.total;
  return total > 0 ? Math.round((1 - (after.idle - before.idle) / total) * 1000) / 10 : null;
}

/** Files of the sandbox's temporary folder older than a day. */
async function staleTempFiles(sandboxDir: string, now: number): Promise<{ path: string; size: number }[]> {
  const folder = join(sandboxDir, TEMP_FOLDER);
  const names = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const out: { path: string; size: number }[] = [];
  for (const entry of names) {
    if (!entry.isFile()) continue;
    const info = await stat(join(folder, entry.name)).catch(() => null);
    if (info && now - info.mtimeMs > DAY_MS) out.push({ path: join(folder, entry.name), size: info.size });
  }
  return out;
}

export interface DiagnoseContext {
  sandboxDir: string;
  now(): number;
  device(): Promise<Result>;
  events(): Promise<Result[]>;
  services: SandboxServices;
  profileDiagnosis: Result | null;
  linux: boolean;
}

export async function diagnosis(context: DiagnoseContext): Promise<Result> {
  const [device, events, cpu, stale] = await Promise.all([context.device(), context.events(), cpuBusyPercent(), staleTempFiles(context.sandboxDir, context.now())]);
  const memory = record(device.memory);
  const total = Number(memory.totalBytes) || 0;
  const used = total - (Number(memory.freeBytes) || 0);
  const memoryPercent = total > 0 ? Math.round((used / total) * 1000) / 10 : null;
  const warnings: Result[] = [];
  if (cpu !== null && cpu >= 90) warnings.push({ code: 'CPU_HIGH', severity: cpu >= 97 ? 'critical' : 'warning', title: 'Processor usage is high', detail: `${cpu}% of total processor capacity in use.` });
  if (memoryPercent !== null && memoryPercent >= 82) {
    warnings.push({ code: 'RAM_HIGH', severity: memoryPercent >= 92 ? 'critical' : 'warning', title: 'RAM usage is high', detail: `${memoryPercent}% of memory in use.` });
  }
  for (const drive of list(device.drives)) {
    const size = Number(drive.totalBytes);
    const free = Number(drive.freeBytes);
    if (!(size > 0) || !(free / size < 0.2)) continue;
    const name = String(drive.name ?? 'Disk');
    warnings.push({ code: 'DISK_SPACE_LOW', severity: free / size < 0.1 ? 'critical' : 'warning', title: `${name} is low on space`, detail: `${Math.round((free / size) * 100)}% free.`, path: String(drive.mountPath ?? name) });
  }
  if (record(device.os).pendingReboot === true) {
    warnings.push({ code: 'REBOOT_PENDING', severity: 'warning', title: `${context.linux ? 'Linux' : 'Windows'} is waiting for a restart`, detail: 'An update, repair, or installer is pending a reboot.' });
  }
  const profile = context.profileDiagnosis;
  warnings.push(...list(profile?.warnings));
  const suggestedRepairs: Result[] = [...list(profile?.suggestedRepairs).filter((repair) => repair.capability !== 'action.restartSpooler')];
  if (stale.length) {
    suggestedRepairs.push({ capability: 'action.cleanup', label: 'Clean up temporary files', reason: `${stale.length} temporary file${stale.length === 1 ? '' : 's'} older than 24 hours in the endpoint's temporary folder.` });
  }
  const spooler = context.services.rows().find((row) => row.name === SPOOLER_UNIT);
  if (spooler && spooler.status !== 'running') {
    suggestedRepairs.push({ capability: 'action.restartSpooler', label: 'Restart print spooler', reason: 'The print spooler service is not running.' });
    warnings.push({ code: 'SPOOLER_STOPPED', severity: 'warning', title: 'Print spooler is stopped', detail: `${spooler.displayName} is ${spooler.status}.` });
  }
  const serious = events.filter((event) => /^(critical|error)$/i.test(String(event.level ?? ''))).length;
  const crashes = typeof profile?.crashEventCount === 'number' ? profile.crashEventCount : events.filter((event) => /segfault|core dumped|crash/i.test(String(event.message ?? ''))).length;
  const critical = warnings.filter((warning) => warning.severity === 'critical').length;
  const score = Math.max(0, Math.min(100, 100 - 25 * critical - 8 * (warnings.length - critical)));
  return {
    score,
    status: score >= 85 ? 'This PC looks healthy' : score >= 65 ? 'This PC needs attention' : 'This PC has critical problems',
    warnings,
    suggestedRepairs,
    metrics: {
      cpuUsagePercent: cpu,
      memoryUsagePercent: memoryPercent,
      memoryTotalBytes: total,
      memoryUsedBytes: used,
      seriousEventCount: typeof profile?.seriousEventCount === 'number' ? profile.seriousEventCount : serious,
      crashEventCount: crashes,
    },
    collectedAt: new Date(context.now()).toISOString(),
  };
}

export async function cleanup(sandboxDir: string, now: number, signal: AbortSignal, progress: Progress): Promise<Result> {
  const stale = await staleTempFiles(sandboxDir, now);
  let removed = 0;
  let bytes = 0;
  for (const [index, file] of stale.entries()) {
    if (signal.aborted) break;
    await rm(file.path, { force: true });
    removed += 1;
    bytes += file.size;
    await progress({ percent: Math.round(((index + 1) / stale.length) * 100), message: `Removed ${removed} of ${stale.length} temporary files` });
  }
  return { output: `Removed ${removed} temporary file${removed === 1 ? '' : 's'} older than 24 hours (${bytes} bytes) from ${TEMP_FOLDER}.` };
}

export async function restartSpooler(services: SandboxServices): Promise<Result> {
  await services.control(SPOOLER_UNIT, 'restart').catch((error: Error) => {
    throw new ToolError(error.message);
  });
  const pid = services.pid(SPOOLER_UNIT);
  if (!pid) throw new ToolError('The print spooler did not stay running after the restart.');
  return { output: `Print spooler stopped, started and verified running (PID ${pid}).` };
}

/** Online drive check: reads every file the endpoint owns on the drive, paced so the computer stays responsive. */
export async function driveCheck(sandboxDir: string, drive: unknown, signal: AbortSignal, progress: Progress): Promise<Result> {
  if (typeof drive !== 'string' || !drive.trim() || drive.length > 256) throw new ToolError('Invalid drive');
  const files: { path: string; size: number }[] = [];
  const walk = async (folder: string, depth: number): Promise<void> => {
    if (depth > 16 || files.length > 20000) return;
    for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path, depth + 1);
      else if (entry.isFile()) files.push({ path, size: (await stat(path).catch(() => ({ size: 0 }))).size });
    }
  };
  await progress({ percent: 1, message: `Stage 1 of 2: examining file records on ${drive}` });
  await walk(sandboxDir, 0);
  const total = files.reduce((sum, file) => sum + file.size, 0) || 1;
  let done = 0;
  let unreadable = 0;
  const bytesPerSecond = 32 * 1024 * 1024;
  const started = Date.now();
  let reported = 0;
  for (const file of files) {
    if (signal.aborted) return { ok: false, error: 'Request cancelled' };
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file.path, { highWaterMark: 1024 * 1024 });
      stream.on('data', (chunk) => {
        done += chunk.length;
        const ahead = done / bytesPerSecond - (Date.now() - started) / 1000;
        if (ahead > 0 || signal.aborted) {
          stream.pause();
          setTimeout(() => (signal.aborted ? stream.destroy() : stream.resume()), signal.aborted ? 0 : ahead * 1000);
        }
        if (Date.now() - reported > 200) {
          reported = Date.now();
          void progress({ percent: Math.min(99, Math.round((done / total) * 100)), message: `Stage 2 of 2: verifying file data on ${drive}` });
        }
      });
      stream.on('error', () => ((unreadable += 1), resolve()));
      stream.on('close', () => resolve());
    });
  }
  if (signal.aborted) return { ok: false, error: 'Request cancelled' };
  return {
    ok: unreadable === 0,
    output: `Online scan of ${drive}: ${files.length} files (${done} bytes) checked in the endpoint's folder; ${unreadable ? `${unreadable} unreadable` : 'no problems found'}. No repairs were scheduled.`,
    ...(unreadable ? { error: `${unreadable} files could not be read.` } : {}),
  };
}

function transfer(options: { url: URL; method: 'GET' | 'POST'; ca?: string; bytes: number; limitMs: number }): Promise<{ bytes: number; ms: number; limited: boolean }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let moved = 0;
    let limited = false;
    const finish = () => resolve({ bytes: moved, ms: Math.max(1, performance.now() - started), limited });
    const req = httpsRequest(options.url, { method: options.method, ...(options.ca ? { ca: options.ca } : {}), headers: options.method === 'POST' ? { 'content-type': 'application/octet-stream', 'content-length': options.bytes } : {} }, (res) => {
      if (res.statusCode !== 200) return reject(new ToolError(`The server refused the speed test (${res.statusCode}).`));
      res.on('data', (chunk: Buffer) => {
        if (options.method === 'GET') moved += chunk.length;
      });
      res.on('end', finish);
      res.on('error', () => finish());
    });
    const timer = setTimeout(() => {
      limited = true;
      req.destroy();
      finish();
    }, options.limitMs);
    req.on('error', (error) => {
      clearTimeout(timer);
      if (limited) return;
      reject(new ToolError(`Speed test failed: ${error.message}`));
    });
    req.on('close', () => clearTimeout(timer));
    if (options.method === 'POST') {
      const block = Buffer.alloc(64 * 1024, 0x5a);
      const pump = () => {
        while (moved < options.bytes && !limited) {
          const size = Math.min(block.length, options.bytes - moved);
          moved += size;
          if (!req.write(size === block.length ? block : block.subarray(0, size))) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    } else req.end();
  });
}

export async function speedTest(serverUrl: string | undefined, ca: string | undefined, now: number): Promise<Result> {
  if (!serverUrl) throw new ToolError('No connection server is configured for the speed test.');
  const base = new URL(serverUrl);
  const bytes = 16 * 1024 * 1024;
  const down = await transfer({ url: new URL(`/speedtest/download?bytes=${bytes}`, base), method: 'GET', ca, bytes, limitMs: 12000 });
  const up = await transfer({ url: new URL('/speedtest/upload', base), method: 'POST', ca, bytes, limitMs: 12000 });
  const mbps = (sample: { bytes: number; ms: number }) => Math.round(((sample.bytes * 8) / (sample.ms / 1000) / 1e6) * 10) / 10;
  return {
    download: { mbps: mbps(down), limited: down.limited || down.bytes < bytes },
    upload: { mbps: mbps(up), limited: up.limited },
    measuredAt: new Date(now).toISOString(),
    target: base.host,
    host: os.hostname(),
  };
}
