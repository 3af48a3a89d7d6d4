// Random and mutated input against the byte parsers: no throw, no hang, bounded
// memory, and every failure is one of the documented messages.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RelayStreamReader } from '../../src/transport/relay-framing';
import { ChunkAssembler, CHUNK_FRAME, MAX_ASSEMBLY_BYTES, MAX_FRAME_ASSEMBLIES } from '../../src/transport/udp-chunks';
import { newCryptoState, openChannelMessage, unprotectVideoFrame } from '../../src/transport/endpoint-crypto';
import { decodeRelayFramePayload } from '../../src/transport/frame-payload';
import { chunks, jpegPayload, KEYS, protectFrame, relayMessage, sealEnvelope } from './endpoint-fixture';

const BUDGET_MS = 2000;
let seed = 0x9e3779b9;
const rand = (n: number): number => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) % n;
};
function mutate(b: Buffer): Buffer {
  const out = Buffer.from(b);
  const edits = 1 + rand(4);
  for (let i = 0; i < edits && out.length > 0; i++) {
    const op = rand(3);
    const at = rand(out.length);
    if (op === 0) out[at] ^= 1 << rand(8);
    else if (op === 1) out[at] = rand(256);
    else return out.subarray(0, at);
  }
  return out;
}
function forBudget(fn: (i: number) => void): number {
  const end = Date.now() + BUDGET_MS;
  let i = 0;
  while (Date.now() < end && i < 200_000) fn(i++);
  return i;
}

describe('fuzz', () => {
  it('relay stream reader with and without the pairing banner', () => {
    const good = Buffer.concat([Buffer.from('QXPAIR x\n'), relayMessage(1, Buffer.from('frame')), relayMessage(3, Buffer.from('{}'))]);
    forBudget(() => {
      const r = new RelayStreamReader();
      const input = rand(2) ? mutate(good) : randomBytes(rand(64));
      let at = 0;
      while (at < input.length) {
        const n = 1 + rand(8);
        for (const e of r.push(input.subarray(at, at + n))) {
          if (e.kind === 'fatal') expect(['oversized relay payload', 'oversized relay banner']).toContain(e.reason);
          if (e.kind === 'message') expect(e.payload.length).toBeLessThanOrEqual(input.length);
        }
        at += n;
      }
      expect(r.buffered).toBeLessThanOrEqual(input.length);
    });
  });

  it('chunk assembly stays within its assembly and byte bounds', () => {
    const a = new ChunkAssembler(CHUNK_FRAME, 5);
    const base = chunks(CHUNK_FRAME, 5, 100, randomBytes(3000), 300);
    let now = 0;
    forBudget((i) => {
      now += rand(50);
      const d = rand(3) === 0 ? randomBytes(21 + rand(40)) : mutate(base[rand(base.length)]);
      if (rand(4) === 0 && d.length >= 17) d.writeUInt32BE(100 + (i % 40), 13);
      const r = a.accept(d, now);
      if (r.message) expect(r.message.length).toBeLessThanOrEqual(65535 * 65535);
      expect(a.size).toBeLessThanOrEqual(MAX_FRAME_ASSEMBLIES);
      expect(a.bufferedBytes).toBeLessThanOrEqual(MAX_ASSEMBLY_BYTES);
    });
  });

  it('protected frames and envelopes fail only with documented messages', () => {
    const frame = protectFrame(5, Buffer.from('payload'));
    const env = JSON.stringify(sealEnvelope(5, 'chat', { text: 'x' }));
    const frameErrors = /^(unencrypted or invalid video frame rejected|encrypted video session mismatch|truncated encrypted video frame|encrypted video key id mismatch|replayed encrypted video frame rejected|Unsupported state or unable to authenticate data)$/;
    const envErrors = /^(unencrypted channel message rejected|encrypted channel session mismatch|encrypted channel name mismatch|encrypted channel key id mismatch|invalid encrypted channel envelope|replayed encrypted channel message rejected|Unsupported state or unable to authenticate data)$/;
    forBudget(() => {
      const state = newCryptoState(5, KEYS);
      const r = unprotectVideoFrame(state, mutate(frame));
      if (!r.ok) expect(r.error).toMatch(frameErrors);
      let parsed: unknown;
      try {
        parsed = JSON.parse(mutate(Buffer.from(env)).toString());
      } catch {
        return;
      }
      const o = openChannelMessage(state, 'chat', parsed);
      if (!o.ok) expect(o.error).toMatch(envErrors);
    });
  });

  it('frame payload decoding returns a value or a message, never throws', () => {
    const rle = Buffer.concat([Buffer.from('QXR1'), Buffer.from([0, 0, 0, 4, 0, 0, 0, 4]), Buffer.from([0, 16, 1, 2, 3, 4])]);
    const seeds = [rle, jpegPayload(8, 8, randomBytes(40)), Buffer.from('{"type":"h264-frame","data":"AAAAAWWIhA=="}'), Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 1, 2, 3, 4])];
    forBudget(() => {
      const input = rand(4) === 0 ? randomBytes(rand(40)) : mutate(seeds[rand(seeds.length)]);
      const r = decodeRelayFramePayload(input);
      if (!r.ok) expect(typeof r.error).toBe('string');
    });
  });
});
