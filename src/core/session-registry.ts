// The remote session registry: PCID to session record, in insertion order.
// A new record for a known PCID replaces the old one in its place.
import type { AnyRecord, ChannelKeySet, SessionRecord } from '../contracts/windows/client';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Builds the session record from an `openRemoteWindow` argument. */
export function buildSessionRecord(arg: AnyRecord, activeServerUrl: string): SessionRecord {
  const pcid = text(arg.pcid);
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
