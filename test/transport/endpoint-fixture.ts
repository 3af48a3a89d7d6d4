// An endpoint's side of the viewer wire formats, written for the tests from the
// format description alone (independent cipher package, hand-written headers),
// so a fault shared by the viewer's encoder and decoder cannot hide.
import { createHash, randomBytes } from 'node:crypto';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';

export const KEYS = { keyId: 'k-1', keys: { video: 'video-secret', input: 'input-secret', chat: 'chat-secret', file: 'file-secret' } };

const videoKey = (material: string): Uint8Array =>
  createHash('sha256').update(Buffer.from('Kestrival/video-aead/v1\0', 'latin1')).update(Buffer.from(material, 'utf8')).digest();

const channelKey = (channel: string, material: string): Uint8Array =>
  createHash('sha256')
    .update(Buffer.from('Kestrival/channel-aead/v1\0', 'latin1'))
    .update(Buffer.from(channel, 'utf8'))
    .update(Buffer.from([0]))
    .update(Buffer.from(material, 'utf8'))
    .digest();

function u64(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

/** A protected video frame: "QXV2" | session id | nonce | L | key id | ciphertext | tag. */
export function protectFrame(sessionId: number, payload: Uint8Array, opts: { keyId?: string; material?: string; nonce?: Uint8Array } = {}): Buffer {
  const keyId = Buffer.from(opts.keyId ?? KEYS.keyId, 'utf8');
  const nonce = opts.nonce ?? randomBytes(12);
  const header = Buffer.concat([Buffer.from('QXV2'), u64(sessionId), Buffer.from(nonce), Buffer.from([keyId.length]), keyId]);
  const sealed = chacha20poly1305(videoKey(opts.material ?? KEYS.keys.video), nonce, header).encrypt(payload);
  return Buffer.concat([header, Buffer.from(sealed)]);
}

/** A sealed channel envelope as the endpoint writes it. */
export function sealEnvelope(sessionId: number, channel: string, message: unknown, opts: { material?: string; keyId?: string; nonceText?: string } = {}) {
  const keyId = opts.keyId ?? KEYS.keyId;
  const nonceText = opts.nonceText ?? randomBytes(12).toString('hex');
  const material = opts.material ?? (KEYS.keys as Record<string, string>)[channel];
  const aad = Buffer.from(`KSTC1|${sessionId}|${channel}|${keyId}|${nonceText}`, 'utf8');
  const sealed = chacha20poly1305(channelKey(channel, material), Buffer.from(nonceText, 'hex'), aad).encrypt(Buffer.from(JSON.stringify(message), 'utf8'));
  return { type: 'aead_channel', sessionId, channel, keyId, nonce: nonceText, ciphertext: Buffer.from(sealed).toString('hex') };
}

/** Open a viewer's envelope (as the endpoint would). */
export function openEnvelope(envelope: { sessionId: number; channel: string; keyId: string; nonce: string; ciphertext: string }): unknown {
  const material = (KEYS.keys as Record<string, string>)[envelope.channel];
  const aad = Buffer.from(`KSTC1|${envelope.sessionId}|${envelope.channel}|${envelope.keyId}|${envelope.nonce}`, 'utf8');
  const plain = chacha20poly1305(channelKey(envelope.channel, material), Buffer.from(envelope.nonce, 'hex'), aad).decrypt(Buffer.from(envelope.ciphertext, 'hex'));
  return JSON.parse(Buffer.from(plain).toString('utf8'));
}

/** UDP chunk datagrams of one message: "QXU1" | kind | session | message id | index | count | bytes. */
export function chunks(kind: number, sessionId: number, messageId: number, bytes: Uint8Array, size = 1000): Buffer[] {
  const count = Math.max(1, Math.ceil(bytes.length / size));
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const h = Buffer.alloc(21);
    h.write('QXU1', 0, 'ascii');
    h[4] = kind;
    h.writeBigUInt64BE(BigInt(sessionId), 5);
    h.writeUInt32BE(messageId, 13);
    h.writeUInt16BE(i, 17);
    h.writeUInt16BE(count, 19);
    out.push(Buffer.concat([h, Buffer.from(bytes.subarray(i * size, (i + 1) * size))]));
  }
  return out;
}

/** One relay message: type | length (4, BE) | payload. */
export function relayMessage(type: number, payload: Uint8Array): Buffer {
  const h = Buffer.alloc(5);
  h[0] = type;
  h.writeUInt32BE(payload.length, 1);
  return Buffer.concat([h, Buffer.from(payload)]);
}

/** Binary JPEG frame payload "QXJ1" | width | height | bytes. */
export function jpegPayload(width: number, height: number, jpeg: Uint8Array): Buffer {
  const h = Buffer.alloc(12);
  h.write('QXJ1', 0, 'ascii');
  h.writeUInt32BE(width, 4);
  h.writeUInt32BE(height, 8);
  return Buffer.concat([h, Buffer.from(jpeg)]);
}

/** A reassembling reader of relay messages written by the viewer. */
export class RelayReader {
  private buf = Buffer.alloc(0);
  push(chunk: Buffer): { type: number; payload: Buffer }[] {
    this.buf = Buffer.concat([this.buf, chunk]);
    const out: { type: number; payload: Buffer }[] = [];
    while (this.buf.length >= 5) {
      const len = this.buf.readUInt32BE(1);
      if (this.buf.length < 5 + len) break;
      out.push({ type: this.buf[0], payload: this.buf.subarray(5, 5 + len) });
      this.buf = this.buf.subarray(5 + len);
    }
    return out;
  }
}
