// Sealing and opening technician messages (AES-256-GCM) and the envelope around them.
import { decodeBase64Url, encodeBase64Url } from '../../base/base64url';
import { utf8 } from './keys';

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

export async function sealMessage(key: CryptoKey, aad: Uint8Array<ArrayBuffer>, message: object): Promise<{ nonce: string; ciphertext: string }> {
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
  key: CryptoKey,
  pcid: string,
  sessionId: number,
  role: string,
  message: object,
): Promise<TechnicianEnvelope> {
  const { nonce, ciphertext } = await sealMessage(key, associatedData(pcid, sessionId), message);
  return { type: 'technicianData', sessionId, role, nonce, ciphertext };
}

/** Opens one envelope; throws when it does not authenticate or is not a JSON object. */
export async function openEnvelope(key: CryptoKey, aad: Uint8Array<ArrayBuffer>, envelope: { nonce?: unknown; ciphertext?: unknown }): Promise<TechnicianMessage> {
  if (typeof envelope.nonce !== 'string' || typeof envelope.ciphertext !== 'string') throw new Error('endpoint packet did not authenticate');
  let message: unknown;
  try {
    // Length checks before decoding: a nonce is 16 characters, and nothing larger than a relay packet is opened.
    if (envelope.nonce.length !== 16 || envelope.ciphertext.length < 22 || envelope.ciphertext.length > MAX_CIPHERTEXT_CHARS) throw new Error('bad sizes');
    const nonce = decodeBase64Url(envelope.nonce);
    const data = decodeBase64Url(envelope.ciphertext);
    if (nonce.length !== 12 || data.length < 16) throw new Error('bad sizes');
    const plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad, tagLength: 128 }, key, data);
    // Decoding and parsing are part of opening: a failure here did not authenticate either.
    message = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new Error('endpoint packet did not authenticate');
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) throw new Error('technician message is not an object');
  return message as TechnicianMessage;
}
