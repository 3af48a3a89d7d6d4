// The output panel of guarded operations: label, progress with cancel, and the output or error.
import type { ShellApi } from '../shell-api';
import { cancelOperation, OUTPUT_SLOT, PROGRESS_SLOT } from '../operations';

export function OperationPanel({ api, idle = 'No technician operation has been started.' }: { api: ShellApi; idle?: string }) {
  const output = api.results[OUTPUT_SLOT];
  const progress = api.results[PROGRESS_SLOT];
  const requestId = typeof progress?.requestId === 'string' ? progress.requestId : '';
  const percent = typeof progress?.percent === 'number' && Number.isFinite(progress.percent) ? Math.max(0, Math.min(100, progress.percent)) : null;
  const running = Boolean(progress && Object.keys(progress).length > 0);
  return (
    <section className="cc-panel" data-testid="operation-output" aria-live="polite">
      <div className="cc-panel-head">
        <div>
          <span className="cc-eyebrow">Output</span>
          <h2>{typeof output?.label === 'string' && output.label ? output.label : 'Operation results'}</h2>
        </div>
        {requestId ? (
          <button type="button" className="cc-button cc-danger" onClick={() => cancelOperation(api)}>
            Cancel operation
          </button>
        ) : null}
      </div>
      {running ? (
        <div className="cc-progress-card">
          <strong>{percent === null ? 'Working' : `${Math.round(percent)}%`}</strong>
          <span className="cc-muted">{typeof progress?.message === 'string' && progress.message ? progress.message : 'Operation is running on the endpoint.'}</span>
          <div className={percent === null ? 'cc-progress cc-indeterminate' : 'cc-progress'} role="progressbar" aria-label="Operation progress" aria-valuemin={0} aria-valuemax={100} {...(percent === null ? {} : { 'aria-valuenow': Math.round(percent) })}>
            <span style={percent === null ? undefined : { width: `${percent}%` }} />
          </div>
        </div>
      ) : null}
      <pre className="cc-pre">{typeof output?.output === 'string' && output.output ? output.output : typeof output?.error === 'string' && output.error ? output.error : idle}</pre>
    </section>
  );
}
