// A small fetch for Node that trusts one extra certificate authority (the
// stand-in server's, or a user's private CA) on top of the system's, without
// ever turning certificate checks off. Node-only: pages use the browser fetch.

import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import type { FetchLike } from '../contracts/api-client';
import { trustedCas } from './trusted-ca';

export interface NodeFetchOptions {
  /** Extra trusted certificates (PEM). */
  caPem?: string | string[];
}

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export function createNodeFetch(options: NodeFetchOptions = {}): FetchLike {
  const ca = trustedCas(options.caPem);

  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      const body = typeof init.body === 'string' ? init.body : undefined;
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
      const requestOptions = { method: init.method ?? 'GET', headers, signal, agent: false as const };
      const onResponse = (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (Array.isArray(value)) for (const v of value) responseHeaders.append(name, v);
          else if (value !== undefined) responseHeaders.set(name, value);
        }
        const stream = NULL_BODY_STATUSES.has(status)
          ? null
          : (Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>);
        if (stream === null) res.resume();
        try {
          // Response only takes statuses 200-599; anything else is a protocol failure here.
          resolve(new Response(stream, { status, headers: responseHeaders }));
        } catch (error) {
          reject(error);
        }
      };
      const req =
        url.protocol === 'https:'
          ? httpsRequest(url, { ...requestOptions, ca }, onResponse)
          : httpRequest(url, requestOptions, onResponse);
      req.on('error', reject);
      req.end(body);
    });
}
