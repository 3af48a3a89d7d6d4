// Random ids for requests, grant nonces and viewer identities: 32 lowercase hex digits.

export function randomId(): string {
  const source = globalThis.crypto;
  if (source && typeof source.randomUUID === 'function') return source.randomUUID().replace(/-/g, '');
  return `techreq_${Date.now()}_${Math.random().toString(36).slice(2, 14)}`;
}
