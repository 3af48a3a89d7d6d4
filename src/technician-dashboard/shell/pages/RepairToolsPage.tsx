// Repair tools: one-click diagnostics and guarded repairs with progress and cancel, installed
// software with silent uninstall, and the confirmed console.
import type { Result, ShellApi } from '../shell-api';
import { OUTPUT_SLOT, runOperation } from '../operations';
import { OperationPanel } from './OperationPanel';
import { ConsolePanel } from './ConsolePage';
import { leniently, text } from './lenient';
import { errorText } from '../../../base/error-text';

const SOFTWARE_SLOT = 'software';
export const softwareTexts = {
  uninstall: (name: string) => `Silently uninstall ${name} from the remote computer?\n\nThis changes the remote computer and may require a restart.`,
  readFailed: 'Installed-software inventory failed.',
} as const;

interface Card { title: string; small: string; description: string; capability: string; always: boolean; danger?: boolean }
const CARDS: readonly Card[] = [
  { title: 'Network diagnostics', small: 'diagnostics.read', description: 'Run ipconfig / ip addr', capability: 'diagnostics.read', always: true },
  { title: 'SFC /scannow', small: 'diagnostics.sfc', description: 'Verify and repair protected system files.', capability: 'diagnostics.sfc', always: true },
  { title: 'DISM ScanHealth', small: 'diagnostics.dismScan', description: 'Check the Windows component store.', capability: 'diagnostics.dismScan', always: true },
  { title: 'DISM RestoreHealth', small: 'diagnostics.dismRestore', description: 'Repair the Windows component store.', capability: 'diagnostics.dismRestore', always: true },
  { title: 'Installed software', small: 'software.read', description: 'Read installed applications and versions.', capability: 'software.read', always: false },
  { title: 'Repair Windows', small: 'DISM → SFC', description: 'Repair the component store, then verify protected system files.', capability: 'action.repairWindows', always: false },
  { title: 'Network Reset', small: 'DNS → DHCP → Winsock', description: 'Reset common Windows networking components. The connection may briefly drop.', capability: 'action.networkReset', always: false },
  { title: 'Performance Check', small: 'CPU · RAM · disk · processes', description: 'Collect a focused performance snapshot without controlling the desktop.', capability: 'action.performanceCheck', always: true },
  { title: 'Cleanup', small: 'Temp / update cache / Recycle Bin', description: 'Remove older temp items, downloaded update cache, and Recycle Bin contents.', capability: 'action.cleanup', always: false },
  { title: 'Restart Print Spooler', small: 'Stop → start → verify', description: 'Recover common stuck-printer and queue problems.', capability: 'action.restartSpooler', always: false },
  { title: 'Repair Windows Update', small: 'Reset update components', description: 'Rebuild the update cache and restart its services.', capability: 'action.repairWindowsUpdate', always: false },
  { title: 'Reboot to Safe Mode', small: 'One-time Safe Mode with Networking', description: 'Configure the next boot, add an automatic recovery entry, and restart.', capability: 'action.safeMode', always: false, danger: true },
];

async function readSoftware(api: ShellApi, options = { deadlineMs: 120000, waitMs: 180000 }) {
  await api.task(async (session) => {
    api.setResult(OUTPUT_SLOT, { label: 'Installed software', output: 'Running Installed software…' });
    const result = await session.request('software.read', {}, options);
    if (result.ok === false || (typeof result.error === 'string' && result.error)) throw new Error(typeof result.error === 'string' && result.error ? result.error : softwareTexts.readFailed);
    const list = leniently(result.software);
    if (!session.current()) return;
    api.setResult(SOFTWARE_SLOT, { items: list } as Result);
    api.setResult(OUTPUT_SLOT, { label: 'Installed software', output: `Returned ${list.length} installed applications.` });
  });
}

