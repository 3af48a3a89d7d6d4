// Runbooks: the six scenarios, their read-only steps, the evidence summary of each answer and
// the exported summary. Pure functions; the runner drives the requests.
import type { PageId } from '../pages';

type Rec = Record<string, unknown>;
/**
 * Turns null, lists and plain values into an empty record, so reading a field of malformed data
 * gives undefined instead of throwing.
 */
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

export interface RunbookDefinition {
  id: string;
  title: string;
  icon: string;
  steps: readonly string[];
}

/**
 * Each step string is a capability that also keys STEP and a case in summarise. A step added here
 * without those two shows its raw capability as label, has no link, and yields no structured
 * evidence. The id becomes part of the exported file name.
 */
export const RUNBOOKS: readonly RunbookDefinition[] = [
  { id: 'printing', title: 'Can\'t print', icon: 'PR', steps: ['printers.read', 'printers.jobs', 'diagnostics.services', 'devices.read'] },
  { id: 'internet', title: 'Internet or network', icon: 'IP', steps: ['network.read', 'network.discovery', 'diagnostics.read'] },
  { id: 'slow', title: 'Slow computer', icon: 'PF', steps: ['action.performanceCheck', 'system.startup', 'system.storageHealth'] },
  { id: 'updates', title: 'System updates', icon: 'UP', steps: ['system.updates', 'diagnostics.events'] },
  { id: 'usb', title: 'USB or serial device', icon: 'US', steps: ['devices.read'] },
  { id: 'storage', title: 'Disk full or unhealthy', icon: 'HD', steps: ['pcinfo.drives', 'system.storageHealth'] },
];

export interface LinkTarget {
  page: PageId;
  /** The capability the link needs. */
  capability: string;
  label: string;
  /** A System-page section to select. */
  section?: string;
  /**
   * Set for the resource sample, where the link asks for processes by memoryBytes; path is set for
   * drives that drivePath accepts.
   */
  sortKey?: string;
  path?: string;
}

/**
 * needs is the capability for opening the linked page, not the one the step itself requests: the
 * printers.jobs step links to the printers page, which needs printers.read. Labels belong to the
 * capability, so runbooks sharing a step share its wording.
 */
const STEP: Record<string, { label: string; page: PageId; needs: string }> = {
  'printers.read': { label: 'Printer status', page: 'printers', needs: 'printers.read' },
  'printers.jobs': { label: 'Print queues', page: 'printers', needs: 'printers.read' },
  'diagnostics.services': { label: 'Print services', page: 'services', needs: 'diagnostics.services' },
  'devices.read': { label: 'Hardware and drivers', page: 'devices', needs: 'devices.read' },
  'network.read': { label: 'Network adapters', page: 'network', needs: 'network.read' },
  'network.discovery': { label: 'Local network', page: 'networkMap', needs: 'network.discovery' },
  'diagnostics.read': { label: 'Network diagnostic output', page: 'network', needs: 'network.read' },
  'action.performanceCheck': { label: 'Resource sample', page: 'processes', needs: 'diagnostics.processes' },
  'system.startup': { label: 'Startup applications', page: 'system', needs: 'system.updates' },
  'system.storageHealth': { label: 'Disk health', page: 'system', needs: 'system.updates' },
  'system.updates': { label: 'Updates and restart', page: 'system', needs: 'system.updates' },
  'diagnostics.events': { label: 'Recent events', page: 'events', needs: 'diagnostics.events' },
  'pcinfo.drives': { label: 'Drive capacity', page: 'filesystem', needs: 'filesystem.read' },
};

export const stepLabel = (capability: string) => STEP[capability]?.label ?? capability;

/**
 * Records hold the keys, and exportSummary writes the texts. finishedSteps treats every key except
 * waiting and running as finished, so a new unfinished state has to be added there as well.
 */
export const STEP_STATUS = {
  waiting: 'Waiting', running: 'Collecting', received: 'Evidence received', partial: 'Partial evidence',
  failed: 'Check failed', unavailable: 'Unavailable', cancelled: 'Not completed',
} as const;
export type StepStatus = keyof typeof STEP_STATUS;

export const RUN_STATUS = {
  running: 'Collecting evidence', stopping: 'Stopping after the active read', cancelled: 'Checks stopped',
  incomplete: 'Evidence incomplete', complete: 'Evidence collected',
} as const;
export type RunStatus = keyof typeof RUN_STATUS;

