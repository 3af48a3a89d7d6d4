// Unpadded URL-safe base64 (the endpoint's form); the decoder also accepts the
// standard alphabet and padding. The platform's own codec is used where it
// exists (the windows' browser), else Node's (the stand-ins, the benches and
// tests), else a table codec that writes bytes, not one string per character.
import { drop } from './quiet';


const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const CODES = new TextEncoder().encode(ALPHABET);
const ASCII = new TextDecoder();
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) LOOKUP[ALPHABET.charCodeAt(i)] = i;
LOOKUP['+'.charCodeAt(0)] = 62;
LOOKUP['/'.charCodeAt(0)] = 63;

interface NativeBase64 {
  toBase64?: (this: Uint8Array, options: { alphabet: 'base64url'; omitPadding: boolean }) => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string, options: { alphabet: 'base64' | 'base64url'; lastChunkHandling: 'loose' }) => Uint8Array<ArrayBuffer>;
}
interface NodeBuffer {
  from(text: string, encoding: 'base64url'): Uint8Array<ArrayBuffer>;
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64url'): string };
}
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeFromBase64).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

export function encodeBase64Url(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes, { alphabet: 'base64url', omitPadding: true });
  // Node writes base64url unpadded
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
  return encodeWithTable(bytes);
}

/** The table codec (exported for tests, which run where the platform has none). */
export function encodeWithTable(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil((bytes.length * 4) / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = CODES[(n >> 6) & 63];
    out[o++] = CODES[n & 63];
  }
  const left = bytes.length - i;
  if (left === 1) {
    const n = bytes[i] << 16;
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
  } else if (left === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = CODES[(n >> 6) & 63];
  }
  return ASCII.decode(out.subarray(0, o));
}

export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  if (nativeFromBase64 && text.length % 4 !== 1) {
    try {
      return nativeFromBase64(text, { alphabet: /[+/]/.test(text) ? 'base64' : 'base64url', lastChunkHandling: 'loose' });
    } catch (error) {
      drop('mixed alphabets or stray characters: the table decoder gives the error', error);
    }
  }
  if (nodeBuffer) return decodeWithBuffer(text);
  return decodeWithTable(text);
}

/**
 * Node's decoder takes both alphabets but skips or stops at other characters: each one
 * lost shortens the output, so a length other than the text's own is refused.
 */
function decodeWithBuffer(text: string): Uint8Array<ArrayBuffer> {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end -= 1;
  const clean = end === text.length ? text : text.slice(0, end);
  if (clean.length % 4 === 1) throw new Error('Invalid base64 text');
  const out = nodeBuffer!.from(clean, 'base64url');
  if (out.length !== Math.floor((clean.length * 3) / 4)) throw new Error('Invalid base64 text');
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** The table decoder (exported for tests). */
export function decodeWithTable(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('Invalid base64 text');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i += 1) {
    const code = clean.charCodeAt(i);
    const digit = code < 128 ? LOOKUP[code] : -1;
    if (digit < 0) throw new Error('Invalid base64 text');
    value = ((value << 6) | digit) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  return out;
}
