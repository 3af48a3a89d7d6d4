// Every encoder and reassembler limit, the program's and the stand-ins', at exactly the limit and one byte over.
import { describe, expect, it } from 'vitest';
import { encodeRelayMessage, MAX_RELAY_PAYLOAD } from '../../src/transport/relay-framing';
import { frameTechnicianPacket, RELAY_MAX_PAYLOAD } from '../../src/transport/technician/relay-framing';
import { ChunkAssembler, CHUNK_DATA, CHUNK_FRAME, chunkMessage, DATA_CHUNK_BYTES, MAX_ASSEMBLY_BYTES, MAX_CHUNKS } from '../../src/transport/udp-chunks';
import { chunkMessage as standInChunks, CHUNK_BYTES, CHUNK_KIND_DATA, MAX_CHUNKS as STAND_IN_MAX_CHUNKS } from '../../peers/agent/chunks';
import { encodeRelayMessage as standInRelayMessage, RELAY_MAX_PAYLOAD as STAND_IN_RELAY_MAX } from '../../peers/agent/relay-framing';
import { chunks } from './endpoint-fixture';

/** True when `encode` returns, false when it refuses by throwing. */
const encodes = (encode: () => unknown): boolean => {
  try {
    encode();
    return true;
  } catch {
    return false;
  }
};

/** A JSON packet whose UTF-8 text is exactly `bytes` long. */
function packetOf(bytes: number): Record<string, string> {
  const empty = Buffer.byteLength(JSON.stringify({ type: 'technicianData', pad: '' }));
  return { type: 'technicianData', pad: 'x'.repeat(bytes - empty) };
}

describe('size limits', () => {
  it.each([
    { name: 'relay message payload', at: () => encodeRelayMessage(1, Buffer.alloc(MAX_RELAY_PAYLOAD)).ok, over: () => encodeRelayMessage(1, Buffer.alloc(MAX_RELAY_PAYLOAD + 1)).ok },
    { name: 'technician relay packet', at: () => frameTechnicianPacket(packetOf(RELAY_MAX_PAYLOAD)).ok, over: () => frameTechnicianPacket(packetOf(RELAY_MAX_PAYLOAD + 1)).ok },
    {
      name: 'data message chunks',
      at: () => chunkMessage(CHUNK_DATA, 1, 1, Buffer.alloc(DATA_CHUNK_BYTES * MAX_CHUNKS)) !== null,
      over: () => chunkMessage(CHUNK_DATA, 1, 1, Buffer.alloc(DATA_CHUNK_BYTES * MAX_CHUNKS + 1)) !== null,
    },
    {
      name: 'stand-in endpoint relay message payload',
      at: () => encodes(() => standInRelayMessage(1, Buffer.alloc(STAND_IN_RELAY_MAX))),
      over: () => encodes(() => standInRelayMessage(1, Buffer.alloc(STAND_IN_RELAY_MAX + 1))),
    },
    {
      name: 'stand-in endpoint data message chunks',
      at: () => standInChunks(CHUNK_KIND_DATA, 1, 1, Buffer.alloc(CHUNK_BYTES * STAND_IN_MAX_CHUNKS)) !== null,
      over: () => standInChunks(CHUNK_KIND_DATA, 1, 1, Buffer.alloc(CHUNK_BYTES * STAND_IN_MAX_CHUNKS + 1)) !== null,
    },
  ])('$name: the limit passes, one byte over is refused', ({ at, over }) => {
    expect(at()).toBe(true);
    expect(over()).toBe(false);
  });

  it('an assembler holds at most its byte cap: a chunk that would pass it retires older assemblies, or itself', () => {
    const a = new ChunkAssembler(CHUNK_FRAME, 3);
    const half = MAX_ASSEMBLY_BYTES / 2;
    // two first chunks of two-chunk frames fill the cap exactly
    a.accept(chunks(CHUNK_FRAME, 3, 1, Buffer.alloc(2 * half), half)[0], 0);
    a.accept(chunks(CHUNK_FRAME, 3, 2, Buffer.alloc(2 * half), half)[0], 0);
    expect(a.bufferedBytes).toBe(MAX_ASSEMBLY_BYTES);
    // one byte more retires the oldest assembly
    const result = a.accept(chunks(CHUNK_FRAME, 3, 3, Buffer.alloc(2), 1)[0], 0);
    expect(result.drops).toEqual(['inflight-limit']);
    expect(a.bufferedBytes).toBe(half + 1);
    expect(a.size).toBe(2);
  });
});
