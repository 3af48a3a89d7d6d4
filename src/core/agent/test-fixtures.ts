// Test fixtures: a fake Linux control socket and a fake Windows control port.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentRecord } from './control';

/**
 * The system adds a random suffix to the prefix, so tests do not share a folder. `force` lets
 * `remove` succeed even if the folder is already gone.
 */
export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kestrival-agent-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface SocketCall {
  action: string;
  body: AgentRecord;
}

/** Serves agent-control.sock; `reply` decides what raw text goes back for each request. */
export async function fakeLinuxAgent(
  socketPath: string,
  reply: (call: SocketCall, socket: Socket) => string | null,
): Promise<{ calls: SocketCall[]; close(): Promise<void> }> {
  // The same array is returned to the test, so calls recorded later are visible through it.
  const calls: SocketCall[] = [];
  const server: Server = createServer((socket) => {
    // Text is gathered per connection, because a request can arrive in several chunks; nothing is
    // parsed until its closing newline is there.
    let text = '';
    socket.setEncoding('utf8');
    // An 'error' event without a listener would be thrown and end the test process, for example
    // when the client drops the connection.
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) return;
      const call = JSON.parse(text.slice(0, end)) as SocketCall;
      calls.push(call);
      const out = reply(call, socket);
      // The reply is sent raw and the connection ended, so malformed text can be tried too. Null
      // leaves the socket open and unanswered.
      if (out !== null) socket.end(out);
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // `close` resolves only after the open connections have ended, so one left unanswered has to be
  // ended by the client or through the socket given to `reply`.
  return { calls, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

export interface HttpCall {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A loopback HTTP control port; `reply` returns [status, body] or null to never answer. */
export async function fakeWindowsAgent(
  reply: (call: HttpCall) => [number, string] | null,
): Promise<{ port: number; calls: HttpCall[]; close(): Promise<void> }> {
  const calls: HttpCall[] = [];
  // Responses that were deliberately never answered, kept so that `close` can break them off.
  const open = new Set<ServerResponse>();
  const server = createHttpServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const call = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      calls.push(call);
      const out = reply(call);
      if (!out) {
        open.add(res);
        return;
      }
      res.writeHead(out[0], { 'content-type': 'application/json' }).end(out[1]);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    calls,
    close: () =>
      new Promise((resolve) => {
        // Unanswered responses and remaining connections are cut first; otherwise `server.close`
        // would wait for them and the teardown could hang.
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
