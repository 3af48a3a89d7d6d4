// The relay stream checks of the stand-in server: fixed cases and random
// splits of random streams (bounded in count).

import { describe, expect, it } from 'vitest';
import {
  RelayStreamChecker,
  TECHNICIAN_MAX_PACKETS_PER_CHUNK,
  encodeRelayMessage,
  isViewerTechnicianPacket,
  parseTechnicianPackets,
} from '../../peers/server/relay-frames';

/**
 * Writes only the five header bytes, the type and then the payload length as a big-endian 32-bit
 * number. A case can therefore announce 64 MiB without allocating it.
 */
function header(type: number, length: number): Buffer {
  const b = Buffer.alloc(5);
  b[0] = type;
  b.writeUInt32BE(length, 1);
  return b;
}

/** Small deterministic generator so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // With s below 2^32 the product stays below 2^53, so the arithmetic is exact, and >>> 0 keeps
    // the low 32 bits. The division then gives a value from 0 up to, but not including, 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('relay stream checker', () => {
  // Each row holds the chunks in feeding order, the expected problem or null, and the expected
  // atBoundary. The last column is compared only when no problem is expected, so it has no effect
  // in the other rows.
  it.each([
    ['an allowed message', [encodeRelayMessage(2, Buffer.from('abc'))], null, true],
    ['a header split in every byte', [...encodeRelayMessage(2, Buffer.from('xy'))].map((b) => Buffer.from([b])), null, true],
    ['a message type the side must never send', [encodeRelayMessage(1, Buffer.from('x'))], 'unexpected relay message type 1', true],
    ['exactly 64 MiB announced waits for the payload', [header(2, 64 * 1024 * 1024)], null, false],
    ['64 MiB + 1 announced', [header(2, 64 * 1024 * 1024 + 1)], 'oversized relay payload', true],
    ['half a header', [header(2, 3).subarray(0, 3)], null, false],
  ])('%s', (_name, chunks, problem, boundary) => {
    const checker = new RelayStreamChecker(new Set([2]));
    let result: string | null = null;
    // Once a verdict exists, ??= skips the call: no further chunk is fed and the first problem is
    // kept.
    for (const chunk of chunks) result ??= checker.feed(chunk);
    expect(result).toBe(problem);
    if (problem === null) expect(checker.atBoundary).toBe(boundary);
  });

  it('gives the same verdict however a random stream is split', () => {
    const next = random(7);
    for (let round = 0; round < 200; round += 1) {
      const parts: Buffer[] = [];
      const count = 1 + Math.floor(next() * 6);
      for (let i = 0; i < count; i += 1) {
        // About one message in ten draws its type from all 256 values, so a stream can carry a
        // type outside the allowed set.
        const type = next() < 0.9 ? 2 : Math.floor(next() * 256);
        parts.push(encodeRelayMessage(type, Buffer.alloc(Math.floor(next() * 300), i)));
      }
      // Some streams get a tail of 1 to 12 random bytes, which can stop inside a header or
      // announce an arbitrary length.
      if (next() < 0.3) parts.push(Buffer.from(Array.from({ length: 1 + Math.floor(next() * 12) }, () => Math.floor(next() * 256))));
      const stream = Buffer.concat(parts);
      const whole = new RelayStreamChecker(new Set([2]));
      const expected = whole.feed(stream);
      const split = new RelayStreamChecker(new Set([2]));
      let verdict: string | null = null;
      // Pieces are 1 to 40 bytes long and subarray clamps the last one. Feeding stops at the first
      // problem, as a checker is not used after it has reported one.
      for (let at = 0; at < stream.length && verdict === null; ) {
        const size = 1 + Math.floor(next() * 40);
        verdict = split.feed(stream.subarray(at, at + size));
        at += size;
      }
      expect(verdict).toBe(expected);
      if (expected === null) expect(split.atBoundary).toBe(whole.atBoundary);
    }
  });
});

describe('technician packets', () => {
  const packet = (p: unknown) => encodeRelayMessage(1, Buffer.from(JSON.stringify(p)));

  // The cut third packet shows the count: {"c":3} is 7 bytes, 12 with its header, so the first 7
  // bytes are the header and two payload bytes, and they must come back as rest.
  it.each([
    ['two packets and a partial third', Buffer.concat([packet({ a: 1 }), packet({ b: 2 }), packet({ c: 3 }).subarray(0, 7)]), 2, null, 7],
    ['type 2', encodeRelayMessage(2, Buffer.from('{}')), 0, 'unexpected technician message type 2', 0],
    ['an empty payload', header(1, 0), 0, 'technician packet size out of range', 0],
    ['96 KiB + 1', header(1, 96 * 1024 + 1), 0, 'technician packet size out of range', 0],
    ['not JSON', encodeRelayMessage(1, Buffer.from('{nope')), 0, 'technician packet is not JSON', 0],
  ])('%s', (_name, bytes, count, error, rest) => {
    const parsed = parseTechnicianPackets(bytes);
    expect(parsed.packets.length).toBe(count);
    expect(parsed.error).toBe(error);
    expect(parsed.rest.length).toBe(rest);
  });

  it('513 small packets in one chunk deliver 512 and close', () => {
    const many = Buffer.concat(Array.from({ length: TECHNICIAN_MAX_PACKETS_PER_CHUNK + 1 }, (_, i) => packet({ i })));
    const parsed = parseTechnicianPackets(many);
    // The limit is reported together with the packets parsed before it, so a caller gets both 512
    // packets and an error.
    expect(parsed.packets.length).toBe(TECHNICIAN_MAX_PACKETS_PER_CHUNK);
    expect(parsed.error).toBe('too many technician packets');
  });

  // The nonce here has exactly 16 characters and the ciphertext 22; the rows below change one
  // property at a time.
  const good = { type: 'technicianData', role: 'viewer', sessionId: 5, nonce: 'abcdefghij_-1234', ciphertext: 'x'.repeat(22) };
  it.each([
    ['the exact form', good, true],
    ['a nonce of 15 characters', { ...good, nonce: 'abcdefghij_-123' }, false],
    ['a nonce of 17 characters', { ...good, nonce: 'abcdefghij_-12345' }, false],
    ['an extra key', { ...good, extra: 1 }, false],
    ['another session', { ...good, sessionId: 6 }, false],
    ['the host role', { ...good, role: 'host' }, false],
    ['a ciphertext of 21 characters', { ...good, ciphertext: 'x'.repeat(21) }, false],
    ['a ciphertext outside the alphabet', { ...good, ciphertext: `${'x'.repeat(22)}+` }, false],
  ])('a command center packet with %s', (_name, p, ok) => {
    expect(isViewerTechnicianPacket(p, 5)).toBe(ok);
  });
});