async function uninstall(api: ShellApi, entry: Record<string, unknown>) {
  const name = text(entry.name);
  if (!(await api.ask(softwareTexts.uninstall(name)))) return;
  const label = `Uninstall ${name}`;
  await api.task(async (session) => {
    api.setResult(OUTPUT_SLOT, { label, output: `Starting the registered silent uninstaller for ${name}...` });
    try {
      const result = await session.request('software.uninstall', { id: entry.id }, { deadlineMs: 960000, waitMs: 960000 });
      if (result.ok !== true) throw new Error(typeof result.error === 'string' && result.error ? result.error : `Unable to uninstall ${name}.`);
      if (!session.current()) return;
      api.setResult(SOFTWARE_SLOT, (previous) => ({ items: leniently(previous?.items).filter((item) => item.id !== entry.id) } as Result));
      const done = result.alreadyAbsent === true ? 'The application was already absent.' : 'Silent uninstall completed.';
      api.setResult(OUTPUT_SLOT, { label, output: `${done}${result.rebootRequired === true ? ' The remote computer must be restarted to finish.' : ''}` });
      const fresh = await session.request('software.read', {}, { deadlineMs: 30000, waitMs: 90000 }).catch(() => null);
      if (fresh && Array.isArray(fresh.software) && session.current()) api.setResult(SOFTWARE_SLOT, { items: leniently(fresh.software) } as Result);
    } catch (failure) {
      if (session.current()) api.setResult(OUTPUT_SLOT, { label, error: errorText(failure) });
      throw failure;
    }
  });
}

export function RepairToolsPage({ api }: { api: ShellApi }) {
  const disabled = !api.connected || api.busy;
  const software = api.results[SOFTWARE_SLOT] ? leniently(api.results[SOFTWARE_SLOT]!.items) : null;
  return (
    <div className="cc-tech" data-testid="repair-tools-page">
      <section className="cc-panel">
        <span className="cc-eyebrow">Guarded operations</span>
        <div className="cc-panel-head"><h2>Technician tools</h2><span className="cc-chip">Endpoint actions</span></div>
        <div className="cc-cards">
          {CARDS.filter((card) => card.always || api.isEnabled(card.capability)).map((card) => (
            <button type="button" key={card.capability} data-operation={card.capability} className={card.danger ? 'cc-card cc-danger' : 'cc-card'} disabled={disabled}
              onClick={() => void (card.capability === 'software.read' ? readSoftware(api) : runOperation(api, card.capability, card.title))}>
              <strong>{card.title}</strong>
              <small className="cc-mono">{card.small}</small>
              <span className="cc-muted">{card.capability === 'diagnostics.read' && api.busy ? 'Collecting output…' : card.description}</span>
            </button>
          ))}
        </div>
      </section>
      <ConsolePanel api={api} variant="tools" />
      <OperationPanel api={api} />
      {software ? (
        <section className="cc-panel" data-testid="software">
          <span className="cc-eyebrow">Inventory</span>
          <div className="cc-panel-head"><h2>Installed software</h2><span className="cc-chip">{software.length} items</span></div>
          {software.length ? (
            <ul className="cc-list">
              {software.map((entry) => {
                const name = text(entry.name);
                const hint = entry.protected === true ? 'Kestrival cannot remove itself during an active session.' : entry.silentUninstallAvailable === true ? `Silently uninstall ${name}` : 'No registered silent uninstaller is available.';
                return (
                  <li key={text(entry.id)} data-software={text(entry.id)}>
                    <strong>{name}</strong> <span className="cc-muted">{text(entry.publisher) || 'Unknown publisher'}</span> <span>{text(entry.version) || 'Version unavailable'}</span>{' '}
                    <button type="button" className="cc-button" title={hint} disabled={api.busy || entry.silentUninstallAvailable !== true || entry.protected === true} onClick={() => void uninstall(api, entry)}>Uninstall</button>
                    <span className="cc-muted"> {hint}</span>
                  </li>
                );
              })}
            </ul>
          ) : <p className="cc-muted">No installed software was returned.</p>}
        </section>
      ) : null}
    </div>
  );
}
