// Staged bodies handed to the browser's network layer over a loopback HTTP listener. The window's
// request interception continues the page's request here (a rewrite the page does not see) instead
// of answering it with the body inside a protocol message: that message is the base64 text in JSON,
// which the browser parses and decodes on its main thread, about 10 ms for a 1080p frame.
// Bytes are served once, only to a request that carries this listener's key, and only on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ignore } from '../base/quiet';

/** Request header that carries the key; set by the interception, never by a page. */
export const LOOPBACK_KEY_HEADER = 'x-kestrival-body-key';
/** Bodies offered and not yet fetched, at most; the oldest is forgotten first. */
export const LOOPBACK_BODY_LIMIT = 64;

interface Offered {
  bytes: Buffer;
  contentType: string;
}

export class LoopbackBodies {
  private readonly bodies = new Map<string, Offered>();
  readonly key = randomBytes(24).toString('hex');

  private constructor(
    private readonly server: Server,
    private readonly origin: string,
  ) {
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.answer(req, res));
  }

  /** Listens on a free loopback port; rejects when it cannot. */
  static async start(): Promise<LoopbackBodies> {
    const server = createServer({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', ignore('errors after listening do not end the body server'));
    // The listener never keeps the program running on its own.
    server.unref();
    const { port } = server.address() as AddressInfo;
    return new LoopbackBodies(server, `http://127.0.0.1:${port}`);
  }

  /** Holds bytes for one fetch; returns the URL and the headers the request must carry. */
  offer(bytes: Buffer, contentType: string): { url: string; headers: { name: string; value: string }[] } {
    const token = randomBytes(16).toString('hex');
    this.bodies.set(token, { bytes, contentType });
    while (this.bodies.size > LOOPBACK_BODY_LIMIT) this.bodies.delete(this.bodies.keys().next().value!);
    return { url: `${this.origin}/${token}`, headers: [{ name: LOOPBACK_KEY_HEADER, value: this.key }] };
  }

  get waiting(): number {
    return this.bodies.size;
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const token = (req.url ?? '').slice(1);
    const offered = req.headers[LOOPBACK_KEY_HEADER] === this.key && req.method === 'GET' ? this.bodies.get(token) : undefined;
    if (offered) this.bodies.delete(token);
    if (!offered) {
      res.writeHead(404, { 'content-length': 0 }).end();
      return;
    }
    res.writeHead(200, {
      'content-type': offered.contentType,
      'content-length': offered.bytes.length,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(offered.bytes);
  }

  close(): void {
    this.bodies.clear();
    this.server.closeAllConnections();
    this.server.close();
  }
}
