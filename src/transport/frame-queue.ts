// Flow control toward the remote window: one frame in flight per session,
// a short queue that keeps the newest usable state, acknowledgements to the
// endpoint for relay frames and key-frame requests when a dependent frame has
// lost what it builds on.
import type { DeliveredFrame, NormalisedFrame } from '../contracts/windows/frames';
import type { Clock, TimerHandle } from '../base/clock';

export interface FrameHandOff {
  sessionId: number;
  pcid: string;
  frame: NormalisedFrame;
}

export const QUEUE_LIMIT = 6;
export const DELIVERY_WATCHDOG_MS = 125;

/** H.264 inter frames and tiles need the picture before them; everything else stands alone. */
export function isDependentFrame(frame: NormalisedFrame): boolean {
  return (frame.type === 'h264-frame' && frame.keyFrame !== true) || frame.type === 'tile-frame';
}

export interface PushResult {
  dropped: FrameHandOff[];
  recovery: boolean;
}

export class VideoFrameQueue {
  private items: FrameHandOff[] = [];
  h264Ready = false;
  imageReady = false;

  constructor(readonly limit = QUEUE_LIMIT) {}

  get length(): number {
    return this.items.length;
  }

  push(handOff: FrameHandOff): PushResult {
    const frame = handOff.frame;
    const dependent = isDependentFrame(frame);
    let dropped: FrameHandOff[] = [];
    let recovery = false;
    if ((this.items.length > 0 && !dependent) || this.items.length >= this.limit) {
      dropped = this.items;
      this.items = [];
      this.h264Ready = false;
      this.imageReady = false;
      if (dependent) recovery = true;
    }
    if (frame.type === 'tile-frame' && frame.tileIndex === 0) this.imageReady = true;
    if (dependent && !(frame.type === 'h264-frame' ? this.h264Ready : this.imageReady)) {
      dropped.push(handOff);
      return { dropped, recovery: true };
    }
    if (frame.type === 'h264-frame' && frame.keyFrame === true) this.h264Ready = true;
    this.imageReady = true;
    this.items.push(handOff);
    return { dropped, recovery };
  }

  shift(): FrameHandOff | undefined {
    return this.items.shift();
  }
}

interface DeliveryState {
  queue: VideoFrameQueue;
  inFlight: boolean;
  current: (FrameHandOff & { frame: DeliveredFrame }) | null;
  counter: number;
  watchdog: TimerHandle | undefined;
  lastSent: number;
}

export interface FrameDeliveryDeps {
  clock: Clock;
  /** Hand a frame to the window; false when the window (or its page) is gone. */
  send(handOff: FrameHandOff & { frame: DeliveredFrame }): boolean;
  /** Acknowledge a relay frame to the endpoint (ignored for other transports). */
  acknowledge(handOff: FrameHandOff): void;
  requestKeyFrame(sessionId: number): void;
  /** Frames of session id 0 go straight to the window. */
  sendUnqueued(handOff: FrameHandOff): void;
}

export class FrameDelivery {
  private readonly states = new Map<number, DeliveryState>();

  constructor(private readonly deps: FrameDeliveryDeps) {}

  has(sessionId: number): boolean {
    return this.states.has(sessionId);
  }

  /** Queue a frame and deliver it as soon as the window is free. */
  sendRemoteFrame(handOff: FrameHandOff): void {
    if (!handOff.sessionId) {
      this.deps.sendUnqueued(handOff);
      return;
    }
    let state = this.states.get(handOff.sessionId);
    if (!state) {
      state = { queue: new VideoFrameQueue(), inFlight: false, current: null, counter: 0, watchdog: undefined, lastSent: 0 };
      this.states.set(handOff.sessionId, state);
    }
    const { dropped, recovery } = state.queue.push(handOff);
    for (const d of dropped) this.deps.acknowledge(d);
    if (recovery) this.deps.requestKeyFrame(handOff.sessionId);
    this.dispatch(handOff.sessionId);
  }

  /** The window drew `deliveryId` (or the watchdog gave up waiting). */
  acknowledge(sessionId: number, deliveryId: number): void {
    const state = this.states.get(sessionId);
    if (!state || !state.current || state.current.frame.deliveryId !== deliveryId) return;
    const current = state.current;
    state.current = null;
    this.deps.clock.clearTimeout(state.watchdog);
    state.watchdog = undefined;
    state.inFlight = false;
    this.deps.acknowledge(current);
    this.dispatch(sessionId);
  }

  /** Forget a session's queue (its link closed or its window is gone). */
  drop(sessionId: number): void {
    const state = this.states.get(sessionId);
    if (!state) return;
    this.deps.clock.clearTimeout(state.watchdog);
    this.states.delete(sessionId);
  }

  dropAll(): void {
    for (const id of [...this.states.keys()]) this.drop(id);
  }

  private dispatch(sessionId: number): void {
    const state = this.states.get(sessionId);
    if (!state || state.inFlight) return;
    const next = state.queue.shift();
    if (!next) return;
    state.counter += 1;
    const deliveryId = state.counter;
    const handOff = { ...next, frame: { ...next.frame, deliveryId } as DeliveredFrame };
    state.current = handOff;
    state.inFlight = true;
    state.lastSent = this.deps.clock.now();
    if (!this.deps.send(handOff)) {
      this.drop(sessionId);
      return;
    }
    if (this.states.get(sessionId) !== state || state.current !== handOff) return;
    this.deps.clock.clearTimeout(state.watchdog);
    state.watchdog = this.deps.clock.setTimeout(() => {
      if (this.states.get(sessionId) !== state) return;
      this.acknowledge(sessionId, deliveryId);
    }, DELIVERY_WATCHDOG_MS);
  }
}
