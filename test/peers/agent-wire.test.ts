// Wire formats of the stand-in endpoint, checked against decoders written
// here from the formats themselves (not by calling the endpoint's own code back).
import { createDecipheriv, createHash, createCipheriv, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { chunkMessage, CHUNK_KIND_DATA, DataAssembler } from '../../peers/agent/chunks';
import { NonceSet, openChannelMessage, protectVideoFrame, sealChannelMessage } from '../../peers/agent/crypto';
import { AccessUnitSplitter } from '../../peers/agent/h264';
import {
  annexBToLengthPrefixed,
  avcCodecFromAccessUnit,
  encodeImagePayload,
  encodeJpegPayload,
  encodePixelPayload,
  encodeRawPayload,
  encodeRlePayload,
  encodeTilePayloads,
  encodeJsonH264Payload,
} from '../../peers/agent/payloads';
import { encodeRelayMessage, RelayStreamParser } from '../../peers/agent/relay-framing';
import { SyntheticDesktop } from '../../peers/agent/desktop';
import { inputEventProblem } from '../../peers/agent/input';
import { parseControlLine } from '../../peers/agent/control';

const keys = { keyId: 'k1', keys: { video: 'video-material', input: 'input-material', chat: 'chat-material' } };
const SESSION = 4242;

/**
 * Strings are hashed as latin1, so the \0 that ends a label becomes a single zero byte. Nothing is
 * put between the parts; callers supply their own separators.
 */
function sha(...parts: (string | Buffer)[]): Buffer {
  const h = createHash('sha256');
  for (const p of parts) h.update(typeof p === 'string' ? Buffer.from(p, 'latin1') : p);
  return h.digest();
}

/** Independent opener of a protected video frame. */
function openVideo(frame: Buffer): Buffer {
  expect(frame.subarray(0, 4).toString('ascii')).toBe('QXV2');
  expect(Number(frame.readBigUInt64BE(4))).toBe(SESSION);
  // Byte 24 holds the length of the key id, which makes the header variable in size. Before it
  // come the magic (0-3), the session (4-11) and the nonce (12-23); after the key id come the
  // ciphertext and a 16-byte tag. With key id k1 the header is 27 bytes, so a 7-byte payload makes
  // a 50-byte frame.
  const l = frame[24]!;
  const header = frame.subarray(0, 25 + l);
  expect(header.subarray(25).toString('utf8')).toBe('k1');
  const key = sha('Kestrival/video-aead/v1\0', Buffer.from('video-material'));
  const d = createDecipheriv('chacha20-poly1305', key, frame.subarray(12, 24), { authTagLength: 16 });
  const body = frame.subarray(25 + l, frame.length - 16);
  // The whole header is authenticated, so a changed session, nonce or key id makes final() throw
  // just as changed ciphertext does. The tag has to be set before final().
  d.setAAD(header, { plaintextLength: body.length });
  d.setAuthTag(frame.subarray(frame.length - 16));
  return Buffer.concat([d.update(body), d.final()]);
}

/** Independent sealer of an input-channel envelope, as a viewer builds it. */
function viewerSeal(message: unknown, channel = 'input', material = 'input-material', sessionId = SESSION) {
  const nonce = randomBytes(12).toString('hex');
  // The zero byte marks where the channel name ends and the material begins, so no other pair of
  // the two can run together into the same hash input.
  const key = sha('Kestrival/channel-aead/v1\0', Buffer.from(channel), Buffer.from([0]), Buffer.from(material));
  const c = createCipheriv('chacha20-poly1305', key, Buffer.from(nonce, 'hex'), { authTagLength: 16 });
  const plain = Buffer.from(JSON.stringify(message));
  // The authenticated text contains the nonce as its 24 hex characters, while the cipher takes the
  // 12 raw bytes. Using the raw bytes in both places would give a different tag.
  c.setAAD(Buffer.from(`KSTC1|${sessionId}|${channel}|k1|${nonce}`), { plaintextLength: plain.length });
  // The tag exists only after final(), so the order of these elements matters. It travels as the
  // last 16 bytes of the ciphertext field.
  const ct = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]).toString('hex');
  return { type: 'aead_channel', sessionId, channel, keyId: 'k1', nonce, ciphertext: ct };
}

