// A signed-in client window with the real core and the stand-ins: the account
// token stays out of window storage, the computer is linked to the account,
// and a clear token left by an older client moves into the core's settings.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { rawCommand } from '../shell/internals';
import { startE2E, textOf, waitFor, waitForText, type E2E } from './harness';

const storedToken = (e2e: E2E): unknown => (JSON.parse(readFileSync(join(e2e.profileDir, 'settings.json'), 'utf8')) as Record<string, unknown>).token;

describe('signed-in client window', () => {
  let e2e: E2E | undefined;
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });

  it('starts signed in from the settings token, links this computer and keeps the token out of window storage', async () => {
    e2e = await startE2E();
    const token = await e2e.peers.server.createAccount({ email: 'ann@example.test', password: 'correct horse battery', name: 'Ann' });
    await e2e.core.settings.setSettings({ token });
    const win = await e2e.window('client');
    await rawCommand(win, 'Page.reload', {});
    await waitForText(win, 'Service online', 20_000);
    await waitFor(win, `document.querySelector('.chip')?.innerText.trim() !== 'Sign in'`, 10_000, 'signed-in chip');
    expect(await textOf(win, '.chip')).toMatch(/^Ann - /);
    const pcid = e2e.peers.agent.pcid;
    const until = Date.now() + 10_000;
    while (!e2e.peers.server.devices().find((d) => d.pcid === pcid)?.accountId && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    expect(e2e.peers.server.devices().find((d) => d.pcid === pcid)?.accountId).toBeTruthy();
    expect(await win.evaluate(`localStorage.getItem('kestrival.token')`)).toBeNull();
    expect(await win.evaluate(`JSON.stringify(Object.values(localStorage)).includes(${JSON.stringify(token)})`)).toBe(false);
    expect(statSync(join(e2e.profileDir, 'settings.json')).mode & 0o777).toBe(0o600);
  }, 60_000);

  it('moves a clear token from window storage into the settings and removes the clear copy', async () => {
    e2e = await startE2E();
    const token = await e2e.peers.server.createAccount({ email: 'bo@example.test', password: 'correct horse battery', name: 'Bo' });
    const win = await e2e.window('client');
    await waitForText(win, 'Service online', 20_000);
    // What an older client left behind.
    await win.evaluate(`localStorage.setItem('kestrival.token', ${JSON.stringify(token)})`);
    await rawCommand(win, 'Page.reload', {});
    await waitFor(win, `document.querySelector('.chip')?.innerText.trim().startsWith('Bo - ')`, 20_000, 'signed in as Bo');
    await waitFor(win, `localStorage.getItem('kestrival.token') === null`, 10_000, 'clear copy removed');
    expect((await e2e.core.settings.getSettings()).token).toBe(token);
    // On disk the token is sealed where the desktop offers a secret service, else in the owner-only file.
    expect(typeof storedToken(e2e)).toBe('string');
  }, 60_000);
});
