// Small loopback fakes of the connection server's datagram service, its relay
// upgrade, and the endpoint, for the viewer link tests.
import dgram from 'node:dgram';
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import type { RelayStatusReport } from '../../src/contracts/windows/client';
import { createViewerService, type ViewerNotification, type ViewerServiceDeps } from '../../src/transport/viewer-service';

export interface Datagram {
  msg: Buffer;
  from: { address: string; port: number };
  json?: Record<string, unknown>;
}

export class FakeUdp {
  readonly socket = dgram.createSocket('udp4');
  readonly received: Datagram[] = [];
  onMessage: (d: Datagram) => void = () => {};

  async start(host = '127.0.0.1'): Promise<number> {
    this.socket.on('message', (msg, rinfo) => {
      let json: Record<string, unknown> | undefined;
      if (msg.subarray(0, 4).toString('latin1') !== 'QXU1') {
        try {
          json = JSON.parse(msg.toString('utf8'));
        } catch {}
      }
      const d = { msg, from: { address: rinfo.address, port: rinfo.port }, json };
      this.received.push(d);
      this.onMessage(d);
    });
    await new Promise<void>((res) => this.socket.bind(0, host, res));
    return this.port;
  }
  get port(): number {
    return (this.socket.address() as AddressInfo).port;
  }
  send(to: { address: string; port: number }, data: Buffer | Record<string, unknown>): void {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(JSON.stringify(data));
    this.socket.send(bytes, to.port, to.address);
  }
  ofType(type: string): Datagram[] {
    return this.received.filter((d) => d.json?.type === type);
  }
  close(): void {
    try {
      this.socket.close();
    } catch {}
  }
}

export interface UpgradeRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
  at: number;
}

/** A relay upgrade endpoint whose behaviour per request the test decides. */
export class FakeRelayServer {
  readonly requests: UpgradeRequest[] = [];
  readonly sockets: Duplex[] = [];
  server: http.Server | https.Server;
  /** Answer one upgrade: return a socket handler, or write an HTTP answer yourself and return null. */
  onUpgrade: (req: http.IncomingMessage, socket: Duplex) => ((socket: Duplex) => void) | null = () => null;

  constructor(tls?: { key: string; cert: string }) {
    this.server = tls ? https.createServer(tls) : http.createServer();
    this.server.on('request', (_req, res) => {
      res.statusCode = 404;
      res.end();
    });
    this.server.on('upgrade', (req, socket) => {
      this.requests.push({ url: req.url ?? '', headers: req.headers, at: Date.now() });
      this.sockets.push(socket);
      socket.on('error', () => {});
      const handler = this.onUpgrade(req, socket);
      if (!handler) return;
      socket.write('HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: kestrival-relay\r\n\r\n');
      handler(socket);
    });
  }

  async start(): Promise<number> {
    await new Promise<void>((res) => this.server.listen(0, '127.0.0.1', res));
    return (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((res) => this.server.close(() => res()));
  }
}

export interface Note {
  name: ViewerNotification;
  value: Record<string, unknown>;
  at: number;
}

/** A viewer service wired to recorded notifications. */
export function recordedService(overrides: Omit<Partial<ViewerServiceDeps>, 'serverUrl'> & { serverUrl: string; rendezvousPort: number }) {
  const notes: Note[] = [];
  const service = createViewerService({
    notify: (name, value) => {
      notes.push({ name, value: value as unknown as Record<string, unknown>, at: Date.now() });
    },
    rendezvous: () => ({ host: '127.0.0.1', port: overrides.rendezvousPort }),
    env: {},
    ...overrides,
    serverUrl: () => overrides.serverUrl,
  });
  const statuses = () => notes.filter((n) => n.name === 'onRelayStatus').map((n) => n.value as unknown as RelayStatusReport);
  const frames = () => notes.filter((n) => n.name === 'onRelayFrame').map((n) => n.value);
  return { service, notes, statuses, frames };
}

/** Poll until the predicate holds or the time runs out. */
export async function waitFor<T>(what: string, fn: () => T | undefined | false, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
