// The remote window: created for the first embedded session, later sessions
// become tabs. Also the native viewer decision, the four reserved shortcuts
// and the Windows shortcut hook process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ConstantsOf, HandlersOf } from '../contracts/windows/entries';
import { clientContractShape, type AnyRecord, type ClientContract, type KeyboardShortcutEvent, type OpenRemoteWindowResult, type SessionRecord } from '../contracts/windows/client';
import type { InterceptKey, InterceptedKeyEvent, Rect, Shell, ShellWindow, WindowAttributes } from '../shell/types';
import { launchNativeViewerSession, type NativeViewerLaunch } from '../transport/native-viewer';
import { envSwitch } from '../base/env-switch';
import { buildSessionRecord, SessionRegistry } from './session-registry';
import { drop, ignore } from '../base/quiet';

export const REMOTE_TITLE = 'Kestrival Remote';
export const SHORTCUT_HOOK_EXE = 'kestrival-shortcut-hook.exe';

/** Whether sessions go to the native viewer: Windows and Linux, unless the embedded viewer is switched on. */
export function nativeViewerServes(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): boolean {
  if (envSwitch(env.KESTRIVAL_EMBEDDED_VIEWER)) return false;
  return platform === 'win32' || platform === 'linux';
}

/** Remote window size, minimum, position and maximised state from the primary work area. */
export function remoteWindowAttributes(area: Rect, iconPath?: string): WindowAttributes {
  const width = Math.max(960, Math.min(1600, area.width - 20));
  const height = Math.max(640, Math.min(1000, area.height - 20));
  return {
    title: REMOTE_TITLE,
    width,
    height,
    minWidth: Math.min(960, width),
    minHeight: Math.min(640, height),
    x: area.x + Math.max(0, Math.floor((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
    maximized: area.width >= 1200 && area.height >= 700,
    backgroundColor: '#111820',
    frameless: true,
    ...(iconPath ? { iconPath } : {}),
  };
}

/** Keys withheld from the remote window's page; the shell matches Ctrl/Alt exactly and ignores Shift. */
export const REMOTE_INTERCEPT_KEYS: InterceptKey[] = [
  { key: 'F4', alt: true },
  { key: 'Escape', ctrl: true },
  { key: 'Tab', alt: true },
  { key: 'End', ctrl: true, alt: true },
];

/** The shortcut event for an intercepted key-down, or null for any other key. */
export function shortcutForKey(event: InterceptedKeyEvent): KeyboardShortcutEvent | null {
  const { key, ctrl, alt, shift } = event;
  let vk = 0;
  if (alt && !ctrl && key === 'F4') vk = 0x73;
  else if (ctrl && !alt && key === 'Escape') vk = 0x1b;
  else if (alt && !ctrl && key === 'Tab') vk = 0x09;
  else if (ctrl && alt && key === 'End') vk = 0x23;
  else return null;
  return { vk, ctrl, alt, shift, secureAttention: vk === 0x23 };
}

const HOOK_LINES: Record<string, KeyboardShortcutEvent> = {
  'ctrl-escape': { vk: 0x1b, ctrl: true, alt: false, shift: false, secureAttention: false },
  'alt-f4': { vk: 0x73, ctrl: false, alt: true, shift: false, secureAttention: false },
  'alt-tab': { vk: 0x09, ctrl: false, alt: true, shift: false, secureAttention: false },
  'ctrl-alt-end': { vk: 0x23, ctrl: true, alt: true, shift: false, secureAttention: true },
};

/** The shortcut event a hook output line stands for, or null. */
export function shortcutForHookLine(line: string): KeyboardShortcutEvent | null {
  const event = HOOK_LINES[line.trim().toLowerCase()];
  return event ? { ...event } : null;
}

/** Longest unfinished hook line kept; the lines the core understands are a dozen characters. */
export const HOOK_LINE_LIMIT = 256;

/** Splits hook output into lines at line feeds; an unfinished last line waits for more output. */
export class HookLineSplitter {
  private buffer = '';
  /** The current line grew past the limit: it is skipped up to its line feed. */
  private overlong = false;
  push(chunk: string): string[] {
    this.buffer += chunk;
    const parts = this.buffer.split('\n');
    this.buffer = parts.pop() ?? '';
    if (this.overlong && parts.length > 0) {
      parts.shift();
      this.overlong = false;
    }
    // A line that never ends is not one of ours: drop it rather than grow without bound.
    if (this.buffer.length > HOOK_LINE_LIMIT) {
      this.buffer = '';
      this.overlong = true;
    }
    return parts.map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  }
  reset(): void {
    this.buffer = '';
    this.overlong = false;
  }
}

export type SpawnHook = (file: string, args: string[]) => ChildProcess;

/** The Windows shortcut hook: runs only while the remote window has focus; at most one process. */
export class ShortcutHook {
  private child: ChildProcess | null = null;
  private readonly splitter = new HookLineSplitter();

  constructor(
    private readonly options: {
      platform: NodeJS.Platform;
      exePath: string;
      onShortcut(event: KeyboardShortcutEvent): void;
      spawn?: SpawnHook;
      exists?: (path: string) => boolean;
    },
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  start(): void {
    const { platform, exePath } = this.options;
    if (platform !== 'win32' || this.child || !(this.options.exists ?? existsSync)(exePath)) return;
    const run: SpawnHook =
      this.options.spawn ?? ((file, args) => spawn(file, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] }));
    let child: ChildProcess;
    try {
      child = run(exePath, [String(process.pid)]);
    } catch {
      return;
    }
    this.child = child;
    this.splitter.reset();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.child !== child) return;
      for (const line of this.splitter.push(chunk)) {
        const event = shortcutForHookLine(line);
        if (event) this.options.onShortcut(event);
      }
    });
    const forget = () => {
      if (this.child === child) {
        this.child = null;
        this.splitter.reset();
      }
    };
    child.on('error', forget);
    child.on('exit', forget);
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    this.splitter.reset();
    if (child && child.exitCode === null && child.signalCode === null) {
      try {
        child.kill();
      } catch (error) {
        drop('the hook process has already exited', error);
      }
    }
  }
}

