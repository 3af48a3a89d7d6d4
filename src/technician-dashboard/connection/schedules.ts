// Fixed timing schedules of the technician connection, as pure functions, and
// the timers they run on.
import type { Clock } from '../../base/clock';
import type { Disposable } from '../../base/lifecycle';
import { toDisposable } from '../../base/lifecycle';

/** Delays between the transmissions of one request: sent at 0, ~120, ~420, ~1120, ~2520 ms. */
export const RETRANSMIT_DELAYS_MS: readonly number[] = [120, 300, 700, 1400];

/** Delay before the next punch tick, given the time since punching started; null when punching ends. */
export function nextPunchDelay(elapsedMs: number): number | null {
  if (elapsedMs >= 12000) return null;
  return elapsedMs < 4000 ? 80 : 250;
}

export const realTimers: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Runs `transmit` again after each retransmission delay while `shouldContinue`
 * holds; returns a stop function. The first transmission is the caller's.
 */
export function scheduleRetransmissions(
  timers: Clock,
  transmit: (attempt: number) => void,
  shouldContinue: () => boolean,
  delays: readonly number[] = RETRANSMIT_DELAYS_MS,
): () => void {
  let index = 0;
  let handle: unknown = null;
  let stopped = false;
  const arm = () => {
    if (stopped || index >= delays.length) return;
    handle = timers.setTimeout(() => {
      handle = null;
      if (stopped || !shouldContinue()) return;
      index += 1;
      transmit(index + 1);
      arm();
    }, delays[index]);
  };
  arm();
  return () => {
    stopped = true;
    if (handle !== null) timers.clearTimeout(handle);
  };
}

/** One callback after `ms`; disposing it first cancels it. */
export function timeout(timers: Clock, ms: number, callback: () => void): Disposable {
  const handle = timers.setTimeout(callback, ms);
  return toDisposable(() => timers.clearTimeout(handle));
}

/** Runs `callback` every `ms` while `live` holds (checked before each run); disposing it stops it. */
export function repeat(timers: Clock, ms: number, callback: () => void, live: () => boolean): Disposable {
  let handle: unknown = null;
  let stopped = false;
  const arm = () => {
    handle = timers.setTimeout(() => {
      if (stopped || !live()) return;
      callback();
      if (!stopped && live()) arm();
    }, ms);
  };
  arm();
  return toDisposable(() => {
    stopped = true;
    timers.clearTimeout(handle);
  });
}
