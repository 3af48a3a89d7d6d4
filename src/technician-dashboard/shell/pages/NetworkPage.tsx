// Network: IPv4 adapters and one change at a time under the endpoint's timed automatic
// rollback, with its countdown, "Keep settings" and "Rollback now".
import { useEffect, useState } from 'react';
import { timingsOf } from '../../../contracts/technician/capabilities';
import type { Result, ShellApi } from '../shell-api';

const READ = 'network.read';
const ROLLBACK_SLOT = 'network:rollback';
export const ROLLBACK_SECONDS = 90;

export const networkTexts = {
  apply: (name: string) => `Change IPv4 settings for ${name}?\n\nThe remote connection may drop. The endpoint will automatically restore the old settings after 90 seconds unless you reconnect and commit.`,
  keep: 'Keep the new network settings and cancel automatic rollback?',
} as const;

type Rec = Record<string, unknown>;
const list = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter((v): v is Rec => !!v && typeof v === 'object') : []);
const str = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** DNS text split at blanks and commas, empty parts dropped. */
export const dnsList = (text: string) => text.split(/[\s,]+/).filter(Boolean);

interface NetForm { mode: 'dhcp' | 'static'; address: string; prefixLength: string; gateway: string; dns: string }
const formFrom = (adapter: Rec | undefined): NetForm => ({
  mode: adapter?.dhcp === true ? 'dhcp' : 'static',
  address: str(adapter?.address),
  prefixLength: str(adapter?.prefixLength) || '24',
  gateway: str(adapter?.gateway),
  dns: Array.isArray(adapter?.dns) ? (adapter.dns as unknown[]).map(str).join(', ') : '',
});

function useSecondsLeft(until: number | null): number | null {
  // a tick re-renders the countdown; the time itself is read at each render
  const [, setTick] = useState(0);
  useEffect(() => {
    if (until === null) return undefined;
    const timer = setInterval(() => setTick((n) => n + 1), 250);
    return () => clearInterval(timer);
  }, [until]);
  return until === null ? null : Math.max(0, Math.ceil((until - Date.now()) / 1000));
}

