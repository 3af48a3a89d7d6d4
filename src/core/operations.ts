// The window operations, registered from one ordered table. Each row names the
// operations it serves and the factory that builds their handlers from the
// shared context. Rows of subsystems that are not wired in yet use
// `notYetAvailable`; replacing such a row's factory is the whole change.
import { clientContractShape, type AnyRecord, type ClientContract, type NativeCapabilities } from '../contracts/windows/client';
import { commandCenterContractShape, type CommandCenterContract } from '../contracts/windows/command-center';
import type { Caller, ContractShape, Contract, HandlersOf } from '../contracts/windows/entries';
import type { AppearanceStore } from './appearance';
import type { ManagerWorkspace } from './later-subsystems';
import type { SettingsStore } from './settings';
import { readIdentity } from './identity';
import type { CoreServices } from './services';

export type ClientHandlers = HandlersOf<ClientContract>;
export type CommandCenterHandlers = HandlersOf<CommandCenterContract>;

/**
 * What the row factories may draw on. `manager` is a function called per request, so the workspace
 * is looked up when needed, not captured when the handlers are built.
 */
export interface OperationContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  profileDir: string;
  appearance: AppearanceStore;
  settings: SettingsStore;
  manager: () => ManagerWorkspace;
  nativeCapabilities: (env: NodeJS.ProcessEnv) => NativeCapabilities;
  openExternal: (url: string) => Promise<void>;
  /** Called after a settings write, so the windows may reach the (possibly new) server. */
  settingsChanged: (settings: AnyRecord) => void;
  /** Agent integration, remote sessions, viewer transports and command center host. */
  services: CoreServices;
}

export interface BuiltHandlers {
  client?: Partial<ClientHandlers>;
  commandCenter?: Partial<CommandCenterHandlers>;
}

/**
 * One row of the table. `client` and `commandCenter` list the names the row claims, and
 * `registerOperations` compares them with what `build` returns, so the lists and the handlers have
 * to be changed together.
 */
export interface OperationRow {
  name: string;
  client?: readonly (keyof ClientHandlers)[];
  commandCenter?: readonly (keyof CommandCenterHandlers)[];
  build: (context: OperationContext) => BuiltHandlers;
}

export const NOT_AVAILABLE = 'This feature is not available yet.';
export const REMOTE_WINDOW_KIND = 'remote';
export const REMOTE_WINDOW_ONLY = 'Only the remote window may do this.';

/**
 * `never[]` parameters let functions of differing argument types be stored under this type; they
 * cannot be usefully called through it without a cast.
 */
type AnyHandler = (...args: never[]) => unknown;

/** Placeholder factory: every request fails with one message, notices are ignored. */
export function notYetAvailable(row: Pick<OperationRow, 'client' | 'commandCenter'>): OperationRow['build'] {
  // Async, so the failure reaches the caller as a rejected promise rather than a synchronous
  // throw.
  const reject = async (): Promise<never> => {
    throw new Error(NOT_AVAILABLE);
  };
  // Missing name lists default to empty, giving an empty handler object. For a row naming
  // `connectRelay` and `frameRendered`, the first gets `reject` and the second a function that
  // does nothing.
  const fill = (names: readonly string[] = [], notices: readonly string[] = []): Record<string, AnyHandler> =>
    Object.fromEntries(names.map((name) => [name, notices.includes(name) ? () => {} : reject]));
  return () => ({
    client: fill(row.client, ['frameRendered']) as Partial<ClientHandlers>,
    commandCenter: fill(row.commandCenter) as Partial<CommandCenterHandlers>,
  });
}

