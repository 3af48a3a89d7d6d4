// The viewer service's decisions on one session, with datagrams handed to its
// UDP viewer directly and timers on a manual clock; only the bind, the relay
// upgrade and outgoing datagrams use loopback sockets.
import { afterEach, describe, expect, it } from 'vitest';
import type { Duplex } from 'node:stream';
import type { ViewerServiceDeps, ViewerSessionInfo } from '../../src/transport/viewer-service';
import { chunks, KEYS, openEnvelope, protectFrame, RelayReader } from './endpoint-fixture';
import { FakeClock } from './fake-clock';
import { FakeRelayServer, FakeUdp, recordedService, waitFor } from './fake-peers';
import { udpInputCopies } from '../../src/transport/input-order';

const SESSION = 77;
const PCID = '987654321';
const NOW = Date.UTC(2024, 0, 1);
const SERVER = { address: '127.0.0.1', port: 9 };
const connectArg = { sessionId: SESSION, pcid: PCID, sessionToken: 'tok', channelKeys: KEYS };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));

interface Setup {
  serverUrl?: string;
  env?: NodeJS.ProcessEnv;
  sessionLookup?: ViewerServiceDeps['sessionLookup'];
  sessionEnded?: ViewerServiceDeps['sessionEnded'];
}

/** A service with a bound UDP viewer for SESSION whose peer is a loopback endpoint. */
async function session(setup: Setup = {}) {
  const endpoint = new FakeUdp();
  await endpoint.start();
  cleanups.push(() => endpoint.close());
  const clock = new FakeClock();
  clock.time = NOW;
  const rec = recordedService({
    serverUrl: setup.serverUrl ?? 'http://127.0.0.1:9',
    rendezvousPort: 9,
    clock,
    env: setup.env ?? {},
    sessionLookup: setup.sessionLookup,
    sessionEnded: setup.sessionEnded,
    timing: { udpCloseDelayMs: 0 },
  });
  cleanups.push(() => rec.service.dispose());
  await rec.service.connectRelay(connectArg);
  const viewer = await waitFor('bound UDP viewer', () => {
    const v = rec.service.internals.udpViewers.get(SESSION);
    return v?.socketOpen && v;
  });
  const direct = { address: '127.0.0.1', port: endpoint.port };
  viewer.receive(json({ type: 'peer', host: direct }), SERVER);
  return { ...rec, clock, viewer, endpoint, direct };
}

type Session = Awaited<ReturnType<typeof session>>;

/** Opens the session's relay link; returns what the endpoint side opens from it. */
async function withRelay(s: Session, relay: FakeRelayServer) {
  const reader = new RelayReader();
  const received: unknown[] = [];
  relay.onUpgrade = () => (socket: Duplex) => socket.on('data', (c: Buffer) => received.push(...reader.push(c).map((m) => openEnvelope(JSON.parse(m.payload.toString())))));
  const r = await s.service.internals.connectRelayViewer({ ...connectArg }, false);
  expect(r.ok).toBe(true);
  return received;
}
/** Input messages the endpoint received over UDP, opened. */
const udpNonces = (s: Session) =>
  s.endpoint.received
    .filter((d) => d.msg.subarray(0, 4).toString() === 'QXU1' && d.msg[4] === 2)
    .map((d) => (JSON.parse(JSON.parse(d.msg.subarray(21).toString()).payload) as { nonce: string }).nonce);

const udpInputs = (s: Session) =>
  s.endpoint.received
    .filter((d) => d.msg.subarray(0, 4).toString() === 'QXU1' && d.msg[4] === 2)
    .map((d) => openEnvelope(JSON.parse(JSON.parse(d.msg.subarray(21).toString()).payload)));

/** One protected image frame as a single chunk. */
function frameChunk(messageId: number, payload: Buffer): Buffer {
  return chunks(1, SESSION, messageId, protectFrame(SESSION, payload), 1 << 16)[0];
}

const imageAt = (capturedAt?: string): Buffer =>
  json({ type: 'image-frame', width: 2, height: 2, image: 'AA', ...(capturedAt === undefined ? {} : { capturedAt }) });

