/*
 * Checks how video frames are paced towards a viewer window and how a dropped viewer connection is
 * retried. Frames pass through a per-session queue that keeps one in flight until an
 * acknowledgement or a watchdog releases the next, and a flushed or broken sequence asks for
 * recovery. The reconnection tests follow one session through delayed attempts, its reset after a
 * frame, and its removal. Both parts run on a fake clock, so delays are exact and pass only when a
 * test advances them.
 */
import { describe, expect, it } from 'vitest';
import type { NormalisedFrame } from '../../src/contracts/windows/frames';
import { FrameDelivery, VideoFrameQueue, type FrameHandOff } from '../../src/transport/frame-queue';
import { ViewerReconnect } from '../../src/transport/reconnect';
import { fail, ok, type Result } from '../../src/transport/result';
import type { RelayStatusReport } from '../../src/contracts/windows/client';
import { FakeClock } from './fake-clock';

const base = { id: 1, sequence: 1, width: 1, height: 1, capturedAt: '1', transport: 'relay' as const };
const key = (): NormalisedFrame => ({ ...base, type: 'h264-frame', remoteWidth: 1, remoteHeight: 1, format: 'h264-annexb', codec: 'c', keyFrame: true, data: '' });
const inter = (transport: 'relay' | 'udp-p2p' = 'relay'): NormalisedFrame => ({ ...key(), keyFrame: false, transport }) as NormalisedFrame;
const tile = (tileIndex: number): NormalisedFrame => ({
  ...base, type: 'tile-frame', frameId: 1, tileIndex, tileCount: 4, remoteWidth: 1, remoteHeight: 1, tileX: 0, tileY: 0, tileWidth: 1, tileHeight: 1, format: 'jpeg', mime: 'image/jpeg', image: '',
});
const image = (): NormalisedFrame => ({ ...base, remoteWidth: 1, remoteHeight: 1, format: 'jpeg', mime: 'image/jpeg', image: 'x' });
/**
 * Session 5 is the default, which is why the tests below acknowledge with 5 and expect 5 in the
 * key-frame requests.
 */
const hand = (frame: NormalisedFrame, sessionId = 5): FrameHandOff => ({ sessionId, pcid: '123456', frame });

function harness(windowAlive = () => true) {
  const clock = new FakeClock();
  const sent: FrameHandOff[] = [];
  const acks: FrameHandOff[] = [];
  const keyRequests: number[] = [];
  const delivery = new FrameDelivery({
    clock,
    // The frame is recorded even when the window is gone, so `sent` counts attempts. `windowAlive`
    // is asked on each send, which lets a test change the answer midway.
    send: (h) => {
      sent.push(h);
      return windowAlive();
    },
    // Shares the `sent` list, so frames that bypass the queue can be compared in order with queued
    // ones.
    sendUnqueued: (h) => sent.push(h),
    acknowledge: (h) => acks.push(h),
    requestKeyFrame: (id) => keyRequests.push(id),
  });
  return { clock, sent, acks, keyRequests, delivery };
}

