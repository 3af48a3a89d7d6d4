// Turns technical failures into texts fit for the error banner.
import { texts } from './texts';

const CONNECTION_PATTERNS =
  /forward[ -]secret|handshake|kestrivaltech|technician session|direct\s*(udp|p2p)|udp|endpoint peer|session\.ping|pcinfo\.|capabilities\.|authentication|replay|cipher|aes[- ]?gcm/i;

export function filterMessage(error: unknown, fallback: string = texts.genericFallback): string {
  const raw = error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  const message = raw.trim();
  if (!message) return fallback;
  if (CONNECTION_PATTERNS.test(message)) return texts.connectFallback;
  if (message.includes(' | ') || message.length > 260) return fallback;
  return message;
}
