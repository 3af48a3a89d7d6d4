// The core's host for command center windows: it opens the windows, owns one
// datagram socket and one relay connection per window, and forwards their
// traffic without ever looking inside the technician envelopes.
import dgram from 'node:dgram';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isServerUrlUnset, normalizeServerUrl, serverOrigin } from '../../base/server-url';
import type { TechnicianViewerClosedDatagram } from '../../contracts/server';
import type { Caller, HandlersOf } from '../../contracts/windows/entries';
import type { CommandCenterBootstrap, CommandCenterContract } from '../../contracts/windows/command-center';
import { commandCenterContractShape } from '../../contracts/windows/command-center';
import type { Shell, ShellWindow } from '../../shell/types';
import { localIpv4Candidates } from '../local-candidates';
import { UDP_RECEIVE_BUFFER, UDP_SEND_BUFFER } from '../udp-link';
import { quietly } from '../../base/quiet';
import { resolveIpv4, ServerSenders } from '../server-address';
import { TokenBucket } from '../token-bucket';
import { datagramMeta } from './datagram-meta';
import { isOutgoingTechnicianPacket } from './relay-framing';
import type { RelayChannel } from './relay-link';
import { connectTechnicianRelay } from './relay-link';
import { createViewerLog } from './viewer-log';
import { errorText } from '../../base/error-text';
import { drop, ignore } from '../../base/quiet';

export const COMMAND_CENTER_PAGE = 'technician-dashboard/index.html';

export const hostTexts = {
  missingCredentials: 'A PCID and current device password are required for Command Center.',
  notInstalled: 'The bundled Kestrival command center is not installed.',
  notRegistered: 'Technician window is not registered.',
  socketNotOpen: 'Technician UDP socket is not open.',
  relayNotAuthorized: 'Technician relay origin is not authorized',
  relayUnavailable: 'Technician relay unavailable',
  relayInvalid: 'Invalid technician relay packet',
  invalidDatagram: 'Invalid technician UDP datagram or destination',
  invalidRegister: 'Invalid technician session registration',
} as const;

const isPort = (value: number) => Number.isInteger(value) && value >= 1 && value <= 65535;

/** Datagrams per second (and burst) forwarded from senders that are neither the server nor an address the window sent to. */
export const UNKNOWN_SENDER_DATAGRAMS_PER_SECOND = 64;
/** How often a count of dropped datagrams is written to the log at most. */
export const DROP_REPORT_MS = 1000;

export interface CommandCenterHostDeps {
  shell: Shell;
  /** Built pages folder (dist/pages); defaults to the repository's build output. */
  pagesPath?: string;
  profileDir: string;
  /** A fresh read of the appearance file (background colour of new windows). */
  readTheme(): 'light' | 'dark' | Promise<'light' | 'dark'>;
  /** The `getTheme` operation of the window: the file read now, the last published theme as fallback. */
  getTheme(): 'light' | 'dark' | Promise<'light' | 'dark'>;
  /** The active server URL; relayOpen accepts only its origin. Defaults to the bootstrap's server URL. */
  activeServerUrl?(): string;
  /** Extra trusted CA certificate (PEM) for the relay's HTTPS connection. */
  trustedCaPem?: string;
  /** Program icon (PNG) when one is found. */
  iconPath?: string;
  log?(line: string): void;
}

export interface OpenTechnicianArg {
  pcid?: unknown;
  password?: unknown;
  accountToken?: unknown;
  initiatorPcid?: unknown;
  displayName?: unknown;
  serverUrl?: unknown;
}

export interface CommandCenterHost {
  openTechnicianWindow(arg: OpenTechnicianArg, caller?: Caller): Promise<{ opened: true; windowId: string }>;
  handlers: HandlersOf<CommandCenterContract>;
  /** Closes every command center window's sockets and relay links (at quit). */
  closeAll(): void;
  /** Ids of the registered command center windows. */
  windowIds(): string[];
}

interface SessionRegister {
  sessionId: number;
  host: string;
  port: number;
}

interface RelayRecord {
  abort: AbortController;
  sessionId: number;
  channel?: RelayChannel;
}

interface WindowState {
  window: ShellWindow<CommandCenterContract>;
  bootstrap: CommandCenterBootstrap;
  socket?: dgram.Socket;
  bound: boolean;
  register?: SessionRegister;
  relay?: RelayRecord;
  /** The registered server's datagram address, resolved. */
  server?: ServerSenders;
  /** address:port pairs the window has sent to. */
  contacted: Set<string>;
  unknownSenders: TokenBucket;
  dropped: number;
  dropReport?: ReturnType<typeof setTimeout>;
  /** The last relay failure logged: the same failure again (a window retrying) is not logged twice. */
  relayFailureLogged?: string;
}

