// Small HTTP helpers of the stand-in server: failures as values with a
// status and the server's `error` text, strict JSON bodies, CORS.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEVICE_PASSWORD_HEADER, SESSION_TOKEN_HEADER, REQUEST_ID_HEADER } from '../../src/contracts/server';
import { newReference } from './secrets';

/**
 * Turns raw requests into checked values and results into JSON responses. The body and field
 * readers throw ApiError on bad input; the server's request handler catches it and passes it to
 * sendError, which writes the status and text through sendJson. applyCors runs before the API
 * routes and may answer the request itself, so its caller must stop when it returns false.
 */
export const MAX_JSON_BODY = 64 * 1024;

/**
 * The message reaches the client as `error`; the keys of `extra` are spread beside it in the same
 * JSON object.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export type Json = Record<string, unknown>;

export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<Json> {
  // A missing length counts as 0 and a malformed one becomes NaN, which passes the comparison
  // below, so the running count while reading is what enforces the limit.
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) throw new ApiError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new ApiError(413, 'Request body too large');
    chunks.push(chunk);
  }
  // Comes before the type check, so a call without a body needs no content-type and reads as an
  // empty object.
  if (size === 0) return {};
  // Drops parameters: "Application/JSON; charset=utf-8" compares as "application/json".
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') throw new ApiError(415, 'Send the body as application/json');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new ApiError(400, 'The request body is not valid JSON');
  }
  // typeof also reports 'object' for null and arrays, so both are excluded by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'The request body must be a JSON object');
  }
  return value as Json;
}

/** Refuses fields outside the call's fixed set. */
export function onlyFields(body: Json, allowed: readonly string[]): void {
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw new ApiError(400, `Unknown field: ${key}`);
  }
}

/**
 * An absent or null optional field reads as ''. Trimming serves only the required test; the value
 * is returned with its spaces. With the default limit, 1024 UTF-16 units pass and 1025 fail.
 */
export function text(body: Json, key: string, { max = 1024, required = false } = {}): string {
  const value = body[key];
  if (value === undefined || value === null) {
    if (required) throw new ApiError(400, `Missing field: ${key}`);
    return '';
  }
  if (typeof value !== 'string') throw new ApiError(400, `Field ${key} must be text`);
  if (value.length > max) throw new ApiError(400, `Field ${key} is too long`);
  if (required && value.trim() === '') throw new ApiError(400, `Missing field: ${key}`);
  return value;
}

/**
 * Unlike text, null is refused here; only an absent field means false.
 */
export function bool(body: Json, key: string): boolean {
  const value = body[key];
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new ApiError(400, `Field ${key} must be true or false`);
  return value;
}

/**
 * Node stores header names in lower case, so `name` must be lower case too.
 */
export function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

/**
 * Gives '' when the header is absent or does not match exactly, including a lower-case "bearer".
 */
export function bearer(req: IncomingMessage): string {
  const match = /^Bearer (\S+)$/.exec(header(req, 'authorization'));
  return match ? match[1] : '';
}

/** The request reference of a response: the caller's when valid, else a fresh one. */
export function responseReference(req: IncomingMessage): string {
  const given = header(req, REQUEST_ID_HEADER);
  return /^[0-9a-f]{32}$/.test(given) ? given : newReference();
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Once a response has begun, a second writeHead would throw, so a late error is dropped here.
  if (res.headersSent) return;
  const payload = JSON.stringify(body);
  // The length counts bytes, not characters: "é" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(payload) });
  res.end(payload);
}

export function sendError(res: ServerResponse, error: unknown): void {
  // Only ApiError texts reach the client; any other failure gets a fixed message.
  if (error instanceof ApiError) sendJson(res, error.status, { error: error.message, ...error.extra });
  else sendJson(res, 500, { error: 'Internal server error' });
}

const ALLOWED_HEADERS = [
  'content-type',
  'authorization',
  DEVICE_PASSWORD_HEADER,
  SESSION_TOKEN_HEADER,
  REQUEST_ID_HEADER,
].join(', ');

/**
 * CORS: only the app origin may call from a page. Returns false when the
 * request has been answered (a preflight, or a refused foreign origin).
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, appOrigin: string): boolean {
  const origin = header(req, 'origin');
  // Requests without an Origin header, as command-line clients usually send, pass without CORS
  // headers.
  if (origin === '') return true;
  if (origin !== appOrigin) {
    sendJson(res, 403, { error: 'Origin not allowed' });
    return false;
  }
  // Set before the route runs, so error responses carry these headers too and the page can read
  // them.
  res.setHeader('access-control-allow-origin', appOrigin);
  res.setHeader('vary', 'Origin');
  res.setHeader('access-control-expose-headers', REQUEST_ID_HEADER);
  if (req.method === 'OPTIONS') {
    // The preflight ends here with no body; browsers may reuse the answer for 600 seconds, ten
    // minutes.
    res.writeHead(204, {
      'access-control-allow-methods': 'GET, POST, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers': ALLOWED_HEADERS,
      'access-control-max-age': '600',
    });
    res.end();
    return false;
  }
  return true;
}
