// Numbered chunks of the datagram link: a 21-byte header in front of every
// piece of a frame or data message, and the endpoint's own reassembly of the
// data messages that viewers send (input, close notices come unchunked).
export const CHUNK_MAGIC = 'QXU1';
export const CHUNK_HEADER_BYTES = 21;
export const CHUNK_KIND_FRAME = 1;
export const CHUNK_KIND_DATA = 2;
/** Chunk payload size the endpoint uses for frames and data (datagrams of at most 1201 bytes). */
export const CHUNK_BYTES = 1180;
export const MAX_CHUNKS = 65535;

export interface ChunkHeader {
  kind: number;
  sessionId: number;
  messageId: number;
  index: number;
  count: number;
}

export function encodeChunk(header: ChunkHeader, bytes: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(CHUNK_HEADER_BYTES + bytes.length);
  out.write(CHUNK_MAGIC, 0, 'ascii');
  out[4] = header.kind;
  out.writeBigUInt64BE(BigInt(header.sessionId), 5);
  out.writeUInt32BE(header.messageId >>> 0, 13);
  out.writeUInt16BE(header.index, 17);
  out.writeUInt16BE(header.count, 19);
  out.set(bytes, CHUNK_HEADER_BYTES);
  return out;
}

/** Splits a message into chunk datagrams; fails when it would need more than 65535 chunks. */
export function chunkMessage(
  kind: number,
  sessionId: number,
  messageId: number,
  message: Uint8Array,
  chunkBytes = CHUNK_BYTES,
): Buffer[] | null {
  const count = Math.max(1, Math.ceil(message.length / chunkBytes));
  if (count > MAX_CHUNKS) return null;
  const out: Buffer[] = [];
  for (let index = 0; index < count; index++) {
    const piece = message.subarray(index * chunkBytes, Math.min(message.length, (index + 1) * chunkBytes));
    out.push(encodeChunk({ kind, sessionId, messageId, index, count }, piece));
  }
  return out;
}

export function isChunk(datagram: Uint8Array): boolean {
  return (
    datagram.length >= CHUNK_HEADER_BYTES &&
    datagram[0] === 0x51 && // Q
    datagram[1] === 0x58 && // X
    datagram[2] === 0x55 && // U
    datagram[3] === 0x31 // 1
  );
}

export function decodeChunk(datagram: Buffer): { header: ChunkHeader; bytes: Buffer } | null {
  if (!isChunk(datagram)) return null;
  const sessionId = Number(datagram.readBigUInt64BE(5));
  const header: ChunkHeader = {
    kind: datagram[4]!,
    sessionId,
    messageId: datagram.readUInt32BE(13),
    index: datagram.readUInt16BE(17),
    count: datagram.readUInt16BE(19),
  };
  if (header.count < 1 || header.index >= header.count) return null;
  return { header, bytes: datagram.subarray(CHUNK_HEADER_BYTES) };
}

interface Assembly {
  created: number;
  count: number;
  received: number;
  chunks: (Buffer | undefined)[];
}

/** Reassembles data messages of one session; bounded in count and age. */
export class DataAssembler {
  private readonly assemblies = new Map<number, Assembly>();
  constructor(
    private readonly sessionId: number,
    private readonly now: () => number = Date.now,
    private readonly maxAssemblies = 16,
    private readonly maxAgeMs = 8000,
    private readonly maxChunks = 65535,
  ) {}

  /** Feeds one chunk; returns the whole message once every chunk is present. */
  push(datagram: Buffer): Buffer | null {
    const chunk = decodeChunk(datagram);
    if (!chunk || chunk.header.kind !== CHUNK_KIND_DATA || chunk.header.sessionId !== this.sessionId) return null;
    const { messageId, index, count } = chunk.header;
    if (count > this.maxChunks) return null;
    const now = this.now();
    for (const [id, assembly] of this.assemblies) {
      if (now - assembly.created > this.maxAgeMs) this.assemblies.delete(id);
    }
    let assembly = this.assemblies.get(messageId);
    if (assembly && assembly.count !== count) return null;
    if (!assembly) {
      if (this.assemblies.size >= this.maxAssemblies) {
        const oldest = this.assemblies.keys().next().value as number;
        this.assemblies.delete(oldest);
      }
      assembly = { created: now, count, received: 0, chunks: new Array<Buffer | undefined>(count) };
      this.assemblies.set(messageId, assembly);
    }
    if (!assembly.chunks[index]) {
      assembly.chunks[index] = Buffer.from(chunk.bytes);
      assembly.received++;
    }
    if (assembly.received < assembly.count) return null;
    this.assemblies.delete(messageId);
    return Buffer.concat(assembly.chunks as Buffer[]);
  }
}
