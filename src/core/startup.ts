// The core's life: start, the instance lock, Ready in its fixed order, second
// starts, activation for launch arguments, and the quit rules.
import { userDownloadsDir } from './downloads';
import path from 'node:path';
import type { AnyRecord, ClientContract, NativeCapabilities } from '../contracts/windows/client';
import type { Shell, ShellOptions, ShellWindow } from '../shell/types';
import { AppearanceStore, appearanceDir } from './appearance';
import { LINUX_DESKTOP_ENTRY, LINUX_WINDOW_CLASS, PRODUCT_NAME, TOOLBOX_PRODUCT_NAME, WINDOWS_APP_ID, WINDOWS_TOOLBOX_APP_ID } from '../base/build-settings';
import { ClientWindow } from './client-window';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import { removeLeftovers } from './stale-files';
import { createCaptureBroker } from './capture/broker';
import { ShellCapturePages } from './capture/page-host';
import { WaylandBroker } from './capture/wayland';
import { runProcess, type ProcessRunner } from './child-process';
import { hasOption, LINK_SCHEME, linkFromArguments, startMode, type StartMode } from './launch-options';
import { defaultSubsystems, type LaterSubsystems, type LaunchListener, type ManagerWorkspace, type ToolboxController } from './later-subsystems';
import { OPERATION_ROWS, registerOperations, type OperationRegistry, type OperationRow } from './operations';
import { programIconPath } from './program-icon';
import { migrateLegacyProfile, profileLocation, WINDOW_STORAGE_DIR, windowStorageTarget, type PlatformContext, type ProfileLocation } from './profile';
import { platformSecretStore, type SecretStore } from './secret-store';
import { createCoreServices, type CoreServices } from './services';
import { normalizeServerUrl, serverOrigin } from '../base/server-url';
import { startupSettingFor } from './start-with-system';
import { SettingsStore, type AgentSettingsNormalizer, type AgentSettingsPush, type StartupSetting } from './settings';
import { errorText } from '../base/error-text';
import { drop, ignore } from '../base/quiet';

export interface CoreOptions extends PlatformContext {
  /** The process's own arguments (without the runtime and script). */
  args: string[];
  createShell: (options: ShellOptions) => Promise<Shell>;
  pagesDir: string;
  headless: boolean;
  nativeCapabilities: (env: NodeJS.ProcessEnv) => NativeCapabilities;
  openExternal: (url: string) => Promise<void>;
  subsystems?: Partial<LaterSubsystems>;
  rows?: readonly OperationRow[];
  secrets?: SecretStore;
  agentSettingsPush?: AgentSettingsPush;
  normalizeAgentSettings?: AgentSettingsNormalizer;
  startupSetting?: StartupSetting;
  /** Whether this is an installed build (registers the link handler on Linux). */
  packaged?: boolean;
  /** Runs short helper programs (the link-handler registration); the real runner when absent. */
  runProcess?: ProcessRunner;
  /** Installed application files (native viewer folders, shortcut hook, icons). */
  appDir?: string;
  /** An extra trusted certificate (PEM), e.g. a private server's; trusted by windows and transports. */
  trustedCaPem?: string;
  log?: (line: string) => void;
  warn?: (line: string) => void;
  /** Ends the process; called once by `quit`. */
  exit?: (code: number) => void;
}

export type StartOutcome = 'ready' | 'handed-over' | 'quit';

const LINK_HANDLER_TIMEOUT_MS = 5000;

export { WINDOW_STORAGE_DIR };

/** Window kinds whose operation set has `onThemeChanged`. */
export const THEMED_WINDOW_KINDS = new Set(['client', 'remote', 'commandCenter']);

export class Core {
  readonly mode: StartMode;
  readonly location: ProfileLocation;
  readonly displayName: string;
  readonly appId: string;
  readonly desktopEntry: string | null;
  readonly background: boolean;
  private readonly iconPath: string | undefined;
  private readonly subsystems: LaterSubsystems;
  private lock: InstanceLock | null = null;
  private ready = false;
  private keptArgs: string[] | null = null;
  private toolbox: ToolboxController | null = null;
  private manager: ManagerWorkspace | null = null;
  private launchListener: LaunchListener | null = null;
  private shellPromise: Promise<Shell> | null = null;
  private quitting: Promise<void> | null = null;
  private unsubscribeAllClosed: (() => void) | null = null;
  readonly appearance: AppearanceStore;
  readonly settings: SettingsStore;
  readonly clientWindow: ClientWindow;
  operations: OperationRegistry | null = null;
  readonly services: CoreServices;
  /** The active server URL as last read; refreshed at start and after each settings write. */
  private serverUrlNow = normalizeServerUrl('');

