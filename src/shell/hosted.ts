// Windows that show a page of another origin (the connection server's), locked
// down: one exact document address, a few sub-frame paths, nothing of other
// origins, a fixed Content-Security-Policy on every response, no permissions.
import type { HostedPage } from './types';

export type HostedDecision = { action: 'continue' } | { action: 'refuse'; reason: string };

/** The origin of the hosted page's exact address. */
export function hostedOrigin(page: HostedPage): string {
  return new URL(page.url).origin;
}

/** Whether a document address is exactly the hosted page (no other path, no query, no fragment). */
export function isHostedPageUrl(url: string, page: HostedPage): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.href === page.url && parsed.search === '' && parsed.hash === '' && !url.includes('#');
}

/**
 * What happens to one request of a hosted window. Only the page's origin is reached; the main
 * document only at its exact address, sub-frame documents only at the allowed paths without
 * query or fragment.
 */
export function decideHostedRequest(url: string, resourceType: string, mainFrame: boolean, page: HostedPage): HostedDecision {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { action: 'refuse', reason: 'unparsable URL' };
  }
  if (parsed.origin !== hostedOrigin(page)) return { action: 'refuse', reason: `request to ${parsed.origin} refused` };
  if (resourceType !== 'Document') return { action: 'continue' };
  if (mainFrame) return isHostedPageUrl(url, page) ? { action: 'continue' } : { action: 'refuse', reason: `navigation to ${parsed.pathname} refused` };
  const allowed = page.frameDocumentPaths.includes(parsed.pathname) && parsed.search === '' && parsed.hash === '' && !url.includes('?') && !url.includes('#');
  return allowed ? { action: 'continue' } : { action: 'refuse', reason: `sub-frame ${parsed.pathname} refused` };
}

/** The response headers with the hosted page's policy added. */
export function withHostedPolicy(headers: readonly { name: string; value: string }[] | undefined, page: HostedPage): { name: string; value: string }[] {
  return [...(headers ?? []), { name: 'Content-Security-Policy', value: page.contentSecurityPolicy }];
}

/** Permissions set to "denied" in a hosted window's storage partition (best effort: unknown names are skipped). */
export const DENIED_PERMISSIONS: readonly string[] = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'idle-detection',
  'storage-access',
  'window-management',
  'local-fonts',
  'display-capture',
  'payment-handler',
  'nfc',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'keyboard-lock',
  'pointer-lock',
];
