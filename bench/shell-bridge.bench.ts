// Bridge round trip (a page request answered by the core) and notification throughput of
// 200 KB base64 payloads acknowledged by the page, with one and four in flight. Beside each:
// the raw protocol figure (Runtime.evaluate of a trivial expression / of the same payload).
import { randomBytes } from 'node:crypto';
import type { ShellWindow } from '../src/shell/index';
import { rawCommand } from '../src/shell/testing';
import type { ClientContract } from '../src/contracts/windows/client';
import { ms, openProbe, painted, startShell, stats, tempProfile } from './shell-common';

const ROUND_TRIPS = 1000;
const PAYLOADS = 300;
const PAYLOAD = randomBytes(150 * 1024).toString('base64'); // 200 KB of base64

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

/** Payloads per second through notify, each acknowledged by the page's frameRendered notice. */
async function throughput(win: ShellWindow<ClientContract>, acks: { waiters: (() => void)[] }, inFlight: number): Promise<number> {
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
      win.notify('onManagerSupport', { data: PAYLOAD });
    };
    for (let i = 0; i < inFlight; i++) sendOne();
  });
  return PAYLOADS / ((performance.now() - t0) / 1000);
}

async function rawThroughput(win: ShellWindow, inFlight: number): Promise<number> {
  const expression = `window.__sink = ${JSON.stringify(PAYLOAD)}.length`;
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (next < PAYLOADS) {
      next++;
      await rawCommand(win, 'Runtime.evaluate', { expression, returnByValue: true });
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
    await roundTrips(win); // warm-up
    const bridge = stats(await roundTrips(win));
    const raw = stats(await rawRoundTrips(win));
    console.log(`round trip, ${ROUND_TRIPS} calls (target: median within 1 ms)`);
    console.log(`  bridge request   median ${ms(bridge.median)}  p95 ${ms(bridge.p95)}`);
    console.log(`  raw evaluate     median ${ms(raw.median)}  p95 ${ms(raw.p95)}`);
    console.log(`notifications of 200 KB base64, ${PAYLOADS} each (target: 100/s with one in flight)`);
    for (const n of [1, 4]) {
      const bridgeRate = await throughput(win, acks, n);
      const rawRate = await rawThroughput(win, n);
      console.log(`  ${n} in flight      bridge ${bridgeRate.toFixed(1)}/s (${((bridgeRate * PAYLOAD.length) / 1e6).toFixed(1)} MB/s)   raw evaluate ${rawRate.toFixed(1)}/s`);
    }
  } finally {
    await shell.close();
    profile.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
