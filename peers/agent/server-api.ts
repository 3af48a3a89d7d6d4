// The few connection-server calls the stand-in service makes, over HTTPS that
// trusts exactly the given certificate.
import https from 'node:https';
import http from 'node:http';

const BODY_LIMIT = 1024 * 1024;

export async function requestJson(
  method: 'GET' | 'POST',
  serverUrl: string,
  path: string,
  body: unknown,
  headers: Record<string, string>,
  ca: string,
  agent: https.Agent | undefined,
  timeoutMs = 5000,
): Promise<Record<string, unknown>> {
  const url = new URL(path, new URL(serverUrl).origin);
  const text = method === 'GET' ? '' : JSON.stringify(body);
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      url,
      {
        method,
        ca,
        agent: url.protocol === 'https:' ? agent : undefined,
        timeout: timeoutMs,
        headers:
          method === 'GET'
            ? headers
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
      },
      (res) => {
        let received = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          received += chunk;
          if (received.length > BODY_LIMIT) req.destroy(new Error('server answer too large'));
        });
        res.on('end', () => {
          let record: Record<string, unknown> = {};
          try {
            const parsed: unknown = received ? JSON.parse(received) : {};
            if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
          } catch {
            // an unparsable body counts as an empty record
          }
          const status = res.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve(record);
          else reject(new Error(typeof record.error === 'string' ? record.error : `${path} returned HTTP ${status}`));
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${path} timed out`)));
    req.on('error', (error) => reject(error));
    req.end(text);
  });
}
