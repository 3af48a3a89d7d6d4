import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { ConstantsOf, HandlersOf } from '../contracts/windows/entries';
import type { ClientContract, KeyboardShortcutEvent } from '../contracts/windows/client';
import type { InterceptedKeyEvent, OpenWindowOptions, Shell, ShellWindow } from '../shell/types';
import {
  HOOK_LINE_LIMIT,
  HookLineSplitter,
  RemoteWindows,
  ShortcutHook,
  nativeViewerServes,
  remoteWindowAttributes,
  shortcutForHookLine,
  shortcutForKey,
  type RemoteWindowContext,
} from './remote-window';
import { SESSION_NEEDS_PCID } from './session-registry';

// Each row pairs a work area with the expected bounds. For 1024x600, the width is 1024 - 20 =
// 1004, but 600 - 20 = 580 is raised to the 640 floor. The centred y would then be -20 and is held
// at 0. For 2560x1400 at (100, 50), the size is capped at 1600x1000, so x = 100 + 480 and y = 50 +
// 200.
describe('remote window attributes', () => {
  it.each([
    [{ x: 0, y: 0, width: 1366, height: 728 }, { width: 1346, height: 708, x: 10, y: 10, maximized: true }],
    [{ x: 0, y: 0, width: 1024, height: 600 }, { width: 1004, height: 640, x: 10, y: 0, maximized: false }],
    [{ x: 100, y: 50, width: 2560, height: 1400 }, { width: 1600, height: 1000, x: 580, y: 250, maximized: true }],
    [{ x: 0, y: 0, width: 800, height: 600 }, { width: 960, height: 640, x: 0, y: 0, maximized: false, minWidth: 960, minHeight: 640 }],
  ])('%j', (area, expected) => {
    // `toMatchObject` ignores keys a row leaves out, so the minimum size is checked only by the
    // 800x600 row.
    expect(remoteWindowAttributes(area)).toMatchObject({ ...expected, title: 'Kestrival Remote', backgroundColor: '#111820', frameless: true });
  });
});

// Covers both inputs of the decision. On macOS the answer is false even with no switch set, while
// on Windows and Linux only a switched-on value turns the native viewer off, so '0' must leave it
// serving.
describe('which viewer serves', () => {
  it.each([
    ['linux', {}, true],
    ['win32', {}, true],
    ['darwin', {}, false],
    ['linux', { KESTRIVAL_EMBEDDED_VIEWER: ' Yes ' }, false],
    ['win32', { KESTRIVAL_EMBEDDED_VIEWER: 'ON' }, false],
    ['linux', { KESTRIVAL_EMBEDDED_VIEWER: '0' }, true],
  ] as const)('%s %j', (platform, env, native) => {
    expect(nativeViewerServes(platform, env)).toBe(native);
  });
});

describe('reserved shortcuts', () => {
  // Modifiers start as false and `mods` is spread last, so a row names only the keys held down.
  const key = (k: string, mods: Partial<InterceptedKeyEvent>): InterceptedKeyEvent => ({ key: k, ctrl: false, alt: false, shift: false, ...mods });
  it.each([
    [key('F4', { alt: true }), { vk: 0x73, ctrl: false, alt: true, shift: false, secureAttention: false }],
    [key('F4', { alt: true, shift: true }), { vk: 0x73, ctrl: false, alt: true, shift: true, secureAttention: false }],
    [key('Escape', { ctrl: true }), { vk: 0x1b, ctrl: true, alt: false, shift: false, secureAttention: false }],
    [key('Tab', { alt: true }), { vk: 0x09, ctrl: false, alt: true, shift: false, secureAttention: false }],
    [key('End', { ctrl: true, alt: true }), { vk: 0x23, ctrl: true, alt: true, shift: false, secureAttention: true }],
    [key('F4', { ctrl: true, alt: true }), null],
    [key('Escape', { ctrl: true, alt: true }), null],
    [key('End', { ctrl: true }), null],
  ])('%j', (event, expected) => {
    // `toEqual` checks every modifier. Shift is copied into the event without affecting the match,
    // whereas an extra Ctrl on Alt+F4, or a missing Alt on Ctrl+End, gives null.
    expect(shortcutForKey(event)).toEqual(expected);
  });
});

