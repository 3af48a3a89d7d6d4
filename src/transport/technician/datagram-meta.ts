// What the core may log about a technician datagram: its size and outer type,
// never its content.

export interface DatagramMeta {
  type: string;
  sessionId?: number;
  bytes: number;
  nonceBytes?: number;
  ciphertextBytes?: number;
}

export function datagramMeta(text: string, bytes: number): DatagramMeta {
  const meta: DatagramMeta = { type: 'unknown', bytes };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return meta;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return meta;
  const record = parsed as Record<string, unknown>;
  if (typeof record.type === 'string' && record.type) meta.type = record.type;
  const sessionId = Number(record.sessionId);
  if (Number.isFinite(sessionId) && sessionId !== 0 && record.sessionId !== undefined && record.sessionId !== null && record.sessionId !== '') {
    meta.sessionId = sessionId;
  }
  if (typeof record.nonce === 'string') meta.nonceBytes = record.nonce.length;
  if (typeof record.ciphertext === 'string') meta.ciphertextBytes = record.ciphertext.length;
  return meta;
}
