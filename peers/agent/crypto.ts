// Endpoint side of the session encryption: protected video frames out,
// sealed channel envelopes in and out, and the replay sets that refuse a
// nonce seen before. Pure over bytes and records; no I/O.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { errorText } from '../../src/base/error-text';
import type { ChannelKeySet } from '../../src/contracts/server';

/** Context labels and AAD tag; both ends of a session must use the same values. */
export const VIDEO_CONTEXT_LABEL = 'Kestrival/video-aead/v1\0';
/**
 * A label of its own gives channels different keys from video, even where the key material is the
 * same.
 */
export const CHANNEL_CONTEXT_LABEL = 'Kestrival/channel-aead/v1\0';
export const CHANNEL_AAD_TAG = 'KSTC1';

export const VIDEO_MAGIC = 'QXV2';
/**
 * How many nonces a `NonceSet` remembers unless told otherwise. A nonce pushed out by newer ones
 * is no longer recognised.
 */
const REPLAY_WINDOW = 1024;
const TAG_BYTES = 16;

export interface SealedEnvelope {
  type: 'aead_channel';
  sessionId: number;
  channel: string;
  keyId: string;
  nonce: string;
  ciphertext: string;
}

export type Result<T> = { ok: true; value: T } | { ok: false; error: string };

/** Key material and key id of one channel, or the standard failure. */
export function channelKey(keys: ChannelKeySet, channel: string): Result<{ material: string; keyId: string }> {
  // A non-empty string in the nested `keys` record wins; otherwise the entry of the same name on
  // the outer record is used. An empty string counts as missing in both places.
  const nested = keys.keys && typeof keys.keys === 'object' ? keys.keys[channel] : undefined;
  const material = typeof nested === 'string' && nested ? nested : keys[channel];
  const keyId = keys.keyId;
  if (typeof material !== 'string' || !material || typeof keyId !== 'string' || !keyId) {
    return { ok: false, error: `missing ${channel} channel encryption key` };
  }
  return { ok: true, value: { material, keyId } };
}

export function videoKey(material: string): Buffer {
  return createHash('sha256').update(VIDEO_CONTEXT_LABEL, 'latin1').update(material, 'utf8').digest();
}

/**
 * The zero byte marks where the channel name ends. Without it, channel "ab" with material "c"
 * would hash the same bytes as "a" with "bc".
 */
export function channelAeadKey(channel: string, material: string): Buffer {
  return createHash('sha256')
    .update(CHANNEL_CONTEXT_LABEL, 'latin1')
    .update(channel, 'utf8')
    .update(Buffer.from([0]))
    .update(material, 'utf8')
    .digest();
}

/** Bounded set of recently accepted nonces, oldest forgotten first. */
export class NonceSet {
  /**
   * A Set iterates in insertion order, so its first value is the oldest nonce. Adding a known
   * nonce again doesn't move it.
   */
  private readonly seen = new Set<string>();
  constructor(private readonly limit = REPLAY_WINDOW) {}
  has(nonce: string): boolean {
    return this.seen.has(nonce);
  }
  add(nonce: string): void {
    this.seen.add(nonce);
    while (this.seen.size > this.limit) {
      const oldest = this.seen.values().next().value as string;
      this.seen.delete(oldest);
    }
  }
}

/** Wraps a frame payload as a protected video frame with a fresh random nonce. */
export function protectVideoFrame(sessionId: number, keys: ChannelKeySet, payload: Uint8Array): Result<Buffer> {
  const key = channelKey(keys, 'video');
  if (!key.ok) return key;
  const keyIdBytes = Buffer.from(key.value.keyId, 'utf8');
  // The header stores this length in a single byte.
  if (keyIdBytes.length > 255) return { ok: false, error: 'video key id too long' };
  // Layout: 4 bytes magic, 8 session id, 12 nonce, 1 key id length, then the key id. An 8-byte key
  // id makes a 33-byte header, and with the 16-byte tag the frame is 49 bytes longer than its
  // payload.
  const header = Buffer.alloc(25 + keyIdBytes.length);
  header.write(VIDEO_MAGIC, 0, 'ascii');
  header.writeBigUInt64BE(BigInt(sessionId), 4);
  const nonce = randomBytes(12);
  nonce.copy(header, 12);
  header[24] = keyIdBytes.length;
  keyIdBytes.copy(header, 25);
  const cipher = createCipheriv('chacha20-poly1305', videoKey(key.value.material), nonce, { authTagLength: TAG_BYTES });
  // The header travels in the clear but is authenticated, so it must be completely filled in
  // before this call.
  cipher.setAAD(header, { plaintextLength: payload.length });
  const body = cipher.update(payload);
  // Yields no bytes for this stream cipher, but `getAuthTag` works only after it.
  cipher.final();
  return { ok: true, value: Buffer.concat([header, body, cipher.getAuthTag()]) };
}