/**
 * A reading with attention set is what flaggedReadings counts.
 */
export interface Reading {
  label: string;
  value: string;
  attention: boolean;
  target?: LinkTarget;
}

/**
 * rows holds at most twelve readings, while counts in summary cover the whole list. A null target
 * means the step as a whole has no link, though single rows may carry their own.
 */
export interface Evidence {
  summary: string;
  rows: Reading[];
  target: LinkTarget | null;
  partial: boolean;
}

/**
 * result and error stay out of exportSummary, which takes the label, status, evidence summary and
 * readings.
 */
export interface RunStep {
  capability: string;
  label: string;
  status: StepStatus;
  evidence?: Evidence;
  result?: unknown;
  error?: string;
  durationMs?: number;
}

export interface RunRecord {
  id: string;
  title: string;
  pcid: string;
  status: RunStatus;
  startedAt: string;
  finishedAt?: string;
  steps: RunStep[];
}

/** Texts, numbers and booleans as text, control characters blanked, cut to 300; anything else empty. */
export function shortText(value: unknown): string {
  // Objects and lists give empty text, so callers fall back to their own wording instead of
  // showing "[object Object]".
  if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') return '';
  // eslint-disable-next-line no-control-regex
  return String(value).replace(/[\u0000-\u001f]/g, ' ').slice(0, 300);
}

/**
 * 0 and 2 take the plural, 1 the singular. Words that don't just add "s" pass their own plural, as
 * "entry" does.
 */
export const countText = (n: number, singular: string, plural = `${singular}s`) => `${n} ${n === 1 ? singular : plural}`;

export function gigabyteText(value: unknown): string {
  // Tested first because Number turns null and empty text into 0, which would read as "0.0 GB"
  // instead of unknown.
  if (value === null || value === '' || value === undefined) return 'Unavailable';
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  // The unit is 1024 to the third power: 1610612736 gives "1.5 GB".
  return Number.isFinite(n) ? `${(n / 1073741824).toFixed(1)} GB` : 'Unavailable';
}

/**
 * Gives the first value with visible text, untrimmed, or empty text if there is none. 0 and false
 * count as text. Callers add their fallback with "||".
 */
const pick = (...values: unknown[]) => {
  for (const value of values) {
    const text = shortText(value);
    if (text.trim()) return text;
  }
  return '';
};
/**
 * A missing value is tested as empty text, which matches none of the word patterns used here, so
 * absent data raises no flag.
 */
const has = (value: unknown, words: RegExp) => words.test(shortText(value));
/**
 * Numeric strings are not converted. NaN fails every comparison, so tests such as "> 0" reject
 * missing values without a separate check.
 */
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN);

function stepTarget(capability: string): LinkTarget | null {
  const step = STEP[capability];
  return step ? { page: step.page, capability: step.needs, label: 'Open tool' } : null;
}

/** A FileSystem link for a drive path: bounded, no control characters, starting at a drive root or "/". */
export function drivePath(drive: Rec): string | null {
  // pick has already blanked control characters and cut the text to 300, so the control character
  // test below looks at the raw field instead.
  let path = pick(drive.mountPath, drive.name);
  // A bare "C:" becomes "C:\", since the last test requires the backslash after the colon.
  if (/^[A-Za-z]:$/.test(path)) path += '\\';
  // eslint-disable-next-line no-control-regex
  if (!path || path.length > 1024 || /[\u0000-\u001f]/.test(String(drive.mountPath ?? drive.name ?? ''))) return null;
  // Relative paths and network shares starting with two backslashes give null, and the drive's row
  // then has no link.
  return /^[A-Za-z]:\\/.test(path) || path.startsWith('/') ? path : null;
}

