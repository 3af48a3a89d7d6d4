// Sealing and opening technician messages (AES-256-GCM) and the envelope around them.
import { decodeBase64Url, encodeBase64Url } from '../../base/base64url';
import { utf8, type WebCryptoKey } from './keys';

export interface TechnicianEnvelope {
  type: 'technicianData';
  sessionId: number;
  role: string;
  nonce: string;
  ciphertext: string;
}

/** Longest ciphertext text accepted (a whole relay packet is at most 96 KiB). */
export const MAX_CIPHERTEXT_CHARS = 131072;

export type TechnicianMessage = Record<string, unknown> & { kind?: unknown };

export function associatedData(pcid: string, sessionId: number): Uint8Array<ArrayBuffer> {
  return utf8(`${pcid}|${sessionId}`);
}

export async function sealMessage(key: WebCryptoKey, aad: Uint8Array<ArrayBuffer>, message: object): Promise<{ nonce: string; ciphertext: string }> {
  const nonce = new Uint8Array(12);
  globalThis.crypto.getRandomValues(nonce);
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: aad, tagLength: 128 },
    key,
    utf8(JSON.stringify(message)),
  );
  return { nonce: encodeBase64Url(nonce), ciphertext: encodeBase64Url(new Uint8Array(sealed)) };
}

export async function sealEnvelope(
  key: WebCryptoKey,
  pcid: string,
  sessionId: number,
  role: string,
  message: object,
): Promise<TechnicianEnvelope> {
  const { nonce, ciphertext } = await sealMessage(key, associatedData(pcid, sessionId), message);
  return { type: 'technicianData', sessionId, role, nonce, ciphertext };
}

export const envelopeTexts = {
  notAuthentic: 'endpoint packet did not authenticate',
  notObject: 'technician message is not an object',
} as const;

/**
 * Nonce and ciphertext (tag appended) of an envelope as bytes; throws when either is not a text
 * of the sizes a sealed message has. Sizes are checked before decoding: a nonce is 16 characters,
 * and nothing larger than a relay packet is decoded.
 */
export function envelopeBytes(envelope: { nonce?: unknown; ciphertext?: unknown }): { nonce: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } {
  const { nonce, ciphertext } = envelope;
  if (typeof nonce !== 'string' || typeof ciphertext !== 'string') throw new Error(envelopeTexts.notAuthentic);
  if (nonce.length !== 16 || ciphertext.length < 22 || ciphertext.length > MAX_CIPHERTEXT_CHARS) throw new Error('bad sizes');
  const bytes = { nonce: decodeBase64Url(nonce), data: decodeBase64Url(ciphertext) };
  if (bytes.nonce.length !== 12 || bytes.data.length < 16) throw new Error('bad sizes');
  return bytes;
}

/** The message object of an opened plaintext; throws when it is not UTF-8 JSON of an object. */
export function parsePlaintext(plain: ArrayBuffer | Uint8Array): TechnicianMessage {
  let message: unknown;
  try {
    message = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    // decoding and parsing are part of opening: a failure here did not authenticate either
    throw new Error(envelopeTexts.notAuthentic);
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) throw new Error(envelopeTexts.notObject);
  return message as TechnicianMessage;
}

/** Opens one envelope; throws when it does not authenticate or is not a JSON object. */
export async function openEnvelope(key: WebCryptoKey, aad: Uint8Array<ArrayBuffer>, envelope: { nonce?: unknown; ciphertext?: unknown }): Promise<TechnicianMessage> {
  let plain: ArrayBuffer;
  try {
    const { nonce, data } = envelopeBytes(envelope);
    plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad, tagLength: 128 }, key, data);
  } catch {
    throw new Error(envelopeTexts.notAuthentic);
  }
  return parsePlaintext(plain);
}
