// Reports: the reviewed session report from the activity log, the redacted support bundle
// (JSON and archive) and the comparison against the healthy baseline.
import { useEffect } from 'react';
import { timingsOf } from '../../../contracts/technician/capabilities';
import { formatLocalDateTime } from '../format';
import type { Result, ShellApi } from '../shell-api';
import type { ActivityEntry } from '../reports/activity-log';
import type { ReportForm } from '../reports/session-report';
import { ASSESSMENTS, durationText, emptyForm, LIMITS, reportFileName, sessionReportHtml } from '../reports/session-report';
import { archiveName, bundleArchive, bundleJson, DEFAULT_BUNDLE_NAME } from '../reports/support-bundle';

export const reportTexts = {
  bundlePrompt: 'Generate a redacted diagnostic report on the endpoint and return it to this technician window?',
  capturePrompt: 'Replace this PC’s healthy baseline with its current hardware and configuration?',
  approval: ' I reviewed the selected activity and notes for accuracy and sensitive information.',
} as const;

// the form lives in a page slot, so a connect or the end of a session empties it with the others
const FORM_SLOT = 'reports:form';
const BUNDLE = 'support.bundle';
const BASELINE = 'baseline.read';
const CAPTURE = 'baseline.capture';

interface FormState extends ReportForm {
  excluded: string[];
  /** The entry list that was approved, as its keys; none while not approved. */
  approved: string | null;
}

export const entryKey = (entry: ActivityEntry) => `${entry.at}|${entry.capability}|${entry.durationMs}`;
const listKey = (entries: readonly ActivityEntry[]) => entries.map(entryKey).join('\n');

function formOf(slot: Result | undefined): FormState {
  const base = emptyForm();
  const s = slot ?? {};
  const text = (key: keyof ReportForm) => (typeof s[key] === 'string' ? (s[key] as string) : base[key]);
  return {
    technician: text('technician'), customer: text('customer'), assessment: text('assessment'), notes: text('notes'),
    excluded: Array.isArray(s.excluded) ? (s.excluded as string[]) : [],
    approved: typeof s.approved === 'string' ? s.approved : null,
  };
}

export function ReportsPage({ api }: { api: ShellApi }) {
  const { connected, isEnabled, run, results } = api;
  const baselineMissing = !results[BASELINE];
  useEffect(() => {
    if (connected && baselineMissing && isEnabled(BASELINE)) void run(BASELINE, {}, undefined, timingsOf(BASELINE));
  }, [connected, baselineMissing, isEnabled, run]);
  return (
    <div className="cc-reports" data-testid="reports-page">
      <SessionReportPanel api={api} />
      <div className="cc-grid">
        <BundlePanel api={api} />
        <BaselinePanel api={api} />
        <DifferencesPanel api={api} />
      </div>
    </div>
  );
}

