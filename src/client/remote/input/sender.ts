// Sending input events through the core: retries, the ordered input queue and the move pump.
import type { RemoteInputEvent, WheelInputEvent } from '../../../contracts/windows/frames';
import type { Clock } from '../../../base/clock';
import { MAX_WHEEL_PIXELS } from './wheel';
import { ignore } from '../../../base/quiet';

export type InputEvent = RemoteInputEvent;

/** Hands one event to the core; true when a transport took it. */
export type SendOnce = (event: InputEvent) => Promise<boolean>;

export const retryDelayMs = 125;
export const maxAttempts = 8;
export const moveSpacingMs = 8;

export class InputNotSentError extends Error {
  constructor() {
    super('The input channel is not open yet.');
  }
}

/** The event's tab went away before a transport took it; callers show nothing for it. */
export class InputDroppedError extends Error {
  constructor() {
    super('The session tab was closed.');
  }
}

export const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => { clock.setTimeout(resolve, ms); });
}

/**
 * One event, retried on a false result up to 8 attempts 125 ms apart. Once `alive` turns false
 * (the tab went away) no more attempts are made and the send fails with `InputDroppedError`.
 */
export async function sendWithRetry(
  send: SendOnce,
  event: InputEvent,
  clock: Clock = realClock,
  alive: () => boolean = () => true,
): Promise<void> {
  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    if (!alive()) throw new InputDroppedError();
    let taken: boolean;
    try {
      taken = await send(event);
    } catch (err) {
      throw alive() ? err : new InputDroppedError();
    }
    if (taken) return;
    if (attempt < maxAttempts) await delay(clock, retryDelayMs);
  }
  throw alive() ? new InputNotSentError() : new InputDroppedError();
}

export class InputSender {
  private queue: Promise<unknown> = Promise.resolve();
  private pendingMove: InputEvent | null = null;
  private moveBusy = false;
  private moveTimer: unknown = null;
  private lastMoveEnd = 0;
  /** A wheel event queued and not yet started: later wheel turns add to it. */
  private pendingWheel: WheelInputEvent | null = null;
  private pendingWheelRun: Promise<void> | null = null;
  private closed = false;
  private readonly alive = (): boolean => !this.closed;

  constructor(
    private readonly send: SendOnce,
    private readonly onMoveError: (err: unknown) => void,
    private readonly clock: Clock = realClock,
  ) {}

  /** Send at once, outside the queue (special commands, clipboard text). */
  direct(event: InputEvent): Promise<void> {
    return sendWithRetry(this.send, event, this.clock, this.alive);
  }

  /** Append to the ordered queue: runs after the previous queued send finished either way. */
  enqueue(event: InputEvent): Promise<void> {
    // A later wheel turn must not overtake this event by merging into an earlier one.
    this.pendingWheel = null;
    this.pendingWheelRun = null;
    const run = this.queue.then(() => sendWithRetry(this.send, event, this.clock, this.alive));
    this.queue = run.catch(ignore("the caller handles its own event's failure"));
    return run;
  }

  /**
   * Queue a wheel turn in order with clicks and keys. While an earlier wheel event still waits
   * in the queue, this one is added to it (newest position, summed deltas), so fast wheels never
   * build a backlog; both callers learn the merged event's outcome.
   */
  wheel(event: WheelInputEvent): Promise<void> {
    const waiting = this.pendingWheel;
    if (waiting && this.pendingWheelRun) {
      const sum = (a: number, b: number) => Math.max(-MAX_WHEEL_PIXELS, Math.min(MAX_WHEEL_PIXELS, a + b));
      waiting.x = event.x;
      waiting.y = event.y;
      waiting.deltaX = sum(waiting.deltaX, event.deltaX);
      waiting.deltaY = sum(waiting.deltaY, event.deltaY);
      return this.pendingWheelRun;
    }
    const merged: WheelInputEvent = { ...event };
    this.pendingWheel = merged;
    const run = this.queue.then(() => {
      if (this.pendingWheel === merged) {
        this.pendingWheel = null;
        this.pendingWheelRun = null;
      }
      return sendWithRetry(this.send, merged, this.clock, this.alive);
    });
    this.pendingWheelRun = run;
    this.queue = run.catch(ignore("the caller handles its own event's failure"));
    return run;
  }

  /** Replace the pending move with the newest one and start the pump. */
  move(event: InputEvent): void {
    this.pendingMove = event;
    this.pump();
  }

  private pump(): void {
    if (this.closed || this.moveBusy || this.moveTimer !== null || !this.pendingMove) return;
    const wait = this.lastMoveEnd === 0 ? 0 : moveSpacingMs - (this.clock.now() - this.lastMoveEnd);
    if (wait > 0) {
      this.moveTimer = this.clock.setTimeout(() => {
        this.moveTimer = null;
        this.pump();
      }, wait);
      return;
    }
    void this.runMoves();
  }

  private async runMoves(): Promise<void> {
    this.moveBusy = true;
    try {
      while (!this.closed && this.pendingMove) {
        const event = this.pendingMove;
        this.pendingMove = null;
        try {
          await sendWithRetry(this.send, event, this.clock, this.alive);
        } catch (err) {
          if (!this.closed) this.onMoveError(err);
        }
        this.lastMoveEnd = this.clock.now();
        // A newer move waits for the spacing below.
        if (this.pendingMove) break;
      }
    } finally {
      this.moveBusy = false;
    }
    if (this.pendingMove) this.pump();
  }

  close(): void {
    this.closed = true;
    this.pendingMove = null;
    this.pendingWheel = null;
    this.pendingWheelRun = null;
    if (this.moveTimer !== null) this.clock.clearTimeout(this.moveTimer);
    this.moveTimer = null;
  }
}
