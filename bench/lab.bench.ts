// The embedded viewer through the network lab (root only): connect to first
// frame for each NAT pairing, frame rate and input latency under loss and
// delay against the same link without them, and a soak of 8 sessions.
//
// LAB_SOAK_MINUTES sets the soak's length (default 10; 0 skips it); LAB_BENCH=soak runs it alone.
import { labUnavailable, type NatKind } from '../test/lab/netlab';
import { startLabSession, untilStats, viewerStats, type LabSession } from '../test/lab/fixture';

const why = labUnavailable();
// A machine that cannot run the lab prints the reason and exits with status 0, so the skip does
// not count as a failure.
if (why) {
  console.log(`lab bench skipped: ${why}`);
  process.exit(0);
}

const ROUNDS = 3;
const FPS_SECONDS = 10;
const SOAK_MINUTES = Number(process.env.LAB_SOAK_MINUTES ?? 10);
/**
 * A missed target only adds MISSED to the printed line; it does not change the exit status.
 * lossShare is a fraction of the loss-free rate measured in the same run, not a frame rate.
 */
const TARGETS = { coneMs: 500, symmetricMs: 3500, lossShare: 0.9 };

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values, and an empty list gives NaN: 480, 510, 495 gives 495, while 480, 510 gives 495 by
 * averaging.
 */
