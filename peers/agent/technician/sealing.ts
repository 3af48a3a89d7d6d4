// The endpoint's side of sealing with Node's own crypto, synchronously: the same
// AES-256-GCM envelopes and HMAC proofs as the window's WebCrypto code, without a
// thread-pool round trip for every message (several per request at this end).
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { encodeBase64Url } from '../../../src/base/base64url';
import { envelopeBytes, envelopeTexts, parsePlaintext, type TechnicianEnvelope, type TechnicianMessage } from '../../../src/contracts/technician/envelope';
import { grantProofText } from '../../../src/contracts/technician/grant';

const TAG_BYTES = 16;

/** Seals one message under a raw 32-byte key; the envelope's members in their fixed order. */
export function sealWithKey(key: Uint8Array, aad: Uint8Array, sessionId: number, role: string, message: object): TechnicianEnvelope {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(JSON.stringify(message), 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { type: 'technicianData', sessionId, role, nonce: encodeBase64Url(nonce), ciphertext: encodeBase64Url(body) };
}

/** Opens one envelope under a raw key, with the window's checks; throws when it does not authenticate. */
export function openWithKey(key: Uint8Array, aad: Uint8Array, envelope: { nonce?: unknown; ciphertext?: unknown }): TechnicianMessage {
  let plain: Buffer;
  try {
    const { nonce, data } = envelopeBytes(envelope);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(aad);
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    plain = Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]);
  } catch {
    throw new Error(envelopeTexts.notAuthentic);
  }
  return parsePlaintext(plain);
}

/** The operation grant's proof under a raw grant key. */
export function grantProofWithKey(grantKey: Uint8Array, capability: string, requestId: string, expiresAt: number, sequence: number, nonce: string): string {
  return createHmac('sha256', grantKey).update(grantProofText(capability, requestId, expiresAt, sequence, nonce), 'utf8').digest('hex');
}
