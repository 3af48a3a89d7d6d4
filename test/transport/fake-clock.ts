// A manual clock: timers fire only when the test advances time.
import type { IntervalClock, TimerHandle } from '../../src/base/clock';

interface Timer {
  at: number;
  fn: () => void;
  every: number;
  id: number;
}

export class FakeClock implements IntervalClock {
  time = 0;
  private timers = new Map<number, Timer>();
  private nextId = 1;

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, 0);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }
  clearTimeout(h: TimerHandle | undefined): void {
    if (h !== undefined) this.timers.delete(h as unknown as number);
  }
  clearInterval(h: TimerHandle | undefined): void {
    this.clearTimeout(h);
  }
  get pending(): number {
    return this.timers.size;
  }
  /** Advance time, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.at <= end && (!next || t.at < next.at)) next = t;
      if (!next) break;
      this.time = next.at;
      if (next.every > 0) next.at += next.every;
      else this.timers.delete(next.id);
      next.fn();
    }
    this.time = end;
  }
  private add(fn: () => void, ms: number, every: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every, id });
    return id as unknown as TimerHandle;
  }
}
