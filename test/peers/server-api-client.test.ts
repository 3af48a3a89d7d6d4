// The server API client against a tiny local HTTPS server: messages,
// request references, tokens, time-outs, cancellation, binary answers.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateCertificate } from '../../peers/server/cert';
import {
  ServerApiClient,
  classifyRequest,
  isUserFacingError,
  shownText,
} from '../../src/contracts/api-client';
import { effectiveTimeout } from '../../src/contracts/api-client';
import { createNodeFetch } from '../../src/transport/api-node-fetch';
import type { FetchLike ,
  UserFacingError} from '../../src/contracts/api-client';

type Reply = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base = '';
let fetchImpl: FetchLike;
let dir = '';
let reply: Reply = (_req, res) => res.end('{}');
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrival-api-client-'));
  const cert = await loadOrCreateCertificate(dir);
  server = createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    seen.push(req);
    reply(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fetchImpl = createNodeFetch({ caPem: cert.certPem });
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

function client(tokenSource?: () => string): ServerApiClient {
  return new ServerApiClient(`${base}//`, { fetch: fetchImpl, ...(tokenSource ? { tokenSource } : {}) });
}

function answer(status: number, body: string, headers: Record<string, string> = {}): Reply {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(body);
  };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('failure messages', () => {
  const cases: [string, number, string, string][] = [
    ['5xx wins over a table entry', 503, '{"error":"PCID was not found"}', 'The server couldn’t complete the request. Try again.'],
    ['409 with canonicalPcid wins over the table', 409, '{"error":"PCID was not found","canonicalPcid":"123456"}', 'Refresh your computer list and try again.'],
    ['table entry', 404, '{"error":"PCID was not found"}', 'PCID was not found.'],
    ['table entry with typographic apostrophe', 403, '{"error":"Target computer is not allowing connections"}', 'This computer isn’t accepting connections.'],
    ['429 without a table entry', 429, '{"error":"slow down"}', 'Too many attempts. Wait a moment and try again.'],
    ['401 elsewhere', 401, '{"error":"nope"}', 'Sign in and try again.'],
    ['403 elsewhere', 403, '{}', 'You don’t have permission for this action.'],
    ['400 elsewhere', 400, '{"error":"unknown"}', 'Couldn’t complete the request. Try again.'],
    ['body that is not JSON', 400, '<html>', 'Couldn’t complete the request. Try again.'],
    ['409 with empty canonicalPcid uses the table', 409, '{"error":"Session has ended","canonicalPcid":""}', 'The session has ended.'],
  ];
  it.each(cases)('%s', async (_name, status, body, text) => {
    reply = answer(status, body);
    const error = await failure(client().get('/api/state'));
    expect(isUserFacingError(error)).toBe(true);
    expect((error as UserFacingError).message).toBe(text);
    expect((error as UserFacingError).code).toBe('HTTP_ERROR');
    expect((error as UserFacingError).status).toBe(status);
  });

  it.each([
    ['/api/connect', 'Couldn’t connect. Check the computer ID and password.'],
    ['/api/quick-links', 'Couldn’t complete the request. Try again.'],
  ])('a 400 with an unknown error from %s', async (path, text) => {
    reply = answer(400, '{"error":"something new"}');
    const error = (await failure(client().post(path, { pcid: '1' }))) as UserFacingError;
    expect(error.message).toBe(text);
    expect(error.data).toEqual({ error: 'something new' });
    expect(error.diagnostic.elapsedMs).toBeGreaterThanOrEqual(0);
    expect(error.diagnostic.status).toBe(400);
    expect(error.diagnostic.phase).toBe('reading-response');
  });

  it('a failed body that is not JSON attaches an empty object; a successful one returns it', async () => {
    reply = answer(400, 'not json');
    expect(((await failure(client().get('/api/state'))) as UserFacingError).data).toEqual({});
    reply = answer(200, 'not json');
    expect(await client().get('/api/state')).toEqual({});
  });
});

describe('showing a failure', () => {
  it('shows only registered user-facing errors, never a look-alike', async () => {
    reply = answer(404, '{"error":"Device not found"}');
    const real = await failure(client().get('/api/state'));
    const copy = Object.assign(new Error('Device not found.'), { code: 'HTTP_ERROR', status: 404 });
    expect(shownText(real, 'fallback')).toBe('Device not found.');
    expect(shownText(copy, 'fallback')).toBe('fallback');
    expect(shownText(new Error('ECONNRESET'), 'fallback')).toBe('fallback');
    expect(shownText('text', 'fallback')).toBe('fallback');
  });
});

describe('canonical routes', () => {
  it.each([
    ['/api/connect', '/api/connect', 'Connection authorization'],
    ['/api/connect?x=1', '/api/connect', 'Connection authorization'],
    ['/api/saved-computers/17/credential', '/api/computers/:id/credential', 'Load saved connection'],
    ['/api/devices/abc/credential', '/api/computers/:id/credential', 'Load saved connection'],
    ['/api/saved-computers', '/api/saved-computers/:id', 'Server request'],
    ['/api/saved-computers/5', '/api/saved-computers/:id', 'Server request'],
    ['/api/manager/v1/provision', '/api/manager/*', 'Server request'],
    ['/api/sessions/9/end', '/api/sessions/:id/*', 'Server request'],
    ['/api/technician/host-ticket', '/api/technician/host-ticket', 'Command Center authorization'],
    ['/downloads/index.json', '/api/other', 'Server request'],
  ])('%s', (path, route, operation) => {
    const info = classifyRequest('https://server.example', path);
    expect(info).toEqual({ server: 'server.example', route, operation });
  });

  it('an unparsable base keeps the defaults', () => {
    expect(classifyRequest('not a url', '/api/connect')).toEqual({
      server: 'configured server',
      route: '/api/other',
      operation: 'Server request',
    });
  });
});

describe('time-outs', () => {
  it.each([
    [0, 30_000],
    [-5, 30_000],
    ['100', 30_000],
    [Number.NaN, 30_000],
    [Number.POSITIVE_INFINITY, 30_000],
    [1500, 1500],
    [300_001, 300_000],
    [9_999_999, 300_000],
  ])('timeoutMs %s gives %s', (value, expected) => {
    expect(effectiveTimeout(value, 30_000)).toBe(expected);
  });

  it('a server that never answers fails with the time-out error', async () => {
    reply = () => {};
    const error = (await failure(client().get('/api/state', { timeoutMs: 80 }))) as UserFacingError;
    expect(isUserFacingError(error)).toBe(true);
    expect(error.code).toBe('REQUEST_TIMEOUT');
    expect(error.message).toBe('The request timed out. Try again.');
    expect(error.status).toBeNull();
    expect(error.diagnostic.phase).toBe('waiting-response');
  });
});

describe('cancellation', () => {
  it('a caller abort without reason fails with "Request cancelled", shown as the fallback', async () => {
    reply = () => {};
    const controller = new AbortController();
    const pending = client().get('/api/state', { signal: controller.signal });
    setTimeout(() => controller.abort(), 30);
    const error = await failure(pending);
    expect((error as Error).message).toBe('Request cancelled');
    expect(isUserFacingError(error)).toBe(false);
    expect(shownText(error, 'Couldn’t load.')).toBe('Couldn’t load.');
  });

  it('the caller’s own reason passes through, also when already aborted', async () => {
    const reason = new Error('window closed');
    const before = seen.length;
    const error = await failure(client().get('/api/state', { signal: AbortSignal.abort(reason) }));
    expect(error).toBe(reason);
    expect(seen.length).toBe(before);
  });
});

describe('network failures', () => {
  it.each([
    ['connection refused', 'https://127.0.0.1:1'],
    ['a server URL that is not HTTPS', 'http://127.0.0.1:1'],
  ])('%s', async (_name, url) => {
    const c = new ServerApiClient(url, { fetch: fetchImpl });
    const error = (await failure(c.get('/api/state'))) as UserFacingError;
    expect(error.code).toBe('NETWORK_FAILURE');
    expect(error.message).toBe('Couldn’t reach the server. Check your connection.');
    expect(error.status).toBeNull();
  });
});

describe('request references', () => {
  const valid = 'a'.repeat(32);
  it.each([
    ['never sent', undefined, false],
    ['uppercase hex', 'A'.repeat(32), false],
    ['31 digits', 'a'.repeat(31), false],
    ['valid', valid, true],
  ])('server header %s', async (_name, value, adopted) => {
    const c = client();
    reply = answer(200, '{}', value ? { 'x-kestrival-request-id': value } : {});
    await c.get('/api/state');
    const first = seen[seen.length - 1];
    expect(first.headers['x-kestrival-request-id']).toBeUndefined();
    reply = answer(400, '{}');
    const error = (await failure(c.get('/api/state'))) as UserFacingError;
    const second = seen[seen.length - 1];
    expect(c.referencesSupported).toBe(adopted);
    if (adopted) {
      expect(second.headers['x-kestrival-request-id']).toMatch(/^[0-9a-f]{32}$/);
      expect(second.headers['x-kestrival-request-id']).toBe(error.diagnostic.reference);
      expect(second.headers['x-kestrival-request-id']).not.toBe(valid);
      expect(error.diagnostic.referenceScope).toBe('server');
    } else {
      expect(second.headers['x-kestrival-request-id']).toBeUndefined();
      expect(error.diagnostic.referenceScope).toBe('client-only');
    }
  });

  it('the server’s reference replaces the client’s in the record', async () => {
    reply = answer(409, '{}', { 'x-kestrival-request-id': 'b'.repeat(32) });
    const error = (await failure(client().post('/api/connect', {}))) as UserFacingError;
    expect(error.diagnostic.reference).toBe('b'.repeat(32));
    expect(error.diagnostic.referenceScope).toBe('server');
    expect(error.diagnostic.method).toBe('POST');
    expect(error.diagnostic.operation).toBe('Connection authorization');
  });
});

describe('headers and bodies', () => {
  it.each([
    ['token source', undefined, 'Bearer stored-token'],
    ['empty token option sends none', '', undefined],
    ['token option overrides', 'other', 'Bearer other'],
  ])('%s', async (_name, token, expected) => {
    reply = answer(200, '{"ok":true}');
    const c = client(() => 'stored-token');
    expect(await c.get('/api/state', token === undefined ? {} : { token })).toEqual({ ok: true });
    const req = seen[seen.length - 1];
    expect(req.headers.authorization).toBe(expected);
    expect(req.headers['content-type']).toBe('application/json');
  });

  it('the token goes only to the server origin, never to another host an absolute path names', async () => {
    reply = answer(200, '{"ok":true}');
    const c = client(() => 'stored-token');
    await c.get(`${base}/api/state`);
    expect(seen[seen.length - 1].headers.authorization).toBe('Bearer stored-token');
    const other = base.replace('127.0.0.1', 'localhost');
    await c.get(`${other}/api/state`).catch(() => {});
    const last = seen[seen.length - 1];
    expect(last.headers.host).toMatch(/^localhost:/);
    expect(last.headers.authorization).toBeUndefined();
  });

  it('sends the payload as JSON, and delete a ready body; extra headers override', async () => {
    const bodies: string[] = [];
    reply = (req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        bodies.push(`${req.method} ${req.url} ${text}`);
        res.end('{}');
      });
    };
    const c = client();
    await c.post('/api/quick-links', { pcid: '123456' });
    await c.patch('/api/saved-computers/4', { password: 'x' });
    await c.delete('/api/account', { body: '{"confirmation":"DELETE"}', headers: { 'X-Device-Password': 'pw' } });
    expect(bodies).toEqual([
      'POST /api/quick-links {"pcid":"123456"}',
      'PATCH /api/saved-computers/4 {"password":"x"}',
      'DELETE /api/account {"confirmation":"DELETE"}',
    ]);
    expect(seen[seen.length - 1].headers['x-device-password']).toBe('pw');
  });

  it('binary answers: 204 is empty, 200 returns the bytes, failures choose the message only', async () => {
    const c = client();
    reply = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    expect(await c.binary('/downloads/x')).toMatchObject({ empty: true, blob: null });
    reply = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from([1, 2, 3, 250]));
    };
    const result = await c.binary('/downloads/x');
    expect(result.empty).toBe(false);
    expect([...new Uint8Array(await result.blob!.arrayBuffer())]).toEqual([1, 2, 3, 250]);
    expect(seen[seen.length - 1].headers['content-type']).toBeUndefined();
    reply = answer(410, '{"error":"This quick link is no longer available"}');
    const error = (await failure(c.binary('/downloads/x'))) as UserFacingError;
    expect(error.message).toBe('This quick link is no longer available.');
    expect(error.data).toBeUndefined();
  });
});
