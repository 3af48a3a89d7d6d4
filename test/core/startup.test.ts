import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeCapabilities } from '../../src/contracts/windows/client';
import { OPERATION_ROWS, registerOperations, type OperationContext } from '../../src/core/operations';
import { Core, type CoreOptions } from '../../src/core/startup';
import type { ManagerWorkspace } from '../../src/core/later-subsystems';
import type { OpenWindowOptions, Shell } from '../../src/shell/types';
import type { Contract } from '../../src/contracts/windows/entries';

// A shell that records windows instead of starting a browser.
class FakeWindow {
  closed = false;
  isLoading = false;
  focused = false;
  notes: [string, unknown][] = [];
  private closedListeners: (() => void)[] = [];
  constructor(
    readonly id: string,
    readonly options: OpenWindowOptions<Contract>,
  ) {}
  get kind(): string {
    return this.options.kind;
  }
  loaded = async (): Promise<void> => {};
  notify = (name: string, value: unknown): void => void this.notes.push([name, value]);
  focus = async (): Promise<void> => void (this.focused = true);
  show = async (): Promise<void> => {};
  restore = async (): Promise<void> => {};
  isMinimized = async (): Promise<boolean> => false;
  onClosed = (listener: () => void): (() => void) => {
    this.closedListeners.push(listener);
    return () => {};
  };
  onNavigate = (): (() => void) => () => {};
  userClose(): void {
    this.closed = true;
    for (const listener of this.closedListeners) listener();
  }
}

class FakeShell {
  opened: FakeWindow[] = [];
  closedCalls = 0;
  private allClosed: (() => void)[] = [];
  openWindow = async (options: OpenWindowOptions<Contract>): Promise<FakeWindow> => {
    const window = new FakeWindow(`w${this.opened.length}`, options);
    this.opened.push(window);
    window.onClosed(() => {
      if (this.opened.every((w) => w.closed)) for (const listener of this.allClosed) listener();
    });
    return window;
  };
  windows = (): FakeWindow[] => this.opened.filter((w) => !w.closed);
  workArea = async () => ({ x: 0, y: 0, width: 1920, height: 1080 });
  setServerOrigin = vi.fn();
  onAllWindowsClosed = (listener: () => void): (() => void) => {
    this.allClosed.push(listener);
    return () => {};
  };
  close = async (): Promise<void> => void this.closedCalls++;
}

const caps: NativeCapabilities = { screenCapture: 's', inputControl: 'i', fileTransfer: 'f', serviceMode: 'm', h264: 'h', endpointE2ee: false };

let dir: string;
let cores: Core[] = [];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-core-'));
});
afterEach(async () => {
  for (const core of cores) await core.quit();
  cores = [];
  await fs.rm(dir, { recursive: true, force: true });
});

function makeCore(args: string[], overrides: Partial<CoreOptions> = {}) {
  const shell = new FakeShell();
  const manager = { open: vi.fn(async () => true), openLink: vi.fn(async () => true), forgetSession: vi.fn(), clear: vi.fn(), publishSession: vi.fn() } satisfies ManagerWorkspace;
  const exit = vi.fn();
  const lines: string[] = [];
  const core = new Core({
    platform: 'linux',
    env: { KESTRIVAL_PROFILE_DIR: path.join(dir, 'profile'), KESTRIVAL_APPEARANCE_DIR: path.join(dir, 'appearance') },
    home: dir,
    args,
    createShell: async () => shell as unknown as Shell,
    pagesDir: dir,
    headless: true,
    nativeCapabilities: () => caps,
    openExternal: async () => {},
    subsystems: { managerWorkspace: { create: () => manager }, captureBroker: { start: async () => true, close: async () => {} } },
    log: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    exit,
    ...overrides,
  });
  cores.push(core);
  return { core, shell, manager, exit, lines };
}

