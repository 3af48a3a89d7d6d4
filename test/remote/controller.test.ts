// The remote window's state holder against a recording bridge: start-up, links, frames,
// shortcuts and closing tabs, without a browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SERVER_ORIGIN } from '../../src/base/build-settings';
import type { RemoteBridge } from '../../src/client/remote/bridge';
import { RemoteController } from '../../src/client/remote/controller';
import type { Clock } from '../../src/base/clock';

type Handler = (value: unknown) => void;

interface Fixture {
  controller: RemoteController;
  calls: { name: string; arg: unknown }[];
  fetches: { url: string; init: RequestInit }[];
  emit(name: string, value: unknown): void;
  closed: () => number;
  bridge: Record<string, unknown>;
}

interface Setup {
  sessions?: Record<string, unknown>[];
  settings?: (() => Promise<unknown>) | null;
  stored?: Record<string, string>;
  connect?: (arg: unknown) => Promise<unknown>;
  input?: (arg: unknown) => Promise<boolean>;
  fetch?: (url: string) => Promise<Response>;
  pcid?: string;
}

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const first = { sessionId: 11, pcid: '111111', sessionToken: 'tok-a', channelKeys: { keyId: 'a' } };
const second = { sessionId: 22, pcid: '222222', sessionToken: 'tok-b', channelKeySet: { keyId: 'b' } };

function fixture(setup: Setup = {}): Fixture {
  const calls: Fixture['calls'] = [];
  const fetches: Fixture['fetches'] = [];
  const handlers: Record<string, Set<Handler>> = {};
  let closed = 0;
  const req = (name: string, answer: (arg: unknown) => unknown) => (arg: unknown) => {
    calls.push({ name, arg });
    return Promise.resolve().then(() => answer(arg));
  };
  const sub = (name: string) => (h: Handler) => {
    (handlers[name] ??= new Set()).add(h);
    return () => handlers[name].delete(h);
  };
  const bridge: Record<string, unknown> = {
    getRemoteSessions: req('getRemoteSessions', () => setup.sessions ?? [first]),
    connectRelay: (arg: unknown) => { calls.push({ name: 'connectRelay', arg }); return (setup.connect ?? (async () => ({ ok: true })))(arg); },
    sendRelayInput: (arg: unknown) => { calls.push({ name: 'sendRelayInput', arg }); return (setup.input ?? (async () => true))(arg); },
    remoteClosedPcid: req('remoteClosedPcid', () => true),
    closeRelay: req('closeRelay', () => true),
    frameRendered: (arg: unknown) => { calls.push({ name: 'frameRendered', arg }); },
  };
  if (setup.settings !== null) bridge.getSettings = setup.settings ?? (async () => ({ serverUrl: 'https://configured.example/' }));
  for (const name of ['onRemoteSession', 'onRemoteFocusPcid', 'onRemoteKeyboardShortcut', 'onRelayFrame', 'onRelayFrameDrop', 'onRelayStatus', 'onUdpData']) {
    bridge[name] = sub(name);
  }
  const stored = setup.stored ?? {};
  const controller = new RemoteController({
    // The fake implements only the entries the controller uses.
    bridge: bridge as unknown as RemoteBridge,
    params: new URLSearchParams(setup.pcid ? { pcid: setup.pcid } : {}),
    closeWindow: () => { closed += 1; },
    makeCanvas: () => ({ width: 0, height: 0, getContext: () => null }) as unknown as HTMLCanvasElement,
    h264Platform: null,
    clock,
    storage: { getItem: (key: string) => stored[key] ?? null },
    fetch: async (url, init) => {
      fetches.push({ url, init });
      return setup.fetch ? setup.fetch(url) : new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
    },
  });
  return {
    controller,
    calls,
    fetches,
    bridge,
    closed: () => closed,
    emit: (name, value) => { for (const h of handlers[name] ?? []) h(value); },
  };
}