describe('video frame queue', () => {
  it('seven H.264 inter frames behind one in flight: six queue, the seventh flushes all and asks for a key frame', () => {
    const h = harness();
    h.delivery.sendRemoteFrame(hand(key()));
    // The key frame is in flight and never acknowledged, so `sent` stays at 1 while these pile up
    // behind it.
    for (let i = 0; i < 7; i++) h.delivery.sendRemoteFrame(hand(inter()));
    expect(h.sent).toHaveLength(1);
    expect(h.acks).toHaveLength(7); // six flushed plus the seventh, each acknowledged
    expect(h.keyRequests).toEqual([5]);
  });

  it('a whole image replaces waiting tiles without a key-frame request', () => {
    const q = new VideoFrameQueue();
    // The tiles start at index 0, because a sequence starting elsewhere would be dropped with
    // recovery.
    for (let i = 0; i < 5; i++) expect(q.push(hand(tile(i))).dropped).toEqual([]);
    const r = q.push(hand(image()));
    expect(r.dropped).toHaveLength(5);
    expect(r.recovery).toBe(false);
    expect(q.length).toBe(1);
  });

  it.each([
    { name: 'first tile with index 2 is dropped with recovery', frames: [tile(2)], queued: 0, recovery: true },
    { name: 'first tile with index 0 and tiles after it pass', frames: [tile(0), tile(1), tile(2)], queued: 3, recovery: false },
    { name: 'first H.264 inter frame is dropped with recovery', frames: [inter()], queued: 0, recovery: true },
    { name: 'key frame then inter frames pass', frames: [key(), inter(), inter()], queued: 3, recovery: false },
  ])('$name', ({ frames, queued, recovery }) => {
    const q = new VideoFrameQueue();
    let rec = false;
    // `push` stands left of `||` so that it runs for each frame; the other way round, frames after
    // the first recovery would be skipped.
    for (const f of frames) rec = q.push(hand(f)).recovery || rec;
    expect(q.length).toBe(queued);
    expect(rec).toBe(recovery);
  });
});

describe('frame delivery', () => {
  it('one frame in flight; an acknowledgement releases the next with the next delivery id', () => {
    const h = harness();
    h.delivery.sendRemoteFrame(hand(image()));
    // Waits behind the image, and goes out as delivery 2 once delivery 1 is acknowledged.
    h.delivery.sendRemoteFrame(hand(tile(0)));
    expect(h.sent.map((s) => s.frame.deliveryId)).toEqual([1]);
    h.delivery.acknowledge(5, 1);
    expect(h.sent.map((s) => s.frame.deliveryId)).toEqual([1, 2]);
    expect(h.acks).toHaveLength(1);
  });

  it('an acknowledgement of an older delivery id does nothing; the watchdog releases after 125 ms', () => {
    const h = harness();
    h.delivery.sendRemoteFrame(hand(image()));
    h.delivery.acknowledge(5, 1);
    // Nothing is in flight after the acknowledgement, so this image goes out at once as delivery
    // 2, and the tile after it has to wait.
    h.delivery.sendRemoteFrame(hand(image()));
    h.delivery.sendRemoteFrame(hand(tile(0)));
    // Id 1 again, while delivery 2 is in flight. Accepting it would release the tile early and
    // make three sends.
    h.delivery.acknowledge(5, 1);
    expect(h.sent).toHaveLength(2);
    // The clock has not moved since delivery 2 was sent, so 124 ms is one short of the limit and
    // the next millisecond reaches it.
    h.clock.advance(124);
    expect(h.sent).toHaveLength(2);
    h.clock.advance(1);
    expect(h.sent).toHaveLength(3);
    expect(h.acks).toHaveLength(2);
  });

  it('a failed hand-off drops the session state; the next frame starts again at delivery id 1', () => {
    let alive = false;
    const h = harness(() => alive);
    h.delivery.sendRemoteFrame(hand(image()));
    expect(h.delivery.has(5)).toBe(false);
    // No watchdog may stay behind for a session whose state is gone.
    expect(h.clock.pending).toBe(0);
    alive = true;
    h.delivery.sendRemoteFrame(hand(image()));
    // An id of 2 here would mean that the old session state had survived the failed hand-off.
    expect(h.sent.at(-1)?.frame.deliveryId).toBe(1);
  });

  it('session id 0 bypasses flow control; sessions are independent', () => {
    const h = harness();
    h.delivery.sendRemoteFrame(hand(image(), 0));
    h.delivery.sendRemoteFrame(hand(image(), 0));
    h.delivery.sendRemoteFrame(hand(image(), 1));
    h.delivery.sendRemoteFrame(hand(image(), 2));
    // Both frames of session 0 go out without an acknowledgement and carry no delivery id, while
    // sessions 1 and 2 each count from 1.
    expect(h.sent.map((s) => [s.sessionId, s.frame.deliveryId])).toEqual([[0, undefined], [0, undefined], [1, 1], [2, 1]]);
  });
});

