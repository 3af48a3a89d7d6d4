// The command center's server-call routine: fixed texts by status and route,
// user-facing error codes with their diagnostic record, references, cancellation.
import { describe, expect, it, vi } from 'vitest';
import { isUserFacingError, type UserFacingError } from '../../src/contracts/api-errors';
import { createServerCall, type FetchLike } from '../../src/technician-dashboard/connection/server-call';

/**
 * 32 hexadecimal digits, the form in which a reference is accepted.
 */
const REF = 'ab'.repeat(16);

/**
 * Builds the routine around a given `fetch`. `closed` is fixed for the whole test, while the
 * returned `lifecycle` lets a test abort calls that are already running.
 */
function callWith(fetch: FetchLike, closed = false, serverUrl = 'https://server.test') {
  const lifecycle = new AbortController();
  let n = 0;
  const call = createServerCall({
    serverUrl,
    fetch,
    lifecycle: lifecycle.signal,
    isClosed: () => closed,
    // A counter padded to 32 digits: distinct on each call and still of the form a reference must
    // have.
    newReference: () => String(++n).padStart(32, '0'),
  });
  return { call, lifecycle };
}

/**
 * Makes a new Response for each call, since a response body can be read just once.
 */
const answer = (status: number, body = '{}', headers: Record<string, string> = {}): FetchLike => async () => new Response(body, { status, headers });

/**
 * Hands back the error for closer checks. A call that unexpectedly succeeds becomes null here,
 * which is not a user-facing error, so the helper throws in that case too.
 */
async function failureOf(promise: Promise<unknown>): Promise<UserFacingError> {
  const error = await promise.then(() => null, (failure: unknown) => failure);
  if (!isUserFacingError(error)) throw new Error(`not a user-facing error: ${String(error)}`);
  return error;
}

