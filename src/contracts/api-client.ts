// The server API client: one object per configured server. It adds the
// account's bearer token, sends and parses JSON, bounds every request by a
// time-out, lets callers cancel, keeps a diagnostic record per request,
// carries a request reference once the server has shown it issues them, and
// turns every failure into a user-facing error. Runs in pages (browser fetch)
// and in Node (global fetch, or an injected one that trusts a given CA).

import { normalizeServerUrl, serverOrigin } from '../base/server-url';
import { REQUEST_ID_HEADER } from './server';
import {
  NETWORK_TEXT,
  TIMEOUT_TEXT,
  UserFacingError,
  httpFailureText,
  isUserFacingError,
  type RequestDiagnostic,
} from './api-errors';
import { classifyRequest, diagnosticMethod, isRequestReference, newRequestReference } from './api-routes';
import { ignore } from '../base/quiet';

export {
  UserFacingError,
  isUserFacingError,
  shownText,
  httpFailureText,
  SERVER_ERROR_TEXTS,
  type RequestDiagnostic,
  type UserFacingCode,
} from './api-errors';
export { classifyRequest, newRequestReference, isRequestReference } from './api-routes';

/**
 * The options this client hands to fetch: the ones both a page's fetch and Node's take
 * (Node's ignores `cache`), so one client serves the windows and the core.
 */
export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  cache?: 'default' | 'force-cache' | 'no-cache' | 'no-store' | 'only-if-cached' | 'reload';
  credentials?: 'omit' | 'include' | 'same-origin';
  redirect?: 'error' | 'follow' | 'manual';
}

export type FetchLike = (input: string, init: FetchInit) => Promise<Response>;

export interface RequestOptions {
  /** Overrides the token source for this request; the empty text sends no authorization. */
  token?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
  method?: string;
  /** Ready-serialised body (used by `delete`). */
  body?: string;
  /** Transport options passed to fetch unchanged, e.g. `cache: 'no-store'`. */
  cache?: FetchInit['cache'];
  credentials?: FetchInit['credentials'];
  redirect?: FetchInit['redirect'];
}

export interface BinaryResult {
  empty: boolean;
  headers: Headers;
  blob: Blob | null;
}

export interface ServerApiClientOptions {
  /** Yields the current account token at each call; default: none. */
  tokenSource?: () => string;
  /** Transport; default: the global fetch. */
  fetch?: FetchLike;
  /** Clock, for tests. */
  now?: () => number;
  /** Makes a fresh request reference (32 lowercase hex digits); default: a random UUID without hyphens. */
  newReference?: () => string;
  /** Time-out of a JSON request that names none; default DEFAULT_JSON_TIMEOUT_MS. */
  jsonTimeoutMs?: number;
  /** Message of a failed HTTP response; default `httpFailureText`, which maps the server's own error texts. */
  failureText?: (status: number, body: Record<string, unknown>, route: string) => string;
  /** What a response body that is not JSON reads as; default an empty record. */
  notJsonBody?: Readonly<Record<string, unknown>>;
  /** Whether JSON requests carry `content-type: application/json` by themselves (default); false leaves it to the caller's headers. */
  jsonContentType?: boolean;
  /** Whether a server URL of another scheme than https fails as a network failure (default, the client and remote windows' reach). */
  httpsOnly?: boolean;
}

export const DEFAULT_JSON_TIMEOUT_MS = 30_000;
export const DEFAULT_BINARY_TIMEOUT_MS = 120_000;
export const MAX_TIMEOUT_MS = 300_000;

export function effectiveTimeout(timeoutMs: unknown, fallback: number): number {
  if (typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0) {
    return Math.min(timeoutMs, MAX_TIMEOUT_MS);
  }
  return fallback;
}

type Kind = 'json' | 'binary';

