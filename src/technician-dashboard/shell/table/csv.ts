// CSV files of the command center's tables: every cell quoted, formula-like values
// defused with a leading apostrophe, CR LF row ends and a UTF-8 byte order mark.

const FORMULA_START = /^(\s*[=+@-]|[\t\r\n])/;

/** One quoted cell: the value as text (absent = empty). */
export function csvCell(value: unknown): string {
  let text = value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The whole file: byte order mark, then each row's cells joined by commas, every row ending in CR LF. */
export function csvDocument(rows: readonly (readonly unknown[])[]): string {
  return `\uFEFF${rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('')}`;
}

/** The PCID as it may appear in a file name: A–Z, a–z, 0–9, "_" and "-", at most 64 characters, else "computer". */
export function fileSafePcid(pcid: string): string {
  return pcid.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 64) || 'computer';
}

export function exportFileName(kind: string, pcid: string, extension: string): string {
  return `kestrival-${kind}-${fileSafePcid(pcid)}.${extension}`;
}

/** An ISO UTC text of a time value, empty when absent or invalid. */
export function isoOrEmpty(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  if (typeof value === 'string' && !value.trim()) return '';
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? '' : time.toISOString();
}

export interface SnapshotMeta {
  truncated?: unknown;
  refreshError?: unknown;
}

export function snapshotStatus(result: SnapshotMeta | null | undefined): 'Stale' | 'Partial' | 'Complete' {
  if (typeof result?.refreshError === 'string' && result.refreshError) return 'Stale';
  if (result?.truncated === true) return 'Partial';
  return 'Complete';
}

export interface CsvColumn {
  key: string;
  title: string;
}

/**
 * An exported table: "PCID", the sample time column, "Snapshot status", "Refresh error", then
 * the columns; one row per given row with the raw member values.
 */
export function tableCsv(options: {
  pcid: string;
  timeTitle: string;
  sampledAt: unknown;
  meta: SnapshotMeta | null | undefined;
  columns: readonly CsvColumn[];
  rows: readonly Record<string, unknown>[];
}): string {
  const { pcid, columns, meta } = options;
  const sampled = isoOrEmpty(options.sampledAt);
  const status = snapshotStatus(meta);
  const refreshError = typeof meta?.refreshError === 'string' ? meta.refreshError : '';
  return csvDocument([
    ['PCID', options.timeTitle, 'Snapshot status', 'Refresh error', ...columns.map((column) => column.title)],
    ...options.rows.map((row) => [pcid, sampled, status, refreshError, ...columns.map((column) => row[column.key])]),
  ]);
}