const named = (f: Fixture, name: string) => f.calls.filter((c) => c.name === name).map((c) => c.arg);
const tab = (f: Fixture, pcid: string) => f.controller.getSnapshot().tabs.find((t) => t.pcid === pcid);

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('remote controller start-up', () => {
  it('makes tabs from the core, keeps the page pcid selected and starts each link once', async () => {
    const f = fixture({ sessions: [first, second], pcid: '222222' });
    await f.controller.start();
    const state = f.controller.getSnapshot();
    expect(state.tabs.map((t) => [t.pcid, t.status, t.linkRequested])).toEqual([
      ['111111', 'Connecting UDP', true], ['222222', 'Connecting UDP', true],
    ]);
    expect(state.selectedPcid).toBe('222222');
    expect(named(f, 'connectRelay')).toEqual([
      { sessionId: 11, pcid: '111111', sessionToken: 'tok-a', channelKeys: { keyId: 'a' } },
      { sessionId: 22, pcid: '222222', sessionToken: 'tok-b', channelKeys: { keyId: 'b' } },
    ]);
    // A second record of a PCID overlays its tab and selects it; its link is not asked again.
    f.emit('onRemoteSession', { ...first, sessionToken: 'tok-a2' });
    expect(f.controller.getSnapshot().tabs).toHaveLength(2);
    expect(tab(f, '111111')?.sessionToken).toBe('tok-a2');
    expect(f.controller.getSnapshot().selectedPcid).toBe('111111');
    expect(named(f, 'connectRelay')).toHaveLength(2);
    f.controller.stop();
  });

  it('without a pcid parameter the first tab is selected; records and events that are not objects are skipped', async () => {
    const f = fixture({ sessions: [null as unknown as Record<string, unknown>, first, second] });
    await f.controller.start();
    expect(f.controller.getSnapshot().selectedPcid).toBe('111111');
    for (const name of ['onRemoteSession', 'onUdpData', 'onRelayStatus', 'onRelayFrame', 'onRelayFrameDrop', 'onRemoteKeyboardShortcut']) {
      expect(() => f.emit(name, null)).not.toThrow();
    }
    expect(f.controller.getSnapshot().tabs.map((t) => t.pcid)).toEqual(['111111', '222222']);
    f.controller.stop();
  });

  it.each([
    { name: 'the configured server', settings: async () => ({ serverUrl: 'https://configured.example/' }), stored: { 'kestrival.serverUrl': 'https://stored.example' }, base: 'https://configured.example' },
    { name: 'the stored server when the setting is empty', settings: async () => ({ serverUrl: '  ' }), stored: { 'kestrival.serverUrl': 'https://stored.example' }, base: 'https://stored.example' },
    { name: 'the stored server when settings fail', settings: async () => { throw new Error('no'); }, stored: { 'kestrival.serverUrl': 'https://stored.example' }, base: 'https://stored.example' },
    { name: 'the stored server without a settings operation', settings: null, stored: { 'kestrival.serverUrl': 'https://stored.example' }, base: 'https://stored.example' },
    { name: 'the default origin when nothing is known', settings: async () => ({}), stored: {} as Record<string, string>, base: DEFAULT_SERVER_ORIGIN },
  ])('ends sessions at $name', async ({ settings, stored, base }) => {
    const f = fixture({ settings, stored: { ...stored, 'kestrival.token': 'acct' } });
    await f.controller.start();
    await f.controller.closeTab('111111');
    expect(f.fetches.map((c) => c.url)).toEqual([`${base}/api/sessions/11/end`]);
    const init = f.fetches[0].init;
    expect(JSON.parse(String(init.body))).toEqual({ reason: 'user closed tab' });
    expect(new Headers(init.headers).get('authorization')).toBe('Bearer acct');
    f.controller.stop();
  });

  it('ends sessions with the account token the core\'s settings hold', async () => {
    const f = fixture({ settings: async () => ({ serverUrl: 'https://configured.example/', token: 'from-settings' }) });
    await f.controller.start();
    await f.controller.closeTab('111111');
    expect(new Headers(f.fetches[0].init.headers).get('authorization')).toBe('Bearer from-settings');
    f.controller.stop();
  });
});

