// Framing of technician packets on the relay byte stream: type byte 1, a
// big-endian 32-bit length, then the UTF-8 JSON text of one packet.

export const RELAY_MESSAGE_TYPE = 1;
export const RELAY_HEADER_BYTES = 5;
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
  const frame = Buffer.allocUnsafe(RELAY_HEADER_BYTES + payload.length);
  frame.writeUInt8(RELAY_MESSAGE_TYPE, 0);
  frame.writeUInt32BE(payload.length, 1);
  payload.copy(frame, RELAY_HEADER_BYTES);
  return { ok: true, frame };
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
  | { kind: 'packets'; packets: unknown[]; rest: Buffer }
  | { kind: 'close'; reason: string; packets: unknown[] };

/**
 * Parses the complete messages of `buffered` + `chunk`. Stops with `close` on
 * any malformed message, on too much waiting data or on too many packets.
 */
export function parseRelayChunk(buffered: Buffer, chunk: Buffer): ParseStep {
  if (buffered.length + chunk.length > RELAY_MAX_BUFFERED) return { kind: 'close', reason: 'buffer limit', packets: [] };
  let data = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
  const packets: unknown[] = [];
  while (data.length >= RELAY_HEADER_BYTES) {
    const type = data.readUInt8(0);
    const length = data.readUInt32BE(1);
    if (type !== RELAY_MESSAGE_TYPE) return { kind: 'close', reason: 'unexpected message type', packets };
    if (length === 0 || length > RELAY_MAX_PAYLOAD) return { kind: 'close', reason: 'invalid message length', packets };
    if (data.length < RELAY_HEADER_BYTES + length) break;
    const text = data.subarray(RELAY_HEADER_BYTES, RELAY_HEADER_BYTES + length).toString('utf8');
    let packet: unknown;
    try {
      packet = JSON.parse(text);
    } catch {
      return { kind: 'close', reason: 'invalid JSON', packets };
    }
    if (packets.length >= RELAY_MAX_PACKETS_PER_CHUNK) return { kind: 'close', reason: 'too many packets', packets };
    packets.push(packet);
    data = data.subarray(RELAY_HEADER_BYTES + length);
  }
  return { kind: 'packets', packets, rest: Buffer.from(data) };
}
