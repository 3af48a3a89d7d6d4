// Live H.264 of the stand-in endpoint: access units that ffmpeg decodes back,
// an IDR picture first and again after a key-frame request.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SyntheticDesktop } from '../../peers/agent/desktop';
import { h264EncoderAvailable, LiveH264Encoder } from '../../peers/agent/h264';
import { FrameStream } from '../../peers/agent/stream';

/**
 * Checks the live encoder and the frame stream by the bytes they put out. The encoder is probed
 * once while the module loads, because describe.skipIf needs the answer when tests are collected.
 * Callbacks push units or payloads into an array, collect polls that array until it is long
 * enough, and the assertions then read NAL types from it or pipe it back through ffmpeg.
 */
const encoder = await h264EncoderAvailable();
if (!encoder) console.warn('H.264 tests skipped: ffmpeg with an H.264 encoder is not installed');

/** NAL unit types of an Annex B access unit, read here independently. */
function nalTypes(au: Buffer): number[] {
  const types: number[] = [];
  // Stopping at i + 3 keeps the header byte inside the buffer. A four-byte start code 00 00 00 01
  // matches from its second zero.
  for (let i = 0; i + 3 < au.length; i++) {
    if (au[i] === 0 && au[i + 1] === 0 && au[i + 2] === 1) {
      // The low five bits hold the type: 0x65 & 0x1f is 5, an IDR slice.
      types.push(au[i + 3]! & 0x1f);
      i += 3;
    }
  }
  return types;
}

/** Decodes an Annex B stream with ffmpeg; resolves with the number of decoded pictures. */
function decodedPictures(stream: Buffer, width: number, height: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'h264', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1']);
    let bytes = 0;
    // Killing the child still leads to its close event, so a hung decoder resolves with the
    // pictures counted so far.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
    child.stdout.on('data', (c: Buffer) => (bytes += c.length));
    child.on('error', reject);
    child.on('close', () => {
      clearTimeout(timer);
      // RGBA takes four bytes per pixel, so a 128 by 96 picture is 49152 bytes. A cut-off picture
      // gives a fraction, which fails the exact comparison in the caller.
      resolve(bytes / (width * height * 4));
    });
    child.stdin.end(stream);
  });
}

async function collect(units: Buffer[], count: number, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (units.length < count) {
    if (Date.now() > end) throw new Error(`only ${units.length} access units`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(!encoder)('live H.264', () => {
  it('encodes pictures to access units that decode back, IDR first and after a restart', async () => {
    const desktop = new SyntheticDesktop(128, 96);
    const units: Buffer[] = [];
    const live = new LiveH264Encoder(encoder!, 128, 96, 30, (u) => units.push(u));
    try {
      for (let n = 1; n <= 6; n++) live.write(await desktop.renderRgba(n));
      await collect(units, 5);
      // Access unit delimiter, SPS, PPS and IDR slice: with these a decoder can start at this
      // unit.
      expect(nalTypes(units[0]!)).toEqual(expect.arrayContaining([9, 7, 8, 5]));
      expect(nalTypes(units[1]!)).not.toContain(5);
      live.restart();
      // No await lies between the restart and this read, so units delivered by later events start
      // at this index.
      const before = units.length;
      for (let n = 7; n <= 10; n++) live.write(await desktop.renderRgba(n));
      await collect(units, before + 3);
      expect(nalTypes(units[before]!)).toContain(5);
      expect(await decodedPictures(Buffer.concat(units.slice(0, before)), 128, 96)).toBe(before);
    } finally {
      live.close();
    }
  });

  it.each([
    ['h264-annexb', 'QXH1'],
    ['h264-length', 'QXH1'],
    ['json-h264', '{'],
  ] as const)('streams %s payloads', async (kind, start) => {
    const desktop = new SyntheticDesktop(64, 48);
    const payloads: Buffer[] = [];
    const stream = new FrameStream(desktop, kind, 30, { canSend: () => true, send: (p) => payloads.push(...p), error: () => {} }, encoder);
    try {
      await collect(payloads, 3);
    } finally {
      stream.close();
    }
    const first = payloads[0]!;
    expect(first.subarray(0, start.length).toString()).toBe(start);
    let au: Buffer;
    if (kind === 'json-h264') {
      const record = JSON.parse(first.toString()) as { keyFrame: boolean; data: string; width: number };
      expect(record).toMatchObject({ keyFrame: true, width: 64, codec: expect.stringMatching(/^avc1\.42[0-9A-F]{4}$/) });
      au = Buffer.from(record.data, 'base64');
    } else au = first.subarray(12);
    if (kind === 'h264-length') {
      // Walk the length prefixes: they must cover the unit exactly, with an IDR among them.
      const types: number[] = [];
      let o = 0;
      while (o + 4 <= au.length) {
        const len = au.readUInt32BE(o);
        types.push(au[o + 4]! & 0x1f);
        // A unit of length 10 moves the offset by 14, its four prefix bytes included. A wrong
        // length makes the walk miss the end.
        o += 4 + len;
      }
      expect(o).toBe(au.length);
      expect(types).toContain(5);
    } else expect(nalTypes(au)).toContain(5);
  });
});
