// Keeping one session alive: the heartbeat that tells the server the session is
// in use, and the liveness check that asks the endpoint when it has been silent.
// The link is healthy until a check fails, and healthy again on the next
// authenticated packet or answered check; it never closes the connection.
import { errorText } from '../../base/error-text';
import type { LinkPort } from './link-port';
import { drop } from '../../base/quiet';

export const HEARTBEAT_EVERY_MS = 10000;
export const LIVENESS_EVERY_MS = 8000;
/** Silence after which the endpoint is asked. */
const QUIET_MS = 12000;
/** Silence that is still expected while requests wait for their answers. */
const BUSY_QUIET_MS = 30000;

export interface KeepAlivePort extends Pick<LinkPort, 'timers' | 'trace' | 'publish' | 'isConnected'> {
  /** The server call that keeps the session. */
  heartbeat(): Promise<unknown>;
  /** A session.ping request to the endpoint. */
  ping(): Promise<unknown>;
  /** Requests waiting for their answers. */
  pendingRequests(): number;
}

export class KeepAlive {
  private heardAt = 0;
  private healthy = true;
  private heartbeatInFlight = false;
  private checkInFlight = false;

  constructor(private readonly port: KeepAlivePort) {}

  /** Time of the last authenticated packet, 0 = never. */
  get lastAuthenticatedAt(): number {
    return this.heardAt;
  }

  get linkHealthy(): boolean {
    return this.healthy;
  }

  /** A packet authenticated: the link is alive. */
  heard(): void {
    this.heardAt = this.port.timers.now();
    if (!this.healthy) {
      this.healthy = true;
      this.port.publish('link-restored', '');
    }
  }

  async heartbeat(): Promise<void> {
    if (!this.port.isConnected() || this.heartbeatInFlight) return;
    this.heartbeatInFlight = true;
    try {
      await this.port.heartbeat();
    } catch (error) {
      drop('a missed heartbeat is retried by the next one', error);
    } finally {
      this.heartbeatInFlight = false;
    }
  }

  /** Asks the endpoint after 12 s of silence, or 30 s while requests wait (no packet yet counts as endless silence). */
  async checkLink(): Promise<void> {
    if (!this.port.isConnected() || this.checkInFlight) return;
    const silence = this.heardAt === 0 ? Infinity : this.port.timers.now() - this.heardAt;
    if (this.heardAt !== 0 && silence < QUIET_MS) return;
    if (this.port.pendingRequests() > 0 && silence < BUSY_QUIET_MS) return;
    this.checkInFlight = true;
    try {
      await this.port.ping();
      if (!this.healthy) {
        this.healthy = true;
        this.port.trace('link-restored', { detail: 'endpoint responded to session.ping again' });
      }
    } catch (error) {
      if (this.healthy && this.port.isConnected()) {
        this.healthy = false;
        this.port.trace('link-lost', { detail: errorText(error) });
      }
    } finally {
      this.checkInFlight = false;
    }
  }

  /** At close: nothing heard, healthy again for the record. */
  reset(): void {
    this.heardAt = 0;
    this.healthy = true;
  }
}
