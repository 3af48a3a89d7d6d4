// A loopback rig for the technician channel: the real core host behind a fake
// shell, a tiny fake connection server (HTTP API + UDP rendezvous) and the
// stand-in endpoint on its own UDP socket.
import dgram from 'node:dgram';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Caller, Contract, SubscriptionKeys, SubscriptionValue } from '../../src/contracts/windows/entries';
import type { CommandCenterContract } from '../../src/contracts/windows/command-center';
import type { OpenWindowOptions, Shell, ShellWindow } from '../../src/shell/types';
import { createCommandCenterHost } from '../../src/transport/technician';
import type { CommandCenterHost } from '../../src/transport/technician';
import type { CommandCenterBridge } from '../../src/technician-dashboard/connection/link-port';
import { createTechnicianEndpoint } from '../../peers/agent/technician';
import type { TechnicianEndpoint } from '../../peers/agent/technician';

export const PCID = '123456789';
export const PASSWORD = 'correct horse';
export const SESSION_ID = 42;

type Listener = (value: unknown) => void;

/**
 * Adds the page's side to a shell window: subscribe receives what the host sends with notify, and
 * options keeps what the window was opened with.
 */
export interface FakeWindow extends ShellWindow<CommandCenterContract> {
  subscribe(name: string, listener: Listener): () => void;
  options: OpenWindowOptions<Contract>;
}

/**
 * Windows are appended in the order of opening and stay in the list after closing, so a test can
 * still inspect a closed one.
 */
export function createFakeShell(): Shell & { opened: FakeWindow[] } {
  const opened: FakeWindow[] = [];
  let counter = 0;
  const shell = {
    opened,
    async openWindow<C extends Contract>(options: OpenWindowOptions<C>): Promise<ShellWindow<C>> {
      const id = `w${++counter}`;
      const listeners = new Map<string, Set<Listener>>();
      const closedListeners = new Set<() => void>();
      let closed = false;
      const window = {
        id,
        kind: options.kind,
        options: options as unknown as OpenWindowOptions<Contract>,
        // A getter, so that readers see the current state. A plain property would keep the value
        // false from the moment the object was made.
        get closed() {
          return closed;
        },
        isLoading: false,
        focused: true,
        loaded: () => Promise.resolve(),
        notify<K extends SubscriptionKeys<CommandCenterContract>>(name: K, value: SubscriptionValue<CommandCenterContract, K>) {
          // Notifications after closing are dropped without an error, so a late datagram in the
          // host does no harm.
          if (closed) return;
          for (const listener of listeners.get(name as string) ?? []) listener(value);
        },
        subscribe(name: string, listener: Listener) {
          if (!listeners.has(name)) listeners.set(name, new Set());
          listeners.get(name)!.add(listener);
          return () => listeners.get(name)!.delete(listener);
        },
        async close() {
          if (closed) return;
          // Set before the listeners run. A listener that calls close again returns at once, and
          // each one is told only once.
          closed = true;
          for (const listener of closedListeners) listener();
        },
        onClosed(listener: () => void) {
          closedListeners.add(listener);
          return () => closedListeners.delete(listener);
        },
        onFocus: () => () => {},
        onBlur: () => () => {},
        onNavigate: () => () => {},
        focus: async () => {},
        show: async () => {},
        restore: async () => {},
        minimize: async () => {},
        maximize: async () => {},
        isMinimized: async () => false,
        setBounds: async () => {},
        evaluate: async () => undefined as never,
        screenshot: async () => Buffer.alloc(0),
      };
      opened.push(window as unknown as FakeWindow);
      return window as unknown as ShellWindow<C>;
    },
    openHiddenPage: async () => {
      // Rejects, so a test that unexpectedly needs a hidden page fails with a clear text.
      throw new Error('no hidden pages here');
    },
    windows: () => opened as unknown as ShellWindow[],
    workArea: async () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    setServerOrigin: () => {},
    onAllWindowsClosed: () => () => {},
    close: async () => {},
  };
  return shell;
}

