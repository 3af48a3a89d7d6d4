import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { actionTexts, launchQuickLink, openPath, uninstall, type ActionDeps } from './actions';
import { catalogMatches, DEFAULT_CATALOG, loadCatalog, stableId, type CatalogItem, type InventoryRow } from './catalog';
import { scanLargeItems } from './large-items';
import { formatSize, rowAction, valueText } from '../../toolbox/page-format';
import { toolboxSessionId, toolboxServerUrl } from './process';

const row = (fields: Partial<InventoryRow>): InventoryRow => ({ name: '', version: '', publisher: '', path: '', uninstall: '', packageId: '', ...fields });

describe('catalog matching', () => {
  const self = row({ name: 'Kestrival', publisher: 'Kestrival', path: 'C:\\k.exe', packageId: 'kestrival-active-session', evidence: 'Active support endpoint' });

  it('lists the protected self row under remote-access tools with the reason, evidence and publisher', () => {
    const [match] = catalogMatches([self], DEFAULT_CATALOG, 'remote_tool', 'win32');
    expect(match).toMatchObject({
      name: 'Kestrival',
      protected: true,
      allowUninstall: false,
      catalogId: 'kestrival',
      detail: 'Active Kestrival support endpoint · Active support endpoint · Kestrival',
      id: stableId(self),
    });
  });

  it('keeps one row per catalog item, preferring one that can be uninstalled', () => {
    const a = row({ name: 'AnyDesk', version: '6', packageId: 'AnyDesk6' });
    const b = row({ name: 'AnyDesk', version: '7', packageId: 'AnyDesk7', uninstall: 'u.exe' });
    const c = row({ name: 'AnyDesk', version: '8', packageId: 'AnyDesk8', uninstall: 'u8.exe' });
    const noId = row({ name: 'AnyDesk' });
    expect(catalogMatches([noId, b, c], DEFAULT_CATALOG, 'remote_tool', 'win32').map((r) => r.version)).toEqual(['7']);
    expect(catalogMatches([a, b], DEFAULT_CATALOG, 'remote_tool', 'win32')[0]).toMatchObject({ version: '6', allowUninstall: true });
    expect(catalogMatches([noId, b], DEFAULT_CATALOG, 'remote_tool', 'win32')[0].version).toBe('7');
  });

  it('lists a running process but never lets it be uninstalled', () => {
    const process = row({ name: 'TeamViewer.exe', packageId: 'process:44', evidence: 'Running process' });
    expect(catalogMatches([process], DEFAULT_CATALOG, 'remote_tool', 'win32')[0]).toMatchObject({ allowUninstall: false, protected: false });
  });

  it('honours platforms, categories, and matches publisher or install path', () => {
    const windowsOnly: CatalogItem[] = [{ id: 'w', name: 'W', category: 'bloatware', matchers: ['acme'], allowUninstall: true, platforms: ['windows'] }];
    const acme = row({ name: 'Tool', publisher: 'ACME Corp', packageId: 'tool' });
    expect(catalogMatches([acme], windowsOnly, 'bloatware', 'linux')).toEqual([]);
    expect(catalogMatches([acme], windowsOnly, 'bloatware', 'win32')).toHaveLength(1);
    expect(catalogMatches([acme], windowsOnly, 'remote_tool', 'win32')).toEqual([]);
    const byPath = row({ name: 'Helper', path: 'C:\\Program Files\\Driver Booster\\x', packageId: 'h' });
    expect(catalogMatches([byPath], DEFAULT_CATALOG, 'bloatware', 'win32')[0].catalogId).toBe('driver-updaters');
  });

  it('marks a row naming the program protected even when its item allows removal', () => {
    const catalog: CatalogItem[] = [{ id: 'vnc', name: 'VNC', category: 'remote_tool', matchers: ['vnc'], allowUninstall: true }];
    const [match] = catalogMatches([row({ name: 'Kestrival VNC bridge', packageId: 'kvnc' })], catalog, 'remote_tool', 'linux');
    expect(match).toMatchObject({ protected: true, allowUninstall: false });
  });

  it('sorts the kept rows by name', () => {
    const rows = [row({ name: 'TightVNC', packageId: 't' }), row({ name: 'AnyDesk', packageId: 'a' })];
    expect(catalogMatches(rows, DEFAULT_CATALOG, 'remote_tool', 'linux').map((r) => r.name)).toEqual(['AnyDesk', 'TightVNC']);
  });
});

