// Printers: inventory, the selected printer's queue, and confirmed print actions.
import { useEffect, useState } from 'react';
import type { ShellApi } from '../shell-api';
import { leniently, text } from './lenient';

const READ = 'printers.read';
const JOBS = 'printers.jobs';
export const printerTexts = {
  'printers.testPage': (p: string) => `Print a Windows/CUPS test page on ${p}?`,
  'printers.clearQueue': (p: string) => `Cancel every queued job on ${p}?`,
  'printers.pause': (p: string) => `Pause ${p}?`,
  'printers.resume': (p: string) => `Resume ${p}?`,
  cancelJob: (id: string) => `Cancel print job ${id}?`,
} as const;
const CARDS = [
  ['printers.testPage', 'Test page', 'Verify end-to-end output.'],
  ['printers.clearQueue', 'Clear queue', 'Remove stuck print jobs.'],
  ['printers.pause', 'Pause', 'Stop new jobs printing.'],
  ['printers.resume', 'Resume', 'Continue queued output.'],
] as const;

export function PrintersPage({ api }: { api: ShellApi }) {
  const { connected, busy, isEnabled, run, results } = api;
  const inventory = results[READ];
  const printers = leniently(inventory?.printers);
  const [chosen, setChosen] = useState('');
  const selected = printers.some((p) => text(p.name) === chosen) ? chosen : chosen || text(printers[0]?.name);
  const jobs = leniently(results[JOBS]?.jobs);
  const missing = !inventory;
  useEffect(() => {
    if (connected && missing && isEnabled(READ)) void run(READ);
  }, [connected, missing, isEnabled, run]);
  const loadJobs = async (printer: string) => {
    if (printer) await run(JOBS, { printer });
  };
  const select = (printer: string) => {
    setChosen(printer);
    void loadJobs(printer);
  };
  const reread = () => {
    void run(READ).then(() => void loadJobs(selected));
  };
  return (
    <div className="cc-printers" data-testid="printers-page">
      <section className="cc-panel">
        <span className="cc-eyebrow">Print services</span>
        <div className="cc-panel-head">
          <h2>Printers and scanners</h2>
          <button type="button" className="cc-button" disabled={!connected || busy} onClick={() => void run(READ)}>Refresh inventory</button>
        </div>
        <p className="cc-muted">Inventory, status, drivers, ports, sharing, and queue depth.</p>
        {printers.length ? printers.map((p) => {
          const name = text(p.name);
          return (
            <button type="button" key={name} data-printer={name} className={name === selected ? 'cc-row-button cc-active' : 'cc-row-button'} onClick={() => select(name)}>
              <span className="cc-code" aria-hidden="true">P</span> <strong>{name}</strong>{' '}
              <span className="cc-muted">{text(p.driverName) || text(inventory?.source)} · {text(p.portName) || 'No port reported'}</span>{' '}
              <span>{p.default === true ? 'Default · ' : ''}{text(p.status) || 'Unknown'}</span>{' '}
              <span className="cc-muted">{text(p.jobCount) || '0'} jobs</span>
            </button>
          );
        }) : <p className="cc-muted">Connect and refresh to inventory Windows PrintManagement or Linux CUPS.</p>}
      </section>
      <section className="cc-panel">
        <span className="cc-eyebrow">Selected printer</span>
        <h2>{selected || 'Choose a printer'}</h2>
        <p className="cc-muted">Actions are verified by the remote print subsystem.</p>
        <div className="cc-cards">
          {CARDS.map(([capability, title, detail]) => (
            <button type="button" key={capability} className="cc-card" disabled={!selected || busy} onClick={() => void api.runConfirmed(capability, { printer: selected }, printerTexts[capability](selected), () => {}, reread)}>
              <strong>{title}</strong><span className="cc-muted">{detail}</span>
            </button>
          ))}
        </div>
      </section>
      <section className="cc-panel" data-testid="print-queue">
        <span className="cc-eyebrow">Live queue</span>
        <div className="cc-panel-head">
          <h2>{jobs.length} print jobs</h2>
          <button type="button" className="cc-button" disabled={!selected || busy} onClick={() => void loadJobs(selected)}>Refresh queue</button>
        </div>
        {jobs.length ? (
          <ul className="cc-list">
            {jobs.map((job) => {
              const id = text(job.id);
              return (
                <li key={id} data-job={id}>
                  <strong>{text(job.documentName) || id}</strong> <span className="cc-muted">{text(job.userName) || text(job.owner) || 'Unknown owner'}</span> <span>{text(job.status) || text(job.submitted) || 'Queued'}</span>{' '}
                  <button type="button" className="cc-button" disabled={busy} onClick={() => void api.runConfirmed('printers.cancelJob', { printer: selected, jobId: job.id }, printerTexts.cancelJob(id), () => {}, reread)}>Cancel</button>
                </li>
              );
            })}
          </ul>
        ) : <p className="cc-muted">No queued jobs for this printer.</p>}
      </section>
    </div>
  );
}