describe('session encryption', () => {
  it('protects video frames that an independent opener reads back, with fresh nonces', () => {
    const a = protectVideoFrame(SESSION, keys, Buffer.from('payload'));
    const b = protectVideoFrame(SESSION, keys, Buffer.from('payload'));
    if (!a.ok || !b.ok) throw new Error('protect failed');
    expect(openVideo(a.value).toString()).toBe('payload');
    // Bytes 12 to 23 are the nonce. Two frames under one key must not share it, since
    // ChaCha20-Poly1305 loses its protection when a nonce is reused, even for equal payloads.
    expect(a.value.subarray(12, 24).equals(b.value.subarray(12, 24))).toBe(false);
  });

  it('fails without video key material', () => {
    expect(protectVideoFrame(SESSION, { keyId: 'k1', keys: { input: 'x' } }, Buffer.alloc(1))).toEqual({
      ok: false,
      error: 'missing video channel encryption key',
    });
  });

  it('opens a viewer-sealed input envelope once and refuses its replay', () => {
    // The same set is passed to both calls; it is what carries the memory of the first opening
    // into the second.
    const replay = new NonceSet();
    const envelope = viewerSeal({ type: 'key', key: 'a', vk: 65, down: true });
    expect(openChannelMessage(SESSION, keys, 'input', envelope, replay)).toEqual({
      ok: true,
      value: { type: 'key', key: 'a', vk: 65, down: true },
    });
    expect(openChannelMessage(SESSION, keys, 'input', envelope, replay)).toEqual({
      ok: false,
      error: 'replayed encrypted channel message rejected',
    });
  });

  const good = viewerSeal({ type: 'move', x: 1, y: 2 });
  // Replaces the last byte, which belongs to the tag. If that byte is already 00 it becomes 01, so
  // the result differs from the original whatever the tag was.
  const flipped = good.ciphertext.slice(0, -2) + (good.ciphertext.endsWith('00') ? '01' : '00');
  // The envelopes for another session and another channel are sealed correctly for their own
  // values, so only a comparison with the expected ones can refuse them. The foreign key id is
  // swapped in after sealing yet reported as a mismatch, so that check has to come before
  // decryption. Authentication failures are matched by pattern, loosely enough to accept different
  // wordings from the crypto library.
  it.each([
    ['an unsealed event', { type: 'key', key: 'a', vk: 65, down: true }, 'unencrypted channel message rejected'],
    ['a forged tag', { ...good, ciphertext: flipped }, /unable to authenticate|auth/i],
    ['a wrong key', viewerSeal({ type: 'move' }, 'input', 'other-material'), /unable to authenticate|auth/i],
    ['another session', viewerSeal({ type: 'move' }, 'input', 'input-material', 7), 'encrypted channel session mismatch'],
    ['another channel', viewerSeal({ type: 'move' }, 'chat', 'chat-material'), 'encrypted channel name mismatch'],
    ['a foreign key id', { ...good, keyId: 'k2' }, 'encrypted channel key id mismatch'],
    ['a short nonce', { ...good, nonce: 'abcd' }, 'invalid encrypted channel envelope'],
  ])('rejects %s', (_name, envelope, error) => {
    const replay = new NonceSet();
    const result = openChannelMessage(SESSION, keys, 'input', envelope, replay);
    // Asserted on its own because the next check is skipped when the envelope opens.
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });

  it('a forged envelope never enters the replay set', () => {
    const replay = new NonceSet();
    // The forged copy carries the same nonce as the good envelope. If the nonce were recorded
    // before the tag is verified, a forgery could block the genuine message that follows.
    openChannelMessage(SESSION, keys, 'input', { ...good, ciphertext: flipped }, replay);
    expect(openChannelMessage(SESSION, keys, 'input', good, replay).ok).toBe(true);
  });

  it('its own sealed messages open with an independent opener', () => {
    const sealed = sealChannelMessage(SESSION, keys, 'chat', { hello: 1 });
    if (!sealed.ok) throw new Error(sealed.error);
    const e = sealed.value;
    const key = sha('Kestrival/channel-aead/v1\0', Buffer.from('chat'), Buffer.from([0]), Buffer.from('chat-material'));
    const ct = Buffer.from(e.ciphertext, 'hex');
    const d = createDecipheriv('chacha20-poly1305', key, Buffer.from(e.nonce, 'hex'), { authTagLength: 16 });
    // The last 16 bytes are the tag, so the plaintext is that much shorter than the field.
    d.setAAD(Buffer.from(`KSTC1|${SESSION}|chat|k1|${e.nonce}`), { plaintextLength: ct.length - 16 });
    d.setAuthTag(ct.subarray(ct.length - 16));
    expect(JSON.parse(Buffer.concat([d.update(ct.subarray(0, -16)), d.final()]).toString())).toEqual({ hello: 1 });
  });
});

