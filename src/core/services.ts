// The subsystems behind the window operations, built once per core and shared
// by the rows of the operation table: the agent service integration, the
// remote session registry with its window, the viewer transports and the
// command center host. Each is created on first need where it needs the shell.
import { notifyRemoteWindow } from './frame-bodies';
import path from 'node:path';
import type { Caller, ConstantsOf } from '../contracts/windows/entries';
import type { ClientContract } from '../contracts/windows/client';
import type { CommandCenterContract } from '../contracts/windows/command-center';
import type { Shell, ShellWindow } from '../shell/types';
import { createCommandCenterHost, type CommandCenterHost } from '../transport/technician/index';
import { createViewerService, type ViewerService } from '../transport/viewer-service';
import { createAgentIntegration, type AgentIntegration } from './agent/operations';
import { createLinuxAccess, type LinuxAccess } from './agent/linux-access';
import type { AppearanceStore } from './appearance';
import type { ClientHandlers, CommandCenterHandlers } from './operations';
import { DownloadSaver, userDownloadsDir } from './downloads';
import { RemoteWindows } from './remote-window';
import { rendezvousEndpoint } from '../base/server-url';
import { createUpdateService, type UpdateService } from './update/service';
import { ignore } from '../base/quiet';

export interface CoreServicesOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  profileDir: string;
  pagesDir: string;
  /** Installed application files (native viewer folders, shortcut hook). */
  appDir: string;
  iconPath?: string;
  shell: () => Promise<Shell>;
  appearance: AppearanceStore;
  /** The active server URL as last read (kept current by the core). */
  serverUrl: () => string;
  trustedCaPem?: string;
  clientHandlers: () => ClientHandlers;
  clientConstants: () => ConstantsOf<ClientContract>;
  log?: (line: string) => void;
  /** The user's home folder (the update's Downloads folder is in it). */
  home: string;
  openExternal: (url: string) => Promise<void>;
}

export interface CoreServices {
  agent: AgentIntegration;
  remote: RemoteWindows;
  viewer: ViewerService;
  downloads: DownloadSaver;
  technician(): Promise<CommandCenterHost>;
  /** Command center handlers that wait for the host, keyed like the contract. */
  commandCenterHandlers: Partial<CommandCenterHandlers>;
  update: UpdateService;
  linuxAccess: LinuxAccess;
  dispose(): void;
}

const COMMAND_CENTER_OPERATIONS = [
  'udpOpen',
  'udpSend',
  'udpClose',
  'relayOpen',
  'relaySend',
  'relayClose',
  'log',
  'registerSession',
  'clearSession',
] as const satisfies readonly (keyof CommandCenterHandlers)[];

