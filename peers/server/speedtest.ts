// Throughput test routes of the stand-in server: real bytes both ways, capped per request.
//   GET  /speedtest/download?bytes=N  N random bytes (at most 64 MiB)
//   POST /speedtest/upload            counts the body (at most 64 MiB), answers {bytes}
import { randomFillSync } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

export const SPEEDTEST_MAX_BYTES = 64 * 1024 * 1024;
const BLOCK = 64 * 1024;

/** Handles the speed test routes; false for any other path. */
export function handleSpeedTest(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  if (path === '/speedtest/download' && req.method === 'GET') {
    const asked = Number(new URL(req.url ?? '/', 'https://server.invalid').searchParams.get('bytes'));
    const total = Number.isSafeInteger(asked) && asked > 0 ? Math.min(asked, SPEEDTEST_MAX_BYTES) : BLOCK;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': total, 'cache-control': 'no-store' });
    const block = randomFillSync(Buffer.alloc(BLOCK));
    let sent = 0;
    const pump = () => {
      while (sent < total) {
        const size = Math.min(BLOCK, total - sent);
        sent += size;
        if (!res.write(size === BLOCK ? block : block.subarray(0, size))) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => (sent = total));
    pump();
    return true;
  }
  if (path === '/speedtest/upload' && req.method === 'POST') {
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > SPEEDTEST_MAX_BYTES) req.destroy();
    });
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ bytes }));
    });
    return true;
  }
  return false;
}
