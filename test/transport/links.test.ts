import { afterEach, describe, expect, it } from 'vitest';
import type { Duplex } from 'node:stream';
import net from 'node:net';
import { generate } from 'selfsigned';
import { chunks, jpegPayload, KEYS, openEnvelope, protectFrame, RelayReader, relayMessage, sealEnvelope } from './endpoint-fixture';
import { FakeRelayServer, FakeUdp, recordedService, waitFor, type Datagram } from './fake-peers';

const SESSION = 4242;
const PCID = '123456789';
const TOKEN = 'session-token-1';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const connectArg = { sessionId: SESSION, pcid: PCID, sessionToken: TOKEN, channelKeys: KEYS };

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function udpPeers() {
  const server = new FakeUdp();
  const endpoint = new FakeUdp();
  await server.start();
  await endpoint.start();
  cleanups.push(() => server.close(), () => endpoint.close());
  return { server, endpoint };
}

function frameDatagrams(messageId: number, payload = jpegPayload(2, 2, JPEG)): Buffer[] {
  return chunks(1, SESSION, messageId, protectFrame(SESSION, payload), 400);
}

describe('UDP viewer link', () => {
  it('punches to the endpoint, delivers frames, forwards input and data, and sends the close notice', async () => {
    const { server, endpoint } = await udpPeers();
    const { service, statuses, frames, notes } = recordedService({ serverUrl: 'http://127.0.0.1:1', rendezvousPort: server.port });
    cleanups.push(() => service.dispose());
    server.onMessage = (d) => {
      if (d.json?.type !== 'viewerHello' || server.ofType('viewerHello').length !== 1) return;
      server.send(d.from, { type: 'viewerReady' });
      server.send(d.from, { type: 'peer', host: { address: '127.0.0.1', port: endpoint.port }, hostCandidates: [{ address: '127.0.0.1' }] });
    };
    let answered = false;
    endpoint.onMessage = (d) => {
      if (d.json?.type !== 'punch' || answered) return;
      answered = true;
      endpoint.send(d.from, { type: 'punch', sessionId: SESSION });
      for (const c of frameDatagrams(1)) endpoint.send(d.from, c);
    };

    await expect(service.connectRelay(connectArg)).resolves.toEqual({ ok: true });
    const hello = await waitFor('hello', () => server.ofType('viewerHello')[0]);
    expect(hello.json).toMatchObject({ sessionId: SESSION, sessionToken: TOKEN, pcid: PCID, protocolVersion: 1, protocolHello: { role: 'viewer', protocol: 'kestrival' } });
    expect((hello.json?.capabilities as Record<string, unknown>).codecs).toEqual(['h264', 'jpeg', 'rle-bgra', 'raw-bgra']);

    const [frame] = await waitFor('frame', () => frames().length > 0 && frames());
    expect(frame).toMatchObject({ sessionId: SESSION, pcid: PCID, frame: { width: 2, height: 2, image: JPEG.toString('base64'), transport: 'udp-p2p', deliveryId: 1, id: 1 } });
    const transports = statuses().map((s) => s.transport);
    expect(transports.slice(0, 3)).toEqual(['udp-starting', 'udp-bound', 'udp-hello-sent']);
    expect(transports).toContain('udp-ready');
    expect(statuses()).toContainEqual({ sessionId: SESSION, connected: true, paired: true, transport: 'udp-p2p', pcid: PCID });

    // input: a move goes over UDP (no relay link), sealed inside an input data message
    expect(service.sendRelayInput({ sessionId: SESSION, event: { type: 'move', x: 3, y: 4, sessionId: 1 } })).toBe(true);
    const data = await waitFor('input datagram', () => endpoint.received.find((d) => d.msg[4] === 2 && d.msg.subarray(0, 4).toString() === 'QXU1'));
    const record = JSON.parse(data.msg.subarray(21).toString('utf8'));
    expect(record).toMatchObject({ type: 'input', sessionId: SESSION });
    expect(openEnvelope(JSON.parse(record.payload))).toEqual({ type: 'move', x: 3, y: 4, sessionId: SESSION });

    // data messages both ways: an endpoint chat envelope is opened, a window payload goes out unchanged;
    // an unsealed data message (which anyone can send) never reaches the window
    for (const c of chunks(2, SESSION, 6, Buffer.from(JSON.stringify({ type: 'clipboard_sync', text: 'forged', part: 0 }))))
      endpoint.send(data.from, c);
    for (const c of chunks(2, SESSION, 7, Buffer.from(JSON.stringify(sealEnvelope(SESSION, 'file', { part: 1 })))))
      endpoint.send(data.from, c);
    await waitFor('udp data', () => notes.find((n) => n.name === 'onUdpData' && (n.value.value as { part?: number })?.part === 1));
    expect(notes.filter((n) => n.name === 'onUdpData').map((n) => n.value.value)).toEqual([{ part: 1 }]);
    expect(service.sendUdpData({ sessionId: SESSION, payload: { hello: 'x' } })).toBe(true);
    await waitFor('window data', () => endpoint.received.some((d) => d.msg.subarray(21).toString() === '{"hello":"x"}'));

    // the same protected frame again (new message id) is a replay: dropped with a warning
    const replay = protectFrame(SESSION, jpegPayload(2, 2, JPEG));
    for (const c of chunks(1, SESSION, 2, replay, 400)) endpoint.send(data.from, c);
    for (const c of chunks(1, SESSION, 3, replay, 400)) endpoint.send(data.from, c);
    await waitFor('replay warning', () => statuses().find((r) => r.warning === 'udp: replayed encrypted video frame rejected'));
    expect(statuses()).toContainEqual({ sessionId: SESSION, connected: true, warning: 'udp: replayed encrypted video frame rejected', transport: 'udp-p2p' });
    service.frameRendered({ sessionId: SESSION, deliveryId: 1 });
    await waitFor('second frame', () => frames().length === 2);

    const reason = 'r'.repeat(300);
    service.closeSession(SESSION, reason, { notifyServer: true });
    const notices = await waitFor('close notices', () => server.ofType('viewerClosed').length >= 3 && server.ofType('viewerClosed'));
    expect(notices[0].json).toEqual({ type: 'viewerClosed', sessionId: SESSION, role: 'viewer', reason: 'r'.repeat(256) });
    await waitFor('notice at the peer', () => endpoint.ofType('viewerClosed').length >= 3);
    expect(statuses()).toContainEqual({ sessionId: SESSION, connected: false, reason, transport: 'udp-closed' });
  });

  it('rejects a missing session id with a udp-failed report', async () => {
    const { server } = await udpPeers();
    const { service, statuses } = recordedService({ serverUrl: 'http://127.0.0.1:1', rendezvousPort: server.port });
    cleanups.push(() => service.dispose());
    await expect(service.connectRelay({ ...connectArg, sessionId: 0 })).rejects.toThrow('Missing session id');
    expect(statuses()).toEqual([{ sessionId: 0, connected: false, reason: 'udp: Missing session id', transport: 'udp-failed' }]);
  });
});

