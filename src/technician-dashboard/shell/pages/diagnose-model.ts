// The Diagnose page's rules: local findings from the device data, where each finding leads,
// the score band and the speed-test gauge scale.
import type { PageId } from '../pages';
import { sizeText } from '../format';

export type Record_ = Record<string, unknown>;

export interface Finding {
  code: string;
  severity: 'good' | 'warning' | 'critical';
  title: string;
  detail: string;
  path?: string;
}

const rec = (value: unknown): Record_ => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record_) : {});
const list = (value: unknown): Record_[] => (Array.isArray(value) ? value.map(rec) : []);
const str = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export function normaliseFinding(value: unknown): Finding {
  const entry = rec(value);
  const severity = entry.severity === 'good' || entry.severity === 'critical' ? entry.severity : 'warning';
  return { code: str(entry.code), severity, title: str(entry.title), detail: str(entry.detail), ...(str(entry.path) ? { path: str(entry.path) } : {}) };
}

/** Findings derived from the device data when the diagnosis brings none. */
export function localFindings(device: Record_ | null, linux: boolean): Finding[] {
  if (!device) return [];
  const findings: Finding[] = [];
  for (const drive of list(device.drives)) {
    const total = Number(drive.totalBytes);
    const free = Number(drive.freeBytes);
    if (!(total > 0) || !Number.isFinite(free)) continue;
    const share = free / total;
    if (share >= 0.2) continue;
    findings.push({
      code: 'DISK_SPACE_LOW',
      severity: share < 0.1 ? 'critical' : 'warning',
      title: `${str(drive.name) || 'Disk'} is low on space`,
      detail: `${sizeText(free)} free of ${sizeText(total)}.`,
      path: str(drive.mountPath) || str(drive.name),
    });
  }
  const memory = rec(device.memory);
  const total = Number(memory.totalBytes);
  const free = Number(memory.freeBytes);
  if (total > 0 && Number.isFinite(free)) {
    const used = (total - free) / total;
    if (used >= 0.82) findings.push({ code: 'RAM_HIGH', severity: used >= 0.92 ? 'critical' : 'warning', title: 'RAM usage is high', detail: `${sizeText(total - free)} / ${sizeText(total)} currently in use.` });
  }
  if (rec(device.os).pendingReboot === true) {
    findings.push({ code: 'REBOOT_PENDING', severity: 'warning', title: `${linux ? 'Linux' : 'Windows'} is waiting for a restart`, detail: 'An update, repair, or installer is pending a reboot.' });
  }
  return findings;
}

/** The diagnosis's findings when it has a `warnings` member (even empty), else the local ones. */
export function findingsOf(diagnosis: Record_ | undefined, device: Record_ | null, linux: boolean): Finding[] {
  if (diagnosis && Array.isArray(diagnosis.warnings)) return diagnosis.warnings.map(normaliseFinding);
  return localFindings(device, linux);
}

export interface FindingTarget {
  page: PageId;
  label: string;
  capability: string;
  sortKey?: string;
  path?: string;
}

export function findingTarget(finding: Finding, device: Record_ | null, linux: boolean): FindingTarget | null {
  const code = finding.code;
  if (code.startsWith('CPU_')) return { page: 'processes', label: 'See processes', capability: 'diagnostics.processes', sortKey: 'cpuPercent' };
  if (code.startsWith('RAM_')) return { page: 'processes', label: 'See processes', capability: 'diagnostics.processes', sortKey: 'memoryBytes' };
  if (code.startsWith('DISK_SPACE_')) {
    let path = finding.path ?? '';
    if (!path) {
      const drive = list(device?.drives).find((entry) => str(entry.name) && finding.title.startsWith(`${str(entry.name)} `));
      path = drive ? str(drive.mountPath) || str(drive.name) : '';
    }
    if (/^[A-Za-z]:$/.test(path)) path = `${path}\\`;
    return { page: 'filesystem', label: 'Browse drive', capability: 'filesystem.read', path: path || (linux ? '/' : 'C:\\') };
  }
  if (code === 'REBOOT_PENDING') return { page: 'system', label: 'System health', capability: 'system.updates' };
  if (code === 'REPEATED_CRASHES' || code === 'WINDOWS_UPDATE_FAILURES') return { page: 'events', label: 'See events', capability: 'diagnostics.events' };
  return null;
}

export type ScoreBand = 'healthy' | 'attention' | 'critical' | 'unknown';

export function scoreBand(score: unknown): ScoreBand {
  if (typeof score !== 'number' || !Number.isFinite(score)) return 'unknown';
  return score >= 85 ? 'healthy' : score >= 65 ? 'attention' : 'critical';
}

const SCALES = [25, 100, 250, 500, 1000, 2500, 10000];

/** The gauges' full scale for the larger of the two speeds. */
export function gaugeScale(download: unknown, upload: unknown): number {
  const value = Math.max(Number(download) || 0, Number(upload) || 0, 0);
  return SCALES.find((scale) => scale >= value) ?? Math.ceil(value / 1000) * 1000;
}
