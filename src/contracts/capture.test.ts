import { describe, expect, it } from 'vitest';
import { applyDirectRequest, DEFAULT_DIRECT_SETTINGS, parseWaylandRequest } from './capture';

describe('request lines', () => {
  it.each([
    ['low jpeg abc-123', { quality: 'low', raw: false, attempt: 'abc-123' }],
    ['  high raw A1  ', { quality: 'high', raw: true, attempt: 'A1' }],
    ['original jpeg ' + 'a'.repeat(80), { quality: 'original', raw: false, attempt: 'a'.repeat(80) }],
    ['original jpeg ' + 'a'.repeat(81), null],
    ['LOW jpeg abc', null],
    ['low JPEG abc', null],
    ['low jpeg', null],
    ['low jpeg abc extra', null],
    ['low png abc', null],
    ['best jpeg abc', null],
    ['low jpeg ab_c', null],
  ])('Wayland mode %j', (line, expected) => {
    expect(parseWaylandRequest(line)).toEqual(expected);
  });

  it.each([
    ['LOW JPEG\n', { quality: 'low', raw: false }],
    ['medium raw\n', { quality: 'medium', raw: true }],
    ['high\n', { quality: 'high', raw: false }],
    ['high RAW token-ignored\n', { quality: 'high', raw: true }],
    ['nonsense words\n', { quality: 'original', raw: false }],
    ['\n', { quality: 'original', raw: false }],
  ])('direct mode %j', (text, expected) => {
    expect(applyDirectRequest(DEFAULT_DIRECT_SETTINGS, text)).toEqual(expected);
  });
});
