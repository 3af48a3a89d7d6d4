// The request table: each request one transaction that owns its retransmissions,
// its time-out and its cancel; answers matched by request id.
import { describe, expect, it } from 'vitest';
import type { TraceData } from '../../src/technician-dashboard/connection/link-port';
import type { RequestPort } from '../../src/technician-dashboard/connection/request-table';
import { RequestTable } from '../../src/technician-dashboard/connection/request-table';
import { FakeClock } from '../transport/fake-clock';

/**
 * A zero-delay real timer fires after the queued promise callbacks have run, so work that needs no
 * further timer is finished when this resolves. The fake clock does not move meanwhile.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a request table on a port that records instead of sending. The port's functions read
 * `connected` on each call, so `disconnect()` takes effect in the middle of a test, for timers
 * that are already running too.
 */
function table(options: { sendFails?: boolean } = {}) {
  const clock = new FakeClock();
  const sent: { message: Record<string, unknown>; attempt: number; at: number }[] = [];
  const traces: { event: string; data: TraceData }[] = [];
  const published: string[] = [];
  let connected = true;
  const port: RequestPort = {
    timers: clock,
    isConnected: () => connected,
    trace: (event, data = {}) => traces.push({ event, data }),
    publish: (value) => published.push(value),
    // The first call records attempt 1 and resolves to a function that repeats the transmission.
    // That function holds on to the same message object, so what it records for attempts 2 to 5
    // has the sequence and grants of the first.
    sendSealed: async (message) => {
      if (options.sendFails) throw new Error('No technician route was found.');
      sent.push({ message, attempt: 1, at: clock.now() });
      return async (attempt) => void sent.push({ message, attempt, at: clock.now() });
    },
    secure: async () => {},
    administrativeGrant: async (capability) => (capability === 'process.end' ? 'admin-token' : ''),
    // The proof joins its three inputs, so comparing it with `process.end|<id>|1` shows that the
    // grant was asked for with the same capability, id and sequence as the envelope carries.
    operationGrant: async (capability, requestId, sequence) => ({ expiresAt: 1, nonce: 'n', proof: `${capability}|${requestId}|${sequence}` }),
  };
  const requests = new RequestTable(port);
  /** Starts a request and waits until its first transmission went out. */
  const start = async (capability: string, options: Parameters<RequestTable['run']>[2] = {}) => {
    let requestId = '';
    // `onRequestId` stands after the spread so that it wins over one passed in `options`; without
    // it the returned `requestId` would stay empty.
    const outcome = requests.run(capability, { asked: capability }, { ...options, onRequestId: (id) => (requestId = id) });
    // Marks a rejection as handled, because a request may fail before the test gets to await it.
    // `outcome` itself still rejects for the assertion that follows.
    outcome.catch(() => {});
    await settle();
    return { outcome, requestId };
  };
  // A cancel carries the id of the request it ends, so the kind must be checked too or cancels
  // would count as retransmissions.
  const requestsSent = (requestId: string) => sent.filter((entry) => entry.message.kind === 'request' && entry.message.requestId === requestId);
  return { requests, clock, sent, traces, published, start, requestsSent, disconnect: () => (connected = false) };
}

