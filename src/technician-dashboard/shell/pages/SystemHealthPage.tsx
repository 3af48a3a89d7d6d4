// System health: five read-only collections, one selected at a time, shown as JSON.
import type { ShellApi } from '../shell-api';
import { SYSTEM_SECTION_SLOT } from './RunbooksPage';

export const SYSTEM_SECTIONS = [
  { capability: 'system.updates', title: 'Updates and reboot', description: 'Installed updates, available package cache, service health, and pending reboot.' },
  { capability: 'system.startup', title: 'Startup applications', description: 'Programs and services configured to launch automatically.' },
  { capability: 'system.tasks', title: 'Scheduled tasks', description: 'Windows Task Scheduler or Linux systemd timers and cron.' },
  { capability: 'system.storageHealth', title: 'Disk health', description: 'Physical-disk condition, reliability counters, and block-device health.' },
  { capability: 'system.battery', title: 'Battery health', description: 'Charge, design capacity, full capacity, and estimated wear when available.' },
] as const;

export function SystemHealthPage({ api }: { api: ShellApi }) {
  const selected = typeof api.results[SYSTEM_SECTION_SLOT]?.section === 'string' ? (api.results[SYSTEM_SECTION_SLOT]!.section as string) : SYSTEM_SECTIONS[0].capability;
  const section = SYSTEM_SECTIONS.find((s) => s.capability === selected) ?? SYSTEM_SECTIONS[0];
  const disabled = !api.connected || api.busy || api.otherWork;
  const choose = (capability: string) => {
    api.setResult(SYSTEM_SECTION_SLOT, { section: capability });
    void api.run(capability);
  };
  const result = api.results[section.capability];
  return (
    <div className="cc-system" data-testid="system-page">
      <section className="cc-panel">
        <span className="cc-eyebrow">System inventory</span>
        <h2>Maintenance and health</h2>
        <p className="cc-muted">Read-only evidence for updates, boot load, scheduled automation, disks, and batteries.</p>
        <div className="cc-cards">
          {SYSTEM_SECTIONS.map((s) => (
            <button type="button" key={s.capability} data-section={s.capability} className={s.capability === section.capability ? 'cc-card cc-active' : 'cc-card'} aria-pressed={s.capability === section.capability} disabled={disabled || !api.isEnabled(s.capability)} onClick={() => choose(s.capability)}>
              <strong>{s.title}</strong>
              <small className="cc-mono">{s.capability}</small>
              <span className="cc-muted">{s.description}</span>
            </button>
          ))}
        </div>
      </section>
      <section className="cc-panel">
        <span className="cc-eyebrow">Collected result</span>
        <div className="cc-panel-head">
          <h2>{section.title}</h2>
          <button type="button" className="cc-button" disabled={disabled} onClick={() => void api.run(section.capability)}>Refresh</button>
        </div>
        <pre className="cc-pre" data-field="system-result">{result ? JSON.stringify(result, null, 2) : 'Run a tool to see its results.'}</pre>
      </section>
    </div>
  );
}
