// What the toolbox page shows for a row: sizes, the value column, the action.
import type { ToolboxRow } from '../contracts/windows/toolbox';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** 1536 → "1.5 KB", 102400 → "100 KB": whole numbers from 100 up and for bytes. */
export function formatSize(bytes: number): string {
  let value = Number.isFinite(bytes) ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const text = value >= 100 || unit === 0 ? String(Math.round(value)) : value.toFixed(1);
  return `${text} ${UNITS[unit]}`;
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/**
 * The first present of bytes, cpu, memory, metric, publisher; in "Memory use" the memory comes
 * before the processor share, since that is what the section ranks by.
 */
export function valueText(row: ToolboxRow, section = ''): string {
  if (present(row.bytes)) return formatSize(Number(row.bytes));
  if (section === 'ram' && present(row.memoryBytes)) return formatSize(Number(row.memoryBytes));
  if (present(row.cpu)) return `${Number(row.cpu).toFixed(1)}%`;
  if (present(row.memoryBytes)) return formatSize(Number(row.memoryBytes));
  if (present(row.metric)) return String(row.metric);
  if (present(row.publisher)) return String(row.publisher);
  return '';
}

export function itemTitle(row: ToolboxRow): string {
  return String(row.name || row.path || 'Unknown');
}

export function itemDetail(row: ToolboxRow): string {
  return String(row.detail || row.path || '');
}

export type RowAction = { kind: 'uninstall' } | { kind: 'protected' } | { kind: 'unavailable' } | { kind: 'open'; path: string } | { kind: 'none' };

export function rowAction(section: string, row: ToolboxRow): RowAction {
  if (section === 'bloatware' || section === 'remote-tools') {
    if (row.allowUninstall) return { kind: 'uninstall' };
    return row.protected ? { kind: 'protected' } : { kind: 'unavailable' };
  }
  return typeof row.path === 'string' && row.path !== '' ? { kind: 'open', path: row.path } : { kind: 'none' };
}