describe('loading the catalog', () => {
  const answer = (ok: boolean, body: unknown) => async () => ({ ok, json: async () => body });
  it.each([
    ['an empty list', answer(true, { items: [] })],
    ['an error status', answer(false, { items: [{ id: 'x', name: 'X', category: 'bloatware', matchers: ['x'], allowUninstall: true }] })],
    ['no items field', answer(true, {})],
    ['bad JSON', async () => ({ ok: true, json: async () => Promise.reject(new SyntaxError('bad')) })],
    ['a network failure', async () => Promise.reject(new Error('ECONNREFUSED'))],
  ])('falls back to the default catalog on %s', async (_name, fetcher) => {
    expect(await loadCatalog('https://s.example', fetcher)).toEqual(DEFAULT_CATALOG);
  });

  it('asks the server without cache and takes its items', async () => {
    const asked: string[] = [];
    const items = [{ id: 'x', name: 'X', category: 'bloatware', matchers: ['x'], allowUninstall: true }];
    const catalog = await loadCatalog('https://s.example/', async (url, init) => (asked.push(`${url} ${init.cache}`), { ok: true, json: async () => ({ items }) }));
    expect(asked).toEqual(['https://s.example/api/toolbox/catalog no-store']);
    expect(catalog).toEqual(items);
  });

  it('gives up after its time-out', async () => {
    const never = (_url: string, init: { signal: AbortSignal }) => new Promise<never>((_, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    expect(await loadCatalog('https://s.example', never, 20)).toEqual(DEFAULT_CATALOG);
  });
});

describe('guarded actions', () => {
  const started: { program: string; args: readonly string[] }[] = [];
  const deps = (platform: NodeJS.Platform, commands: string[] = ['apt-get']): ActionDeps => ({
    platform,
    log: { file: 'l', write: () => {} },
    launch: async (program, args) => void started.push({ program, args }),
    hasCommand: async (name) => commands.includes(name),
  });
  afterEach(() => void started.splice(0));

  it('refuses quick links of the other platform and starts only the fixed programs', async () => {
    await expect(launchQuickLink('command-prompt', deps('linux'))).rejects.toThrow(actionTexts.linkUnavailable);
    await expect(launchQuickLink('rm -rf /', deps('linux'))).rejects.toThrow(actionTexts.linkUnavailable);
    await launchQuickLink('devices-printers', deps('win32'));
    await launchQuickLink('terminal', deps('linux'));
    expect(started[0]).toEqual({ program: 'control.exe', args: ['/name', 'Microsoft.DevicesAndPrinters'] });
    expect(started[1].program).toBe('sh');
    expect(started[1].args[0]).toBe('-lc');
  });

  const anydesk = row({ name: 'AnyDesk', packageId: 'anydesk', uninstall: 'MsiExec.exe /X{123} & calc' });
  const remembered = { inventory: [anydesk], catalog: [...DEFAULT_CATALOG] };

  it('uninstalls only a row of the newest inventory', async () => {
    await expect(uninstall('0'.repeat(24), remembered, deps('linux'))).rejects.toThrow(actionTexts.refresh);
    expect(await uninstall(stableId(anydesk), remembered, deps('linux'))).toEqual({ ok: true, message: 'The AnyDesk uninstaller was started. Follow any prompts on the remote computer.' });
    expect(started).toEqual([{ program: 'pkexec', args: ['apt-get', '-y', 'remove', 'anydesk'] }]);
  });

  it.each([
    ['a name with the program in it', row({ name: 'kestrival helper', packageId: 'kh' }), actionTexts.protected],
    ['a catalog item that forbids removal', row({ name: 'Agent', publisher: 'Kestrival', packageId: 'agent' }), actionTexts.protected],
    ['a package id with a space', row({ name: 'AnyDesk', packageId: 'any desk' }), actionTexts.unsafePackage],
    ['a package id of 161 characters', row({ name: 'AnyDesk', packageId: 'a'.repeat(161) }), actionTexts.unsafePackage],
  ])('refuses %s on Linux', async (_name, target, message) => {
    await expect(uninstall(stableId(target), { inventory: [target], catalog: [...DEFAULT_CATALOG] }, deps('linux'))).rejects.toThrow(message);
    expect(started).toEqual([]);
  });

  it('accepts a 160-character package id and picks the package manager that exists', async () => {
    const target = row({ name: 'AnyDesk', packageId: 'a'.repeat(160) });
    await uninstall(stableId(target), { inventory: [target], catalog: [...DEFAULT_CATALOG] }, deps('linux', ['pacman']));
    expect(started).toEqual([{ program: 'pkexec', args: ['pacman', '-R', 'a'.repeat(160)] }]);
    await expect(uninstall(stableId(target), { inventory: [target], catalog: [...DEFAULT_CATALOG] }, deps('linux', []))).rejects.toThrow(actionTexts.noPackageManager);
  });

  it('on Windows hands the command to an elevated shell as base64, never as script text', async () => {
    await uninstall(stableId(anydesk), remembered, deps('win32'));
    const [call] = started;
    expect(call.program).toBe('powershell.exe');
    const script = call.args.at(-1)!;
    expect(script).not.toContain('calc');
    expect(script).toContain(Buffer.from(anydesk.uninstall, 'utf8').toString('base64'));
    expect(script).toContain('-Verb RunAs');
    const evidence = row({ name: 'AnyDesk.exe', packageId: 'process:4', evidence: 'Running process' });
    await expect(uninstall(stableId(evidence), { inventory: [evidence], catalog: [...DEFAULT_CATALOG] }, deps('win32'))).rejects.toThrow(actionTexts.noUninstall);
  });

  it('opens only paths that exist', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrival-open-'));
    try {
      writeFileSync(path.join(dir, 'f.txt'), 'x');
      await openPath(path.join(dir, 'f.txt'), deps('linux'));
      await openPath('f.txt', { ...deps('win32'), cwd: dir });
      await expect(openPath(path.join(dir, 'gone'), deps('linux'))).rejects.toThrow(actionTexts.pathGone);
      expect(started).toEqual([
        { program: 'xdg-open', args: [dir] },
        { program: 'explorer.exe', args: [`/select,${path.join(dir, 'f.txt')}`] },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('large files and folders', () => {
  it('counts files into the first-level folder of their root; files in a root stand alone; links and empty files are skipped', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'kestrival-large-'));
    try {
      mkdirSync(path.join(home, 'Videos', 'deep'), { recursive: true });
      writeFileSync(path.join(home, 'Videos', 'deep', 'a.bin'), Buffer.alloc(3000));
      writeFileSync(path.join(home, 'Videos', 'b.bin'), Buffer.alloc(2000));
      writeFileSync(path.join(home, 'top.iso'), Buffer.alloc(4000));
      writeFileSync(path.join(home, 'empty'), '');
      symlinkSync(path.join(home, 'top.iso'), path.join(home, 'link.iso'));
      const rows = await scanLargeItems([home]);
      expect(rows.map((r) => [r.name, r.detail, r.bytes])).toEqual([
        ['Videos', 'Folder total from accessible files', 5000],
        ['top.iso', 'File', 4000],
        ['a.bin', 'File', 3000],
        ['b.bin', 'File', 2000],
      ]);
      // The entry limit stops the walk.
      expect((await scanLargeItems([home], { maxEntries: 1 })).length).toBeLessThanOrEqual(1);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('page values and start-up options', () => {
  it.each([
    [{ cpu: 8.44, memoryBytes: 5 }, '8.4%'],
    [{ bytes: 1536 }, '1.5 KB'],
    [{ bytes: 102400 }, '100 KB'],
    [{ bytes: 1023 }, '1023 B'],
    [{ memoryBytes: 3 * 1024 ** 3 }, '3.0 GB'],
    [{ metric: 'Startup folder', publisher: 'x' }, 'Startup folder'],
    [{ publisher: 'Debian' }, 'Debian'],
    [{}, ''],
  ])('shows %o as "%s"', (r, text) => {
    expect(valueText(r)).toBe(text);
  });

  it('shows memory first in "Memory use" and processor use first elsewhere', () => {
    const process = { cpu: 8.44, memoryBytes: 1536 };
    expect(valueText(process, 'ram')).toBe('1.5 KB');
    expect(valueText(process, 'cpu')).toBe('8.4%');
  });

  it('a size of 1024 TB stays in TB', () => {
    expect(formatSize(1024 ** 5)).toBe('1024 TB');
  });

  it('chooses the row action by section and flags', () => {
    expect(rowAction('bloatware', { allowUninstall: true, protected: false }).kind).toBe('uninstall');
    expect(rowAction('remote-tools', { protected: true }).kind).toBe('protected');
    expect(rowAction('remote-tools', {}).kind).toBe('unavailable');
    expect(rowAction('large', { path: '/x' })).toEqual({ kind: 'open', path: '/x' });
    expect(rowAction('ram', {}).kind).toBe('none');
  });

  it.each([
    [['--toolbox', '--toolbox-session=48217'], 48217],
    [['--toolbox', '--toolbox-session=abc'], 0],
    [['--toolbox'], 0],
    [['--toolbox', '--', '--toolbox-session=5'], 0],
  ])('session of %j is %d', (args, id) => {
    expect(toolboxSessionId(args)).toBe(id);
  });

  it('takes the server from any argument, then the environment, then the default', () => {
    expect(toolboxServerUrl(['--toolbox', '--', '--server-url=https://a.example/'], {})).toBe('https://a.example');
    expect(toolboxServerUrl(['--toolbox'], { KESTRIVAL_SERVER_URL: ' https://b.example ' })).toBe('https://b.example');
    expect(toolboxServerUrl(['--server-url=https://c.example', '--server-url=https://d.example'], {})).toBe('https://c.example');
  });
});