describe('remote controller links and frames', () => {
  it('a failed link start marks its tab; a late failure of a replaced session does not', async () => {
    let fail: (err: Error) => void = () => undefined;
    const f = fixture({ connect: () => new Promise((_, reject) => { fail = reject; }) });
    await f.controller.start();
    const firstFail = fail;
    await f.controller.closeTab('111111');
    f.emit('onRemoteSession', { ...first, sessionId: 12 });
    firstFail(new Error('old link'));
    await vi.advanceTimersByTimeAsync(0);
    expect(tab(f, '111111')).toMatchObject({ sessionId: 12, error: '', diagnostics: { errors: 0 } });

    fail(new Error('new link'));
    await vi.advanceTimersByTimeAsync(0);
    expect(tab(f, '111111')).toMatchObject({
      linkConnected: false, error: 'Couldn’t start the connection.', diagnostics: { transport: 'udp-failed', errors: 1 },
    });
    f.controller.stop();
  });

  it('frames of unknown sessions are ignored; known ones go live and are reported with their delivery', async () => {
    const f = fixture();
    await f.controller.start();
    const frame = (deliveryId: number) => ({ type: 'h264-frame', width: 4, height: 4, data: 'AAAA', keyFrame: true, deliveryId, transport: 'udp-p2p' });
    const before = f.controller.getSnapshot();
    f.emit('onRelayFrame', { sessionId: 99, frame: frame(1) });
    expect(f.controller.getSnapshot()).toBe(before);
    f.emit('onRelayFrame', { sessionId: 11, frame: frame(2) });
    expect(named(f, 'frameRendered')).toEqual([{ sessionId: 11, deliveryId: 2 }]);
    expect(tab(f, '111111')).toMatchObject({ status: 'Live', linkConnected: true, diagnostics: { frames: 1, transport: 'udp-p2p' } });
    f.emit('onRelayFrameDrop', { sessionId: 11 });
    expect(tab(f, '111111')?.diagnostics.dropped).toBe(1);
    f.controller.stop();
  });
});

describe('remote controller lost links', () => {
  it('a lost tab connects again on Reconnect or when the client asks for its computer; an ended one does not', async () => {
    const f = fixture({ sessions: [first, second] });
    await f.controller.start();
    expect(named(f, 'connectRelay')).toHaveLength(2);
    f.emit('onRelayStatus', { sessionId: 11, connected: false, transport: 'udp-reconnect-failed', reason: 'Connection lost after 3 reconnect attempts: x' });
    f.emit('onRelayStatus', { sessionId: 22, connected: false, transport: 'session-ended', reason: 'The session has ended.' });
    expect(tab(f, '111111')).toMatchObject({ status: 'Connection lost', linkLost: true });
    f.emit('onRemoteFocusPcid', { pcid: '111111' });
    expect(named(f, 'connectRelay').map((a) => (a as { sessionId: number }).sessionId)).toEqual([11, 22, 11]);
    expect(tab(f, '111111')).toMatchObject({ status: 'Reconnecting', linkLost: false });
    f.emit('onRemoteFocusPcid', { pcid: '222222' });
    f.controller.reconnect('222222');
    expect(named(f, 'connectRelay')).toHaveLength(3);
    expect(tab(f, '222222')).toMatchObject({ status: 'Session ended', ended: true });
    f.emit('onRelayStatus', { sessionId: 11, connected: false, transport: 'connect-timeout', reason: 'no answer' });
    f.controller.reconnect('111111');
    expect(named(f, 'connectRelay')).toHaveLength(4);
    f.controller.stop();
  });
});