/** What the viewer transports offer the remote window's lifecycle. */
export interface ViewerSessions {
  /** Forgets the session's reconnect state and closes both transports. */
  closeSession(sessionId: number, reason: string, options: { notifyServer: boolean }): unknown;
  /** Same for every session with a link. */
  closeAll(reason: string): unknown;
}

export interface RemoteWindowContext {
  /** The shell, started on first need. */
  shell: () => Promise<Shell>;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  profileDir: string;
  /** Installed application files: the native viewer folders and the shortcut hook sit here. */
  appDir: string;
  iconPath?: string;
  activeServerUrl(): string;
  viewers: ViewerSessions;
  /** The client operation set the remote window receives (the same set as the client window's). */
  clientHandlers(): HandlersOf<ClientContract>;
  clientConstants(): ConstantsOf<ClientContract>;
  launchNativeViewer?: (session: SessionRecord) => Promise<NativeViewerLaunch>;
  spawnHook?: SpawnHook;
}

export type RemoteSessionOperations = Pick<
  HandlersOf<ClientContract>,
  'openRemoteWindow' | 'getRemoteSessions' | 'hasRemotePcid' | 'focusRemoteWindow' | 'remoteClosedPcid'
>;

/**
 * The remote window's address. The session token stays out of it (the browser keeps addresses in its
 * history and session files): the page receives the whole record, token included, from the core.
 */
export function remotePagePath(session: SessionRecord): string {
  const q = (v: unknown) => encodeURIComponent(String(v));
  return `/client/index.html?view=remote&sessionId=${q(session.sessionId)}&pcid=${q(session.pcid)}&quality=${q(session.quality)}`;
}

/** The session registry and the remote window, with the operations the windows call. */
export class RemoteWindows {
  readonly registry = new SessionRegistry();
  private window: ShellWindow<ClientContract> | null = null;
  private opening: Promise<ShellWindow<ClientContract>> | null = null;
  private hook: ShortcutHook | null = null;

  constructor(private readonly ctx: RemoteWindowContext) {}

  get nativeViewer(): boolean {
    return nativeViewerServes(this.ctx.platform, this.ctx.env);
  }

  get remoteWindow(): ShellWindow<ClientContract> | null {
    return this.window;
  }

