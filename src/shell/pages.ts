// The built pages, held in memory and served at the app origin, and the rules
// for what a page may request.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { CAPTURE_PAGE_PATH } from '../contracts/windows/capture';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentType(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface PageFile {
  body: Buffer;
  type: string;
}

/** Reads every file under dir into memory, keyed by its URL path ("/client/index.html"). */
export function loadPages(dir: string): Map<string, PageFile> {
  const files = new Map<string, PageFile>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const full = join(folder, name);
      const st = statSync(full);
      if (st.isDirectory()) walk(full);
      else if (st.isFile()) {
        const urlPath = '/' + relative(dir, full).split(sep).join('/');
        files.set(urlPath, { body: readFileSync(full), type: contentType(full) });
      }
    }
  };
  try {
    walk(dir);
  } catch (error) {
    throw new Error(`Cannot read the pages folder ${dir}: ${(error as Error).message}. Build the pages first (npm run build:pages).`);
  }
  return files;
}

/** The file for a URL path: a folder path serves its index.html. */
export function lookupPage(files: Map<string, PageFile>, pathname: string): PageFile | undefined {
  let path: string;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (path.endsWith('/')) path += 'index.html';
  return files.get(path);
}

/** The screen capture page loads only its own script and plays media from itself and object URLs. */
export const CAPTURE_PAGE_POLICY = "default-src 'none'; script-src 'self'; media-src 'self' blob:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The Content-Security-Policy of every page: its own origin, plus the active server for connections. */
export function contentSecurityPolicy(serverOrigin: string | null, pathname?: string): string {
  if (pathname === CAPTURE_PAGE_PATH) return CAPTURE_PAGE_POLICY;
  const server = serverOrigin ? ` ${serverOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    `connect-src 'self'${server}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export type RequestDecision =
  | { action: 'serve'; pathname: string }
  | { action: 'continue' }
  | { action: 'refuse'; reason: string };

/**
 * What happens to one request of a page. App-origin requests are served from
 * memory; the active server origin is reached for everything but documents
 * (pages never navigate away); everything else is refused.
 */
export function decideRequest(url: string, resourceType: string, appOrigin: string, serverOrigin: string | null): RequestDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { action: 'refuse', reason: 'unparsable URL' };
  }
  if (parsed.origin === appOrigin) return { action: 'serve', pathname: parsed.pathname };
  if (serverOrigin !== null && parsed.origin === serverOrigin && resourceType !== 'Document') return { action: 'continue' };
  return { action: 'refuse', reason: `request to ${parsed.origin} refused` };
}

/** Normalises a server origin ("https://host:port"); throws a readable error for anything else. */
export function normaliseOrigin(origin: string): string {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    throw new Error(`Not a server origin: ${origin}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(`Not an http(s) server origin: ${origin}`);
  return parsed.origin;
}
