// Random and mutated input for the technician wire formats: no crash, no hang,
// only the documented outcomes. Bounded in count.
import { describe, expect, it } from 'vitest';
import { decodeBase64Url } from '../../src/base/base64url';
import { ChunkAssembler } from '../../src/technician-dashboard/connection/chunks';
import { frameTechnicianPacket, TechnicianPacketReader } from '../../src/transport/technician/relay-framing';

/** A small seeded generator, so a failure can be replayed. */
function rng(seed: number) {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit number. The product stays below 2^53, so it is
    // exact in a double and the sequence is the same on each run. Dividing by 2^32 gives a value
    // from 0 up to, but not including, 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('wire format fuzzing', () => {
  it('the relay parser only returns packets or a close for random and mutated bytes', () => {
    const random = rng(1);
    const valid = (frameTechnicianPacket({ type: 'technicianData', n: 1 }) as { frame: Buffer }).frame;
    for (let round = 0; round < 2000; round += 1) {
      // Copies the valid frame, so mutations don't pile up from round to round.
      const bytes = Buffer.from(valid);
      const mutations = 1 + Math.floor(random() * 4);
      // Writes may hit the same byte twice or store the value already there, so a frame can come
      // through intact; that is why `packets` is a valid outcome too.
      for (let m = 0; m < mutations; m += 1) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      const noise = Buffer.from(Array.from({ length: Math.floor(random() * 40) }, () => Math.floor(random() * 256)));
      const reader = new TechnicianPacketReader();
      const step = reader.push(Buffer.concat([bytes, noise]));
      expect(['packets', 'close']).toContain(step.kind);
      // The reader is new in each round, so it can't hold more than the bytes just pushed.
      if (step.kind === 'packets') expect(reader.buffered).toBeLessThan(bytes.length + noise.length + 1);
    }
  });

  it('the chunk assembler accepts or fails with a documented message', () => {
    const random = rng(2);
    // The last two alternatives let through the messages of JSON parse errors.
    const allowed = /^(Invalid technician response chunk|Technician response chunk count changed|Technician response exceeds reassembly limit|Invalid base64 text|Unexpected|.*JSON)/;
    // Shared by all rounds, so transfers left incomplete meet later chunks with the same id but a
    // different total or index.
    const assembler = new ChunkAssembler();
    const pick = <T,>(values: T[]) => values[Math.floor(random() * values.length)];
    for (let round = 0; round < 3000; round += 1) {
      const chunk = {
        kind: 'response-chunk',
        transferId: pick(['a', 'b', '', 7, undefined]),
        index: pick([0, 1, 2, -1, 1.5, '1', 300]),
        total: pick([1, 2, 3, 0, 257, 2.5]),
        data: pick(['e30', 'eyJraW5kIjoicmVzcG9uc2UifQ', '', '$$', 'AAAA', 7]),
      };
      try {
        assembler.accept(chunk as Record<string, unknown>);
      } catch (error) {
        expect((error as Error).message).toMatch(allowed);
      }
      // Checked after rejected chunks as well. Keeping a third id beside 'a' and 'b' would break
      // the bound.
      expect(assembler.size).toBeLessThanOrEqual(2);
    }
  });

  it('base64 decoding of random text either decodes or throws its error', () => {
    const random = rng(3);
    // Mixes the standard and URL-safe base64 characters with padding and characters that belong to
    // neither.
    const alphabet = 'ABCxyz019-_+/=$ é';
    for (let round = 0; round < 2000; round += 1) {
      const text = Array.from({ length: Math.floor(random() * 24) }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      try {
        const bytes = decodeBase64Url(text);
        // If this check fails, its error lands in the catch below and still fails the test,
        // because the message differs.
        expect(bytes.length).toBeLessThanOrEqual(text.length);
      } catch (error) {
        expect((error as Error).message).toBe('Invalid base64 text');
      }
    }
  });
});
