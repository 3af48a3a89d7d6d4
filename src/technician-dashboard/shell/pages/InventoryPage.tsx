// Processes and Services: one table design over a collected snapshot, with guarded row actions.
import { useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { timingsOf } from '../../../contracts/technician/capabilities';
import type { ShellApi } from '../shell-api';
import { DataTable, SearchField } from '../table/DataTable';
import type { TableColumn } from '../table/DataTable';
import { exportFileName, tableCsv } from '../table/csv';
import { matchesSearch } from '../table/table-model';
import { useTableView } from '../table/use-table-view';
import { formatLocalDateTime } from '../format';
import { takeIntent } from '../intents';
import type { InventoryTable, Row } from './inventory-tables';
import { PROCESS_TABLE, searchFields, SERVICE_ACTIONS, SERVICE_TABLE, serviceActionAllowed, serviceCapability, servicePayload, serviceTitle } from './inventory-tables';
import type { ServiceAction } from './inventory-tables';
import { AUTO_REFRESH_CHOICES, useAutoLoad, useAutoRefresh, useSnapshotCollector } from './use-inventory';

/**
 * Rows per table page, handed to useTableView; search and sorting cover the whole snapshot and not
 * just one page.
 */
const PAGE_SIZE = 100;

export const inventoryPageTexts = {
  cpuNote: 'CPU %: share of total processor capacity. CPU time: lifetime total.',
  cpuUnavailable: 'Current CPU usage is unavailable from this endpoint. Lifetime CPU time is shown separately.',
  limited: 'This endpoint returned a limited list; update the remote client to retrieve the full inventory.',
  // The PID is part of the question because several processes can share a name.
  endProcess: (name: string, id: unknown) => `End ${name} (PID ${String(id)}) on the remote computer?\n\nUnsaved work will be lost.`,
  endFailed: (name: string) => `Unable to end ${name}.`,
  // Capitalises the first letter of the action, so an action named stop gives a question beginning
  // with Stop.
  serviceConfirm: (action: ServiceAction, title: string) => `${action[0].toUpperCase()}${action.slice(1)} ${title} on the remote computer?`,
  serviceFailed: (action: ServiceAction, title: string) => `Unable to ${action} ${title}.`,
} as const;

/**
 * Blank strings, null, booleans and NaN all become Unknown, while the number 0 is shown as 0. A
 * string with content is returned untrimmed.
 */
const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : 'Unknown');
/**
 * Formats finite numbers only. A real 0 is still formatted, so an idle process reads 0.0% and is
 * told apart from one whose value is missing.
 */
const num = (value: unknown, format: (n: number) => string) => (typeof value === 'number' && Number.isFinite(value) ? format(value) : 'Unavailable');

/**
 * Adds cell renderers to the shared column definitions. They are taken by position, so changing
 * the column order in PROCESS_TABLE requires the same change here, or values land under the wrong
 * titles. Memory is divided by 1048576: 52428800 bytes reads 50.0 MB.
 */
function processColumns(action: (row: Row) => ReactNode): TableColumn<Row>[] {
  const [name, pid, cpu, time, memory, status] = PROCESS_TABLE.columns;
  return [
    { ...name, cell: (row) => text(row.name) },
    { ...pid, cell: (row) => text(row.id), className: 'cc-num' },
    { ...cpu, cell: (row) => num(row.cpuPercent, (n) => `${n.toFixed(1)}%`), className: 'cc-num' },
    { ...time, cell: (row) => num(row.cpuSeconds, (n) => `${n.toFixed(1)}s`), className: 'cc-num' },
    { ...memory, cell: (row) => num(row.memoryBytes, (n) => `${(n / 1048576).toFixed(1)} MB`), className: 'cc-num' },
    { ...status, cell: (row) => text(row.status) },
    { title: 'Actions', cell: action },
  ];
}

/**
 * Also bound by position to its table definition, SERVICE_TABLE. The actions column has no sort
 * entry and is supplied by the caller.
 */
function serviceColumns(action: (row: Row) => ReactNode): TableColumn<Row>[] {
  const [service, name, status, startup] = SERVICE_TABLE.columns;
  return [
    { ...service, cell: (row) => text(serviceTitle(row)) },
    { ...name, cell: (row) => text(row.name) },
    { ...status, cell: (row) => text(row.status) },
    { ...startup, cell: (row) => text(row.startType) },
    { title: 'Actions', cell: action },
  ];
}

