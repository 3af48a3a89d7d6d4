// The chunk data codec as it runs under Node (Node's decoder, which is lenient by itself).
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('chunk data base64', () => {
  it('matches the reference both ways for every length up to 64 and a large block', () => {
    for (const bytes of [...Array.from({ length: 65 }, (_, n) => randomBytes(n)), randomBytes(24_577)]) {
      const reference = bytes.toString('base64');
      expect(encodeBase64(bytes)).toBe(reference);
      expect(Buffer.from(decodeBase64(reference)!)).toEqual(bytes);
      expect(Buffer.from(decodeBase64(reference.replace(/=+$/, ''))!)).toEqual(bytes);
    }
  });

  it.each(['A', 'AAAAA', 'AA*A', 'AA-A', 'AA_A', 'AA A', 'AAA\nAAAA', 'AA=A', 'AA=', 'A===', 'AAAA=', 'AAé=', 'AA\u0100A'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
