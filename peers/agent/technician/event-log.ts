// The stand-in endpoint's own event log: what it did (service changes, file actions), kept in
// memory beside the system journal so the Events page has real entries on machines without one.

export interface EndpointEvent {
  time: string;
  log: string;
  provider: string;
  id: string;
  message: string;
  level: string;
}

const LIMIT = 200;

export class EndpointEventLog {
  private readonly list: EndpointEvent[] = [];
  constructor(private readonly now: () => number = Date.now) {}

  add(provider: string, id: string, level: 'Information' | 'Warning' | 'Error', message: string): void {
    this.list.push({ time: new Date(this.now()).toISOString(), log: 'kestrival-endpoint', provider, id, message, level });
    if (this.list.length > LIMIT) this.list.splice(0, this.list.length - LIMIT);
  }

  /** Newest first. */
  entries(): EndpointEvent[] {
    return [...this.list].reverse();
  }
}
