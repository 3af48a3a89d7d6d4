// Runbooks: pick a scenario, watch its read-only checks collect evidence step by step, stop
// between reads, follow a reading to its tool page, and export the summary.
import { useState } from 'react';
import type { Result, ShellApi } from '../shell-api';
import { formatLocalDateTime } from '../format';
import type { LinkTarget, RunbookDefinition, RunRecord, RunStep } from '../runbooks/runbook-model';
import { exportSummary, finishedSteps, flaggedReadings, newRun, RUN_STATUS, RUNBOOKS, STEP_STATUS, summaryFileName } from '../runbooks/runbook-model';
import { RunbookRunner } from '../runbooks/runbook-runner';

export const RUNBOOK_SLOT = 'runbook';
/** Which System-page section a link selected. */
export const SYSTEM_SECTION_SLOT = 'system:section';
const DETAIL_LIMIT = 200000;

// the one run of this window: its record is in the page slot, its runner here
let active: { runner: RunbookRunner; record: () => RunRecord | null } | null = null;

export function RunbooksPage({ api }: { api: ShellApi }) {
  const run = api.results[RUNBOOK_SLOT] as unknown as RunRecord | undefined;
  const running = run?.status === 'running' || run?.status === 'stopping';
  const blocked = !api.connected || api.busy || api.otherWork;

  const start = (definition: RunbookDefinition) => {
    if (blocked || running) return;
    const record = newRun(definition, api.pcid, api.isEnabled, new Date());
    api.setWorking('runbook', true);
    void api.task(async (session) => {
      const runner = new RunbookRunner(record, {
        request: (capability, payload, options) => session.request(capability, payload, options),
        cancel: (id) => void session.cancel(id),
        current: session.current,
        publish: (copy) => api.setResult(RUNBOOK_SLOT, copy as unknown as Result),
        clock: () => performance.now(),
        now: () => new Date(),
      });
      active = { runner, record: () => record };
      try {
        await runner.start();
      } finally {
        if (active?.runner === runner) active = null;
        if (session.current()) api.setWorking('runbook', false);
      }
    });
  };

  const openLink = (target: LinkTarget) => {
    if (blocked || running || !api.isEnabled(target.capability)) return;
    if (target.section) {
      if (!api.isEnabled(target.section)) return;
      api.setResult(SYSTEM_SECTION_SLOT, { section: target.section });
      api.open('system');
      void api.run(target.section);
      return;
    }
    api.open(target.page, { ...(target.sortKey ? { sortKey: target.sortKey } : {}), ...(target.path ? { path: target.path } : {}) });
  };

  const definition = run ? RUNBOOKS.find((r) => r.id === run.id) : undefined;
  const flagged = run ? flaggedReadings(run) : 0;
  return (
    <div className="cc-runbooks" data-testid="runbooks-page">
      <section className="cc-panel">
        <div className="cc-actions" role="group" aria-label="Runbooks">
          {RUNBOOKS.map((r) => (
            <button type="button" key={r.id} data-runbook={r.id} className={run?.id === r.id ? 'cc-button cc-active' : 'cc-button'} aria-pressed={run?.id === r.id}
              disabled={blocked || running || !r.steps.some((s) => api.isEnabled(s))} onClick={() => start(r)}>
              <span className="cc-code" aria-hidden="true">{r.icon}</span> {r.title}
            </button>
          ))}
        </div>
      </section>
      {run ? (
        <section className="cc-panel" data-testid="runbook-run">
          <div className="cc-panel-head">
            <h2>{run.title}</h2>
            <div className="cc-actions">
              {running ? (
                <button type="button" className="cc-button cc-danger" disabled={run.status === 'stopping'} onClick={() => active?.runner.stop()}>Stop checks</button>
              ) : (
                <button type="button" className="cc-button" disabled={blocked || !definition} onClick={() => definition && start(definition)}>Run again</button>
              )}
              <button type="button" className="cc-button" disabled={api.busy || !run.steps.some((s) => s.evidence)} onClick={() => api.saveFile(summaryFileName(run), exportSummary(run, api.pcid), 'application/json')}>Export runbook summary</button>
            </div>
          </div>
          <p data-field="run-status">{RUN_STATUS[run.status]} | {finishedSteps(run)} of {run.steps.length} checks</p>
          <p className="cc-muted">Read-only checks · {run.finishedAt ? `Finished ${formatLocalDateTime(run.finishedAt)}` : `Started ${formatLocalDateTime(run.startedAt)}`}</p>
          {flagged ? <p className="cc-badge" data-field="flagged">{flagged === 1 ? '1 flagged reading needs review.' : `${flagged} flagged readings need review.`}</p> : null}
          {running ? <progress max={run.steps.length} value={finishedSteps(run)} aria-label="Runbook progress" /> : null}
          <ol className="cc-steps">
            {run.steps.map((step) => <StepItem key={step.capability} step={step} onLink={openLink} linkDisabled={blocked || running} />)}
          </ol>
          {!running ? <p className="cc-muted">Evidence collection does not confirm the issue is resolved. No repairs were applied.</p> : null}
        </section>
      ) : (
        <section className="cc-panel"><p className="cc-muted">No troubleshooting checks collected.</p></section>
      )}
    </div>
  );
}

const ICON: Record<RunStep['status'], string> = { waiting: '○', running: '◌', received: '✓', partial: '◐', failed: '✕', unavailable: '–', cancelled: '■' };

function StepItem({ step, onLink, linkDisabled }: { step: RunStep; onLink(target: LinkTarget): void; linkDisabled: boolean }) {
  const [open, setOpen] = useState(false);
  const detail = open ? JSON.stringify(step.result ?? (step.error ? { error: step.error } : {}), null, 2) : '';
  return (
    <li data-step={step.capability} data-status={step.status}>
      <div className="cc-panel-head">
        <span><span aria-hidden="true">{ICON[step.status]}</span> <strong>{step.label}</strong></span>
        <span className="cc-muted" data-field="step-status">{STEP_STATUS[step.status]}</span>
      </div>
      {step.status === 'unavailable' ? <p className="cc-muted">Not offered by this endpoint or your current permissions.</p> : null}
      {step.error ? <p className="cc-error-text" data-field="step-error">{step.error}</p> : null}
      {step.evidence ? (
        <>
          <p data-field="summary">
            {step.evidence.summary}{' '}
            {step.evidence.target ? <button type="button" className="cc-link" disabled={linkDisabled} onClick={() => onLink(step.evidence!.target!)}>{step.evidence.target.label}</button> : null}
          </p>
          {step.evidence.rows.length ? (
            <ul className="cc-list">
              {step.evidence.rows.map((row, index) => (
                <li key={index} data-attention={row.attention ? 'true' : undefined}>
                  {row.attention ? <span className="cc-badge">Review</span> : null} {row.label}: {row.value}{' '}
                  {row.target ? <button type="button" className="cc-link" disabled={linkDisabled} onClick={() => onLink(row.target!)}>{row.target.label}</button> : null}
                </li>
              ))}
            </ul>
          ) : null}
        </>
      ) : null}
      {step.result !== undefined || step.error ? (
        <details onToggle={(e) => setOpen((e.target as HTMLDetailsElement).open)}>
          <summary>Endpoint details</summary>
          {detail.length > DETAIL_LIMIT ? <p className="cc-muted">Endpoint detail display limited to 200,000 characters.</p> : null}
          <pre className="cc-pre">{detail.slice(0, DETAIL_LIMIT)}</pre>
        </details>
      ) : null}
    </li>
  );
}