export function NetworkPage({ api }: { api: ShellApi }) {
  const { connected, busy, isEnabled, run, results } = api;
  const result = results[READ];
  const adapters = list(result?.adapters);
  const [selected, setSelected] = useState('');
  const adapter = adapters.find((a) => str(a.interfaceIndex) === selected) ?? adapters[0];
  const [form, setForm] = useState<NetForm>(() => formFrom(adapter));
  const rollback = results[ROLLBACK_SLOT];
  const token = typeof rollback?.rollbackToken === 'string' ? rollback.rollbackToken : '';
  const until = token && typeof rollback?.until === 'number' ? rollback.until : null;
  const left = useSecondsLeft(until);

  const missing = !result;
  useEffect(() => {
    if (connected && missing && isEnabled(READ)) void run(READ, {}, undefined, timingsOf(READ));
  }, [connected, missing, isEnabled, run]);
  // refilled whenever the selection or the reading changes
  const adapterKey = `${str(adapter?.interfaceIndex)}|${str(result?.collectedAt)}`;
  useEffect(() => setForm(formFrom(adapter)), [adapterKey]);

  const refresh = () => run(READ, {}, undefined, timingsOf(READ));
  const clearRollback = () => api.setResult(ROLLBACK_SLOT, {});
  // the endpoint restores the old settings by itself at the end of the countdown: read them back
  useEffect(() => {
    if (left !== 0 || !token) return undefined;
    const timer = setTimeout(() => {
      clearRollback();
      void refresh();
    }, 1500);
    return () => clearTimeout(timer);
  }, [left, token]);

  const apply = async () => {
    if (!adapter) return;
    const name = str(adapter.name) || 'the adapter';
    await api.runConfirmed('network.configure', {
      interfaceIndex: adapter.interfaceIndex, mode: form.mode, address: form.address.trim(), prefixLength: Number(form.prefixLength),
      gateway: form.gateway.trim(), dns: dnsList(form.dns), rollbackSeconds: ROLLBACK_SECONDS,
    }, networkTexts.apply(name), (answer) => {
      const seconds = typeof answer.rollbackSeconds === 'number' && answer.rollbackSeconds > 0 ? answer.rollbackSeconds : ROLLBACK_SECONDS;
      api.setResult(ROLLBACK_SLOT, { ...answer, until: Date.now() + seconds * 1000 } as Result);
    }, undefined, timingsOf('network.configure'));
  };
  const keep = () => void api.runConfirmed('network.commit', { rollbackToken: token }, networkTexts.keep, () => {}, () => {
    clearRollback();
    void refresh();
  }, timingsOf('network.commit'));
  const rollBack = () => void api.run('network.rollback', { rollbackToken: token }, () => {
    clearRollback();
    void refresh();
  }, timingsOf('network.rollback'));

  const dhcp = form.mode === 'dhcp';
  const field = (key: keyof NetForm) => ({ value: form[key], onChange: (e: { target: { value: string } }) => setForm({ ...form, [key]: e.target.value }) });
  return (
    <div className="cc-network" data-testid="network-page">
      <section className="cc-panel">
        <span className="cc-eyebrow">Guarded network configuration</span>
        <div className="cc-panel-head">
          <h2>IPv4 adapters</h2>
          <button type="button" className="cc-button" disabled={!connected || busy} onClick={() => void refresh()}>Refresh</button>
        </div>
        <p className="cc-muted">Every change captures the current configuration and starts a timed automatic rollback.</p>
        {token ? (
          <div className="cc-rollback" role="status" data-testid="rollback">
            <strong>ROLLBACK ARMED</strong>{' '}
            <span className="cc-countdown" data-field="countdown">{left === 0 ? 'Restoring the previous settings…' : `Automatic rollback in ${left} s`}</span>
            <p>Reconnect if necessary, verify connectivity, then commit. Otherwise the old settings return automatically.</p>
            <div className="cc-actions">
              <button type="button" className="cc-button cc-primary" disabled={!connected || busy} onClick={keep}>Keep settings</button>
              <button type="button" className="cc-button cc-danger" disabled={!connected || busy} onClick={rollBack}>Rollback now</button>
            </div>
          </div>
        ) : null}
        <div className="cc-form-grid">
          <label className="cc-field"><span>Adapter</span>
            <select className="cc-input" name="adapter" value={str(adapter?.interfaceIndex)} onChange={(e) => setSelected(e.target.value)}>
              {adapters.map((a) => <option key={str(a.interfaceIndex)} value={str(a.interfaceIndex)}>{`${str(a.name)} (${str(a.status)})`}</option>)}
            </select>
          </label>
          <label className="cc-field"><span>Mode</span>
            <select className="cc-input" name="mode" value={form.mode} onChange={(e) => setForm({ ...form, mode: e.target.value === 'dhcp' ? 'dhcp' : 'static' })}>
              <option value="dhcp">DHCP</option>
              <option value="static">Static IPv4</option>
            </select>
          </label>
          <label className="cc-field"><span>Address</span><input className="cc-input" name="address" disabled={dhcp} placeholder="192.168.1.50" {...field('address')} /></label>
          <label className="cc-field"><span>Prefix length</span><input className="cc-input" name="prefixLength" type="number" min={1} max={32} disabled={dhcp} placeholder="24" {...field('prefixLength')} /></label>
          <label className="cc-field"><span>Gateway</span><input className="cc-input" name="gateway" disabled={dhcp} placeholder="192.168.1.1" {...field('gateway')} /></label>
          <label className="cc-field"><span>DNS servers</span><input className="cc-input" name="dns" disabled={dhcp} placeholder="1.1.1.1, 9.9.9.9" {...field('dns')} /></label>
        </div>
        <button type="button" className="cc-button cc-primary" data-action="apply" disabled={!connected || busy || !adapter || Boolean(token)} onClick={() => void apply()}>Apply with 90-second rollback</button>
      </section>
      <section className="cc-panel">
        <ul className="cc-list cc-adapters">
          {adapters.map((a) => (
            <li key={str(a.interfaceIndex)} data-adapter={str(a.name)}>
              <strong>{str(a.name)}</strong>{' '}
              <span data-field="addressing">{a.dhcp === true ? 'DHCP' : `${str(a.address)}/${str(a.prefixLength)}`} · {str(a.gateway) || 'No gateway'}</span>{' '}
              <span className="cc-muted">{str(a.macAddress) || str(a.description)}</span>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}
