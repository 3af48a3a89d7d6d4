// Operation grants: each request carries an HMAC proof under the handshake's grant key.
import { utf8, type WebCryptoKey } from './keys';
import { randomId } from '../../base/random-id';

export interface OperationGrant {
  expiresAt: number;
  nonce: string;
  proof: string;
}

export function grantProofText(capability: string, requestId: string, expiresAt: number, sequence: number, nonce: string): string {
  return [capability, requestId, String(Math.trunc(expiresAt)), String(Math.trunc(sequence)), nonce].join('|');
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export async function grantProof(grantKey: WebCryptoKey, capability: string, requestId: string, expiresAt: number, sequence: number, nonce: string): Promise<string> {
  const mac = await globalThis.crypto.subtle.sign('HMAC', grantKey, utf8(grantProofText(capability, requestId, expiresAt, sequence, nonce)));
  return toHex(new Uint8Array(mac));
}

export async function operationGrant(
  grantKey: WebCryptoKey,
  capability: string,
  requestId: string,
  sequence: number,
  ttlMs: number,
  now: number = Date.now(),
): Promise<OperationGrant> {
  const expiresAt = Math.trunc(now + ttlMs);
  const nonce = randomId();
  return { expiresAt, nonce, proof: await grantProof(grantKey, capability, requestId, expiresAt, sequence, nonce) };
}

/** The handshake's grant lifetime: a non-zero number clamped to 15 s .. 300 s, else 60 s. */
export function clampGrantTtl(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 60000;
  return Math.min(300000, Math.max(15000, Math.trunc(n)));
}