  async open(arg: AnyRecord): Promise<OpenRemoteWindowResult> {
    const record = buildSessionRecord(arg ?? {}, this.ctx.activeServerUrl());
    this.registry.put(record);
    if (this.nativeViewer) {
      const launch = this.ctx.launchNativeViewer ?? ((s: SessionRecord) =>
        launchNativeViewerSession(s, {
          platform: this.ctx.platform,
          env: this.ctx.env,
          appDir: this.ctx.appDir,
          profileDir: this.ctx.profileDir,
          activeServerUrl: this.ctx.activeServerUrl(),
        }));
      const { viewerExe } = await launch(record);
      return { added: true, focused: true, nativeViewer: true, viewerExe };
    }
    const existing = this.window && !this.window.closed ? this.window : null;
    if (existing || this.opening) {
      // A window for an earlier first session may still be being created: add this one as a tab once it exists.
      const win = existing ?? (await this.opening!);
      win.notify('onRemoteSession', record);
      win.notify('onRemoteFocusPcid', { pcid: record.pcid });
      await this.bringForward(win);
    } else {
      this.opening = this.create(record);
      try {
        await this.opening;
      } finally {
        this.opening = null;
      }
    }
    return { added: true, focused: true, nativeViewer: false, embeddedViewer: true };
  }

  private async bringForward(win: ShellWindow<ClientContract>): Promise<void> {
    if (await win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  }

  private async create(first: SessionRecord): Promise<ShellWindow<ClientContract>> {
    const shell = await this.ctx.shell();
    const area = await shell.workArea();
    const win = await shell.openWindow<ClientContract>({
      kind: 'remote',
      path: remotePagePath(first),
      attributes: remoteWindowAttributes(area, this.ctx.iconPath),
      shape: clientContractShape,
      handlers: this.ctx.clientHandlers(),
      constants: this.ctx.clientConstants(),
      interceptKeys: REMOTE_INTERCEPT_KEYS,
    });
    this.window = win;
    const hook = new ShortcutHook({
      platform: this.ctx.platform,
      exePath: join(this.ctx.appDir, SHORTCUT_HOOK_EXE),
      onShortcut: (event) => {
        if (this.window === win) win.notify('onRemoteKeyboardShortcut', event);
      },
      spawn: this.ctx.spawnHook,
    });
    this.hook = hook;
    win.onInterceptedKey((key) => {
      const event = shortcutForKey(key);
      if (event && this.window === win) win.notify('onRemoteKeyboardShortcut', event);
    });
    win.onFocus(() => {
      if (this.window === win) hook.start();
    });
    win.onBlur(() => {
      if (this.window === win) hook.stop();
    });
    const closed = (): void => {
      hook.stop();
      if (this.window !== win) return;
      this.window = null;
      this.hook = null;
      this.registry.clear();
      try {
        void Promise.resolve(this.ctx.viewers.closeAll('remote window closed')).catch(ignore('the viewers close themselves with their windows'));
      } catch (error) {
        drop('the viewers close themselves with their windows', error);
      }
    };
    win.onClosed(closed);
    // Closed by the user before the listener was in place: it will not fire again.
    if (win.closed) closed();
    void win
      .loaded()
      .then(() => {
        if (this.window === win && win.focused) hook.start();
      })
      .catch(ignore('a window closed before it loaded needs no hook'));
    return win;
  }

  has(pcid: string): boolean {
    return !this.nativeViewer && this.registry.has(String(pcid ?? ''));
  }

  async focus(pcid: string): Promise<boolean> {
    const win = this.window;
    const key = String(pcid ?? '');
    if (this.nativeViewer || !win || win.closed || !this.registry.has(key)) return false;
    await this.bringForward(win);
    win.notify('onRemoteFocusPcid', { pcid: key });
    return true;
  }

  closedPcid(pcid: string): true {
    const record = this.registry.remove(String(pcid ?? ''));
    if (record) {
      try {
        void Promise.resolve(this.ctx.viewers.closeSession(record.sessionId, 'tab closed', { notifyServer: true })).catch(ignore('the session ends at the server by its own time-out'));
      } catch (error) {
        drop('the session ends at the server by its own time-out', error);
      }
    }
    return true;
  }

  /** Stops the hook process (core shutdown). */
  dispose(): void {
    this.hook?.stop();
  }

  operations(): RemoteSessionOperations {
    return {
      openRemoteWindow: (arg) => this.open(arg),
      getRemoteSessions: () => this.registry.list(),
      hasRemotePcid: (arg) => this.has(arg?.pcid),
      focusRemoteWindow: (arg) => this.focus(arg?.pcid),
      remoteClosedPcid: (arg) => this.closedPcid(arg?.pcid),
    };
  }
}