describe('UDP frame receipt', () => {
  it.each([
    { name: 'captured 3 s back is stale', env: {}, capturedAt: String(NOW - 3000), stale: true },
    { name: 'without capturedAt never stale', env: {}, capturedAt: undefined, stale: false },
    { name: 'captured 2 s back is fresh under the default limit', env: {}, capturedAt: new Date(NOW - 2000).toISOString(), stale: false },
    { name: 'captured 1 s back is stale under a limit of 800 ms', env: { KESTRIVAL_STALE_FRAME_LIMIT_MS: '800' }, capturedAt: String(NOW - 1000), stale: true },
    { name: 'a limit of 100 ms is ignored for 2500 ms', env: { KESTRIVAL_STALE_FRAME_LIMIT_MS: '100' }, capturedAt: String(NOW - 1000), stale: false },
  ])('$name', async ({ env, capturedAt, stale }) => {
    const s = await session({ env });
    s.viewer.receive(frameChunk(1, imageAt(capturedAt)), s.direct);
    const drops = s.notes.filter((n) => n.name === 'onRelayFrameDrop').map((n) => n.value.reason);
    expect(s.frames()).toHaveLength(stale ? 0 : 1);
    expect(drops).toEqual(stale ? ['stale'] : []);
    expect(s.statuses().some((r) => r.transport === 'udp-p2p' && r.paired === true)).toBe(!stale);
  });

  it('stale warnings for the first three and every 30th; a fresh frame resets the count', async () => {
    const s = await session();
    for (let id = 1; id <= 61; id++) s.viewer.receive(frameChunk(id, imageAt(String(NOW - 2600 - id))), s.direct);
    const warnings = s.statuses().filter((r) => r.warning?.startsWith('dropped stale UDP frame'));
    expect(warnings.map((w) => w.warning)).toEqual([2601, 2602, 2603, 2630, 2660].map((age) => `dropped stale UDP frame ${age}ms`));
    expect(warnings[0]).toEqual({ sessionId: SESSION, connected: true, warning: 'dropped stale UDP frame 2601ms', transport: 'udp-p2p', pcid: PCID });
    s.viewer.receive(frameChunk(62, imageAt()), s.direct);
    s.viewer.receive(frameChunk(63, imageAt(String(NOW - 5000))), s.direct);
    expect(s.statuses().filter((r) => r.warning?.startsWith('dropped stale')).at(-1)?.warning).toBe('dropped stale UDP frame 5000ms');
  });

  it('drop reports reach the window for counts 1 to 5 and every 30th', async () => {
    const s = await session();
    s.viewer.receive(frameChunk(100, imageAt()), s.direct);
    const old = frameChunk(50, imageAt());
    for (let i = 0; i < 95; i++) s.viewer.receive(old, s.direct);
    const drops = s.notes.filter((n) => n.name === 'onRelayFrameDrop').map((n) => n.value);
    expect(drops.map((d) => d.count)).toEqual([1, 2, 3, 4, 5, 30, 60, 90]);
    expect(drops[0]).toEqual({ sessionId: SESSION, pcid: PCID, reason: 'old-packet', count: 1 });
    expect(s.viewer.dropCount).toBe(95);
  });

  it('a frame that fails authentication is a warning and never moves the peer', async () => {
    const s = await session();
    const forged = frameChunk(1, imageAt());
    forged[forged.length - 1] ^= 1;
    s.viewer.receive(forged, { address: '127.0.0.2', port: 4000 });
    expect(s.viewer.peer).toEqual(s.direct);
    expect(s.frames()).toHaveLength(0);
    expect(s.statuses().at(-1)).toMatchObject({ sessionId: SESSION, connected: true, transport: 'udp-p2p' });
    expect(s.statuses().at(-1)).not.toHaveProperty('pcid');
  });
});

