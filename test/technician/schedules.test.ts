/*
 * Checks timing rules, chunk reassembly and the capability catalogue without a network or real
 * waiting. The schedule tests move a manual clock and note when the callback runs. The chunk tests
 * cut one JSON message into base64url slices and feed them to an assembler, which keeps unfinished
 * transfers between calls, so the order of those calls matters. The catalogue tests compare the
 * capability table with the administrative list and with two sets of timings.
 */
import { describe, expect, it } from 'vitest';
import { manualClock } from './connection-fixtures';
import { nextPunchDelay, scheduleRetransmissions } from '../../src/technician-dashboard/connection/schedules';
import { ChunkAssembler } from '../../src/technician-dashboard/connection/chunks';
import { encodeBase64Url } from '../../src/base/base64url';
import { ADMINISTRATIVE_CAPABILITIES, CAPABILITIES, timingsOf } from '../../src/contracts/technician/capabilities';

describe('retransmission schedule', () => {
  it('retransmits at about 120, 420, 1120 and 2520 ms, five transmissions at most', () => {
    const clock = manualClock();
    const sent: [number, number][] = [];
    // The callback's first attempt number is 2: the first transmission is the caller's own
    // business, and the schedule adds the four that follow it.
    scheduleRetransmissions(clock, (attempt) => sent.push([attempt, clock.now()]), () => true);
    clock.advance(10000);
    expect(sent).toEqual([[2, 120], [3, 420], [4, 1120], [5, 2520]]);
  });

  it('stops as soon as the request is no longer pending, and on stop()', () => {
    const clock = manualClock();
    let pending = true;
    const sent: number[] = [];
    // The check is a function, so each due transmission sees the current value. Turning `pending`
    // off at 500 ms suppresses the one at 1120.
    scheduleRetransmissions(clock, () => sent.push(clock.now()), () => pending);
    clock.advance(500);
    pending = false;
    clock.advance(5000);
    expect(sent).toEqual([120, 420]);

    const again: number[] = [];
    const stop = scheduleRetransmissions(clock, () => again.push(clock.now()), () => true);
    // The clock goes on from 5500, and 150 ms reach just the first retransmission of the new
    // schedule, at 120. Calling `stop()` drops the rest although the check still says pending.
    clock.advance(150);
    stop();
    clock.advance(5000);
    expect(again).toHaveLength(1);
  });

  // The limits belong to the later range: 3999 still gives 80, 4000 gives 250, and at 12000 null
  // means that no further tick is due.
  it.each([
    [0, 80], [3999, 80], [4000, 250], [11999, 250], [12000, null],
  ])('punch tick after %s ms waits %s', (elapsed, expected) => {
    expect(nextPunchDelay(elapsed)).toBe(expected);
  });
});

describe('chunk reassembly', () => {
  // In UTF-8 an `é` takes two bytes. The JSON is 168 bytes long, so four slices have 42 each, and
  // the cuts at 84 and 126 fall inside an `é`. The bytes must therefore be joined before they are
  // decoded.
  const message = { kind: 'response', requestId: 'r1', ok: true, payload: { text: 'é'.repeat(50) } };
  const slices = (total: number) => {
    const bytes = new TextEncoder().encode(JSON.stringify(message));
    // Rounding up makes sure that `total` slices cover all the bytes; `subarray` stops at the end
    // of the data if the last slice would reach past it.
    const size = Math.ceil(bytes.length / total);
    return Array.from({ length: total }, (_, index) => ({
      kind: 'response-chunk', transferId: 't1', index, total, data: encodeBase64Url(bytes.subarray(index * size, (index + 1) * size)),
    }));
  };

  it('reassembles chunks in reverse order and ignores a repeated chunk', () => {
    const assembler = new ChunkAssembler();
    const chunks = slices(4).reverse();
    expect(assembler.accept(chunks[0]).done).toBe(false);
    // The repeated chunk must not count. If it did, the fourth call, with `chunks[2]`, would
    // already complete a transfer that lacks a slice.
    expect(assembler.accept(chunks[0]).done).toBe(false);
    expect(assembler.accept(chunks[1]).done).toBe(false);
    expect(assembler.accept(chunks[2]).done).toBe(false);
    expect(assembler.accept(chunks[3])).toMatchObject({ done: true, message, chunks: 4 });
    expect(assembler.size).toBe(0);
  });

  it.each([
    ['total 257', { total: 257, index: 0 }, 'Invalid technician response chunk'],
    ['index equal to total', { total: 2, index: 2 }, 'Invalid technician response chunk'],
    ['empty transfer id', { transferId: '' }, 'Invalid technician response chunk'],
  ])('rejects %s', (_label, change, error) => {
    const assembler = new ChunkAssembler();
    // The change is laid over a valid chunk, so the named field is the sole reason for the
    // rejection. Indexes start at 0, which makes 2 too high for a total of 2.
    expect(() => assembler.accept({ ...slices(2)[0], ...change })).toThrow(error);
  });

  it('rejects a changed chunk count and a message above 64 KiB; forgets idle transfers', () => {
    let now = 0;
    const assembler = new ChunkAssembler(() => now);
    const [first] = slices(3);
    assembler.accept(first);
    // Both chunks belong to transfer `t1`, but the first announced three chunks and this one says
    // two.
    expect(() => assembler.accept({ ...slices(2)[1] })).toThrow('Technician response chunk count changed');
    // One chunk of 40000 bytes stays below 65536 and is accepted; two make 80000. The limit thus
    // applies to the sum over a transfer, not to a single chunk.
    const big = encodeBase64Url(new Uint8Array(40000));
    assembler.accept({ kind: 'response-chunk', transferId: 'big', index: 0, total: 2, data: big });
    expect(() => assembler.accept({ kind: 'response-chunk', transferId: 'big', index: 1, total: 2, data: big })).toThrow('exceeds reassembly limit');
    now = 30001;
    // Accepting a chunk at 30001 is enough to drop what was left from time 0, so `fresh` is the
    // one transfer counted.
    assembler.accept({ ...slices(2)[0], transferId: 'fresh' });
    expect(assembler.size).toBe(1);
  });
});

describe('capability catalogue', () => {
  it('marks exactly the administrative set as admin', () => {
    const marked = [...CAPABILITIES.values()].filter((row) => row.admin).map((row) => row.name).sort();
    expect(marked).toEqual([...ADMINISTRATIVE_CAPABILITIES].sort());
    // A name listed twice would make the set smaller than the array.
    expect(new Set(ADMINISTRATIVE_CAPABILITIES).size).toBe(ADMINISTRATIVE_CAPABILITIES.length);
  });

  it('default timings ask for 30 s and wait 90 s', () => {
    // In both cases the wait is longer than the deadline given to the endpoint: 90 s against 30 s,
    // and for the ping 6 s against 5 s.
    expect(timingsOf('system.updates')).toEqual({ deadlineMs: 30000, waitMs: 90000 });
    expect(timingsOf('session.ping')).toEqual({ deadlineMs: 5000, waitMs: 6000 });
  });
});