/** The page's bridge, built from the host's handlers and the fake window's notifications. */
export function bridgeFor(host: CommandCenterHost, window: FakeWindow): CommandCenterBridge {
  // Passed with each handler call, so the host can tell which window is asking. Two bridges on one
  // host differ only in this and in the window they subscribe to.
  const caller: Caller = { windowId: window.id, windowKind: 'commandCenter' };
  const h = host.handlers;
  // Works in two steps: the name is fixed here, and the page passes its handler later. The result
  // of subscribe is the function that ends the subscription.
  const sub = <V>(name: string) => (handler: (value: V) => void) => window.subscribe(name, handler as Listener);
  return {
    // The async wrapper matters for this and the following members: if a handler throws
    // synchronously, the page gets a rejected promise, as it would from a call between processes.
    udpOpen: async (arg) => h.udpOpen(arg, caller),
    udpSend: async (arg) => h.udpSend(arg, caller),
    udpClose: async () => h.udpClose(undefined, caller),
    registerSession: async (arg) => h.registerSession(arg, caller),
    clearSession: async () => h.clearSession(undefined, caller),
    log: async (arg) => h.log(arg, caller),
    relayOpen: async (arg) => h.relayOpen(arg, caller),
    relaySend: async (arg) => h.relaySend(arg, caller),
    relayClose: async () => h.relayClose(undefined, caller),
    onUdpMessage: sub('onUdpMessage'),
    onUdpError: sub('onUdpError'),
    onRelayMessage: sub('onRelayMessage'),
    onRelayClose: sub('onRelayClose'),
  };
}

export interface Rig {
  serverUrl: string;
  profileDir: string;
  pagesDir: string;
  sandboxDir: string;
  host: CommandCenterHost;
  shell: ReturnType<typeof createFakeShell>;
  endpoint: TechnicianEndpoint;
  /** Datagrams the rendezvous received, parsed. */
  rendezvousLog: Record<string, unknown>[];
  /** Admin grant tokens the server issued and the endpoint accepts. */
  validGrants: Set<string>;
  /** When false the server issues tokens that the endpoint will not accept. */
  issueValidGrants: boolean;
  openWindow(): Promise<{ window: FakeWindow; bridge: CommandCenterBridge }>;
  close(): Promise<void>;
}

/**
 * Starts the parts in the order in which they need each other: sockets first, because their ports
 * are announced, then the HTTP server, whose address the host is given. Every rig has its own
 * ports and directory, so several can run side by side.
 */
