// Bridge round trip (a page request answered by the core) and notification throughput of
// 200 KB base64 payloads acknowledged by the page, with one and four in flight. Beside each:
// the raw protocol figure (Runtime.evaluate of a trivial expression / of the same payload).
//
// Every payload differs from every other (a unique head on one of several random bodies), as
// real frames do: a repeated payload is a repeated script source, which the browser's compile
// cache answers without parsing it again and which leaves nothing new on the page heap. One
// run with a single repeated payload is printed beside, to show how much that flatters.
// The page heap (used JS heap of the probe page) is printed before and after each series.
import { randomBytes } from 'node:crypto';
import type { ShellWindow } from '../src/shell/index';
import { rawCommand } from '../test/shell/internals';
import type { ClientContract } from '../src/contracts/windows/client';
import { fmt, goal, loadNote, mib, summary } from './figures';
import { openProbe, painted, startShell, tempProfile } from './shell-common';

const ROUND_TRIPS = 1000;
const PAYLOADS = 100; // per run
const RUNS = 3;
const GOALS = { roundTripMs: 1, perSecond: 100 };
const BODIES = Array.from({ length: 8 }, () => randomBytes(150 * 1024).toString('base64')); // 200 KB of base64 each
let serial = 0;
/** A payload no earlier one equals: 12 characters of serial number, then one of the bodies. */
const freshPayload = (): string => {
  serial++;
  return serial.toString(36).padStart(12, '0') + BODIES[serial % BODIES.length]!.slice(12);
};
const REPEATED = BODIES[0]!;

async function roundTrips(win: ShellWindow<ClientContract>): Promise<number[]> {
  return win.evaluate<number[]>(`(async () => {
    const out = [];
    for (let i = 0; i < ${ROUND_TRIPS}; i++) { const t = performance.now(); await kestrival.getTheme(); out.push(performance.now() - t); }
    return out;
  })()`);
}

async function rawRoundTrips(win: ShellWindow): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t = performance.now();
    await rawCommand(win, 'Runtime.evaluate', { expression: '1', returnByValue: true });
    out.push(performance.now() - t);
  }
  return out;
}

const heapUsed = async (win: ShellWindow): Promise<number> => (await rawCommand<{ usedSize: number }>(win, 'Runtime.getHeapUsage', {})).usedSize;

/** Payloads per second through notify, each acknowledged by the page's frameRendered notice. */
async function throughput(win: ShellWindow<ClientContract>, acks: { waiters: (() => void)[] }, inFlight: number, payload: () => string): Promise<number> {
  let sent = 0;
  let done = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    const sendOne = () => {
      if (sent >= PAYLOADS) return;
      sent++;
      acks.waiters.push(() => {
        done++;
        if (done === PAYLOADS) resolve();
        else sendOne();
      });
      win.notify('onManagerSupport', { data: payload() });
    };
    for (let i = 0; i < inFlight; i++) sendOne();
  });
  return PAYLOADS / ((performance.now() - t0) / 1000);
}

async function rawThroughput(win: ShellWindow, inFlight: number, payload: () => string): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (next < PAYLOADS) {
      next++;
      await rawCommand(win, 'Runtime.evaluate', { expression: `window.__sink = ${JSON.stringify(payload())}.length`, returnByValue: true });
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return PAYLOADS / ((performance.now() - t0) / 1000);
}

async function main(): Promise<void> {
  const profile = tempProfile();
  const shell = await startShell(profile.dir);
  try {
    const acks = { waiters: [] as (() => void)[] };
    const win = await openProbe(shell, { frameRendered: () => acks.waiters.shift()?.() });
    await painted(win);
    await win.evaluate(`kestrival.onManagerSupport((v) => kestrival.frameRendered({ sessionId: 1, deliveryId: v.data.length }))`);
    console.log(loadNote());
    await roundTrips(win); // warm-up
    const bridge = await roundTrips(win);
    const raw = await rawRoundTrips(win);
    const b = summary(bridge);
    console.log(`round trip, ${ROUND_TRIPS} calls`);
    console.log(`  bridge request   ${fmt(b, 'ms', 3)}  ${goal(`median ≤ ${GOALS.roundTripMs} ms`, b.median <= GOALS.roundTripMs)}`);
    console.log(`  raw evaluate     ${fmt(raw, 'ms', 3)}  (floor; bridge ${(b.median / summary(raw).median).toFixed(2)}x)`);
    console.log(`notifications of 200 KB base64, every payload different, ${RUNS} runs of ${PAYLOADS}`);
    for (const n of [1, 4]) {
      const bridgeRates: number[] = [];
      const rawRates: number[] = [];
      const heap0 = await heapUsed(win);
      for (let r = 0; r < RUNS; r++) {
        bridgeRates.push(await throughput(win, acks, n, freshPayload));
        rawRates.push(await rawThroughput(win, n, freshPayload));
      }
      const heap1 = await heapUsed(win);
      const s = summary(bridgeRates);
      const target = n === 1 ? `  ${goal(`${GOALS.perSecond}/s with one in flight`, s.median >= GOALS.perSecond)}` : '';
      console.log(`  ${n} in flight   bridge ${fmt(s, '/s')} = ${((s.median * REPEATED.length) / 1e6).toFixed(1)} MB/s${target}`);
      console.log(`                 raw evaluate (floor) ${fmt(rawRates, '/s')}; bridge at ${((s.median / summary(rawRates).median) * 100).toFixed(0)}% of it`);
      console.log(`                 page heap ${mib(heap0)} → ${mib(heap1)} over ${RUNS * PAYLOADS * 2} payloads`);
    }
    // The flattering form, for comparison: the same payload every time.
    const heap0 = await heapUsed(win);
    const same = await throughput(win, acks, 1, () => REPEATED);
    const sameRaw = await rawThroughput(win, 1, () => REPEATED);
    const heap1 = await heapUsed(win);
    console.log(`  1 in flight, one repeated payload (compile cache hit): bridge ${same.toFixed(1)}/s, raw ${sameRaw.toFixed(1)}/s; page heap ${mib(heap0)} → ${mib(heap1)}`);
  } finally {
    await shell.close();
    profile.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
