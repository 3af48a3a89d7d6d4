// The channel's base64 codec where the platform has none (as under Node here, which
// uses Node's codec, and the table codec behind it): the same text as a reference
// encoder, and decoders that take both alphabets and refuse anything else.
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

  it.each(['A', 'AAAAA', 'AA*A', 'AAé=', 'AA=A', 'AAA AAAA', 'AAAA\nAAA', 'AAAAAA\u0100A'])('refuses %j', (text) => {
    expect(() => decodeBase64Url(text)).toThrow('Invalid base64 text');
    expect(() => decodeWithTable(text)).toThrow('Invalid base64 text');
  });

  it('takes padding and a mixed alphabet the way the table decoder does', () => {
    for (const text of ['AAA=', 'AA==', 'A-_B', 'A+/B', '-_+/']) expect(decodeBase64Url(text)).toEqual(decodeWithTable(text));
  });
});
