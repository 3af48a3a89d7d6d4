// fetch over HTTPS that trusts only the given certificate (the stand-in server's),
// for driving the window-side connection from Node.
import https from 'node:https';
import type { FetchLike } from '../../src/technician-dashboard/connection/server-call';

export function trustingFetch(ca: string): FetchLike {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      // `ca` replaces Node's default root certificates for this request, so a server with any
      // other issuer is refused.
      const request = https.request(input, { method: init.method ?? 'GET', headers: init.headers as Record<string, string>, ca, signal: init.signal ?? undefined }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers = new Headers();
          // Node gives repeated headers such as `set-cookie` as an array; those are left out.
          for (const [key, value] of Object.entries(response.headers)) if (typeof value === 'string') headers.set(key, value);
          resolve(new Response(Buffer.concat(chunks), { status: response.statusCode ?? 500, headers }));
        });
        // A failure after the headers have arrived shows up on the response, so both objects need
        // a handler for the promise to settle.
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end(typeof init.body === 'string' ? init.body : undefined);
    });
}
