// The shell in headless Chromium, driven the way the core drives it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientContract } from '../../src/contracts/windows/client';
import { clientContractShape } from '../../src/contracts/windows/client';
import { browserPid, type ShellWindow } from '../../src/shell/index';
import { executionContexts, rawCommand } from './internals';
import { APP_ORIGIN } from '../../src/shell/types';
import { MAX_PAGE_MESSAGE_CHARS } from '../../src/shell/window';
import { PROBE_PATH, createHarness, isAlive, openClient, waitFor, type Harness } from './harness';

/** Puts the bridge's binding back into every context, as a page that got hold of it would have it. */
async function exposeBinding(w: ShellWindow): Promise<void> {
  // Without a context id, addBinding installs the function in every context of the page, present
  // and future. Removing first drops the existing registration, so the add takes effect as a new
  // one.
  await rawCommand(w, 'Runtime.removeBinding', { name: '__kestrivalBinding' });
  await rawCommand(w, 'Runtime.addBinding', { name: '__kestrivalBinding' });
}

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * One harness and one window serve the whole run in file order. The last test closes win and
 * expects the browser to exit, so a test that needs win has to come before it, and one that
 * changes win's page has to put it back.
 */
let h: Harness;
let win: ShellWindow<ClientContract>;

beforeAll(async () => {
  h = await createHarness();
  win = await openClient(h);
  await win.loaded();
});
afterAll(async () => {
  // h is still undefined when createHarness itself failed; the optional call keeps that first
  // error from being covered by a second one here.
  await h?.dispose();
});

