import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InputDroppedError, InputSender, sendWithRetry } from '../../src/client/remote/input/sender';
import type { Clock } from '../../src/base/clock';
import type { InputEvent } from '../../src/client/remote/input/sender';

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const move = (x: number): InputEvent => ({ type: 'move', x, y: 0, button: 'left', down: true });
const key = (vk: number): InputEvent => ({ type: 'key', key: 'k', vk, down: true });

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('input sending', () => {
  it('retries a false result 125 ms apart and fails after the 8th attempt', async () => {
    const send = vi.fn(async () => false);
    const outcome = sendWithRetry(send, key(65), clock).then(() => 'sent', (err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(125 * 6);
    expect(send).toHaveBeenCalledTimes(7);
    await vi.advanceTimersByTimeAsync(125);
    expect(await outcome).toBe('The input channel is not open yet.');
    expect(send).toHaveBeenCalledTimes(8);
  });

  it('succeeds as soon as a transport takes the event', async () => {
    let calls = 0;
    const outcome = sendWithRetry(async () => ++calls === 3, key(65), clock);
    await vi.advanceTimersByTimeAsync(250);
    await expect(outcome).resolves.toBeUndefined();
    expect(calls).toBe(3);
  });

  it('queued events keep their order and a failure does not stop later ones', async () => {
    const sent: number[] = [];
    const sender = new InputSender(async (event) => {
      const vk = (event as { vk: number }).vk;
      if (vk === 2) throw new Error('core refused');
      await new Promise((r) => setTimeout(r, 10 - vk));
      sent.push(vk);
      return true;
    }, () => undefined, clock);
    const results = [1, 2, 3].map((vk) => sender.enqueue(key(vk)).then(() => 'ok', () => 'failed'));
    await vi.advanceTimersByTimeAsync(100);
    expect(await Promise.all(results)).toEqual(['ok', 'failed', 'ok']);
    expect(sent).toEqual([1, 3]);
  });

  it('moves are coalesced to the newest, one in flight, at least 8 ms apart', async () => {
    const sent: { x: number; at: number }[] = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const sender = new InputSender(async (event) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((r) => setTimeout(r, 3));
      inFlight -= 1;
      sent.push({ x: (event as { x: number }).x, at: Date.now() });
      return true;
    }, () => undefined, clock);
    for (let x = 1; x <= 20; x += 1) {
      sender.move(move(x));
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(50);
    expect(maxInFlight).toBe(1);
    expect(sent.at(-1)?.x).toBe(20);
    expect(sent.length).toBeLessThan(10);
    // spacing: from the end of one send to the start of the next (3 ms send time)
    for (let i = 1; i < sent.length; i += 1) expect(sent[i].at - sent[i - 1].at).toBeGreaterThanOrEqual(8 + 3);
    sender.close();
  });

  it('a failed move reports the error and later moves are still sent', async () => {
    const errors: unknown[] = [];
    let n = 0;
    const sender = new InputSender(async () => { n += 1; if (n === 1) throw new Error('x'); return true; }, (e) => errors.push(e), clock);
    sender.move(move(1));
    await vi.advanceTimersByTimeAsync(1);
    sender.move(move(2));
    await vi.advanceTimersByTimeAsync(20);
    expect(errors).toHaveLength(1);
    expect(n).toBe(2);
  });

  it('a closed sender stops retrying: queued sends fail as dropped, moves report nothing', async () => {
    const errors: unknown[] = [];
    let attempts = 0;
    const sender = new InputSender(async () => { attempts += 1; return false; }, (e) => errors.push(e), clock);
    const queued = sender.enqueue(key(65)).then(() => 'sent', (err: unknown) => (err instanceof InputDroppedError ? 'dropped' : 'failed'));
    sender.move(move(1));
    await vi.advanceTimersByTimeAsync(200);
    const before = attempts;
    sender.close();
    await vi.advanceTimersByTimeAsync(2000);
    expect(attempts).toBe(before);
    expect(await queued).toBe('dropped');
    expect(errors).toEqual([]);
  });

  it('wheel turns waiting in the queue merge into one event, but never overtake a click or key', async () => {
    const sent: InputEvent[] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => { release = r; });
    const sender = new InputSender(async (event) => {
      if (sent.length === 0) await gate;
      sent.push(event);
      return true;
    }, () => undefined, clock);
    const wheel = (x: number, deltaY: number): InputEvent => ({ type: 'wheel', x, y: 5, deltaX: 0, deltaY });
    const outcomes = [
      sender.enqueue(key(1)),
      sender.wheel(wheel(10, 40) as never),
      sender.wheel(wheel(11, 80) as never),
      sender.enqueue(key(2)),
      sender.wheel(wheel(12, -40) as never),
      sender.wheel(wheel(13, -40) as never),
    ];
    release();
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all(outcomes);
    expect(sent).toEqual([
      key(1),
      { type: 'wheel', x: 11, y: 5, deltaX: 0, deltaY: 120 },
      key(2),
      { type: 'wheel', x: 13, y: 5, deltaX: 0, deltaY: -80 },
    ]);
  });
});
