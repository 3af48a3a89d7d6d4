// The host side of the server's technician relay: one connection per
// computer that carries the packets of all its command center sessions.
// Packets go to the technician endpoint; its replies go back framed.
import type https from 'node:https';
import { RelayHostLink } from './relay-host';
import { requestJson } from './server-api';
import { runTechnicianHandler, type TechnicianHook } from './endpoint';

const TECHNICIAN_MAX_PACKET = 98304;
const RETRY_MS = 2000;

export interface TechnicianRelayOptions {
  serverUrl: () => string;
  ca: string;
  agent: https.Agent;
  pcid: () => string;
  deviceSecret: () => string;
  technician: TechnicianHook;
  log: (line: string) => void;
}

export class TechnicianRelayHost {
  private link: RelayHostLink | null = null;
  private opening = false;
  private wanted = false;
  private closed = false;
  private generation = 0;
  private retry: NodeJS.Timeout | null = null;

  constructor(private readonly o: TechnicianRelayOptions) {}

  /** Keeps the connection open while the computer has command center sessions. */
  setWanted(wanted: boolean): void {
    if (this.closed) return;
    this.wanted = wanted;
    if (wanted && !this.link && !this.opening && !this.retry) void this.open();
    if (!wanted) this.drop();
  }

  private async open(): Promise<void> {
    this.opening = true;
    const generation = ++this.generation;
    const current = () => !this.closed && this.wanted && generation === this.generation;
    try {
      const answer = await requestJson('POST', this.o.serverUrl(), '/api/technician/host-ticket', { pcid: this.o.pcid() }, { 'x-device-secret': this.o.deviceSecret() }, this.o.ca, this.o.agent);
      const ticket = typeof answer.ticket === 'string' ? answer.ticket : '';
      if (!ticket) throw new Error('technician host ticket missing');
      if (!current()) return;
      const link = await RelayHostLink.open({
        serverUrl: this.o.serverUrl(),
        ca: this.o.ca,
        query: `channel=technician-v1&role=host&pcid=${encodeURIComponent(this.o.pcid())}`,
        headers: { 'x-technician-host-ticket': ticket },
        maxPayload: TECHNICIAN_MAX_PACKET,
        onEvent: (event) => {
          if (!current() || event.kind !== 'message') return;
          if (event.message.type !== 1 || event.message.payload.length === 0) {
            this.link?.close('invalid technician relay message');
            return;
          }
          this.routePacket(event.message.payload);
        },
        onClose: (reason) => {
          if (!current()) return;
          this.o.log(`technician relay closed (${reason})`);
          this.link = null;
          this.scheduleRetry();
        },
      });
      if (!current()) link.close('not needed');
      else this.link = link;
    } catch (error) {
      if (!current()) return;
      this.o.log(`technician relay: ${error instanceof Error ? error.message : String(error)}`);
      this.scheduleRetry();
    } finally {
      if (generation === this.generation) this.opening = false;
    }
  }

  /** The one place where technician relay packets reach the technician endpoint. */
  private routePacket(payload: Buffer): void {
    let packet: unknown;
    try {
      packet = JSON.parse(payload.toString('utf8'));
    } catch {
      this.link?.close('invalid technician relay packet');
      return;
    }
    if (!packet || typeof packet !== 'object' || Array.isArray(packet)) return;
    const record = packet as Record<string, unknown>;
    if (record.type === 'technicianRelayReady') return;
    runTechnicianHandler(() => this.o.technician.handleRelayPacket(record, (reply) => this.send(reply)), this.o.log);
  }

  private send(packet: unknown): void {
    const text = Buffer.from(JSON.stringify(packet), 'utf8');
    if (text.length === 0 || text.length > TECHNICIAN_MAX_PACKET) {
      this.o.log('technician relay reply too large');
      return;
    }
    this.link?.send(1, text);
  }

  private scheduleRetry(): void {
    if (this.closed || !this.wanted || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.wanted && !this.link) void this.open();
    }, RETRY_MS);
    this.retry.unref();
  }

  private drop(): void {
    this.generation++;
    this.opening = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const link = this.link;
    this.link = null;
    link?.close('not needed');
  }

  close(): void {
    this.closed = true;
    this.drop();
  }
}