/** The evidence summary of one step's answer. */
export function summarise(capability: string, value: unknown, truncated = false): Evidence {
  const result = rec(value);
  // These defaults stand for an unknown capability or an answer without the expected shape; a case
  // replaces them once it recognises the data.
  const evidence: Evidence = { summary: 'No structured evidence was returned.', rows: [], target: stepTarget(capability), partial: false };
  // Set when the answer has the shape its case expects. The end of the function uses it to choose
  // the text-only summary and to mark the evidence partial.
  let structured = false;
  // Caps the rows after any filtering by the case. Twenty printers give "20 printers reported."
  // with twelve rows.
  const rows = (list: Reading[]) => (evidence.rows = list.slice(0, 12));
  switch (capability) {
    case 'printers.read':
      // An empty list is still an answer: it gives "0 printers reported." and is not partial on
      // that account.
      if (isList(result.printers)) {
        structured = true;
        evidence.summary = `${countText(result.printers.length, 'printer')} reported.`;
        rows(result.printers.map(rec).map((p) => {
          // The fallback wording is for display; the flag below tests the reported status itself.
          const status = pick(p.status) || 'Status unavailable';
          return { label: pick(p.name) || 'Printer', value: status, attention: has(p.status, /offline|error|paused|disabled/i) };
        }));
      }
      break;
    case 'printers.jobs':
      if (isList(result.jobs)) {
        structured = true;
        evidence.summary = `${countText(result.jobs.length, 'queued job')} reported. A queued job is not necessarily stuck.`;
        // Counts jobs per queue in order of first appearance: jobs for A, B, A give A "2 jobs" and
        // B "1 job". A job without a printer name is counted under the answer's own printer.
        const per = new Map<string, number>();
        for (const job of result.jobs.map(rec)) {
          const name = pick(job.printerName, result.printer) || 'Reported queues';
          per.set(name, (per.get(name) ?? 0) + 1);
        }
        rows([...per].map(([label, n]) => ({ label, value: countText(n, 'job'), attention: false })));
      }
      break;
    case 'diagnostics.services':
      if (isList(result.services)) {
        structured = true;
        // The whole name must match, so "Spooler" and "cups.service" count but "cups-browsed" does
        // not. Finding none is still structured evidence, with its own summary. A running service
        // is flagged too if its start type is disabled.
        const print = result.services.map(rec).filter((s) => /^(spooler|cups|cupsd)(\.service)?$/i.test(pick(s.name)));
        evidence.summary = print.length ? `${countText(print.length, 'print service')} identified.` : 'Print service not identified in the returned inventory.';
        rows(print.map((s) => ({
          label: pick(s.displayName, s.name),
          value: `${pick(s.status) || 'Unknown'} / ${pick(s.startType) || 'Startup unavailable'}`,
          attention: has(s.status, /stopped|inactive|failed|disabled/i) || has(s.startType, /stopped|inactive|failed|disabled/i),
        })));
      }
      break;
    case 'devices.read':
      if (isList(result.devices)) {
        structured = true;
        // Healthy devices are counted but get no row. Codes 0, 28 and missing give "3 devices
        // reported; 1 with a reported problem code."
        const problems = result.devices.map(rec).filter((d) => num(d.errorCode) > 0);
        evidence.summary = `${countText(result.devices.length, 'device')} reported; ${problems.length} with a reported problem code.`;
        rows(problems.map((d) => ({ label: pick(d.name, d.instanceId) || 'Device', value: `Problem ${shortText(d.errorCode)}: ${pick(d.status) || 'No status provided'}`, attention: true })));
      }
      break;
    case 'network.read':
      if (isList(result.adapters)) {
        structured = true;
        evidence.summary = `${countText(result.adapters.length, 'network adapter')} reported.`;
        rows(result.adapters.map(rec).map((a) => ({ label: pick(a.name) || 'Adapter', value: `${pick(a.status) || 'Unknown'} | ${pick(a.address) || 'Address unavailable'}`, attention: false })));
      }
      break;
    case 'network.discovery':
      if (isList(result.nodes)) {
        structured = true;
        evidence.summary = `${countText(result.nodes.length, 'local network entry', 'local network entries')} reported.`;
        // The host name is accepted in either spelling, and the address stands in when both are
        // absent.
        rows(result.nodes.map(rec).map((n) => ({ label: pick(n.hostName, n.hostname, n.address) || 'Network device', value: `${pick(n.address) || 'Address unavailable'} | ${pick(n.kind) || 'Unknown type'}`, attention: false })));
      }
      break;
    case 'action.performanceCheck': {
      const snapshot = result.snapshot;
      // Checked before rec, which would turn a missing snapshot into an empty record and let the
      // lines below replace the default summary and target.
      if (snapshot && typeof snapshot === 'object' && !Array.isArray(snapshot)) {
        const s = rec(snapshot);
        const memory = rec(s.memory);
        const total = num(memory.totalBytes);
        const free = num(memory.freeBytes);
        evidence.target = { page: 'processes', capability: 'diagnostics.processes', label: 'Open tool', sortKey: 'memoryBytes' };
        evidence.summary = 'Point-in-time resource sample; inspect Processes for current CPU use.';
        // Either a memory total or a process list is enough. A snapshot with neither keeps the
        // sample summary but ends as partial, unless the answer has output text, which switches it
        // to the text-only summary.
        structured = total > 0 || isList(s.topProcesses);
        const list: Reading[] = [];
        // Contradictory figures, such as more free than total, produce no memory row rather than a
        // wrong percentage.
        if (total > 0 && free >= 0 && free <= total) {
          // With 16 GB in total and 1 GB free this is 93.75, shown as "94% (15.0 GB / 16.0 GB)"
          // and flagged. The flag uses the unrounded value, so 89.6 shows as 90% without one.
          const percent = ((total - free) / total) * 100;
          list.push({ label: 'Memory used', value: `${percent.toFixed(0)}% (${gigabyteText(total - free)} / ${gigabyteText(total)})`, attention: percent >= 90 });
        }
        if (isList(s.topProcesses)) list.push({ label: 'Process sample', value: `${s.topProcesses.length} entries received`, attention: false });
        rows(list);
      }
      break;
    }
    case 'system.startup':
      if (isList(result.items)) {
        structured = true;
        // Replaces the default target to add the section, because three steps link to the same
        // System page.
        evidence.target = { page: 'system', capability: 'system.updates', label: 'Open tool', section: 'system.startup' };
        evidence.summary = `${countText(result.items.length, 'startup entry', 'startup entries')} reported.`;
        rows(result.items.map(rec).map((i) => ({ label: pick(i.name) || 'Startup entry', value: pick(i.location) || 'Location unavailable', attention: false })));
      }
      break;
    case 'system.storageHealth':
      if (isList(result.disks)) {
        structured = true;
        evidence.target = { page: 'system', capability: 'system.updates', label: 'Open tool', section: 'system.storageHealth' };
        evidence.summary = `${countText(result.disks.length, 'disk')} reported. Missing health status is not a healthy result.`;
        // "Healthy" does not match "unhealthy", so it raises no flag. A missing status raises none
        // either; its row says that it was not reported.
        rows(result.disks.map(rec).map((d) => ({ label: pick(d.friendlyName, d.name) || 'Disk', value: pick(d.healthStatus) || 'Health status not reported', attention: has(d.healthStatus, /warning|unhealthy|degraded|failed/i) })));
      }
      break;
    case 'system.updates':
      // Any one of the three fields makes the answer structured, so the rows below test each field
      // again.
      if (typeof result.pendingReboot === 'boolean' || isList(result.updates) || isList(result.history)) {
        structured = true;
        evidence.target = { page: 'system', capability: 'system.updates', label: 'Open tool', section: 'system.updates' };
        evidence.summary = 'Reported update and restart state.';
        // Compared with true and false exactly, so a missing or non-boolean value reads "Not
        // reported" instead of "No".
        const list: Reading[] = [{ label: 'Restart pending', value: result.pendingReboot === true ? 'Yes' : result.pendingReboot === false ? 'No' : 'Not reported', attention: result.pendingReboot === true }];
        if (pick(result.serviceStatus)) list.push({ label: 'Update service', value: pick(result.serviceStatus), attention: false });
        if (isList(result.updates)) list.push({ label: 'Package cache entries', value: String(result.updates.length), attention: false });
        if (isList(result.history)) list.push({ label: 'Installed update history', value: `${result.history.length} entries`, attention: false });
        rows(list);
      }
      break;
    case 'diagnostics.events':
      // An empty list beside output text is left unstructured, so the text-only summary points to
      // that text. Without text, the empty list is reported as "0 recent events".
      if (isList(result.events) && (result.events.length > 0 || typeof result.output !== 'string' || !result.output)) {
        structured = true;
        evidence.summary = `${countText(result.events.length, 'recent event')} reported.`;
        // Filtered before the cap, so the twelve rows are spent on critical and error events; the
        // summary still counts every level.
        rows(result.events.map(rec).filter((e) => /^(critical|error)$/i.test(pick(e.level))).map((e) => ({
          label: pick(e.provider, e.source) || 'Event source', value: `${pick(e.level)} / ${pick(e.id) || 'ID unavailable'}`, attention: true,
        })));
      }
      break;
    case 'pcinfo.drives':
      if (isList(result.drives)) {
        structured = true;
        // The step has no single link, because each drive row gets one to its own path.
        evidence.target = null;
        evidence.summary = `${countText(result.drives.length, 'drive')} reported.`;
        rows(result.drives.map(rec).map((d) => {
          const total = num(d.totalBytes);
          const free = num(d.freeBytes);
          // Both figures must be present and consistent; otherwise the row says "Capacity
          // unavailable" and is not flagged.
          const known = total > 0 && free >= 0 && free <= total;
          // The share that is free, unlike the memory row, which shows the share used. 49 GB of
          // 500 GB gives 9.8 and is flagged; 50 GB gives exactly 10 and is not.
          const percent = known ? (free / total) * 100 : Number.NaN;
          const path = drivePath(d);
          return {
            label: pick(d.name, d.mountPath) || 'Drive',
            value: known ? `${gigabyteText(free)} free / ${gigabyteText(total)} (${percent.toFixed(1)}% free)` : 'Capacity unavailable',
            attention: known && percent < 10,
            ...(path ? { target: { page: 'filesystem' as PageId, capability: 'filesystem.read', label: 'Open tool', path } } : {}),
          };
        }));
      }
      break;
    default:
      break;
  }
  const text = typeof result.output === 'string' && result.output.trim() !== '';
  if (!structured && text) evidence.summary = 'Text-only evidence received. Review the endpoint details.';
  // Partial when the answer was cut short, by the caller's word or its own, or when it held
  // neither recognised data nor text. Text alone is not partial.
  evidence.partial = truncated || result.truncated === true || (!structured && !text);
  return evidence;
}