describe('datagram chunks and relay framing', () => {
  // A chunk carries at most 1180 bytes of the message. 1181 bytes therefore need a second chunk,
  // and 5000 need five: four full ones make 4720, leaving 280. An empty message still yields one
  // chunk, so the receiver gets something to complete.
  it.each([
    [0, 1],
    [1180, 1],
    [1181, 2],
    [5000, 5],
  ])('a %i-byte message is %i chunk(s) with the 21-byte header', (size, count) => {
    const message = randomBytes(size);
    const chunks = chunkMessage(CHUNK_KIND_DATA, SESSION, 9, message)!;
    expect(chunks).toHaveLength(count);
    // The header is the magic (4 bytes), the kind (1), the session (8), the message id (4), the
    // chunk index (2) and the chunk count (2), 21 bytes in all, with big-endian numbers.
    chunks.forEach((c, i) => {
      expect(c.subarray(0, 4).toString()).toBe('QXU1');
      expect(c[4]).toBe(2);
      expect(Number(c.readBigUInt64BE(5))).toBe(SESSION);
      expect(c.readUInt32BE(13)).toBe(9);
      expect(c.readUInt16BE(17)).toBe(i);
      expect(c.readUInt16BE(19)).toBe(count);
    });
    expect(Buffer.concat(chunks.map((c) => c.subarray(21))).equals(message)).toBe(true);
  });

  it('reassembles data out of order, counts a repeated chunk once, ignores other sessions', () => {
    const message = randomBytes(3000);
    // 3000 bytes give three chunks of 1180, 1180 and 640 bytes.
    const chunks = chunkMessage(CHUNK_KIND_DATA, SESSION, 3, message)!;
    const assembler = new DataAssembler(SESSION);
    expect(assembler.push(chunkMessage(CHUNK_KIND_DATA, 1, 3, message)![0]!)).toBeNull();
    expect(assembler.push(chunks[2]!)).toBeNull();
    // Counting arrivals rather than distinct indexes would reach three when chunk 0 comes next and
    // finish the message with chunk 1 still missing.
    expect(assembler.push(chunks[2]!)).toBeNull();
    expect(assembler.push(chunks[0]!)).toBeNull();
    expect(assembler.push(chunks[1]!)!.equals(message)).toBe(true);
  });

  it('parses relay messages across a banner split in pieces and refuses oversize', () => {
    const parser = new RelayStreamParser();
    const msg = encodeRelayMessage(2, Buffer.from('{"a":1}'));
    const stream = Buffer.concat([Buffer.from('QXPAIR session 1\n'), msg]);
    // The banner is 17 bytes long, so the first two cuts fall inside it and the third falls three
    // bytes into the message. The parser must hold partial input across calls, and flatMap drops
    // the empty results of pushes that complete nothing.
    const events = [stream.subarray(0, 2), stream.subarray(2, 5), stream.subarray(5, 20), stream.subarray(20)].flatMap((p) =>
      parser.push(p),
    );
    expect(events.map((e) => e.kind)).toEqual(['banner', 'message']);
    const big = Buffer.alloc(5);
    big[0] = 1;
    // Only the header is supplied, with a length one byte above 64 MiB. The refusal has to come
    // from the length alone, before any body is collected.
    big.writeUInt32BE(64 * 1024 * 1024 + 1, 1);
    expect(new RelayStreamParser().push(big)).toEqual([{ kind: 'oversized', length: 64 * 1024 * 1024 + 1 }]);
  });
});

