// Time source and timers, injected so tests can drive schedules, retries and watchdogs without waiting
// for real time. Pure: no Node and no DOM, so every layer may import it; each environment keeps its own
// real clock beside the code that uses it.

/** A scheduled timer; only the clock that made it can cancel it. */
export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
}

/** A clock that also runs repeating timers. */
export interface IntervalClock extends Clock {
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}
