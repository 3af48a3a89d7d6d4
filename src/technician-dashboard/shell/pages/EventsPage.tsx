// Events: the endpoint's recent events as a filtered, sorted, paged table with a detail view,
// or the lines of a text-only answer.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ShellApi } from '../shell-api';
import { DataTable, SearchField } from '../table/DataTable';
import type { TableColumn } from '../table/DataTable';
import { exportFileName } from '../table/csv';
import { useTableView } from '../table/use-table-view';
import { formatLocalDateTime } from '../format';
import type { EventRow } from './events-model';
import { EVENT_SORT, eventsCsv, eventsText, filterEvents, logChoices, matchingLines, normaliseEvents, SEVERITIES } from './events-model';
import { useAutoLoad, useEventCollector } from './use-inventory';

const PAGE_SIZE = 50;
/**
 * Replaces an empty cell value, so a gap in the endpoint's data is visible as such in the table.
 */
const orDash = (value: string) => value || 'Unavailable';

export function EventsPage({ api }: { api: ShellApi }) {
  const result = api.results['diagnostics.events'];
  // The same collector serves the automatic first load and the Refresh button, so both fetch
  // events in the same way.
  const collect = useEventCollector(api);
  useAutoLoad(api, 'diagnostics.events', collect);
  const [search, setSearch] = useState('');
  const [severity, setSeverity] = useState('');
  const [log, setLog] = useState('');
  // Holds the chosen row itself, not its key, so the detail does not depend on which page of the
  // table is showing.
  const [detail, setDetail] = useState<EventRow | null>(null);
  const detailRef = useRef<HTMLElement | null>(null);

  // Text mode needs a string output and no events array. Before the first answer output is
  // undefined, so this is true and the page shows the table with its empty message instead of an
  // empty text block.
  const structured = Array.isArray(result?.events) || typeof result?.output !== 'string';
  // Recomputed when the result changes and not on typing, so a filter change repeats the filtering
  // below but not the normalising.
  const rows = useMemo(() => normaliseEvents(result?.events), [result]);
  const filtered = useMemo(() => filterEvents(rows, { search, severity, log }), [rows, search, severity, log]);
  // Starts with the newest events first. The last argument joins the filters into one string, and
  // the NUL separators keep combinations apart: search "ab" with no severity differs from search
  // "a" with severity "b".
  const view = useTableView(filtered, EVENT_SORT, { key: 'time', direction: 'desc' }, PAGE_SIZE, `${search}\u0000${severity}\u0000${log}`);

  // the detail closes when the result or a filter changes
  useEffect(() => setDetail(null), [result, search, severity, log]);
  // Runs after the render that mounts the detail section, because the ref is empty before that.
  // The section's tabIndex of -1 lets it take focus from code without joining the tab order.
  useEffect(() => {
    if (detail) detailRef.current?.focus();
  }, [detail]);

  const busy = api.busy || api.otherWork;
  // The error sits in the same record as the data, so a failed refresh can show its warning beside
  // the sample received earlier.
  const failed = typeof result?.refreshError === 'string' && result.refreshError !== '';
  // Empty in table mode. In text mode the search picks the lines, while severity and log have no
  // effect, since their selectors are hidden.
  const lines = !structured && typeof result?.output === 'string' ? matchingLines(result.output, search) : [];
  // Judged after filtering, so Export is disabled when the current filters leave nothing, even if
  // the sample itself has events.
  const nothingToExport = structured ? filtered.length === 0 : lines.length === 0;
  const exportFile = () => {
    if (!result) return;
    // The CSV is built from view.sorted, so it follows the current filters and sort order. The
    // text variant is given the result and the search instead, because there are no rows to sort.
    if (structured) api.saveFile(exportFileName('events', api.pcid, 'csv'), eventsCsv(api.pcid, result, view.sorted), 'text/csv;charset=utf-8');
    else api.saveFile(exportFileName('events', api.pcid, 'txt'), eventsText(api.pcid, result, search), 'text/plain;charset=utf-8');
  };

  // Taken by position, so this order must match EVENT_SORT: time, severity, log, provider, id,
  // message. Reordering that list would attach the wrong sort to a column without a type error
  // being certain.
  const [timeSort, severitySort, logSort, providerSort, idSort, messageSort] = EVENT_SORT;
  const columns: TableColumn<EventRow>[] = [
    { title: 'Time (endpoint)', sort: timeSort, cell: (row) => orDash(row.time) },
    { title: 'Severity', sort: severitySort, cell: (row) => <span className={`cc-severity cc-sev-${row.severity.toLowerCase()}`}>{row.level || 'Unknown'}</span> },
    { title: 'Log', sort: logSort, cell: (row) => orDash(row.log) },
    { title: 'Source', sort: providerSort, cell: (row) => orDash(row.provider) },
    { title: 'Event ID', sort: idSort, cell: (row) => orDash(row.id) },
    {
      title: 'Message',
      sort: messageSort,
      // The message is the button that opens the detail, so an empty one needs its fallback text;
      // otherwise there would be nothing to click.
      cell: (row) => (
        <button type="button" className="cc-link cc-message" onClick={() => setDetail(row)}>
          {row.message || 'No message provided'}
        </button>
      ),
    },
  ];
  // Trimmed, so a search of spaces alone does not count as a filter when the empty message is
  // chosen.
  const filtering = Boolean(search.trim() || severity || log);
  // The order matters: a collection in progress comes first, then filters that match nothing, then
  // an answer without events, and last the state before the first answer.
  const empty = busy ? 'Collecting events...' : filtering ? 'No matching events.' : result ? 'No events returned.' : 'Refresh to collect recent events.';

  return (
    <section className="cc-panel" data-testid="events-page">
      <div className="cc-toolbar">
        <SearchField value={search} onChange={setSearch} placeholder="Search source, ID or message..." label="Search source, ID or message" />
        {structured ? (
          <>
            <label className="cc-choice">
              Severity
              <select className="cc-select" value={severity} onChange={(event) => setSeverity(event.target.value)}>
                <option value="">All severities</option>
                {SEVERITIES.map((entry) => (
                  <option key={entry} value={entry}>{entry}</option>
                ))}
              </select>
            </label>
            <label className="cc-choice">
              Log
              <select className="cc-select" value={log} onChange={(event) => setLog(event.target.value)}>
                <option value="">All logs</option>
                {logChoices(rows, log).map((entry) => (
                  <option key={entry} value={entry}>{entry}</option>
                ))}
              </select>
            </label>
            <span className="cc-muted cc-count">{filtered.length} of {rows.length} events</span>
          </>
        ) : null}
        <button type="button" className="cc-button" disabled={busy || !result || nothingToExport} onClick={exportFile}>
          {structured ? 'Export CSV' : 'Export text'}
        </button>
        <button type="button" className="cc-button" disabled={!api.connected || busy} onClick={() => void collect()}>
          {busy ? 'Collecting...' : 'Refresh'}
        </button>
      </div>
      <p className="cc-muted cc-meta">
        {result?.receivedAt ? `Received ${formatLocalDateTime(result.receivedAt)}` : 'No events received yet'} · Recent endpoint sample, not the complete event history.
      </p>
      {failed ? (
        <p className="cc-warning" role="status">
          Refresh failed: {String(result?.refreshError)} {rows.length || lines.length ? 'Showing the last received sample.' : 'No events received.'}
        </p>
      ) : null}
      {result?.truncated === true ? <p className="cc-warning">The endpoint returned a partial event sample.</p> : null}
      {structured ? (
        <>
          <DataTable view={view} columns={columns} label="Events" rowKey={(row) => row.key} rowProps={(row) => ({ 'data-severity': row.severity })} empty={empty} />
          {detail ? (
            <section className="cc-detail" tabIndex={-1} ref={detailRef} aria-label="Event detail">
              <div className="cc-panel-head">
                <h2>{detail.provider || 'Event'}{detail.id ? ` / ${detail.id}` : ''}</h2>
                <button type="button" className="cc-button cc-small" onClick={() => setDetail(null)}>
                  Close
                </button>
              </div>
              <p className="cc-muted">{detail.time} | {detail.log} | {detail.level || 'Unknown'}</p>
              <pre className="cc-pre">{detail.message}</pre>
            </section>
          ) : null}
        </>
      ) : (
        <>
          <p className="cc-muted">Text-only endpoint output; severity and event IDs are unavailable.</p>
          <pre className="cc-pre">{lines.length ? lines.join('\n') : 'No matching lines.'}</pre>
        </>
      )}
    </section>
  );
}