describe('shortcut hook output', () => {
  it('splits lines, drops carriage returns and waits for the rest of a line', () => {
    const splitter = new HookLineSplitter();
    // The chunk splits into 'ALT-TAB\r' and 'ctrl-esc'. The second piece has no line feed yet, so
    // it stays in the buffer and is completed by the next push. Upper case survives here because
    // folding it is left to `shortcutForHookLine`.
    expect(splitter.push('ALT-TAB\r\nctrl-esc')).toEqual(['ALT-TAB']);
    expect(splitter.push('ape\n')).toEqual(['ctrl-escape']);
    expect(shortcutForHookLine(' ALT-TAB ')).toMatchObject({ vk: 0x09, alt: true, ctrl: false });
    expect(shortcutForHookLine('ctrl-alt-end')).toMatchObject({ vk: 0x23, ctrl: true, alt: true, secureAttention: true });
    expect(shortcutForHookLine('shift-tab')).toBeNull();
  });

  it('skips a line that grows past the limit up to its line feed, then reads on', () => {
    const splitter = new HookLineSplitter();
    // Exactly 256 characters are still within the limit, since the check is a strict "greater
    // than"; the empty result only means that no line feed has come.
    expect(splitter.push('x'.repeat(HOOK_LINE_LIMIT))).toEqual([]);
    // The buffer reaches 258 characters here, so it is emptied and the splitter starts skipping.
    // The next push then loses its first piece, 'alt-tab', and returns only 'alt-f4'.
    expect(splitter.push('yy')).toEqual([]);
    // The tail of the overlong line must not pass for a shortcut of its own.
    expect(splitter.push('alt-tab\nalt-f4\n')).toEqual(['alt-f4']);
  });

  // Offers just what `ShortcutHook` touches on a child process. Both `exitCode` and `signalCode`
  // must start as null, because `stop()` kills only a child that has neither.
  function fakeChild() {
    const child = new EventEmitter() as EventEmitter & { stdout: PassThrough; exitCode: number | null; signalCode: null; kill(): boolean };
    child.stdout = new PassThrough();
    child.exitCode = null;
    child.signalCode = null;
    // Emits 'exit' synchronously, inside `stop()`. By then the hook has already let go of this
    // child, so its exit handler finds nothing to clear.
    child.kill = () => {
      child.exitCode = 0;
      child.emit('exit', 0);
      return true;
    };
    return child;
  }

  it('runs one process with the core pid and reports its lines', async () => {
    const events: KeyboardShortcutEvent[] = [];
    const spawned: Array<{ file: string; args: string[]; child: ReturnType<typeof fakeChild> }> = [];
    const hook = new ShortcutHook({
      platform: 'win32',
      exePath: 'C:\\app\\kestrival-shortcut-hook.exe',
      // The executable path exists on no test machine, so the file check is replaced; otherwise
      // `start()` would return before spawning.
      exists: () => true,
      onShortcut: (e) => events.push(e),
      spawn: (file, args) => {
        const child = fakeChild();
        spawned.push({ file, args, child });
        return child as unknown as ChildProcess;
      },
    });
    hook.start();
    // The second start must be a no-op while a child is held, which the single spawn below
    // confirms.
    hook.start();
    expect(spawned).toHaveLength(1);
    expect(spawned[0].args).toEqual([String(process.pid)]);
    // The second shortcut is cut in the middle across two writes, so this also covers the splitter
    // as wired to the stream.
    spawned[0].child.stdout.write('ALT-TAB\r\nctrl-esc');
    spawned[0].child.stdout.write('ape\n');
    // Stream data may arrive after the write returns; waiting one `setImmediate` turn lets the
    // listeners run before the events are read.
    await new Promise((r) => setImmediate(r));
    expect(events.map((e) => e.vk)).toEqual([0x09, 0x1b]);
    hook.stop();
    expect(hook.running).toBe(false);
    // A process that exits on its own is forgotten, so the next start makes a new one.
    hook.start();
    // Index 1 exists only if the start after `stop()` really spawned a second process.
    spawned[1].child.emit('exit', 1);
    expect(hook.running).toBe(false);
  });

  // Each row breaks one condition alone: the wrong platform with the file present, then the right
  // platform with the file missing.
  it.each([
    ['linux', true],
    ['win32', false],
  ] as const)('does nothing on %s or without the file (exists %s)', (platform, exists) => {
    let spawned = 0;
    const hook = new ShortcutHook({ platform, exePath: 'x', exists: () => exists, onShortcut: () => {}, spawn: () => (spawned++, fakeChild() as unknown as ChildProcess) });
    hook.start();
    expect(spawned).toBe(0);
  });
});