const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const range = (values: number[]) => `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function firstFrame(nat: Record<'a' | 'b', NatKind>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Each round builds and closes its own session, so no connection is left over from the round
    // before to shorten the next one.
    const s = await startLabSession({ nat });
    try {
      await s.viewer.request('connect', s.credentials);
      const stats = await untilStats(s, 'the first frame', (x) => x.firstRenderedAt !== null, 30_000);
      // The wait above returns on a non-null firstRenderedAt, which is what makes the assertion
      // hold.
      times.push(stats.firstRenderedAt! - stats.clickedAt);
    } finally {
      await s.close();
    }
  }
  return times;
}

async function fpsOver(s: LabSession, seconds: number): Promise<number> {
  // The window starts and ends on the viewer's own clock, so the divisor is the time that really
  // passed, not the nominal sleep: 291 frames over 10,000 ms give 29.1.
  const from = (await viewerStats(s)).now;
  await sleep(seconds * 1000);
  const stats = await viewerStats(s, from);
  return stats.rendered / ((stats.now - from) / 1000);
}

async function keyLatency(s: LabSession): Promise<number[]> {
  const text = 'latency';
  const since = Date.now();
  const sent = await s.viewer.request<number[]>('typeTimed', { text, gapMs: 150 }, 60_000);
  // Leaves time for the last keys to arrive; one applied after the log is read is left out of the
  // result, not counted as slow.
  await sleep(1500);
  const applied = await s.agent.request<{ at: number; type: string; key?: string }[]>('applied', { since });
  const out: number[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    // The search starts after the previous match, so one applied event cannot serve two
    // characters. A key not found leaves the position alone, and later characters can still match.
    const hit = applied.findIndex((e, k) => k >= from && e.type === 'key' && e.key === text[i]);
    if (hit < 0) continue;
    out.push(applied[hit]!.at - sent[i]!);
    from = hit + 1;
  }
  return out;
}

async function lossAndDelay(): Promise<void> {
  const s = await startLabSession({ nat: { a: 'cone', b: 'cone' }, fps: 30 });
  try {
    await s.viewer.request('connect', s.credentials);
    await untilStats(s, 'frames flowing', (x) => x.rendered >= 30, 30_000);
    // Both baselines must be taken before the delay and loss are set, because nothing here removes
    // them again.
    const clean = await fpsOver(s, FPS_SECONDS);
    const cleanKeys = await keyLatency(s);
    await s.lab.setDelay('a', 80, 20);
    s.lab.setLoss('a', 5);
    await sleep(1000);
    const lossy = await fpsOver(s, FPS_SECONDS);
    const lossyKeys = await keyLatency(s);
    const share = lossy / clean;
    console.log(`(b) 30 fps source, direct link: ${clean.toFixed(1)} frames/s painted without loss (baseline, same run)`);
    console.log(
      `    5% loss, 80 ± 20 ms delay: ${lossy.toFixed(1)} frames/s = ${(share * 100).toFixed(0)}% of the loss-free rate; target ${TARGETS.lossShare * 100}%${share >= TARGETS.lossShare ? '' : ' MISSED'}`,
    );
    console.log(`(c) key to remote desktop: median ${median(cleanKeys).toFixed(1)} ms (${range(cleanKeys)}) without loss; ${median(lossyKeys).toFixed(1)} ms (${range(lossyKeys)}) with loss and delay (one-way delay floor 80 ms)`);
  } finally {
    await s.close();
  }
}

async function soak(): Promise<void> {
  // Written as a negation so that a value that is not a number (NaN) skips the soak too.
  if (!(SOAK_MINUTES > 0)) {
    console.log('(d) soak skipped (LAB_SOAK_MINUTES=0)');
    return;
  }
  const s = await startLabSession({ nat: { a: 'cone', b: 'cone' }, fps: 30, agents: 8 });
  try {
    for (const credentials of s.allCredentials) {
      await s.viewer.request('connect', credentials);
      await sleep(500);
    }
    // The 8 here matches the agents started above and the divisor in the frame rate below; change
    // them together.
    await untilStats(s, 'frames on all 8 sessions', (x) => Object.keys(x.renderedBySession).length >= 8, 60_000);
    const samples: { at: number; rss: number; fds: number; cpuMs: number; rendered: number }[] = [];
    const start = Date.now();
    while (Date.now() - start < SOAK_MINUTES * 60_000) {
      const p = await s.viewer.request<{ now: number; rss: number; fds: number; cpuMs: number }>('process');
      const st = await viewerStats(s, start);
      samples.push({ at: p.now, rss: p.rss, fds: p.fds, cpuMs: p.cpuMs, rendered: st.renderedTotal });
      await sleep(10_000);
    }
    // Growth is judged from the first sample at least a minute in, which leaves out start-up. A
    // shorter soak falls back to its first sample.
    const afterMinute = samples.find((x) => x.at - start >= 60_000) ?? samples[0]!;
    const last = samples.at(-1)!;
    const mb = (b: number) => (b / 1048576).toFixed(1);
    const seconds = (last.at - afterMinute.at) / 1000;
    // CPU milliseconds over seconds, divided by 10, is a percentage: 6,000 ms in 60 s is 10%. With
    // a single sample the span is 0 and "?" is printed.
    const cpu = seconds > 0 ? ((last.cpuMs - afterMinute.cpuMs) / 10 / seconds).toFixed(0) : '?';
    const fps = seconds > 0 ? ((last.rendered - afterMinute.rendered) / seconds / 8).toFixed(1) : '?';
    console.log(`(d) soak, 8 sessions at 30 fps for ${SOAK_MINUTES} min through cone NATs (${samples.length} samples, every 10 s):`);
    console.log(`    core RSS ${mb(afterMinute.rss)} MB after the first minute, ${mb(last.rss)} MB at the end (${mb(Math.max(...samples.map((x) => x.rss)))} MB peak); target no growth`);
    console.log(`    open descriptors ${afterMinute.fds} after the first minute, ${last.fds} at the end; target no growth`);
    console.log(`    core process CPU ${cpu}% of one core; ${fps} frames/s painted per session`);
  } finally {
    await s.close();
  }
}

// LAB_BENCH=soak runs the soak alone.
if (process.env.LAB_BENCH !== 'soak') {
  const cone = await firstFrame({ a: 'cone', b: 'cone' });
  const symmetric = await firstFrame({ a: 'cone', b: 'symmetric' });
  console.log(`(a) connect to first frame, cone NATs: median ${median(cone).toFixed(0)} ms (${range(cone)}); target ${TARGETS.coneMs} ms${median(cone) <= TARGETS.coneMs ? '' : ' MISSED'}`);
  console.log(
    `    one symmetric NAT: median ${median(symmetric).toFixed(0)} ms (${range(symmetric)}); target ${TARGETS.symmetricMs} ms${median(symmetric) <= TARGETS.symmetricMs ? '' : ' MISSED'}`,
  );
  console.log('    (clock starts at the Connect click; the remote window opening is included)');
  await lossAndDelay();
}
await soak();