describe('datagram relay fallback and the relay link', () => {
  it('with direct UDP blocked, asks for the datagram relay after 2.5 s, opens the relay link and takes video from it', async () => {
    const { server, endpoint } = await udpPeers();
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    const fromViewer = new RelayReader();
    const viewerMessages: { type: number; payload: Buffer }[] = [];
    let relaySocket: Duplex | undefined;
    relay.onUpgrade = () => (socket) => {
      relaySocket = socket;
      socket.on('data', (c: Buffer) => viewerMessages.push(...fromViewer.push(c)));
      socket.write(Buffer.concat([Buffer.from('QXPAIR joined\n'), relayMessage(1, protectFrame(SESSION, jpegPayload(4, 4, JPEG)))]));
    };

    const { service, statuses, frames } = recordedService({ serverUrl: `http://127.0.0.1:${relayPort}`, rendezvousPort: server.port });
    cleanups.push(() => service.dispose());
    let peerSentAt = 0;
    server.onMessage = (d: Datagram) => {
      if (d.json?.type === 'viewerHello' && !peerSentAt) {
        peerSentAt = Date.now();
        // the endpoint's direct address never answers: punches are lost
        server.send(d.from, { type: 'peer', host: { address: '127.0.0.1', port: endpoint.port } });
      }
      if (d.json?.type === 'relaySelect') {
        expect(d.json).toEqual({ type: 'relaySelect', sessionId: SESSION, sessionToken: TOKEN });
        server.send(d.from, { type: 'relaySelected', sessionId: SESSION });
      }
    };
    await service.connectRelay(connectArg);
    const select = await waitFor('relaySelect', () => server.ofType('relaySelect')[0], 6000);
    const waited = Date.now() - peerSentAt;
    expect(waited).toBeGreaterThanOrEqual(2400);
    expect(waited).toBeLessThan(4000);

    const upgrade = await waitFor('relay upgrade', () => relay.requests[0]);
    expect(upgrade.url).toBe(`/relay?role=viewer&sessionId=${SESSION}`);
    expect(upgrade.headers['x-session-token']).toBe(TOKEN);
    expect(upgrade.headers.upgrade).toBe('kestrival-relay');
    const [frame] = await waitFor('relay frame', () => frames().length > 0 && frames());
    expect(frame.frame).toMatchObject({ transport: 'relay', width: 4, deliveryId: 1 });
    const s = statuses();
    expect(s).toContainEqual({ sessionId: SESSION, connected: false, upgraded: true, reason: 'Opening encrypted relay path', transport: 'udp-encrypted-relay', pcid: PCID });
    expect(s).toContainEqual({ sessionId: SESSION, connected: false, upgraded: true, reason: 'waiting for relay host', pcid: PCID });
    expect(s).toContainEqual({ sessionId: SESSION, connected: true, paired: true, transport: 'encrypted-relay', pcid: PCID });
    expect(s.filter((r) => r.reason === 'Opening encrypted relay path')).toHaveLength(1);

    // the drawn relay frame is acknowledged to the endpoint over the relay
    service.frameRendered({ sessionId: SESSION, deliveryId: 1 });
    const ack = await waitFor('ack', () => viewerMessages.find((m) => m.type === 2));
    expect(openEnvelope(JSON.parse(ack.payload.toString()))).toEqual({ type: 'special', name: 'relay_frame_ack', sessionId: SESSION });

    // UDP frames through the datagram relay are now discarded; a key press goes over the relay only
    for (const c of frameDatagrams(1)) server.send(select.from, c);
    expect(service.sendRelayInput({ sessionId: SESSION, event: { type: 'key', vk: 65, down: true } })).toBe(true);
    await waitFor('key over relay', () => viewerMessages.filter((m) => m.type === 2).length >= 2);
    const key = openEnvelope(JSON.parse(viewerMessages.filter((m) => m.type === 2)[1].payload.toString()));
    expect(key).toEqual({ type: 'key', vk: 65, down: true, sessionId: SESSION });
    await new Promise((r) => setTimeout(r, 150));
    expect(frames()).toHaveLength(1);

    // chat over the relay reaches the window as data; a bad one is a warning
    relaySocket?.write(relayMessage(3, Buffer.from(JSON.stringify(sealEnvelope(SESSION, 'chat', { text: 'hi' })))));
    relaySocket?.write(relayMessage(3, Buffer.from('{"type":"chat"}')));
    await waitFor('chat warning', () => statuses().find((r) => r.warning === 'relay data: unencrypted channel message rejected'));
  }, 15000);

  it('a killed relay connection is retried on the 1, 2, 4 schedule and given up after three failures', async () => {
    const { server } = await udpPeers();
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    let first = true;
    relay.onUpgrade = (_req, socket) => {
      if (first) {
        first = false;
        return (s) => setTimeout(() => s.destroy(), 50);
      }
      socket.end('HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return null;
    };
    const delays = [100, 200, 400];
    const { service, statuses } = recordedService({ serverUrl: `http://127.0.0.1:${relayPort}`, rendezvousPort: server.port, timing: { reconnectDelaysMs: delays } });
    cleanups.push(() => service.dispose());
    const opened = await service.internals.connectRelayViewer({ sessionId: SESSION, pcid: PCID, sessionToken: TOKEN, channelKeys: KEYS }, false);
    expect(opened).toEqual({ ok: true, value: { ok: true } });
    await waitFor('give up', () => statuses().find((s) => s.transport === 'relay-reconnect-failed'), 5000);
    const lines = statuses()
      .filter((s) => s.transport?.startsWith('relay-') || s.reason === 'Relay socket closed')
      .map((s) => `${s.transport ?? ''}|${s.reason}`);
    expect(lines).toEqual([
      '|Relay socket closed',
      'relay-reconnecting|Connection interrupted; retrying 1/3...',
      'relay-reconnecting|Reconnect attempt 1 failed: Relay upgrade rejected (503)',
      'relay-reconnecting|Connection interrupted; retrying 2/3...',
      'relay-reconnecting|Reconnect attempt 2 failed: Relay upgrade rejected (503)',
      'relay-reconnecting|Connection interrupted; retrying 3/3...',
      'relay-reconnecting|Reconnect attempt 3 failed: Relay upgrade rejected (503)',
      'relay-reconnect-failed|Connection lost after 3 reconnect attempts: Relay upgrade rejected (503)',
    ]);
    const times = relay.requests.map((r) => r.at);
    expect(times).toHaveLength(4);
    for (let i = 1; i < 4; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(delays[i - 1] - 5);
    await new Promise((r) => setTimeout(r, 500));
    expect(relay.requests).toHaveLength(4);
  });

  it.each([
    { name: '410 answer', answer: 'HTTP/1.1 410 Gone\r\nContent-Length: 0\r\n\r\n', error: 'Relay upgrade rejected (410)' },
    { name: '101 with another protocol', answer: 'HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n', error: 'Relay upgrade rejected' },
    { name: '101 with the protocol in capitals', answer: 'HTTP/1.1 101 Switching Protocols\r\nConnection: Upgrade\r\nUpgrade: KESTRIVAL-RELAY\r\n\r\n', error: null },
  ])('upgrade outcome: $name', async ({ answer, error }) => {
    const { server } = await udpPeers();
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    relay.onUpgrade = (_req, socket) => {
      socket.write(answer);
      return null;
    };
    const { service } = recordedService({ serverUrl: `http://127.0.0.1:${relayPort}/some/path?x=1`, rendezvousPort: server.port });
    cleanups.push(() => service.dispose());
    const r = await service.internals.connectRelayViewer({ sessionId: SESSION, pcid: PCID, sessionToken: TOKEN, channelKeys: KEYS }, false);
    expect(r.ok ? null : r.error).toBe(error);
    expect(relay.requests[0].url).toBe(`/relay?role=viewer&sessionId=${SESSION}`);
    expect(service.internals.relayViewers.has(SESSION)).toBe(error === null);
  });

  it('closing the session during the TLS handshake cancels the connect and leaves no relay viewer', async () => {
    const { server } = await udpPeers();
    const silent = net.createServer((s) => cleanups.push(() => s.destroy()));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise((r) => silent.close(r)));
    const port = (silent.address() as net.AddressInfo).port;
    const { service } = recordedService({ serverUrl: `https://127.0.0.1:${port}`, rendezvousPort: server.port });
    cleanups.push(() => service.dispose());
    const pending = service.internals.connectRelayViewer({ sessionId: SESSION, pcid: PCID, sessionToken: TOKEN, channelKeys: KEYS }, false);
    await new Promise((r) => setTimeout(r, 100));
    service.closeSession(SESSION, 'tab closed', { notifyServer: true });
    await expect(pending).resolves.toEqual({ ok: false, error: 'Relay connection cancelled' });
    expect(service.internals.relayViewers.size).toBe(0);
  });

  it('trusts an explicitly given CA for the relay upgrade and refuses an unknown certificate', async () => {
    const { server } = await udpPeers();
    const pems = await generate([{ name: 'commonName', value: 'relay test' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
      ],
    });
    const relay = new FakeRelayServer({ key: pems.private, cert: pems.cert });
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    relay.onUpgrade = () => () => {};
    const args = { sessionId: SESSION, pcid: PCID, sessionToken: TOKEN, channelKeys: KEYS };
    const untrusted = recordedService({ serverUrl: `https://127.0.0.1:${relayPort}`, rendezvousPort: server.port });
    cleanups.push(() => untrusted.service.dispose());
    await expect(untrusted.service.internals.connectRelayViewer(args, false)).resolves.toEqual({ ok: false, error: 'Relay connection failed' });
    const trusted = recordedService({ serverUrl: `https://127.0.0.1:${relayPort}`, rendezvousPort: server.port, trustedCaPem: pems.cert });
    cleanups.push(() => trusted.service.dispose());
    await expect(trusted.service.internals.connectRelayViewer(args, false)).resolves.toEqual({ ok: true, value: { ok: true } });
  });

  it('an oversized announced payload closes the link without a retry', async () => {
    const { server } = await udpPeers();
    const relay = new FakeRelayServer();
    const relayPort = await relay.start();
    cleanups.push(() => relay.close());
    relay.onUpgrade = () => (s) => s.write(Buffer.from([1, 4, 0, 0, 1]));
    const { service, statuses } = recordedService({ serverUrl: `http://127.0.0.1:${relayPort}`, rendezvousPort: server.port, timing: { reconnectDelaysMs: [10, 10, 10] } });
    cleanups.push(() => service.dispose());
    await service.internals.connectRelayViewer({ sessionId: SESSION, pcid: PCID, sessionToken: TOKEN, channelKeys: KEYS }, false);
    await waitFor('close', () => statuses().find((s) => s.reason === 'oversized relay payload'));
    await new Promise((r) => setTimeout(r, 100));
    expect(relay.requests).toHaveLength(1);
    expect(statuses().some((s) => s.transport === 'relay-reconnecting')).toBe(false);
  });
});