/**
 * Processes and Services are separate component types around one implementation, so React remounts
 * when switching between them and a search typed on one does not carry over to the other.
 */
export function ProcessesPage({ api }: { api: ShellApi }) {
  return <InventoryPage api={api} table={PROCESS_TABLE} />;
}

export function ServicesPage({ api }: { api: ShellApi }) {
  return <InventoryPage api={api} table={SERVICE_TABLE} />;
}

/**
 * The snapshot in api.results flows through rows, the search filter and the sorted, paged view
 * into the table. One collect function serves automatic loading, the refresh timer, the button and
 * the reload after an action.
 */
function InventoryPage({ api, table }: { api: ShellApi; table: InventoryTable }) {
  const result = api.results[table.capability];
  const collect = useSnapshotCollector(api, table.kind, table.capability);
  useAutoLoad(api, table.capability, collect);
  const [period, setPeriod] = useAutoRefresh(api, result, collect);
  const [search, setSearch] = useState('');
  // A missing or malformed list gives no rows, and an entry that is not an object becomes an empty
  // row whose cells read Unknown. Memoising keeps the array identical between renders, so the
  // filter below is not recomputed needlessly.
  const rows = useMemo(() => (Array.isArray(result?.[table.kind]) ? (result[table.kind] as unknown[]).map((row) => (row && typeof row === 'object' ? (row as Row) : {})) : []), [result, table.kind]);
  const filtered = useMemo(() => rows.filter((row) => matchesSearch(search, searchFields(row))), [rows, search]);
  const view = useTableView(filtered, table.columns.map((column) => column.sort), table.defaultSort, PAGE_SIZE, search);

  // the Diagnose page's findings open Processes sorted by a key, descending
  // (and a sample already shown is collected again)
  const intent = api.intent;
  // Taken out of view so the effect depends on the setter alone and not on the whole view object.
  const { setSort } = view;
  // Reduced to a boolean so that a new snapshot replacing an old one does not by itself rerun the
  // effect.
  const hasResult = Boolean(result);
  useEffect(() => {
    // Checked before takeIntent, so the Services page leaves an intent meant for Processes alone.
    if (table.kind !== 'processes') return;
    const taken = takeIntent(intent, 'processes');
    if (!taken?.sortKey) return;
    setSort({ key: taken.sortKey, direction: 'desc' });
    // Without a result there is no old sample to renew, and the first load is left to useAutoLoad
    // above.
    if (hasResult) void collect();
  }, [intent, table.kind, setSort, hasResult, collect]);

  const busy = api.busy || api.otherWork;
  // A failed refresh is recorded in the result beside the rows of the previous sample, which
  // therefore stay on screen.
  const failed = typeof result?.refreshError === 'string' && result.refreshError !== '';
  // Actions are blocked after a failed refresh because the rows may be out of date: a PID in an
  // old sample could by now belong to another process.
  const actionsOff = !api.connected || busy || failed;
  const totalCount = typeof result?.totalCount === 'number' ? result.totalCount : null;

  // Sends the row's id as received, while the question and the error use the display name, which
  // may be Unknown. The snapshot is collected again afterwards, so the table shows the outcome.
  const endProcess = (row: Row) => {
    const name = text(row.name);
    void api.runConfirmed('process.end', { id: row.id }, inventoryPageTexts.endProcess(name, row.id), guardedSetter(inventoryPageTexts.endFailed(name)), () => void collect(), timingsOf('process.end'));
  };
  // The capability derived from the action is used for both the request and its timings, so the
  // two cannot drift apart.
  const serviceAction = (row: Row, action: ServiceAction) => {
    const title = text(serviceTitle(row));
    const capability = serviceCapability(action);
    void api.runConfirmed(capability, servicePayload(row, action), inventoryPageTexts.serviceConfirm(action, title), guardedSetter(inventoryPageTexts.serviceFailed(action, title)), () => void collect(), timingsOf(capability));
  };

  // Built on each render so the buttons see the current busy and connection state. End process
  // needs a numeric id above 4: id 4 is refused, and a missing id becomes NaN, for which the
  // comparison is false, so the button is disabled too.
  const columns =
    table.kind === 'processes'
      ? processColumns((row) => (
          <button type="button" className="cc-button cc-small" disabled={actionsOff || !api.isEnabled('process.end') || !(Number(row.id) > 4)} onClick={() => endProcess(row)}>
            End process
          </button>
        ))
      : serviceColumns((row) => (
          <span className="cc-actions">
            {SERVICE_ACTIONS.map((action) => (
              <button key={action} type="button" className="cc-button cc-small" data-action={action} disabled={actionsOff || !api.isEnabled(serviceCapability(action)) || !serviceActionAllowed(row, action)} onClick={() => serviceAction(row, action)}>
                {action[0].toUpperCase() + action.slice(1)}
              </button>
            ))}
          </span>
        ));

  // Exports view.sorted, which is made from the filtered rows, so an active search narrows the
  // file as well. It remains possible after a failed refresh and then carries the last sample with
  // its own collection time.
  const exportCsv = () =>
    api.saveFile(exportFileName(table.kind, api.pcid, 'csv'), tableCsv({ pcid: api.pcid, timeTitle: 'Sampled at UTC', sampledAt: result?.collectedAt, meta: result, columns: table.csv, rows: view.sorted }), 'text/csv;charset=utf-8');

  // The order matters: an active search explains an empty table first, then a reported error, then
  // work in progress. Only after these is an empty result told apart from having no result at all.
  const empty = search.trim()
    ? 'No matching entries.'
    : typeof result?.error === 'string' && result.error
      ? result.error
      : busy
        ? 'Collecting inventory...'
        : result
          ? 'No entries returned.'
          : 'Refresh to collect inventory.';
  // Tests all rows rather than the filtered ones, so a search cannot trigger the notice. A single
  // finite CPU value is enough to suppress it, and an empty list does not show it.
  const noCpu = table.kind === 'processes' && rows.length > 0 && !rows.some((row) => typeof row.cpuPercent === 'number' && Number.isFinite(row.cpuPercent));

  return (
    <section className="cc-panel" data-testid={`${table.kind}-page`}>
      <div className="cc-toolbar">
        <SearchField value={search} onChange={setSearch} placeholder={table.placeholder} label={table.placeholder.replace(/\.+$/, '')} />
        <span className="cc-muted cc-count">
          {filtered.length} of {rows.length}
          {totalCount !== null && totalCount > rows.length ? ` / ${totalCount} total` : ''}
        </span>
        <label className="cc-choice">
          Auto refresh
          <select className="cc-select" value={period} disabled={!api.connected || failed} onChange={(event) => setPeriod(Number(event.target.value))}>
            {AUTO_REFRESH_CHOICES.map((choice) => (
              <option key={choice.ms} value={choice.ms}>{choice.label}</option>
            ))}
          </select>
        </label>
        <button type="button" className="cc-button" disabled={filtered.length === 0 || busy} onClick={exportCsv}>
          Export CSV
        </button>
        <button type="button" className="cc-button" disabled={!api.connected || busy} onClick={() => void collect()}>
          {busy ? 'Refreshing...' : 'Refresh'}
        </button>
      </div>
      <p className="cc-muted cc-meta">
        {result?.collectedAt ? `Sampled ${formatLocalDateTime(result.collectedAt)}` : 'No sample yet'}
        {table.kind === 'processes' ? ` · ${inventoryPageTexts.cpuNote}` : ''}
      </p>
      {failed ? (
        <p className="cc-warning" role="status">
          Refresh failed: {String(result?.refreshError)} {rows.length ? 'Showing the last received sample.' : 'No inventory received.'}
        </p>
      ) : null}
      {result?.truncated === true ? (
        <p className="cc-warning">Partial inventory. {typeof result.inventoryError === 'string' && result.inventoryError ? result.inventoryError : inventoryPageTexts.limited}</p>
      ) : null}
      {noCpu ? <p className="cc-warning">{inventoryPageTexts.cpuUnavailable}</p> : null}
      <DataTable
        view={view}
        columns={columns}
        label={table.kind === 'processes' ? 'Processes' : 'Services'}
        rowKey={(row, index) => `${String(row.id ?? row.name ?? '')}-${index}`}
        rowProps={(row) => (table.kind === 'processes' ? { 'data-pid': String(row.id ?? '') } : { 'data-service': String(row.name ?? '') })}
        empty={empty}
      />
    </section>
  );
}

/** A setter for an action's result: a result without `ok` true fails with its error, else the fallback. */
function guardedSetter(fallback: string) {
  // Keeps nothing from a successful result, since the snapshot is renewed by the collect call that
  // follows the action.
  return (result: Record<string, unknown>) => {
    if (result.ok !== true) throw new Error(typeof result.error === 'string' && result.error ? result.error : fallback);
  };
}
