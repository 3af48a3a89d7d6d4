// The Settings page with the real core, shell and stand-ins: a server change
// reaches every open window (their pages load again under the new server's
// policy), start-with-system writes and removes a real autostart entry, and a
// folder that cannot take the entry refuses the save and changes nothing.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../peers/server/index';
import type { ShellWindow } from '../../src/shell/types';
import { click, connectFromClient, startE2E, typeInto, waitFor, waitForText, type E2E } from './harness';

async function openSettings(win: ShellWindow): Promise<void> {
  await click(win, 'nav button', 'Settings');
  await waitForText(win, 'Client and optional incoming-access agent');
}

async function save(win: ShellWindow): Promise<string> {
  // The message line is cleared when a save starts: a fresh line is this save's answer.
  await win.evaluate(`document.querySelector('[data-testid=settings-message]')?.setAttribute('data-old', '1')`);
  await click(win, '.settings-form button[type=submit]', 'Save settings');
  return waitFor<string>(win, `document.querySelector('[data-testid=settings-message]:not([data-old])')?.innerText ?? ''`, 15_000, 'the settings message');
}

/** Whether a page can fetch a URL (the policy and the request gate both allow it). */
function canFetch(win: ShellWindow, url: string): Promise<boolean> {
  return win.evaluate<boolean>(`fetch(${JSON.stringify(url)}).then(() => true, () => false)`);
}

describe('Settings page', () => {
  let e2e: E2E | undefined;
  let second: StandInServer | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await e2e?.close();
    await second?.close();
    e2e = undefined;
    second = undefined;
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('a new server reaches every open window; the old one is out of reach', async () => {
    e2e = await startE2E();
    // A second stand-in with the same certificate, so the narrow trust covers both.
    const dir = mkdtempSync(join(tmpdir(), 'kestrival-second-server-'));
    dirs.push(dir);
    for (const name of ['server-cert.pem', 'server-key.pem']) copyFileSync(join(e2e.peers.dataDir, 'server', name), join(dir, name));
    second = await startStandInServer({ dataDir: dir });
    const oldUrl = e2e.peers.server.url;
    const newUrl = second.url;

    const remote = await connectFromClient(e2e);
    const client = await e2e.window('client');
    expect(await canFetch(remote, `${oldUrl}/api/connection-config`)).toBe(true);
    await openSettings(client);
    await typeInto(client, '.settings-form input[name=serverUrl]', `${newUrl}/`);
    expect(await save(client)).toBe('Settings saved.');
    expect((await e2e.core.settings.getSettings()).serverUrl).toBe(newUrl);
    // Both windows load again; afterwards they reach only the new server.
    for (const win of [client, remote]) {
      await waitFor(win, `performance.getEntriesByType('navigation')[0]?.type === 'reload'`, 15_000, 'the page loaded again');
      await win.loaded();
      expect(await canFetch(win, `${newUrl}/api/connection-config`)).toBe(true);
      expect(await canFetch(win, `${oldUrl}/api/connection-config`)).toBe(false);
    }
    // The client page comes back on the Settings page with the saved message and the new server.
    await waitForText(client, 'Settings saved.');
    expect(await client.evaluate(`document.querySelector('.settings-form input[name=serverUrl]').value`)).toBe(newUrl);
  }, 90_000);

  it('start-with-system writes and removes the autostart entry; a blocked folder refuses the save and changes nothing', async () => {
    e2e = await startE2E();
    const entry = join(String(e2e.env.XDG_CONFIG_HOME), 'autostart', 'kestrival-client.desktop');
    const client = await e2e.window('client');
    await waitForText(client, 'Service online', 20_000);
    await openSettings(client);
    await click(client, '.settings-form label.check', 'Show client on startup');
    expect(await save(client)).toBe('Settings saved.');
    expect(readFileSync(entry, 'utf8')).toMatch(/^\[Desktop Entry\]\n[^]*\nExec=\S+ --show-client-on-startup\n/);
    expect((await e2e.core.settings.getSettings()).startWithWindows).toBe(true);
    await click(client, '.settings-form label.check', 'Show client on startup');
    expect(await save(client)).toBe('Settings saved.');
    expect(existsSync(entry)).toBe(false);

    // The config folder's autostart path is taken by a file: nothing can be written there.
    rmSync(join(String(e2e.env.XDG_CONFIG_HOME), 'autostart'), { recursive: true, force: true });
    mkdirSync(String(e2e.env.XDG_CONFIG_HOME), { recursive: true });
    writeFileSync(join(String(e2e.env.XDG_CONFIG_HOME), 'autostart'), 'blocked');
    const before = readFileSync(join(e2e.profileDir, 'settings.json'), 'utf8');
    await click(client, '.settings-form label.check', 'Show client on startup');
    await typeInto(client, '.settings-form input[name=serverUrl]', 'https://127.0.0.1:1');
    expect(await save(client)).toBe('Couldn’t save settings. Try again.');
    expect(readFileSync(join(e2e.profileDir, 'settings.json'), 'utf8')).toBe(before);
    // The page keeps what was typed.
    expect(await client.evaluate(`document.querySelector('.settings-form input[name=startWithWindows]').checked`)).toBe(true);
  }, 90_000);

  it('shows the Linux desktop readiness and blocks and allows incoming connections through the agent', async () => {
    e2e = await startE2E();
    const client = await e2e.window('client');
    await waitForText(client, 'Service online', 20_000);
    await openSettings(client);
    await waitForText(client, 'Mouse and keyboard', 15_000);
    const facts = await client.evaluate<string>(`document.querySelector('.settings-section dl')?.innerText ?? ''`);
    expect(facts.replace(/\s+/g, ' ').trim()).toBe('Desktop x11 Capture adapter synthetic Mouse and keyboard Available');
    // An X11 desktop: no Wayland notes and no permission set-up.
    expect(await client.evaluate(`document.body.innerText.includes('Set up screen permission')`)).toBe(false);
    await click(client, '.settings-section button', 'Check access');
    await waitFor(client, `[...document.querySelectorAll('.settings-section button')].some((b) => b.innerText === 'Check access' && !b.disabled)`, 10_000, 'the check done');

    const agentSettings = () => JSON.parse(readFileSync(join(e2e!.peers.agent.dataDir, 'agent-settings.json'), 'utf8')) as { incomingDisabled?: boolean };
    const box = `document.querySelector('.settings-section input[type=checkbox]')`;
    await waitFor(client, `!${box}.disabled`, 15_000, 'the incoming state read');
    await click(client, '.settings-section label.check', 'Disable incoming connections');
    await waitFor(client, `${box}.checked && !${box}.disabled`, 15_000, 'incoming connections disabled');
    expect(agentSettings().incomingDisabled).toBe(true);
    await click(client, '.settings-section label.check', 'Disable incoming connections');
    await waitFor(client, `!${box}.checked && !${box}.disabled`, 15_000, 'incoming connections allowed');
    expect(agentSettings().incomingDisabled).toBe(false);
  }, 90_000);
});