/** The registration order of start-up. */
export const OPERATION_ROWS: readonly OperationRow[] = [
  {
    name: 'identity',
    client: ['identity'],
    // `readIdentity` is called for each request, and the spread hands out a fresh object.
    build: (context) => ({ client: { identity: async () => ({ ...(await readIdentity(context.profileDir)) }) } }),
  },
  {
    name: 'appearance',
    client: ['getTheme', 'setTheme'],
    commandCenter: ['getTheme'],
    build: ({ appearance }) => ({
      client: { getTheme: () => appearance.getTheme(), setTheme: (theme) => appearance.setTheme(theme) },
      commandCenter: { getTheme: () => appearance.getTheme() },
    }),
  },
  {
    name: 'settings',
    client: ['getSettings', 'setSettings'],
    build: ({ settings, settingsChanged }) => ({
      client: {
        getSettings: () => settings.getSettings(),
        setSettings: async (partial) => {
          const stored = await settings.setSettings(partial);
          // Runs only after the write has succeeded, and with the stored settings, not the partial
          // input. A failed write rejects before this call.
          settingsChanged(stored);
          return stored;
        },
      },
    }),
  },
  {
    name: 'native capabilities',
    client: ['nativeCapabilities'],
    build: ({ nativeCapabilities, env }) => ({ client: { nativeCapabilities: () => nativeCapabilities(env) } }),
  },
  {
    name: 'agent ensure and state',
    client: ['ensureAgent', 'agentState'],
    // These handlers are taken from the service when the row is built, so
    // `services.agent.operations` must be complete by then; replacing a member later has no effect
    // here.
    build: ({ services }) => ({
      client: { ensureAgent: services.agent.operations.ensureAgent, agentState: services.agent.operations.agentState },
    }),
  },
  {
    name: 'incoming access',
    client: ['incomingAccess'],
    build: ({ services }) => ({ client: { incomingAccess: services.agent.operations.incomingAccess } }),
  },
  {
    name: 'Linux desktop access',
    client: ['linuxAccessStatus', 'prepareLinuxAccess'],
    build: ({ services: { linuxAccess } }) => ({
      client: { linuxAccessStatus: linuxAccess.linuxAccessStatus, prepareLinuxAccess: linuxAccess.prepareLinuxAccess },
    }),
  },
  {
    name: 'update install',
    client: ['installUpdate'],
    // Called through the service object so that a method keeps its `this`; passing
    // `services.update.installUpdate` itself would lose it.
    build: ({ services }) => ({ client: { installUpdate: (arg, caller) => services.update.installUpdate(arg, caller) } }),
  },
  {
    name: 'remote sessions',
    client: ['hasRemotePcid', 'getRemoteSessions', 'focusRemoteWindow', 'openRemoteWindow', 'openTechnicianWindow', 'remoteClosedPcid'],
    // Spreads in whatever `operations()` returns; `take` stops start-up if that includes a name
    // outside this row's list. `openTechnicianWindow` comes last, so it would win over a member of
    // the same name.
    build: ({ services }) => ({
      client: {
        ...services.remote.operations(),
        // The technician service is awaited on each call, so building the table does not need it
        // ready.
        openTechnicianWindow: async (arg, caller) => (await services.technician()).openTechnicianWindow(arg, caller),
      },
    }),
  },
  {
    name: 'viewer',
    client: ['connectRelay', 'sendRelayInput', 'frameRendered', 'sendUdpData', 'closeRelay'],
    build: ({ services: { viewer } }) => ({
      client: {
        connectRelay: (arg) => viewer.connectRelay(arg),
        sendRelayInput: (arg) => viewer.sendRelayInput(arg),
        frameRendered: (arg) => viewer.frameRendered(arg),
        sendUdpData: (arg) => viewer.sendUdpData(arg),
        closeRelay: (arg) => viewer.closeRelay(arg),
      },
    }),
  },
  {
    // Only the remote window saves downloads.
    name: 'downloads',
    client: ['saveDownloadBegin', 'saveDownloadChunk', 'saveDownloadFinish', 'saveDownloadAbort'],
    build: ({ services: { downloads } }) => {
      // Throws for any other window kind. In the comma expressions below it runs first, so a
      // refused caller does not reach `downloads`.
      const remoteOnly = (caller: Caller): void => {
        if (caller.windowKind !== REMOTE_WINDOW_KIND) throw new Error(REMOTE_WINDOW_ONLY);
      };
      return {
        client: {
          saveDownloadBegin: (arg, caller) => (remoteOnly(caller), downloads.begin(arg, caller)),
          saveDownloadChunk: (arg, caller) => (remoteOnly(caller), downloads.chunk(arg, caller)),
          saveDownloadFinish: (arg, caller) => (remoteOnly(caller), downloads.finish(arg, caller)),
          saveDownloadAbort: (arg, caller) => (remoteOnly(caller), downloads.abort(arg, caller)),
        },
      };
    },
  },
  {
    name: 'technician relay',
    commandCenter: ['relayOpen', 'relaySend', 'relayClose'],
    // The functions are detached from `h` here, so they must not depend on it being their `this`.
    build: ({ services: { commandCenterHandlers: h } }) => ({
      commandCenter: { relayOpen: h.relayOpen, relaySend: h.relaySend, relayClose: h.relayClose },
    }),
  },
  {
    name: 'technician datagrams and log',
    commandCenter: ['udpOpen', 'udpSend', 'udpClose', 'registerSession', 'clearSession', 'log'],
    build: ({ services: { commandCenterHandlers: h } }) => ({
      commandCenter: {
        udpOpen: h.udpOpen,
        udpSend: h.udpSend,
        udpClose: h.udpClose,
        registerSession: h.registerSession,
        clearSession: h.clearSession,
        log: h.log,
      },
    }),
  },
  {
    name: 'open external',
    client: ['openExternal'],
    build: ({ openExternal }) => ({ client: { openExternal: (url) => openExternal(url) } }),
  },
  {
    // Lent sign-in state goes to the manager workspace, created before registration.
    name: 'manager session',
    client: ['publishManagerSession'],
    // `manager()` runs inside the async function, so an error it throws becomes a rejection of
    // this request.
    build: ({ manager }) => ({ client: { publishManagerSession: async (value, caller) => manager().publishSession(value, caller) } }),
  },
];