describe('datagram relay selection', () => {
  it('after "relaySelected", chunks from the direct address are ignored and punching stops', async () => {
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    relay.onUpgrade = () => () => {};
    const s = await session({ serverUrl: `http://127.0.0.1:${relayPort}` });
    // the server relays from its datagram address
    const relayAddress = SERVER;
    s.viewer.receive(json({ type: 'relaySelected', sessionId: SESSION }), relayAddress);
    expect(s.viewer.relaySelected).toBe(true);
    expect(s.viewer.candidates).toEqual([relayAddress]);

    s.viewer.receive(frameChunk(1, imageAt()), s.direct);
    expect(s.frames()).toHaveLength(0);
    await waitFor('punches from before the selection', () => s.endpoint.ofType('punch').length > 0);
    await new Promise((r) => setTimeout(r, 50));
    const punches = s.endpoint.ofType('punch').length;
    s.viewer.punchBurst(8);
    s.viewer.receive(json({ type: 'punch', sessionId: SESSION }), s.direct);
    s.clock.advance(1000);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.endpoint.ofType('punch')).toHaveLength(punches);
    expect(s.viewer.peer).toEqual(relayAddress);

    s.viewer.receive(frameChunk(2, imageAt()), relayAddress);
    expect(s.frames()).toHaveLength(1);
    // the server repeats its confirmation: one relay link only
    s.viewer.receive(json({ type: 'relaySelected', sessionId: SESSION }), relayAddress);
    await waitFor('relay upgrade', () => relay.requests.length > 0);
    expect(s.statuses().filter((r) => r.reason === 'Opening encrypted relay path')).toHaveLength(1);
  });

  it.each([
    { name: 'UDP alone: a socket error retries UDP', withRelay: false, retry: true },
    { name: 'after the relay link was opened: a socket error retries nothing', withRelay: true, retry: false },
  ])('$name', async ({ withRelay, retry }) => {
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    relay.onUpgrade = () => () => {};
    const s = await session({ serverUrl: `http://127.0.0.1:${relayPort}` });
    if (withRelay) {
      s.viewer.receive(json({ type: 'relaySelected', sessionId: SESSION }), SERVER);
      await waitFor('relay link', () => s.service.internals.relayViewers.get(SESSION)?.open);
    }
    s.viewer.socket.emit('error', new Error('boom'));
    expect(s.statuses()).toContainEqual({ sessionId: SESSION, connected: false, reason: 'boom', transport: 'udp-closed' });
    expect(s.service.internals.udpViewers.has(SESSION)).toBe(false);
    expect(s.statuses().some((r) => r.transport === 'udp-reconnecting')).toBe(retry);
    expect(s.service.internals.reconnect.pending(SESSION)).toBe(retry);
  });
});

describe('relay link target', () => {
  it('upgrades at the active server URL, not at a server URL the session record names', async () => {
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    relay.onUpgrade = () => () => {};
    const elsewhere = { serverUrl: 'http://127.0.0.1:9', channelKeys: KEYS } as ViewerSessionInfo;
    const s = await session({ serverUrl: `http://127.0.0.1:${relayPort}`, sessionLookup: () => elsewhere });
    const r = await s.service.internals.connectRelayViewer({ ...connectArg }, false);
    expect(r.ok).toBe(true);
    expect(relay.requests).toHaveLength(1);
  });
});

