// Display formatting for the command center pages.
export const textOf = (value: unknown, fallback = 'Unknown') =>
  typeof value === 'string' && value.trim() ? value : typeof value === 'number' ? String(value) : fallback;

/** A time value as local date and time, or the value as given when it does not parse. */
export function formatLocalDateTime(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? String(value) : time.toLocaleString();
}

/** A time value as local date, or "—". */
export function formatLocalDate(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '—';
  if (typeof value === 'string' && !value.trim()) return '—';
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? '—' : time.toLocaleDateString();
}

/** Size text of listings and findings: B, KB, MB, GB, TB with one decimal except bytes; "—" for a non-number. */
export function sizeText(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '—';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let size = value;
  let unit = 0;
  while (size >= 1024 && unit < units.length - 1) {
    size /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${size} B` : `${size.toFixed(1)} ${units[unit]}`;
}