  constructor(private readonly options: CoreOptions) {
    // Start steps 1-4: options, toolbox profile, names, background mode.
    this.mode = startMode(options.args, options.platform);
    this.location = profileLocation(this.mode, options);
    this.displayName = this.mode.toolbox ? TOOLBOX_PRODUCT_NAME : PRODUCT_NAME;
    this.appId = this.mode.toolbox ? WINDOWS_TOOLBOX_APP_ID : WINDOWS_APP_ID;
    this.desktopEntry = options.platform === 'linux' ? LINUX_DESKTOP_ENTRY : null;
    this.background = this.mode.background;
    this.subsystems = {
      ...defaultSubsystems,
      captureBroker: createCaptureBroker({
        platform: options.platform,
        env: options.env,
        log: (line) => this.warn(line),
        wayland: () => new WaylandBroker(new ShellCapturePages(() => this.shell()), (line) => this.warn(line)),
      }),
      ...options.subsystems,
    };
    this.appearance = new AppearanceStore(appearanceDir(options), (theme) => this.publishTheme(theme));
    const appDir = options.appDir ?? path.resolve(import.meta.dirname, '..', '..');
    const iconPath = programIconPath(options.platform, appDir);
    this.iconPath = iconPath;
    this.services = createCoreServices({
      platform: options.platform,
      env: options.env,
      profileDir: this.location.dir,
      pagesDir: options.pagesDir,
      appDir,
      iconPath,
      shell: () => this.shell(),
      appearance: this.appearance,
      serverUrl: () => this.serverUrlNow,
      trustedCaPem: options.trustedCaPem,
      clientHandlers: () => this.requireOperations().client,
      clientConstants: () => ({ linuxDesktop: options.platform === 'linux' }),
      log: (line) => this.log(line),
      home: options.home,
      openExternal: options.openExternal,
    });
    this.settings = new SettingsStore({
      profileDir: this.location.dir,
      secrets: options.secrets ?? platformSecretStore(this.location.dir, options.platform),
      agentPush: options.agentSettingsPush ?? this.services.agent.settings,
      normalizeAgentSettings: options.normalizeAgentSettings ?? ((record) => this.services.agent.settings.normalize(record)),
      startup: options.startupSetting ?? startupSettingFor(options.platform, options.env, process.execPath),
      log: (line) => this.log(line),
    });
    this.clientWindow = new ClientWindow({
      shell: () => this.shell(),
      handlers: () => this.requireOperations().client,
      backgroundColor: () => this.appearance.backgroundColor(),
      linuxDesktop: options.platform === 'linux',
      iconPath,
      onNavigate: () => this.manager?.forgetSession(),
      onClosed: () => this.manager?.clear(),
    });
  }

  private log(line: string): void {
    (this.options.log ?? ((text) => process.stdout.write(`${text}\n`)))(line);
  }

  private warn(line: string): void {
    (this.options.warn ?? ((text) => process.stderr.write(`${text}\n`)))(line);
  }

  private requireOperations(): OperationRegistry {
    if (!this.operations) throw new Error('Window operations are not registered yet.');
    return this.operations;
  }

  /** The shell, started on first need (a background instance may never need one). */
  shell(): Promise<Shell> {
    if (!this.shellPromise) {
      const starting = this.startShell();
      this.shellPromise = starting;
      starting.catch(() => {
        if (this.shellPromise === starting) this.shellPromise = null;
      });
    }
    return this.shellPromise;
  }