/**
 * Sealing and opening must build this text byte for byte alike. The nonce goes in as its hex
 * spelling, so changing the case of a letter breaks authentication instead of passing the replay
 * set as a new nonce.
 */
function channelAad(sessionId: number, channel: string, keyId: string, nonceText: string): Buffer {
  return Buffer.from(`${CHANNEL_AAD_TAG}|${sessionId}|${channel}|${keyId}|${nonceText}`, 'utf8');
}

export function sealChannelMessage(
  sessionId: number,
  keys: ChannelKeySet,
  channel: string,
  message: unknown,
): Result<SealedEnvelope> {
  const key = channelKey(keys, channel);
  if (!key.ok) return key;
  const nonce = randomBytes(12);
  const nonceText = nonce.toString('hex');
  const plaintext = Buffer.from(JSON.stringify(message), 'utf8');
  const cipher = createCipheriv('chacha20-poly1305', channelAeadKey(channel, key.value.material), nonce, {
    authTagLength: TAG_BYTES,
  });
  cipher.setAAD(channelAad(sessionId, channel, key.value.keyId, nonceText), { plaintextLength: plaintext.length });
  // The tag goes last, where `openChannelMessage` cuts it off. A message of `{}` is 2 bytes, so 18
  // with the tag and 36 hex digits.
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return {
    ok: true,
    value: { type: 'aead_channel', sessionId, channel, keyId: key.value.keyId, nonce: nonceText, ciphertext: body.toString('hex') },
  };
}

/**
 * Whole pairs of digits only, because `Buffer.from(text, 'hex')` stops silently at the first bad
 * pair instead of failing. The empty string matches, so lengths are checked separately.
 */
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/**
 * Opens a sealed envelope of the expected channel. Unsealed, forged, misrouted
 * and replayed envelopes fail; only an authenticated one enters the replay set.
 */
export function openChannelMessage(
  sessionId: number,
  keys: ChannelKeySet,
  expectedChannel: string,
  envelope: unknown,
  replay: NonceSet,
): Result<unknown> {
  if (!envelope || typeof envelope !== 'object') return { ok: false, error: 'unencrypted channel message rejected' };
  const env = envelope as Record<string, unknown>;
  if (env.type !== 'aead_channel') return { ok: false, error: 'unencrypted channel message rejected' };
  if (Number(env.sessionId) !== sessionId) return { ok: false, error: 'encrypted channel session mismatch' };
  if (env.channel !== expectedChannel) return { ok: false, error: 'encrypted channel name mismatch' };
  const key = channelKey(keys, expectedChannel);
  if (!key.ok) return key;
  // An absent or empty key id passes here. The additional data is built from the local key id
  // either way, so a message sealed under another id still fails to open.
  if (typeof env.keyId === 'string' && env.keyId && env.keyId !== key.value.keyId) {
    return { ok: false, error: 'encrypted channel key id mismatch' };
  }
  const nonceText = typeof env.nonce === 'string' ? env.nonce : '';
  const cipherText = typeof env.ciphertext === 'string' ? env.ciphertext : '';
  // 24 digits are the 12-byte nonce. The ciphertext needs at least 32 digits, the tag alone, which
  // leaves an empty body.
  if (!HEX.test(nonceText) || !HEX.test(cipherText) || nonceText.length !== 24 || cipherText.length < TAG_BYTES * 2) {
    return { ok: false, error: 'invalid encrypted channel envelope' };
  }
  if (replay.has(nonceText)) return { ok: false, error: 'replayed encrypted channel message rejected' };
  const sealed = Buffer.from(cipherText, 'hex');
  const body = sealed.subarray(0, sealed.length - TAG_BYTES);
  let plaintext: Buffer;
  try {
    const decipher = createDecipheriv(
      'chacha20-poly1305',
      channelAeadKey(expectedChannel, key.value.material),
      Buffer.from(nonceText, 'hex'),
      { authTagLength: TAG_BYTES },
    );
    decipher.setAAD(channelAad(sessionId, expectedChannel, key.value.keyId, nonceText), { plaintextLength: body.length });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    // `final` throws when the tag doesn't match, so nothing from `update` leaves this block
    // unauthenticated.
    plaintext = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  // Recorded after authentication, so forged envelopes can't push real nonces out of the set, and
  // before parsing, so an authentic message with broken JSON still uses up its nonce.
  replay.add(nonceText);
  try {
    return { ok: true, value: JSON.parse(plaintext.toString('utf8')) as unknown };
  } catch {
    return { ok: false, error: 'invalid encrypted channel plaintext' };
  }
}