/** Independent expander of a QXR1 payload. */
function expandRle(payload: Buffer): { width: number; height: number; pixels: Buffer } {
  expect(payload.subarray(0, 4).toString()).toBe('QXR1');
  const width = payload.readUInt32BE(4);
  const height = payload.readUInt32BE(8);
  const out = Buffer.alloc(width * height * 4);
  let o = 0;
  // After the 12-byte header come records of 6 bytes: a 16-bit repeat count and one 4-byte pixel.
  // A count of 3 expands to 12 output bytes.
  for (let i = 12; i + 6 <= payload.length; i += 6) {
    const n = payload.readUInt16BE(i);
    for (let k = 0; k < n; k++) {
      payload.copy(out, o, i + 2, i + 6);
      o += 4;
    }
  }
  // The offset advances even for pixels that no longer fit in out, so this catches runs that add
  // up to too many pixels as well as too few.
  expect(o).toBe(out.length);
  return { width, height, pixels: out };
}

describe('frame payloads', () => {
  const desktop = new SyntheticDesktop(64, 48);

  it('run-length and raw payloads carry exactly the pixels', async () => {
    const bgra = await desktop.renderBgra(1);
    expect(expandRle(encodeRlePayload(64, 48, bgra)).pixels.equals(bgra)).toBe(true);
    // 700 by 100 is 70000 identical pixels, but a 16-bit count stops at 65535. The encoder has to
    // split them into at least two runs, for example 65535 and 4465.
    const flat = Buffer.alloc(70000 * 4, 7); // longer than one run
    expect(expandRle(encodeRlePayload(700, 100, flat)).pixels.equals(flat)).toBe(true);
    const raw = encodeRawPayload(64, 48, bgra);
    // The raw form has no magic, just width and height in 8 bytes, followed by 12288 bytes of
    // pixels.
    expect([raw.readUInt32BE(0), raw.readUInt32BE(4), raw.length]).toEqual([64, 48, 8 + 64 * 48 * 4]);
    expect(raw.subarray(8).equals(bgra)).toBe(true);
  });

  it('JPEG, image and tile payloads hold JPEGs of the stated size', async () => {
    const jpeg = await desktop.renderJpeg(1);
    const qxj = encodeJpegPayload(64, 48, jpeg);
    expect(qxj.subarray(0, 4).toString()).toBe('QXJ1');
    // The JPEG starts after 12 header bytes. Reading its own metadata checks the real picture
    // size, not merely the size written in the payload.
    expect(await sharp(qxj.subarray(12)).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    const image = JSON.parse(encodeImagePayload(64, 48, jpeg, Date.now()).toString());
    expect(image).toMatchObject({ type: 'image-frame', width: 64, height: 48, mime: 'image/jpeg' });
    expect(Number.isNaN(Date.parse(image.capturedAt))).toBe(false);
    const tiles = encodeTilePayloads(5, 64, 48, await desktop.renderJpegTiles(1), 1234).map((t) => JSON.parse(t.toString()));
    expect(tiles.map((t) => t.tileIndex)).toEqual([0, 1, 2, 3]);
    for (const t of tiles) {
      // Tiles carry the capture time as the given number in text form, here 1234, whereas the
      // image payload above must hold something Date.parse accepts.
      expect(t).toMatchObject({ type: 'tile-frame', frameId: 5, tileCount: 4, width: 64, height: 48, capturedAt: '1234' });
      const meta = await sharp(Buffer.from(t.image, 'base64')).metadata();
      // Each tile is decoded, so its stated size must match the picture it contains.
      expect([meta.width, meta.height]).toEqual([t.tileWidth, t.tileHeight]);
    }
  });

  it('pixel and JSON H.264 payloads', async () => {
    const bgra = await desktop.renderBgra(2);
    const pix = JSON.parse(encodePixelPayload(64, 48, bgra, Date.now()).toString());
    // Stride is in bytes: 64 pixels times 4 is 256.
    expect(pix).toMatchObject({ width: 64, height: 48, stride: 256, format: 'bgra32' });
    expect(Buffer.from(pix.pixels, 'base64').equals(bgra)).toBe(true);
    const au = Buffer.from([0, 0, 0, 1, 0x65, 1, 2]);
    expect(JSON.parse(encodeJsonH264Payload(64, 48, au, true, 1).toString())).toMatchObject({
      type: 'h264-frame',
      keyFrame: true,
      data: au.toString('base64'),
    });
  });

  it('names the codec from the parameter set of an access unit', () => {
    // The delimiter unit (0x09) in front has to be passed over to reach the sequence parameter set
    // (0x67). The three bytes after that, 42 C0 28, become the hex suffix of the codec name. An
    // access unit with only a slice has no such bytes and gives null.
    expect(avcCodecFromAccessUnit(Buffer.from([0, 0, 0, 1, 0x09, 0xf0, 0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x28, 0xda]))).toBe('avc1.42C028');
    expect(avcCodecFromAccessUnit(Buffer.from([0, 0, 0, 1, 0x41, 1, 2, 3]))).toBeNull();
  });

  it('converts Annex B to length-prefixed NAL units', () => {
    // Start codes of three and four bytes both occur, and each turns into a four-byte length: 3, 2
    // and 4 here. The extra zero of a four-byte code must not be counted as the end of the unit
    // before it, or the second length would be 3.
    const annexB = Buffer.from([0, 0, 0, 1, 0x67, 1, 2, 0, 0, 1, 0x68, 3, 0, 0, 0, 1, 0x65, 9, 9, 9]);
    expect([...annexBToLengthPrefixed(annexB)]).toEqual([
      0, 0, 0, 3, 0x67, 1, 2, 0, 0, 0, 2, 0x68, 3, 0, 0, 0, 4, 0x65, 9, 9, 9,
    ]);
  });

  it('cuts an Annex B stream into access units at delimiters, whatever the read boundaries', () => {
    const aud = [0, 0, 0, 1, 0x09, 0xf0];
    const au1 = Buffer.from([...aud, 0, 0, 0, 1, 0x67, 5, 0, 0, 0, 1, 0x65, 1, 2, 3]);
    const au2 = Buffer.from([...aud, 0, 0, 1, 0x41, 4, 5]);
    const au3 = Buffer.from([...aud, 0, 0, 0, 1, 0x41, 6]);
    const stream = Buffer.concat([au1, au2, au3]);
    // A step of 1 splits every start code across pushes, while the last step delivers the whole
    // stream at once; the cuts must be the same.
    for (const step of [1, 3, 7, stream.length]) {
      const splitter = new AccessUnitSplitter();
      const out: Buffer[] = [];
      for (let i = 0; i < stream.length; i += step) out.push(...splitter.push(stream.subarray(i, i + step)));
      // A unit ends when the next delimiter is seen, so the last one has nothing to close it and
      // comes out only through flush.
      out.push(splitter.flush()!);
      expect(out.map((b) => [...b])).toEqual([[...au1], [...au2], [...au3]]);
    }
  });
});

describe('input events the endpoint accepts', () => {
  const S = 9;
  // The second value is the expected problem, with null meaning the event is accepted. The
  // accepted rows include false, zero and an empty string, so required fields must be checked by
  // type and not by truthiness. The first row also shows that extra fields are tolerated, and a
  // missing session id counts as a mismatch.
  it.each([
    [{ type: 'move', x: 1, y: 2, button: 'left', down: true, sessionToken: 't', sessionId: S }, null],
    [{ type: 'button', x: 1, y: 2, button: 'right', down: false, sessionId: S }, null],
    [{ type: 'key', vk: 16, down: false, sessionId: S }, null],
    [{ type: 'shortcut', vk: 9, ctrl: false, alt: true, shift: false, sessionId: S }, null],
    [{ type: 'special', name: 'quality_low', sessionId: S }, null],
    [{ type: 'clipboard_text', text: '', sessionId: S }, null],
    [{ type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: -120, sessionId: S }, null],
    [{ type: 'wheel', x: 1, y: 2, deltaY: 3, sessionId: S }, 'wheel needs whole deltaX and deltaY'],
    [{ type: 'wheel', x: 1, y: 2, deltaX: 0.5, deltaY: 3, sessionId: S }, 'wheel needs whole deltaX and deltaY'],
    [{ type: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: 10_001, sessionId: S }, 'wheel delta out of range'],
    [{ type: 'move', x: 1, y: 2 }, 'input event session mismatch'],
    [{ type: 'move', x: '1', y: 2, sessionId: S }, 'move needs x and y'],
    [{ type: 'button', x: 1, y: 2, button: 'middle', down: true, sessionId: S }, 'button must be left or right'],
    [{ type: 'key', key: 'a', down: true, sessionId: S }, 'key needs vk and down'],
    [{ type: 'special', name: 'format_disk', sessionId: S }, 'unknown special command format_disk'],
    [{ type: 'exec', sessionId: S }, 'unknown input event type exec'],
    [[1, 2], 'input event is not a record'],
  ])('%j → %s', (event, problem) => {
    expect(inputEventProblem(event, S)).toBe(problem);
  });
});

describe('parsers under random and mutated input', () => {
  // Deterministic pseudo-random bytes, so a failure can be replayed.
  let seed = 12345;
  // The shift wraps the state to an unsigned 32-bit number and the division brings it into 0 to
  // just under 1: the first call gives about 0.828. All helpers share this state, so an added or
  // removed call changes every input after it.
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(rand() * 256)));
  const mutate = (b: Buffer) => {
    // Works on a copy so the good sample can be reused in later rounds. The three writes may hit
    // the same place or write the value already there.
    const c = Buffer.from(b);
    for (let k = 0; k < 3; k++) c[Math.floor(rand() * c.length)] = Math.floor(rand() * 256);
    return c;
  };

  it('never throw and keep their bounds', () => {
    const good = encodeRelayMessage(2, Buffer.from('{"type":"aead_channel"}'));
    const chunk = chunkMessage(CHUNK_KIND_DATA, SESSION, 1, Buffer.from('x'.repeat(2000)))![0]!;
    const envelope = viewerSeal({ type: 'move', x: 1, y: 1 });
    // This assembler is kept through all 2000 rounds, so leftovers of earlier chunks pile up
    // against its small limits. The parser, the splitter and the nonce set are new in each round.
    const assembler = new DataAssembler(SESSION, Date.now, 16, 8000, 64);
    for (let i = 0; i < 2000; i++) {
      const random = bytes(Math.floor(rand() * 64));
      const parser = new RelayStreamParser();
      parser.push(random);
      // The damaged message goes to the parser that has just taken random bytes, so it meets
      // whatever state those left behind.
      parser.push(mutate(good));
      // An intact 21-byte header followed by random content gets past the header checks, which
      // purely random bytes would hardly ever do.
      assembler.push(Buffer.concat([chunk.subarray(0, 21), random]));
      assembler.push(mutate(chunk));
      new AccessUnitSplitter().push(random);
      const e = { ...envelope };
      // The index walks through the five fields in turn, damaging one per round and each of them
      // 400 times.
      const field = (['nonce', 'ciphertext', 'sessionId', 'keyId', 'channel'] as const)[i % 5]!;
      (e as Record<string, unknown>)[field] = mutate(Buffer.from(String(e[field]))).toString('latin1');
      // A new nonce set rules out replay as the reason for the refusal, leaving the damaged field.
      const opened = openChannelMessage(SESSION, keys, 'input', e, new NonceSet());
      expect(opened.ok).toBe(false);
      let json: unknown = null;
      try {
        json = JSON.parse(random.toString('latin1'));
      } catch {
        // not JSON: also fine for the check below
      }
      // Text that does not parse leaves json null, and that too must be answered with a problem
      // string. A null result would mean the event was accepted.
      expect(typeof inputEventProblem(json, SESSION)).toBe('string');
      expect(parseControlLine(random.toString('latin1')).ok).toBe(false);
    }
  });
});
