// Relay stream format: an optional pairing banner line, then messages of
// [type:1][length:4 BE][payload]. Pure byte handling, no I/O. The viewer's relay
// link and the command center's technician relay read their streams with the
// same reader, each under its own rules.
import { PAIRING_BANNER_PREFIX } from '../contracts/server';
import { fail, ok, type Result } from './result';

export const RELAY_FRAME = 1;
export const RELAY_INPUT = 2;
export const RELAY_CHAT = 3;

export const RELAY_HEADER_BYTES = 5;
/** Largest payload a relay message may announce (64 MiB). */
export const MAX_RELAY_PAYLOAD = 64 * 1024 * 1024;
/** Bound on a pairing banner line; a line that never ends must not grow memory without limit. */
export const MAX_BANNER_BYTES = 16 * 1024;

const BANNER = Buffer.from(PAIRING_BANNER_PREFIX, 'ascii');

/** One relay message as bytes. */
export function encodeRelayMessage(type: number, payload: Uint8Array): Result<Buffer> {
  if (!Number.isInteger(type) || type < 0 || type > 255) return fail('invalid relay message type');
  if (payload.length > MAX_RELAY_PAYLOAD) return fail('oversized relay payload');
  const out = Buffer.allocUnsafe(RELAY_HEADER_BYTES + payload.length);
  out[0] = type;
  out.writeUInt32BE(payload.length, 1);
  out.set(payload, RELAY_HEADER_BYTES);
  return ok(out);
}

export type RelayStreamEvent =
  | { kind: 'banner' }
  | { kind: 'message'; type: number; payload: Buffer }
  /** The stream is unusable; the reader must stop and close the link. */
  | { kind: 'fatal'; reason: string };

/** What a stream may hold; anything else makes it unusable. */
export interface RelayStreamRules {
  /** Whether the stream may open with a pairing banner line. */
  banner: boolean;
  /** Bytes that may wait to be parsed, the new chunk included. */
  maxBuffered: number;
  /** Why a message header makes the stream unusable, or null to read the message. */
  refuseHeader(type: number, length: number): string | null;
}

/** The viewer side of a session's relay link: a banner, then messages of any type up to 64 MiB. */
export const VIEWER_RELAY_STREAM: RelayStreamRules = {
  banner: true,
  maxBuffered: Number.POSITIVE_INFINITY,
  refuseHeader: (_type, length) => (length > MAX_RELAY_PAYLOAD ? 'oversized relay payload' : null),
};

/**
 * Incremental reader of a relay stream. Received chunks are kept as a list
 * and each message is copied at most once, so a large frame arriving in many
 * reads costs linear time.
 */
export class RelayStreamReader {
  private chunks: Buffer[] = [];
  private head = 0; // offset into chunks[0]
  private size = 0; // unread bytes in total
  private bannerDone: boolean;
  private bannerScanned = 0; // bytes of a pending banner already searched for the line feed
  private dead = false;

  constructor(private readonly rules: RelayStreamRules = VIEWER_RELAY_STREAM) {
    this.bannerDone = !rules.banner;
  }

  get buffered(): number {
    return this.size;
  }

  /** Feed one chunk; returns what became complete, in stream order. */
  push(chunk: Uint8Array): RelayStreamEvent[] {
    const events: RelayStreamEvent[] = [];
    if (this.dead || chunk.length === 0) return events;
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
    if (this.size + buf.length > this.rules.maxBuffered) return this.die(events, 'buffer limit');
    this.chunks.push(buf);
    this.size += buf.length;

    if (!this.bannerDone) {
      const r = this.checkBanner();
      if (r === 'wait') return events;
      if (r === 'fatal') return this.die(events, 'oversized relay banner');
      if (r === 'banner') events.push({ kind: 'banner' });
    }

    while (this.size >= RELAY_HEADER_BYTES) {
      const type = this.byteAt(0);
      const length = ((this.byteAt(1) << 24) >>> 0) + (this.byteAt(2) << 16) + (this.byteAt(3) << 8) + this.byteAt(4);
      const refused = this.rules.refuseHeader(type, length);
      if (refused !== null) return this.die(events, refused);
      if (this.size < RELAY_HEADER_BYTES + length) break;
      this.skip(RELAY_HEADER_BYTES);
      events.push({ kind: 'message', type, payload: this.take(length) });
    }
    return events;
  }

  private die(events: RelayStreamEvent[], reason: string): RelayStreamEvent[] {
    this.dead = true;
    this.chunks = [];
    this.size = 0;
    this.head = 0;
    events.push({ kind: 'fatal', reason });
    return events;
  }

  /** 'none' no banner, 'banner' one consumed, 'wait' need more bytes, 'fatal' line too long. */
  private checkBanner(): 'none' | 'banner' | 'wait' | 'fatal' {
    const n = Math.min(this.size, BANNER.length);
    for (let i = 0; i < n; i++) {
      if (this.byteAt(i) !== BANNER[i]) {
        this.bannerDone = true;
        return 'none';
      }
    }
    if (this.size < BANNER.length) return 'wait';
    const lf = this.indexOfLineFeed(Math.max(BANNER.length, this.bannerScanned));
    if (lf < 0) {
      this.bannerScanned = this.size;
      return this.size > MAX_BANNER_BYTES ? 'fatal' : 'wait';
    }
    this.skip(lf + 1);
    this.bannerDone = true;
    return 'banner';
  }

  private indexOfLineFeed(from: number): number {
    let base = 0;
    for (let c = 0; c < this.chunks.length; c++) {
      const start = c === 0 ? this.head : 0;
      const chunk = this.chunks[c];
      const len = chunk.length - start;
      if (from < base + len) {
        const at = chunk.indexOf(0x0a, start + Math.max(0, from - base));
        if (at >= 0) return base + (at - start);
      }
      base += len;
    }
    return -1;
  }

  private byteAt(i: number): number {
    let idx = this.head + i;
    for (const chunk of this.chunks) {
      if (idx < chunk.length) return chunk[idx];
      idx -= chunk.length;
    }
    return 0;
  }

  private skip(n: number): void {
    this.size -= n;
    while (n > 0) {
      const first = this.chunks[0];
      const avail = first.length - this.head;
      if (n < avail) {
        this.head += n;
        return;
      }
      n -= avail;
      this.chunks.shift();
      this.head = 0;
    }
    if (this.chunks.length > 0 && this.head === this.chunks[0].length) {
      this.chunks.shift();
      this.head = 0;
    }
  }

  private take(n: number): Buffer {
    if (n === 0) return Buffer.alloc(0);
    const first = this.chunks[0];
    if (first.length - this.head >= n) {
      const out = first.subarray(this.head, this.head + n);
      this.skip(n);
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this.chunks[0];
      const part = Math.min(n - filled, chunk.length - this.head);
      chunk.copy(out, filled, this.head, this.head + part);
      filled += part;
      this.skip(part);
    }
    return out;
  }
}
