// Processes: a collected snapshot with a guarded "End process" action.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ShellApi } from './App';
import { formatBytes, textOf } from './format';
import { texts } from './texts';

interface Row {
  name?: string;
  id?: number;
  cpuSeconds?: number;
  memoryBytes?: number;
  status?: string;
}

export function ProcessesPage({ api }: { api: ShellApi }) {
  const [rows, setRows] = useState<Row[] | null>(null);
  const [search, setSearch] = useState('');

  // one collection at a time: the page re-renders with a new shell object on every state change
  const collecting = useRef(false);
  const run = api.run;
  const collect = useCallback(async () => {
    if (collecting.current) return;
    collecting.current = true;
    try {
      const collected: Row[] = [];
      let payload: Record<string, unknown> = {};
      for (let pageNo = 0; pageNo < 128; pageNo += 1) {
        const result = await run('diagnostics.processes', payload, () => {}, { deadlineMs: 30000, waitMs: 45000 });
        if (!result) return;
        collected.push(...((result.processes as Row[]) ?? []));
        if (typeof result.snapshotId !== 'string' || typeof result.nextOffset !== 'number') break;
        payload = { snapshotId: result.snapshotId, offset: result.nextOffset };
      }
      setRows(collected);
    } finally {
      collecting.current = false;
    }
  }, [run]);

  // collected once when the page is entered while connected (a failure is not retried by itself)
  const { connected } = api;
  const autoLoaded = useRef(false);
  useEffect(() => {
    if (!connected) {
      autoLoaded.current = false;
      return;
    }
    if (rows === null && !autoLoaded.current) {
      autoLoaded.current = true;
      void collect();
    }
  }, [connected, rows, collect]);

  const term = search.trim().toLowerCase();
  const shown = (rows ?? []).filter((row) => !term || `${row.name ?? ''} ${row.id ?? ''} ${row.status ?? ''}`.toLowerCase().includes(term));
  const canEnd = api.connected && !api.busy && api.isEnabled('process.end');

  return (
    <section className="cc-panel">
      <div className="cc-panel-head">
        <input className="cc-input" placeholder="Search processes or PID..." value={search} onChange={(event) => setSearch(event.target.value)} />
        <span className="cc-muted">{shown.length} of {rows?.length ?? 0}</span>
        <button type="button" className="cc-button" disabled={!api.connected || api.busy} onClick={() => void collect()}>
          {api.busy ? 'Refreshing...' : 'Refresh'}
        </button>
      </div>
      <table className="cc-table">
        <thead>
          <tr><th>Process</th><th>PID</th><th>CPU time</th><th>Memory</th><th>Status</th><th>Actions</th></tr>
        </thead>
        <tbody>
          {shown.slice(0, 100).map((row) => (
            <tr key={row.id} data-pid={row.id}>
              <td>{textOf(row.name)}</td>
              <td>{textOf(row.id)}</td>
              <td>{typeof row.cpuSeconds === 'number' ? `${row.cpuSeconds.toFixed(1)}s` : 'Unavailable'}</td>
              <td>{typeof row.memoryBytes === 'number' ? `${(row.memoryBytes / 1048576).toFixed(1)} MB` : formatBytes(undefined)}</td>
              <td>{textOf(row.status)}</td>
              <td>
                <button
                  type="button"
                  className="cc-button cc-small"
                  disabled={!canEnd || (row.id ?? 0) <= 4}
                  onClick={() =>
                    void api.runConfirmed('process.end', { id: row.id }, texts.endProcess(textOf(row.name), row.id ?? 0), () => {}, () => void collect(), { deadlineMs: 30000, waitMs: 45000 })
                  }
                >
                  End process
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {shown.length === 0 ? <p className="cc-muted">{term ? 'No matching entries.' : api.busy ? 'Collecting inventory...' : rows ? 'No entries returned.' : 'Refresh to collect inventory.'}</p> : null}
    </section>
  );
}
