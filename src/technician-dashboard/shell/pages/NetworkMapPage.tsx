// Network Map: passive discovery, or a confirmed active scan, drawn as gateway and nodes.
import { useEffect } from 'react';
import { timingsOf } from '../../../contracts/technician/capabilities';
import type { ShellApi } from '../shell-api';
import { leniently, text } from './lenient';

const SLOT = 'networkMap';
export const scanPrompt = 'Actively probe the remote PC\'s local /24 for common computer, printer, and network-service ports?\n\nThe scan is bounded to at most 254 local addresses and does not cross VLANs.';
const LETTERS: Record<string, string> = { router: 'R', printer: 'P', computer: 'PC', server: 'S' };

export function NetworkMapPage({ api }: { api: ShellApi }) {
  const { connected, busy, isEnabled, run, results } = api;
  const map = results[SLOT];
  const store = (result: Record<string, unknown>) => api.setResult(SLOT, result);
  const passive = () => run('network.discovery', {}, store, timingsOf('network.discovery'));
  const missing = !map;
  const { setResult } = api;
  useEffect(() => {
    if (connected && missing && isEnabled('network.discovery')) void run('network.discovery', {}, (r) => setResult(SLOT, r), timingsOf('network.discovery'));
  }, [connected, missing, isEnabled, run, setResult]);
  const active = async () => {
    if (!(await api.ask(scanPrompt))) return;
    await run('network.scan', {}, store, timingsOf('network.scan'));
  };
  const nodes = leniently(map?.nodes);
  const gateway = nodes.find((n) => n.kind === 'router');
  const others = nodes.filter((n) => n !== gateway);
  const limitations = Array.isArray(map?.limitations) ? (map.limitations as unknown[]).map(text).join(' ') : text(map?.limitations);
  return (
    <section className="cc-panel" data-testid="network-map-page">
      <span className="cc-eyebrow">Local network</span>
      <h2>Network Map</h2>
      <p className="cc-muted">Passive mode uses interfaces and neighbor tables. Active mode probes only the endpoint's local /24 and common service ports.</p>
      <div className="cc-actions">
        <button type="button" className="cc-button" disabled={!connected || busy} onClick={() => void passive()}>Refresh passive map</button>
        <button type="button" className="cc-button" disabled={!connected || busy} onClick={() => void active()}>Active local scan</button>
      </div>
      {map ? (
        <>
          <p data-field="map-summary">{text(map.scanScope)} · {nodes.length} nodes · {map.activeScan === true ? 'active' : 'passive'}</p>
          <p><strong>{gateway ? `${text(gateway.hostName) || text(gateway.address)} (gateway)` : 'Gateway not identified'}</strong></p>
          <div className="cc-cards">
            {others.map((n, index) => {
              const ports = Array.isArray(n.openPorts) ? (n.openPorts as unknown[]).map(text) : [];
              return (
                <div className="cc-card" key={index} data-node={text(n.address)}>
                  <span className="cc-code">{LETTERS[text(n.kind)] ?? '?'}</span>
                  <strong>{text(n.hostName) || text(n.address)}</strong>
                  <span className="cc-mono">{text(n.address)}</span>
                  <span className="cc-muted">{text(n.macAddress) || 'MAC unavailable'}</span>
                  <span>{text(n.role)}</span>
                  <span className="cc-muted">{ports.length ? `Ports ${ports.join(', ')}` : text(n.confidence)}</span>
                </div>
              );
            })}
          </div>
          {limitations ? <p className="cc-muted">{limitations}</p> : null}
        </>
      ) : <p className="cc-muted">Run passive discovery to build a labeled network view without scanning the subnet.</p>}
    </section>
  );
}