describe('client window with the bridge', () => {
  it('shows the capabilities the core reports on the probe page', async () => {
    // The probe page fills the element some time after loading. Until then the expression gives an
    // empty string, which is falsy, so waitFor asks again and finally returns the text.
    const text = await waitFor(() => win.evaluate<string>(`document.getElementById('capabilities')?.innerText ?? ''`));
    expect(text).toContain('endpointE2ee');
    expect(text).toContain('true');
    expect(await win.evaluate('document.title')).toBe('Kestrival probe');
    expect(await win.evaluate('location.href')).toBe(`${APP_ORIGIN}/shell/probe/index.html`);
  });

  it('exposes exactly the contract shape in a frozen, fixed object', async () => {
    // The script first tries to replace the whole object and then one method. Depending on
    // strictness such an assignment throws or is ignored, hence the empty catches; the outcome is
    // read from the property descriptor, from isFrozen and from the method's source text.
    const r = await win.evaluate<{ keys: string[]; frozen: boolean; configurable: boolean; writable: boolean; replaced: boolean; constant: unknown; kinds: Record<string, string> }>(`(() => {
      const d = Object.getOwnPropertyDescriptor(window, 'kestrival');
      try { window.kestrival = {}; } catch {}
      try { kestrival.getTheme = () => 'hacked'; } catch {}
      const kinds = {};
      for (const k of Object.keys(kestrival)) kinds[k] = typeof kestrival[k];
      return { keys: Object.keys(kestrival).sort(), frozen: Object.isFrozen(kestrival), configurable: d.configurable, writable: d.writable,
        replaced: kestrival.getTheme.toString().includes('hacked'), constant: kestrival.linuxDesktop, kinds,
        binding: typeof globalThis.__kestrivalBinding };
    })()`);
    // Both sides are sorted because only the set of names matters, not the order in which the
    // bridge defines them.
    expect(r.keys).toEqual(Object.keys(clientContractShape).sort());
    expect(r).toMatchObject({ frozen: true, configurable: false, writable: false, replaced: false, constant: true, binding: 'undefined' });
    expect(r.kinds.getTheme).toBe('function');
    // Constants sit on the bridge as plain values rather than functions, so linuxDesktop can be
    // read without a request.
    expect(r.kinds.linuxDesktop).toBe('boolean');
  });

  it('round-trips requests with their results and failure messages', async () => {
    // settle turns each promise into a plain object, so a rejection does not end the run and all
    // six outcomes compare at once. It also checks that the page receives real Error instances.
    // openExternal resolves with undefined, which does not survive the trip back by value, so its
    // entry is expected as {}.
    const r = await win.evaluate(`(async () => {
      const settle = (p) => p.then((v) => ({ ok: v }), (e) => ({ error: e instanceof Error ? e.message : 'not an Error' }));
      return [
        await settle(kestrival.getTheme()),
        await settle(kestrival.setTheme('light')),
        await settle(kestrival.setTheme('purple')),
        await settle(kestrival.closeRelay({ sessionId: 1 })),
        await settle(kestrival.getRemoteSessions()),
        await settle(kestrival.openExternal('https://example.com')),
      ];
    })()`);
    expect(r).toEqual([
      { ok: 'dark' },
      { ok: 'light' },
      { error: 'Unknown theme purple' },
      { error: 'relay already closed' },
      { error: 'Registry unavailable' },
      {},
    ]);
    // The unknown theme did reach the core's handler, so its error message comes from there and
    // not from a check in the page.
    expect(h.calls.filter((c) => c.name === 'setTheme').map((c) => c.arg)).toEqual(['light', 'purple']);
  });

  it('refuses a message too large for the core in the page, before it is sent', async () => {
    // The text alone already has the maximum length, so the JSON wrapped around it pushes the
    // message over. A request reports this by rejecting its promise, while a one-way notice has no
    // promise and throws at the call. The closing getTheme shows that the bridge still works
    // afterwards.
    const before = h.calls.length;
    const r = await win.evaluate(`(async () => {
      const huge = 'x'.repeat(${MAX_PAGE_MESSAGE_CHARS});
      const request = await kestrival.setTheme(huge).then(() => 'sent', (e) => e.message);
      let notice = 'sent';
      try { kestrival.frameRendered({ sessionId: 1, deliveryId: huge }); } catch (e) { notice = e.message; }
      return [request, notice, await kestrival.getTheme()];
    })()`);
    expect(r).toEqual(['The message is too large for the desktop core', 'The message is too large for the desktop core', 'dark']);
    // The count has to stay the same even though getTheme was answered, so what it guards against
    // is an oversized setTheme or frameRendered arriving at the core.
    expect(h.calls.length).toBe(before);
  });

  it('answers requests in the order they finish', async () => {
    // Both requests are under way together, and the one asked first finishes last. Each reply has
    // to find its own promise, whatever the order of sending.
    const order = await win.evaluate(`(async () => {
      const order = [];
      await Promise.all([
        kestrival.hasRemotePcid({ pcid: 'slow' }).then(() => order.push('slow')),
        kestrival.hasRemotePcid({ pcid: 'fast' }).then(() => order.push('fast')),
      ]);
      return order;
    })()`);
    expect(order).toEqual(['fast', 'slow']);
  });

  it('delivers subscription events in order to every handler until it unsubscribes', async () => {
    // Handler A will be stopped halfway, B stays to the end, and the third throws on each event.
    // The throw must not keep later events from A and B.
    await win.evaluate(`(() => {
      window.seenA = []; window.seenB = [];
      window.stopA = kestrival.onRelayStatus((v) => seenA.push(v.sessionId));
      kestrival.onRelayStatus((v) => seenB.push(v.sessionId));
      kestrival.onRelayStatus(() => { throw new Error('one bad handler'); });
    })()`);
    for (let i = 1; i <= 100; i++) win.notify('onRelayStatus', { sessionId: i, connected: true });
    // Event 100 must have arrived before A is stopped, or A would miss the tail of the first
    // series. B's count serves as the signal because B keeps listening throughout.
    await waitFor(() => win.evaluate<boolean>('seenB.length === 100'));
    await win.evaluate('stopA()');
    for (let i = 101; i <= 110; i++) win.notify('onRelayStatus', { sessionId: i, connected: true });
    // An event nobody subscribed to, with no value, goes out behind the numbered ones; it must not
    // disturb their delivery.
    win.notify('onManagerSessionRequested', undefined);
    await waitFor(() => win.evaluate<boolean>('seenB.length === 110'));
    const seenA = await win.evaluate<number[]>('seenA');
    const seenB = await win.evaluate<number[]>('seenB');
    // A has exactly 1 to 100 and B exactly 1 to 110, which rules out gaps, repeats and reordering
    // as well as events after the unsubscribe.
    expect(seenA).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(seenB).toEqual(Array.from({ length: 110 }, (_, i) => i + 1));
  });

  it('keeps sessions and the focused PCID sent before the page listened for its first handler, and drops other early events', async () => {
    // Early values go to the first handler of a kind, so this needs a window whose page has not
    // subscribed to anything in these tests yet; the shared win already has relay handlers.
    const early = await openClient(h);
    try {
      await early.loaded();
      early.notify('onRemoteSession', { sessionId: 1, pcid: '111111' } as never);
      early.notify('onRemoteSession', { sessionId: 2, pcid: '222222' } as never);
      early.notify('onRemoteFocusPcid', { pcid: '111111' });
      early.notify('onRemoteFocusPcid', { pcid: '222222' });
      early.notify('onRelayStatus', { sessionId: 1, connected: true });
      // One evaluation round trip between the notifications and the subscriptions, so that the
      // events come to a page with no handlers yet.
      await waitFor(() => early.evaluate<boolean>('true'));
      await early.evaluate(`(() => {
        window.seen = [];
        kestrival.onRemoteSession((v) => seen.push('session ' + v.pcid));
        kestrival.onRemoteFocusPcid((v) => seen.push('focus ' + v.pcid));
        kestrival.onRelayStatus((v) => seen.push('status ' + v.sessionId));
        // a second handler gets only what comes after it
        kestrival.onRemoteFocusPcid((v) => seen.push('second ' + v.pcid));
      })()`);
      // Three entries are due from the early events: both sessions, since each one counts, and
      // only the latest focus, 222222. The status event is gone, and the second focus handler has
      // received nothing so far.
      await waitFor(() => early.evaluate<boolean>('seen.length >= 3'));
      early.notify('onRemoteFocusPcid', { pcid: '333333' });
      // The new focus event reaches both focus handlers in the order they subscribed, which brings
      // the list from three entries to five.
      await waitFor(() => early.evaluate<boolean>('seen.length >= 5'));
      expect(await early.evaluate<string[]>('seen')).toEqual(['session 111111', 'session 222222', 'focus 222222', 'focus 333333', 'second 333333']);
    } finally {
      await early.close();
    }
  });

  it('grants the clipboard to the program\'s pages as shipped, beside keyboard and pointer lock', async () => {
    // A query that fails becomes a string starting with "error", so the comparison below shows the
    // reason instead of a rejected evaluation.
    const states = await win.evaluate<string[]>(`Promise.all(['clipboard-write', 'clipboard-read'].map((name) =>
      navigator.permissions.query({ name }).then((s) => s.state, (e) => 'error ' + e.message)))`);
    expect(states).toEqual(['granted', 'granted']);
  });

  it('refuses an operation of another window kind, even with a handler behind it', async () => {
    // A forged call over the binding itself, as a page that got hold of it could make.
    await exposeBinding(win);
    // udpOpen is not in the client contract at all, while onRelayStatus is in it but as a
    // subscription, which a page may not call. Both have to be refused by name on the core's side,
    // because these messages bypass the bridge object.
    await win.evaluate(`__kestrivalBinding(JSON.stringify({ t: 'call', id: 424242, name: 'udpOpen' }))`);
    await win.evaluate(`__kestrivalBinding(JSON.stringify({ t: 'call', id: 424243, name: 'onRelayStatus' }))`);
    // The onRelayStatus message was sent second, so once its refusal is recorded the one for
    // udpOpen has been dealt with too.
    await waitFor(() => h.refusals.some((r) => r.reason.includes('"onRelayStatus"')));
    expect(h.refusals.map((r) => r.reason)).toEqual(expect.arrayContaining(['Unknown operation "udpOpen" for this window']));
    expect(h.calls.some((c) => c.name === 'udpOpen')).toBe(false);
  });

  it('keeps the bridge out of sub-frames and refuses calls made from them', async () => {
    // Bypassing the page's content policy lets the test embed frames of several kinds; the reload
    // gives a document that runs under this setting.
    await rawCommand(win, 'Page.setBypassCSP', { enabled: true });
    await rawCommand(win, 'Page.reload');
    await waitFor(async () => (await win.evaluate('document.readyState')) === 'complete' && (await win.evaluate('typeof kestrival')) === 'object');
    // The four frames cover inline content, a data URL, a blank page and a foreign site, which
    // differ in origin and in how their contexts come about.
    await win.evaluate(`(() => {
      for (const [id, attrs] of [['srcdoc', { srcdoc: '<p>inner</p>' }], ['data', { src: 'data:text/html,<p>data</p>' }], ['blank', { src: 'about:blank' }], ['foreign', { src: 'https://foreign.example/' }]]) {
        const f = document.createElement('iframe'); f.id = id; Object.assign(f, attrs); document.body.append(f);
      }
    })()`);
    const mainFrameId = (await rawCommand<{ frameTree: { frame: { id: string } } }>(win, 'Page.getFrameTree')).frameTree.frame.id;
    // Keeps the default context of each frame other than the main one and leaves out isolated
    // worlds. Contexts appear as the frames load, so this polls; four frames are made, and three
    // contexts are enough to go on.
    const subContexts = await waitFor(() => {
      const subs = [...executionContexts(win)].filter(([, c]) => c.frameId !== mainFrameId && c.isDefault);
      return subs.length >= 3 ? subs : null;
    }) as [number, unknown][];
    // Done after the frames exist, so that their contexts get the binding as well as the main one.
    await exposeBinding(win);
    const before = h.calls.length;
    // Emptied in place, because the earlier test left refusals here that would upset both the
    // count and the check of every reason below.
    h.refusals.length = 0;
    for (const [contextId] of subContexts) {
      const seen = await rawCommand<{ result: { value: string } }>(win, 'Runtime.evaluate', { contextId, expression: 'typeof window.kestrival', returnByValue: true });
      expect(seen.result.value).toBe('undefined');
      // Sends a call that would be valid from the main frame, so the frame it comes from is the
      // only ground for refusal. The typeof test avoids an exception where the binding is absent,
      // but the wait below still expects one refusal per context.
      await rawCommand(win, 'Runtime.evaluate', {
        contextId,
        expression: `typeof __kestrivalBinding === 'function' && __kestrivalBinding(JSON.stringify({ t: 'call', id: 1, name: 'setTheme', arg: 'light' }))`,
      });
    }
    await waitFor(() => h.refusals.length >= subContexts.length);
    expect(h.refusals.every((r) => r.reason === 'call from a sub-frame')).toBe(true);
    expect(h.calls.length).toBe(before);
    // For a cross-origin frame contentDocument is null, so the fallback text is returned; the
    // catch covers access that throws instead.
    const foreignText = await win.evaluate(`(() => { try { return document.getElementById('foreign').contentDocument?.body?.innerText ?? 'cross-origin'; } catch { return 'cross-origin'; } })()`);
    expect(foreignText).not.toContain('foreign.example');
    // Puts the policy back and reloads, which also removes the four frames, so the following tests
    // start from an ordinary page.
    await rawCommand(win, 'Page.setBypassCSP', { enabled: false });
    await rawCommand(win, 'Page.reload');
    await waitFor(async () => (await win.evaluate('document.readyState')) === 'complete');
  });
});

