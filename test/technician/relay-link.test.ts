// The core's technician relay link against a local upgrade server.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frameTechnicianPacket } from '../../src/transport/technician/relay-framing';
import { attachRelayChannel, connectTechnicianRelay } from '../../src/transport/technician/relay-link';
import { EventEmitter } from 'node:events';
import type { Rig } from './loopback-rig';
import { bridgeFor, startRig } from './loopback-rig';
import { createCommandCenterHost } from '../../src/transport/technician';

type Mode = 'ok' | 'upper' | 'plain';

let server: http.Server;
let serverUrl = '';
let mode: Mode = 'ok';
const sockets: Socket[] = [];
const received: Buffer[] = [];
const upgrades: http.IncomingMessage[] = [];

const frame = (value: unknown) => {
  const result = frameTechnicianPacket(value);
  if (!result.ok) throw new Error(result.error);
  return result.frame;
};
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  mode = 'ok';
  server = http.createServer((_request, response) => {
    response.writeHead(401);
    response.end('no');
  });
  server.on('upgrade', (request, socket: Socket) => {
    upgrades.push(request);
    sockets.push(socket);
    if (mode === 'plain') {
      socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    const token = mode === 'upper' ? 'KESTRIVAL-RELAY' : 'kestrival-relay';
    // the first packet rides along with the upgrade answer
    socket.write(Buffer.concat([Buffer.from(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: ${token}\r\nConnection: Upgrade\r\n\r\n`), frame({ type: 'technicianRelayReady' })]));
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('end', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  sockets.splice(0).forEach((socket) => socket.destroy());
  received.splice(0);
  upgrades.splice(0);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('technician relay link', () => {
  it('upgrades with the viewer query and token, delivers the early packet after connect, and sends frames', async () => {
    const packets: unknown[] = [];
    const channel = await connectTechnicianRelay({ serverUrl: `${serverUrl}/ignored?x=1`, role: 'viewer', sessionId: 5, credential: 'tok', onPacket: (p) => packets.push(p), onClose: () => {} });
    expect(upgrades[0].url).toBe('/relay?channel=technician-v1&role=viewer&sessionId=5');
    expect(upgrades[0].headers['x-session-token']).toBe('tok');
    await wait(20);
    expect(packets).toEqual([{ type: 'technicianRelayReady' }]);
    channel.send({ hello: 1 });
    await wait(20);
    expect(Buffer.concat(received).equals(frame({ hello: 1 }))).toBe(true);
    channel.close();
    expect(() => channel.send({})).toThrow('Technician relay is closed');
  });

  it.each([
    ['an upper-case upgrade token', 'upper' as Mode],
    ['an ordinary HTTP answer', 'plain' as Mode],
  ])('refuses %s', async (_label, value) => {
    mode = value;
    await expect(connectTechnicianRelay({ serverUrl, role: 'viewer', sessionId: 5, credential: 't', onPacket: () => {}, onClose: () => {} })).rejects.toThrow(
      'Technician relay connection failed',
    );
  });

  it('refuses plain http to a host that is not loopback', async () => {
    await expect(connectTechnicianRelay({ serverUrl: 'http://relay.example', role: 'viewer', sessionId: 1, credential: 't', onPacket: () => {}, onClose: () => {} })).rejects.toThrow(
      'Technician relay requires HTTPS',
    );
  });
});

describe('technician relay channel limits', () => {
  /** A socket stand-in whose output queue the test controls. */
  function stubSocket(queued: number) {
    const socket = Object.assign(new EventEmitter(), {
      writableLength: queued,
      written: [] as Buffer[],
      destroyed: false,
      setNoDelay: () => socket,
      setKeepAlive: () => socket,
      write: (chunk: Buffer) => (socket.written.push(chunk), true),
      destroy: () => ((socket.destroyed = true), socket),
    });
    return socket;
  }

  it('closes with "congested" when queued output plus the message would pass 512 KiB', () => {
    let closes = 0;
    const socket = stubSocket(524288 - 10);
    const channel = attachRelayChannel(socket as unknown as Socket, { onPacket: () => {}, onClose: () => (closes += 1) });
    expect(() => channel.send({ a: 1 })).toThrow('Technician relay is congested');
    expect(channel.closed).toBe(true);
    expect(socket.destroyed).toBe(true);
    expect(closes).toBe(1);
    socket.emit('close');
    expect(closes).toBe(1);
  });

  it('stops handing packets once the handler closed the channel', () => {
    const seen: unknown[] = [];
    const socket = stubSocket(0);
    const channel = attachRelayChannel(socket as unknown as Socket, {
      onPacket: (packet) => {
        seen.push(packet);
        channel.close();
      },
      onClose: () => {},
    });
    socket.emit('data', Buffer.concat([frame({ n: 1 }), frame({ n: 2 })]));
    expect(seen).toEqual([{ n: 1 }]);
  });

  it('an aborted signal closes the channel', () => {
    const abort = new AbortController();
    let closes = 0;
    const channel = attachRelayChannel(stubSocket(0) as unknown as Socket, { signal: abort.signal, onPacket: () => {}, onClose: () => (closes += 1) });
    abort.abort();
    expect(channel.closed).toBe(true);
    expect(closes).toBe(1);
  });
});

describe('relay through the command center host', () => {
  let rig: Rig;
  beforeEach(async () => {
    rig = await startRig();
  });
  afterEach(async () => {
    await rig.close();
  });

  it('a message of type 2 closes the channel and the window hears the end; two opens leave one connection', async () => {
    const shell = rig.shell;
    const host = createCommandCenterHost({
      shell,
      pagesPath: rig.pagesDir,
      profileDir: rig.profileDir,
      readTheme: () => 'light',
      getTheme: () => 'light',
      activeServerUrl: () => serverUrl,
    });
    await host.openTechnicianWindow({ pcid: '123456', password: 'pw' });
    const window = shell.opened.at(-1)!;
    const bridge = bridgeFor(host, window);
    let ends = 0;
    const packets: unknown[] = [];
    window.subscribe('onRelayClose', () => (ends += 1));
    window.subscribe('onRelayMessage', (packet) => packets.push(packet));

    await bridge.relayOpen!({ serverUrl, sessionId: 5, sessionToken: 'tok' });
    await bridge.relayOpen!({ serverUrl, sessionId: 5, sessionToken: 'tok' });
    await wait(30);
    expect(sockets.filter((socket) => !socket.destroyed)).toHaveLength(1);
    expect(ends).toBe(0);
    // each connection's early packet arrived while that connection was the window's
    expect(packets).toEqual([{ type: 'technicianRelayReady' }, { type: 'technicianRelayReady' }]);

    await expect(bridge.relaySend!({ type: 'technicianData', role: 'viewer', sessionId: 6, nonce: 'A'.repeat(16), ciphertext: 'A'.repeat(22) })).rejects.toThrow('Invalid technician relay packet');
    await bridge.relaySend!({ type: 'technicianData', role: 'viewer', sessionId: 5, nonce: 'A'.repeat(16), ciphertext: 'A'.repeat(22) });

    const live = sockets.find((socket) => !socket.destroyed)!;
    live.write(Buffer.from([2, 0, 0, 0, 1, 0x20]));
    await wait(50);
    expect(ends).toBe(1);
    await expect(bridge.relaySend!({ type: 'technicianData', role: 'viewer', sessionId: 5, nonce: 'A'.repeat(16), ciphertext: 'A'.repeat(22) })).rejects.toThrow('Invalid technician relay packet');
    host.closeAll();
  });

  it('a window that keeps retrying a relay the server refuses logs the failure once until a relay opens', async () => {
    mode = 'plain';
    const lines: string[] = [];
    const host = createCommandCenterHost({
      shell: rig.shell,
      pagesPath: rig.pagesDir,
      profileDir: rig.profileDir,
      readTheme: () => 'light',
      getTheme: () => 'light',
      activeServerUrl: () => serverUrl,
      log: (line) => lines.push(line),
    });
    await host.openTechnicianWindow({ pcid: '123456', password: 'pw' });
    const bridge = bridgeFor(host, rig.shell.opened.at(-1)!);
    for (let i = 0; i < 5; i++) await expect(bridge.relayOpen!({ serverUrl, sessionId: 5, sessionToken: 'tok' })).rejects.toThrow();
    expect(lines.filter((l) => l.startsWith('technician relay failed'))).toHaveLength(1);
    mode = 'ok';
    await bridge.relayOpen!({ serverUrl, sessionId: 5, sessionToken: 'tok' });
    mode = 'plain';
    await expect(bridge.relayOpen!({ serverUrl, sessionId: 5, sessionToken: 'tok' })).rejects.toThrow();
    expect(lines.filter((l) => l.startsWith('technician relay failed'))).toHaveLength(2);
    host.closeAll();
  });
});
