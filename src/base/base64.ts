// Standard base64 (chunk data of file transfers, frame payloads, captured pictures). The
// platform's own codec where it exists (the windows' browser), else Node's (tests and
// benches), else btoa and atob.

interface NativeToBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string, options: { alphabet: 'base64'; lastChunkHandling: 'loose' }) => Uint8Array<ArrayBuffer>;
}
interface NodeBuffer {
  from(text: string, encoding: 'base64'): Uint8Array<ArrayBuffer>;
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
}
const nativeToBase64 = (Uint8Array.prototype as NativeToBase64).toBase64;
const nativeFromBase64 = (Uint8Array as unknown as NativeFromBase64).fromBase64;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The decoded bytes, or null when the text is not base64: only the standard alphabet, and at
 * most two "=" that end a text whose length is a multiple of four.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61) end -= 1;
  const padding = text.length - end;
  if (padding > 2 || (padding > 0 && text.length % 4 !== 0) || end % 4 === 1) return null;
  let out: Uint8Array<ArrayBuffer>;
  try {
    if (nativeFromBase64) out = nativeFromBase64(text, { alphabet: 'base64', lastChunkHandling: 'loose' });
    else if (nodeBuffer) {
      // Node's decoder also takes the URL-safe alphabet
      if (text.includes('-') || text.includes('_')) return null;
      const decoded = nodeBuffer.from(text, 'base64');
      out = new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
    } else {
      const binary = atob(text);
      out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
    }
  } catch {
    return null;
  }
  // Decoders skip white space, and Node's any other stray character: a short result was not base64.
  return out.length === Math.floor((end * 3) / 4) ? out : null;
}