/**
 * A window double that records what it is told. Focus and blur listeners are dropped and `focused`
 * stays false, so the shortcut hook is never started through it.
 */
class FakeWindow {
  notes: Array<[string, unknown]> = [];
  closed = false;
  focused = false;
  calls: string[] = [];
  private closedListeners: Array<() => void> = [];
  private keyListeners: Array<(e: InterceptedKeyEvent) => void> = [];
  constructor(readonly options: OpenWindowOptions<ClientContract>) {}
  notify(name: string, value: unknown) {
    if (!this.closed) this.notes.push([name, value]);
  }
  loaded = async () => {};
  /**
   * Always minimised, so each time the window is brought forward the calls are 'restore', 'show'
   * and 'focus'.
   */
  isMinimized = async () => true;
  restore = async () => void this.calls.push('restore');
  show = async () => void this.calls.push('show');
  focus = async () => void this.calls.push('focus');
  onClosed(l: () => void) {
    this.closedListeners.push(l);
    return () => {};
  }
  onFocus() {
    return () => {};
  }
  onBlur() {
    return () => {};
  }
  onInterceptedKey(l: (e: InterceptedKeyEvent) => void) {
    this.keyListeners.push(l);
    return () => {};
  }
  /**
   * Sets `closed` before calling the listeners. A listener added afterwards is not called, and the
   * test of a window closed during opening relies on that.
   */
  userClose() {
    this.closed = true;
    for (const l of this.closedListeners) l();
  }
  press(e: InterceptedKeyEvent) {
    for (const l of this.keyListeners) l(e);
  }
}

/**
 * The default environment switches the embedded viewer on, because the Linux platform used below
 * would otherwise choose the native one. Pass `{}` to test the native path.
 */
function embedded(env: Record<string, string> = { KESTRIVAL_EMBEDDED_VIEWER: '1' }) {
  const windows: FakeWindow[] = [];
  const closes: unknown[][] = [];
  const shell = {
    workArea: async () => ({ x: 0, y: 0, width: 1366, height: 728 }),
    openWindow: async (options: OpenWindowOptions<ClientContract>) => {
      const win = new FakeWindow(options);
      windows.push(win);
      return win as unknown as ShellWindow<ClientContract>;
    },
  } as unknown as Shell;
  const ctx: RemoteWindowContext = {
    shell: async () => shell,
    platform: 'linux',
    env,
    profileDir: '/nonexistent',
    appDir: '/nonexistent',
    activeServerUrl: () => 'https://active.example',
    viewers: { closeSession: (...a) => closes.push(['session', ...a]), closeAll: (...a) => closes.push(['all', ...a]) },
    clientHandlers: () => ({}) as HandlersOf<ClientContract>,
    clientConstants: () => ({ linuxDesktop: true }) as ConstantsOf<ClientContract>,
  };
  return { remote: new RemoteWindows(ctx), windows, closes, ctx };
}