/** Sent-to destinations remembered per window (the endpoint's candidates and probe senders). */
const MAX_CONTACTED = 256;

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The bootstrap's server URL: the request's own when it names one, else the active one; both normalised. */
export function bootstrapServerUrl(requested: unknown, active: string): string {
  return normalizeServerUrl(isServerUrlUnset(requested) ? active : requested);
}

export function createCommandCenterHost(deps: CommandCenterHostDeps): CommandCenterHost {
  const pagesPath = deps.pagesPath ?? resolve(import.meta.dirname, '../../../dist/pages');
  const viewerLog = createViewerLog(deps.profileDir);
  const windows = new Map<string, WindowState>();
  let pendingOpens: Promise<unknown>[] = [];

  // The core's own lines follow the datagrams: under a flood they are the ones dropped (and counted).
  const writeLog = (record: Record<string, unknown>) => void viewerLog.write(record, { droppable: true });

  /** The registered state of the calling window; waits for a window that is still being opened. */
  async function stateOf(caller: Caller): Promise<WindowState | undefined> {
    const found = windows.get(caller.windowId);
    if (found || pendingOpens.length === 0) return found;
    await Promise.allSettled(pendingOpens);
    return windows.get(caller.windowId);
  }

  function attachSocket(state: WindowState, socket: dgram.Socket): void {
    state.socket = socket;
    state.bound = false;
    const current = () => state.socket === socket && windows.get(state.window.id) === state;
    socket.on('close', () => {
      if (state.socket === socket) {
        state.socket = undefined;
        state.bound = false;
      }
    });
    socket.on('message', (message, remote) => {
      if (!current()) return;
      try {
        const fromServer = state.server?.has(remote) ?? false;
        if (!fromServer && !state.contacted.has(`${remote.address}:${remote.port}`) && !state.unknownSenders.take(Date.now())) {
          countDropped(state);
          return;
        }
        const data = message.toString('utf8');
        const meta = datagramMeta(data, message.length);
        writeLog({ event: 'udp-received', address: remote.address, port: remote.port, ...meta });
        if (!state.window.closed) state.window.notify('onUdpMessage', { data, address: remote.address, port: remote.port, fromServer });
      } catch (error) {
        writeLog({ event: 'udp-forward-failed', address: remote.address, port: remote.port, bytes: message.length, error: errorText(error) });
      }
    });
    socket.on('error', (error) => {
      if (!current()) return;
      writeLog({ event: 'udp-error', error: error.message });
      if (!state.window.closed) state.window.notify('onUdpError', { error: error.message });
    });
  }

  /** A flood from unknown senders costs one log line per second, not one per datagram. */
  function countDropped(state: WindowState): void {
    state.dropped += 1;
    if (state.dropReport) return;
    state.dropReport = setTimeout(() => {
      state.dropReport = undefined;
      const count = state.dropped;
      state.dropped = 0;
      if (count > 0) writeLog({ event: 'udp-dropped', reason: 'unknown sender rate', count });
    }, DROP_REPORT_MS);
    state.dropReport.unref();
  }

  function remember(state: WindowState, host: string, port: number): void {
    const key = `${host}:${port}`;
    if (state.contacted.has(key)) return;
    if (state.contacted.size >= MAX_CONTACTED) state.contacted.delete(state.contacted.values().next().value as string);
    state.contacted.add(key);
  }

  function closeSocket(state: WindowState): void {
    const socket = state.socket;
    state.socket = undefined;
    state.bound = false;
    if (!socket) return;
    try {
      socket.close();
    } catch (error) {
      drop('the socket is already closed', error);
    }
  }

  function closeRelay(state: WindowState): void {
    const record = state.relay;
    if (!record) return;
    state.relay = undefined;
    record.abort.abort();
    record.channel?.close();
  }

  function closeWindowState(id: string): void {
    const state = windows.get(id);
    if (!state) return;
    const { register, socket } = state;
    state.register = undefined;
    if (register && socket) {
      const notice = JSON.stringify({ type: 'technicianViewerClosed', sessionId: register.sessionId, reason: 'command center closed' } satisfies TechnicianViewerClosedDatagram);
      // detach now, so no late datagram reaches the closing window; close once the notice is out
      state.socket = undefined;
      state.bound = false;
      const closeQuietly = () => {
        try {
          socket.close();
        } catch (error) {
          drop('the socket is already closed', error);
        }
      };
      try {
        socket.send(Buffer.from(notice, 'utf8'), register.port, register.host, closeQuietly);
      } catch {
        closeQuietly();
      }
      setTimeout(closeQuietly, 1000).unref();
    } else {
      closeSocket(state);
    }
    closeRelay(state);
    if (state.dropReport) clearTimeout(state.dropReport);
    windows.delete(id);
  }

  async function openTechnicianWindow(arg: OpenTechnicianArg): Promise<{ opened: true; windowId: string }> {
    const pcid = text(arg?.pcid);
    const password = text(arg?.password);
    if (!pcid || !password) throw new Error(hostTexts.missingCredentials);
    if (!existsSync(join(pagesPath, COMMAND_CENTER_PAGE))) throw new Error(hostTexts.notInstalled);
    const displayName = text(arg.displayName);
    const bootstrap: CommandCenterBootstrap = {
      serverUrl: bootstrapServerUrl(arg.serverUrl, deps.activeServerUrl?.() ?? ''),
      pcid,
      password: typeof arg.password === 'string' ? arg.password : password,
      accountToken: text(arg.accountToken),
      initiatorPcid: text(arg.initiatorPcid),
      displayName: displayName || pcid,
    };
    const dark = (await Promise.resolve(deps.readTheme()).catch(() => 'light')) === 'dark';
    const opening = deps.shell.openWindow<CommandCenterContract>({
      kind: 'commandCenter',
      path: `/${COMMAND_CENTER_PAGE}`,
      attributes: {
        title: `Kestrival Command Center - ${displayName || pcid}`,
        width: 1440,
        height: 920,
        minWidth: 1080,
        minHeight: 720,
        backgroundColor: dark ? '#242629' : '#eaf2f8',
        ...(deps.iconPath ? { iconPath: deps.iconPath } : {}),
      },
      shape: commandCenterContractShape,
      handlers,
      constants: { product: 'technician-command-center', protocolVersion: 1, isDesktop: true },
    });
    const tracked = opening.then((window) => {
      const state: WindowState = { window, bootstrap, bound: false, contacted: new Set(), unknownSenders: new TokenBucket(UNKNOWN_SENDER_DATAGRAMS_PER_SECOND, Date.now()), dropped: 0 };
      windows.set(window.id, state);
      attachSocket(state, dgram.createSocket('udp4'));
      window.onClosed(() => closeWindowState(window.id));
      if (window.closed) closeWindowState(window.id);
      void window
        .loaded()
        .then(() => {
          if (windows.get(window.id) === state && !window.closed) window.notify('onBootstrap', bootstrap);
        })
        .catch(ignore('a window closed before it loaded needs no bootstrap'));
      return window;
    });
    pendingOpens.push(tracked);
    try {
      const window = await tracked;
      deps.log?.(`command center window opened for ${pcid}`);
      return { opened: true, windowId: window.id };
    } finally {
      pendingOpens = pendingOpens.filter((entry) => entry !== tracked);
    }
  }

  const ok = { ok: true } as const;

  const handlers: HandlersOf<CommandCenterContract> = {
    getTheme: async () => deps.getTheme(),
    async udpOpen(_arg, caller) {
      const state = await stateOf(caller);
      if (!state) throw new Error(hostTexts.notRegistered);
      if (!state.socket) attachSocket(state, dgram.createSocket('udp4'));
      const socket = state.socket!;
      if (state.bound) return { port: socket.address().port };
      try {
        await new Promise<void>((resolveBind, rejectBind) => {
          const onError = (error: Error) => rejectBind(error);
          socket.once('error', onError);
          socket.bind(0, '0.0.0.0', () => {
            socket.off('error', onError);
            resolveBind();
          });
        });
      } catch (error) {
        // a socket whose bind failed cannot bind again: drop it, the next udpOpen starts afresh
        if (state.socket === socket) closeSocket(state);
        throw error;
      }
      if (state.socket !== socket) throw new Error(hostTexts.socketNotOpen);
      state.bound = true;
      // A large response arrives as a burst of big datagrams; the default buffer drops some of them,
      // each then waiting for a retransmission. The system may cap the size, which is fine.
      quietly('the system refused a larger receive buffer', () => socket.setRecvBufferSize(UDP_RECEIVE_BUFFER));
      quietly('the system refused a larger send buffer', () => socket.setSendBufferSize(UDP_SEND_BUFFER));
      const port = socket.address().port;
      return { port, localCandidates: localIpv4Candidates(port) };
    },
    async udpSend(arg, caller) {
      const state = await stateOf(caller);
      if (!state) throw new Error(hostTexts.notRegistered);
      const socket = state.socket;
      if (!socket) throw new Error(hostTexts.socketNotOpen);
      const data = typeof arg?.data === 'string' ? arg.data : '';
      const host = text(arg?.host);
      const port = Number(arg?.port);
      const bytes = Buffer.from(data, 'utf8');
      const meta = datagramMeta(data, bytes.length);
      writeLog({ event: 'udp-send', address: host, port, ...meta });
      if (typeof arg?.data !== 'string' || !host || !isPort(port)) {
        writeLog({ event: 'udp-send-failed', address: host, port, ...meta, error: 'invalid destination' });
        throw new Error(hostTexts.invalidDatagram);
      }
      remember(state, host, port);
      await new Promise<void>((resolveSend, rejectSend) => {
        const sent = (error: Error | null) => {
          if (error) {
            writeLog({ event: 'udp-send-failed', address: host, port, ...meta, error: error.message });
            rejectSend(error);
          } else resolveSend();
        };
        try {
          // an unbound socket binds implicitly on first send
          socket.send(bytes, port, host, sent);
        } catch (error) {
          sent(error instanceof Error ? error : new Error(String(error)));
        }
      });
      if (!state.bound && state.socket === socket) state.bound = true;
      return ok;
    },
    async udpClose(_arg, caller) {
      const state = await stateOf(caller);
      if (!state) throw new Error(hostTexts.notRegistered);
      closeSocket(state);
      return ok;
    },
    async registerSession(arg, caller) {
      const state = await stateOf(caller);
      if (!state || !state.socket) throw new Error(hostTexts.notRegistered);
      const sessionId = Number(arg?.sessionId);
      const host = text(arg?.host);
      const port = Number(arg?.port);
      // the register later addresses a datagram from the core: only a real session and destination
      if (!Number.isSafeInteger(sessionId) || sessionId < 1 || !host || !isPort(port)) throw new Error(hostTexts.invalidRegister);
      const register = { sessionId, host, port };
      state.register = register;
      // Only datagrams from this address count as the server's; a name that does not resolve names no sender.
      const server = new ServerSenders(port);
      state.server = server;
      try {
        server.set(await resolveIpv4(host));
      } catch (error) {
        writeLog({ event: 'udp-server-unresolved', address: host, port, error: errorText(error) });
      }
      return ok;
    },
    async clearSession(_arg, caller) {
      const state = await stateOf(caller);
      if (!state) throw new Error(hostTexts.notRegistered);
      state.register = undefined;
      state.server = undefined;
      return ok;
    },
    async log(arg, caller) {
      if (!(await stateOf(caller))) throw new Error(hostTexts.notRegistered);
      if (arg && typeof arg === 'object' && !Array.isArray(arg)) await viewerLog.write(arg);
      return ok;
    },
    async relayOpen(arg, caller) {
      const state = await stateOf(caller);
      const active = normalizeServerUrl(deps.activeServerUrl?.() ?? state?.bootstrap.serverUrl ?? '');
      const activeOrigin = serverOrigin(active);
      if (!state || !activeOrigin || serverOrigin(text(arg?.serverUrl)) !== activeOrigin) throw new Error(hostTexts.relayNotAuthorized);
      closeRelay(state);
      const sessionId = Number(arg.sessionId);
      if (!Number.isSafeInteger(sessionId) || sessionId < 1) throw new Error(hostTexts.relayUnavailable);
      const record: RelayRecord = { abort: new AbortController(), sessionId };
      state.relay = record;
      const live = () => state.relay === record && windows.get(state.window.id) === state && !state.window.closed;
      try {
        const channel = await connectTechnicianRelay({
          serverUrl: active,
          role: 'viewer',
          sessionId,
          credential: text(arg.sessionToken),
          signal: record.abort.signal,
          ...(deps.trustedCaPem ? { ca: deps.trustedCaPem } : {}),
          onPacket(packet) {
            if (live() && packet && typeof packet === 'object' && !Array.isArray(packet)) {
              state.window.notify('onRelayMessage', packet as Record<string, unknown>);
            }
          },
          onClose() {
            if (!live()) return;
            state.relay = undefined;
            state.window.notify('onRelayClose', undefined);
          },
        });
        if (state.relay !== record) {
          channel.close();
          throw new Error('replaced');
        }
        record.channel = channel;
        state.relayFailureLogged = undefined;
        return ok;
      } catch (error) {
        if (state.relay === record) closeRelay(state);
        const line = `technician relay failed: ${errorText(error)}`;
        if (state.relayFailureLogged !== line) deps.log?.(line);
        state.relayFailureLogged = line;
        throw new Error(hostTexts.relayUnavailable);
      }
    },
    async relaySend(arg, caller) {
      const state = await stateOf(caller);
      const record = state?.relay;
      if (!record?.channel || !isOutgoingTechnicianPacket(arg, record.sessionId)) throw new Error(hostTexts.relayInvalid);
      record.channel.send(arg);
      return ok;
    },
    async relayClose(_arg, caller) {
      const state = await stateOf(caller);
      if (state) closeRelay(state);
      return ok;
    },
  };

  return {
    openTechnicianWindow,
    handlers,
    closeAll() {
      for (const id of [...windows.keys()]) closeWindowState(id);
    },
    windowIds: () => [...windows.keys()],
  };
}
