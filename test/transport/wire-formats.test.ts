import { describe, expect, it } from 'vitest';
import { encodeRelayMessage, MAX_RELAY_PAYLOAD, RelayStreamReader, type RelayStreamEvent } from '../../src/transport/relay-framing';
import { ChunkAssembler, chunkMessage, CHUNK_DATA, CHUNK_FRAME, dataChunkCount, nextMessageId, parseChunkHeader } from '../../src/transport/udp-chunks';
import {
  aeadSeal,
  channelKeyForViewer,
  newCryptoState,
  openChannelMessage,
  sealChannelMessage,
  unprotectVideoFrame,
} from '../../src/transport/endpoint-crypto';
import { decodeRelayFramePayload, frameAge, h264KeyFrame, h264ToAnnexB, normalizeRelayFrame } from '../../src/transport/frame-payload';
import { staleFrameLimitMs } from '../../src/transport/env';
import { viewerCapabilities } from '../../src/transport/viewer-service';
import { chunks, KEYS, openEnvelope, protectFrame, relayMessage, sealEnvelope } from './endpoint-fixture';

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const summary = (events: RelayStreamEvent[]) =>
  events.map((e) => (e.kind === 'message' ? `m${e.type}:${e.payload.toString('latin1')}` : e.kind === 'fatal' ? `fatal:${e.reason}` : 'banner'));

describe('relay stream framing', () => {
  const frame = relayMessage(1, Buffer.from('abc'));
  const chat = relayMessage(3, Buffer.from('defg'));
  const cases: { name: string; pieces: Buffer[]; expected: string[] }[] = [
    { name: 'no banner, first byte 0x01 parses at once', pieces: [frame], expected: ['m1:abc'] },
    {
      name: 'banner in three pieces, message in the same chunk as its end',
      pieces: [Buffer.from('QX'), Buffer.from('PAI'), Buffer.concat([Buffer.from('R peer=1\n'), frame])],
      expected: ['banner', 'm1:abc'],
    },
    { name: 'message split across reads', pieces: [frame.subarray(0, 2), frame.subarray(2, 6), frame.subarray(6)], expected: ['m1:abc'] },
    {
      name: 'a read that ends one message and starts the next',
      pieces: [Buffer.concat([frame, chat.subarray(0, 3)]), chat.subarray(3, 7), chat.subarray(7)],
      expected: ['m1:abc', 'm3:defg'],
    },
    {
      name: 'only the stream start can be a banner: later it is a header with a huge length',
      pieces: [Buffer.concat([frame, Buffer.from('QXPAIR\n')])],
      expected: ['m1:abc', 'fatal:oversized relay payload'],
    },
    { name: 'empty payload and other types', pieces: [Buffer.concat([relayMessage(3, Buffer.alloc(0)), relayMessage(9, Buffer.from('z'))])], expected: ['m3:', 'm9:z'] },
    { name: 'a first byte that starts like the banner but differs', pieces: [Buffer.from('QXP'), Buffer.from('B')], expected: [] },
  ];
  it.each(cases)('$name', ({ pieces, expected }) => {
    const r = new RelayStreamReader();
    expect(pieces.flatMap((p) => summary(r.push(p)))).toEqual(expected);
  });

  it('closes on a length above 64 MiB and waits on exactly 64 MiB', () => {
    const over = Buffer.from([1, 0, 0, 0, 0]);
    over.writeUInt32BE(MAX_RELAY_PAYLOAD + 1, 1);
    expect(summary(new RelayStreamReader().push(over))).toEqual(['fatal:oversized relay payload']);
    const exact = Buffer.from([1, 0, 0, 0, 0]);
    exact.writeUInt32BE(MAX_RELAY_PAYLOAD, 1);
    const r = new RelayStreamReader();
    expect(r.push(exact)).toEqual([]);
    expect(r.buffered).toBe(5);
  });

  it('bounds a banner line that never ends', () => {
    const r = new RelayStreamReader();
    let events: RelayStreamEvent[] = r.push(Buffer.from('QXPAIR'));
    for (let i = 0; i < 20 && events.length === 0; i++) events = r.push(Buffer.alloc(1024, 0x41));
    expect(summary(events)).toEqual(['fatal:oversized relay banner']);
  });

  it('encodes type and big-endian length', () => {
    const out = encodeRelayMessage(2, Buffer.from('hi'));
    expect(out.ok && out.value.toString('hex')).toBe('02000000026869');
  });
});

