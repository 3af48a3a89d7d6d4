// The connection's calls to the connection server: the server API client with
// the command center's rules (failure texts chosen by status and route alone,
// a 15 s time-out, redirects refused, only the caller's headers), bound to the
// connection's life: a closed connection makes no calls and abandons its
// pending ones, except detached calls (end and revoke at close).
import type { FetchLike } from '../../contracts/api-client';
import { ServerApiClient } from '../../contracts/api-client';
import { statusFailureText } from '../../contracts/api-errors';
import { connectionTexts } from './connection-texts';

export type { FetchLike };

export const serverTexts = {
  closed: connectionTexts.closed,
  cancelled: 'Technician request cancelled',
} as const;

/** Time-out of a call that names none. */
export const SERVER_CALL_TIMEOUT_MS = 15_000;

/** What a response body that is not JSON reads as. */
const NOT_JSON_BODY = Object.freeze({ error: 'Server returned invalid JSON' });

/** A call given up by this window: the connection closed, or the caller cancelled it. */
export class ServerCallError extends Error {
  constructor(
    message: string,
    readonly code: 'closed' | 'cancelled',
  ) {
    super(message);
  }
}

export interface ServerCallOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Runs even after the connection closed (end and revoke at close). */
  detached?: boolean;
}

export function createServerCall(config: {
  serverUrl: string;
  fetch: FetchLike;
  lifecycle: AbortSignal;
  isClosed(): boolean;
  newReference(): string;
  now?: () => number;
}) {
  const api = new ServerApiClient(config.serverUrl, {
    fetch: config.fetch,
    newReference: config.newReference,
    ...(config.now ? { now: config.now } : {}),
    jsonTimeoutMs: SERVER_CALL_TIMEOUT_MS,
    failureText: (status, _body, route) => statusFailureText(status, route),
    notJsonBody: NOT_JSON_BODY,
    jsonContentType: false,
    httpsOnly: false,
  });
  return async function serverCall<T = Record<string, unknown>>(path: string, options: ServerCallOptions = {}): Promise<T> {
    if (!options.detached && config.isClosed()) throw new ServerCallError(serverTexts.closed, 'closed');
    const cancel = new AbortController();
    const abandon = () => cancel.abort(new ServerCallError(serverTexts.cancelled, 'cancelled'));
    const sources = options.detached ? [options.signal] : [options.signal, config.lifecycle];
    for (const source of sources) {
      if (source?.aborted) abandon();
      else source?.addEventListener('abort', abandon, { once: true });
    }
    try {
      const body = options.body === undefined ? undefined : JSON.stringify(options.body);
      return await api.request<T>(options.method ?? 'GET', path, body, {
        headers: options.headers ?? {},
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
        signal: cancel.signal,
        redirect: 'manual',
      });
    } finally {
      for (const source of sources) source?.removeEventListener('abort', abandon);
    }
  };
}

export type ServerCall = ReturnType<typeof createServerCall>;