export async function startRig(): Promise<Rig> {
  const root = mkdtempSync(join(tmpdir(), 'tech-rig-'));
  const profileDir = join(root, 'profile');
  const pagesDir = join(root, 'pages');
  const sandboxDir = join(root, 'sandbox');
  for (const dir of [profileDir, join(pagesDir, 'technician-dashboard'), sandboxDir]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(pagesDir, 'technician-dashboard', 'index.html'), '<!doctype html>');

  const rendezvous = dgram.createSocket('udp4');
  const agent = dgram.createSocket('udp4');
  // Port 0 lets the system choose a free port. Both binds must finish before address() below can
  // give the numbers.
  await Promise.all([
    new Promise<void>((resolve) => rendezvous.bind(0, '127.0.0.1', resolve)),
    new Promise<void>((resolve) => agent.bind(0, '127.0.0.1', resolve)),
  ]);
  const rendezvousPort = (rendezvous.address() as AddressInfo).port;
  const agentPort = (agent.address() as AddressInfo).port;
  // Shared by the HTTP server, which adds and removes tokens, and the endpoint, which looks them
  // up. It stands for what a real endpoint would have to verify.
  const validGrants = new Set<string>();
  let grantCounter = 0;

  const endpoint = createTechnicianEndpoint({
    pcid: PCID,
    password: () => PASSWORD,
    sandboxDir,
    // Looks the token up at each check, so a revoked grant stops working from the next check on.
    verifyAdministrativeGrant: ({ token }) => validGrants.has(token),
  });
  agent.on('message', (message, remote) => {
    // Answers go to the address and port the datagram came from, so the endpoint needs no
    // knowledge of the viewer beforehand.
    void endpoint.handleDatagram(message.toString('utf8'), (packet) => {
      agent.send(JSON.stringify(packet), remote.port, remote.address);
    });
  });

  const rendezvousLog: Record<string, unknown>[] = [];
  rendezvous.on('message', (message, remote) => {
    let packet: Record<string, unknown>;
    try {
      packet = JSON.parse(message.toString('utf8'));
    } catch {
      // A datagram that is not JSON is dropped before it is logged, so the log holds only parsed
      // packets.
      return;
    }
    // Logged before the checks. A hello with a wrong token is therefore visible to a test although
    // it gets no answer.
    rendezvousLog.push(packet);
    if (packet.type !== 'technicianViewerHello' || packet.sessionToken !== 'session-token-1') return;
    rendezvous.send(JSON.stringify({ type: 'technicianViewerReady' }), remote.port, remote.address);
    // Tells the viewer where the endpoint listens. Without this packet the viewer would know only
    // the rendezvous port from the connection config.
    rendezvous.send(
      JSON.stringify({ type: 'technicianPeer', role: 'viewer', platform: 'linux', host: { address: '127.0.0.1', port: agentPort }, hostCandidates: [] }),
      remote.port,
      remote.address,
    );
  });

  // Created early because the request handler reads issueValidGrants from it on every grant. The
  // same object is filled and returned at the end, so a test that changes the flag changes the
  // server; returning a copy would cut that link.
  const rig = { issueValidGrants: true } as Rig;
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      const json = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      const url = request.url ?? '';
      // Compares the whole request target, so a path with a query string falls through to the 404.
      if (url === '/api/connection-config') return json(200, { technician: { serverUdpPort: rendezvousPort } });
      if (url === '/api/connect' && request.method === 'POST') {
        const input = JSON.parse(body || '{}');
        // PCID, password and client kind must all match, and the answer does not say which of them
        // was wrong.
        if (input.pcid !== PCID || input.password !== PASSWORD || input.client !== 'technician') return json(401, { error: 'bad credentials' });
        return json(200, { session: { id: SESSION_ID, pcid: PCID }, sessionAuthorized: { sessionToken: 'session-token-1' } });
      }
      if (url === '/api/technician/admin-grants' && request.method === 'POST') {
        if (request.headers.authorization !== 'Bearer account-1') return json(401, { error: 'sign in' });
        const token = `grant-${++grantCounter}`;
        // The caller gets a token with status 200 either way. With the flag off the token is not
        // recorded, so the refusal comes later, from the endpoint.
        if (rig.issueValidGrants) validGrants.add(token);
        return json(200, { token, expiresAt: Date.now() + 600000, capabilities: JSON.parse(body).capabilities });
      }
      if (url === '/api/technician/admin-grants' && request.method === 'DELETE') {
        // Deleting an unknown token changes nothing and still answers 200.
        validGrants.delete(JSON.parse(body || '{}').token);
        return json(200, {});
      }
      // Accepts any numeric session id and any method; the session token alone decides between 200
      // and 401.
      if (/^\/api\/sessions\/\d+\/(heartbeat|end)$/.test(url)) return json(request.headers['x-session-token'] === 'session-token-1' ? 200 : 401, {});
      json(404, { error: 'not found' });
    });
  });
  // The port is known only once the server listens, and serverUrl is built from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const shell = createFakeShell();
  const host = createCommandCenterHost({
    shell,
    pagesPath: pagesDir,
    profileDir,
    readTheme: () => 'dark',
    getTheme: () => 'dark',
    activeServerUrl: () => serverUrl,
  });

  return Object.assign(rig, {
    serverUrl,
    profileDir,
    pagesDir,
    sandboxDir,
    host,
    shell,
    endpoint,
    rendezvousLog,
    validGrants,
    async openWindow() {
      await host.openTechnicianWindow({ pcid: PCID, password: PASSWORD, serverUrl, displayName: 'Lab PC' });
      // The fake shell appends each new window, so the one the host has just opened is the last.
      // Its bridge is bound to that window's id.
      const window = shell.opened[shell.opened.length - 1];
      return { window, bridge: bridgeFor(host, window) };
    },
    async close() {
      // The host and the endpoint are closed before the sockets, because the endpoint answers
      // through the agent socket.
      host.closeAll();
      endpoint.close();
      rendezvous.close();
      agent.close();
      // Ends connections that are still kept open. Without it the close below would wait for them.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Removes the profile, pages and sandbox directories together, since all three lie under
      // this root.
      rmSync(root, { recursive: true, force: true });
    },
  });
}
