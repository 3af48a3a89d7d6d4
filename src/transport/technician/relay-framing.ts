// Technician packets on the relay byte stream: relay messages of type 1 whose
// payload is the UTF-8 JSON text of one packet, under much tighter limits than
// the viewer's relay link.
import { encodeRelayMessage, RelayStreamReader, type RelayStreamRules } from '../relay-framing';

export const RELAY_MESSAGE_TYPE = 1;
export const RELAY_MAX_PAYLOAD = 98304;
export const RELAY_MAX_BUFFERED = 524288;
export const RELAY_MAX_PACKETS_PER_CHUNK = 512;
export const RELAY_MAX_QUEUED = 524288;

const BASE64URL = /^[A-Za-z0-9_-]+$/;
const PACKET_KEYS = ['type', 'role', 'sessionId', 'nonce', 'ciphertext'];

export type FrameResult = { ok: true; frame: Buffer } | { ok: false; error: string };

export function frameTechnicianPacket(packet: unknown): FrameResult {
  const text = JSON.stringify(packet);
  const payload = Buffer.from(text ?? '', 'utf8');
  if (payload.length === 0) return { ok: false, error: 'Invalid technician relay packet' };
  if (payload.length > RELAY_MAX_PAYLOAD) return { ok: false, error: 'Technician relay packet too large' };
  const framed = encodeRelayMessage(RELAY_MESSAGE_TYPE, payload);
  return framed.ok ? { ok: true, frame: framed.value } : framed;
}

/** The only packet form the core lets a window send on the relay. */
export function isOutgoingTechnicianPacket(packet: unknown, sessionId: number): boolean {
  if (!packet || typeof packet !== 'object' || Array.isArray(packet)) return false;
  const record = packet as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length !== PACKET_KEYS.length || !PACKET_KEYS.every((key) => keys.includes(key))) return false;
  if (record.type !== 'technicianData' || record.role !== 'viewer') return false;
  const id = record.sessionId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || id !== sessionId) return false;
  const { nonce, ciphertext } = record;
  if (typeof nonce !== 'string' || nonce.length !== 16 || !BASE64URL.test(nonce)) return false;
  if (typeof ciphertext !== 'string' || ciphertext.length < 22 || ciphertext.length > 90000 || !BASE64URL.test(ciphertext)) return false;
  return true;
}

export type ParseStep =
  | { kind: 'packets'; packets: unknown[] }
  | { kind: 'close'; reason: string; packets: unknown[] };

/** No banner, only type 1, payloads of 1 to 96 KiB, at most 512 KiB waiting. */
const TECHNICIAN_RELAY_STREAM: RelayStreamRules = {
  banner: false,
  maxBuffered: RELAY_MAX_BUFFERED,
  refuseHeader(type, length) {
    if (type !== RELAY_MESSAGE_TYPE) return 'unexpected message type';
    if (length === 0 || length > RELAY_MAX_PAYLOAD) return 'invalid message length';
    return null;
  },
};

/**
 * Reads the technician packets of a relay stream, chunk by chunk. A chunk ends
 * in `close` on any malformed message, on too much waiting data or on too many
 * packets; the packets before the fault are still returned.
 */
export class TechnicianPacketReader {
  private readonly stream = new RelayStreamReader(TECHNICIAN_RELAY_STREAM);
  private ended: string | null = null;

  /** Bytes received and not yet parsed. */
  get buffered(): number {
    return this.stream.buffered;
  }

  push(chunk: Buffer): ParseStep {
    const packets: unknown[] = [];
    const close = (reason: string): ParseStep => {
      this.ended = reason;
      return { kind: 'close', reason, packets };
    };
    if (this.ended !== null) return close(this.ended);
    for (const event of this.stream.push(chunk)) {
      if (event.kind === 'fatal') return close(event.reason);
      if (event.kind !== 'message') continue;
      let packet: unknown;
      try {
        packet = JSON.parse(event.payload.toString('utf8'));
      } catch {
        return close('invalid JSON');
      }
      if (packets.length >= RELAY_MAX_PACKETS_PER_CHUNK) return close('too many packets');
      packets.push(packet);
    }
    return { kind: 'packets', packets };
  }
}
