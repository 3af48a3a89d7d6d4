// Search, sort and paging of the command center's tables: pure functions over rows.

export type SortDirection = 'asc' | 'desc';
export interface SortState {
  key: string;
  direction: SortDirection;
}

/**
 * How a column compares: as numbers, as text with numeric collation (ignoring case and
 * accents), by the answer's own order, or by a rank (lower first; negative = empty).
 */
export type SortKind = 'number' | 'text' | 'order' | ((value: unknown) => number);

export interface SortColumn<Row> {
  key: string;
  kind: SortKind;
  /** A new sort on this key starts descending. */
  descendingFirst?: boolean;
  value(row: Row): unknown;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** A value that sorts last in both directions. */
function isEmpty(value: unknown, kind: SortKind): boolean {
  if (kind === 'number') return typeof value !== 'number' || !Number.isFinite(value);
  if (typeof kind === 'function') return kind(value) < 0;
  return value === undefined || value === null || String(value).trim() === '';
}

/** Rows sorted stably by one column; empty values last in both directions; ties keep the answer's order. */
export function sortRows<Row>(rows: readonly Row[], column: SortColumn<Row>, direction: SortDirection): Row[] {
  const { kind } = column;
  if (kind === 'order') return direction === 'desc' ? [...rows] : [...rows].reverse();
  const sign = direction === 'asc' ? 1 : -1;
  const filled: { row: Row; value: unknown; index: number }[] = [];
  const empty: Row[] = [];
  rows.forEach((row, index) => {
    const value = column.value(row);
    if (isEmpty(value, kind)) empty.push(row);
    else filled.push({ row, value, index });
  });
  const compare = (a: unknown, b: unknown): number => {
    if (kind === 'number') return (a as number) - (b as number);
    if (typeof kind === 'function') return kind(a) - kind(b);
    return collator.compare(String(a), String(b));
  };
  filled.sort((a, b) => sign * compare(a.value, b.value) || a.index - b.index);
  return [...filled.map((entry) => entry.row), ...empty];
}

/** A header click: the same key toggles; a new key starts descending where the column says so. */
export function nextSort<Row>(current: SortState, column: SortColumn<Row>): SortState {
  if (current.key === column.key) return { key: column.key, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { key: column.key, direction: column.descendingFirst ? 'desc' : 'asc' };
}

export function pageCount(rowCount: number, pageSize: number): number {
  return Math.max(1, Math.ceil(rowCount / pageSize));
}

/** The page number (from 0) kept inside the pages that exist. */
export function clampPage(page: number, rowCount: number, pageSize: number): number {
  return Math.min(Math.max(0, Math.floor(page)), pageCount(rowCount, pageSize) - 1);
}

export function pageRows<Row>(rows: readonly Row[], page: number, pageSize: number): Row[] {
  const start = clampPage(page, rows.length, pageSize) * pageSize;
  return rows.slice(start, start + pageSize);
}

/** True when the trimmed, lower-cased search text is found in one of the fields. */
export function matchesSearch(search: string, fields: readonly unknown[]): boolean {
  const term = search.trim().toLowerCase();
  if (!term) return true;
  return fields.some((field) => (typeof field === 'string' || typeof field === 'number' ? String(field).toLowerCase().includes(term) : false));
}
