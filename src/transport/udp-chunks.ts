// UDP chunk format and reassembly. Every frame or data message travels as
// numbered chunks behind a 21-byte header:
//   "QXU1" | kind:1 | session id:8 | message id:4 | chunk index:2 | chunk count:2 | bytes
// Pure byte handling; the clock is passed in.

export const CHUNK_MAGIC = Buffer.from('QXU1', 'ascii');
export const CHUNK_HEADER_BYTES = 21;
export const CHUNK_FRAME = 1;
export const CHUNK_DATA = 2;
/** Bytes of a data message per chunk sent by the viewer. */
export const DATA_CHUNK_BYTES = 1180;
export const MAX_CHUNKS = 65535;

/** Frame assemblies kept side by side. */
export const MAX_FRAME_ASSEMBLIES = 8;
/** Data assemblies kept side by side (memory bound against a sender that never completes them; the lowest id goes first). */
export const MAX_DATA_ASSEMBLIES = 8;
/** Assemblies older than this are discarded. */
export const ASSEMBLY_TIMEOUT_MS = 8000;
/** An assembly more than this many message ids behind a newer chunk is discarded. */
export const ASSEMBLY_ID_WINDOW = 7;
/** Bytes held by one assembler across all its assemblies. */
export const MAX_ASSEMBLY_BYTES = 64 * 1024 * 1024;

export interface ChunkHeader {
  kind: number;
  sessionId: number;
  messageId: number;
  index: number;
  count: number;
}

export function isChunkDatagram(d: Uint8Array): boolean {
  return d.length >= CHUNK_HEADER_BYTES && d[0] === 0x51 && d[1] === 0x58 && d[2] === 0x55 && d[3] === 0x31;
}

/** The header of a chunk datagram, or null when it is not one. Session ids above 2^53 - 1 read as -1. */
export function parseChunkHeader(d: Uint8Array): ChunkHeader | null {
  if (!isChunkDatagram(d)) return null;
  const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
  const high = view.getUint32(5);
  const low = view.getUint32(9);
  const sessionId = high >= 0x200000 ? -1 : high * 0x100000000 + low;
  return {
    kind: d[4],
    sessionId,
    messageId: view.getUint32(13),
    index: view.getUint16(17),
    count: view.getUint16(19),
  };
}

export function writeChunkHeader(out: Uint8Array, h: ChunkHeader): void {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  out.set(CHUNK_MAGIC, 0);
  out[4] = h.kind;
  view.setUint32(5, Math.floor(h.sessionId / 0x100000000));
  view.setUint32(9, h.sessionId >>> 0);
  view.setUint32(13, h.messageId >>> 0);
  view.setUint16(17, h.index);
  view.setUint16(19, h.count);
}

/** Number of chunks a data message of this many bytes needs (an empty message is one empty chunk). */
export const dataChunkCount = (byteLength: number): number => Math.max(1, Math.ceil(byteLength / DATA_CHUNK_BYTES));

/** A data message as datagrams, or null when it would need more than 65535 chunks. */
export function chunkMessage(kind: number, sessionId: number, messageId: number, bytes: Uint8Array, chunkBytes = DATA_CHUNK_BYTES): Buffer[] | null {
  const count = Math.max(1, Math.ceil(bytes.length / chunkBytes));
  if (count > MAX_CHUNKS) return null;
  const out: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const part = bytes.subarray(i * chunkBytes, Math.min(bytes.length, (i + 1) * chunkBytes));
    const d = Buffer.allocUnsafe(CHUNK_HEADER_BYTES + part.length);
    writeChunkHeader(d, { kind, sessionId, messageId, index: i, count });
    d.set(part, CHUNK_HEADER_BYTES);
    out.push(d);
  }
  return out;
}

/** Next outgoing message id: wraps from 2^32 - 1 to 1, never 0. */
export const nextMessageId = (previous: number): number => (previous >= 0xffffffff || previous < 0 ? 1 : previous + 1);

export type AssemblyDropReason = 'old-packet' | 'inflight-limit' | 'incomplete-old' | 'incomplete-timeout' | 'old-complete' | 'incomplete';

interface Assembly {
  messageId: number;
  created: number;
  count: number;
  received: number;
  bytes: number;
  chunks: (Buffer | undefined)[];
}

export interface AssemblyResult {
  /** The joined message when this chunk completed one. */
  message?: Buffer;
  /** Its message id. */
  messageId?: number;
  /** Frames dropped while handling this chunk, in order (frames only). */
  drops: AssemblyDropReason[];
}

/**
 * Reassembly of one kind's messages for one session. Frames keep the newest
 * delivered message id and retire older assemblies; data messages only age out.
 * A completed frame counts as delivered only once its reader says so
 * (`confirm`, after it authenticated), so a forged chunk cannot move the
 * newest id.
 */
