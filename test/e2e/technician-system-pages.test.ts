// Assist, printers, registry, system health, devices and network map pages end to end (real
// core, shell and stand-ins): the registry is browsed by path and its search stops at 300
// matches on the Windows fixture computer; assist and printer actions are confirmed, need the
// unlock and act only in the endpoint's sandbox; system sections and devices show their data.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/shell/types';
import { defaultTechnicianEndpoint } from '../../peers/harness';
import { loadWindowsProfile } from '../../peers/agent/technician/windows-profile';
import { answerDialogs, downloaded, openCommandCenterFromClient, openPage, signIn } from '../technician/e2e-steps';
import { click, startE2E, textOf, typeInto, waitFor, type E2E } from './harness';

const UNLOCK = 'Unlock administrative Command Center actions for this PC?';
const CONFIRM = 'Only continue if you are authorized to perform this action.';
const enabled = (win: ShellWindow, selector: string, name?: string) =>
  waitFor(win, `(() => { const b = [...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${JSON.stringify(name ?? '')} === '' || e.innerText.trim() === ${JSON.stringify(name ?? '')}); return !!b && !b.disabled; })()`, 60_000, `${selector} ${name ?? ''} enabled`);

describe('system and assist pages', () => {
  let e2e: E2E | undefined;
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });

  it('browses the Windows registry by path, exports a key and stops its search at 300 matches', async () => {
    const requests: [string, Record<string, unknown>][] = [];
    const profile = loadWindowsProfile();
    e2e = await startE2E({
      windowsProfile: true,
      agent: {
        technician: (context) => defaultTechnicianEndpoint(context, profile, {
          intercept: (capability, payload, perform) => {
            if (capability.startsWith('registry.')) requests.push([capability, payload]);
            return perform(payload);
          },
        }),
      },
    });
    const win = await openCommandCenterFromClient(e2e);
    await openPage(win, 'registry');
    await waitFor(win, `[...document.querySelectorAll('[data-testid=subkeys] button')].some((b) => b.innerText === '▸ SOFTWARE')`, 60_000, 'the machine hive');
    // the protected hives are not offered
    expect(await win.evaluate(`[...document.querySelectorAll('[data-testid=subkeys] button')].map((b) => b.innerText)`)).toEqual(['▸ SOFTWARE', '▸ SYSTEM']);
    await click(win, '[data-testid=subkeys] button', '▸ SOFTWARE');
    await waitFor(win, `document.querySelector('[data-testid=subkeys] h2')?.innerText === 'HKEY_LOCAL_MACHINE\\\\SOFTWARE'`, 30_000, 'the subkey');
    await typeInto(win, 'input[name=registryPath]', 'HKLM\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion');
    await click(win, '.cc-registry form button[type=submit]');
    await waitFor(win, `document.querySelector('[data-testid=values] h2')?.innerText === '3 values'`, 30_000, 'the values');
    expect(await textOf(win, '[data-testid=values] ul')).toContain('DigitalProductId REG_BINARY [binary data]');
    await click(win, '.cc-registry button', 'Export .reg');
    const exported = (await downloaded(e2e.downloadDir, 'CurrentVersion.reg')).toString();
    expect(exported).toContain('"ProductName"="Windows 11 Pro"');

    await typeInto(win, 'input[name=registryPath]', 'HKEY_LOCAL_MACHINE\\SAM');
    await click(win, '.cc-registry form button[type=submit]');
    await waitFor(win, `document.querySelector('.cc-error')?.innerText === 'Protected credential and security hives cannot be read'`, 30_000, 'the refusal');

    await typeInto(win, 'input[name=registryPath]', 'HKEY_LOCAL_MACHINE\\SOFTWARE');
    await typeInto(win, 'input[name=term]', 'Sample Application');
    await click(win, '[data-testid=registry-search] button');
    await waitFor(win, `!!document.querySelector('[data-field=matches]')`, 30_000, 'the matches');
    const matches = (await textOf(win, '[data-field=matches]')).split('\n');
    expect(matches).toHaveLength(300);
    expect(matches[0]).toBe('HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\App000\\DisplayName');
    // every registry request names its key
    expect(requests.slice(0, 2)).toEqual([['registry.read', { path: 'HKEY_LOCAL_MACHINE' }], ['registry.read', { path: 'HKEY_LOCAL_MACHINE\\SOFTWARE' }]]);
    expect(requests.at(-1)).toEqual(['registry.search', { path: 'HKEY_LOCAL_MACHINE\\SOFTWARE', term: 'Sample Application' }]);
  }, 180_000);

  it('confirms assist and printer actions with the unlock, and shows system sections and devices', async () => {
    e2e = await startE2E();
    await signIn(e2e);
    const win = await openCommandCenterFromClient(e2e);
    const dialogs = answerDialogs(win, () => true);
    const sandbox = join(e2e.peers.agent.dataDir, 'technician-sandbox');

    await openPage(win, 'assist');
    await typeInto(win, 'input[name=url]', 'javascript:alert(1)');
    expect(await win.evaluate(`[...document.querySelectorAll('[data-testid=assist-page] button')].find((b) => b.innerText === 'Open URL').disabled`)).toBe(true);
    await typeInto(win, 'input[name=url]', 'https://support.example.test/ticket');
    await enabled(win, '[data-testid=assist-page] button', 'Open URL');
    await click(win, '[data-testid=assist-page] button', 'Open URL');
    await waitFor(win, `!!document.querySelector('[data-field=assist-result]')`, 30_000, 'the assist result');
    expect(await textOf(win, '[data-field=assist-result]')).toBe('The endpoint completed opening the URL in the active user session.');
    expect(dialogs.list.map((d) => d.message)).toEqual([`Open this URL on the remote desktop?\n\n${CONFIRM}`, expect.stringContaining(UNLOCK)]);
    expect(readFileSync(join(sandbox, 'assist-actions.log'), 'utf8')).toContain('https://support.example.test/ticket');

    await click(win, 'nav.cc-nav button[data-page=printers]');
    await waitFor(win, `!!document.querySelector('[data-printer="Label Printer"]')`, 30_000, 'the printers');
    await click(win, '[data-printer="Label Printer"]');
    await waitFor(win, `document.querySelector('[data-testid=print-queue] h2')?.innerText === '1 print jobs'`, 30_000, 'the queue');
    await enabled(win, '[data-testid=print-queue] li button', 'Cancel');
    await click(win, '[data-testid=print-queue] li button', 'Cancel');
    await waitFor(win, `document.querySelector('[data-testid=print-queue] h2')?.innerText === '0 print jobs'`, 30_000, 'the cancelled job');
    expect(dialogs.list.at(-1)?.message).toBe(`Cancel print job 2?\n\n${CONFIRM}`);

    await click(win, 'nav.cc-nav button[data-page=system]');
    await enabled(win, '[data-section="system.battery"]');
    await click(win, '[data-section="system.battery"]');
    await waitFor(win, `document.querySelector('[data-field=system-result]')?.innerText.includes('"batteries"')`, 30_000, 'the battery section');

    await click(win, 'nav.cc-nav button[data-page=devices]');
    await waitFor(win, `!!document.querySelector('[data-device*="USB-PRINT"]')`, 30_000, 'the devices');
    expect(await textOf(win, '[data-device*="USB-PRINT"]')).toContain('Problem 10');
    await typeInto(win, 'input[name=filter]', 'usb-print');
    expect(await win.evaluate(`document.querySelectorAll('[data-device]').length`)).toBe(1);
    await click(win, '[data-device*="USB-PRINT"] button', 'Restart');
    await waitFor(win, `!document.querySelector('[data-device*="USB-PRINT"]')?.innerText.includes('Problem')`, 30_000, 'the restarted device');
    expect(dialogs.list.at(-1)?.message).toBe(`Restart Sandbox label printer?\n\n${CONFIRM}`);
    dialogs.stop();
  }, 180_000);
});
