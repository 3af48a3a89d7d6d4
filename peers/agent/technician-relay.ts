// The host side of the server's technician relay: one connection per
// computer that carries the packets of all its command center sessions.
// Packets go to the technician endpoint; its replies go back framed.
// The link itself is the core's technician relay link in the host role, so the
// stand-in keeps the same limits: 96 KiB packets, 512 KiB waiting and queued,
// 512 packets per chunk, a 5000 ms upgrade and an exact upgrade token.
import type https from 'node:https';
import { connectTechnicianRelay, type RelayChannel } from '../../src/transport/technician/relay-link';
import { requestJson } from './server-api';
import { runTechnicianHandler, type TechnicianHook } from './endpoint';
import { errorText } from '../../src/base/error-text';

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
  private link: RelayChannel | null = null;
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
      let link: RelayChannel | null = null;
      const reply = (packet: unknown) => {
        if (link && !link.closed) this.send(link, packet);
      };
      link = await connectTechnicianRelay({
        serverUrl: this.o.serverUrl(),
        role: 'host',
        pcid: this.o.pcid(),
        credential: ticket,
        ca: this.o.ca,
        onPacket: (packet) => {
          if (current()) this.routePacket(packet, reply);
        },
        onClose: () => {
          if (!current() || this.link !== link) return;
          this.o.log('technician relay closed');
          this.link = null;
          this.scheduleRetry();
        },
      });
      if (!current()) link.close();
      else if (link.closed) this.scheduleRetry();
      else this.link = link;
    } catch (error) {
      if (!current()) return;
      this.o.log(`technician relay: ${errorText(error)}`);
      this.scheduleRetry();
    } finally {
      if (generation === this.generation) this.opening = false;
    }
  }

  /** The one place where technician relay packets reach the technician endpoint. */
  private routePacket(packet: unknown, reply: (packet: unknown) => void): void {
    if (!packet || typeof packet !== 'object' || Array.isArray(packet)) return;
    const record = packet as Record<string, unknown>;
    if (record.type === 'technicianRelayReady') return;
    runTechnicianHandler(() => this.o.technician.handleRelayPacket(record, reply), this.o.log);
  }

  private send(link: RelayChannel, packet: unknown): void {
    try {
      link.send(packet);
    } catch (error) {
      this.o.log(`technician relay reply not sent: ${errorText(error)}`);
    }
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
    link?.close();
  }

  close(): void {
    this.closed = true;
    this.drop();
  }
}

