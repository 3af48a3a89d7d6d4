// Every way a page could reach a host that is neither the app origin nor the
// active server: each one is tried against a foreign loopback listener (TCP
// and UDP on 127.0.0.3), which must see nothing.
import dgram from 'node:dgram';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientContract } from '../../src/contracts/windows/client';
import type { ShellWindow } from '../../src/shell/index';
import { APP_ORIGIN } from '../../src/shell/types';
import { createHarness, openClient, waitFor, type Harness } from './harness';

/**
 * Runs scripts in a shell window that aim at two listeners and checks that neither listener heard
 * from them. Both listeners write into one shared list, so a test empties it, acts, waits a set
 * time and expects it to be still empty. The listeners start before the window because the scripts
 * need their ports. All cases use the same window one after the other, which is why a table case
 * ends by waiting until the page is at the app origin again.
 */
let h: Harness;
let win: ShellWindow<ClientContract>;
let tcp: net.Server;
let udp: dgram.Socket;
let foreign: string;
let udpPort: number;
/**
 * The listener callbacks hold this very array, so tests clear it through its length instead of
 * assigning a new one.
 */
const reached: string[] = [];

beforeAll(async () => {
  tcp = net.createServer((socket) => {
    // Recorded on connect, before any byte arrives: a preconnect opens a socket and sends no
    // request, so watching the data alone would miss it.
    reached.push('tcp connection');
    // Keeps the request line only, so a failed expectation shows what got out, such as "tcp: GET
    // /frame HTTP/1.1".
    socket.on('data', (chunk) => reached.push(`tcp: ${String(chunk).split('\r\n')[0]}`));
    // An 'error' event without a listener is thrown and would end the test run. Nothing is lost by
    // ignoring it, since the connection is already in the list.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port. It can be read from address() only once the server
  // listens, hence the await before the next line.
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.3', resolve));
  foreign = `http://127.0.0.3:${(tcp.address() as AddressInfo).port}`;
  udp = dgram.createSocket('udp4');
  udp.on('message', () => reached.push('udp datagram'));
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.3', resolve));
  udpPort = udp.address().port;
  h = await createHarness();
  win = await openClient(h);
  await win.loaded();
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed part-way and left some of these unassigned; a
  // TypeError here would only add noise to the first error.
  await h?.dispose();
  tcp?.close();
  udp?.close();
});

/**
 * An absence cannot be awaited, so traffic gets 700 ms to show up before a test looks at the list.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 700));

describe('page egress to a foreign host', () => {
  it.each([
    { name: 'link rel=preconnect', script: (o: string) => `(() => { const l = document.createElement('link'); l.rel = 'preconnect'; l.href = ${JSON.stringify(o)}; document.head.append(l); })()` },
    { name: 'link rel=dns-prefetch and prefetch', script: (o: string) => `(() => { for (const rel of ['dns-prefetch', 'prefetch', 'preload']) { const l = document.createElement('link'); l.rel = rel; l.as = 'fetch'; l.href = ${JSON.stringify(o)} + '/' + rel; document.head.append(l); } })()` },
    { name: 'an iframe src', script: (o: string) => `(() => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(o)} + '/frame'; document.body.append(f); })()` },
    { name: 'a form POST', script: (o: string) => `(() => { const f = document.createElement('form'); f.method = 'POST'; f.action = ${JSON.stringify(o)} + '/post'; f.target = '_self'; const i = document.createElement('input'); i.name = 'x'; i.value = 'secret'; f.append(i); document.body.append(f); f.submit(); })()` },
    { name: 'a location change', script: (o: string) => `location.href = ${JSON.stringify(o)} + '/away'` },
    { name: 'a top-level navigation by an anchor click', script: (o: string) => `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(o)} + '/anchor'; document.body.append(a); a.click(); })()` },
    { name: 'an anchor with ping', script: (o: string) => `(() => { const a = document.createElement('a'); a.href = '#x'; a.ping = ${JSON.stringify(o)} + '/ping'; document.body.append(a); a.click(); })()` },
    // refused when measured; kept so
    { name: 'fetch', script: (o: string) => `fetch(${JSON.stringify(o)} + '/fetch').catch(() => {})` },
    { name: 'a WebSocket', script: (o: string) => `(() => { try { new WebSocket(${JSON.stringify(o.replace('http', 'ws'))} + '/ws'); } catch {} })()` },
    { name: 'an image', script: (o: string) => `(() => { const i = new Image(); i.src = ${JSON.stringify(o)} + '/img'; document.body.append(i); })()` },
    { name: 'a beacon', script: (o: string) => `navigator.sendBeacon(${JSON.stringify(o)} + '/beacon', 'x')` },
    { name: 'an EventSource', script: (o: string) => `(() => { try { new EventSource(${JSON.stringify(o)} + '/events'); } catch {} })()` },
    { name: 'a worker script', script: (o: string) => `(() => { try { new Worker(${JSON.stringify(o)} + '/worker.js'); } catch {} })()` },
    { name: 'a style sheet and a font', script: (o: string) => `(() => { const l = document.createElement('link'); l.rel = 'stylesheet'; l.href = ${JSON.stringify(o)} + '/style.css'; document.head.append(l); new FontFace('x', 'url(' + ${JSON.stringify(o)} + '/font.woff)').load().catch(() => {}); })()` },
  ])('$name reaches nothing', async ({ script }) => {
    reached.length = 0;
    // A script that navigates can lose its execution context while the call is pending, and the
    // call then rejects. That says nothing about the traffic, so it is ignored and the list alone
    // decides.
    await win.evaluate(script(foreign)).catch(() => {});
    await settle();
    expect(reached).toEqual([]);
    // back on the app page for the next case
    await waitFor(async () => (await win.evaluate<string>('location.origin').catch(() => '')) === APP_ORIGIN);
  });

  it('WebRTC is not offered to pages, and STUN or TURN servers are never contacted', async () => {
    reached.length = 0;
    // Looking the names up on window makes an absent one yield the string 'undefined' instead of a
    // ReferenceError.
    const kinds = await win.evaluate<string[]>(`['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription'].map((name) => typeof window[name])`);
    expect(kinds).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
    // Uses the constructor regardless of the check above. While it is undefined, "new Pc" throws a
    // TypeError and the script returns 'refused'. If it existed, setting the local description
    // would start candidate gathering, which is the step that sends datagrams to the STUN and TURN
    // addresses.
    const attempt = await win.evaluate<string>(`(async () => {
      try {
        const Pc = window.RTCPeerConnection;
        const pc = new Pc({ iceServers: [{ urls: 'stun:127.0.0.3:${udpPort}' }, { urls: 'turn:127.0.0.3:${udpPort}', username: 'u', credential: 'c' }] });
        pc.createDataChannel('x');
        await pc.setLocalDescription(await pc.createOffer());
        return 'created';
      } catch (e) { return 'refused'; }
    })()`);
    expect(attempt).toBe('refused');
    // a fresh frame of the app origin has no constructor either
    const inFrame = await win.evaluate<string>(`(async () => {
      const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; document.body.append(f);
      await new Promise((r) => f.onload = r);
      return typeof f.contentWindow.RTCPeerConnection;
    })()`);
    // A new frame has a window object and globals of its own, so taking the names away from the
    // top page alone would leave them reachable through contentWindow.
    expect(inFrame).toBe('undefined');
    await settle();
    expect(reached).toEqual([]);
  });
});