describe('UDP chunks', () => {
  it('reads every header field, session ids above 32 bits included', () => {
    const [d] = chunks(2, 2 ** 40 + 5, 0xfffffffe, Buffer.from('x'));
    expect(parseChunkHeader(d)).toEqual({ kind: 2, sessionId: 2 ** 40 + 5, messageId: 0xfffffffe, index: 0, count: 1 });
    expect(parseChunkHeader(d.subarray(0, 20))).toBeNull();
    expect(parseChunkHeader(Buffer.concat([Buffer.from('QXU2'), d.subarray(4)]))).toBeNull();
  });

  it.each([
    [0, 1],
    [1180, 1],
    [1181, 2],
    [1180 * 65535, 65535],
  ])('a data text of %i bytes is %i chunk(s)', (bytes, count) => {
    expect(dataChunkCount(bytes)).toBe(count);
  });

  it('refuses a message over 65535 chunks and wraps message ids past zero', () => {
    expect(chunkMessage(CHUNK_DATA, 1, 1, Buffer.alloc(1180 * 65535 + 1))).toBeNull();
    const empty = chunkMessage(CHUNK_DATA, 1, 1, Buffer.alloc(0));
    expect(empty?.length).toBe(1);
    expect(empty?.[0].length).toBe(21);
    expect([nextMessageId(0), nextMessageId(41), nextMessageId(0xffffffff)]).toEqual([1, 42, 1]);
  });

  const S = 7;
  const frameChunks = (id: number, n: number) => chunks(CHUNK_FRAME, S, id, Buffer.alloc(n * 10, id), 10);

  it('interleaved frames 10 and 11: 10 completing first delivers both', () => {
    const a = new ChunkAssembler(CHUNK_FRAME, S);
    const [a0, a1] = frameChunks(10, 2);
    const [b0, b1] = frameChunks(11, 2);
    expect(a.accept(a0, 0).message).toBeUndefined();
    expect(a.accept(b0, 0).message).toBeUndefined();
    expect(a.accept(a1, 0).message?.[0]).toBe(10);
    expect(a.accept(b1, 0).message?.[0]).toBe(11);
  });

  it('interleaved frames: 11 completing first retires 10 as incomplete, later chunks of 10 are old packets', () => {
    const a = new ChunkAssembler(CHUNK_FRAME, S);
    const [a0, a1] = frameChunks(10, 2);
    const [b0, b1] = frameChunks(11, 2);
    a.accept(a0, 0);
    a.accept(b0, 0);
    expect(a.accept(b1, 0)).toMatchObject({ messageId: 11, drops: [] });
    expect(a.confirm(11)).toEqual(['incomplete']);
    expect(a.accept(a1, 0)).toEqual({ drops: ['old-packet'] });
  });

  it('retires assemblies more than 7 ids behind, and old ones by age', () => {
    const a = new ChunkAssembler(CHUNK_FRAME, S);
    for (let id = 5; id <= 11; id++) a.accept(frameChunks(id, 2)[0], 0);
    expect(a.accept(frameChunks(20, 2)[0], 0).drops).toEqual(Array(7).fill('incomplete-old'));
    expect(a.size).toBe(1);
    expect(a.accept(frameChunks(21, 2)[0], 8001).drops).toEqual(['incomplete-timeout']);
  });

  it('a ninth assembly evicts the earliest created, not the lowest id', () => {
    const a = new ChunkAssembler(CHUNK_FRAME, S);
    for (const id of [13, 12, 11, 10, 9, 8, 7, 6]) a.accept(frameChunks(id, 2)[0], 0);
    expect(a.accept(frameChunks(5, 2)[0], 0).drops).toEqual(['inflight-limit']);
    expect(a.size).toBe(8);
    // 12 survived and completes; 13 (created first) was the one evicted
    const done = a.accept(frameChunks(12, 2)[1], 0);
    expect(done.message?.[0]).toBe(12);
    expect(a.confirm(12)).toEqual(Array(7).fill('incomplete'));
  });

  it('a duplicate chunk counts once; wrong session, kind or index is ignored', () => {
    const a = new ChunkAssembler(CHUNK_FRAME, S);
    const [c0, c1, c2] = frameChunks(3, 3);
    a.accept(c0, 0);
    expect(a.accept(c0, 0).message).toBeUndefined();
    expect(a.accept(c1, 0).message).toBeUndefined();
    expect(a.accept(chunks(CHUNK_FRAME, S + 1, 3, Buffer.alloc(10), 10)[0], 0)).toEqual({ drops: [] });
    expect(a.accept(chunks(CHUNK_DATA, S, 3, Buffer.alloc(10), 10)[0], 0)).toEqual({ drops: [] });
    const bad = Buffer.from(c2);
    bad.writeUInt16BE(3, 17); // index == count
    expect(a.accept(bad, 0)).toEqual({ drops: [] });
    expect(a.accept(c2, 0).message?.length).toBe(30);
  });

  it('frame id 0 is a real id: once delivered, a repeat of it is an old packet', () => {
    const a = new ChunkAssembler(CHUNK_FRAME, S);
    expect(a.accept(frameChunks(0, 1)[0], 0).message?.length).toBe(10);
    a.confirm(0);
    expect(a.accept(frameChunks(0, 1)[0], 0)).toEqual({ drops: ['old-packet'] });
    expect(a.accept(frameChunks(1, 1)[0], 0).message?.[0]).toBe(1);
  });

  it('nine interleaved two-chunk data messages deliver the eight newest; late chunks of the evicted one evict nothing', () => {
    const a = new ChunkAssembler(CHUNK_DATA, S);
    const parts = new Map<number, Buffer[]>();
    for (let id = 1; id <= 9; id++) parts.set(id, chunks(CHUNK_DATA, S, id, Buffer.alloc(20, id), 10));
    for (let id = 1; id <= 9; id++) expect(a.accept(parts.get(id)![0], 0).message).toBeUndefined();
    const delivered: number[] = [];
    for (let id = 1; id <= 9; id++) {
      const m = a.accept(parts.get(id)![1], 0).message;
      if (m) delivered.push(m[0]);
    }
    expect(delivered).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('the data cap evicts the lowest id when a newer message arrives, and drops a chunk below every held one', () => {
    const a = new ChunkAssembler(CHUNK_DATA, S);
    // ids within the id window of each other, created highest first
    for (const id of [17, 16, 15, 14, 13, 12, 11, 10]) a.accept(chunks(CHUNK_DATA, S, id, Buffer.alloc(20, id), 10)[0], 0);
    a.accept(chunks(CHUNK_DATA, S, 9, Buffer.alloc(20, 9), 10)[0], 0);
    expect(a.size).toBe(8);
    a.accept(chunks(CHUNK_DATA, S, 18, Buffer.alloc(20, 18), 10)[0], 0);
    expect(a.size).toBe(8);
    // 10 (lowest) went; 17 (created first) stays and completes
    expect(a.accept(chunks(CHUNK_DATA, S, 17, Buffer.alloc(20, 17), 10)[1], 0).message?.[0]).toBe(17);
    expect(a.accept(chunks(CHUNK_DATA, S, 10, Buffer.alloc(20, 10), 10)[1], 0).message).toBeUndefined();
  });

  it('a frame that completes after a newer one was delivered is old-complete', () => {
    const a = new ChunkAssembler(CHUNK_FRAME, S);
    // a single-chunk frame 5 is delivered; frame 4 arrives afterwards
    a.accept(frameChunks(5, 1)[0], 0);
    a.confirm(5);
    expect(a.accept(frameChunks(4, 1)[0], 0).drops).toEqual(['old-packet']);
  });

  it('a completed frame that is never confirmed (a forged id 0xFFFFFFFF) moves neither the newest id nor other assemblies', () => {
    const a = new ChunkAssembler(CHUNK_FRAME, S);
    a.accept(frameChunks(5, 2)[0], 0);
    const forged = a.accept(frameChunks(0xffffffff, 1)[0], 0);
    expect(forged).toMatchObject({ messageId: 0xffffffff, drops: ['incomplete-old'] });
    // the reader did not confirm it: later real frames still complete and are deliverable
    expect(a.delivered).toBe(false);
    a.accept(frameChunks(3, 2)[0], 0);
    expect(a.accept(frameChunks(4, 1)[0], 0)).toMatchObject({ messageId: 4, drops: [] });
    expect(a.confirm(4)).toEqual(['incomplete']);
    expect(a.confirm(2)).toEqual([]);
    expect(a.lastDelivered).toBe(4);
  });
});

describe('endpoint protection', () => {
  it('matches the RFC 8439 AEAD vector', () => {
    const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = hex('070000004041424344454647');
    const aad = hex('50515253c0c1c2c3c4c5c6c7');
    const text = Buffer.from("Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.");
    const out = aeadSeal(key, nonce, aad, text);
    expect(out.subarray(0, 16).toString('hex')).toBe('d31a8d34648e60db7b86afbc53ef7ec2');
    expect(out.subarray(out.length - 16).toString('hex')).toBe('1ae10b594f09e26a7e902ecbd0600691');
  });

  it('opens frames protected by an independent endpoint; L = 0 accepted', () => {
    const s = newCryptoState(42, KEYS);
    const a = protectFrame(42, Buffer.from('hello'));
    const b = protectFrame(42, Buffer.from('empty key id'), { keyId: '' });
    expect(b[24]).toBe(0);
    expect(unprotectVideoFrame(s, a)).toEqual({ ok: true, value: Buffer.from('hello') });
    expect(unprotectVideoFrame(s, b)).toEqual({ ok: true, value: Buffer.from('empty key id') });
  });

  const frameErrors: { name: string; frame: () => Buffer; error: string | RegExp }[] = [
    { name: '40 bytes', frame: () => protectFrame(42, Buffer.alloc(0), { keyId: '' }).subarray(0, 40), error: 'unencrypted or invalid video frame rejected' },
    { name: 'wrong magic', frame: () => Buffer.concat([Buffer.from('QXV1'), protectFrame(42, Buffer.alloc(4)).subarray(4)]), error: 'unencrypted or invalid video frame rejected' },
    { name: '41 bytes with L = 1', frame: () => { const f = protectFrame(42, Buffer.alloc(0), { keyId: '' }); f[24] = 1; return f; }, error: 'truncated encrypted video frame' },
    { name: 'other session', frame: () => protectFrame(43, Buffer.alloc(4)), error: 'encrypted video session mismatch' },
    { name: 'other key id', frame: () => protectFrame(42, Buffer.alloc(4), { keyId: 'k-2' }), error: 'encrypted video key id mismatch' },
    { name: 'wrong key', frame: () => protectFrame(42, Buffer.alloc(4), { material: 'other' }), error: /authenticate/ },
    { name: 'flipped header bit', frame: () => { const f = protectFrame(42, Buffer.alloc(4)); f[12] ^= 1; return f; }, error: /authenticate/ },
  ];
  it.each(frameErrors)('rejects a frame: $name', ({ frame, error }) => {
    const r = unprotectVideoFrame(newCryptoState(42, KEYS), frame());
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(error);
  });

  it('rejects a replayed frame per transport state, and forged frames never enter the set', () => {
    const relay = newCryptoState(42, KEYS);
    const udp = newCryptoState(42, KEYS);
    const nonce = Buffer.alloc(12, 9);
    const forged = protectFrame(42, Buffer.from('x'), { nonce, material: 'other' });
    expect(unprotectVideoFrame(relay, forged).ok).toBe(false);
    const f = protectFrame(42, Buffer.from('x'), { nonce });
    expect(unprotectVideoFrame(relay, f).ok).toBe(true);
    expect(unprotectVideoFrame(relay, f)).toEqual({ ok: false, error: 'replayed encrypted video frame rejected' });
    expect(unprotectVideoFrame(udp, f).ok).toBe(true);
  });

  it('seals input that the endpoint opens, with fresh nonces', () => {
    const s = newCryptoState(42, KEYS);
    const a = sealChannelMessage(s, 'input', { type: 'key', vk: 65 });
    const b = sealChannelMessage(s, 'input', { type: 'key', vk: 65 });
    if (!a.ok || !b.ok) throw new Error('seal failed');
    expect(a.value.nonce).toMatch(/^[0-9a-f]{24}$/);
    expect(a.value.nonce).not.toBe(b.value.nonce);
    expect(a.value.ciphertext).not.toBe(b.value.ciphertext);
    expect(openEnvelope(a.value)).toEqual({ type: 'key', vk: 65 });
  });

  it('opens chat envelopes; uppercase nonce text is its own replay entry; missing keyId uses the local one', () => {
    const s = newCryptoState(42, KEYS);
    const nonce = 'ABCDEF0123456789ABCDEF01';
    expect(openChannelMessage(s, 'chat', sealEnvelope(42, 'chat', { n: 1 }, { nonceText: nonce }))).toEqual({ ok: true, value: { n: 1 } });
    expect(openChannelMessage(s, 'chat', sealEnvelope(42, 'chat', { n: 1 }, { nonceText: nonce }))).toEqual({ ok: false, error: 'replayed encrypted channel message rejected' });
    expect(openChannelMessage(s, 'chat', sealEnvelope(42, 'chat', { n: 2 }, { nonceText: nonce.toLowerCase() })).ok).toBe(true);
    const noKeyId: Record<string, unknown> = sealEnvelope(42, 'chat', { n: 3 });
    delete noKeyId.keyId;
    expect(openChannelMessage(s, 'chat', noKeyId)).toEqual({ ok: true, value: { n: 3 } });
  });

  const envelopeErrors: { name: string; env: () => unknown; error: string | RegExp }[] = [
    { name: 'plain message', env: () => ({ type: 'chat', text: 'hi' }), error: 'unencrypted channel message rejected' },
    { name: 'not a record', env: () => 'x', error: 'unencrypted channel message rejected' },
    { name: 'session', env: () => sealEnvelope(41, 'chat', {}), error: 'encrypted channel session mismatch' },
    { name: 'channel', env: () => sealEnvelope(42, 'input', {}), error: 'encrypted channel name mismatch' },
    { name: 'key id', env: () => sealEnvelope(42, 'chat', {}, { keyId: 'k-9' }), error: 'encrypted channel key id mismatch' },
    { name: 'short nonce', env: () => ({ ...sealEnvelope(42, 'chat', {}), nonce: 'abcd' }), error: 'invalid encrypted channel envelope' },
    { name: 'non-hex nonce', env: () => ({ ...sealEnvelope(42, 'chat', {}), nonce: 'zz'.repeat(12) }), error: 'invalid encrypted channel envelope' },
    { name: 'short ciphertext', env: () => ({ ...sealEnvelope(42, 'chat', {}), ciphertext: 'ab'.repeat(15) }), error: 'invalid encrypted channel envelope' },
    { name: 'tampered', env: () => { const e = sealEnvelope(42, 'chat', { a: 1 }); return { ...e, ciphertext: (e.ciphertext[0] === '0' ? '1' : '0') + e.ciphertext.slice(1) }; }, error: /authenticate/ },
  ];
  it.each(envelopeErrors)('rejects an envelope: $name', ({ env, error }) => {
    const r = openChannelMessage(newCryptoState(42, KEYS), 'chat', env());
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error).toMatch(error);
  });

  it('a key set with only an input key seals input but cannot open video', () => {
    const keys = { keyId: 'k', keys: { input: 'i' } };
    expect(sealChannelMessage(newCryptoState(1, keys), 'input', {}).ok).toBe(true);
    expect(unprotectVideoFrame(newCryptoState(1, keys), protectFrame(1, Buffer.alloc(1)))).toEqual({ ok: false, error: 'missing video channel encryption key' });
    expect(channelKeyForViewer({ video: 'direct' }, 'video')).toEqual({ ok: false, error: 'missing video channel encryption key' });
    expect(channelKeyForViewer({ keyId: 'k', video: 'direct' }, 'video')).toEqual({ ok: true, value: { material: 'direct', keyId: 'k' } });
  });
});

describe('frame payloads', () => {
  const NOW = Date.UTC(2024, 0, 1);
  const bin = (magic: string, w: number, h: number, rest: number[] | Buffer = []): Buffer => {
    const b = Buffer.alloc(12);
    b.write(magic, 0, 'ascii');
    b.writeUInt32BE(w, 4);
    b.writeUInt32BE(h, 8);
    return Buffer.concat([b, Buffer.from(rest)]);
  };
  const run = (count: number, px: number[]) => [count >> 8, count & 0xff, ...px];

  const cases: { name: string; payload: Buffer; expect: Record<string, unknown> | string }[] = [
    { name: 'RLE 2x1, one run of 2', payload: bin('QXR1', 2, 1, run(2, [1, 2, 3, 4])), expect: { type: 'pixel-frame', width: 2, height: 1, stride: 8, format: 'bgra32', pixels: Buffer.from([1, 2, 3, 4, 1, 2, 3, 4]).toString('base64') } },
    { name: 'RLE run then 4 stray bytes', payload: bin('QXR1', 2, 1, [...run(2, [1, 2, 3, 4]), 9, 9, 9, 9]), expect: { width: 2 } },
    { name: 'RLE zero-count runs write nothing', payload: bin('QXR1', 1, 1, [...run(0, [7, 7, 7, 7]), ...run(1, [1, 2, 3, 4])]), expect: { pixels: 'AQIDBA==' } },
    { name: 'RLE overrun', payload: bin('QXR1', 2, 1, [...run(1, [0, 0, 0, 0]), ...run(2, [0, 0, 0, 0])]), expect: 'compact relay frame overrun' },
    { name: 'RLE underrun', payload: bin('QXR1', 2, 1, run(1, [0, 0, 0, 0])), expect: 'compact relay frame underrun' },
    { name: 'RLE above 64 MiB', payload: bin('QXR1', 4096, 4097), expect: 'invalid compact relay frame size' },
    { name: 'RLE zero size', payload: bin('QXR1', 0, 5), expect: 'invalid compact relay frame size' },
    { name: 'JPEG', payload: bin('QXJ1', 3, 2, [0xff, 0xd8]), expect: { type: 'image-frame', width: 3, height: 2, remoteWidth: 3, remoteHeight: 2, format: 'jpeg', mime: 'image/jpeg', image: '/9g=', capturedAt: String(NOW) } },
    { name: 'JPEG width 16385', payload: bin('QXJ1', 16385, 2), expect: 'invalid JPEG frame dimensions' },
    { name: 'H.264 width 0 accepted', payload: bin('QXH1', 0, 0, [0, 0, 0, 1, 0x65, 1]), expect: { type: 'h264-frame', width: 0, keyFrame: true, format: 'h264-annexb', codec: 'avc1.42E01E' } },
    { name: 'raw 1x1', payload: Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 5, 6, 7, 8]), expect: { type: 'pixel-frame', width: 1, pixels: 'BQYHCA==' } },
    { name: '8 bytes announcing 1x1 falls to JSON', payload: Buffer.from([0, 0, 0, 1, 0, 0, 0, 1]), expect: 'JSON' },
    { name: 'JSON tile', payload: Buffer.from('{"type":"tile-frame","tileIndex":0}'), expect: { type: 'tile-frame', tileIndex: 0 } },
    { name: 'JSON that is not an object', payload: Buffer.from('[1,2]'), expect: 'relay frame is not a JSON object' },
  ];
  it.each(cases)('$name', ({ payload, expect: want }) => {
    const r = decodeRelayFramePayload(payload, NOW);
    if (typeof want === 'string') {
      expect(r.ok).toBe(false);
      if (!r.ok) expect(r.error).toContain(want);
    } else {
      expect(r.ok).toBe(true);
      if (r.ok) expect(r.value).toMatchObject(want);
    }
  });

  it('JSON H.264: data converted to Annex B and the endpoint keyFrame replaced by detection', () => {
    const nonIdr = Buffer.from([0, 0, 0, 3, 0x41, 0x9a, 0x02]).toString('base64');
    const r = decodeRelayFramePayload(Buffer.from(JSON.stringify({ type: 'h264-frame', keyFrame: true, data: nonIdr })));
    expect(r.ok && r.value).toMatchObject({ keyFrame: false, format: 'h264-annexb', data: Buffer.from([0, 0, 0, 1, 0x41, 0x9a, 0x02]).toString('base64') });
    expect(r.ok && normalizeRelayFrame(r.value, 1)).toMatchObject({ type: 'h264-frame', keyFrame: false });
  });

  it.each([
    { name: 'length-prefixed IDR', input: '00000005 6588842122', out: '00000001 6588842122', key: true },
    { name: 'length-prefixed non-IDR', input: '00000005 4188842122', out: '00000001 4188842122', key: false },
    { name: 'two units, SPS + IDR', input: '00000002 6742 00000002 6588', out: '00000001 6742 00000001 6588', key: true },
    { name: 'parameter sets only', input: '00000002 6742 00000002 68ce', out: '00000001 6742 00000001 68ce', key: false },
    { name: 'stray bytes after units unchanged', input: '00000002 6588 0000', out: '00000002 6588 0000', key: true },
    { name: 'Annex B unchanged', input: '000001 6588 00000001 4101', out: '000001 6588 00000001 4101', key: true },
    { name: 'zero length unchanged', input: '00000000 65', out: '00000000 65', key: true },
    { name: 'unparseable counts as key frame', input: 'ffffffff', out: 'ffffffff', key: true },
  ])('H.264 $name', ({ input, out, key }) => {
    expect(h264ToAnnexB(hex(input)).toString('hex')).toBe(hex(out).toString('hex'));
    expect(h264KeyFrame(h264ToAnnexB(hex(input)))).toBe(key);
  });

  it('normalises each kind with its defaults', () => {
    const tile = normalizeRelayFrame({ type: 'tile-frame', width: '10', height: 5, tileIndex: '', image: 'AA' }, 3, 'udp-p2p', NOW);
    expect(tile).toMatchObject({ id: 3, sequence: 3, type: 'tile-frame', width: 10, remoteWidth: 10, remoteHeight: 5, tileIndex: 0, format: 'jpeg', mime: 'image/jpeg', image: 'AA', capturedAt: String(NOW), transport: 'udp-p2p' });
    const image = normalizeRelayFrame({ type: 'image-frame', width: 4, height: 4, remoteWidth: 8, image: 'x' }, 1, 'relay', NOW);
    expect(image).not.toHaveProperty('type');
    expect(image).toMatchObject({ remoteWidth: 8, remoteHeight: 4, capturedAt: new Date(NOW).toISOString() });
    const px = normalizeRelayFrame({ width: 1, height: 1, stride: 4, pixels: 'p' }, 1, 'relay', NOW);
    expect(px).toMatchObject({ format: 'bgra32', pixels: 'p', stride: 4 });
    expect(Object.keys(px)).toEqual(['id', 'sequence', 'width', 'height', 'stride', 'format', 'pixels', 'capturedAt', 'transport']);
  });

  it.each([
    { capturedAt: undefined, age: 0 },
    { capturedAt: '', age: 0 },
    { capturedAt: String(NOW - 3000), age: 3000 },
    { capturedAt: new Date(NOW - 1500).toISOString(), age: 1500 },
    { capturedAt: 'yesterday', age: 0 },
    { capturedAt: '0', age: 0 },
  ])('frame age of $capturedAt is $age', ({ capturedAt, age }) => {
    expect(frameAge({ capturedAt }, NOW)).toBe(age);
  });
});

describe('environment settings', () => {
  it.each([
    [undefined, 2500],
    ['100', 2500],
    ['800', 800],
    ['abc', 2500],
  ])('stale-frame limit %s gives %i ms', (value, limit) => {
    expect(staleFrameLimitMs({ KESTRIVAL_STALE_FRAME_LIMIT_MS: value })).toBe(limit);
  });

  it('H.264 switched off changes the codecs and the preferred codec', () => {
    expect(viewerCapabilities({ KESTRIVAL_DISABLE_VIEWER_H264: ' Yes ' }, 'darwin')).toMatchObject({
      platform: 'darwin-desktop-viewer', h264: false, portableVideo: true, codecs: ['jpeg', 'rle-bgra', 'raw-bgra'], preferredCodec: 'jpeg',
    });
    const on = viewerCapabilities({ KESTRIVAL_ENDPOINT_E2EE: 'on' });
    expect(on).toMatchObject({ h264: true, endpointE2ee: true, endpointE2eeAlgorithm: 'endpoint-e2ee-x25519-chacha20poly1305-v1', preferredCodec: 'h264' });
    expect(viewerCapabilities({})).not.toHaveProperty('endpointE2ee');
  });
});
