// The update's HTTP layer: GET with our agent and accept headers, an
// inactivity time-out, redirects only within one origin, and a manifest
// reader with a size cap. The body is handed on as a stream.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { trustedCas } from '../../transport/trusted-ca';
import { PROGRAM_VERSION } from '../../base/build-settings';
import { updateTexts } from './texts';

export const UPDATE_REDIRECTS = 4;
export const UPDATE_INACTIVITY_MS = 30_000;
export const MANIFEST_LIMIT_BYTES = 2 * 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface UpdaterRequestOptions {
  accept?: string;
  /** An extra trusted certificate (PEM) of a private server. */
  trustedCaPem?: string;
  inactivityMs?: number;
}

/** The response of a successful request; its stream fails with the time-out text after inactivity. */
export interface UpdaterResponse {
  url: string;
  status: number;
  headers: IncomingMessage['headers'];
  body: IncomingMessage;
}

export function updaterRequest(url: string, options: UpdaterRequestOptions = {}, redirectsRemaining = UPDATE_REDIRECTS): Promise<UpdaterResponse> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error(updateTexts.unsupportedProtocol));
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return Promise.reject(new Error(updateTexts.unsupportedProtocol));
  const inactivityMs = options.inactivityMs ?? UPDATE_INACTIVITY_MS;
  return new Promise<UpdaterResponse>((resolve, reject) => {
    const headers = { 'User-Agent': `Kestrival/${PROGRAM_VERSION}`, Accept: options.accept || '*/*' };
    const ca = target.protocol === 'https:' ? trustedCas(options.trustedCaPem) : undefined;
    const tls = ca ? { ca } : {};
    const request = (target.protocol === 'https:' ? https : http).request(target, { method: 'GET', headers, ...tls, agent: false });
    let settled = false;
    const fail = (error: Error): void => {
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    // Socket inactivity, in the headers as much as in the body.
    request.setTimeout(inactivityMs, () => request.destroy(new Error(updateTexts.timedOut)));
    request.once('error', fail);
    request.once('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && typeof location === 'string' && location !== '') {
        response.resume();
        request.destroy();
        settled = true;
        if (redirectsRemaining <= 0) return reject(new Error(updateTexts.tooManyRedirects));
        let next: URL;
        try {
          next = new URL(location, target);
        } catch {
          return reject(new Error(updateTexts.untrustedRedirect));
        }
        if (next.origin !== target.origin) return reject(new Error(updateTexts.untrustedRedirect));
        updaterRequest(next.href, options, redirectsRemaining - 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        response.resume();
        request.destroy();
        return fail(new Error(updateTexts.httpStatus(status)));
      }
      settled = true;
      // A later socket error (the time-out included) reaches the body's reader.
      request.on('error', (error) => response.destroy(error));
      resolve({ url: target.href, status, headers: response.headers, body: response });
    });
    request.end();
  });
}

/** Reads a JSON document of at most `maximumBytes`; larger bodies fail as soon as they pass the cap. */
export async function readUpdaterJson(url: string, maximumBytes = MANIFEST_LIMIT_BYTES, options: UpdaterRequestOptions = {}): Promise<unknown> {
  const response = await updaterRequest(url, { ...options, accept: 'application/json' });
  const pieces: Buffer[] = [];
  let count = 0;
  try {
    for await (const piece of response.body as AsyncIterable<Buffer>) {
      count += piece.length;
      if (count > maximumBytes) throw new Error(updateTexts.manifestTooLarge);
      pieces.push(piece);
    }
  } finally {
    response.body.destroy();
  }
  return JSON.parse(Buffer.concat(pieces).toString('utf8'));
}
