// The endpoint's side of one relay link: the upgrade as host of a session,
// then framed messages both ways.
import https from 'node:https';
import http from 'node:http';
import type { Socket } from 'node:net';
import { encodeRelayMessage, RelayStreamParser, type RelayEvent } from './relay-framing';

export interface RelayHostOptions {
  serverUrl: string;
  ca: string;
  /** Query of the upgrade request, for example `role=host&sessionId=7`. */
  query: string;
  /** The credential header of the host role. */
  headers: Record<string, string>;
  /** Largest payload accepted (64 MiB on session relays). */
  maxPayload?: number;
  onEvent: (event: RelayEvent) => void;
  onClose: (reason: string) => void;
  timeoutMs?: number;
}

/** Stalled relay connections are closed rather than queueing without bound. */
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;

export class RelayHostLink {
  private socket: Socket | null = null;
  private readonly parser: RelayStreamParser;
  private closed = false;

  private constructor(private readonly options: RelayHostOptions) {
    this.parser = new RelayStreamParser(options.maxPayload);
  }

  static open(options: RelayHostOptions): Promise<RelayHostLink> {
    const link = new RelayHostLink(options);
    return link.connect().then(() => link);
  }

  private connect(): Promise<void> {
    const o = this.options;
    const base = new URL(o.serverUrl);
    const url = new URL('/relay', base.origin);
    url.search = o.query;
    const lib = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        req.destroy();
        reject(new Error(message));
      };
      const req = lib.request(url, {
        method: 'GET',
        agent: false,
        ca: o.ca,
        headers: { Connection: 'Upgrade', Upgrade: 'kestrival-relay', ...o.headers },
      });
      const timer = setTimeout(() => fail('Relay connection timed out'), o.timeoutMs ?? 15000);
      req.on('error', () => fail('Relay connection failed'));
      req.on('response', (res) => {
        res.resume();
        fail(`Relay upgrade rejected (${res.statusCode})`);
      });
      req.on('upgrade', (res, socket, head) => {
        if (settled) {
          socket.destroy();
          return;
        }
        if (res.statusCode !== 101 || String(res.headers.upgrade ?? '').toLowerCase() !== 'kestrival-relay') {
          socket.destroy();
          fail('Relay upgrade rejected');
          return;
        }
        settled = true;
        clearTimeout(timer);
        this.attach(socket, head);
        resolve();
      });
      req.end();
    });
  }

  private attach(socket: Socket, head: Buffer): void {
    this.socket = socket;
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 20000);
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => this.close('Relay socket error'));
    socket.on('close', () => this.close('Relay socket closed'));
    if (this.closed) socket.destroy();
    else if (head.length) this.receive(head);
  }

  private receive(chunk: Buffer): void {
    if (this.closed) return;
    for (const event of this.parser.push(chunk)) {
      if (this.closed) return;
      if (event.kind === 'oversized') {
        this.close('oversized relay payload');
        return;
      }
      this.options.onEvent(event);
    }
  }

  get open(): boolean {
    return !this.closed && this.socket !== null && !this.socket.destroyed;
  }

  send(type: number, payload: Uint8Array): boolean {
    const socket = this.socket;
    if (!this.open || !socket) return false;
    if (socket.writableLength > MAX_QUEUED_BYTES) {
      this.close('relay send queue full');
      return false;
    }
    socket.write(encodeRelayMessage(type, payload));
    return true;
  }

  close(reason = 'closed'): void {
    if (this.closed) return;
    this.closed = true;
    this.socket?.destroy();
    this.options.onClose(reason);
  }
}
