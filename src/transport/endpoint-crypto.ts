// End-to-end protection between the viewer and the endpoint: protected video
// frames, sealed channel envelopes and their replay sets. ChaCha20-Poly1305
// (RFC 8439) with keys derived by SHA-256 from the session's channel key set.
import { createCipheriv, createDecipheriv, createHash, getCiphers, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { errorText } from '../base/error-text';
import type { ChannelKeySet } from '../contracts/server';
import { fail, ok, type Result } from './result';

/** Prefix of the video key derivation (23 ASCII characters and a zero byte). */
export const VIDEO_KEY_LABEL = Buffer.from('Kestrival/video-aead/v1\0', 'ascii');
/** Prefix of the channel key derivation (25 ASCII characters and a zero byte). */
export const CHANNEL_KEY_LABEL = Buffer.from('Kestrival/channel-aead/v1\0', 'ascii');
/** First field of a channel envelope's associated data. */
export const CHANNEL_AAD_TAG = 'KSTC1';

export const VIDEO_MAGIC = Buffer.from('QXV2', 'ascii');
export const VIDEO_HEADER_BYTES = 25;
export const TAG_BYTES = 16;
export const NONCE_BYTES = 12;
export const MIN_VIDEO_FRAME_BYTES = VIDEO_HEADER_BYTES + TAG_BYTES;
export const REPLAY_WINDOW = 1024;


export interface SealedEnvelope {
  type: 'aead_channel';
  sessionId: number;
  channel: string;
  keyId: string;
  nonce: string;
  ciphertext: string;
}

/** The last `capacity` accepted nonces, forgotten oldest first. */
export class ReplaySet {
  private readonly seen = new Set<string>();
  private readonly order: string[] = [];
  private next = 0;

  constructor(readonly capacity = REPLAY_WINDOW) {}

  has(nonce: string): boolean {
    return this.seen.has(nonce);
  }

  add(nonce: string): void {
    if (this.seen.has(nonce)) return;
    if (this.order.length < this.capacity) {
      this.order.push(nonce);
    } else {
      this.seen.delete(this.order[this.next]);
      this.order[this.next] = nonce;
      this.next = (this.next + 1) % this.capacity;
    }
    this.seen.add(nonce);
  }

  get size(): number {
    return this.seen.size;
  }
}

/** What a transport (one relay viewer or one UDP viewer) holds for protection. */
export interface CryptoState {
  sessionId: number;
  channelKeys: ChannelKeySet;
  videoNonces: ReplaySet;
  channelNonces: Map<string, ReplaySet>;
}

export function newCryptoState(sessionId: number, channelKeys: ChannelKeySet | undefined): CryptoState {
  return { sessionId, channelKeys: channelKeys ?? {}, videoNonces: new ReplaySet(), channelNonces: new Map() };
}

// ---- keys ----

export interface ChannelKey {
  material: string;
  keyId: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Key material and key id of a channel: under `keys` first, then directly under the channel name. */
export function channelKeyForViewer(keys: ChannelKeySet, channel: string): Result<ChannelKey> {
  const nested = isRecord(keys.keys) && Object.hasOwn(keys.keys, channel) ? keys.keys[channel] : undefined;
  const direct = channel !== 'keys' && channel !== 'keyId' && Object.hasOwn(keys, channel) ? keys[channel] : undefined;
  const material = typeof nested === 'string' && nested !== '' ? nested : direct;
  const keyId = keys.keyId;
  if (typeof material !== 'string' || material === '' || typeof keyId !== 'string' || keyId === '') {
    return fail(`missing ${channel} channel encryption key`);
  }
  return ok({ material, keyId });
}

const derived = new Map<string, Buffer>();

function cachedKey(cacheKey: string, make: () => Buffer): Buffer {
  let key = derived.get(cacheKey);
  if (!key) {
    if (derived.size >= 256) derived.clear();
    key = make();
    derived.set(cacheKey, key);
  }
  return key;
}

export function deriveVideoKey(material: string): Buffer {
  return cachedKey(`v\0${material}`, () => createHash('sha256').update(VIDEO_KEY_LABEL).update(material, 'utf8').digest());
}

export function deriveChannelKey(channel: string, material: string): Buffer {
  return cachedKey(`c\0${channel}\0${material}`, () =>
    createHash('sha256').update(CHANNEL_KEY_LABEL).update(channel, 'utf8').update(Buffer.of(0)).update(material, 'utf8').digest(),
  );
}

// ---- cipher ----

interface PortableAead {
  encrypt(plaintext: Uint8Array): Uint8Array;
  decrypt(ciphertext: Uint8Array): Uint8Array;
}
type PortableFactory = (key: Uint8Array, nonce: Uint8Array, aad?: Uint8Array) => PortableAead;

const nativeChaCha = getCiphers().includes('chacha20-poly1305');
let portable: PortableFactory | null = null;

/** The portable cipher, loaded only on a platform whose library lacks ChaCha20-Poly1305. */
function portableChaCha(): PortableFactory {
  if (!portable) {
    const req = createRequire(import.meta.url);
    portable = (req('@noble/ciphers/chacha.js') as { chacha20poly1305: PortableFactory }).chacha20poly1305;
  }
  return portable;
}

/** Ciphertext followed by the 16-byte tag. */
export function aeadSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Buffer {
  if (!nativeChaCha) return Buffer.from(portableChaCha()(key, nonce, aad).encrypt(plaintext));
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
  c.setAAD(aad, { plaintextLength: plaintext.length });
  const body = c.update(plaintext);
  c.final();
  return Buffer.concat([body, c.getAuthTag()]);
}

/** Plaintext, or the cipher's failure message. `sealed` is ciphertext then tag. */
export function aeadOpen(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Result<Buffer> {
  if (sealed.length < TAG_BYTES) return fail('invalid ciphertext');
  const body = sealed.subarray(0, sealed.length - TAG_BYTES);
  const tag = sealed.subarray(sealed.length - TAG_BYTES);
  try {
    if (!nativeChaCha) return ok(Buffer.from(portableChaCha()(key, nonce, aad).decrypt(sealed)));
    const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_BYTES });
    d.setAAD(aad, { plaintextLength: body.length });
    d.setAuthTag(tag);
    const out = d.update(body);
    d.final();
    return ok(out);
  } catch (err) {
    return fail(errorText(err));
  }
}

// ---- protected video frames ----

function readSessionId(b: Buffer, at: number): number {
  const high = b.readUInt32BE(at);
  return high >= 0x200000 ? -1 : high * 0x100000000 + b.readUInt32BE(at + 4);
}

/** Payload of a protected video frame; accepted nonces enter the state's video replay set. */
export function unprotectVideoFrame(state: CryptoState, frame: Buffer): Result<Buffer> {
  if (frame.length < MIN_VIDEO_FRAME_BYTES || !frame.subarray(0, 4).equals(VIDEO_MAGIC)) {
    return fail('unencrypted or invalid video frame rejected');
  }
  if (readSessionId(frame, 4) !== state.sessionId) return fail('encrypted video session mismatch');
  const keyIdLength = frame[24];
  const headerEnd = VIDEO_HEADER_BYTES + keyIdLength;
  if (frame.length < headerEnd + TAG_BYTES) return fail('truncated encrypted video frame');
  const key = channelKeyForViewer(state.channelKeys, 'video');
  if (!key.ok) return key;
  const frameKeyId = frame.toString('utf8', VIDEO_HEADER_BYTES, headerEnd);
  if (frameKeyId !== '' && frameKeyId !== key.value.keyId) return fail('encrypted video key id mismatch');
  const nonce = frame.subarray(12, 24);
  const opened = aeadOpen(deriveVideoKey(key.value.material), nonce, frame.subarray(0, headerEnd), frame.subarray(headerEnd));
  if (!opened.ok) return opened;
  const nonceText = nonce.toString('hex');
  if (state.videoNonces.has(nonceText)) return fail('replayed encrypted video frame rejected');
  state.videoNonces.add(nonceText);
  return opened;
}

/** Build a protected video frame (the endpoint's side; used by the stand-in endpoint and benchmarks). */
export function protectVideoFrame(sessionId: number, keys: ChannelKeySet, payload: Uint8Array, nonce: Uint8Array = randomBytes(NONCE_BYTES)): Result<Buffer> {
  const key = channelKeyForViewer(keys, 'video');
  if (!key.ok) return key;
  const keyId = Buffer.from(key.value.keyId, 'utf8');
  if (keyId.length > 255) return fail('key id too long');
  const header = Buffer.alloc(VIDEO_HEADER_BYTES + keyId.length);
  VIDEO_MAGIC.copy(header, 0);
  header.writeUInt32BE(Math.floor(sessionId / 0x100000000), 4);
  header.writeUInt32BE(sessionId >>> 0, 8);
  header.set(nonce, 12);
  header[24] = keyId.length;
  keyId.copy(header, VIDEO_HEADER_BYTES);
  return ok(Buffer.concat([header, aeadSeal(deriveVideoKey(key.value.material), nonce, header, payload)]));
}

// ---- sealed channel envelopes ----

const channelAad = (sessionId: number, channel: string, keyId: string, nonceText: string): Buffer =>
  Buffer.from(`${CHANNEL_AAD_TAG}|${sessionId}|${channel}|${keyId}|${nonceText}`, 'utf8');

/** Seal a message record on a channel with a fresh random nonce. */
export function sealChannelMessage(state: Pick<CryptoState, 'sessionId' | 'channelKeys'>, channel: string, message: unknown): Result<SealedEnvelope> {
  const key = channelKeyForViewer(state.channelKeys, channel);
  if (!key.ok) return key;
  let text: string | undefined;
  try {
    text = JSON.stringify(message);
  } catch (err) {
    return fail(errorText(err));
  }
  if (text === undefined) return fail('message cannot be written as JSON');
  const nonceText = randomBytes(NONCE_BYTES).toString('hex');
  const sealed = aeadSeal(
    deriveChannelKey(channel, key.value.material),
    Buffer.from(nonceText, 'hex'),
    channelAad(state.sessionId, channel, key.value.keyId, nonceText),
    Buffer.from(text, 'utf8'),
  );
  return ok({ type: 'aead_channel', sessionId: state.sessionId, channel, keyId: key.value.keyId, nonce: nonceText, ciphertext: sealed.toString('hex') });
}

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

/** Open an envelope that must belong to `expected`; accepted nonces enter that channel's replay set. */
export function openChannelMessage(state: CryptoState, expected: string, envelope: unknown): Result<unknown> {
  const e = isRecord(envelope) ? envelope : {};
  if (e.type !== 'aead_channel') return fail('unencrypted channel message rejected');
  if (Number(e.sessionId) !== state.sessionId) return fail('encrypted channel session mismatch');
  if (e.channel !== expected) return fail('encrypted channel name mismatch');
  const key = channelKeyForViewer(state.channelKeys, expected);
  if (!key.ok) return key;
  const keyId = typeof e.keyId === 'string' ? e.keyId : '';
  if (keyId !== '' && keyId !== key.value.keyId) return fail('encrypted channel key id mismatch');
  const nonceText = typeof e.nonce === 'string' ? e.nonce : '';
  const cipherText = typeof e.ciphertext === 'string' ? e.ciphertext : '';
  if (nonceText.length !== NONCE_BYTES * 2 || cipherText.length < TAG_BYTES * 2 || !HEX.test(nonceText) || !HEX.test(cipherText)) {
    return fail('invalid encrypted channel envelope');
  }
  let set = state.channelNonces.get(expected);
  if (set?.has(nonceText)) return fail('replayed encrypted channel message rejected');
  const opened = aeadOpen(
    deriveChannelKey(expected, key.value.material),
    Buffer.from(nonceText, 'hex'),
    channelAad(state.sessionId, expected, key.value.keyId, nonceText),
    Buffer.from(cipherText, 'hex'),
  );
  if (!opened.ok) return opened;
  let value: unknown;
  try {
    value = JSON.parse(opened.value.toString('utf8'));
  } catch (err) {
    return fail(errorText(err));
  }
  if (!set) {
    set = new ReplaySet();
    state.channelNonces.set(expected, set);
  }
  set.add(nonceText);
  return ok(value);
}