describe('input transport order', () => {
  it.each([
    { name: 'a key press with only a UDP peer goes over UDP', relay: false, event: { type: 'key', vk: 65, down: true }, via: 'udp' },
    { name: 'a move with both open goes over UDP only', relay: true, event: { type: 'move', x: 1, y: 2 }, via: 'udp' },
    { name: 'a key press with both open goes over the relay only', relay: true, event: { type: 'key', vk: 66, down: false }, via: 'relay' },
    { name: 'an event without a type with both open goes over the relay only', relay: true, event: { x: 1 }, via: 'relay' },
  ])('$name', async ({ relay: useRelay, event, via }) => {
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    const s = await session({ serverUrl: `http://127.0.0.1:${relayPort}` });
    const overRelay = useRelay ? await withRelay(s, relay) : [];
    expect(s.service.sendRelayInput({ sessionId: SESSION, event: { ...event, sessionId: 1 } })).toBe(true);
    const expected = { ...event, sessionId: SESSION };
    if (via === 'udp') await waitFor('UDP input', () => udpInputs(s).length > 0);
    else await waitFor('relay input', () => overRelay.length > 0);
    await new Promise((r) => setTimeout(r, 50));
    // Over UDP a key goes out as identical copies (the endpoint keeps the first); a move once.
    const copies = via === 'udp' ? udpInputCopies(event.type) : 0;
    expect(udpInputs(s)).toEqual(Array.from({ length: copies }, () => expected));
    if (copies > 1) expect(new Set(udpNonces(s)).size).toBe(1);
    expect(overRelay).toEqual(via === 'relay' ? [expected] : []);
  });

  it('a move with only the relay link goes over the relay; with neither transport the result is false and nothing is reported', async () => {
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    const s = await session({ serverUrl: `http://127.0.0.1:${relayPort}` });
    s.service.closeSession(SESSION, 'gone', { notifyServer: false });
    const overRelay = await withRelay(s, relay);
    expect(s.service.sendRelayInput({ sessionId: SESSION, event: { type: 'move', x: 5, y: 6 } })).toBe(true);
    await waitFor('relay move', () => overRelay.length > 0);
    expect(overRelay).toEqual([{ type: 'move', x: 5, y: 6, sessionId: SESSION }]);

    s.service.closeSession(SESSION, 'gone', { notifyServer: false });
    const before = s.notes.length;
    expect(s.service.sendRelayInput({ sessionId: SESSION, event: { type: 'key', vk: 1, down: true } })).toBe(false);
    expect(s.notes).toHaveLength(before);
  });

  it('without an input key both transports fail with warnings and the result is false', async () => {
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    relay.onUpgrade = () => () => {};
    const s = await session({ serverUrl: `http://127.0.0.1:${relayPort}` });
    const noInput = { keyId: 'k-1', keys: { video: 'v' } };
    s.viewer.crypto.channelKeys = noInput;
    await s.service.internals.connectRelayViewer({ ...connectArg, channelKeys: noInput }, false);
    const before = s.statuses().length;
    expect(s.service.sendRelayInput({ sessionId: SESSION, event: { type: 'key', vk: 1, down: true } })).toBe(false);
    expect(s.statuses().slice(before)).toEqual([
      { sessionId: SESSION, connected: false, warning: 'missing input channel encryption key', transport: 'relay' },
      { sessionId: SESSION, connected: false, warning: 'missing input channel encryption key', transport: 'udp-p2p' },
    ]);
  });
});

describe('connect arguments', () => {
  it.each([
    { name: 'negative', sessionId: -3 },
    { name: 'fractional', sessionId: 1.5 },
    { name: 'text', sessionId: 'abc' },
  ])('connectRelay refuses a $name session id as missing', async ({ sessionId }) => {
    const rec = recordedService({ serverUrl: 'http://127.0.0.1:9', rendezvousPort: 9, env: {} });
    cleanups.push(() => rec.service.dispose());
    await expect(rec.service.connectRelay({ ...connectArg, sessionId: sessionId as number })).rejects.toThrow('Missing session id');
    expect(rec.service.internals.udpViewers.size).toBe(0);
  });
});