export class ServerApiClient {
  readonly baseUrl: string;
  private readonly tokenSource: () => string;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  private readonly newReference: () => string;
  private readonly jsonTimeoutMs: number;
  private readonly failureText: (status: number, body: Record<string, unknown>, route: string) => string;
  private readonly notJsonBody: Readonly<Record<string, unknown>>;
  private readonly jsonContentType: boolean;
  private readonly httpsOnly: boolean;
  private supported = false;

  constructor(baseUrl: string, options: ServerApiClientOptions = {}) {
    this.baseUrl = normalizeServerUrl(baseUrl);
    this.tokenSource = options.tokenSource ?? (() => '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
    this.newReference = options.newReference ?? (() => newRequestReference());
    this.jsonTimeoutMs = effectiveTimeout(options.jsonTimeoutMs, DEFAULT_JSON_TIMEOUT_MS);
    this.failureText = options.failureText ?? httpFailureText;
    this.notJsonBody = options.notJsonBody ?? {};
    this.jsonContentType = options.jsonContentType ?? true;
    this.httpsOnly = options.httpsOnly ?? true;
  }

  /** True once any response carried a valid request reference; never goes back. */
  get referencesSupported(): boolean {
    return this.supported;
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.request<T>('GET', path, undefined, options);
  }
  post<T = unknown>(path: string, payload?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>('POST', path, JSON.stringify(payload ?? {}), options);
  }
  patch<T = unknown>(path: string, payload?: unknown, options: RequestOptions = {}): Promise<T> {
    return this.request<T>('PATCH', path, JSON.stringify(payload ?? {}), options);
  }
  delete<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    return this.request<T>('DELETE', path, options.body, options);
  }

  async binary(path: string, options: RequestOptions = {}): Promise<BinaryResult> {
    return this.run('binary', options.method ?? 'GET', path, options.body, options, async (response, diagnostic) => {
      if (response.status === 204) return { empty: true, headers: response.headers, blob: null };
      if (response.status < 200 || response.status > 299) {
        const body = this.parseJson(await response.text());
        throw new UserFacingError(
          this.failureText(response.status, body, diagnostic.route),
          'HTTP_ERROR',
          response.status,
          failureCopy(diagnostic, this.now()),
        );
      }
      return { empty: false, headers: response.headers, blob: await response.blob() };
    });
  }

  /** A JSON request of any method with a ready-serialised body (or none); the `method` option still wins. */
  request<T = unknown>(method: string, path: string, body: string | undefined, options: RequestOptions = {}): Promise<T> {
    return this.run('json', options.method ?? method, path, body, options, async (response, diagnostic) => {
      const parsed = this.parseJson(await response.text());
      if (response.status < 200 || response.status > 299) {
        throw new UserFacingError(
          this.failureText(response.status, parsed, diagnostic.route),
          'HTTP_ERROR',
          response.status,
          failureCopy(diagnostic, this.now()),
          parsed,
        );
      }
      return parsed as T;
    });
  }

