// A small release server on loopback for the update tests and the benchmark:
// a manifest built from the files it serves, and knobs for the faults a real
// server or network can show (redirects, stalls, short and long bodies).
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServedFile {
  /** URL path, e.g. /downloads/linux/kestrivallinuxsetup.deb */
  path: string;
  body: Buffer;
  /** Manifest fields that differ from the real ones (a wrong digest, size). */
  entry?: Partial<{ sha256: string; bytes: number; file: string }>;
  /** Bytes sent instead of the body (still announced with the body's size unless `chunked`). */
  send?: Buffer;
  /** Stop after this many bytes and keep the connection open. */
  stallAfter?: number;
  /** Send this many bytes of a body announced whole, then drop the connection. */
  truncateAt?: number;
  /** Send without a content length. */
  chunked?: boolean;
}

export interface ReleaseServerOptions {
  clientVersion?: string;
  files: ServedFile[];
  /** Replaces the manifest body entirely. */
  manifestBody?: Buffer;
  /** Extra routes checked first; return true when handled. */
  route?: (req: IncomingMessage, res: ServerResponse, origin: string) => boolean;
}

export interface ReleaseServer {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function manifestFor(version: string, files: ServedFile[]): Record<string, unknown> {
  return {
    clientVersion: version,
    downloads: files.map((f) => ({ file: `public${f.path}`, sha256: sha256Hex(f.body), bytes: f.body.length, ...f.entry })),
    aliases: [],
  };
}

export async function startReleaseServer(options: ReleaseServerOptions): Promise<ReleaseServer> {
  const requests: string[] = [];
  let origin = '';
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    if (options.route?.(req, res, origin)) return;
    if (path === '/downloads/index.json') {
      const body = options.manifestBody ?? Buffer.from(JSON.stringify(manifestFor(options.clientVersion ?? '0.3.131', options.files)));
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
      res.end(body);
      return;
    }
    const file = options.files.find((f) => f.path === path);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const data = file.send ?? file.body;
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...(file.chunked ? {} : { 'content-length': data.length }) });
    if (file.truncateAt !== undefined) {
      res.write(data.subarray(0, file.truncateAt), () => res.socket?.destroy());
      return;
    }
    if (file.stallAfter !== undefined) {
      res.write(data.subarray(0, file.stallAfter));
      return;
    }
    res.end(data);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
