// The request protocol: one transaction object per request in flight, owning its
// retransmissions, its time-out and its cancel, and the table that matches the
// endpoint's answers to them by request id.
import { DisposableStore, toDisposable } from '../../base/lifecycle';
import type { TechnicianMessage } from '../../contracts/technician/envelope';
import type { OperationGrant } from '../../contracts/technician/grant';
import { randomId } from '../../base/random-id';
import { connectionTexts, trimmed } from './connection-texts';
import type { LinkPort, Resend } from './link-port';
import { scheduleRetransmissions, timeout } from './schedules';
import type { Clock } from '../../base/clock';
import { ignore, quietly } from '../../base/quiet';

export const DEFAULT_DEADLINE_MS = 30000;
export const DEFAULT_WAIT_MS = 90000;

export interface RequestOptions {
  deadlineMs?: number;
  waitMs?: number;
  onProgress?(progress: Record<string, unknown>): void;
  onRequestId?(requestId: string): void;
}

export interface RequestPort extends Pick<LinkPort, 'timers' | 'trace' | 'publish' | 'sendSealed' | 'isConnected'> {
  /** Completes once the channel's forward-secret keys are in place. */
  secure(): Promise<void>;
  /** The administrative grant token for a capability ("" when it needs none). */
  administrativeGrant(capability: string): Promise<string>;
  operationGrant(capability: string, requestId: string, sequence: number): Promise<OperationGrant>;
}

const monotonic = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** One request in flight: waiting until its response, a failure or its time-out settles it. */
export class RequestTransaction {
  private state: 'waiting' | 'settled' = 'waiting';
  private readonly owned = new DisposableStore();
  private settle!: { resolve(message: TechnicianMessage): void; reject(error: Error): void };
  readonly response: Promise<TechnicianMessage>;
  readonly startedAt = monotonic();

  constructor(
    private readonly table: RequestTable,
    readonly id: string,
    readonly capability: string,
    private readonly onProgress?: (progress: Record<string, unknown>) => void,
  ) {
    this.response = new Promise<TechnicianMessage>((resolve, reject) => (this.settle = { resolve, reject }));
    // the caller awaits it only after the send; a failure before then is not unhandled
    this.response.catch(ignore('settled before anyone waited'));
  }

  get waiting(): boolean {
    return this.state === 'waiting';
  }

  progress(value: unknown): void {
    if (!this.waiting) return;
    quietly('a progress handler never breaks its request', () => this.onProgress?.(isRecord(value) ? value : {}));
  }

  complete(message: TechnicianMessage): void {
    if (this.end()) this.settle.resolve(message);
  }

  fail(error: Error): void {
    if (this.end()) this.settle.reject(error);
  }

  /** Sends a cancel for this request; it stays waiting for the endpoint's closing response. */
  cancel(): boolean {
    return this.table.cancel(this.id);
  }

  /** Retransmits on the fixed schedule while the request waits and `link` holds. */
  retransmit(timers: Clock, resend: Resend, link: () => boolean): void {
    const stop = scheduleRetransmissions(timers, (attempt) => void resend(attempt).catch(ignore('a lost retransmission is covered by the next one')), () => this.waiting && link());
    this.owned.add(toDisposable(stop));
  }

  /** At `ms` without a settlement runs `onExpire`, which settles it. */
  expireAfter(timers: Clock, ms: number, onExpire: () => void): void {
    this.owned.add(
      timeout(timers, ms, () => {
        if (this.waiting) onExpire();
      }),
    );
  }

  private end(): boolean {
    if (!this.waiting) return false;
    this.state = 'settled';
    this.owned.dispose();
    return true;
  }
}

export class RequestTable {
  private readonly live = new Map<string, RequestTransaction>();
  private sequenceNumber = 0;

  constructor(private readonly port: RequestPort) {}

  /** Requests waiting for their responses. */
  get size(): number {
    return this.live.size;
  }

  get(requestId: string): RequestTransaction | undefined {
    return this.live.get(requestId);
  }

  /** The last sequence number taken; requests and cancels each take the next one. */
  get sequence(): number {
    return this.sequenceNumber;
  }

  async run(capability: string, payload: Record<string, unknown>, options: RequestOptions): Promise<Record<string, unknown>> {
    const port = this.port;
    await port.secure();
    const administrativeGrant = await port.administrativeGrant(capability);
    const deadlineMs = options.deadlineMs ?? DEFAULT_DEADLINE_MS;
    const waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
    const requestId = randomId();
    const transaction = new RequestTransaction(this, requestId, capability, options.onProgress);
    quietly('a request-id handler never breaks its request', () => options.onRequestId?.(requestId));
    port.trace('request-start', { capability, requestId, deadlineMs, waitMs });
    this.live.set(requestId, transaction);
    try {
      const sequence = this.nextSequence();
      const authorization = await port.operationGrant(capability, requestId, sequence);
      const resend = await port.sendSealed(
        { kind: 'request', requestId, capability, payload, deadlineMs, sequence, authorization, administrativeGrant },
        { capability, requestId, stillWanted: () => this.live.get(requestId) === transaction },
      );
      transaction.retransmit(port.timers, resend, () => port.isConnected());
      transaction.expireAfter(port.timers, waitMs, () => {
        port.trace('request-timeout', { capability, requestId, waitMs, error: 'no authenticated response' });
        transaction.cancel();
        transaction.fail(new Error(connectionTexts.timedOut(capability)));
      });
      const message = await transaction.response;
      if (message.ok === false) throw new Error(trimmed(message.error) || connectionTexts.failed(capability));
      const latencyMs = Math.max(0, Math.round(monotonic() - transaction.startedAt));
      port.trace('request-complete', { capability, requestId, latencyMs });
      port.publish('latency', `${latencyMs} ms`, { latencyMs });
      return isRecord(message.payload) ? message.payload : {};
    } finally {
      // settles it (stopping its timers) if a send failed before it could
      transaction.fail(new Error(connectionTexts.closed));
      if (this.live.get(requestId) === transaction) this.live.delete(requestId);
    }
  }

  /** Sends one cancel for the id (one transmission); false for an empty id or while not connected. */
  cancel(requestId: string): boolean {
    if (!requestId || !this.port.isConnected()) return false;
    this.port.trace('request-cancel', { requestId });
    void this.port.sendSealed({ kind: 'cancel', requestId, sequence: this.nextSequence() }, { requestId }).catch(ignore('a lost cancel leaves the request to its time-out'));
    return true;
  }

  /** Handles a progress, cancel-ack, response or close message; false for any other kind. */
  handle(message: TechnicianMessage): boolean {
    const requestId = trimmed(message.requestId);
    const transaction = requestId ? this.live.get(requestId) : undefined;
    switch (message.kind) {
      case 'progress':
        transaction?.progress(message.progress);
        return true;
      case 'cancel-ack':
        this.port.trace('request-cancel-ack', { requestId, cancelled: String(message.cancelled) });
        return true;
      case 'response':
        if (!transaction) {
          this.port.trace('response-unmatched', { capability: trimmed(message.capability), requestId });
          return true;
        }
        this.live.delete(requestId);
        transaction.complete(message);
        return true;
      case 'close':
        this.failAll(new Error(connectionTexts.endpointClosed));
        return true;
      default:
        return false;
    }
  }

  /** Fails every waiting request with the error and empties the table. */
  failAll(error: Error): void {
    const transactions = [...this.live.values()];
    this.live.clear();
    for (const transaction of transactions) transaction.fail(error);
  }

  private nextSequence(): number {
    this.sequenceNumber += 1;
    return this.sequenceNumber;
  }
}
