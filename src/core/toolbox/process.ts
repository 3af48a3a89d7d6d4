// The toolbox process: the floating launcher and the panel window on the
// toolbox page, and the operations the page asks of it. Nothing of the client
// runs in this mode; the process ends with its support session.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { createNodeFetch } from '../../transport/api-node-fetch';
import { toolboxContractShape, type ToolboxBootstrap, type ToolboxContract } from '../../contracts/windows/toolbox';
import type { HandlersOf } from '../../contracts/windows/entries';
import { TOOLBOX_PRODUCT_NAME } from '../../base/build-settings';
import { clientOptions } from '../launch-options';
import type { ToolboxController, ToolboxStartContext, ToolboxSubsystem } from '../later-subsystems';
import { isServerUrlUnset, normalizeServerUrl } from '../../base/server-url';
import type { Shell, ShellWindow, WindowAttributes } from '../../shell/types';
import { launchDetached, launchQuickLink, openPath, uninstall, type ActionDeps } from './actions';
import type { FetchLike } from './catalog';
import { Inventory } from './inventory';
import { createToolboxLog, toolboxLogDir, type ToolboxLog } from './log';
import { run } from './runner';
import { ignore } from '../../base/quiet';

export const TOOLBOX_WINDOW_KIND = 'toolbox';
export const LAUNCHER_SIZE = 100;
const LAUNCHER_RIGHT_OFFSET = 116;
const LAUNCHER_TOP_OFFSET = 88;
const PAGE_PATH = '/toolbox/index.html';