describe('window operation table', () => {
  const stubs = (...names: string[]) => Object.fromEntries(names.map((name) => [name, async () => name]));
  const fakeServices = {
    agent: { operations: stubs('ensureAgent', 'agentState', 'incomingAccess') },
    remote: { operations: () => stubs('hasRemotePcid', 'getRemoteSessions', 'focusRemoteWindow', 'openRemoteWindow', 'remoteClosedPcid') },
    viewer: {},
    technician: async () => ({}),
    commandCenterHandlers: stubs('udpOpen', 'udpSend', 'udpClose', 'relayOpen', 'relaySend', 'relayClose', 'log', 'registerSession', 'clearSession'),
    update: { installUpdate: async (arg: unknown, caller: { windowId: string }) => ({ arg, windowId: caller.windowId }) },
    linuxAccess: stubs('linuxAccessStatus', 'prepareLinuxAccess'),
  };
  const context = { manager: () => ({}), services: fakeServices } as unknown as OperationContext;

  it('registers in the fixed order of start-up', () => {
    expect(registerOperations(context).order).toEqual([
      'identity',
      'appearance',
      'settings',
      'native capabilities',
      'agent ensure and state',
      'incoming access',
      'Linux desktop access',
      'update install',
      'remote sessions',
      'viewer',
      'downloads',
      'technician relay',
      'technician datagrams and log',
      'open external',
      'manager session',
    ]);
  });

  it('rows hand each request to their service', async () => {
    const { client, commandCenter } = registerOperations(context);
    const caller = { windowId: 'w', windowKind: 'client' };
    // The update row hands the request and its caller (the progress goes to that window) to the update service.
    await expect(client.installUpdate({ version: '1', url: 'https://x.invalid/' }, caller)).resolves.toEqual({ arg: { version: '1', url: 'https://x.invalid/' }, windowId: 'w' });
    await expect(client.linuxAccessStatus(undefined, caller)).resolves.toBe('linuxAccessStatus');
    await expect(client.prepareLinuxAccess(undefined, caller)).resolves.toBe('prepareLinuxAccess');
    void commandCenter;
  });

  it('refuses a table that leaves an operation without a row or names one twice', () => {
    expect(() => registerOperations(context, OPERATION_ROWS.filter((row) => row.name !== 'viewer'))).toThrow(/"connectRelay" has no row/);
    expect(() => registerOperations(context, [...OPERATION_ROWS, OPERATION_ROWS[0]])).toThrow(/"identity" is registered twice/);
  });
});

