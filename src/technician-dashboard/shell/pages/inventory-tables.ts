// The process and service tables: columns, search fields, sort keys and CSV columns.
import type { CsvColumn } from '../table/csv';
import type { SortColumn } from '../table/table-model';
import type { InventoryKind } from './inventory-snapshot';

export type Row = Record<string, unknown>;

export interface InventoryTable {
  kind: InventoryKind;
  capability: string;
  placeholder: string;
  /** Column headers in display order, each with its sort column. */
  columns: readonly { title: string; sort: SortColumn<Row> }[];
  csv: readonly CsvColumn[];
  defaultSort: { key: string; direction: 'asc' | 'desc' };
}

const member = (key: string) => (row: Row) => row[key];
const num = (key: string, descendingFirst = false): SortColumn<Row> => ({ key, kind: 'number', descendingFirst, value: member(key) });
const txt = (key: string, value = member(key)): SortColumn<Row> => ({ key, kind: 'text', value });

/** A service's shown name: its display name, else its name. */
export const serviceTitle = (row: Row): unknown => (typeof row.displayName === 'string' && row.displayName.trim() ? row.displayName : row.name);

export const PROCESS_TABLE: InventoryTable = {
  kind: 'processes',
  capability: 'diagnostics.processes',
  placeholder: 'Search processes or PID...',
  columns: [
    { title: 'Process', sort: txt('name') },
    { title: 'PID', sort: num('id') },
    { title: 'CPU %', sort: num('cpuPercent', true) },
    { title: 'CPU time', sort: num('cpuSeconds', true) },
    { title: 'Memory', sort: num('memoryBytes', true) },
    { title: 'Status', sort: txt('status') },
  ],
  csv: [
    { key: 'name', title: 'Process' },
    { key: 'id', title: 'PID' },
    { key: 'cpuPercent', title: 'CPU percent' },
    { key: 'cpuSeconds', title: 'Lifetime CPU seconds' },
    { key: 'memoryBytes', title: 'Memory bytes' },
    { key: 'status', title: 'Status' },
  ],
  defaultSort: { key: 'cpuPercent', direction: 'desc' },
};

export const SERVICE_TABLE: InventoryTable = {
  kind: 'services',
  capability: 'diagnostics.services',
  placeholder: 'Search services...',
  columns: [
    { title: 'Service', sort: txt('displayName', serviceTitle) },
    { title: 'Name', sort: txt('name') },
    { title: 'Status', sort: txt('status') },
    { title: 'Startup', sort: txt('startType') },
  ],
  csv: [
    { key: 'displayName', title: 'Service' },
    { key: 'name', title: 'Name' },
    { key: 'status', title: 'Status' },
    { key: 'startType', title: 'Startup' },
  ],
  defaultSort: { key: 'displayName', direction: 'asc' },
};

/** A row matches when its name, display name, id, status or start type contains the search. */
export const searchFields = (row: Row): unknown[] => [row.name, row.displayName, row.id, row.status, row.startType];

/** Service state as the actions see it. */
export function serviceState(row: Row): { running: boolean; blocked: boolean } {
  const status = String(row.status ?? '').toLowerCase();
  const startType = String(row.startType ?? '').toLowerCase();
  return { running: status === 'running' || status === 'active', blocked: startType === 'disabled' || startType === 'masked' };
}

export type ServiceAction = 'start' | 'stop' | 'restart' | 'enable' | 'disable';
export const SERVICE_ACTIONS: readonly ServiceAction[] = ['start', 'stop', 'restart', 'enable', 'disable'];

/** Whether the row's state allows the action (the shell's connected/busy/capability checks come on top). */
export function serviceActionAllowed(row: Row, action: ServiceAction): boolean {
  const { running, blocked } = serviceState(row);
  switch (action) {
    case 'start':
      return !running && !blocked;
    case 'stop':
    case 'restart':
      return running;
    case 'enable':
      return blocked;
    case 'disable':
      return !blocked;
  }
}

export const serviceCapability = (action: ServiceAction) => (action === 'enable' || action === 'disable' ? 'service.startType' : 'service.control');
export const servicePayload = (row: Row, action: ServiceAction) =>
  action === 'enable' || action === 'disable' ? { name: row.name, mode: action } : { name: row.name, action };
