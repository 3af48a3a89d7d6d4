// Wire-level helpers for tests that talk to the stand-in server directly:
// an HTTPS JSON call, a relay upgrade, and a UDP socket that waits for
// datagrams matching a test. Written from the wire formats, not from the
// program's own transport code.

import { request } from 'node:https';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Resolves for whatever status the server answers, so a 4xx or 5xx reaches the test as data; it
 * rejects when the request itself emits an error. With `agent: false` each call gets its own
 * connection instead of a pooled one.
 */
export function callJson(
  baseUrl: string,
  ca: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  // A string goes out exactly as given, which lets a test send malformed JSON; other values are
  // serialised. With undefined, neither a body nor the two content headers are sent.
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, baseUrl),
      {
        method,
        ca,
        agent: false,
        headers: {
          ...(text !== undefined ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // An empty or non-JSON answer leaves an empty object, so the status still reaches the
          // caller.
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            parsed = {};
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, headers: res.headers });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * On success the caller owns the raw socket, and `head` holds relay bytes that arrived together
 * with the upgrade answer. Pass both to `collector`, or those first bytes are lost.
 */
export type UpgradeResult = { ok: true; socket: Socket; head: Buffer } | { ok: false; status: number; body: string };

export function openRelay(baseUrl: string, ca: string, query: string, headers: Record<string, string>): Promise<UpgradeResult> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(`/relay?${query}`, baseUrl), {
      method: 'GET',
      ca,
      agent: false,
      headers: { Connection: 'Upgrade', Upgrade: 'kestrival-relay', ...headers },
    });
    // Once upgraded, the connection is no longer handled as HTTP. A status other than 101 is
    // reported as a refusal with an empty body, and the socket is destroyed because nobody else
    // would close it.
    req.on('upgrade', (res, socket, head) => {
      if (res.statusCode !== 101) {
        socket.destroy();
        resolve({ ok: false, status: res.statusCode ?? 0, body: '' });
        return;
      }
      resolve({ ok: true, socket, head });
    });
    // A server that declines with an ordinary HTTP answer ends up here. The body is read to its
    // end first so the test can check the refusal text.
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ ok: false, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Collects a socket's bytes; `until` resolves once the collected bytes satisfy a test. */
export function collector(socket: Socket, head: Buffer = Buffer.alloc(0)) {
  let bytes = Buffer.from(head);
  const waiters: { test: (b: Buffer) => boolean; resolve: (b: Buffer) => void }[] = [];
  let closed = false;
  const closeWaiters: (() => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    bytes = Buffer.concat([bytes, chunk]);
    // Iterates over a copy, because removing a waiter from the live array would make the loop skip
    // the one after it.
    for (const w of [...waiters]) {
      if (w.test(bytes)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(bytes);
      }
    }
  });
  // Node throws an 'error' event that has no listener, which would end the test process. The
  // 'close' event still follows, so `closed` notices a broken connection too.
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
    for (const c of closeWaiters.splice(0)) c();
  });
  return {
    // A getter is needed because every chunk replaces the buffer; a plain property would keep
    // showing the first one.
    get bytes() {
      return bytes;
    },
    until(test: (b: Buffer) => boolean, timeoutMs = 5000): Promise<Buffer> {
      // Bytes are never consumed, so a test sees everything since the start. Checking at once
      // matters: if the data is already here, no further chunk may come to trigger the waiter.
      if (test(bytes)) return Promise.resolve(bytes);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting; have ${bytes.length} bytes`)), timeoutMs);
        waiters.push({
          test,
          resolve: (b) => {
            clearTimeout(timer);
            resolve(b);
          },
        });
      });
    },
    closed(timeoutMs = 5000): Promise<void> {
      if (closed) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('socket stayed open')), timeoutMs);
        closeWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}

/**
 * Frames a message as one type byte, a four-byte big-endian payload length and the payload. Type 2
 * with 'hi' gives 02 00 00 00 02 68 69; the length leaves out the five header bytes.
 */
export function relayMessage(type: number, payload: Buffer | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  const out = Buffer.alloc(5 + body.length);
  out[0] = type;
  out.writeUInt32BE(body.length, 1);
  body.copy(out, 5);
  return out;
}

export interface Datagram {
  data: Buffer;
  /**
   * Null when the data is not JSON or parses to a bare value such as 5 or null.
   */
  json: Record<string, unknown> | null;
  address: string;
  port: number;
}

/** A bound UDP socket on loopback with a queue of received datagrams. */
export async function udpPeer() {
  const socket: UdpSocket = createSocket('udp4');
  // Port 0 lets the system pick a free port, which can be read only after binding has finished.
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  const received: Datagram[] = [];
  const waiters: { test: (d: Datagram) => boolean; resolve: (d: Datagram) => void }[] = [];
  socket.on('message', (data, rinfo) => {
    let json: Record<string, unknown> | null = null;
    try {
      const v: unknown = JSON.parse(data.toString('utf8'));
      if (v && typeof v === 'object') json = v as Record<string, unknown>;
    } catch {
      json = null;
    }
    const d: Datagram = { data, json, address: rinfo.address, port: rinfo.port };
    received.push(d);
    for (const w of [...waiters]) {
      if (w.test(d)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(d);
      }
    }
  });
  const port = (socket.address() as AddressInfo).port;
  return {
    socket,
    port,
    endpoint: { address: '127.0.0.1', port },
    received,
    send(to: { address: string; port: number }, data: Buffer | Record<string, unknown>) {
      const bytes = Buffer.isBuffer(data) ? data : Buffer.from(JSON.stringify(data), 'utf8');
      socket.send(bytes, to.port, to.address);
    },
    // Searches from the oldest datagram and removes nothing, so repeating the same test returns
    // the same datagram again.
    next(test: (d: Datagram) => boolean, timeoutMs = 4000): Promise<Datagram> {
      const seen = received.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching datagram')), timeoutMs);
        waiters.push({
          test,
          resolve: (d) => {
            clearTimeout(timer);
            resolve(d);
          },
        });
      });
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/** A chunk of the datagram format: magic, kind, session id, message id, index, count, bytes. */
export function chunkDatagram(kind: number, sessionId: number, messageId: number, index: number, count: number, bytes: Buffer): Buffer {
  // The header takes 4 + 1 + 8 + 4 + 2 + 2 = 21 bytes, numbers big-endian, and the chunk's bytes
  // start at offset 21. Index and count must fit 16 bits, or the write throws.
  const out = Buffer.alloc(21 + bytes.length);
  out.write('QXU1', 0, 'ascii');
  out[4] = kind;
  out.writeBigUInt64BE(BigInt(sessionId), 5);
  out.writeUInt32BE(messageId, 13);
  out.writeUInt16BE(index, 17);
  out.writeUInt16BE(count, 19);
  bytes.copy(out, 21);
  return out;
}
