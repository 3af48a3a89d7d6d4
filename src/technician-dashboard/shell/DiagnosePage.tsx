// The start page: the device inventory of the connected computer.
import { useEffect } from 'react';
import type { ShellApi } from './shell-api';
import { formatBytes, formatUptime, textOf } from './format';

type Rec = Record<string, unknown>;
const rec = (value: unknown): Rec => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {});
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.map(rec) : []);

function HealthSummary({ api }: { api: ShellApi }) {
  const diagnosis = api.results['diagnostics.full'];
  if (!api.isEnabled('diagnostics.full')) return null;
  const score = typeof diagnosis?.score === 'number' ? diagnosis.score : null;
  const band = score === null ? 'unknown' : score >= 85 ? 'healthy' : score >= 65 ? 'attention' : 'critical';
  return (
    <section className="cc-panel cc-wide" data-testid="health-summary">
      <div className="cc-panel-head">
        <h2>Health</h2>
        <button type="button" className="cc-button" disabled={!api.connected || api.busy} onClick={() => void api.run('diagnostics.full', {}, undefined, { deadlineMs: 60000, waitMs: 90000 })}>
          {api.busy ? 'Inspecting PC…' : diagnosis ? 'Run diagnosis again' : 'Diagnose this PC'}
        </button>
      </div>
      <p className={`cc-score cc-${band}`}>{score === null ? 'No score yet' : `${score} · ${textOf(diagnosis?.status, band)}`}</p>
    </section>
  );
}

export function DiagnosePage({ api }: { api: ShellApi }) {
  const { connected, isEnabled, run, results, device, platform } = api;
  const onRefresh = api.refreshInventory;
  // entering the start page while connected loads the diagnosis once (when the endpoint offers it)
  const missing = !results['diagnostics.full'];
  useEffect(() => {
    if (connected && missing && isEnabled('diagnostics.full')) void run('diagnostics.full', {}, undefined, { deadlineMs: 60000, waitMs: 90000 });
  }, [connected, missing, isEnabled, run]);
  if (!device) {
    return (
      <section className="cc-panel cc-empty" data-testid="inventory-empty">
        <h2>Device details</h2>
        <p className="cc-muted">{api.busy ? 'Loading the device inventory…' : 'Connect to the computer to load its device inventory.'}</p>
      </section>
    );
  }
  const os = rec(device.os);
  const cpu = rec(device.cpu);
  const memory = rec(device.memory);
  const drives = list(device.drives);
  const gpu = list(device.gpu);
  const adapters = list(rec(device.hardware).networkAdapters);
  const total = Number(memory.totalBytes);
  const free = Number(memory.freeBytes);
  return (
    <div className="cc-grid" data-testid="device-inventory">
      <HealthSummary api={api} />
      <section className="cc-panel">
        <div className="cc-panel-head">
          <h2>Device details</h2>
          <button type="button" className="cc-button" disabled={!api.connected || api.busy} onClick={() => void onRefresh()}>
            Refresh
          </button>
        </div>
        <dl className="cc-facts">
          <dt>Computer</dt>
          <dd data-field="host">{textOf(device.host)}</dd>
          <dt>Operating system</dt>
          <dd data-field="os">{textOf(os.name)}</dd>
          <dt>Version</dt>
          <dd>{[textOf(os.version, ''), textOf(os.release, ''), textOf(os.architecture, '')].filter(Boolean).join(' · ') || 'Unknown'}</dd>
          <dt>Platform</dt>
          <dd>{platform || textOf(device.platform)}</dd>
          <dt>Uptime</dt>
          <dd>{formatUptime(device.uptimeSeconds)}</dd>
          <dt>Pending restart</dt>
          <dd>{os.pendingReboot === true ? 'Yes' : os.pendingReboot === false ? 'No' : 'Unknown'}</dd>
        </dl>
      </section>
      <section className="cc-panel">
        <h2>Processor and memory</h2>
        <dl className="cc-facts">
          <dt>Processor</dt>
          <dd data-field="cpu">{textOf(cpu.model)}</dd>
          <dt>Logical cores</dt>
          <dd>{textOf(cpu.logicalCores)}</dd>
          <dt>Memory</dt>
          <dd data-field="memory">{formatBytes(total)}</dd>
          <dt>Free memory</dt>
          <dd>{formatBytes(free)}</dd>
        </dl>
        {Number.isFinite(total) && total > 0 && Number.isFinite(free) ? (
          <div className="cc-meter" aria-label="Memory in use">
            <span style={{ width: `${Math.min(100, Math.round(((total - free) / total) * 100))}%` }} />
          </div>
        ) : null}
      </section>
      <section className="cc-panel cc-wide">
        <h2>Drives</h2>
        {drives.length ? (
          <table className="cc-table">
            <thead>
              <tr><th>Drive</th><th>Mounted at</th><th>File system</th><th>Size</th><th>Free</th></tr>
            </thead>
            <tbody>
              {drives.map((drive, index) => (
                <tr key={index}>
                  <td>{textOf(drive.name)}</td>
                  <td>{textOf(drive.mountPath ?? drive.label, '')}</td>
                  <td>{textOf(drive.filesystem, '')}</td>
                  <td>{formatBytes(drive.totalBytes)}</td>
                  <td>{formatBytes(drive.freeBytes)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <p className="cc-muted">{textOf(device.driveError, 'No drives reported.')}</p>
        )}
      </section>
      <section className="cc-panel">
        <h2>Graphics</h2>
        {gpu.length ? (
          <ul className="cc-list">{gpu.map((entry, index) => <li key={index}>{textOf(entry.name)}</li>)}</ul>
        ) : (
          <p className="cc-muted">{textOf(device.gpuError, 'No graphics adapters reported.')}</p>
        )}
      </section>
      <section className="cc-panel">
        <h2>Network adapters</h2>
        {adapters.length ? (
          <ul className="cc-list">
            {adapters.map((entry, index) => (
              <li key={index}>
                {textOf(entry.name)} <span className="cc-muted">{Array.isArray(entry.addresses) ? entry.addresses.join(', ') : ''}</span>
              </li>
            ))}
          </ul>
        ) : (
          <p className="cc-muted">No network adapters reported.</p>
        )}
      </section>
    </div>
  );
}
