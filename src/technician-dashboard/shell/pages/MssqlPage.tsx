// MSSQL: the endpoint's command-line SQL client — its availability, the database list and one query
// at a time. Credentials go with the request only. A query that may write asks first.
import { useState } from 'react';
import type { ShellApi } from '../shell-api';
import { text } from './lenient';

export const MAX_QUERY_CHARS = 8000;
export const mssqlTexts = {
  writeConfirm: 'Run this SQL with write operations enabled?',
  idle: 'Check SQL Server availability or request databases.',
  available: (path: string) => `sqlcmd available at ${path}`,
} as const;

/** What the output area shows for a status answer. */
export function mssqlOutput(status: Record<string, unknown> | null): string {
  if (!status) return mssqlTexts.idle;
  const output = text(status.output);
  if (output) return output;
  const error = text(status.error);
  if (error) return error;
  if (status.installed === true) return mssqlTexts.available(text(status.path));
  return mssqlTexts.idle;
}

const TIMING = { deadlineMs: 45_000, waitMs: 60_000 };

export function MssqlPage({ api }: { api: ShellApi }) {
  const [server, setServer] = useState('localhost');
  const [database, setDatabase] = useState('master');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [query, setQuery] = useState('SELECT name FROM sys.databases ORDER BY name');
  const [allowWrite, setAllowWrite] = useState(false);
  const disabled = !api.connected || api.busy;
  const payload = () => ({ server, database, username, password, query, allowWrite });
  const store = (result: Record<string, unknown>) => api.setMssqlStatus(result);
  const runQuery = async () => {
    if (allowWrite && !(await api.ask(mssqlTexts.writeConfirm))) return;
    await api.run('mssql.query', payload(), store, TIMING);
  };
  return (
    <div className="cc-mssql" data-testid="mssql-page">
      <section className="cc-panel">
        <span className="cc-eyebrow">Endpoint database tools</span>
        <h2>MSSQL controller</h2>
        <p className="cc-muted">Credentials are used for the request only and are never written to the technician log.</p>
        <button type="button" className="cc-button" disabled={disabled} onClick={() => void api.run('mssql.status', payload(), store, TIMING)}>Check sqlcmd</button>
        <p className="cc-warning" role="note"><strong>FOR PROFESSIONAL USE ONLY</strong> Commands can cause major problems or destruction. Use at your own risk! This targets the live database on the connected computer and changes are final.</p>
        <div className="cc-grid">
          <label className="cc-field"><span>Server</span><input className="cc-input" name="server" value={server} onChange={(e) => setServer(e.target.value)} /></label>
          <label className="cc-field"><span>Database</span><input className="cc-input" name="database" value={database} onChange={(e) => setDatabase(e.target.value)} /></label>
          <label className="cc-field"><span>User ID</span><input className="cc-input" name="username" placeholder="Windows auth if blank" value={username} onChange={(e) => setUsername(e.target.value)} autoComplete="off" /></label>
          <label className="cc-field"><span>Password</span><input className="cc-input" name="password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="off" /></label>
        </div>
        <label className="cc-field"><span>Query</span><textarea className="cc-input cc-textarea" name="query" rows={4} maxLength={MAX_QUERY_CHARS} value={query} onChange={(e) => setQuery(e.target.value)} /></label>
        <label className="cc-check"><input type="checkbox" name="allowWrite" checked={allowWrite} onChange={(e) => setAllowWrite(e.target.checked)} /> Allow write/admin SQL for this request</label>
        <div className="cc-actions">
          <button type="button" className="cc-button" disabled={disabled} onClick={() => void api.run('mssql.databases', payload(), store, TIMING)}>List databases</button>
          <button type="button" className="cc-button" disabled={disabled} onClick={() => void runQuery()}>Run query</button>
        </div>
        <pre className="cc-pre" data-field="mssql-output">{mssqlOutput(api.mssqlStatus)}</pre>
      </section>
    </div>
  );
}
