// The window's side of the bridge without a browser: a fake page session records every
// evaluation, so the tests see exactly what would reach which document.
import { describe, expect, it } from 'vitest';
import { clientContractShape, type ClientContract } from '../../src/contracts/windows/client';
import type { HandlersOf } from '../../src/contracts/windows/entries';
import type { CdpEvent, CdpParams, CdpSession, JsonText } from '../../src/shell/cdp';
import { APP_ORIGIN } from '../../src/shell/types';
import { AppWindow, MAX_PAGE_MESSAGE_CHARS, MAX_QUEUED_CHARS, MAX_QUEUED_NOTIFICATIONS, MAX_REQUESTS_IN_PROGRESS, TOO_MANY_REQUESTS, type WindowHost } from '../../src/shell/window';

/**
 * Serves as the window's target id and as the frame id in createContext, which is what makes those
 * contexts belong to the window's main frame.
 */
const TARGET = 'T1';

/**
 * One delivery sent to the page. It counts as unfinished until the test calls done(), which is how
 * the tests play a slow or stalled page.
 */
interface Evaluation {
  method: string;
  contextId?: number;
  items: unknown[];
  done(): void;
}

function fixture(handlers: Partial<Record<string, (arg: unknown) => unknown>>) {
  const evaluations: Evaluation[] = [];
  const refusals: string[] = [];
  const session = {
    // Unpacks the batch from either of the two ways a delivery is sent. Other commands resolve at
    // once with an empty result and are not recorded.
    send(method: string, params: CdpParams = {}) {
      let items: unknown[];
      if (method === 'Runtime.callFunctionOn') {
        // The batch is the call's one argument, as pre-written JSON.
        items = (JSON.parse((params.arguments as JsonText).parts.join('')) as [{ value: unknown[] }])[0].value;
      } else if (method === 'Runtime.evaluate') {
        // The expression is `globalThis["name"]?.([...batch])`: the batch is the JSON between the call's parentheses.
        const expression = String(params.expression);
        // Skips the three characters of "?.(" and drops the closing parenthesis:
        // globalThis["d"]?.([["n","x",1]]) leaves [["n","x",1]].
        items = JSON.parse(expression.slice(expression.indexOf('?.(') + 3, -1)) as unknown[];
      } else {
        return Promise.resolve({});
      }
      return new Promise<CdpParams>((resolve) => {
        // The promise resolves only through done(), so the window sees the evaluation as still
        // running until then. contextId is undefined for a delivery that names no document.
        evaluations.push({ method, contextId: params.executionContextId as number | undefined, items, done: () => resolve({}) });
      });
    },
    fire() {},
    connection: { send: () => Promise.resolve({}), fire() {} },
  } as unknown as CdpSession;
  const host: WindowHost = { refuse: (_id, reason) => void refusals.push(reason), handleRequestPaused() {} };
  const win = new AppWindow<ClientContract>(session, TARGET, {
    kind: 'client',
    path: '/client/index.html',
    attributes: { title: 'Kestrival', width: 800, height: 600, backgroundColor: '#000' },
    shape: clientContractShape,
    handlers: handlers as unknown as HandlersOf<ClientContract>,
    constants: { linuxDesktop: true },
  }, host);
  const event = (method: string, params: CdpParams) => win.handleEvent({ method, params, sessionId: 's' } as CdpEvent);
  const createContext = (id: number) =>
    event('Runtime.executionContextCreated', { context: { id, origin: APP_ORIGIN, auxData: { frameId: TARGET, isDefault: true } } });
  // A string goes through as it is, so a test can pass a payload it has already written out;
  // anything else is turned into JSON first.
  const call = (contextId: number, payload: unknown) =>
    event('Runtime.bindingCalled', { name: '__kestrivalBinding', executionContextId: contextId, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
  return { win, evaluations, refusals, event, createContext, call };
}

/**
 * A timer runs after the promise callbacks already waiting, so one tick lets an answered handler
 * pass its result on to the window.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('deliveries to the page', () => {
  it('never hands a result to the document that replaced the one that asked', async () => {
    // Holds the handler's resolve function, so the test decides when the request is answered.
    let answer!: (value: unknown) => void;
    const f = fixture({ hasRemotePcid: () => new Promise((r) => (answer = r)) });
    f.createContext(1);
    f.call(1, { t: 'call', id: 1, name: 'hasRemotePcid', arg: { pcid: '123456' } });
    // Keep the delivery lanes busy, so the result waits in the queue.
    for (let i = 0; i < 4; i++) f.win.notify('onRelayStatus', { sessionId: i, connected: true });
    answer(true);
    await tick();
    // The page reloads while the result waits.
    f.event('Runtime.executionContextDestroyed', { executionContextId: 1 });
    f.createContext(2);
    f.win.notify('onRelayStatus', { sessionId: 9, connected: false });
    // splice empties the list before the evaluations finish, so what is checked below went out
    // only after the page was replaced.
    for (const e of f.evaluations.splice(0)) e.done();
    await tick();
    await tick();
    // A result item has the form ['r', id, ok, value]. The rule is that no result goes to context
    // 2; one that is dropped along with its document is fine too.
    const results = f.evaluations.filter((e) => e.items.some((i) => (i as unknown[])[0] === 'r'));
    expect(results.every((e) => e.contextId === 1)).toBe(true);
    // The notification still reaches the current document.
    expect(f.evaluations.some((e) => e.contextId === 2 && JSON.stringify(e.items).includes('"sessionId":9'))).toBe(true);
  });

  it('keeps results in the asking document and notifications in order, batch by batch', async () => {
    const f = fixture({ getTheme: () => 'dark' });
    f.createContext(1);
    for (let i = 0; i < 4; i++) f.win.notify('onRelayStatus', { sessionId: i, connected: true });
    f.call(1, { t: 'call', id: 7, name: 'getTheme' });
    await tick();
    for (let i = 4; i < 8; i++) f.win.notify('onRelayStatus', { sessionId: i, connected: true });
    // Release lanes until everything went out.
    for (let round = 0; round < 10; round++) {
      // Each evaluation is marked so that done() runs once, and the list itself is kept, because
      // the order of deliveries is read from it afterwards.
      for (const e of f.evaluations.filter((x) => !(x as { sent?: boolean }).sent)) {
        (e as { sent?: boolean }).sent = true;
        e.done();
      }
      await tick();
    }
    // Flattens the batches into pairs of context and item in sending order, with null for a
    // delivery that names no context. How items were grouped into batches therefore does not
    // matter.
    const items = f.evaluations.flatMap((e) => e.items.map((i) => [e.contextId ?? null, i]));
    const sessions = items.filter(([, i]) => (i as unknown[])[0] === 'n').map(([, i]) => ((i as unknown[])[2] as { sessionId: number }).sessionId);
    expect(sessions).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(items.filter(([, i]) => (i as unknown[])[0] === 'r')).toEqual([[1, ['r', 7, true, 'dark']]]);
  });

  it('a stalled page holds a bounded queue: later notifications are dropped, results still arrive once it takes them', async () => {
    let answer!: (value: unknown) => void;
    const f = fixture({ hasRemotePcid: () => new Promise((r) => (answer = r)) });
    f.createContext(1);
    f.call(1, { t: 'call', id: 1, name: 'hasRemotePcid', arg: { pcid: '123456' } });
    // The page never finishes an evaluation: the lanes stay busy and everything else waits.
    const frame = { sessionId: 1, pcid: '123456', frame: { image: 'x'.repeat(64 * 1024) } };
    for (let i = 0; i < 5000; i++) f.win.notify('onRelayFrame', frame as never);
    // Frames not yet handed to the page, counting one per evaluation: if four went out, 4996 are
    // waiting or dropped.
    const waiting = 5000 - f.evaluations.length;
    expect(f.win.droppedNotifications).toBeGreaterThan(0);
    // Taking away the dropped ones leaves what is really queued. Two limits apply, the number of
    // notifications and their total characters; at 65,536 characters or more per frame, the
    // smaller of the two decides.
    expect(waiting - f.win.droppedNotifications).toBeLessThanOrEqual(Math.min(MAX_QUEUED_NOTIFICATIONS, MAX_QUEUED_CHARS / (64 * 1024)));
    // The answer comes when the queue is already full. Unlike a notification, a result may not be
    // dropped, or the page's promise would never settle.
    answer(true);
    await tick();
    // the page resumes: the queue drains, and the result is among the deliveries
    const seen: string[] = [];
    for (let round = 0; round < 2000 && f.evaluations.length > 0; round++) {
      for (const e of f.evaluations.splice(0)) {
        // Twenty characters keep the large frames out of the list and still hold the whole
        // 17-character result looked for below.
        seen.push(...e.items.map((item) => JSON.stringify(item).slice(0, 20)));
        e.done();
      }
      await tick();
    }
    expect(seen).toContain('["r",1,true,true]');
  });

  it('drops notifications silently once the window is closing', async () => {
    const f = fixture({});
    f.createContext(1);
    // The context still exists, so it is the window's own closing state that stops the delivery.
    f.win.markGone();
    f.win.notify('onThemeChanged', 'light');
    await tick();
    expect(f.evaluations).toEqual([]);
  });
});

describe('hostile pages', () => {
  it('refuses an oversized binding payload before reading it', async () => {
    const calls: unknown[] = [];
    const f = fixture({ setTheme: (arg) => void calls.push(arg) });
    f.createContext(1);
    // The argument alone has the maximum length, so the JSON around it takes the payload past the
    // limit.
    const huge = JSON.stringify({ t: 'call', id: 1, name: 'setTheme', arg: 'x'.repeat(MAX_PAGE_MESSAGE_CHARS) });
    f.call(1, huge);
    await tick();
    expect(f.refusals).toEqual(['oversized bridge message']);
    expect(calls).toEqual([]);
    // The request gets no failure reply either: its id stands inside the payload, which is not
    // parsed.
    expect(f.evaluations).toEqual([]);
  });

  it('fails requests beyond the number in progress at once, and takes new ones when they finish', async () => {
    const waiting: (() => void)[] = [];
    let started = 0;
    // started counts the calls that reach the handler, and each one stays open until its stored
    // function runs, so none finishes by itself.
    const f = fixture({ hasRemotePcid: () => new Promise<boolean>((r) => { started++; waiting.push(() => r(false)); }) });
    f.createContext(1);
    for (let id = 1; id <= MAX_REQUESTS_IN_PROGRESS + 3; id++) f.call(1, { t: 'call', id, name: 'hasRemotePcid', arg: { pcid: '123456' } });
    await tick();
    expect(started).toBe(MAX_REQUESTS_IN_PROGRESS);
    // Index 2 of a result item is its success flag, index 1 the request id and index 3 the
    // message. Just the three ids past the limit fail; the earlier ones are still open and have no
    // reply yet.
    const failed = f.evaluations.flatMap((e) => e.items).filter((i) => (i as unknown[])[2] === false);
    expect(failed.map((i) => (i as unknown[])[1])).toEqual([MAX_REQUESTS_IN_PROGRESS + 1, MAX_REQUESTS_IN_PROGRESS + 2, MAX_REQUESTS_IN_PROGRESS + 3]);
    expect(failed.every((i) => (i as unknown[])[3] === TOO_MANY_REQUESTS)).toBe(true);
    // Finishes all open requests. The evaluations are never completed here, so room for new
    // requests must come from the handlers finishing and not from the page taking the results.
    for (const w of waiting.splice(0)) w();
    await tick();
    f.call(1, { t: 'call', id: 999, name: 'hasRemotePcid', arg: { pcid: '123456' } });
    // Checked without another tick: an accepted call runs its handler during the binding event
    // itself.
    expect(started).toBe(MAX_REQUESTS_IN_PROGRESS + 1);
  });
});