describe('viewer reconnection', () => {
  const args = { sessionId: 9, pcid: '123456', sessionToken: 't', channelKeys: {} };
  function setup(outcome: () => Result<unknown>) {
    const clock = new FakeClock();
    const reports: RelayStatusReport[] = [];
    const connects: number[] = [];
    const r = new ViewerReconnect({
      clock,
      status: (s) => reports.push(s),
      connect: async () => {
        connects.push(clock.now());
        return outcome();
      },
    });
    // A connect outcome is handled in promise callbacks, which the fake clock doesn't drive.
    // `setImmediate` runs after those callbacks, so the next retry is scheduled before the clock
    // moves again.
    const flush = () => new Promise((res) => setImmediate(res));
    return { clock, reports, connects, r, flush };
  }

  it('retries after 1, 2 and 4 s, then gives up with the final report', async () => {
    const t = setup(() => fail('Relay connection failed'));
    t.r.remember('relay', args, false);
    t.r.schedule('relay', 9, 'Relay socket closed');
    t.r.schedule('relay', 9, 'Relay socket error'); // same drop, second event: no second retry
    // Advances in single seconds with a flush between them, because a later delay starts only when
    // the failed attempt has settled: 1000, then 1000 + 2000 = 3000, then 3000 + 4000 = 7000.
    for (let i = 0; i < 8; i++) {
      t.clock.advance(1000);
      await t.flush();
    }
    expect(t.connects).toEqual([1000, 3000, 7000]);
    expect(t.reports.map((s) => `${s.transport}|${s.reason}`)).toEqual([
      'relay-reconnecting|Connection interrupted; retrying 1/3...',
      'relay-reconnecting|Reconnect attempt 1 failed: Relay connection failed',
      'relay-reconnecting|Connection interrupted; retrying 2/3...',
      'relay-reconnecting|Reconnect attempt 2 failed: Relay connection failed',
      'relay-reconnecting|Connection interrupted; retrying 3/3...',
      'relay-reconnecting|Reconnect attempt 3 failed: Relay connection failed',
      'relay-reconnect-failed|Connection lost after 3 reconnect attempts: Relay connection failed',
    ]);
    expect(t.reports.every((s) => s.connected === false && s.pcid === '123456')).toBe(true);
    // Giving up also removes the session's state.
    expect(t.r.kindOf(9)).toBeUndefined();
  });

  it('a frame after a successful retry starts the next drop at attempt 1', async () => {
    const t = setup(() => ok(true));
    t.r.remember('relay', args, false);
    t.r.schedule('relay', 9, 'x');
    t.clock.advance(1000);
    await t.flush();
    t.r.remember('relay', args, true); // the retried connect itself
    // Remembering the retried connect keeps the attempt count; it takes the reset below, standing
    // for a received frame, to start over at 1/3.
    expect(t.r.attemptsOf(9)).toBe(1);
    t.r.reset('relay', 9);
    t.r.schedule('relay', 9, 'x');
    expect(t.reports.at(-1)?.reason).toBe('Connection interrupted; retrying 1/3...');
  });

  it('forgetting cancels a pending retry; another kind takes the state over', async () => {
    const t = setup(() => ok(true));
    t.r.remember('udp', args, false);
    t.r.schedule('udp', 9, 'boom');
    t.r.forget(9);
    // Well past the first delay of 1 s, so a retry that was still pending would have connected.
    t.clock.advance(5000);
    await t.flush();
    expect(t.connects).toEqual([]);
    t.r.remember('udp', args, false);
    t.r.remember('relay', args, false);
    // The session now belongs to the relay, so a late event from its former UDP connection must
    // not start a retry.
    t.r.schedule('udp', 9, 'socket error');
    expect(t.r.pending(9)).toBe(false);
  });
});