describe('server-call routine', () => {
  // The same 401 gives two texts: on `/api/connect` it points to the computer ID and password, on
  // the grants route it asks for a sign-in. The 404 has no text of its own here and gets the
  // general one.
  it.each([
    [503, '/api/connect', 'The server couldn’t complete the request. Try again.'],
    [429, '/api/connect', 'Too many attempts. Wait a moment and try again.'],
    [401, '/api/connect', 'Couldn’t connect. Check the computer ID and password.'],
    [401, '/api/technician/admin-grants', 'Sign in and try again.'],
    [403, '/api/technician/admin-grants', 'You don’t have permission for this action.'],
    [404, '/api/sessions/7/heartbeat', 'Couldn’t complete the request. Try again.'],
  ])('status %i on %s fails with its fixed text, never the server’s own', async (status, path, message) => {
    const { call } = callWith(answer(status, JSON.stringify({ error: 'internal detail' })));
    const error = await failureOf(call(path, { method: 'POST' }));
    expect(error.message).toBe(message);
    expect(error.code).toBe('HTTP_ERROR');
    expect(error.status).toBe(status);
    // The server's own words are kept in `data`, apart from the message shown to the user.
    expect(error.data).toEqual({ error: 'internal detail' });
    expect(error.diagnostic).toMatchObject({ server: 'server.test', method: 'POST', phase: 'reading-response', status });
    expect(error.diagnostic.elapsedMs).toBeGreaterThanOrEqual(0);
  });

  it('names the route and operation of a failed connect, and marks network and time-out failures', async () => {
    // `fetch` rejects with a TypeError when it gets no response. There is then no status to
    // report, and the phase is still "waiting-response", unlike the failures above that had one.
    const network = await failureOf(callWith(async () => Promise.reject(new TypeError('fetch failed'))).call('/api/connect', { method: 'POST' }));
    expect(network.message).toBe('Couldn’t reach the server. Check your connection.');
    expect(network).toMatchObject({ code: 'NETWORK_FAILURE', status: null });
    expect(network.diagnostic).toMatchObject({ route: '/api/connect', operation: 'Connection authorization', phase: 'waiting-response', status: null });

    // Never answers and rejects on abort alone, as a real `fetch` does. The time-out can therefore
    // end the call only by aborting the signal it passed in.
    const hanging: FetchLike = (_input, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const timeout = await failureOf(callWith(hanging).call('/api/connection-config', { timeoutMs: 20 }));
    expect(timeout.message).toBe('The request timed out. Try again.');
    expect(timeout.code).toBe('REQUEST_TIMEOUT');
  });

  it('turns an empty body into {} and a body that is not JSON into an error record', async () => {
    await expect(callWith(answer(200, '')).call('/api/connection-config')).resolves.toEqual({});
    // With status 200, a body that cannot be parsed does not reject the call; the caller receives
    // a record with an `error` field and has to look at it.
    await expect(callWith(answer(200, 'not json')).call('/api/connection-config')).resolves.toEqual({ error: 'Server returned invalid JSON' });
  });

  it('sends a reference only after a response of this connection carried a valid one', async () => {
    const sent: (string | null)[] = [];
    // The replies carry in turn no reference, a malformed one, a valid one and none. The valid one
    // arrives with the third response, so the fourth call is the first to send a reference.
    const replies: Record<string, string>[] = [{}, { 'x-kestrival-request-id': 'NOT-A-REFERENCE' }, { 'x-kestrival-request-id': REF }, {}];
    const { call } = callWith(async (_input, init) => {
      sent.push(new Headers(init.headers).get('x-kestrival-request-id'));
      // The push above has already counted this call, so the first call takes the reply at index
      // 0.
      return new Response('{}', { status: 200, headers: replies[sent.length - 1] });
    });
    for (let i = 0; i < 4; i += 1) await call('/api/connection-config');
    expect(sent.slice(0, 3)).toEqual([null, null, null]);
    expect(sent[3]).toMatch(/^[0-9a-f]{32}$/);
  });

  it('closing the connection abandons a call with the cancel text; a detached call still runs', async () => {
    const hanging: FetchLike = (_input, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    const { call, lifecycle } = callWith(hanging);
    const pending = call('/api/sessions/7/heartbeat', { method: 'POST' });
    // Here too `fetch` rejects with an AbortError, just as on a time-out. The routine has to tell
    // who aborted: closing gives a plain error with the cancel text, not a user-facing one.
    lifecycle.abort();
    const error = await pending.catch((failure: Error) => failure);
    expect(error.message).toBe('Technician request cancelled');
    expect(isUserFacingError(error)).toBe(false);

    const closed = callWith(answer(200, '{"ok":true}'), true);
    await expect(closed.call('/api/connection-config')).rejects.toThrow('Technician session closed');
    // A detached call is let through although the connection counts as closed, so a session can
    // still be ended on the server after the close.
    await expect(closed.call('/api/sessions/7/end', { method: 'POST', detached: true })).resolves.toEqual({ ok: true });
  });

  it('sends only the caller’s headers, refuses redirects and also reaches a plain http server', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const { call } = callWith(async (url, init) => {
      seen.push({ url, init });
      return new Response('{"ok":true}', { status: 200 });
    }, false, 'http://127.0.0.1:8080/');
    await expect(call('/api/connection-config')).resolves.toEqual({ ok: true });
    await call('/api/sessions/7/heartbeat', { method: 'POST', headers: { 'X-Session-Token': 't' }, body: {} });
    // The server address ends in a slash and each path begins with one; the joined address must
    // contain just one of them.
    expect(seen.map(({ url }) => url)).toEqual(['http://127.0.0.1:8080/api/connection-config', 'http://127.0.0.1:8080/api/sessions/7/heartbeat']);
    expect(seen[0].init).toMatchObject({ method: 'GET', redirect: 'manual' });
    expect(seen[0].init.headers).toEqual({});
    expect(seen[0].init.body).toBeUndefined();
    expect(seen[1].init).toMatchObject({ method: 'POST', body: '{}' });
    // Header names come out in lower case, and nothing is added to what the caller gave. For the
    // call without headers that means an empty record.
    expect(seen[1].init.headers).toEqual({ 'x-session-token': 't' });
  });

  it('a call that names no time-out gives up after 15 s', async () => {
    // Must come before the call, or the routine would set its time-out on the real timer and the
    // advances below would not reach it.
    vi.useFakeTimers();
    try {
      const hanging: FetchLike = (_input, init) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
      const pending = failureOf(callWith(hanging).call('/api/connection-config'));
      await vi.advanceTimersByTimeAsync(14_999);
      let settled = false;
      void pending.then(() => (settled = true));
      // Advancing by zero runs the pending promise callbacks, so `settled` would be true by now if
      // the call had given up early.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).code).toBe('REQUEST_TIMEOUT');
    } finally {
      // Stands in `finally` so that a failed expectation does not leave later tests with fake
      // timers.
      vi.useRealTimers();
    }
  });
});