function SessionReportPanel({ api }: { api: ShellApi }) {
  const entries = api.activity;
  const form = formOf(api.results[FORM_SLOT]);
  const keys = new Set(entries.map(entryKey));
  // excluded entries that left the log are forgotten
  const excluded = new Set(form.excluded.filter((key) => keys.has(key)));
  const included = entries.filter((entry) => !excluded.has(entryKey(entry)));
  const approved = form.approved !== null && form.approved === listKey(included);
  const nameGiven = form.technician.trim() !== '';
  // any edit withdraws the approval
  const update = (change: Partial<FormState>) =>
    api.setResult(FORM_SLOT, (previous) => ({ ...formOf(previous), excluded: [...excluded], ...change, approved: null }) as unknown as Result);
  const toggle = (key: string, include: boolean) => {
    const next = new Set(excluded);
    if (include) next.delete(key);
    else next.add(key);
    update({ excluded: [...next] });
  };
  const exportReport = () => {
    try {
      const now = new Date();
      api.saveFile(reportFileName(now), sessionReportHtml(form, included, approved, now), 'text/html;charset=utf-8');
    } catch (failure) {
      api.showError(failure);
    }
  };
  return (
    <section className="cc-panel" data-testid="session-report">
      <div className="cc-panel-head">
        <h2>Session report</h2>
        <span className="cc-muted" data-field="activity-count">{entries.length} recent Command actions</span>
      </div>
      <div className="cc-form-grid">
        <label className="cc-field">
          <span>Technician</span>
          <input className="cc-input" name="technician" maxLength={LIMITS.technician} value={form.technician} onChange={(e) => update({ technician: e.target.value })} />
        </label>
        <label className="cc-field">
          <span>Customer / reference</span>
          <input className="cc-input" name="customer" maxLength={LIMITS.customer} value={form.customer} onChange={(e) => update({ customer: e.target.value })} />
        </label>
        <label className="cc-field">
          <span>Assessment</span>
          <select className="cc-input" name="assessment" value={form.assessment} onChange={(e) => update({ assessment: e.target.value })}>
            {ASSESSMENTS.map((choice) => <option key={choice} value={choice}>{choice}</option>)}
          </select>
        </label>
      </div>
      <label className="cc-field">
        <span>Findings, work performed, and next steps</span>
        <textarea className="cc-input cc-textarea" name="notes" rows={5} maxLength={LIMITS.notes} value={form.notes} onChange={(e) => update({ notes: e.target.value })} />
      </label>
      <div className="cc-table-scroll">
        <table className="cc-table" aria-label="Recent Command activity">
          <thead>
            <tr><th scope="col">Include</th><th scope="col">Action</th><th scope="col">Reported outcome</th><th scope="col">Duration</th></tr>
          </thead>
          <tbody>
            {entries.map((entry) => {
              const key = entryKey(entry);
              return (
                <tr key={key} data-capability={entry.capability}>
                  <td><input type="checkbox" aria-label={`Include ${entry.capability}`} checked={!excluded.has(key)} onChange={(e) => toggle(key, e.target.checked)} /></td>
                  <td>{entry.capability}</td>
                  <td>{entry.outcome}</td>
                  <td>{durationText(entry.durationMs)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <label className="cc-check">
        <input type="checkbox" name="approved" disabled={!nameGiven} checked={approved} onChange={(e) =>
          api.setResult(FORM_SLOT, (previous) => ({ ...formOf(previous), excluded: [...excluded], approved: e.target.checked ? listKey(included) : null }) as unknown as Result)} />
        {reportTexts.approval}
      </label>
      <div className="cc-actions">
        <button type="button" className="cc-button cc-primary" disabled={!approved} onClick={exportReport}>Export reviewed report</button>
      </div>
    </section>
  );
}

function BundlePanel({ api }: { api: ShellApi }) {
  const bundle = api.results[BUNDLE];
  const disabled = api.busy || !api.connected || !api.isEnabled(BUNDLE);
  const report = bundle?.report && typeof bundle.report === 'object' ? (bundle.report as Result) : null;
  const name = typeof bundle?.name === 'string' && bundle.name ? bundle.name : DEFAULT_BUNDLE_NAME;
  return (
    <section className="cc-panel" data-testid="support-bundle">
      <span className="cc-eyebrow">Privacy-safe export</span>
      <h2>Redacted support bundle</h2>
      <p className="cc-muted">Collects bounded diagnostics and error devices without clipboard text, file contents, passwords, or registry secrets.</p>
      <div className="cc-actions">
        <button type="button" className="cc-button" disabled={disabled} onClick={() => void api.runConfirmed(BUNDLE, {}, reportTexts.bundlePrompt, undefined, undefined, timingsOf(BUNDLE))}>Generate support bundle</button>
      </div>
      {bundle ? (
        <div className="cc-result">
          <strong data-field="bundle-name">{name}</strong>
          <span className="cc-muted">Generated {formatLocalDateTime(report?.generatedAt) || new Date().toLocaleString()}</span>
          <div className="cc-actions">
            <button type="button" className="cc-button" onClick={() => api.saveFile(name, bundleJson(report), 'application/json')}>Save JSON</button>
            <button type="button" className="cc-button" onClick={() => api.saveFile(archiveName(name), bundleArchive(report ?? {}), 'application/zip')}>Save archive</button>
          </div>
        </div>
      ) : null}
    </section>
  );
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function BaselinePanel({ api }: { api: ShellApi }) {
  const baseline = api.results[BASELINE];
  const disabled = api.busy || !api.connected || !api.isEnabled(BUNDLE);
  const compare = () => void api.run(BASELINE, {}, undefined, timingsOf(BASELINE));
  const capture = () => void api.runConfirmed(CAPTURE, {}, reportTexts.capturePrompt, () => {}, compare, timingsOf(CAPTURE));
  const good = baseline?.exists === true && num(baseline.changedSections) === 0;
  return (
    <section className="cc-panel" data-testid="baseline">
      <span className="cc-eyebrow">Change detection</span>
      <h2>Healthy baseline</h2>
      <p className="cc-muted">Capture a known-good hardware/configuration snapshot and compare it later.</p>
      <div className="cc-actions">
        <button type="button" className="cc-button" disabled={disabled} onClick={compare}>Compare now</button>
        <button type="button" className="cc-button" disabled={disabled} onClick={capture}>Capture new baseline</button>
      </div>
      {baseline ? (
        <p className={good ? 'cc-good' : 'cc-muted'} data-field="baseline-summary">
          {baseline.exists === true
            ? `${num(baseline.changedSections)} sections changed since ${formatLocalDateTime(baseline.capturedAt)}.`
            : typeof baseline.message === 'string' ? baseline.message : ''}
        </p>
      ) : null}
    </section>
  );
}

function DifferencesPanel({ api }: { api: ShellApi }) {
  const baseline = api.results[BASELINE];
  const changes = Array.isArray(baseline?.changes) ? (baseline.changes as unknown[]) : [];
  const sections = changes.map((change) => (change && typeof change === 'object' ? String((change as Result).section ?? '') : '')).filter(Boolean);
  return (
    <section className="cc-panel" data-testid="differences">
      <span className="cc-eyebrow">Baseline detail</span>
      <h2>Configuration differences</h2>
      {sections.length ? (
        <ul className="cc-list">
          {sections.map((section, index) => (
            <li key={`${section}-${index}`} data-section={section}>
              <strong>{section}</strong> <span className="cc-badge">Changed</span>
              <span className="cc-muted"> Compare the current and captured report before making repairs.</span>
            </li>
          ))}
        </ul>
      ) : (
        <p className="cc-muted">{baseline?.exists === true ? 'No monitored configuration sections changed.' : 'Capture a healthy baseline when the computer is working correctly.'}</p>
      )}
    </section>
  );
}
