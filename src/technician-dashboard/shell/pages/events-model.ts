// Event rows as the Events page shows them: normalised, filtered, sorted and exported.
import type { CsvColumn } from '../table/csv';
import { csvDocument, isoOrEmpty, snapshotStatus, tableCsv } from '../table/csv';
import type { SortColumn } from '../table/table-model';
import { matchesSearch } from '../table/table-model';

export const SEVERITIES = ['Critical', 'Error', 'Warning', 'Information', 'Verbose', 'Unknown'] as const;
export type Severity = (typeof SEVERITIES)[number];

export interface EventRow {
  key: number;
  time: string;
  log: string;
  provider: string;
  id: string;
  message: string;
  level: string;
  severity: Severity;
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');

export function severityOf(level: string): Severity {
  const lower = level.trim().toLowerCase();
  return SEVERITIES.find((entry) => entry.toLowerCase() === lower) ?? 'Unknown';
}

export function normaliseEvents(list: unknown): EventRow[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry, key) => {
    const record = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const level = text(record.level);
    return { key, time: text(record.time), log: text(record.log), provider: text(record.provider), id: text(record.id), message: text(record.message), level, severity: severityOf(level) };
  });
}

export interface EventFilters {
  search: string;
  severity: string;
  log: string;
}

export function filterEvents(rows: readonly EventRow[], filters: EventFilters): EventRow[] {
  return rows.filter(
    (row) =>
      (!filters.severity || row.severity === filters.severity) &&
      (!filters.log || row.log === filters.log) &&
      matchesSearch(filters.search, [row.time, row.log, row.level, row.provider, row.id, row.message]),
  );
}

/** The distinct logs, sorted, including the selected one. */
export function logChoices(rows: readonly EventRow[], selected: string): string[] {
  const set = new Set(rows.map((row) => row.log).filter(Boolean));
  if (selected) set.add(selected);
  return [...set].sort((a, b) => a.localeCompare(b));
}

export const EVENT_SORT: readonly SortColumn<EventRow>[] = [
  { key: 'time', kind: 'order', descendingFirst: true, value: (row) => row.time },
  { key: 'severity', kind: (value) => SEVERITIES.indexOf(value as Severity), value: (row) => row.severity },
  { key: 'log', kind: 'text', value: (row) => row.log },
  { key: 'provider', kind: 'text', value: (row) => row.provider },
  { key: 'id', kind: 'text', value: (row) => row.id },
  { key: 'message', kind: 'text', value: (row) => row.message },
];

export const EVENT_CSV_COLUMNS: readonly CsvColumn[] = [
  { key: 'time', title: 'Endpoint time' },
  { key: 'level', title: 'Severity' },
  { key: 'log', title: 'Log' },
  { key: 'provider', title: 'Source' },
  { key: 'id', title: 'Event ID' },
  { key: 'message', title: 'Message' },
];

export function eventsCsv(pcid: string, result: Record<string, unknown>, rows: readonly EventRow[]): string {
  return tableCsv({ pcid, timeTitle: 'Received at UTC', sampledAt: result.receivedAt, meta: result, columns: EVENT_CSV_COLUMNS, rows: rows as unknown as Record<string, unknown>[] });
}

/** The lines of a text-only answer that match the search. */
export function matchingLines(output: string, search: string): string[] {
  return output.split(/\r?\n/).filter((line) => line.trim() && matchesSearch(search, [line]));
}

/** The text export of a text-only answer (LF line ends). */
export function eventsText(pcid: string, result: Record<string, unknown>, search: string): string {
  const lines = [`PCID: ${pcid}`, `Received: ${isoOrEmpty(result.receivedAt) || String(result.receivedAt ?? '')}`];
  if (snapshotStatus(result) === 'Stale') lines.push(`Stale: ${String(result.refreshError)}`);
  lines.push('', ...matchingLines(typeof result.output === 'string' ? result.output : '', search));
  return `${lines.join('\n')}\n`;
}

export { csvDocument };
