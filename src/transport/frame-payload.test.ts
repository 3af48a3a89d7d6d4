import { describe, expect, it } from 'vitest';
import { decodeRelayFramePayload, h264KeyFrame, h264ToAnnexB } from './frame-payload';

const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');

/** A length-prefixed NAL unit of `size` bytes with the given header byte. */
function unit(header: number, size: number): Buffer {
  const out = Buffer.alloc(4 + size, 0x5a);
  out.writeUInt32BE(size, 0);
  out[4] = header;
  return out;
}

describe('length-prefixed H.264 whose prefix looks like a start code', () => {
  // A unit of 256 to 511 bytes has the prefix 00 00 01 xx, which also reads as a 3-byte start code.
  it.each([
    { name: 'inter slice of 300 bytes', data: unit(0x41, 300), key: false },
    { name: 'SPS, PPS and an IDR slice of 400 bytes', data: Buffer.concat([unit(0x67, 10), unit(0x68, 4), unit(0x65, 400)]), key: true },
    { name: 'unit of exactly 256 bytes', data: unit(0x41, 256), key: false },
  ])('$name is converted to Annex B', ({ data, key }) => {
    const out = h264ToAnnexB(data);
    expect(out.subarray(0, 4).toString('hex')).toBe('00000001');
    expect(out.length).toBe(data.length);
    expect(h264KeyFrame(out)).toBe(key);
  });

  it('carries the conversion through a QXH1 payload', () => {
    const head = Buffer.alloc(12);
    head.write('QXH1', 0, 'ascii');
    head.writeUInt32BE(64, 4);
    head.writeUInt32BE(48, 8);
    const r = decodeRelayFramePayload(Buffer.concat([head, unit(0x41, 300)]));
    expect(r.ok && Buffer.from(String(r.value.data), 'base64').subarray(0, 5).toString('hex')).toBe('0000000141');
    expect(r.ok && r.value.keyFrame).toBe(false);
  });

  it.each([
    { name: 'Annex B with a 4-byte start code', input: '00000001 6588 00000001 4101' },
    { name: 'Annex B with a 3-byte start code', input: '000001 6588 000001 4101' },
    // Exactly one unit of 260 bytes, but 00 00 01 is in it and its header has the forbidden bit set.
    { name: 'start code and a forbidden-bit header', input: `00000104 ${'e5'.repeat(260)}` },
  ])('$name stays unchanged', ({ input }) => {
    expect(h264ToAnnexB(hex(input)).toString('hex')).toBe(hex(input).toString('hex'));
  });
});

describe('JSON frames that name sizes no picture has', () => {
  const json = (frame: Record<string, unknown>) => Buffer.from(JSON.stringify(frame));
  it.each([
    ['a pixel frame of 100000 × 100000', { width: 100000, height: 100000, pixels: '' }],
    ['a pixel frame over the pixel budget', { width: 8192, height: 8192, stride: 40000, pixels: '' }],
    ['a tile larger than any screen', { type: 'tile-frame', width: 1920, height: 1080, tileWidth: 1e9, tileHeight: 10, image: '' }],
    ['a negative remote width', { type: 'image-frame', width: 10, height: 10, remoteWidth: -5, image: '' }],
  ])('%s is refused', (_name, frame) => {
    expect(decodeRelayFramePayload(json(frame))).toEqual({ ok: false, error: 'invalid relay frame dimensions' });
  });
  it.each([
    ['a 1920 × 1080 pixel frame', { width: 1920, height: 1080, pixels: '' }],
    ['a tile of a 4K screen', { type: 'tile-frame', width: 3840, height: 2160, tileX: 3360, tileY: 1890, tileWidth: 480, tileHeight: 270, image: '' }],
    ['sizes given as text', { type: 'image-frame', width: '640', height: '360', image: '' }],
  ])('%s passes', (_name, frame) => {
    expect(decodeRelayFramePayload(json(frame)).ok).toBe(true);
  });
});
