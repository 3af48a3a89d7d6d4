// Key derivation of the technician channel. Both ends use these functions, so
// the labels and byte layouts here are the protocol.

export const TECHNICIAN_LABEL_V1 = 'kestrival-technician-channel-v1';
export const TECHNICIAN_LABEL_V2 = 'kestrival-technician-channel-v2';
export const HANDSHAKE_ALGORITHM = 'ECDH-P256/HKDF-SHA256';

const encoder = new TextEncoder();
const subtle = () => globalThis.crypto.subtle;

/** A WebCrypto key, named from the platform's own `crypto.subtle` so that a page and Node type it alike. */
export type WebCryptoKey = Awaited<ReturnType<typeof globalThis.crypto.subtle.importKey>>;
export interface WebCryptoKeyPair {
  publicKey: WebCryptoKey;
  privateKey: WebCryptoKey;
}

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array(encoder.encode(text));
}

/** SHA-256 over label1|pcid|sessionId|password: the raw password key and the handshake salt. */
export async function passwordDigest(pcid: string, sessionId: number, password: string): Promise<Uint8Array<ArrayBuffer>> {
  const text = `${TECHNICIAN_LABEL_V1}|${pcid}|${sessionId}|${password.trim()}`;
  return new Uint8Array(await subtle().digest('SHA-256', utf8(text)));
}

export function importAesKey(raw: Uint8Array<ArrayBuffer>): Promise<WebCryptoKey> {
  return subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

export async function derivePasswordKey(pcid: string, sessionId: number, password: string): Promise<WebCryptoKey> {
  return importAesKey(await passwordDigest(pcid, sessionId, password));
}

/** HKDF-SHA256(secret, salt = password digest, info = label2|pcid|sessionId), 64 bytes. */
export async function deriveSessionKeyBytes(
  sharedSecret: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
  pcid: string,
  sessionId: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const base = await subtle().importKey('raw', sharedSecret, 'HKDF', false, ['deriveBits']);
  const info = utf8(`${TECHNICIAN_LABEL_V2}|${pcid}|${sessionId}`);
  return new Uint8Array(await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info }, base, 512));
}

export interface SessionKeys {
  sessionKey: WebCryptoKey;
  grantKey: WebCryptoKey;
}

export async function importSessionKeys(bytes: Uint8Array<ArrayBuffer>): Promise<SessionKeys> {
  const sessionKey = await importAesKey(bytes.slice(0, 32));
  const grantKey = await subtle().importKey('raw', bytes.slice(32, 64), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return { sessionKey, grantKey };
}

export function generateHandshakeKeys(): Promise<WebCryptoKeyPair> {
  return subtle().generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits']) as Promise<WebCryptoKeyPair>;
}

/** Raw uncompressed P-256 point (65 bytes), base64url: 87 characters. */
export async function exportPublicKey(key: WebCryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await subtle().exportKey('raw', key));
}

export async function ecdhSecret(privateKey: WebCryptoKey, peerPublicRaw: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  if (peerPublicRaw.length !== 65 || peerPublicRaw[0] !== 4) throw new Error('Invalid endpoint public key');
  const peer = await subtle().importKey('raw', peerPublicRaw, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  return new Uint8Array(await subtle().deriveBits({ name: 'ECDH', public: peer }, privateKey, 256));
}

/** Both ends of the handshake: from own private key, peer public key and the password digest. */
export async function deriveSessionKeys(
  privateKey: WebCryptoKey,
  peerPublicRaw: Uint8Array<ArrayBuffer>,
  digest: Uint8Array<ArrayBuffer>,
  pcid: string,
  sessionId: number,
): Promise<SessionKeys> {
  const secret = await ecdhSecret(privateKey, peerPublicRaw);
  return importSessionKeys(await deriveSessionKeyBytes(secret, digest, pcid, sessionId));
}