describe('session registry and the remote window', () => {
  const client = { windowId: 'c', windowKind: 'client' };

  it('replacing a PCID keeps its first place', async () => {
    const { remote } = embedded();
    const ops = remote.operations();
    await ops.openRemoteWindow({ sessionId: 1, pcid: '111111' }, client);
    await ops.openRemoteWindow({ sessionId: '2', pcid: '222222', name: 'Two' }, client);
    // Same PCID as the first call: the new record takes over session id 3 and the new name but
    // stays ahead of '222222'. Session id '2', given as text, comes back as a number.
    await ops.openRemoteWindow({ sessionId: 3, pcid: '111111', displayName: 'One again', channelKeySet: { keyId: 'k' } }, client);
    const sessions = await ops.getRemoteSessions(undefined, client);
    expect(sessions.map((s) => [s.pcid, s.sessionId, s.displayName])).toEqual([
      ['111111', 3, 'One again'],
      ['222222', 2, 'Two'],
    ]);
    expect(sessions[0]).toMatchObject({ quality: 'Original Quality', serverUrl: 'https://active.example', channelKeys: { keyId: 'k' }, endpointE2ee: false });
  });

  it('creates the window once, then adds tabs and brings it forward', async () => {
    const { remote, windows } = embedded();
    const ops = remote.operations();
    expect(await ops.openRemoteWindow({ sessionId: 7, pcid: '123456', quality: 'High Quality', sessionToken: 'a b' }, client)).toEqual({
      added: true, focused: true, nativeViewer: false, embeddedViewer: true,
    });
    expect(windows).toHaveLength(1);
    // The exact comparison also proves that the session token 'a b' stays out of the address, and
    // that the space in the quality is encoded.
    expect(windows[0].options.path).toBe('/client/index.html?view=remote&sessionId=7&pcid=123456&quality=High%20Quality');
    expect(windows[0].options.attributes).toMatchObject({ width: 1346, height: 708, maximized: true });
    await ops.openRemoteWindow({ sessionId: 8, pcid: '654321' }, client);
    expect(windows).toHaveLength(1);
    // The session must be announced before the focus request, so the page knows the tab it is
    // asked to select. The window's first session gets no notification.
    expect(windows[0].notes.map(([n]) => n)).toEqual(['onRemoteSession', 'onRemoteFocusPcid']);
    expect(windows[0].calls).toEqual(['restore', 'show', 'focus']);
    expect(await ops.hasRemotePcid({ pcid: '654321' }, client)).toBe(true);
    windows[0].notes = [];
    windows[0].calls = [];
    expect(await ops.focusRemoteWindow({ pcid: '654321' }, client)).toBe(true);
    expect(windows[0].notes).toEqual([['onRemoteFocusPcid', { pcid: '654321' }]]);
    expect(windows[0].calls).toEqual(['restore', 'show', 'focus']);
    expect(await ops.focusRemoteWindow({ pcid: '999999' }, client)).toBe(false);
    expect(windows[0].notes).toHaveLength(1);
  });

  it('a session asked for while the window is still being created becomes a focused tab and brings the window forward', async () => {
    const { remote, windows } = embedded();
    const ops = remote.operations();
    // Not awaited on purpose. `open` runs synchronously until it has stored the pending creation,
    // so the second call finds that promise and waits for it instead of opening another window.
    const first = ops.openRemoteWindow({ sessionId: 1, pcid: '111111' }, client);
    const second = ops.openRemoteWindow({ sessionId: 2, pcid: '222222' }, client);
    await Promise.all([first, second]);
    expect(windows).toHaveLength(1);
    expect(windows[0].notes).toEqual([
      ['onRemoteSession', expect.objectContaining({ sessionId: 2, pcid: '222222' })],
      ['onRemoteFocusPcid', { pcid: '222222' }],
    ]);
    expect(windows[0].calls).toEqual(['restore', 'show', 'focus']);
  });

  it('forwards intercepted shortcuts to the page', async () => {
    const { remote, windows } = embedded();
    await remote.open({ sessionId: 1, pcid: '123456' });
    windows[0].press({ key: 'End', ctrl: true, alt: true, shift: false });
    // Ctrl+Alt+F4 is not a reserved combination, so it must add no notification.
    windows[0].press({ key: 'F4', ctrl: true, alt: true, shift: false });
    expect(windows[0].notes).toEqual([['onRemoteKeyboardShortcut', { vk: 0x23, ctrl: true, alt: true, shift: false, secureAttention: true }]]);
  });

  it('closing a tab closes its transports with a server notice; closing the window closes all', async () => {
    const { remote, windows, closes } = embedded();
    const ops = remote.operations();
    await ops.openRemoteWindow({ sessionId: 1, pcid: '111111' }, client);
    await ops.openRemoteWindow({ sessionId: 2, pcid: '222222' }, client);
    expect(await ops.remoteClosedPcid({ pcid: '111111' }, client)).toBe(true);
    // The caller passes only a PCID; session id 1 comes from the record removed from the registry.
    expect(closes).toEqual([['session', 1, 'tab closed', { notifyServer: true }]]);
    windows[0].userClose();
    expect(closes[1]).toEqual(['all', 'remote window closed']);
    expect(await ops.getRemoteSessions(undefined, client)).toEqual([]);
    expect(await ops.focusRemoteWindow({ pcid: '222222' }, client)).toBe(false);
    // Closing dropped the window reference, so this session gets a new window rather than a tab in
    // the closed one.
    await ops.openRemoteWindow({ sessionId: 3, pcid: '333333' }, client);
    expect(windows).toHaveLength(2);
  });

  it.each([
    ['no argument', undefined],
    ['a text', '123456'],
    ['no PCID', { sessionId: 1 }],
    ['an empty PCID', { sessionId: 1, pcid: '' }],
    ['a PCID that is a record', { sessionId: 1, pcid: { toString: (): string => '123456' } }],
  ])('refuses %s without recording or opening anything', async (_name, arg) => {
    const { remote, windows } = embedded();
    // The refusal has to come before the record is stored. A missing argument is treated as an
    // empty record, and an object with a `toString` is not accepted as text.
    await expect(remote.open(arg as never)).rejects.toThrow(SESSION_NEEDS_PCID);
    expect(remote.registry.list()).toEqual([]);
    expect(windows).toHaveLength(0);
  });

  it('a window the user closed while it was being opened still ends its sessions', async () => {
    const { ctx, closes } = embedded();
    const shell = await ctx.shell();
    const openWindow = shell.openWindow.bind(shell);
    shell.openWindow = (async (options: OpenWindowOptions<ClientContract>) => {
      const win = (await openWindow(options)) as unknown as FakeWindow;
      // Closes the window before `create` can register its listener. Nothing fires then, so
      // `create` has to notice `closed` and run the same clean-up itself, exactly once.
      win.userClose();
      return win;
    }) as unknown as Shell['openWindow'];
    const remote = new RemoteWindows({ ...ctx, shell: async () => shell });
    await remote.open({ sessionId: 1, pcid: '111111' });
    expect(remote.remoteWindow).toBeNull();
    expect(remote.registry.list()).toEqual([]);
    expect(closes).toEqual([['all', 'remote window closed']]);
  });

  it('where the native viewer serves, it is handed the session and the registry keeps it', async () => {
    const { ctx } = embedded({});
    const handed: unknown[] = [];
    const remote = new RemoteWindows({ ...ctx, launchNativeViewer: async (s) => (handed.push(s), { viewerExe: '/opt/v', requestPath: '/r' }) });
    const ops = remote.operations();
    expect(await ops.openRemoteWindow({ sessionId: 5, pcid: '123456' }, client)).toEqual({ added: true, focused: true, nativeViewer: true, viewerExe: '/opt/v' });
    expect(handed).toHaveLength(1);
    // With the native viewer there are no tabs to find, so this is false although the registry
    // still lists the session.
    expect(await ops.hasRemotePcid({ pcid: '123456' }, client)).toBe(false);
    expect((await ops.getRemoteSessions(undefined, client)).map((s) => s.pcid)).toEqual(['123456']);
  });

  it('on Linux without a packaged viewer the request fails with the hand-off message', async () => {
    const { ctx } = embedded({});
    const remote = new RemoteWindows(ctx);
    await expect(remote.open({ sessionId: 5, pcid: '123456' })).rejects.toThrow('Native linux remote viewer is not packaged with this client yet.');
    // The record is stored before the launch is tried, so a failed launch leaves it in the
    // registry.
    expect(remote.registry.has('123456')).toBe(true);
  });
});
