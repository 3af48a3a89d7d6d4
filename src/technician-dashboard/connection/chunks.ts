// Reassembly of chunked technician responses (at most 256 chunks, 64 KiB).
import { decodeBase64Url } from '../../base/base64url';

export const CHUNK_MAX_TOTAL = 256;
export const CHUNK_MAX_BYTES = 65536;
export const CHUNK_IDLE_MS = 30000;
/** Transfers held at once; the least recently updated one gives way to a new one. */
export const CHUNK_MAX_ASSEMBLIES = 32;

interface Assembly {
  total: number;
  parts: (Uint8Array | undefined)[];
  received: number;
  /** Sum of the stored slot lengths. */
  bytes: number;
  updatedAt: number;
}

export type ChunkOutcome = { done: false } | { done: true; message: Record<string, unknown>; chunks: number; bytes: number };

export class ChunkAssembler {
  private readonly assemblies = new Map<string, Assembly>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  get size(): number {
    return this.assemblies.size;
  }

  clear(): void {
    this.assemblies.clear();
  }

  accept(chunk: Record<string, unknown>): ChunkOutcome {
    const { transferId, index, total, data } = chunk;
    if (
      typeof transferId !== 'string' || !transferId ||
      typeof total !== 'number' || !Number.isInteger(total) || total < 1 || total > CHUNK_MAX_TOTAL ||
      typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= total ||
      (data !== undefined && typeof data !== 'string')
    ) {
      throw new Error('Invalid technician response chunk');
    }
    const now = this.now();
    for (const [id, entry] of this.assemblies) if (now - entry.updatedAt > CHUNK_IDLE_MS) this.assemblies.delete(id);
    let assembly = this.assemblies.get(transferId);
    if (!assembly) {
      if (this.assemblies.size >= CHUNK_MAX_ASSEMBLIES) this.dropStalest();
      assembly = { total, parts: new Array<Uint8Array | undefined>(total).fill(undefined), received: 0, bytes: 0, updatedAt: now };
      this.assemblies.set(transferId, assembly);
    }
    if (assembly.total !== total) throw new Error('Technician response chunk count changed');
    if (!assembly.parts[index]) {
      let part: Uint8Array;
      try {
        part = decodeBase64Url(data ?? '');
      } catch {
        throw new Error('Invalid technician response chunk');
      }
      // Past the limit the transfer can never complete: keep the count, not the bytes.
      assembly.bytes += part.length;
      assembly.parts[index] = assembly.bytes > CHUNK_MAX_BYTES ? new Uint8Array(0) : part;
      assembly.received += 1;
    }
    assembly.updatedAt = now;
    if (assembly.received < assembly.total) return { done: false };
    const bytes = assembly.bytes;
    if (bytes > CHUNK_MAX_BYTES) throw new Error('Technician response exceeds reassembly limit');
    const joined = new Uint8Array(bytes);
    let offset = 0;
    for (const part of assembly.parts) {
      joined.set(part!, offset);
      offset += part!.length;
    }
    this.assemblies.delete(transferId);
    let message: unknown;
    try {
      message = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(joined));
    } catch {
      throw new Error('Invalid technician response chunk');
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) throw new Error('Invalid technician response chunk');
    return { done: true, message: message as Record<string, unknown>, chunks: assembly.total, bytes };
  }

  private dropStalest(): void {
    let stalest: string | undefined;
    let oldest = Infinity;
    for (const [id, entry] of this.assemblies) {
      if (entry.updatedAt < oldest) {
        oldest = entry.updatedAt;
        stalest = id;
      }
    }
    if (stalest !== undefined) this.assemblies.delete(stalest);
  }
}
