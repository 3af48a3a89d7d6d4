// Stand-in connection server for the demo and the tests: HTTPS JSON API,
// relay upgrade, datagram rendezvous and relay, downloads.
//
// How the endpoint (the agent service) meets this server. These details are
// ours, as the program itself never plays the host:
//
// 1. Registration: POST /api/devices/register with the device fields. The
//    answer adds `deviceSecret`; later registrations send it in the header
//    `x-device-secret` to keep the same PCID. `reinitialized: true` issues a
//    new `randomPassword` (rotation). The server keeps only hashes.
// 2. Presence: the host sends {type:"hostHello", pcid, deviceSecret,
//    localCandidates} to the UDP port every 2 s (online while one arrived
//    within 15 s) and gets {type:"hostReady", pcid, sessions:[ids]}.
//    POST /api/devices/heartbeat also counts (30 s).
// 3. Sessions: when a connect is authorised the host's UDP address gets
//    {type:"hostSession", sessionId, pcid, client}. The details, channel keys
//    and the host's relay credential come from GET /api/host/sessions (header
//    `x-device-secret`): {pcid, sessions:[{sessionId, client, channelKeys,
//    hostToken, ...}]}. Polling that call alone is enough.
// 4. Hole punching: after a viewer hello both sides get a `peer` datagram:
//    the viewer {type:"peer", sessionId, role:"viewer", host, hostCandidates,
//    relay}, the host {type:"peer", sessionId, role:"host", viewer,
//    viewerCandidates, relay}. Technician sessions get "technicianPeer" the
//    same way (role "viewer" with `host`/`hostCandidates`/`platform`, role
//    "host" with `viewer`/`viewerCandidates`).
// 5. Datagram relay: on a viewer's "relaySelect" the host gets
//    {type:"relaySelected", sessionId, role:"host", relay}; from then on the
//    server forwards the session's datagrams (chunks by the session id of
//    their header, JSON by `sessionId`) between the viewer's address and the
//    host's hello address. The host sends its chunks to the server's port.
// 6. Relay link, host side: GET /relay?role=host&sessionId={id} with the
//    header `x-host-token: {hostToken}`. When both sides are upgraded each
//    gets one banner line "QXPAIR session={id}\n" at the start of its
//    stream; bytes are forwarded only after that. Types checked: the viewer
//    sends 2, the host 1 and 3, payloads up to 64 MiB.
// 7. Technician relay, host side: POST /api/technician/host-ticket {pcid}
//    with `x-device-secret` gives {ticket, expiresAt}; then
//    GET /relay?channel=technician-v1&role=host&pcid={pcid} with
//    `x-technician-host-ticket`. One connection per computer carries all its
//    technician sessions; packets are routed by their `sessionId`. Packets
//    for the host that arrive before it connects are queued (up to 256).
// 8. Session end: the host gets {type:"sessionEnded", sessionId, reason};
//    relay connections of the session are closed; later upgrades get 410.
// 8a. Incoming access: POST /api/host/incoming-access {disabled} with
//    `x-device-secret`; while disabled, connects to the computer are refused
//    and disabling ends its running sessions.
// 9. Administrative grants are checkable by the endpoint alone: the token is
//    base64url(JSON {sessionId, pcid, capabilities, expiresAt, nonce}) "."
//    base64url(HMAC-SHA256(key = the session's hostToken, first part)).
//
// blockDirectUdp: the introductions name a "blackhole" UDP socket of the
// server (which reads and drops everything) instead of the real addresses
// of either side, so punches never arrive and the viewer falls back to the
// datagram relay after its 2.5 s; no cooperation of the host is needed.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createNetServer } from 'node:net';
import { createServer as createHttpsServer } from 'node:https';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Endpoint } from '../../src/contracts/server';
import { MANIFEST_PATH, REQUEST_ID_HEADER } from '../../src/contracts/server';
import { createAccount, createApi, issueToken } from './api';
import { loadOrCreateCertificate } from './cert';
import { buildRelease, type Release } from './downloads';
import { handleSpeedTest } from './speedtest';
import { ApiError, applyCors, header, responseReference, sendError, sendJson } from './http';
import { serveManager, STAND_IN_CATALOG, type CatalogItem } from './manager';
import { RelayHub } from './relay';
import { Rendezvous, type CloseNotice } from './rendezvous';
import { Outbox, type OutboxMessage } from './outbox';
import { Store, type SessionRecord } from './store';

export interface StandInServerOptions {
  /** Where to listen: loopback unless a test network gives the server an address of its own. */
  host?: string;
  /** 0 = any free port. */
  httpsPort?: number;
  /** 0 or absent = the HTTPS port's number (as the program derives it from the server URL). */
  udpPort?: number;
  /** Certificate and state are kept here. */
  dataDir: string;
  blockDirectUdp?: boolean;
  appOrigin?: string;
  /** Published client version; default one patch above this client. */
  releaseVersion?: string;
  /** A built Debian package file, published as the release's .deb. */
  debianPackageFile?: string;
  /** Sessions with no activity for this long end by themselves (default 30 minutes). */
  sessionIdleMs?: number;
  /** The toolbox review catalog served at /api/toolbox/catalog (default: the stand-in's). */
  toolboxCatalog?: CatalogItem[];
}