  private async run<R>(
    kind: Kind,
    method: string,
    path: string,
    body: string | undefined,
    options: RequestOptions,
    read: (response: Response, diagnostic: RequestDiagnostic) => Promise<R>,
  ): Promise<R> {
    const token = options.token !== undefined ? options.token : this.tokenSource();
    const url = path.startsWith('http') ? path : this.baseUrl + path;
    const info = classifyRequest(this.baseUrl, path);
    const startedMs = this.now();
    const diagnostic: RequestDiagnostic = {
      reference: this.newReference(),
      referenceScope: 'client-only',
      server: info.server,
      route: info.route,
      operation: info.operation,
      method: diagnosticMethod(method),
      startedAt: new Date(startedMs).toISOString(),
      startedMs,
      phase: 'waiting-response',
      status: null,
    };

    const headers: Record<string, string> = {};
    if (kind === 'json' && this.jsonContentType) headers['content-type'] = 'application/json';
    // The account token goes to the server only, never to another host an absolute path names.
    if (token && sameOrigin(url, this.baseUrl)) headers.authorization = `Bearer ${token}`;
    for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
    if (this.supported) {
      headers[REQUEST_ID_HEADER] = diagnostic.reference;
      diagnostic.referenceScope = 'server';
    }

    const controller = new AbortController();
    let fail: (reason: unknown) => void = () => {};
    const cancelled = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const onInternalAbort = () => fail(controller.signal.reason);
    controller.signal.addEventListener('abort', onInternalAbort, { once: true });
    const caller = options.signal;
    const onCallerAbort = () => controller.abort(callerReason(caller));
    const timeoutMs = effectiveTimeout(
      options.timeoutMs,
      kind === 'json' ? this.jsonTimeoutMs : DEFAULT_BINARY_TIMEOUT_MS,
    );
    const timer = setTimeout(() => {
      controller.abort(new UserFacingError(TIMEOUT_TEXT, 'REQUEST_TIMEOUT', null, failureCopy(diagnostic, this.now())));
    }, timeoutMs);
    if (caller?.aborted) onCallerAbort();
    else caller?.addEventListener('abort', onCallerAbort, { once: true });

    const work = async (): Promise<R> => {
      try {
        if (this.httpsOnly && !/^https:/i.test(url)) throw new Error('Only HTTPS server URLs are allowed');
        const init: FetchInit = { method, headers, signal: controller.signal };
        if (body !== undefined) init.body = body;
        if (options.cache !== undefined) init.cache = options.cache;
        if (options.credentials !== undefined) init.credentials = options.credentials;
        if (options.redirect !== undefined) init.redirect = options.redirect;
        const response = await this.fetchImpl(url, init);
        diagnostic.phase = 'reading-response';
        diagnostic.status = response.status === 0 ? null : response.status;
        const reference = response.headers.get(REQUEST_ID_HEADER);
        if (isRequestReference(reference)) {
          diagnostic.reference = reference;
          diagnostic.referenceScope = 'server';
          this.supported = true;
        }
        return await read(response, diagnostic);
      } catch (error) {
        if (controller.signal.aborted) throw controller.signal.reason;
        if (isUserFacingError(error)) throw error;
        throw new UserFacingError(NETWORK_TEXT, 'NETWORK_FAILURE', null, failureCopy(diagnostic, this.now()));
      }
    };

    try {
      if (controller.signal.aborted) throw controller.signal.reason;
      return await Promise.race([work(), cancelled]);
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener('abort', onCallerAbort);
      controller.signal.removeEventListener('abort', onInternalAbort);
      // Swallow the race's loser so a late rejection is never unhandled.
      cancelled.catch(ignore("the race's loser: a late rejection is never unhandled"));
    }
  }

  /** An empty body is an empty record, a JSON value that is no object too; text that is not JSON reads as `notJsonBody`. */
  private parseJson(text: string): Record<string, unknown> {
    if (!text.trim()) return {};
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { ...this.notJsonBody };
    }
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  }
}

/** Make a client for a server URL (one per configured server). */
export function createServerApiClient(baseUrl: string, options: ServerApiClientOptions = {}): ServerApiClient {
  return new ServerApiClient(baseUrl, options);
}

/** Whether two URLs share scheme, host and port (false when either does not parse). */
export function sameOrigin(a: string, b: string): boolean {
  const origin = serverOrigin(a);
  return origin !== null && origin === serverOrigin(b);
}

function callerReason(signal: AbortSignal | undefined): unknown {
  const reason: unknown = signal?.reason;
  if (reason === undefined) return new Error('Request cancelled');
  // abort() without an argument leaves the platform's generic AbortError: that is "no reason".
  if (typeof reason === 'object' && reason !== null && (reason as { name?: unknown }).name === 'AbortError') {
    return new Error('Request cancelled');
  }
  return reason;
}

function failureCopy(diagnostic: RequestDiagnostic, now: number): RequestDiagnostic {
  return { ...diagnostic, elapsedMs: Math.max(0, now - diagnostic.startedMs) };
}
