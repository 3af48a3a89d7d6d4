// Firewall: the endpoint's firewall state and rules, switch it on or off, open or remove one
// named port rule; every change is confirmed.
import { useState } from 'react';
import type { ShellApi } from '../shell-api';

/**
 * One slot for the answers of reading, switching, opening and closing, so the panel shows
 * whichever result was stored last.
 */
const SLOT = 'firewall';
/**
 * Questions for the confirmed changes, built from the current field values so the user sees
 * exactly the state, port or rule name about to be sent.
 */
export const firewallTexts = {
  state: (state: string) => `Set the endpoint firewall ${state}?`,
  open: (protocol: string, port: string) => `Open ${protocol.toUpperCase()} port ${port} on the endpoint?`,
  close: (name: string) => `Remove the ${name} firewall rule?`,
} as const;

/**
 * Picks the text for the panel in a fixed order: ready-made output, then profiles and rules, then
 * the error, then the starting hint. An error is therefore shown only when the result has no other
 * text.
 */
export function firewallText(result: Record<string, unknown> | undefined): string {
  if (!result) return 'Read the endpoint firewall to begin.';
  if (typeof result.output === 'string' && result.output) return result.output;
  // Strings pass unchanged, a missing value becomes empty text, and structured values are printed
  // as indented JSON.
  const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value, null, 2));
  // Empty parts are filtered out first, so a result with only rules does not begin with blank
  // lines.
  const joined = [text(result.profiles), text(result.rules)].filter(Boolean).join('\n\n');
  if (joined) return joined;
  return typeof result.error === 'string' && result.error ? result.error : 'Read the endpoint firewall to begin.';
}

export function FirewallPage({ api }: { api: ShellApi }) {
  // The state to apply, not the state of the endpoint: it starts as on and is not changed by
  // reading the firewall.
  const [state, setState] = useState<'on' | 'off'>('on');
  const [name, setName] = useState('Kestrival technician');
  // Kept as text so the field can be empty while it is being edited; it becomes a number only in
  // the rule below.
  const [port, setPort] = useState('443');
  const [protocol, setProtocol] = useState<'tcp' | 'udp'>('tcp');
  const disabled = !api.connected || api.busy;
  // Stores results without checking ok, unlike the file and inventory actions, so an error in the
  // result can reach the panel through firewallText.
  const store = (result: Record<string, unknown>) => api.setResult(SLOT, result);
  // Rebuilt on every render from the fields, so 443 as typed text is sent as the number 443.
  // Opening and closing send this same object.
  const rule = { name, port: Number(port), protocol };
  return (
    <section className="cc-panel" data-testid="firewall-page">
      <span className="cc-eyebrow">Protected endpoint control</span>
      <div className="cc-panel-head">
        <h2>Firewall</h2>
        <button type="button" className="cc-button" disabled={disabled} onClick={() => void api.run('firewall.read', {}, store)}>Read firewall</button>
      </div>
      <p className="cc-muted">Review the current firewall and make narrowly scoped, confirmed changes.</p>
      <div className="cc-form-grid">
        <label className="cc-field"><span>Firewall state</span>
          <select className="cc-input" name="state" value={state} onChange={(e) => setState(e.target.value === 'off' ? 'off' : 'on')}>
            <option value="on">On</option><option value="off">Off</option>
          </select>
        </label>
        <div className="cc-actions"><button type="button" className="cc-button" disabled={disabled} onClick={() => void api.runConfirmed('firewall.toggle', { state }, firewallTexts.state(state), store)}>Apply state</button></div>
      </div>
      <div className="cc-form-grid">
        <label className="cc-field"><span>Rule name</span><input className="cc-input" name="ruleName" maxLength={64} value={name} onChange={(e) => setName(e.target.value)} /></label>
        <label className="cc-field"><span>Port</span><input className="cc-input" name="port" type="number" min={1} max={65535} value={port} onChange={(e) => setPort(e.target.value)} /></label>
        <label className="cc-field"><span>Protocol</span>
          <select className="cc-input" name="protocol" value={protocol} onChange={(e) => setProtocol(e.target.value === 'udp' ? 'udp' : 'tcp')}>
            <option value="tcp">TCP</option><option value="udp">UDP</option>
          </select>
        </label>
      </div>
      <div className="cc-actions">
        <button type="button" className="cc-button" disabled={disabled} onClick={() => void api.runConfirmed('firewall.openPort', rule, firewallTexts.open(protocol, port), store)}>Open port</button>
        <button type="button" className="cc-button cc-danger" disabled={disabled} onClick={() => void api.runConfirmed('firewall.closePort', rule, firewallTexts.close(name), store)}>Close rule</button>
      </div>
      <pre className="cc-pre" data-field="firewall">{firewallText(api.results[SLOT])}</pre>
    </section>
  );
}
