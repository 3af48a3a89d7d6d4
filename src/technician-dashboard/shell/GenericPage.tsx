// Pages whose dedicated panels are not built yet: run the page's read capability and show its answer.
import type { ShellApi } from './shell-api';
import type { PageId } from './pages';
import { timingsOf } from '../../contracts/technician/capabilities';

const READ_CAPABILITY: Partial<Record<PageId, string>> = {
  assist: '', printers: 'printers.read', registry: 'registry.read', system: 'system.updates', networkMap: 'network.discovery',
  devices: 'devices.read', runbooks: 'diagnostics.full', reports: 'baseline.read', tech: 'software.read', console: '',
  firewall: 'firewall.read', network: 'network.read',
  users: 'users.read', sql: 'mssql.status',
};

export function GenericPage({ api, page }: { api: ShellApi; page: PageId }) {
  const capability = READ_CAPABILITY[page] ?? '';
  const result = capability ? api.results[capability] : undefined;
  return (
    <section className="cc-panel">
      {capability ? (
        <div className="cc-panel-head">
          <span className="cc-muted">{capability}</span>
          <button type="button" className="cc-button" disabled={!api.connected || api.busy || !api.isEnabled(capability)} onClick={() => void api.run(capability, {}, undefined, timingsOf(capability))}>
            Refresh
          </button>
        </div>
      ) : null}
      {result ? <pre className="cc-pre">{JSON.stringify(result, null, 2)}</pre> : <p className="cc-muted">No data loaded yet.</p>}
    </section>
  );
}