/**
 * enabled is asked once per step here; steps it turns down start as unavailable and the rest as
 * waiting. The run is "running" from the start, even if no step can be collected.
 */
export function newRun(definition: RunbookDefinition, pcid: string, enabled: (capability: string) => boolean, now: Date): RunRecord {
  return {
    id: definition.id, title: definition.title, pcid, status: 'running', startedAt: now.toISOString(),
    steps: definition.steps.map((capability) => ({ capability, label: stepLabel(capability), status: enabled(capability) ? 'waiting' : 'unavailable' })),
  };
}

/**
 * Unavailable steps count as finished, so a run of four steps with one unavailable starts at 1.
 */
export const finishedSteps = (run: RunRecord) => run.steps.filter((s) => s.status !== 'waiting' && s.status !== 'running').length;
/**
 * Counts the rows kept after the cap, so a step adds at most twelve however many problems the
 * endpoint reported.
 */
export const flaggedReadings = (run: RunRecord) => run.steps.reduce((n, s) => n + (s.evidence?.rows.filter((r) => r.attention).length ?? 0), 0);

export const summaryFileName = (run: RunRecord) => `kestrival-${run.id}-summary.json`;

/**
 * Copies named fields instead of the whole run, so raw results, error texts and link targets stay
 * out of the file. Texts taken from the run pass through shortText and are cut to 300. The pcid
 * comes from the argument, not from run.pcid.
 */
export function exportSummary(run: RunRecord, pcid: string): string {
  return JSON.stringify({
    schemaVersion: 1,
    pcid: shortText(pcid),
    runbook: shortText(run.title),
    status: shortText(RUN_STATUS[run.status]),
    startedAt: shortText(run.startedAt),
    finishedAt: shortText(run.finishedAt ?? ''),
    assessment: 'Evidence collection only. The customer issue has not been verified as resolved.',
    steps: run.steps.map((step) => ({
      check: shortText(step.label),
      status: shortText(STEP_STATUS[step.status]),
      summary: shortText(step.evidence?.summary ?? (step.status === 'failed' ? 'Check failed; review endpoint details locally.' : 'No evidence received.')),
      readings: (step.evidence?.rows ?? []).map((r) => ({ label: shortText(r.label), value: shortText(r.value), attention: r.attention === true })),
    })),
  }, null, 2);
}
