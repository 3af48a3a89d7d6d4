// Support bundle and healthy baseline of the stand-in endpoint. The bundle holds bounded,
// redacted diagnostics only; the baseline is kept in the sandbox and compared by section.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Result } from './tools';

/**
 * Supplies the facts for both the bundle and the baseline. A rejected device() call fails the
 * whole action, while the other lists fall back to empty, so one unavailable source does not cost
 * the rest of the report.
 */
export interface ReportSources {
  sandboxDir: string;
  now(): number;
  device(): Promise<Result>;
  events(): Promise<Result[]>;
  services(): Promise<Result[]>;
  /** Devices with a problem (none when the endpoint has no device list). */
  errorDevices?(): Promise<Result[]>;
  /** IPv4 adapters as network.read reports them. */
  adapters?(): Promise<Result[]>;
}

const BASELINE_FILE = 'baseline.json';
/**
 * Matches anywhere in a member's name and in any case, so authToken and PrivateNote are both
 * caught. It looks at names only, not at the text of values.
 */
const SECRET_KEY = /pass(word|phrase)?|secret|token|credential|clipboard|cookie|private|apikey|api_key/i;
const MAX_TEXT = 2000;
const MAX_ITEMS = 200;
const MAX_DEPTH = 8;

/** A copy without secret-named members, long texts cut, lists bounded. */
export function redact(value: unknown, depth = 0): unknown {
  // Checked before anything else so that recursion ends even for an object that contains itself.
  // The top value is depth 0, so levels 0 to 8 are kept and level 9 becomes the marker.
  if (depth > MAX_DEPTH) return '[nested too deep]';
  if (typeof value === 'string') return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…` : value;
  // Cut first, then copied, so items past the 200th are not visited.
  if (Array.isArray(value)) return value.slice(0, MAX_ITEMS).map((item) => redact(item, depth + 1));
  if (value && typeof value === 'object') {
    // The name is tested before the value is looked at: a secret-named member is replaced whole,
    // even when it holds an object or a list.
    return Object.fromEntries(
      Object.entries(value as Result).map(([key, member]) => [key, SECRET_KEY.test(key) ? '[redacted]' : redact(member, depth + 1)]),
    );
  }
  return value;
}

/** The sections a baseline watches: hardware and configuration, not load or free space. */
async function sections(sources: ReportSources): Promise<Record<string, unknown>> {
  // Not caught, unlike the services and adapters reads: without device facts there is nothing to
  // compare, so capture and read both reject.
  const device = await sources.device();
  const os = (device.os ?? {}) as Result;
  const cpu = (device.cpu ?? {}) as Result;
  const memory = (device.memory ?? {}) as Result;
  const drives = Array.isArray(device.drives) ? (device.drives as Result[]) : [];
  const services = await sources.services().catch(() => [] as Result[]);
  // Missing facts are stored as null because JSON would drop undefined members. Services are
  // sorted by name, since sections are later compared as text and a different listing order would
  // otherwise count as a change.
  return {
    'Operating system': { name: os.name ?? null, release: os.release ?? null, version: os.version ?? null, build: os.build ?? null },
    Processor: { model: cpu.model ?? null, logicalCores: cpu.logicalCores ?? null },
    Memory: { totalBytes: memory.totalBytes ?? null },
    Drives: drives.map((d) => ({ name: d.name ?? null, filesystem: d.filesystem ?? null, totalBytes: d.totalBytes ?? null })),
    Graphics: Array.isArray(device.gpu) ? (device.gpu as Result[]).map((g) => ({ name: g.name ?? null, driverVersion: g.driverVersion ?? null })) : [],
    'Network adapters': sources.adapters ? (await sources.adapters().catch(() => [] as Result[])).map((a) => ({ name: a.name ?? null, mode: a.mode ?? null, address: a.address ?? null })) : [],
    'Service start types': services.map((s) => ({ name: s.name ?? null, startType: s.startType ?? null })).sort((a, b) => String(a.name).localeCompare(String(b.name))),
  };
}

export function createReportTools(sources: ReportSources): Record<string, () => Promise<Result>> {
  const file = join(sources.sandboxDir, BASELINE_FILE);
  return {
    'support.bundle': async () => {
      const generatedAt = new Date(sources.now()).toISOString();
      const device = await sources.device();
      // Filtered before the cut, so the 50 places go to problem events and are not used up by
      // informational ones. The level is taken first, the type only when there is no level.
      const events = (await sources.events().catch(() => [] as Result[]))
        .filter((e) => /error|critical|warning/i.test(String(e.level ?? e.type ?? '')))
        .slice(0, 50);
      const services = (await sources.services().catch(() => [] as Result[]))
        .filter((s) => /failed|stopped/i.test(String(s.status ?? s.state ?? '')) && /auto/i.test(String(s.startType ?? '')));
      // Redaction runs once over the assembled report, so a field added here is covered without
      // further work. Nesting counts from this object: an event in problemEvents is already at
      // depth 2.
      const report = redact({
        generatedAt,
        device: { os: device.os, cpu: device.cpu, memory: device.memory, host: device.host, uptimeSeconds: device.uptimeSeconds, platform: device.platform },
        drives: device.drives ?? [],
        problemEvents: events,
        stoppedAutomaticServices: services,
        errorDevices: sources.errorDevices ? await sources.errorDevices().catch(() => []) : [],
      }) as Result;
      return { name: `Kestrival-Support-${generatedAt.slice(0, 10)}.json`, report };
    },
    'baseline.capture': async () => {
      // The sections are gathered before any file is touched, so a failed device read leaves the
      // earlier baseline as it was.
      const captured = { capturedAt: new Date(sources.now()).toISOString(), sections: await sections(sources) };
      await mkdir(sources.sandboxDir, { recursive: true });
      // written whole, then moved into place: a half-written baseline never replaces a good one
      await writeFile(`${file}.tmp`, JSON.stringify(captured));
      await rename(`${file}.tmp`, file);
      return { ok: true, capturedAt: captured.capturedAt };
    },
    'baseline.read': async () => {
      type Stored = { capturedAt?: unknown; sections?: Record<string, unknown> };
      // A file that cannot be read gives null and is answered below as no baseline, not as an
      // error.
      const stored = await readFile(file, 'utf8').then((text) => JSON.parse(text) as Stored | null, () => null);
      if (!stored || !stored.sections || typeof stored.sections !== 'object') {
        return { exists: false, changedSections: 0, changes: [], message: 'No healthy baseline has been captured on this PC yet.' };
      }
      const now = await sections(sources);
      // The union of both name lists makes a section found on one side only count as changed,
      // since its missing partner is compared as null.
      const names = [...new Set([...Object.keys(stored.sections), ...Object.keys(now)])];
      // Compared as JSON text, so member order matters as well as values; both sides come from
      // sections(), which fixes that order. Only the section's name is reported, not what differs
      // in it.
      const changes = names.filter((name) => JSON.stringify(stored.sections![name] ?? null) !== JSON.stringify(now[name] ?? null)).map((section) => ({ section }));
      return { exists: true, capturedAt: stored.capturedAt, changedSections: changes.length, changes };
    },
  };
}