describe('key-frame requests', () => {
  const interFrame = (): Buffer => {
    const head = Buffer.alloc(12);
    head.write('QXH1', 0, 'ascii');
    head.writeUInt32BE(2, 4);
    head.writeUInt32BE(2, 8);
    return Buffer.concat([head, Buffer.from([0, 0, 0, 3, 0x41, 0x9a, 0x02])]);
  };

  it('an inter frame first is dropped and asks over UDP and the relay, at most once per 500 ms', async () => {
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    const s = await session({ serverUrl: `http://127.0.0.1:${relayPort}` });
    const overRelay = await withRelay(s, relay);
    const forced = () => s.endpoint.ofType('forceKeyframe');

    s.viewer.receive(frameChunk(1, interFrame()), s.direct);
    expect(s.frames()).toHaveLength(0);
    await waitFor('force key frame', () => forced().length === 1);
    expect(forced()[0].json).toEqual({ type: 'forceKeyframe', sessionId: SESSION, reason: 'decode-reference-recovery' });
    await waitFor('video refresh', () => overRelay.length === 1);
    expect(overRelay[0]).toEqual({ type: 'special', name: 'video_refresh', sessionId: SESSION });

    s.clock.advance(100);
    s.viewer.receive(frameChunk(2, interFrame()), s.direct);
    s.clock.advance(450);
    s.service.frameRendered({ sessionId: SESSION, deliveryId: 99, needsKeyFrame: true });
    await waitFor('second force key frame', () => forced().length === 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(forced()).toHaveLength(2);
    expect(overRelay).toHaveLength(2);
  });
});

describe('a session that goes quiet or ends', () => {
  const transports = (s: Session) => s.statuses().map((r) => r.transport ?? '').filter(Boolean);
  const reasons = (s: Session, transport: string) => s.statuses().filter((r) => r.transport === transport).map((r) => r.reason);

  it('a live session that hears nothing for 10 s is reconnected after 1, 2 and 4 s, then reported lost', async () => {
    const s = await session();
    s.viewer.receive(frameChunk(1, imageAt()), s.direct);
    expect(s.frames()).toHaveLength(1);
    s.clock.advance(9000);
    expect(transports(s)).not.toContain('stalled');
    s.clock.advance(1000);
    expect(reasons(s, 'stalled')).toEqual(['nothing received for 10 s']);
    expect(reasons(s, 'udp-reconnecting')).toEqual(['Connection interrupted; retrying 1/3...']);
    expect(s.service.internals.udpViewers.has(SESSION)).toBe(false);
    s.clock.advance(1000);
    const second = s.service.internals.udpViewers.get(SESSION);
    expect(second).toBeDefined();
    // still silent: the next attempts follow on the same schedule
    s.clock.advance(10_000);
    expect(reasons(s, 'udp-reconnecting')).toEqual(['Connection interrupted; retrying 1/3...', 'Connection interrupted; retrying 2/3...']);
    s.clock.advance(2000 + 10_000 + 4000 + 10_000);
    expect(reasons(s, 'udp-reconnecting').at(-1)).toBe('Connection interrupted; retrying 3/3...');
    expect(reasons(s, 'udp-reconnect-failed')).toEqual(['Connection lost after 3 reconnect attempts: nothing received for 10 s']);
    expect(s.service.internals.reconnect.kindOf(SESSION)).toBeUndefined();
    expect(s.service.internals.udpViewers.has(SESSION)).toBe(false);
  });

  it('a picture after a retry keeps the session and starts the next silence at attempt 1', async () => {
    const s = await session();
    s.viewer.receive(frameChunk(1, imageAt()), s.direct);
    s.clock.advance(11_000);
    const next = await waitFor('the retried UDP viewer', () => {
      const v = s.service.internals.udpViewers.get(SESSION);
      return v?.socketOpen && v;
    });
    next.receive(json({ type: 'peer', host: s.direct }), SERVER);
    next.receive(frameChunk(1, imageAt()), s.direct);
    expect(s.service.internals.reconnect.attemptsOf(SESSION)).toBe(0);
    s.clock.advance(5000);
    next.receive(frameChunk(2, imageAt()), s.direct);
    s.clock.advance(9000);
    expect(reasons(s, 'stalled')).toHaveLength(1);
    s.clock.advance(1000);
    expect(reasons(s, 'udp-reconnecting')).toEqual(['Connection interrupted; retrying 1/3...', 'Connection interrupted; retrying 1/3...']);
  });

  it('a first connect without a picture gives up after 20 s with words a user understands', async () => {
    const s = await session();
    s.clock.advance(19_000);
    expect(transports(s)).not.toContain('connect-timeout');
    s.clock.advance(1000);
    expect(s.statuses().filter((r) => r.transport === 'connect-timeout')).toEqual([
      { sessionId: SESSION, connected: false, pcid: PCID, transport: 'connect-timeout', reason: expect.stringMatching(/^The remote computer didn’t answer\./) },
    ]);
    expect(s.service.internals.udpViewers.has(SESSION)).toBe(false);
    expect(s.service.internals.reconnect.pending(SESSION)).toBe(false);
    s.clock.advance(60_000);
    expect(transports(s).filter((t) => t.endsWith('reconnecting'))).toEqual([]);
  });

  it.each([
    { name: 'sessionEnded', message: { type: 'sessionEnded', sessionId: SESSION, reason: 'ended by host' } },
    { name: 'a viewer error', message: { type: 'viewerError', sessionId: SESSION, error: 'Session not found' } },
  ])('the server\'s $name ends the session: nothing is retried, the window and the core are told', async ({ message }) => {
    const ended: number[] = [];
    const s = await session({ sessionEnded: (id) => void ended.push(id) });
    s.viewer.receive(json(message), s.direct);
    expect(ended).toEqual([]);
    s.viewer.receive(json(message), SERVER);
    expect(ended).toEqual([SESSION]);
    expect(s.statuses().at(-1)).toEqual({ sessionId: SESSION, connected: false, pcid: PCID, transport: 'session-ended', reason: 'The session has ended. Connect again to start a new one.' });
    expect(s.service.internals.udpViewers.has(SESSION)).toBe(false);
    expect(s.service.internals.reconnect.kindOf(SESSION)).toBeUndefined();
  });

  it('a relay upgrade refused with 410 ends the session instead of retrying', async () => {
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    relay.onUpgrade = (_req, socket) => {
      socket.write('HTTP/1.1 410 Gone\r\nContent-Length: 0\r\n\r\n');
      return null;
    };
    const ended: number[] = [];
    const s = await session({ serverUrl: `http://127.0.0.1:${relayPort}`, sessionEnded: (id) => void ended.push(id) });
    s.viewer.receive(json({ type: 'relaySelected', sessionId: SESSION }), SERVER);
    await waitFor('the session end', () => ended.length > 0);
    expect(transports(s)).toContain('session-ended');
    s.clock.advance(10_000);
    expect(relay.requests).toHaveLength(1);
    expect(transports(s).filter((t) => t.endsWith('reconnecting'))).toEqual([]);
  });

  it('when the relay link that carried video is lost for good, UDP frames are shown again', async () => {
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    relay.onUpgrade = () => () => {};
    const s = await session({ serverUrl: `http://127.0.0.1:${relayPort}` });
    await withRelay(s, relay);
    s.viewer.receive(frameChunk(1, imageAt()), s.direct);
    s.viewer.reliableRelayActive = true;
    s.viewer.receive(frameChunk(2, imageAt()), s.direct);
    expect(s.frames()).toHaveLength(1);
    // the relay now refuses every retry
    relay.onUpgrade = (_req, socket) => {
      socket.destroy();
      return null;
    };
    for (const socket of relay.sockets) socket.destroy();
    await waitFor('the first retry report', () => reasons(s, 'relay-reconnecting').length > 0);
    for (const delay of [1000, 2000, 4000]) {
      const before = s.statuses().length;
      s.clock.advance(delay);
      await waitFor('the retry outcome', () => s.statuses().length > before + 1 || reasons(s, 'relay-reconnect-failed').length > 0);
    }
    await waitFor('the final report', () => reasons(s, 'relay-reconnect-failed').length > 0);
    expect(s.viewer.reliableRelayActive).toBe(false);
    s.viewer.receive(frameChunk(3, imageAt()), s.direct);
    expect(s.frames()).toHaveLength(2);
  });

  it('after the UDP socket fails beside a working relay link, UDP comes back without touching the relay\'s retries', async () => {
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    relay.onUpgrade = () => () => {};
    const s = await session({ serverUrl: `http://127.0.0.1:${relayPort}` });
    await withRelay(s, relay);
    s.viewer.socket.emit('error', new Error('boom'));
    expect(s.service.internals.udpViewers.has(SESSION)).toBe(false);
    s.clock.advance(999);
    expect(s.service.internals.udpViewers.has(SESSION)).toBe(false);
    s.clock.advance(1);
    expect(s.service.internals.udpViewers.get(SESSION)).not.toBe(s.viewer);
    expect(s.service.internals.udpViewers.has(SESSION)).toBe(true);
    expect(s.service.internals.reconnect.kindOf(SESSION)).toBe('relay');
    expect(s.service.internals.relayViewers.get(SESSION)?.open).toBe(true);
  });
});
