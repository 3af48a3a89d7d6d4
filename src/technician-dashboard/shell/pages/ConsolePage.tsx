// Console: one confirmed, time-limited command at a time, its output and exit code, the
// commands of this session to run again, and cancel while one runs.
import { useEffect, useRef, useState } from 'react';
import type { Result, ShellApi } from '../shell-api';
import { cancelOperation, OUTPUT_SLOT, PROGRESS_SLOT } from '../operations';
import type { ConsoleKind } from '../console-command';
import { CONSOLE_HINT, CONSOLE_NAMES, CONSOLE_NOTE, CONSOLE_PLACEHOLDERS, consoleCapability, defaultConsole, runCommand } from '../console-command';

const HISTORY_SLOT = 'console:history';
const HISTORY_LIMIT = 50;

export function ConsolePanel({ api, variant }: { api: ShellApi; variant: 'page' | 'tools' }) {
  const [kind, setKind] = useState<ConsoleKind>(defaultConsole(api.linux));
  const [command, setCommand] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  // the choice follows the platform
  useEffect(() => setKind(defaultConsole(api.linux)), [api.linux]);
  const kinds: ConsoleKind[] = api.linux ? ['bash'] : ['cmd', 'powershell'];
  const history = Array.isArray(api.results[HISTORY_SLOT]?.items) ? (api.results[HISTORY_SLOT]!.items as string[]) : [];
  const submit = async () => {
    if (api.busy || !api.isEnabled(consoleCapability(kind))) return;
    const text = command;
    const sent = await runCommand(api, kind, text);
    if (!sent) return;
    api.setResult(HISTORY_SLOT, (previous) => {
      const items = Array.isArray(previous?.items) ? (previous.items as string[]) : [];
      return { items: [text, ...items.filter((item) => item !== text)].slice(0, HISTORY_LIMIT) } as Result;
    });
    setCommand('');
    field.current?.focus();
  };
  const page = variant === 'page';
  return (
    <section className="cc-panel" data-testid="console">
      {page ? (
        <>
          <h2>Remote console</h2>
          <p className="cc-muted">Run one confirmed, time-limited command at a time.</p>
        </>
      ) : (
        <>
          <span className="cc-eyebrow">Confirmed technician console</span>
          <h2>{api.linux ? 'Bash' : 'Command Prompt and PowerShell'}</h2>
          <p className="cc-muted">Runs one non-interactive, time-limited command at a time and returns bounded output. Every command requires confirmation.</p>
        </>
      )}
      <label className="cc-field">
        <span>Console</span>
        <select className="cc-input" name="console" value={kind} onChange={(e) => setKind(e.target.value as ConsoleKind)}>
          {kinds.map((k) => <option key={k} value={k}>{CONSOLE_NAMES[k]}</option>)}
        </select>
      </label>
      <p className="cc-muted">{CONSOLE_NOTE}</p>
      <textarea ref={field} className="cc-input cc-textarea cc-mono" name="command" rows={4} aria-label="Command" placeholder={CONSOLE_PLACEHOLDERS[kind]} value={command}
        onChange={(e) => setCommand(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
            e.preventDefault();
            void submit();
          }
        }} />
      <div className="cc-actions">
        <button type="button" className="cc-button cc-primary" data-action="run" disabled={!api.connected || api.busy || !command.trim()} onClick={() => void submit()}>
          {api.busy ? 'Running...' : page ? 'Run command' : `Run in ${CONSOLE_NAMES[kind]}`}
        </button>
        <button type="button" className="cc-button" disabled={(!page && api.busy) || !command} onClick={() => setCommand('')}>{page ? 'Clear' : 'Clear command'}</button>
      </div>
      <p className="cc-muted">{CONSOLE_HINT}</p>
      {history.length ? (
        <details className="cc-history">
          <summary>Commands of this session ({history.length})</summary>
          <ul className="cc-list">
            {history.map((item, index) => (
              <li key={index}><button type="button" className="cc-link cc-mono" disabled={api.busy} onClick={() => { setCommand(item); field.current?.focus(); }}>{item.length > 120 ? `${item.slice(0, 120)}…` : item}</button></li>
            ))}
          </ul>
        </details>
      ) : null}
    </section>
  );
}

export function CommandOutput({ api, empty, fallbackTitle }: { api: ShellApi; empty: string; fallbackTitle: string }) {
  const output = api.results[OUTPUT_SLOT];
  const progress = api.results[PROGRESS_SLOT];
  const requestId = typeof progress?.requestId === 'string' ? progress.requestId : '';
  const percent = typeof progress?.percent === 'number' ? progress.percent : null;
  const text = typeof output?.output === 'string' && output.output ? output.output : typeof output?.error === 'string' ? output.error : '';
  return (
    <section className="cc-panel" data-testid="command-output">
      <span className="cc-eyebrow">Output</span>
      <div className="cc-panel-head">
        <h2>{typeof output?.label === 'string' && output.label ? output.label : fallbackTitle}</h2>
        {requestId ? <button type="button" className="cc-button cc-danger" onClick={() => cancelOperation(api)}>Cancel operation</button> : null}
      </div>
      {requestId ? (
        <div className="cc-progress" data-field="progress">
          <strong>{percent === null ? 'Working' : `${Math.round(percent)}%`}</strong>{' '}
          <span>{typeof progress?.message === 'string' && progress.message ? progress.message : 'Operation is running on the endpoint.'}</span>
          {percent === null ? <progress aria-label="Operation progress" /> : <progress aria-label="Operation progress" max={100} value={percent} />}
        </div>
      ) : null}
      <pre className="cc-pre cc-console-output" data-field="output">{text || empty}</pre>
    </section>
  );
}

export function ConsolePage({ api }: { api: ShellApi }) {
  return (
    <div className="cc-console" data-testid="console-page">
      <ConsolePanel api={api} variant="page" />
      <CommandOutput api={api} empty="Command output will appear here." fallbackTitle="Output" />
    </div>
  );
}
