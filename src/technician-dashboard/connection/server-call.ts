// The connection's calls to the connection server: time-outs, cancellation,
// the request reference header and fixed user-facing failure texts. Failures
// that come from the server or the network are the same user-facing errors
// (code, status, diagnostic record) that the client window's server client raises.
import type { RequestDiagnostic, UserFacingCode } from '../../contracts/api-errors';
import { UserFacingError } from '../../contracts/api-errors';
import { classifyRequest, diagnosticMethod, isRequestReference } from '../../contracts/api-routes';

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

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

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
  now?: () => number;
}) {
  const now = config.now ?? Date.now;
  let referencesSeen = false;
  return async function serverCall<T = Record<string, unknown>>(path: string, options: ServerCallOptions = {}): Promise<T> {
    if (!options.detached && config.isClosed()) throw new ServerCallError(serverTexts.closed, 'closed');
    const startedMs = now();
    const diagnostic: RequestDiagnostic = {
      reference: config.newReference(),
      referenceScope: 'client-only',
      ...classifyRequest(config.serverUrl, path),
      method: diagnosticMethod(options.method),
      startedAt: new Date(startedMs).toISOString(),
      startedMs,
      phase: 'waiting-response',
      status: null,
    };
    const failure = (message: string, code: UserFacingCode, status: number | null, data?: Record<string, unknown>) =>
      new UserFacingError(message, code, status, { ...diagnostic, elapsedMs: Math.max(0, now() - startedMs) }, data);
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
    if (referencesSeen) {
      headers[REFERENCE_HEADER] = diagnostic.reference;
      diagnostic.referenceScope = 'server';
    }
    try {
      if (options.signal?.aborted || (!options.detached && config.lifecycle.aborted)) cancel();
      const response = await config.fetch(config.serverUrl + path, {
        method: options.method ?? 'GET',
        headers,
        ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
        redirect: 'manual',
        signal: controller.signal,
      });
      diagnostic.phase = 'reading-response';
      diagnostic.status = response.status || null;
      const reference = response.headers.get(REFERENCE_HEADER);
      if (isRequestReference(reference)) {
        referencesSeen = true;
        diagnostic.reference = reference;
        diagnostic.referenceScope = 'server';
      }
      const text = await response.text();
      let body: unknown;
      try {
        body = text.trim() ? JSON.parse(text) : {};
      } catch {
        body = { error: 'Server returned invalid JSON' };
      }
      if (response.status < 200 || response.status >= 300) {
        const data = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
        throw failure(statusMessage(response.status, diagnostic.route), 'HTTP_ERROR', response.status || null, data);
      }
      return body as T;
    } catch (error) {
      if (error instanceof UserFacingError) throw error;
      if (reason === 'timeout') throw failure(serverTexts.timeout, 'REQUEST_TIMEOUT', null);
      if (reason === 'cancelled') throw new ServerCallError(serverTexts.cancelled, 'cancelled');
      throw failure(serverTexts.unreachable, 'NETWORK_FAILURE', null);
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', cancel);
      config.lifecycle.removeEventListener('abort', cancel);
    }
  };
}

export type ServerCall = ReturnType<typeof createServerCall>;