  private async startShell(): Promise<Shell> {
    const shell = await this.options.createShell({
      pagesDir: this.options.pagesDir,
      userDataDir: path.join(this.location.dir, WINDOW_STORAGE_DIR),
      headless: this.options.headless,
      trustedCertificatePem: this.options.trustedCaPem,
      // Start step 3: the capture path has to be chosen before the host is ready.
      pipeWireCapture: this.options.platform === 'linux',
      windowClass: this.options.platform === 'linux' ? LINUX_WINDOW_CLASS : undefined,
      downloadDir: await userDownloadsDir(this.options.platform, this.options.env, this.options.home),
    });
    shell.setServerOrigin(serverOrigin(await this.settings.activeServerUrl()));
    this.unsubscribeAllClosed?.();
    this.unsubscribeAllClosed = shell.onAllWindowsClosed(() => this.lastWindowClosed());
    return shell;
  }

  private publishTheme(theme: 'light' | 'dark'): void {
    const starting = this.shellPromise;
    if (!starting) return;
    void starting
      .then((shell) => {
        for (const window of shell.windows()) {
          // Both contracts that carry the theme declare it the same way.
          if (!window.closed && THEMED_WINDOW_KINDS.has(window.kind)) (window as ShellWindow<ClientContract>).notify('onThemeChanged', theme);
        }
      })
      .catch(ignore('a window that cannot take the theme gets it on its next load'));
  }

  /** Runs start-up to the end of Ready; 'handed-over' and 'quit' mean this process should end. */
  async start(): Promise<StartOutcome> {
    // Start step 5: the instance lock of the profile directory.
    const outcome = await acquireInstanceLock(this.location.dir, this.options.args, { onArguments: (args) => this.secondStart(args) });
    if (!outcome.owner) {
      if (outcome.profileProblem) this.warn(`Kestrival cannot start: ${outcome.reason ?? 'the profile folder cannot be used'}.`);
      else if (!outcome.delivered) this.warn(`Kestrival could not reach the running instance: ${outcome.reason ?? 'no answer'}`);
      return outcome.delivered ? 'handed-over' : 'quit';
    }
    this.lock = outcome.lock;
    return this.runReady();
  }

  private async runReady(): Promise<StartOutcome> {
    this.ready = true;
    // 1. Toolbox mode runs only the toolbox.
    if (this.mode.toolbox) {
      this.toolbox = await this.subsystems.toolbox.start({
        profileDir: this.location.dir,
        args: this.options.args,
        platform: this.options.platform,
        env: this.options.env,
        home: this.options.home,
        shell: () => this.shell(),
        iconPath: this.iconPath,
        trustedCaPem: this.options.trustedCaPem,
        quit: () => void this.quit(),
      });
      this.log('Kestrival core ready');
      return 'ready';
    }
    // 2. Legacy profile migration.
    await removeLeftovers(this.location.dir, path.dirname(this.appearance.file));
    await migrateLegacyProfile(this.location.root, this.location.dir, undefined, windowStorageTarget);
    // 3. Installed Linux builds register their desktop entry as the handler of the link scheme.
    if (this.options.platform === 'linux' && this.options.packaged) void this.registerLinkHandler();
    // 4. Manager workspace.
    this.manager = this.subsystems.managerWorkspace.create({
      clientWindow: () => this.clientWindow.current(),
      serverOrigin: async () => serverOrigin(await this.settings.activeServerUrl()),
      showClient: async () => {
        await this.clientWindow.present();
      },
      shell: () => this.shell(),
      iconPath: this.iconPath,
      backgroundColor: () => this.appearance.backgroundColor(),
      showWarning: (title, message) => this.showWarning(title, message),
      log: (line) => this.log(line),
    });
    // 5. No window has a menu: the shell's windows never get one.
    // 6. Capture broker; a background instance exists only for it.
    const brokerStarted = await this.subsystems.captureBroker.start().catch(() => false);
    if (this.background && !brokerStarted) {
      await this.quit();
      return 'quit';
    }
    // 7. Window operations, in their fixed order.
    await this.appearance.start();
    this.serverUrlNow = await this.settings.activeServerUrl();
    this.operations = registerOperations(
      {
        platform: this.options.platform,
        env: this.options.env,
        profileDir: this.location.dir,
        appearance: this.appearance,
        settings: this.settings,
        manager: () => this.requireManager(),
        nativeCapabilities: this.options.nativeCapabilities,
        openExternal: this.options.openExternal,
        settingsChanged: (stored: AnyRecord) => this.settingsChanged(stored),
        services: this.services,
      },
      this.options.rows ?? OPERATION_ROWS,
    );
    // 8. Activation for the kept list or the process's own arguments.
    const kept = this.keptArgs;
    this.keptArgs = null;
    if (!this.background || kept) {
      try {
        await this.activateClientRequest(kept ?? this.options.args);
      } catch (error) {
        this.warn(`Kestrival client window could not open: ${errorText(error)}`);
      }
    }
    // 9. Manager launch listener.
    try {
      this.launchListener = await this.subsystems.managerLaunchListener.start(
        () => this.activateClientRequest(['--kestrival-manager']).then((result) => result === true),
        { platform: this.options.platform, env: this.options.env, home: this.options.home },
      );
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      this.warn(`Manager launch listener unavailable: ${typeof code === 'string' && code !== '' ? code : 'startup-failed'}`);
    }
    // 10. Re-activation: the shell has no dock event; a second start serves the same purpose.
    this.log('Kestrival core ready');
    return 'ready';
  }

