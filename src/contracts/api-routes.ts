// Pure helpers of the server API client: canonical routes and their
// operation labels, request references.

import { resolveOnServer } from '../base/server-url';

const OPERATIONS: Readonly<Record<string, string>> = Object.freeze({
  '/api/connect': 'Connection authorization',
  '/api/auth/login': 'Account sign-in',
  '/api/auth/register': 'Account registration',
  '/api/state': 'Account and computer list',
  '/api/connection-config': 'Connection configuration',
  '/api/devices/claim': 'Computer account link',
  '/api/devices/register': 'Computer registration',
  '/api/devices/heartbeat': 'Computer check-in',
  '/api/technician/host-ticket': 'Command Center authorization',
});

export interface RouteInfo {
  server: string;
  route: string;
  operation: string;
}

/** Canonical route, operation label and server host of a request path. */
export function classifyRequest(baseUrl: string, path: string): RouteInfo {
  let server = 'configured server';
  let route = '/api/other';
  const url = resolveOnServer(path, baseUrl);
  if (url) {
    server = url.hostname;
    route = canonicalRoute(url.pathname);
  }
  return { server, route, operation: operationLabel(route) };
}

export function canonicalRoute(pathname: string): string {
  if (Object.prototype.hasOwnProperty.call(OPERATIONS, pathname)) return pathname;
  if (/^\/api\/(saved-computers|devices)\/[^/]+\/credential$/.test(pathname)) return '/api/computers/:id/credential';
  if (pathname === '/api/saved-computers' || /^\/api\/saved-computers\/[^/]+$/.test(pathname)) {
    return '/api/saved-computers/:id';
  }
  if (pathname.startsWith('/api/manager/')) return '/api/manager/*';
  if (pathname.startsWith('/api/sessions/')) return '/api/sessions/:id/*';
  return '/api/other';
}

export function operationLabel(route: string): string {
  if (Object.prototype.hasOwnProperty.call(OPERATIONS, route)) return OPERATIONS[route];
  if (route.endsWith('/credential')) return 'Load saved connection';
  return 'Server request';
}

const KNOWN_METHODS = new Set(['GET', 'POST', 'PATCH', 'DELETE', 'PUT', 'HEAD']);
export function diagnosticMethod(method: string | undefined): string {
  if (method === undefined || method === '') return 'GET';
  const upper = method.toUpperCase();
  return KNOWN_METHODS.has(upper) ? upper : 'OTHER';
}

const REFERENCE_FORM = /^[0-9a-f]{32}$/;
export function isRequestReference(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE_FORM.test(value);
}

/** A fresh request reference: 32 lowercase hex digits. */
export function newRequestReference(
  uuid: (() => string) | undefined = globalThis.crypto?.randomUUID?.bind(globalThis.crypto),
): string {
  if (uuid) return uuid().replace(/-/g, '').toLowerCase();
  const hex = (n: number) => n.toString(16).replace('0.', '').replace(/[^0-9a-f]/g, '');
  return (Date.now().toString(16) + hex(Math.random()) + hex(Math.random())).padEnd(32, '0').slice(0, 32);
}
