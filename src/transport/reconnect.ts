// Per-session retry of a lost viewer transport: at most three attempts, after
// 1, 2 and 4 seconds, with the same session id, token and keys.
import type { RelayStatusReport } from '../contracts/windows/client';
import type { ChannelKeySet } from '../contracts/server';
import type { Clock, TimerHandle } from '../base/clock';
import type { Result } from './result';
import { errorText } from '../base/error-text';

export type TransportKind = 'udp' | 'relay';

export interface ViewerConnectArgs {
  sessionId: number;
  pcid: string;
  sessionToken: string;
  channelKeys: ChannelKeySet;
}

export const RECONNECT_ATTEMPTS = 3;
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

interface ReconnectState {
  kind: TransportKind;
  attempts: number;
  timer: TimerHandle | undefined;
  args: ViewerConnectArgs;
}

export interface ReconnectDeps {
  clock: Clock;
  status(report: RelayStatusReport): void;
  /** Connect the transport again with the retry flag set. */
  connect(kind: TransportKind, args: ViewerConnectArgs): Promise<Result<unknown>>;
  /** Every attempt of this kind failed: the session's state is forgotten. */
  gaveUp?(kind: TransportKind, sessionId: number): void;
  delaysMs?: readonly number[];
}

export class ViewerReconnect {
  private readonly states = new Map<number, ReconnectState>();
  private readonly delays: readonly number[];

  constructor(private readonly deps: ReconnectDeps) {
    this.delays = deps.delaysMs ?? RECONNECT_DELAYS_MS;
  }

  kindOf(sessionId: number): TransportKind | undefined {
    return this.states.get(sessionId)?.kind;
  }

  attemptsOf(sessionId: number): number | undefined {
    return this.states.get(sessionId)?.attempts;
  }

  pending(sessionId: number): boolean {
    return this.states.get(sessionId)?.timer !== undefined;
  }

  /** Called at the start of every connect; with `retry` an existing state keeps its attempt count. */
  remember(kind: TransportKind, args: ViewerConnectArgs, retry: boolean): void {
    const sessionId = Number(args.sessionId);
    const existing = this.states.get(sessionId);
    if (existing?.timer !== undefined) {
      this.deps.clock.clearTimeout(existing.timer);
      existing.timer = undefined;
    }
    const normalized: ViewerConnectArgs = {
      sessionId,
      pcid: String(args.pcid ?? ''),
      sessionToken: String(args.sessionToken ?? ''),
      channelKeys: args.channelKeys ?? {},
    };
    if (retry && existing) {
      existing.kind = kind;
      existing.args = normalized;
      return;
    }
    this.states.set(sessionId, { kind, attempts: 0, timer: undefined, args: normalized });
  }

  forget(sessionId: number): void {
    const state = this.states.get(sessionId);
    if (!state) return;
    this.deps.clock.clearTimeout(state.timer);
    this.states.delete(sessionId);
  }

  forgetAll(): void {
    for (const id of [...this.states.keys()]) this.forget(id);
  }

  /** A frame arrived on the transport of this kind: the next drop starts again at attempt 1. */
  reset(kind: TransportKind, sessionId: number): void {
    const state = this.states.get(sessionId);
    if (state && state.kind === kind) state.attempts = 0;
  }

  schedule(kind: TransportKind, sessionId: number, reason: string): void {
    const state = this.states.get(sessionId);
    if (!state || state.kind !== kind || state.timer !== undefined) return;
    const pcid = state.args.pcid;
    if (state.attempts >= RECONNECT_ATTEMPTS) {
      this.deps.status({
        sessionId,
        connected: false,
        pcid,
        reason: `Connection lost after ${RECONNECT_ATTEMPTS} reconnect attempts: ${reason}`,
        transport: `${kind}-reconnect-failed`,
      });
      this.forget(sessionId);
      this.deps.gaveUp?.(kind, sessionId);
      return;
    }
    state.attempts += 1;
    const attempt = state.attempts;
    this.deps.status({
      sessionId,
      connected: false,
      pcid,
      reason: `Connection interrupted; retrying ${attempt}/${RECONNECT_ATTEMPTS}...`,
      transport: `${kind}-reconnecting`,
    });
    const delay = this.delays[Math.min(attempt, this.delays.length) - 1];
    state.timer = this.deps.clock.setTimeout(() => {
      state.timer = undefined;
      if (this.states.get(sessionId) !== state || state.kind !== kind || state.attempts !== attempt) return;
      void this.deps.connect(kind, state.args).then(
        (result) => {
          if (!result.ok) this.retryFailed(state, kind, attempt, result.error);
        },
        (err: unknown) => this.retryFailed(state, kind, attempt, errorText(err)),
      );
    }, delay);
  }

  private retryFailed(state: ReconnectState, kind: TransportKind, attempt: number, message: string): void {
    const sessionId = state.args.sessionId;
    if (this.states.get(sessionId) !== state || state.kind !== kind || state.attempts !== attempt) return;
    this.deps.status({
      sessionId,
      connected: false,
      pcid: state.args.pcid,
      reason: `Reconnect attempt ${attempt} failed: ${message}`,
      transport: `${kind}-reconnecting`,
    });
    this.schedule(kind, sessionId, message);
  }
}
