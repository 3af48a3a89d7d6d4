// The Computers page with the real core, shell and stand-ins: this computer
// listed online after sign-in, a saved computer that comes online and is
// announced once, connecting and opening the command center from a row, and an
// administrative command-center action under the window's own sign-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { callJson } from '../../peers/server/test-client';
import { answerDialogs } from '../technician/e2e-steps';
import { click, sleep, startE2E, textOf, typeInto, until, waitFor, waitForText, type E2E } from './harness';
import { openAccountPage, submitLogin } from './steps/account';
import type { ShellWindow } from '../../src/shell/types';
import { rawCommand } from '../shell/internals';

/** Signs in through the login form with an account made on the stand-in. */
async function signInThroughForm(e2e: E2E, win: ShellWindow, name: string): Promise<void> {
  const email = `${name.toLowerCase()}@example.test`;
  await e2e.peers.server.createAccount({ email, password: 'computers password', name });
  await openAccountPage(win);
  await submitLogin(win, email, 'computers password');
  await waitFor(win, `document.querySelector('.chip')?.innerText.trim().startsWith(${JSON.stringify(`${name} - `)})`, 15_000, 'signed in');
  await waitForText(win, 'Machines grouped by account');
}

/** A right click on the row of a PCID, then a click on a menu item. */
async function rowMenu(win: ShellWindow, pcid: string, item: string): Promise<void> {
  const point = await waitFor<{ x: number; y: number }>(
    win,
    `(() => { const r = document.querySelector('.pc-group:not([aria-label="Recent connections"]) li[data-pcid="${pcid}"]')?.getBoundingClientRect(); return r ? { x: r.left + 30, y: r.top + r.height / 2 } : null; })()`,
    15_000,
    `the row of ${pcid}`,
  );
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
    await rawCommand(win, 'Input.dispatchMouseEvent', { type, x: point.x, y: point.y, ...(type === 'mouseMoved' ? {} : { button: 'right', clickCount: 1 }) });
  }
  await click(win, '.context-menu button', item);
}

describe('Computers page', () => {
  let e2e: E2E | undefined;
  const children: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    await e2e?.close();
    e2e = undefined;
  });

  it('lists this computer online, announces a watched computer once when it comes online, and connects from a row', async () => {
    e2e = await startE2E();
    const win = await e2e.window('client');
    await waitForText(win, 'Service online', 20_000);
    await signInThroughForm(e2e, win, 'Dee');
    const pcid = e2e.peers.agent.pcid;
    await waitFor(win, `document.querySelector('li[data-pcid="${pcid}"] .pc-state')?.innerText === 'Online'`, 20_000, 'this computer online');

    // A second computer that is registered but sends no heartbeat: offline.
    const other = await callJson(e2e.peers.server.url, e2e.peers.server.certPem, 'POST', '/api/devices/register', {
      installUuid: 'other-install',
      displayName: 'Back office',
      platform: 'linux',
      osVersion: 'test',
      appVersion: 'test',
    });
    const otherPcid = String(other.body.pcid);
    const otherPassword = String(other.body.randomPassword);
    // The registration counts as a check-in; this computer is offline until its next one.
    e2e.peers.server.forgetPresence(otherPcid);
    await click(win, '.computers-actions button', 'PC');
    await click(win, '.dialog button[type=submit]', 'Add PC');
    await waitForText(win, 'Enter the PCID and saved connection password.');
    await typeInto(win, '.dialog input[placeholder="Display name"]', 'Back office');
    await typeInto(win, '.dialog input.mono', otherPcid);
    await typeInto(win, '.dialog input[type=password]', otherPassword);
    await click(win, '.dialog button[type=submit]', 'Add PC');
    await waitFor(win, `!!document.querySelector('li[data-pcid="${otherPcid}"]')`, 15_000, 'the added computer');

    // Count the real desktop notifications the page creates.
    await win.evaluate(`(() => { window.__shown = []; const N = window.Notification; window.Notification = class extends N { constructor(t, o) { super(t, o); window.__shown.push(t); } }; })()`);
    expect(await win.evaluate(`Notification.permission`)).toBe('granted');
    await waitFor(win, `document.querySelector('li[data-pcid="${otherPcid}"] .pc-state')?.innerText === 'Offline'`, 15_000, 'the other computer offline');
    await click(win, `li[data-pcid="${otherPcid}"] button.bell`);
    await waitForText(win, 'Kestrival will notify you when Back office is online.');
    expect(await win.evaluate(`document.querySelector('li[data-pcid="${otherPcid}"] button.bell').getAttribute('aria-label')`)).toBe(
      'Online notification enabled for Back office',
    );
    // Asking again through the menu keeps one entry.
    await rowMenu(win, otherPcid, 'Notify When Online (set)');
    // The computer checks in: online at the next refresh.
    await callJson(e2e.peers.server.url, e2e.peers.server.certPem, 'POST', '/api/devices/heartbeat', { pcid: otherPcid }, { 'x-device-password': otherPassword });
    await waitForText(win, 'PC: Back office is online', 20_000);
    expect(await win.evaluate(`window.__shown`)).toEqual(['PC: Back office is online']);
    await click(win, '.dialog button', 'Close notification');
    await sleep(11_000);
    expect(await win.evaluate(`window.__shown.length`)).toBe(1);
    expect(await win.evaluate(`document.body.innerText.includes('PC: Back office is online')`)).toBe(false);

    // Remote Control from this computer's row opens the remote window with its saved credential.
    await rowMenu(win, pcid, 'Remote Control');
    const remote = await e2e.window('remote', 20_000);
    expect(remote.closed).toBe(false);
    await waitFor(win, `!!document.querySelector('.pc-group[aria-label="Recent connections"] li[data-pcid="${pcid}"]')`, 20_000, 'the recent connection');
  }, 150_000);

  it('opens the command center from a row and runs an administrative action under the sign-in', async () => {
    e2e = await startE2E();
    const win = await e2e.window('client');
    await waitForText(win, 'Service online', 20_000);
    await signInThroughForm(e2e, win, 'Eve');
    const pcid = e2e.peers.agent.pcid;
    await waitFor(win, `document.querySelector('li[data-pcid="${pcid}"] .pc-state')?.innerText === 'Online'`, 20_000, 'this computer online');
    const child = spawn('sleep', ['300'], { stdio: 'ignore' });
    children.push(child);
    await rowMenu(win, pcid, 'Command Center');
    const cc = await e2e.window('commandCenter', 20_000);
    const dialogs = answerDialogs(cc, () => true);
    await waitFor(cc, `[...document.querySelectorAll('.cc-computer button')].some((b) => b.innerText.trim() === 'End session')`, 30_000, 'connected');
    await click(cc, 'nav.cc-nav button[data-page=processes]');
    await typeInto(cc, '.cc-panel input.cc-input', String(child.pid));
    await waitFor(cc, `(() => { const b = document.querySelector('tr[data-pid="${child.pid}"] button'); return b && !b.disabled; })()`, 30_000, 'the process row');
    await click(cc, `tr[data-pid="${child.pid}"] button`, 'End process');
    await until('the process to end', () => child.exitCode !== null || child.signalCode !== null, 30_000);
    expect(await textOf(cc, '.cc-error')).toBe('');
    dialogs.stop();
  }, 120_000);
});