describe('requests, navigations and popups', () => {
  let server: Server;
  let serverOrigin: string;
  beforeAll(async () => {
    // The server itself allows the app's origin through CORS, so a refused fetch to it cannot be
    // blamed on the server's headers.
    server = createServer((req, res) => {
      res.writeHead(200, { 'Access-Control-Allow-Origin': APP_ORIGIN, 'Content-Type': 'text/plain' });
      res.end('from server');
    });
    // Port 0 lets the system pick a free port; the real one is known only once listening has
    // begun, so the origin is put together afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() calls back only when no connections remain, and the browser may hold some open for
    // reuse, so they are ended first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Never rejects: an answer gives its body text, whatever the status, and a failed fetch gives a
  // string starting with "refused", so one string comparison covers both.
  const tryFetch = (url: string) => win.evaluate<string>(`fetch(${JSON.stringify(url)}).then((r) => r.text(), (e) => 'refused: ' + e.message)`);

  /** A new server origin: the shell loads the open page again by itself, under the new policy. */
  const changeOrigin = async (origin: string | null) => {
    // The marker lives on the old document's window. Once it is undefined and the page is
    // complete, the new document has taken over; readyState alone could still be describing the
    // old one.
    await win.evaluate('window.beforeChange = 1');
    h.shell.setServerOrigin(origin);
    await waitFor(async () => (await win.evaluate(`window.beforeChange === undefined && document.readyState === 'complete'`)) === true);
  };

  it('reaches the active server origin only, with or without the page policy', async () => {
    await changeOrigin(serverOrigin);
    expect(await tryFetch(`${serverOrigin}/x`)).toBe('from server');
    expect(await tryFetch('https://foreign.example/x')).toMatch(/^refused/);
    // Without the page policy, the request rules alone still refuse a foreign origin.
    await rawCommand(win, 'Page.setBypassCSP', { enabled: true });
    await rawCommand(win, 'Page.reload');
    await waitFor(async () => (await win.evaluate('document.readyState')) === 'complete');
    expect(await tryFetch('https://foreign.example/x')).toMatch(/^refused/);
    expect(await tryFetch(`http://127.0.0.1:1/x`)).toMatch(/^refused/);
    // The app's own pages stay reachable under the request rules. A missing path is answered with
    // a "Not found" body instead of a failed fetch.
    expect(await tryFetch(`${APP_ORIGIN}/shell/probe/index.html`)).toContain('<div id="root">');
    expect(await tryFetch(`${APP_ORIGIN}/missing.html`)).toBe('Not found');
    // The bypass is switched off before the origin changes, so the reload that comes with the
    // change already brings the page policy back.
    await rawCommand(win, 'Page.setBypassCSP', { enabled: false });
    await changeOrigin(null);
    // The same URL answered at the start of the test, so the refusal comes from clearing the
    // origin and not from a server that is down.
    expect(await tryFetch(`${serverOrigin}/x`)).toMatch(/^refused/);
  });

  it('stays on the app page when the page navigates away', async () => {
    // The marker is lost if the document is replaced, so finding 7 later proves that the page
    // stayed and was not merely loaded again at the same address.
    await win.evaluate('window.marker = 7');
    for (const url of ['https://foreign.example/', `http://127.0.0.1:1/`]) {
      await win.evaluate(`location.href = ${JSON.stringify(url)}`);
      // A navigation that does not happen gives no event to wait for, so the test allows a fixed
      // time for it to show.
      await new Promise((r) => setTimeout(r, 300));
      expect(await win.evaluate('[location.origin, window.marker]')).toEqual([APP_ORIGIN, 7]);
    }
  });

  it('opens the core\'s next window out of reach of a page that replaced window.open', async () => {
    // The replacement still opens the popup but keeps a handle to it. Had the core used the page's
    // window.open, the page would hold a reference to the new window.
    await win.evaluate(`(() => {
      window.hijacked = [];
      window.realOpen = window.open;
      window.open = function (url) { const w = realOpen.call(window, url, '_blank', 'popup'); hijacked.push(w); return w; };
    })()`);
    const next = await openClient(h);
    await next.loaded();
    // An empty list shows that the core did not go through the page's function, and the null
    // opener shows that the new window has no link back either.
    expect(await win.evaluate('hijacked.length')).toBe(0);
    expect(await next.evaluate('[typeof kestrival.getTheme, window.opener === null]')).toEqual(['function', true]);
    await next.close();
    // The next tests open popups from this same page and need the native function again.
    await win.evaluate('window.open = window.realOpen');
  });

  it('does not take a popup its opener can script for the window the core is opening', async () => {
    // The page keeps its thread busy, so its own popup (with an opener, after a user's click) attaches
    // while the core waits for its window.
    await rawCommand(win, 'Runtime.evaluate', {
      userGesture: true,
      expression: `setTimeout(() => {
        const end = Date.now() + 500;
        while (Date.now() < end) {}
        window.pagePopup = window.open(${JSON.stringify(APP_ORIGIN + PROBE_PATH)}, '_blank', 'popup');
      }, 0)`,
    });
    // The command above only sets a timer, so the core starts opening its window while the page is
    // in its 500 ms loop or about to enter it. The page's popup appears when that loop ends.
    const next = await openClient(h);
    await next.loaded();
    expect(await next.evaluate('window.opener === null')).toBe(true);
    try {
      // Two windows remain, win and next, and the page sees its own popup as closed. The finally
      // block closes next even if this times out, since the following test expects win alone.
      await waitFor(async () => h.shell.windows().length === 2 && (await win.evaluate('window.pagePopup?.closed')) === true);
    } finally {
      await next.close();
    }
  });

  it('closes popups the page opens on its own, also after a click, without freezing the page', async () => {
    // With a user's click the popup blocker lets them through; one shares the page's thread (opener), one does not.
    await rawCommand(win, 'Runtime.evaluate', {
      userGesture: true,
      expression: `window.popups = [window.open('https://foreign.example/', '_blank', 'popup'), window.open(${JSON.stringify(APP_ORIGIN + PROBE_PATH)}, '_blank', 'popup,noopener')]`,
    });
    // Only the first popup can be watched from the page: with noopener, window.open returns null.
    // This evaluation also has to be answered, which shows that the page's thread is running.
    await waitFor(() => win.evaluate<boolean>('window.popups[0].closed'));
    // The second popup leaves no handle to poll, so it gets a fixed time before the shell's window
    // list is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.shell.windows()).toEqual([win]);
  });
});

describe('window life', () => {
  it('withholds intercepted keys from the page and reports them', async () => {
    // The first pattern asks for Alt without naming Ctrl, the second for both. Neither mentions
    // Shift, which the presses below make use of.
    const w = await openClient(h, { interceptKeys: [{ key: 'F4', alt: true }, { key: 'End', ctrl: true, alt: true }] });
    await w.loaded();
    const got: unknown[] = [];
    w.onInterceptedKey((e) => got.push(e));
    // Listens on the window in the capture phase, so any keydown that reaches the page is recorded
    // before other listeners could stop it.
    await w.evaluate(`window.pageKeys = []; addEventListener('keydown', (e) => pageKeys.push(e.key + ':' + e.ctrlKey + ':' + e.altKey), true)`);
    // The protocol's modifier bits, combined with |: Alt and Shift give 1 | 8 = 9, Alt and Ctrl
    // give 1 | 2 = 3.
    const ALT = 1, CTRL = 2, SHIFT = 8;
    const press = (key: string, code: number, modifiers: number) =>
      rawCommand(w, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: key, windowsVirtualKeyCode: code, modifiers });
    // Extra Shift does not spoil the match and is reported as true. On the next line extra Ctrl
    // does, so that F4 goes to the page. The plain "a" matches no pattern and goes through as
    // well.
    await press('F4', 0x73, ALT | SHIFT);
    await press('F4', 0x73, ALT | CTRL);
    await press('End', 0x23, ALT | CTRL);
    await press('a', 0x41, 0);
    await waitFor(() => got.length === 2);
    expect(got).toEqual([
      { key: 'F4', ctrl: false, alt: true, shift: true },
      { key: 'End', ctrl: true, alt: true, shift: false },
    ]);
    expect(await w.evaluate('pageKeys')).toEqual(['F4:true:true', 'a:false:false']);
    await w.close();
  });

  it('shows the program icon as the page icon, and none without one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrival-icon-'));
    try {
      const png = join(dir, 'kestrival-icon.png');
      writeFileSync(png, Buffer.from(ONE_PIXEL_PNG, 'base64'));
      const iconOf = (w: ShellWindow) => w.evaluate(`document.querySelector('link[rel~="icon"]')?.href ?? null`);
      const withIcon = await openClient(h, { iconPath: png });
      await withIcon.loaded();
      // The page gets the icon as a data URL built from the file's bytes, so it equals the base64
      // text the file was written from.
      expect(await iconOf(withIcon)).toBe(`data:image/png;base64,${ONE_PIXEL_PNG}`);
      await withIcon.close();
      // A path to a file that does not exist must not stop the window from opening; the page
      // simply has no icon link.
      const missing = await openClient(h, { iconPath: join(dir, 'absent.png') });
      await missing.loaded();
      expect(await iconOf(missing)).toBeNull();
      await missing.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops notifications to a closed window and ends the browser with the last window', async () => {
    const pid = browserPid(h.shell)!;
    expect(isAlive(pid)).toBe(true);
    let allClosed = 0;
    const stop = h.shell.onAllWindowsClosed(() => allClosed++);
    // Registered before close() is called, so the closing event cannot slip past before anyone
    // listens.
    const closed = new Promise<void>((r) => win.onClosed(r));
    await win.close();
    expect(win.closed).toBe(true);
    // Must neither throw nor reach anything: the window already counts as closed at this point.
    win.notify('onThemeChanged', 'light');
    await closed;
    // Waits for exactly one report of the last window closing, with a longer limit because a real
    // browser process has to shut down.
    await waitFor(() => allClosed === 1, 10_000);
    expect(isAlive(pid)).toBe(false);
    expect(h.shell.windows()).toEqual([]);
    // The next window starts a new browser.
    const again = await openClient(h);
    await again.loaded();
    // A different process id shows that the shell started a new browser, and the capabilities text
    // shows that its bridge works like the first one's.
    expect(browserPid(h.shell)).not.toBe(pid);
    expect(await waitFor(() => again.evaluate<string>(`document.getElementById('capabilities')?.innerText ?? ''`))).toContain('endpointE2ee');
    // Ends the subscription before the harness is disposed of; the window opened here is left for
    // that disposal.
    stop();
  });
});
