// Processes: a collected snapshot with a guarded "End process" action.
import { useCallback, useEffect, useState } from 'react';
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

  const collect = useCallback(async () => {
    const collected: Row[] = [];
    let payload: Record<string, unknown> = {};
    for (let pageNo = 0; pageNo < 128; pageNo += 1) {
      const result = await api.run('diagnostics.processes', payload, () => {}, { deadlineMs: 30000, waitMs: 45000 });
      if (!result) return;
      collected.push(...((result.processes as Row[]) ?? []));
      if (typeof result.snapshotId !== 'string' || typeof result.nextOffset !== 'number') break;
      payload = { snapshotId: result.snapshotId, offset: result.nextOffset };
    }
    setRows(collected);
  }, [api]);

  const { connected } = api;
  useEffect(() => {
    if (connected && rows === null) void collect();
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
            <tr key={row.id}>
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