  /** Best effort: a desktop without the tool still runs, links then reach a second start only by hand. */
  private async registerLinkHandler(): Promise<void> {
    const run = this.options.runProcess ?? runProcess;
    const scheme = `x-scheme-handler/${LINK_SCHEME.slice(0, -1)}`;
    const result = await run('xdg-mime', ['default', LINUX_DESKTOP_ENTRY, scheme], { timeoutMs: LINK_HANDLER_TIMEOUT_MS }).catch(() => null);
    if (result && result.code !== 0) this.warn(`Kestrival could not register the ${LINK_SCHEME} link handler: ${result.failure ?? (result.stderr.trim() || `exit code ${result.code}`)}`);
  }

  /**
   * A warning for the user. With a display it is an alert over the client window (the shell has
   * no dialogs of its own); it is always written to the warning log.
   */
  private showWarning(title: string, message: string): void {
    this.warn(`${title}: ${message}`);
    if (this.options.headless) return;
    const win = this.clientWindow.current();
    if (win) void win.evaluate(`void alert(${JSON.stringify(`${title}\n\n${message}`)})`).catch(ignore('the warning is in the log already'));
  }

  private requireManager(): ManagerWorkspace {
    if (!this.manager) throw new Error('The manager workspace is not ready yet.');
    return this.manager;
  }

  private settingsChanged(stored: AnyRecord): void {
    this.serverUrlNow = normalizeServerUrl(stored.serverUrl);
    const starting = this.shellPromise;
    if (!starting) return;
    starting.then((shell) => shell.setServerOrigin(serverOrigin(normalizeServerUrl(stored.serverUrl)))).catch(ignore('the windows take the origin on their next start'));
  }

  /** Brings the client window forward, then acts on the arguments. */
  async activateClientRequest(args: readonly string[]): Promise<unknown> {
    await this.clientWindow.present();
    const manager = this.requireManager();
    if (hasOption(args, '--kestrival-manager')) return manager.open();
    const link = linkFromArguments(args);
    if (link !== null) return manager.openLink(link);
    return undefined;
  }

  /** A later start handed over its argument list. */
  secondStart(args: string[]): void {
    if (this.mode.toolbox) {
      this.toolbox?.showLauncher();
      return;
    }
    if (!this.ready || !this.manager || !this.operations) {
      this.keptArgs = args;
      return;
    }
    this.activateClientRequest(args).catch(ignore("a second start's request that fails is not retried"));
  }

  private lastWindowClosed(): void {
    if (this.options.platform === 'darwin' || this.background || this.mode.toolbox) return;
    void this.quit();
  }

  /** Closes everything this process started and ends it. Safe to call more than once. */
  quit(code = 0): Promise<void> {
    if (!this.quitting) this.quitting = this.shutdown(code);
    return this.quitting;
  }

  private async shutdown(code: number): Promise<void> {
    this.appearance.stop();
    try {
      this.services.dispose();
    } catch (error) {
      drop('the services end with the process', error);
    }
    await this.launchListener?.close().catch(ignore('the listener ends with the process'));
    await this.subsystems.captureBroker.close().catch(ignore('the broker ends with the process'));
    const shell = this.shellPromise;
    this.shellPromise = null;
    if (shell) await shell.then((s) => s.close()).catch(ignore('the browser ends with the process'));
    await this.lock?.release().catch(ignore('the lock file is removed by the next start'));
    this.options.exit?.(code);
  }
}
