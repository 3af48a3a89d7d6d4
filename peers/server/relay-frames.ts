// Relay message framing as the stand-in checks it: a type byte, a 4-byte
// big-endian length and the payload. Pure functions and a small streaming
// checker; no I/O.

export const RELAY_MAX_PAYLOAD = 64 * 1024 * 1024;
export const TECHNICIAN_MAX_PAYLOAD = 96 * 1024;
export const TECHNICIAN_MAX_BUFFER = 512 * 1024;
export const TECHNICIAN_MAX_PACKETS_PER_CHUNK = 512;

export function encodeRelayMessage(type: number, payload: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(5 + payload.length);
  out[0] = type;
  out.writeUInt32BE(payload.length, 1);
  out.set(payload, 5);
  return out;
}

/**
 * Follows a relay byte stream without copying it: checks each message's
 * type and length, and knows whether the stream sits at a message boundary.
 */
export class RelayStreamChecker {
  private header = Buffer.alloc(0);
  private remaining = 0;

  constructor(
    private readonly allowedTypes: ReadonlySet<number>,
    private readonly maxPayload = RELAY_MAX_PAYLOAD,
  ) {}

  get atBoundary(): boolean {
    return this.remaining === 0 && this.header.length === 0;
  }

  /** Null when the chunk is acceptable, else the reason to close. */
  feed(chunk: Buffer): string | null {
    let offset = 0;
    while (offset < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - offset);
        this.remaining -= take;
        offset += take;
        continue;
      }
      const need = 5 - this.header.length;
      const take = Math.min(need, chunk.length - offset);
      this.header = Buffer.concat([this.header, chunk.subarray(offset, offset + take)]);
      offset += take;
      if (this.header.length < 5) break;
      const type = this.header[0];
      const length = this.header.readUInt32BE(1);
      this.header = Buffer.alloc(0);
      if (!this.allowedTypes.has(type)) return `unexpected relay message type ${type}`;
      if (length > this.maxPayload) return 'oversized relay payload';
      this.remaining = length;
    }
    return null;
  }
}

export type TechnicianParse = { packets: unknown[]; rest: Buffer; error: string | null };

/** Technician relay packets: type 1 only, 1 to 96 KiB of JSON each. */
export function parseTechnicianPackets(buffered: Buffer): TechnicianParse {
  const packets: unknown[] = [];
  let offset = 0;
  while (buffered.length - offset >= 5) {
    const type = buffered[offset];
    const length = buffered.readUInt32BE(offset + 1);
    if (type !== 1) return { packets, rest: Buffer.alloc(0), error: `unexpected technician message type ${type}` };
    if (length === 0 || length > TECHNICIAN_MAX_PAYLOAD) {
      return { packets, rest: Buffer.alloc(0), error: 'technician packet size out of range' };
    }
    if (buffered.length - offset - 5 < length) break;
    const json = buffered.subarray(offset + 5, offset + 5 + length).toString('utf8');
    offset += 5 + length;
    try {
      packets.push(JSON.parse(json));
    } catch {
      return { packets, rest: Buffer.alloc(0), error: 'technician packet is not JSON' };
    }
    if (packets.length > TECHNICIAN_MAX_PACKETS_PER_CHUNK) {
      return { packets: packets.slice(0, TECHNICIAN_MAX_PACKETS_PER_CHUNK), rest: Buffer.alloc(0), error: 'too many technician packets' };
    }
  }
  return { packets, rest: buffered.subarray(offset), error: null };
}

const URL_SAFE = /^[A-Za-z0-9_-]+$/;

/** The only form a command center may send on the technician relay. */
export function isViewerTechnicianPacket(packet: unknown, sessionId: number): boolean {
  if (packet === null || typeof packet !== 'object' || Array.isArray(packet)) return false;
  const p = packet as Record<string, unknown>;
  const keys = Object.keys(p).sort().join(',');
  if (keys !== 'ciphertext,nonce,role,sessionId,type') return false;
  return (
    p.type === 'technicianData' &&
    p.role === 'viewer' &&
    p.sessionId === sessionId &&
    typeof p.nonce === 'string' &&
    p.nonce.length === 16 &&
    URL_SAFE.test(p.nonce) &&
    typeof p.ciphertext === 'string' &&
    p.ciphertext.length >= 22 &&
    p.ciphertext.length <= 90_000 &&
    URL_SAFE.test(p.ciphertext)
  );
}
