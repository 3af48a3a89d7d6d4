// The channel's base64 codec where the platform has none (as under Node here):
// the same text as a reference encoder, and a decoder that takes both alphabets.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, decodeWithTable, encodeBase64Url, encodeWithTable } from './base64url';

describe('base64url table codec', () => {
  it('matches the reference for every length up to 64 and a large random block', () => {
    for (const bytes of [...Array.from({ length: 65 }, (_, n) => randomBytes(n)), randomBytes(70_001)]) {
      const reference = bytes.toString('base64url');
      expect(encodeWithTable(bytes)).toBe(reference);
      expect(encodeBase64Url(bytes)).toBe(reference);
      expect(Buffer.from(decodeWithTable(reference))).toEqual(bytes);
      expect(Buffer.from(decodeBase64Url(bytes.toString('base64')))).toEqual(bytes);
    }
  });

  it.each(['A', 'AAAAA', 'AA*A', 'AAé='])('refuses %j', (text) => {
    expect(() => decodeBase64Url(text)).toThrow('Invalid base64 text');
  });
});