/**
 * Checks from the contract's side: each request or notice in the shape needs a handler. Entries of
 * other kinds are skipped, as no handler is demanded for them.
 */
function requireAll<C extends Contract>(shape: ContractShape<C>, handlers: Record<string, unknown>, set: string): void {
  for (const [name, kind] of Object.entries(shape)) {
    if ((kind === 'request' || kind === 'notice') && !(name in handlers)) throw new Error(`The ${set} operation "${name}" has no row.`);
  }
}

export interface OperationRegistry {
  client: ClientHandlers;
  commandCenter: CommandCenterHandlers;
  /** Row names in the order they were registered. */
  order: string[];
}

/**
 * Builds every handler, row by row. A row that builds an operation it does not
 * name, or an operation named twice, is a programming error and stops start-up.
 */
export function registerOperations(context: OperationContext, rows: readonly OperationRow[] = OPERATION_ROWS): OperationRegistry {
  const client: Record<string, unknown> = {};
  const commandCenter: Record<string, unknown> = {};
  const order: string[] = [];
  // Moves one row's handlers for one kind of window into the shared target. The defaults let a row
  // leave out a window it does not serve.
  const take = (target: Record<string, unknown>, named: readonly string[] = [], built: object = {}, row: string): void => {
    for (const [name, handler] of Object.entries(built)) {
      // A row that listed only `getSettings` but built `setSettings` too would stop here.
      if (!named.includes(name)) throw new Error(`Operation row "${row}" built "${name}" without naming it.`);
      // Without this check a later row would silently replace an earlier handler.
      if (name in target) throw new Error(`Operation "${name}" is registered twice.`);
      target[name] = handler;
    }
    for (const name of named) if (!(name in target)) throw new Error(`Operation row "${row}" names "${name}" but built no handler.`);
  };
  for (const row of rows) {
    // Factories run in table order, and a throw ends registration, so later rows are then not
    // built.
    const built = row.build(context);
    take(client, row.client, built.client, row.name);
    take(commandCenter, row.commandCenter, built.commandCenter, row.name);
    order.push(row.name);
  }
  // Completeness can only be judged once the loop has finished, since one contract is spread over
  // many rows.
  requireAll(clientContractShape, client, 'client');
  requireAll(commandCenterContractShape, commandCenter, 'command center');
  // The casts rest on the checks above: the records are loosely typed, and only the names, not the
  // signatures, have been verified at run time.
  return { client: client as ClientHandlers, commandCenter: commandCenter as CommandCenterHandlers, order };
}