export class ChunkAssembler {
  private readonly assemblies = new Map<number, Assembly>(); // insertion order = creation order
  private totalBytes = 0;
  /** Last delivered frame message id (meaningful once `delivered` is set: 0 is a real id). */
  lastDelivered = 0;
  /** Whether a frame has been delivered yet. */
  delivered = false;

  constructor(
    readonly kind: number,
    readonly sessionId: number,
  ) {}

  get size(): number {
    return this.assemblies.size;
  }

  get bufferedBytes(): number {
    return this.totalBytes;
  }

  /** Handle one datagram; `now` in milliseconds. */
  accept(datagram: Buffer, now: number): AssemblyResult {
    const drops: AssemblyDropReason[] = [];
    const h = parseChunkHeader(datagram);
    if (!h || h.kind !== this.kind || h.sessionId !== this.sessionId || h.count < 1 || h.index >= h.count) return { drops };
    const frames = this.kind === CHUNK_FRAME;
    const id = h.messageId;

    let a = this.assemblies.get(id);
    if (frames) {
      if (this.delivered && id <= this.lastDelivered) {
        drops.push('old-packet');
        return { drops };
      }
      if (!a && this.assemblies.size >= MAX_FRAME_ASSEMBLIES) this.evictOldest(drops);
    }

    for (const other of this.assemblies.values()) {
      if (other.messageId + ASSEMBLY_ID_WINDOW < id) this.remove(other, frames ? 'incomplete-old' : null, drops);
      else if (now - other.created > ASSEMBLY_TIMEOUT_MS) this.remove(other, frames ? 'incomplete-timeout' : null, drops);
    }

    a = this.assemblies.get(id);
    if (!a && !frames && this.assemblies.size >= MAX_DATA_ASSEMBLIES) {
      // Lower ids count as older; a late chunk of a message below every held one is the one
      // left out, so it never pushes out a newer assembly.
      const lowest = this.lowestAssembly();
      if (lowest && lowest.messageId > id) return { drops };
      if (lowest) this.remove(lowest, null, drops);
    }
    if (!a) {
      a = { messageId: id, created: now, count: h.count, received: 0, bytes: 0, chunks: [] };
      this.assemblies.set(id, a);
    }
    // A chunk must agree with its assembly's count; a disagreeing one is malformed.
    if (h.index >= a.count) return { drops };
    if (a.chunks[h.index] === undefined) {
      const part = datagram.subarray(CHUNK_HEADER_BYTES);
      while (this.totalBytes + part.length > MAX_ASSEMBLY_BYTES && this.assemblies.size > 1) {
        const oldest = this.assemblies.values().next().value as Assembly;
        if (oldest === a) break;
        this.remove(oldest, frames ? 'inflight-limit' : null, drops);
      }
      if (this.totalBytes + part.length > MAX_ASSEMBLY_BYTES) {
        this.remove(a, frames ? 'inflight-limit' : null, drops);
        return { drops };
      }
      a.chunks[h.index] = part;
      a.received++;
      a.bytes += part.length;
      this.totalBytes += part.length;
    }
    if (a.received < a.count) return { drops };

    this.remove(a, null, drops);
    if (frames && this.delivered && id <= this.lastDelivered) {
      drops.push('old-complete');
      return { drops };
    }
    const message = a.count === 1 ? (a.chunks[0] as Buffer) : Buffer.concat(a.chunks as Buffer[], a.bytes);
    return { message, messageId: id, drops };
  }

  /** A completed frame authenticated: it becomes the newest delivered id and older assemblies are retired. */
  confirm(messageId: number): AssemblyDropReason[] {
    const drops: AssemblyDropReason[] = [];
    if (this.delivered && messageId <= this.lastDelivered) return drops;
    this.lastDelivered = messageId;
    this.delivered = true;
    for (const other of this.assemblies.values()) {
      if (other.messageId < messageId) this.remove(other, 'incomplete', drops);
    }
    return drops;
  }

  clear(): void {
    this.assemblies.clear();
    this.totalBytes = 0;
  }

  private lowestAssembly(): Assembly | undefined {
    let lowest: Assembly | undefined;
    for (const a of this.assemblies.values()) if (!lowest || a.messageId < lowest.messageId) lowest = a;
    return lowest;
  }

  private evictOldest(drops: AssemblyDropReason[]): void {
    const oldest = this.assemblies.values().next().value;
    if (oldest) this.remove(oldest, this.kind === CHUNK_FRAME ? 'inflight-limit' : null, drops);
  }

  private remove(a: Assembly, reason: AssemblyDropReason | null, drops: AssemblyDropReason[]): void {
    if (!this.assemblies.delete(a.messageId)) return;
    this.totalBytes -= a.bytes;
    if (reason) drops.push(reason);
  }
}