describe('remote controller shortcuts', () => {
  it('sends the secure attention sequence as a command and other shortcuts with their modifiers', async () => {
    const f = fixture();
    await f.controller.start();
    f.emit('onRemoteKeyboardShortcut', { vk: 0x23, ctrl: true, alt: true, shift: false, secureAttention: true });
    f.emit('onRemoteKeyboardShortcut', { ctrl: true, alt: false, shift: true, secureAttention: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(named(f, 'sendRelayInput')).toEqual([
      { sessionId: 11, event: { type: 'special', name: 'ctrl_alt_delete', sessionToken: 'tok-a' } },
      { sessionId: 11, event: { type: 'shortcut', vk: 0, ctrl: true, alt: false, shift: true, sessionToken: 'tok-a' } },
    ]);
    f.controller.stop();
  });

  it('a shortcut no transport takes shows its notice after eight attempts', async () => {
    const f = fixture({ input: async () => false });
    await f.controller.start();
    f.emit('onRemoteKeyboardShortcut', { vk: 9, ctrl: false, alt: true, shift: false, secureAttention: false });
    await vi.advanceTimersByTimeAsync(125 * 7);
    expect(named(f, 'sendRelayInput')).toHaveLength(8);
    expect(f.controller.getSnapshot().notice).toBe('Couldn’t send the shortcut.');
    f.controller.stop();
  });

  it('input still retrying when its tab closes is dropped without a notice', async () => {
    const f = fixture({ input: async () => false });
    await f.controller.start();
    f.emit('onRemoteSession', second);
    f.controller.senderFor('111111').enqueue({ type: 'key', key: 'a', vk: 65, down: true }).catch((err: unknown) => f.controller.showFailure(err, 'failed'));
    await vi.advanceTimersByTimeAsync(200);
    const attempts = named(f, 'sendRelayInput').length;
    await f.controller.closeTab('111111');
    await vi.advanceTimersByTimeAsync(2000);
    expect(named(f, 'sendRelayInput')).toHaveLength(attempts);
    expect(f.controller.getSnapshot().notice).toBe('');
    f.controller.stop();
  });
});

describe('closing tabs', () => {
  it('tells the server, then the core, and closes the window 50 ms after the last tab even when the server is unreachable', async () => {
    const f = fixture({ sessions: [first, second], fetch: async () => { throw new TypeError('connection refused'); } });
    await f.controller.start();
    f.controller.select('222222');
    await f.controller.closeTab('222222');
    expect(f.controller.getSnapshot().selectedPcid).toBe('111111');
    expect(named(f, 'remoteClosedPcid')).toEqual([{ pcid: '222222' }]);
    await f.controller.closeTab('111111');
    expect(f.fetches.map((c) => new URL(c.url).pathname)).toEqual(['/api/sessions/22/end', '/api/sessions/11/end']);
    expect(named(f, 'remoteClosedPcid')).toEqual([{ pcid: '222222' }, { pcid: '111111' }]);
    expect(f.controller.getSnapshot().tabs).toEqual([]);
    await vi.advanceTimersByTimeAsync(49);
    expect(f.closed()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.closed()).toBe(1);
    f.controller.stop();
  });

  it('a new session for the PCID arriving while the server is told keeps its core record and the window', async () => {
    let answer: () => void = () => undefined;
    const f = fixture({ fetch: () => new Promise((resolve) => { answer = () => resolve(new Response('{}', { status: 200 })); }) });
    await f.controller.start();
    const closing = f.controller.closeTab('111111');
    await vi.advanceTimersByTimeAsync(0);
    f.emit('onRemoteSession', { ...first, sessionId: 13 });
    answer();
    await closing;
    await vi.advanceTimersByTimeAsync(100);
    expect(named(f, 'remoteClosedPcid')).toEqual([]);
    expect(named(f, 'closeRelay')).toEqual([{ sessionId: 11 }]);
    expect(tab(f, '111111')?.sessionId).toBe(13);
    expect(f.closed()).toBe(0);
    f.controller.stop();
  });
});
