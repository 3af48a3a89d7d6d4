// The control socket of the service on Linux: one JSON line {action, body}
// per connection, one JSON line back, then the connection closes. A request
// longer than the line limit, or a silent client, is cut off.
import net from 'node:net';
import { rm } from 'node:fs/promises';
import { AGENT_CONTROL_ACTIONS, AGENT_CONTROL_LINE_LIMIT, type AgentControlAction } from '../../src/contracts/agent';
import { errorText } from '../../src/base/error-text';

export type ControlHandler = (action: AgentControlAction, body: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * Milliseconds of socket inactivity, restarted by traffic. The wait for a handler counts too: when
 * one stays quiet for longer, the connection is destroyed and `answer` drops the late result.
 */
const IDLE_MS = 10000;

/** Parses one request line; errors are answers, not exceptions. */
export function parseControlLine(
  line: string,
): { ok: true; action: AgentControlAction; body: Record<string, unknown> } | { ok: false; error: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return { ok: false, error: 'Invalid agent control request' };
  }
  // `typeof` says 'object' for null and for arrays as well, so both need their own test before the
  // destructuring below.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { ok: false, error: 'Invalid agent control request' };
  const { action, body } = parsed as { action?: unknown; body?: unknown };
  if (typeof action !== 'string' || !(AGENT_CONTROL_ACTIONS as readonly string[]).includes(action)) {
    // The trim removes the trailing space left when the action isn't a string: an action of 7
    // gives "Unknown agent action".
    return { ok: false, error: `Unknown agent action ${typeof action === 'string' ? action : ''}`.trim() };
  }
  if (body !== undefined && (body === null || typeof body !== 'object' || Array.isArray(body))) {
    return { ok: false, error: 'Invalid agent control body' };
  }
  // A request without a body reaches the handler as an empty object, while an explicit null was
  // refused above.
  return { ok: true, action: action as AgentControlAction, body: (body ?? {}) as Record<string, unknown> };
}

export async function startControlServer(socketPath: string, handler: ControlHandler): Promise<net.Server> {
  // A socket file left by an earlier process would make `listen` fail with EADDRINUSE. With
  // `force`, a missing file is no error.
  await rm(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let text = '';
    let done = false;
    socket.setEncoding('utf8');
    socket.setTimeout(IDLE_MS, () => socket.destroy());
    // An 'error' event without a listener would be thrown and could end the whole service over one
    // broken connection.
    socket.on('error', () => {});
    const answer = (record: Record<string, unknown>) => {
      if (socket.destroyed) return;
      socket.end(`${JSON.stringify(record)}\n`);
    };
    // A request may arrive in several pieces, so text collects until the first newline. Whatever
    // follows that newline is ignored, and `done` keeps later chunks from starting a second
    // request.
    socket.on('data', (chunk: string) => {
      if (done) return;
      text += chunk;
      const lf = text.indexOf('\n');
      if (lf < 0) {
        if (text.length > AGENT_CONTROL_LINE_LIMIT) {
          done = true;
          socket.destroy();
        }
        return;
      }
      done = true;
      const line = text.slice(0, lf);
      // The check above sees only text without a newline. An overlong line whose newline comes in
      // the same chunk is caught here.
      if (line.length > AGENT_CONTROL_LINE_LIMIT) {
        socket.destroy();
        return;
      }
      const request = parseControlLine(line);
      if (!request.ok) {
        answer({ ok: false, error: request.error });
        return;
      }
      handler(request.action, request.body).then(
        (result) => answer(result),
        (error: unknown) => answer({ ok: false, error: errorText(error) }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed bind rejects the returned promise. The listener comes off once listening, as it has
    // no further use after that.
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