describe('request transactions', () => {
  it.each([
    ['diagnostics.full', ''],
    ['process.end', 'admin-token'],
  ])('%s is sent with its sequence, operation grant and administrative token; its response completes it', async (capability, administrativeGrant) => {
    const t = table();
    const { outcome, requestId } = await t.start(capability);
    expect(t.sent[0].message).toEqual({
      kind: 'request', requestId, capability, payload: { asked: capability }, deadlineMs: 30000, sequence: 1,
      authorization: { expiresAt: 1, nonce: 'n', proof: `${capability}|${requestId}|1` }, administrativeGrant,
    });
    expect(t.requests.handle({ kind: 'response', requestId, capability, ok: true, payload: { done: true } })).toBe(true);
    await expect(outcome).resolves.toEqual({ done: true });
    expect(t.requests.size).toBe(0);
    expect(t.traces.map((entry) => entry.event)).toEqual(['request-start', 'request-complete']);
    expect(t.published).toEqual(['latency']);
    // nothing is sent for a settled request
    t.clock.advance(10000);
    // Ten seconds cover the whole retransmission schedule, whose last entry is at 2520 ms. A count
    // of one therefore means that the response ended the timers.
    expect(t.requestsSent(requestId)).toHaveLength(1);
  });

  it('retransmits the same envelope at about 120, 420, 1120 and 2520 ms while it waits, and stops when the link goes', async () => {
    const t = table();
    const first = await t.start('diagnostics.full');
    t.clock.advance(10000);
    // The gaps are 120, 300, 700 and 1400 ms. The clock ran on to 10000, so the list also shows
    // that no sixth transmission follows.
    expect(t.requestsSent(first.requestId).map((entry) => [entry.attempt, entry.at])).toEqual([[1, 0], [2, 120], [3, 420], [4, 1120], [5, 2520]]);
    const second = await t.start('diagnostics.full');
    // The clock already stands at 10000 here, so the second request's times are taken relative to
    // its own start.
    const startedAt = t.clock.now();
    t.clock.advance(500);
    // The link goes at 500 ms, between the transmissions due at 420 and 1120, which leaves three.
    t.disconnect();
    t.clock.advance(5000);
    expect(t.requestsSent(second.requestId).map((entry) => entry.at - startedAt)).toEqual([0, 120, 420]);
  });

  it('without an answer it times out: traced, one cancel with the next sequence, the timed-out text; a late answer is unmatched', async () => {
    const t = table();
    const { outcome, requestId } = await t.start('pcinfo.read', { waitMs: 1000 });
    // One millisecond short of `waitMs`: the request must still be in the table and waiting.
    t.clock.advance(999);
    await settle();
    expect(t.requests.get(requestId)?.waiting).toBe(true);
    t.clock.advance(1);
    await expect(outcome).rejects.toThrow('pcinfo.read timed out. Confirm the Command Center service is running and the connection server is reachable.');
    // The request took sequence 1 and its cancel takes 2. The retransmissions at 120 and 420 ms
    // used up no number, as they repeat the first envelope.
    expect(t.sent.filter((entry) => entry.message.kind === 'cancel').map((entry) => entry.message)).toEqual([{ kind: 'cancel', requestId, sequence: 2 }]);
    expect(t.traces.find((entry) => entry.event === 'request-timeout')?.data).toEqual({ capability: 'pcinfo.read', requestId, waitMs: 1000, error: 'no authenticated response' });
    expect(t.requests.size).toBe(0);
    // The time-out has removed the entry, so this answer finds no request. It ends up as a trace
    // entry and does not throw.
    t.requests.handle({ kind: 'response', requestId, capability: 'pcinfo.read', ok: true, payload: {} });
    expect(t.traces.at(-1)).toEqual({ event: 'response-unmatched', data: { capability: 'pcinfo.read', requestId } });
  });

  // An error text of nothing but spaces counts as missing, so the second and third rows both fall
  // back to the capability's name followed by "failed".
  it.each([
    [{ ok: false, error: 'Unable to end nginx.' }, 'Unable to end nginx.'],
    [{ ok: false, error: '  ' }, 'service.control failed'],
    [{ ok: false }, 'service.control failed'],
  ])('a failed response %j fails with %s', async (answer, message) => {
    const t = table();
    const { outcome, requestId } = await t.start('service.control');
    // The answer names no capability, so the fallback text has to come from what the table kept
    // about the request.
    t.requests.handle({ kind: 'response', requestId, ...answer });
    await expect(outcome).rejects.toThrow(message);
  });

  it('a result that is not an object is passed on as an empty one', async () => {
    const t = table();
    const { outcome, requestId } = await t.start('service.control');
    // An array is an object to `typeof`, so it takes a check of its own to tell it from a record.
    // The request still succeeds, with `{}` in place of `[1, 2]`.
    t.requests.handle({ kind: 'response', requestId, ok: true, payload: [1, 2] });
    await expect(outcome).resolves.toEqual({});
  });

  it('progress reaches only its waiting request, always as a record; a throwing handler changes nothing', async () => {
    const t = table();
    const seen: unknown[] = [];
    const { outcome, requestId } = await t.start('diagnostics.full', {
      onProgress: (progress) => {
        seen.push(progress);
        throw new Error('handler fault');
      },
    });
    // Of these four values just the first is a record; the array, the null and the text each reach
    // the handler as `{}`. The handler throws each time, yet the next progress is still delivered.
    for (const progress of [{ percent: 40 }, [1], null, 'text']) t.requests.handle({ kind: 'progress', requestId, progress });
    t.requests.handle({ kind: 'progress', requestId: 'someone-else', progress: { percent: 1 } });
    t.requests.handle({ kind: 'response', requestId, ok: true, payload: {} });
    // The response above has settled the request, so this last progress must not show up in
    // `seen`.
    t.requests.handle({ kind: 'progress', requestId, progress: { percent: 100 } });
    await outcome;
    expect(seen).toEqual([{ percent: 40 }, {}, {}, {}]);
  });

  it('an endpoint close fails every waiting request and ends their retransmissions', async () => {
    const t = table();
    const a = await t.start('diagnostics.full');
    const b = await t.start('diagnostics.events');
    // A close carries no request id, which is why it ends both requests and not a single one.
    t.requests.handle({ kind: 'close' });
    await expect(a.outcome).rejects.toThrow('The technician endpoint closed the session.');
    await expect(b.outcome).rejects.toThrow('The technician endpoint closed the session.');
    expect(t.requests.size).toBe(0);
    t.clock.advance(10000);
    // The two entries are the first transmissions of the two requests. Any timer left running
    // would have added more, from 120 ms on.
    expect(t.sent).toHaveLength(2);
  });

  it('a send that fails fails the request and leaves nothing waiting', async () => {
    const t = table({ sendFails: true });
    const { outcome } = await t.start('diagnostics.full');
    await expect(outcome).rejects.toThrow('No technician route was found.');
    expect(t.requests.size).toBe(0);
  });

  it('cancel: false for an empty id or while not connected, else one transmission taking the shared sequence', async () => {
    const t = table();
    const { requestId } = await t.start('diagnostics.events');
    expect(t.requests.cancel('')).toBe(false);
    // The return value tells at once that a cancel was accepted; its transmission follows
    // asynchronously, hence the `settle()` before `sent` is looked at.
    expect(t.requests.get(requestId)?.cancel()).toBe(true);
    await settle();
    // the request keeps waiting for the endpoint's closing response
    expect(t.requests.get(requestId)?.waiting).toBe(true);
    expect(t.sent.at(-1)?.message).toEqual({ kind: 'cancel', requestId, sequence: 2 });
    // Requests and cancels draw on one counter, which shows the number last taken: 1 for the
    // request, 2 for its cancel.
    expect(t.requests.sequence).toBe(2);
    t.disconnect();
    expect(t.requests.cancel(requestId)).toBe(false);
    // The two refused cancels, one with an empty id and one after the disconnect, leave no trace
    // behind.
    expect(t.traces.filter((entry) => entry.event === 'request-cancel')).toHaveLength(1);
  });
});