export interface SessionView {
  id: number;
  pcid: string;
  client: string;
  ended: boolean;
  endReason: string;
  relaySelected: boolean;
  viewerUdp: Endpoint | null;
}

export interface StandInServer {
  url: string;
  udpPort: number;
  certPem: string;
  appOrigin: string;
  release: Release;
  close(): Promise<void>;
  sessions(): SessionView[];
  endSession(id: number, reason?: string): boolean;
  dropRelayConnections(sessionId: number): void;
  /** Viewer close notices received on the datagram port, oldest first. */
  closeNotices(): CloseNotice[];
  setBlockDirectUdp(blocked: boolean): void;
  createAccount(input: { email: string; password: string; name?: string }): Promise<string>;
  setIncomingDisabled(pcid: string, disabled: boolean): void;
  devices(): { pcid: string; online: boolean; accountId: string | null }[];
  /** The mail the stand-in sent (verification links), oldest first; also at /outbox. */
  outbox(): OutboxMessage[];
  /** Turns authenticator sign-in on for an account; the secret (base32) and single-use recovery codes. */
  enableTwoFactor(email: string): { secret: string; recoveryCodes: string[] };
  /** Whether an account with this e-mail address exists. */
  hasAccount(email: string): boolean;
  /** Forgets a computer's last check-in, so it counts as offline until it checks in again. */
  forgetPresence(pcid: string): void;
}

export const DEFAULT_APP_ORIGIN = 'https://app.kestrival.invalid';
export const DEFAULT_RELEASE_VERSION = '0.3.131';