export function createCoreServices(options: CoreServicesOptions): CoreServices {
  const agent = createAgentIntegration({ activeServerUrl: options.serverUrl, platform: options.platform, env: options.env });

  const downloads = new DownloadSaver({ dir: () => userDownloadsDir(options.platform, options.env, options.home) });

  // The viewer and the remote window refer to each other: frames go to the window, a closed tab closes links.
  let remote: RemoteWindows | null = null;
  const viewer = createViewerService({
    // Chunk data of downloads the core saves stays here; the window gets the rest of the message.
    notify: (name, value) => notifyRemoteWindow(remote?.remoteWindow, name, value, (event) => downloads.keep(event)),
    rendezvous: (serverUrl) => {
      const endpoint = rendezvousEndpoint(serverUrl, options.env.KESTRIVAL_UDP_PORT);
      if (!endpoint) throw new Error(`The server URL is not valid: ${serverUrl}`);
      return endpoint;
    },
    serverUrl: options.serverUrl,
    trustedCaPem: options.trustedCaPem,
    env: options.env,
    log: options.log,
    sessionLookup: (sessionId) => remote?.registry.list().find((session) => session.sessionId === sessionId),
    // An ended session leaves the registry, so the next Connect for its computer starts a new one.
    sessionEnded: (sessionId) => {
      const ended = remote?.registry.list().find((session) => session.sessionId === sessionId);
      if (ended) remote?.registry.remove(ended.pcid);
    },
  });
  remote = new RemoteWindows({
    shell: options.shell,
    platform: options.platform,
    env: options.env,
    profileDir: options.profileDir,
    appDir: options.appDir,
    iconPath: options.iconPath,
    activeServerUrl: options.serverUrl,
    viewers: viewer,
    clientHandlers: options.clientHandlers,
    clientConstants: options.clientConstants,
  });

  // The asking client window, found in the shell: its closing ends a running permission adapter.
  let shellNow: Shell | null = null;
  const windowOf = (caller: Caller) => shellNow?.windows().find((w) => w.id === caller.windowId) ?? null;
  const linuxAccess = createLinuxAccess({
    host: agent.host,
    scriptDirs: [path.join(options.appDir, 'assets'), path.join(agent.host.sourceRoot, 'assets')],
    isClient: (caller) => {
      const win = windowOf(caller);
      return shellNow === null || (win !== null && !win.closed && win.kind === 'client');
    },
    closedSignal: (caller) => {
      const done = new AbortController();
      void options
        .shell()
        .then((shell) => {
          shellNow = shell;
          const win = shell.windows().find((w) => w.id === caller.windowId);
          if (!win || win.closed) done.abort();
          else win.onClosed(() => done.abort());
        })
        .catch(() => done.abort());
      return done.signal;
    },
  });

  let hostPromise: Promise<CommandCenterHost> | null = null;
  const technician = (): Promise<CommandCenterHost> => {
    if (!hostPromise) {
      const starting = options.shell().then((shell) =>
        createCommandCenterHost({
          shell,
          pagesPath: options.pagesDir,
          profileDir: options.profileDir,
          // A fresh read of the file, as for every other window and theme request.
          readTheme: () => options.appearance.getThemeNow(),
          getTheme: () => options.appearance.getThemeNow(),
          activeServerUrl: options.serverUrl,
          trustedCaPem: options.trustedCaPem,
          iconPath: options.iconPath,
          log: options.log,
        }),
      );
      hostPromise = starting;
      starting.catch(() => {
        if (hostPromise === starting) hostPromise = null;
      });
    }
    return hostPromise;
  };

  const commandCenterHandlers: Record<string, (arg: unknown, caller: Caller) => Promise<unknown>> = {};
  for (const name of COMMAND_CENTER_OPERATIONS) {
    commandCenterHandlers[name] = async (arg, caller) => {
      const host = await technician();
      const handler = host.handlers[name] as (arg: unknown, caller: Caller) => unknown;
      return handler(arg, caller);
    };
  }

  const update = createUpdateService({
    platform: options.platform,
    env: options.env,
    home: options.home,
    appDir: options.appDir,
    serverUrl: options.serverUrl,
    trustedCaPem: options.trustedCaPem,
    openExternal: options.openExternal,
    // Progress reaches the asking window only while it exists.
    notify: (caller, record) => {
      void options
        .shell()
        .then((shell) => {
          const win = shell.windows().find((w) => w.id === caller.windowId && !w.closed);
          (win as ShellWindow<ClientContract> | undefined)?.notify('onUpdateProgress', { ...record });
        })
        .catch(ignore('a window gone before its progress arrived'));
    },
  });

  return {
    linuxAccess,
    agent,
    remote,
    update,
    viewer,
    downloads,
    technician,
    commandCenterHandlers: commandCenterHandlers as Partial<CommandCenterHandlers>,
    dispose: () => {
      remote?.dispose();
      viewer.dispose();
      void downloads.dispose();
      void hostPromise?.then((host) => host.closeAll()).catch(ignore('the hosts close with the browser'));
    },
  };
}

export type { CommandCenterContract };