describe('start-up and activation', () => {
  it('opens the client window with its attributes and hands a launch link to the manager workspace', async () => {
    await fs.mkdir(path.join(dir, 'appearance'), { recursive: true });
    await fs.writeFile(path.join(dir, 'appearance', 'appearance.json'), '{"theme":"dark"}\n');
    const link = 'kestrival://manager?origin=https%3A%2F%2Fs';
    const { core, shell, manager, lines } = makeCore(['--', link]);
    expect(await core.start()).toBe('ready');
    expect(lines).toContain('Kestrival core ready');
    expect(shell.opened).toHaveLength(1);
    const { options } = shell.opened[0];
    expect(options.kind).toBe('client');
    expect(options.path).toBe('/client/index.html#/');
    expect(options.attributes).toEqual({ title: 'Kestrival', width: 700, height: 480, minWidth: 560, minHeight: 380, backgroundColor: '#242629' });
    expect(options.constants).toEqual({ linuxDesktop: true });
    expect(manager.openLink).toHaveBeenCalledWith(link);
  });

  it.each([
    ['an installed Linux build registers', 'linux', true, [['xdg-mime', ['default', 'kestrival.desktop', 'x-scheme-handler/kestrival']]]],
    ['a development build does not register', 'linux', false, []],
    ['Windows never registers itself', 'win32', true, []],
  ] as const)('link handler: %s', async (_name, platform, packaged, expected) => {
    const calls: unknown[] = [];
    const runProcess = vi.fn(async (command: string, args: readonly string[]) => {
      calls.push([command, args]);
      return { code: 0, stdout: '', stderr: '' };
    });
    const { core } = makeCore([], { platform, packaged, runProcess });
    await core.start();
    await vi.waitFor(() => expect(calls).toEqual(expected));
  });

  it('gives the client window the installed program icon', async () => {
    const icon = path.join(dir, 'app', 'assets', 'kestrival-icon.png');
    await fs.mkdir(path.dirname(icon), { recursive: true });
    await fs.writeFile(icon, 'png');
    const { core, shell } = makeCore([], { appDir: path.join(dir, 'app') });
    await core.start();
    expect(shell.opened[0].options.attributes.iconPath).toBe(icon);
  });

  it('a second start before Ready is kept (the newest wins) and used instead of the own arguments', async () => {
    const { core, shell, manager } = makeCore(['kestrival://own']);
    core.secondStart(['kestrival://older']);
    core.secondStart(['--kestrival-manager']);
    await core.start();
    expect(shell.opened).toHaveLength(1);
    expect(manager.open).toHaveBeenCalledTimes(1);
    expect(manager.openLink).not.toHaveBeenCalled();

    // After Ready a second start brings the same window forward and acts on its list.
    shell.opened[0].focused = false;
    core.secondStart(['kestrival://later']);
    await vi.waitFor(() => expect(manager.openLink).toHaveBeenCalledWith('kestrival://later'));
    expect(shell.opened).toHaveLength(1);
    expect(shell.opened[0].focused).toBe(true);
  });

  it('background mode opens no window unless a second start asks', async () => {
    const { core, shell } = makeCore(['--background']);
    await core.start();
    expect(shell.opened).toHaveLength(0);
    core.secondStart([]);
    await vi.waitFor(() => expect(shell.opened).toHaveLength(1));
  });

  it('a background instance quits when the capture broker does not start', async () => {
    const { core, exit } = makeCore(['--background'], { subsystems: { captureBroker: { start: async () => false, close: async () => {} } } });
    expect(await core.start()).toBe('quit');
    expect(exit).toHaveBeenCalledWith(0);
  });

  it.each([
    ['Linux', 'linux', [], true],
    ['macOS', 'darwin', [], false],
    ['background mode', 'linux', ['--background'], false],
  ] as const)('closing the last window on %s quits: %s', async (_name, platform, args, quits) => {
    const { core, shell, exit } = makeCore([...args], { platform });
    await core.start();
    if (shell.opened.length === 0) core.secondStart([]);
    await vi.waitFor(() => expect(shell.opened).toHaveLength(1));
    shell.opened[0].userClose();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(exit.mock.calls.length > 0).toBe(quits);
    if (quits) expect(shell.closedCalls).toBe(1);
  });

  it('publishes a theme to every open window that carries it', async () => {
    const { core, shell } = makeCore([]);
    await core.start();
    const handlers = shell.opened[0].options.handlers as { setTheme: (theme: string) => Promise<string> };
    await handlers.setTheme('dark');
    await vi.waitFor(() => expect(shell.opened[0].notes).toEqual([['onThemeChanged', 'dark']]));
    await expect(handlers.setTheme('Dark')).rejects.toThrow('Choose LightMode or DarkMode.');
  });

  it('toolbox mode runs only the toolbox, and a second start shows its launcher', async () => {
    const showLauncher = vi.fn();
    const { core, shell } = makeCore(['--toolbox', '--toolbox-session=5'], { subsystems: { toolbox: { start: async () => ({ showLauncher }) } } });
    expect(core.location.dir).toBe(path.join(dir, 'profile', 'Toolbox', '--toolbox-session_5'));
    expect(core.displayName).toBe('Kestrival Toolbox');
    await core.start();
    core.secondStart(['--toolbox']);
    expect(showLauncher).toHaveBeenCalledTimes(1);
    expect(shell.opened).toHaveLength(0);
  });

  it('warns and goes on when the manager launch listener cannot start', async () => {
    const failing = { start: async () => Promise.reject(Object.assign(new Error('busy'), { code: 'EADDRINUSE' })) };
    const { core, lines } = makeCore([], { subsystems: { managerWorkspace: { create: () => ({ open: async () => true, openLink: async () => true, forgetSession() {}, clear() {}, publishSession() {} }) }, managerLaunchListener: failing } });
    expect(await core.start()).toBe('ready');
    expect(lines).toContain('Manager launch listener unavailable: EADDRINUSE');
  });
});

describe('start-up on a profile folder that cannot be used', () => {
  it.skipIf(process.getuid?.() !== 0)('says what is wrong and quits, writing nothing', async () => {
    const profile = path.join(dir, 'profile');
    await fs.mkdir(profile);
    await fs.chown(profile, 65534, 65534);
    const { core, lines } = makeCore([]);
    await expect(core.start()).resolves.toBe('quit');
    expect(lines).toContain(`Kestrival cannot start: ${profile} belongs to another user.`);
    expect(await fs.readdir(profile)).toEqual([]);
  });
});
