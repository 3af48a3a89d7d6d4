// The connection's calls to the connection server: time-outs, cancellation,
// the request reference header and fixed user-facing failure texts.

export const serverTexts = {
  closed: 'Technician session closed',
  cancelled: 'Technician request cancelled',
  timeout: 'The request timed out. Try again.',
  unreachable: 'Couldn’t reach the server. Check your connection.',
  server: 'The server couldn’t complete the request. Try again.',
  tooMany: 'Too many attempts. Wait a moment and try again.',
  connect: 'Couldn’t connect. Check the computer ID and password.',
  signIn: 'Sign in and try again.',
  forbidden: 'You don’t have permission for this action.',
  generic: 'Couldn’t complete the request. Try again.',
} as const;

export class ServerCallError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status = 0,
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

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

const REFERENCE = /^[0-9a-f]{32}$/;
const REFERENCE_HEADER = 'x-kestrival-request-id';

export function statusMessage(status: number, path: string): string {
  if (status >= 500) return serverTexts.server;
  if (status === 429) return serverTexts.tooMany;
  if (path === '/api/connect') return serverTexts.connect;
  if (status === 401) return serverTexts.signIn;
  if (status === 403) return serverTexts.forbidden;
  return serverTexts.generic;
}

export function createServerCall(config: {
  serverUrl: string;
  fetch: FetchLike;
  lifecycle: AbortSignal;
  isClosed(): boolean;
  newReference(): string;
}) {
  let referencesSeen = false;
  return async function serverCall<T = Record<string, unknown>>(path: string, options: ServerCallOptions = {}): Promise<T> {
    if (!options.detached && config.isClosed()) throw new ServerCallError(serverTexts.closed, 'closed');
    const controller = new AbortController();
    let reason: 'timeout' | 'cancelled' | null = null;
    const timer = setTimeout(() => {
      reason = 'timeout';
      controller.abort();
    }, options.timeoutMs ?? 15000);
    const cancel = () => {
      reason ??= 'cancelled';
      controller.abort();
    };
    options.signal?.addEventListener('abort', cancel, { once: true });
    if (!options.detached) config.lifecycle.addEventListener('abort', cancel, { once: true });
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (referencesSeen) headers[REFERENCE_HEADER] = config.newReference();
    try {
      if (options.signal?.aborted || (!options.detached && config.lifecycle.aborted)) cancel();
      const response = await config.fetch(config.serverUrl + path, {
        method: options.method ?? 'GET',
        headers,
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
        redirect: 'manual',
        signal: controller.signal,
      });
      const reference = response.headers.get(REFERENCE_HEADER);
      if (reference && REFERENCE.test(reference)) referencesSeen = true;
      const text = await response.text();
      let body: unknown;
      try {
        body = text.trim() ? JSON.parse(text) : {};
      } catch {
        body = { error: 'Server returned invalid JSON' };
      }
      if (response.status < 200 || response.status >= 300) {
        throw new ServerCallError(statusMessage(response.status, path), 'status', response.status);
      }
      return body as T;
    } catch (error) {
      if (error instanceof ServerCallError) throw error;
      if (reason === 'timeout') throw new ServerCallError(serverTexts.timeout, 'timeout');
      if (reason === 'cancelled') throw new ServerCallError(serverTexts.cancelled, 'cancelled');
      throw new ServerCallError(serverTexts.unreachable, 'network');
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', cancel);
      config.lifecycle.removeEventListener('abort', cancel);
    }
  };
}

export type ServerCall = ReturnType<typeof createServerCall>;
