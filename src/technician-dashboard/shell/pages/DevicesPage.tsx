// Devices: the hardware list with a filter, device restart/disable/enable, and COM assignments.
import { useEffect, useState } from 'react';
import { timingsOf } from '../../../contracts/technician/capabilities';
import type { ShellApi } from '../shell-api';
import { leniently, text } from './lenient';

/**
 * One string serves as the capability to run, the key into results and the argument to timingsOf,
 * so a read and its stored answer stay paired.
 */
const READ = 'devices.read';
/**
 * These strings go out unchanged as the action field of the devices.control payload, and they also
 * supply the button captions and the confirmation wording.
 */
const ACTIONS = ['restart', 'disable', 'enable'] as const;
export const deviceTexts = {
  // Capitalises the first letter, so "restart" and "USB Hub" give "Restart USB Hub?". The action
  // must not be empty, because its first character is read without a check.
  action: (action: string, name: string) => `${action[0]!.toUpperCase()}${action.slice(1)} ${name}?`,
  assign: (name: string, from: string, to: string) => `Change ${name} from ${from} to ${to}?`,
} as const;
/**
 * Accepts upper-case COM followed by digits and nothing else: "COM7" passes, while "COM", "com7"
 * and "COM7 " fail. The port field upper-cases what is typed, so a typed "com7" still enables
 * Assign.
 */
export const isComPort = (value: string) => /^COM\d+$/.test(value);

export function DevicesPage({ api }: { api: ShellApi }) {
  const { connected, busy, isEnabled, run, results, linux } = api;
  const result = results[READ];
  const [filter, setFilter] = useState('');
  // One value is shared by the whole serial list: whichever row's Assign is pressed sends this
  // port.
  const [port, setPort] = useState('COM3');
  // Reduced to a boolean so the effect below depends on whether a result exists, not on which one.
  // A refresh that replaces the result therefore does not start another read.
  const missing = !result;
  const read = () => run(READ, {}, undefined, timingsOf(READ));
  // Loads the list on entry, once connected and permitted. The call is written out instead of
  // using read, which is a new function on each render and would make the effect rerun if it were
  // a dependency.
  useEffect(() => {
    if (connected && missing && isEnabled(READ)) void run(READ, {}, undefined, timingsOf(READ));
  }, [connected, missing, isEnabled, run]);
  const needle = filter.trim().toLowerCase();
  // A blank filter keeps the full list. Otherwise a device stays when its name, class or
  // identifier contains the needle, so " Usb " becomes "usb" and matches regardless of case.
  const devices = leniently(result?.devices).filter((d) => !needle || [d.name, d.class, d.instanceId].some((v) => text(v).toLowerCase().includes(needle)));
  const serial = leniently(result?.serial);
  // Without this capability the restart, disable and enable buttons are not rendered. A device
  // without an identifier gets none either, since the payload addresses it by instanceId.
  const controllable = isEnabled('devices.control');
  const configurable = isEnabled('devices.serial.configure');
  return (
    <div className="cc-devices" data-testid="devices-page">
      <section className="cc-panel">
        <span className="cc-eyebrow">{linux ? 'Linux hardware' : 'Device Manager'}</span>
        <div className="cc-panel-head">
          <h2>Connected hardware</h2>
          <button type="button" className="cc-button" disabled={!connected || busy} onClick={() => void read()}>Refresh</button>
        </div>
        <p className="cc-muted">{linux ? 'Read-only USB, PCI, and serial inventory reported by Linux.' : 'USB, PCI, serial, driver state, and Windows problem codes.'}</p>
        <input className="cc-input" name="filter" aria-label="Filter devices" placeholder="Filter by device, class, or identifier" value={filter} onChange={(e) => setFilter(e.target.value)} />
        <ul className="cc-list cc-device-list">
          {devices.map((d, index) => {
            // May be blank or repeated, so the list key adds the row index to stay unique.
            const id = text(d.instanceId);
            // Number(undefined) is NaN, which differs from 0, so without the undefined test a
            // device with no code would be flagged. Both 0 and "0" count as healthy, while 22
            // shows "Problem 22".
            const problem = Number(d.errorCode) !== 0 && d.errorCode !== undefined && d.errorCode !== null;
            return (
              <li key={`${id}-${index}`} data-device={id}>
                <span className="cc-code" aria-hidden="true">{problem ? '!' : 'D'}</span> <strong>{text(d.name)}</strong>{' '}
                <span className="cc-muted">{text(d.class) || 'Device'} · {id || 'No identifier'}</span>{' '}
                <span>{problem ? `Problem ${text(d.errorCode)}` : text(d.status) || 'OK'}</span>{' '}
                {controllable && id ? ACTIONS.map((action) => (
                  <button type="button" key={action} className="cc-button" disabled={busy} onClick={() => void api.runConfirmed('devices.control', { instanceId: id, action }, deviceTexts.action(action, text(d.name) || id), () => {}, () => void read(), timingsOf('devices.control'))}>
                    {action[0]!.toUpperCase() + action.slice(1)}
                  </button>
                )) : null}
              </li>
            );
          })}
        </ul>
        {result && !devices.length ? <p className="cc-muted">No matching hardware.</p> : null}
      </section>
      <section className="cc-panel">
        <span className="cc-eyebrow">{linux ? 'Serial devices' : 'Serial and COM'}</span>
        <h2>Port assignments</h2>
        <p className="cc-muted">{configurable ? 'COM changes are conflict-checked, restarted, verified, and rolled back if Windows rejects them.' : 'Port assignments are read-only on this operating system.'}</p>
        {configurable ? <input className="cc-input" name="port" aria-label="New port" value={port} onChange={(e) => setPort(e.target.value.toUpperCase())} /> : null}
        <ul className="cc-list">
          {serial.map((s, index) => {
            const id = text(s.instanceId);
            // Used in the confirmation prompt, so a nameless port is still identified there by its
            // instance id.
            const name = text(s.name) || id;
            return (
              <li key={`${id}-${index}`} data-serial={id}>
                <strong>{text(s.name)}</strong> <span className="cc-muted">{id}</span> <span>{text(s.port) || 'Unassigned'}</span>{' '}
                {configurable ? (
                  <button type="button" className="cc-button" disabled={busy || !isComPort(port)} onClick={() => void api.runConfirmed('devices.serial.configure', { instanceId: id, port }, deviceTexts.assign(name, text(s.port) || 'its current assignment', port), () => {}, () => void read(), timingsOf('devices.serial.configure'))}>Assign</button>
                ) : null}
              </li>
            );
          })}
        </ul>
        {result && !serial.length ? <p className="cc-muted">No serial devices were reported.</p> : null}
      </section>
    </div>
  );
}
