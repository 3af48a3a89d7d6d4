// The client window: its attributes and the one-at-most instance of it.
import { clientAnnouncedSubscriptions, clientContractShape, type ClientContract } from '../contracts/windows/client';
import type { HandlersOf } from '../contracts/windows/entries';
import type { Shell, ShellWindow, WindowAttributes } from '../shell/types';
import { PRODUCT_NAME } from '../base/build-settings';
import { ignore } from '../base/quiet';

export const CLIENT_WINDOW_KIND = 'client';

export function clientWindowAttributes(backgroundColor: string, iconPath?: string): WindowAttributes {
  return { title: PRODUCT_NAME, width: 700, height: 480, minWidth: 560, minHeight: 380, backgroundColor, ...(iconPath ? { iconPath } : {}) };
}

export const clientWindowPath = (route: string): string => `/client/index.html#${route}`;

export interface ClientWindowOptions {
  shell: () => Promise<Shell>;
  handlers: () => HandlersOf<ClientContract>;
  backgroundColor: () => Promise<string>;
  linuxDesktop: boolean;
  /** The program icon, when one is installed. */
  iconPath?: string;
  /** A top-level navigation that is not a same-document change. */
  onNavigate: () => void;
  onClosed: () => void;
}

export class ClientWindow {
  private window: ShellWindow<ClientContract> | null = null;
  private creating: Promise<ShellWindow<ClientContract>> | null = null;

  constructor(private readonly options: ClientWindowOptions) {}

  current(): ShellWindow<ClientContract> | null {
    return this.window && !this.window.closed ? this.window : null;
  }

  /** Creates the window (route "/") and waits for its page; concurrent calls share one window. */
  create(route = '/'): Promise<ShellWindow<ClientContract>> {
    if (this.creating) return this.creating;
    const creating = this.open(route).finally(() => {
      if (this.creating === creating) this.creating = null;
    });
    this.creating = creating;
    return creating;
  }

  private async open(route: string): Promise<ShellWindow<ClientContract>> {
    const shell = await this.options.shell();
    const window = await shell.openWindow<ClientContract>({
      kind: CLIENT_WINDOW_KIND,
      path: clientWindowPath(route),
      attributes: clientWindowAttributes(await this.options.backgroundColor(), this.options.iconPath),
      shape: clientContractShape,
      handlers: this.options.handlers(),
      constants: { linuxDesktop: this.options.linuxDesktop },
      announcedSubscriptions: clientAnnouncedSubscriptions,
    });
    this.window = window;
    window.onNavigate(() => {
      if (this.window === window) this.options.onNavigate();
    });
    const closed = (): void => {
      if (this.window !== window) return;
      this.window = null;
      this.options.onClosed();
    };
    window.onClosed(closed);
    // Closed before the listener was in place: it will not fire again.
    if (window.closed) closed();
    await window.loaded();
    return window;
  }

  /** Brings the window forward, creating it when there is none; resolves once its page has loaded. */
  async present(): Promise<ShellWindow<ClientContract>> {
    const existing = this.current();
    if (!existing) return this.create();
    if (await existing.isMinimized().catch(() => false)) await existing.restore().catch(ignore('a window without a window manager cannot be restored'));
    await existing.show().catch(ignore('a window without a window manager cannot be shown'));
    await existing.focus().catch(ignore('a window without a window manager cannot be focused'));
    if (existing.isLoading) await existing.loaded();
    return existing;
  }
}
