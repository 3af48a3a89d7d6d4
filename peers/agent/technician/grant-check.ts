// Administrative grants as the stand-in server issues them, checked by the
// endpoint alone: base64url(JSON {sessionId, pcid, capabilities, expiresAt, nonce})
// "." base64url(HMAC-SHA256 keyed with the session's host token over the first part).
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface GrantExpectation {
  capability: string;
  sessionId: number;
  pcid: string;
  hostToken: string;
  now: number;
}

export function checkSignedAdministrativeGrant(token: string, expected: GrantExpectation): boolean {
  if (!token || !expected.hostToken || token.length > 8192) return false;
  const dot = token.indexOf('.');
  if (dot <= 0 || dot !== token.lastIndexOf('.')) return false;
  const payload = token.slice(0, dot);
  const mac = Buffer.from(token.slice(dot + 1), 'base64url');
  const wanted = createHmac('sha256', expected.hostToken).update(payload).digest();
  if (mac.length !== wanted.length || !timingSafeEqual(mac, wanted)) return false;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return false;
  }
  if (!claims || typeof claims !== 'object') return false;
  const record = claims as Record<string, unknown>;
  return (
    record.sessionId === expected.sessionId &&
    record.pcid === expected.pcid &&
    typeof record.expiresAt === 'number' &&
    record.expiresAt > expected.now &&
    Array.isArray(record.capabilities) &&
    record.capabilities.includes(expected.capability)
  );
}
