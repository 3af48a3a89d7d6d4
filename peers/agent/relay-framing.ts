// Framing of the relay byte stream: type, 4-byte big-endian length, payload.
// The server may put one "QXPAIR..." line in front of the first message.
export const RELAY_TYPE_FRAME = 1;
export const RELAY_TYPE_INPUT = 2;
export const RELAY_TYPE_CHAT = 3;
export const RELAY_MAX_PAYLOAD = 64 * 1024 * 1024;
const BANNER = Buffer.from('QXPAIR', 'ascii');

export function encodeRelayMessage(type: number, payload: Uint8Array): Buffer {
  if (payload.length > RELAY_MAX_PAYLOAD) throw new Error('relay payload too large');
  const out = Buffer.allocUnsafe(5 + payload.length);
  out[0] = type;
  out.writeUInt32BE(payload.length, 1);
  out.set(payload, 5);
  return out;
}

export interface RelayMessage {
  type: number;
  payload: Buffer;
}

export type RelayEvent = { kind: 'banner' } | { kind: 'message'; message: RelayMessage } | { kind: 'oversized'; length: number };

/** Incremental parser of one relay stream. */
export class RelayStreamParser {
  private buffer: Buffer = Buffer.alloc(0);
  private bannerDone = false;
  private failed = false;

  /** `maxPayload` is the largest payload accepted; `allowBanner` whether a pairing line may lead the stream. */
  constructor(
    private readonly maxPayload = RELAY_MAX_PAYLOAD,
    private readonly allowBanner = true,
  ) {
    if (!allowBanner) this.bannerDone = true;
  }

  push(chunk: Buffer): RelayEvent[] {
    const events: RelayEvent[] = [];
    if (this.failed || chunk.length === 0) return events;
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    if (!this.bannerDone) {
      const n = Math.min(BANNER.length, this.buffer.length);
      if (this.buffer.subarray(0, n).equals(BANNER.subarray(0, n))) {
        const lf = this.buffer.indexOf(0x0a);
        if (lf < 0) return events;
        this.buffer = this.buffer.subarray(lf + 1);
        events.push({ kind: 'banner' });
      }
      this.bannerDone = true;
    }
    while (this.buffer.length >= 5) {
      const length = this.buffer.readUInt32BE(1);
      if (length > this.maxPayload) {
        this.failed = true;
        this.buffer = Buffer.alloc(0);
        events.push({ kind: 'oversized', length });
        return events;
      }
      if (this.buffer.length < 5 + length) break;
      const type = this.buffer[0]!;
      const payload = Buffer.from(this.buffer.subarray(5, 5 + length));
      this.buffer = this.buffer.subarray(5 + length);
      events.push({ kind: 'message', message: { type, payload } });
    }
    return events;
  }
}
