// The remote session registry: PCID to session record, in insertion order.
// A new record for a known PCID replaces the old one in its place.
import type { ChannelKeySet } from '../contracts/server';
import type { AnyRecord, SessionRecord } from '../contracts/windows/client';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export const SESSION_NEEDS_PCID = 'The remote session names no computer (PCID).';

/** Builds the session record from an `openRemoteWindow` argument; an argument without a PCID is refused. */
export function buildSessionRecord(arg: AnyRecord, activeServerUrl: string): SessionRecord {
  const raw: unknown = arg !== null && typeof arg === 'object' && !Array.isArray(arg) ? arg.pcid : undefined;
  // The PCID is the registry key and goes into the window's address and the viewer request.
  if ((typeof raw !== 'string' && typeof raw !== 'number') || String(raw) === '') throw new Error(SESSION_NEEDS_PCID);
  const pcid = String(raw);
  const keys = arg.channelKeys ?? arg.channelKeySet;
  return {
    sessionId: Number(arg.sessionId),
    pcid,
    displayName: text(arg.displayName) || text(arg.name) || pcid || '',
    quality: text(arg.quality) || 'Original Quality',
    sessionToken: text(arg.sessionToken),
    channelKeys: keys && typeof keys === 'object' && !Array.isArray(keys) ? (keys as ChannelKeySet) : {},
    serverUrl: text(arg.serverUrl) || activeServerUrl,
    endpointE2ee: Boolean(arg.endpointE2ee),
  };
}

export class SessionRegistry {
  private readonly records = new Map<string, SessionRecord>();

  put(record: SessionRecord): void {
    this.records.set(record.pcid, record);
  }
  get(pcid: string): SessionRecord | undefined {
    return this.records.get(pcid);
  }
  has(pcid: string): boolean {
    return this.records.has(pcid);
  }
  remove(pcid: string): SessionRecord | undefined {
    const record = this.records.get(pcid);
    this.records.delete(pcid);
    return record;
  }
  clear(): SessionRecord[] {
    const all = this.list();
    this.records.clear();
    return all;
  }
  list(): SessionRecord[] {
    return [...this.records.values()];
  }
}