export async function startStandInServer(options: StandInServerOptions): Promise<StandInServer> {
  const host = options.host ?? '127.0.0.1';
  const appOrigin = options.appOrigin ?? DEFAULT_APP_ORIGIN;
  const idleMs = options.sessionIdleMs ?? 30 * 60_000;
  let blocked = options.blockDirectUdp ?? false;
  const certificate = await loadOrCreateCertificate(options.dataDir, [host]);
  const store = new Store(options.dataDir);
  const release = buildRelease(options.releaseVersion ?? DEFAULT_RELEASE_VERSION, options.debianPackageFile ? readFileSync(options.debianPackageFile) : undefined);

  // The program derives the datagram port from the server URL's port, so by
  // default both share one number.
  const ports = !options.udpPort ? await sharedPortPair(host, options.httpsPort ?? 0) : null;
  const httpsPort = ports ? ports.port : (options.httpsPort ?? 0);
  const udp = ports ? ports.udp : await bindUdp(host, options.udpPort ?? 0);
  const blackhole = await bindUdp(host, 0);
  blackhole.on('message', () => {});
  const udpPort = (udp.address() as AddressInfo).port;
  const blackholeEndpoint: Endpoint = { address: host, port: (blackhole.address() as AddressInfo).port };

  const relay = new RelayHub(store);
  let url = '';
  const endSession = (session: SessionRecord, reason: string) => {
    if (session.ended) return;
    session.ended = true;
    session.endReason = reason;
    rendezvous.sessionEnded(session, reason);
    relay.dropSession(session.id);
    for (const [token, grant] of store.grants) if (grant.sessionId === session.id) store.grants.delete(token);
  };
  const rendezvous = new Rendezvous({
    store,
    socket: udp,
    relayEndpoint: () => ({ address: host, port: udpPort }),
    blockDirectUdp: () => blocked,
    blackhole: () => blackholeEndpoint,
    endSession,
  });
  udp.on('message', (data, from) => rendezvous.onDatagram(data, from));

  const outbox = new Outbox(join(options.dataDir, 'outbox'));
  const api = createApi({
    store,
    outbox,
    url: () => url,
    udpPort: () => udpPort,
    release: { version: release.version, windowsUrl: release.windowsUrl, linuxUrl: release.linuxUrl },
    sessionCreated: (session) => rendezvous.sessionCreated(session),
    endSession,
  });

  const server = createHttpsServer({ cert: certificate.certPem, key: certificate.keyPem }, (req, res) => {
    void handle(req, res);
  });
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader(REQUEST_ID_HEADER, responseReference(req));
    try {
      const parsed = new URL(req.url ?? '/', 'https://server.invalid');
      const path = parsed.pathname;
      // The provider's consent page, verification links and the outbox are pages of their own, opened in a browser.
      if (!path.startsWith('/api/') && (await api.accounts.pages(req, res, path, parsed.searchParams))) return;
      // The hosted manager page calls the API from the server's own origin.
      if (header(req, 'origin') !== url && !applyCors(req, res, appOrigin)) return;
      if (handleSpeedTest(req, res, path)) return;
      if (path === '/api/toolbox/catalog' && req.method === 'GET') {
        sendJson(res, 200, { items: options.toolboxCatalog ?? STAND_IN_CATALOG });
        return;
      }
      if (path.startsWith('/api/')) {
        if (!(await api(req, res, path))) throw new ApiError(404, 'Not found');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new ApiError(405, 'Method not allowed');
      if (serveManager(path, req.method ?? 'GET', res)) return;
      if (path === MANIFEST_PATH) {
        sendJson(res, 200, release.manifest);
        return;
      }
      const file = release.files.get(path);
      if (file) {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
        res.end(req.method === 'HEAD' ? undefined : file);
        return;
      }
      const quick = /^\/q\/([A-Za-z0-9_-]+)$/.exec(path);
      if (quick) {
        const link = store.quickLinks.get(quick[1]);
        if (!link || link.expiresMs < Date.now()) throw new ApiError(410, 'This quick link is no longer available');
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(`<!doctype html><title>Kestrival quick link</title><p>Quick link for computer ${link.pcid}.</p>`);
        return;
      }
      if (path === '/forgot-password') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Reset password</title><p>Password reset is not offered by this stand-in.</p>');
        return;
      }
      throw new ApiError(404, 'Not found');
    } catch (error) {
      sendError(res, error);
    }
  };
  server.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head));
  server.on('clientError', (_error, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(httpsPort, host, () => resolve());
  });
  url = `https://${host}:${(server.address() as AddressInfo).port}`;

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const session of store.sessions.values()) {
      if (!session.ended && now - session.touchedMs > idleMs) endSession(session, 'session idle');
    }
    for (const [ticket, record] of store.hostTickets) if (record.expiresMs < now) store.hostTickets.delete(ticket);
    for (const [token, grant] of store.grants) if (grant.expiresAt < now) store.grants.delete(token);
    for (const [id, link] of store.quickLinks) if (link.expiresMs < now) store.quickLinks.delete(id);
  }, 5000);
  sweep.unref();

  let closing: Promise<void> | null = null;
  return {
    url,
    udpPort,
    certPem: certificate.certPem,
    appOrigin,
    release,
    close() {
      closing ??= (async () => {
        clearInterval(sweep);
        relay.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await Promise.all([closeUdp(udp), closeUdp(blackhole)]);
      })();
      return closing;
    },
    sessions: () =>
      [...store.sessions.values()].map((s) => ({
        id: s.id,
        pcid: s.pcid,
        client: s.client,
        ended: s.ended,
        endReason: s.endReason,
        relaySelected: s.relaySelected,
        viewerUdp: s.viewerUdp ? { address: s.viewerUdp.address, port: s.viewerUdp.port } : null,
      })),
    endSession(id, reason = 'ended by test') {
      const session = store.sessions.get(id);
      if (!session || session.ended) return false;
      endSession(session, reason);
      return true;
    },
    dropRelayConnections: (sessionId) => relay.dropSession(sessionId),
    closeNotices: () => [...rendezvous.closeNotices],
    setBlockDirectUdp(value) {
      blocked = value;
    },
    async createAccount(input) {
      const user = await createAccount(store, input);
      return issueToken(store, user);
    },
    setIncomingDisabled(pcid, disabled) {
      const device = store.devices.get(pcid);
      if (device) device.incomingDisabled = disabled;
    },
    devices: () =>
      [...store.devices.values()].map((d) => ({ pcid: d.pcid, online: store.deviceOnline(d), accountId: d.accountId })),
    outbox: () => outbox.list(),
    enableTwoFactor: (email) => api.accounts.enableTwoFactor(email),
    hasAccount: (email) => store.userByEmail(email) !== undefined,
    forgetPresence(pcid) {
      const device = store.devices.get(pcid);
      if (!device) return;
      delete device.lastHeartbeatMs;
      delete device.hostUdp;
    },
  };
}

/** A datagram socket on a port number that is also free for TCP (probed, then released for the HTTPS server). */
async function sharedPortPair(host: string, wanted: number): Promise<{ port: number; udp: UdpSocket }> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const probe = createNetServer();
    const port = await new Promise<number>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(wanted, host, () => resolve((probe.address() as AddressInfo).port));
    });
    try {
      const udp = await bindUdp(host, port);
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      return { port, udp };
    } catch (error) {
      lastError = error;
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      if (wanted !== 0) break;
    }
  }
  throw lastError instanceof Error ? lastError : new Error('No free port for the stand-in server');
}

function bindUdp(host: string, port: number): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: 'udp4' });
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      try {
        socket.setRecvBufferSize(8 * 1024 * 1024);
        socket.setSendBufferSize(8 * 1024 * 1024);
      } catch {
        // Larger buffers are a nicety for bursts of frame chunks.
      }
      resolve(socket);
    });
  });
}

function closeUdp(socket: UdpSocket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}