/** The session shown to the user: the option's value as a number, else 0. */
export function toolboxSessionId(args: readonly string[]): number {
  const option = clientOptions(args).find((a) => a.startsWith('--toolbox-session='));
  const value = option ? option.slice('--toolbox-session='.length).trim() : '';
  const n = value === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The review catalog's server: `--server-url=` (any argument), else KESTRIVAL_SERVER_URL, else the default. */
export function toolboxServerUrl(args: readonly string[], env: NodeJS.ProcessEnv): string {
  const option = args.find((a) => a.startsWith('--server-url='));
  const value = option?.slice('--server-url='.length);
  return normalizeServerUrl(isServerUrlUnset(value) ? env.KESTRIVAL_SERVER_URL : value);
}

export function platformLabel(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'Windows' : platform === 'linux' ? 'Linux' : os.type();
}

/** Whether a login shell finds a program. */
function hasCommand(name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('sh', ['-lc', 'command -v "$1" >/dev/null 2>&1', 'sh', name], { stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.on('error', () => resolve(false));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

export interface ToolboxOptions extends ToolboxStartContext {
  log?: ToolboxLog;
  launch?: ActionDeps['launch'];
  fetcher?: FetchLike;
}

type State = 'starting' | 'running' | 'quitting';

export class ToolboxProcess implements ToolboxController {
  private state: State = 'starting';
  private launcher: ShellWindow<ToolboxContract> | null = null;
  private panel: ShellWindow<ToolboxContract> | null = null;
  private opening: Promise<ShellWindow<ToolboxContract>> | null = null;
  readonly log: ToolboxLog;
  readonly inventory: Inventory;
  private readonly actions: ActionDeps;
  private readonly bootstrapValue: ToolboxBootstrap;

  constructor(private readonly options: ToolboxOptions) {
    this.log = options.log ?? createToolboxLog(toolboxLogDir(options.env, options.home));
    const serverUrl = toolboxServerUrl(options.args, options.env);
    this.inventory = new Inventory({
      platform: options.platform,
      env: options.env,
      home: options.home,
      runner: run,
      log: this.log,
      serverUrl,
      fetcher: options.fetcher ?? (createNodeFetch({ caPem: options.trustedCaPem }) as unknown as FetchLike),
      executable: process.execPath,
    });
    this.actions = { platform: options.platform, log: this.log, launch: options.launch ?? launchDetached, hasCommand };
    this.bootstrapValue = {
      sessionId: toolboxSessionId(options.args),
      hostname: os.hostname(),
      platform: options.platform,
      platformLabel: platformLabel(options.platform),
    };
  }

  private handlers(): HandlersOf<ToolboxContract> {
    return {
      bootstrap: () => ({ ...this.bootstrapValue }),
      open: async () => {
        await this.showPanel();
        return true as const;
      },
      hide: async () => {
        await this.hidePanel();
        return true as const;
      },
      close: () => {
        this.quit();
        return true as const;
      },
      load: (section) => this.inventory.load(section),
      uninstall: (id) => uninstall(id, this.inventory.remembered, this.actions),
      openPath: (target) => openPath(target, this.actions),
      launchQuickLink: (id) => launchQuickLink(id, this.actions),
    };
  }

  async start(): Promise<void> {
    this.log.write(`Toolbox started for session ${this.bootstrapValue.sessionId}`);
    await this.openLauncher();
    this.state = 'running';
  }

  private shell(): Promise<Shell> {
    return this.options.shell();
  }

  private attributes(kind: 'launcher' | 'panel'): WindowAttributes {
    const icon = this.options.iconPath ? { iconPath: this.options.iconPath } : {};
    if (kind === 'panel') return { title: TOOLBOX_PRODUCT_NAME, width: 980, height: 720, minWidth: 760, minHeight: 560, backgroundColor: '#f4f6f8', ...icon };
    return { title: TOOLBOX_PRODUCT_NAME, width: LAUNCHER_SIZE, height: LAUNCHER_SIZE, frameless: true, backgroundColor: '#00000000', ...icon };
  }

  private async openWindow(kind: 'launcher' | 'panel'): Promise<ShellWindow<ToolboxContract>> {
    const shell = await this.shell();
    const attributes = this.attributes(kind);
    if (kind === 'launcher') {
      const area = await shell.workArea();
      attributes.x = area.x + area.width - LAUNCHER_RIGHT_OFFSET;
      attributes.y = area.y + LAUNCHER_TOP_OFFSET;
    }
    const win = await shell.openWindow<ToolboxContract>({
      kind: TOOLBOX_WINDOW_KIND,
      path: `${PAGE_PATH}?mode=${kind}`,
      attributes,
      shape: toolboxContractShape,
      handlers: this.handlers(),
      constants: {},
    });
    await win.loaded();
    return win;
  }

  private async openLauncher(): Promise<ShellWindow<ToolboxContract>> {
    const win = await this.openWindow('launcher');
    this.launcher = win;
    // The first window of a browser run is placed before the screen is known: place it again.
    const area = await (await this.shell()).workArea();
    await win.setBounds({ x: area.x + area.width - LAUNCHER_RIGHT_OFFSET, y: area.y + LAUNCHER_TOP_OFFSET, width: LAUNCHER_SIZE, height: LAUNCHER_SIZE }).catch(ignore('the launcher stays where the browser placed it'));
    win.onClosed(() => {
      if (this.launcher !== win) return;
      this.launcher = null;
      // The launcher is the toolbox's only way back: it returns while the process runs.
      if (this.state === 'running') void this.openLauncher().catch(ignore('the launcher comes back with the next start'));
    });
    return win;
  }

  private async panelWindow(): Promise<ShellWindow<ToolboxContract>> {
    if (this.panel && !this.panel.closed) return this.panel;
    if (this.opening) return this.opening;
    const opening = this.openWindow('panel').then((win) => {
      this.panel = win;
      win.onClosed(() => {
        if (this.panel !== win) return;
        this.panel = null;
        // Closing the panel from its frame only hides it.
        if (this.state === 'running') void this.showLauncher();
      });
      return win;
    });
    this.opening = opening;
    void opening.finally(() => {
      if (this.opening === opening) this.opening = null;
    }).catch(ignore("the caller handles the opening's failure"));
    return opening;
  }

  /** Hides the launcher, shows and focuses the panel. */
  async showPanel(): Promise<void> {
    if (this.state === 'quitting') return;
    const panel = await this.panelWindow();
    await this.launcher?.minimize();
    await panel.show();
    await panel.focus();
  }

  /** Hides the panel and shows the launcher. */
  async hidePanel(): Promise<void> {
    if (this.state === 'quitting') return;
    await this.panel?.minimize();
    await this.launcher?.restore();
  }

  /** A second start for the same session: the panel goes, the launcher shows without focus. */
  showLauncher(): void {
    void this.hidePanel().catch(ignore('a panel already hidden'));
  }

  /** The windows while they are open (tests look at them). */
  windows(): { launcher: ShellWindow<ToolboxContract> | null; panel: ShellWindow<ToolboxContract> | null } {
    return { launcher: this.launcher, panel: this.panel };
  }

  quit(): void {
    if (this.state === 'quitting') return;
    this.state = 'quitting';
    this.log.write('Toolbox closing');
    this.options.quit();
  }
}

export const toolboxSubsystem: ToolboxSubsystem = {
  async start(context) {
    const toolbox = new ToolboxProcess(context);
    await toolbox.start();
    return toolbox;
  },
};
