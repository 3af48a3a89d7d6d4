// Several sessions at once and a long session's memory, on the real core and shell in
// headless Chromium, with the stand-in server and agents in their own process (each agent a
// computer showing a changing 1080p dense-text screen, about 460 KiB a JPEG frame).
//
// Part 1, for 1, 2 and 4 concurrent sessions (one tab each in the remote window): frames
// painted per second of each session and in all, hand-off (the core's notify) to the
// window's rendered report, and the PSS of every process at the end. The baseline is the
// single session measured in the same run.
//
// Part 2: one session kept open for BENCH_MEMORY_SECONDS (600 by default), with the PSS of
// every process (from /proc/<pid>/smaps_rollup) and its private memory sampled along the way;
// each renderer's end figures (median of the last three samples) against its figures at one
// minute (median of three; goal: within 1.25x, on PSS and on private memory: PSS alone also
// moves when other programs on the machine map the browser's libraries or stop doing so).
import { recordRendered, sleep, until, watchRemoteWindow, type Notice, type RenderedNotice } from '../test/e2e/harness';
import { startCore, startExternalPeers, type CoreRun, type ExternalPeers } from './core-against-peers';
import { fmt, goal, loadNote, mib, summary } from './figures';
import { descendants, memoryOf, processKind } from './proc';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const MEMORY_SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 600);
const SESSIONS = [1, 2, 4];
const FPS = 45; // asked of each agent; above the goal, so the viewer is the limit
const GOALS = { fps1080: 30, handOffMs: 25, memoryRatio: 1.25 };

/** PSS (`bytes`) and private memory of every process of the run: this process (core), the browser's by type, the stand-ins. */
function memory(peers: ExternalPeers): { kind: string; pid: number; bytes: number; private: number }[] {
  const standIns = peers.pids();
  const of = (kind: string, pid: number) => {
    const m = memoryOf(pid);
    return { kind, pid, bytes: m.pss, private: m.private };
  };
  const out = [of('core', process.pid)];
  // The tsx loader's compiler service is not part of the program.
  for (const p of descendants(process.pid, [peers.child.pid!]).filter((d) => d.name !== 'esbuild')) out.push(of(processKind(p.pid), p.pid));
  for (const pid of standIns.filter((pid) => processKind(pid) !== 'esbuild')) out.push(of('stand-ins', pid));
  return out.filter((m) => m.bytes > 0);
}

const memoryLine = (m: ReturnType<typeof memory>) =>
  `${mib(m.reduce((a, x) => a + x.bytes, 0))} in all: ` + m.map((x) => `${x.kind} ${mib(x.bytes)}`).join(', ');

async function open(sessions: number): Promise<{ peers: ExternalPeers; run: CoreRun; rendered: { list: RenderedNotice[]; stop(): void }; watch: { list: Notice[]; stop(): void } }> {
  const peers = await startExternalPeers(1920, 1080, FPS, 'moving', sessions);
  const run = await startCore(peers.info).catch(async (error: unknown) => {
    await peers.close();
    throw error;
  });
  const rendered = recordRendered(run.core);
  const watch = watchRemoteWindow(run.e2eView);
  try {
    for (const agent of peers.info.agents) {
      const before = new Set(rendered.list.map((n) => n.sessionId));
      await run.connect(peers.info, agent);
      await until(`frames of session ${before.size + 1}`, () => new Set(rendered.list.map((n) => n.sessionId)).size > before.size, 30_000);
    }
    await watch.window;
    return { peers, run, rendered, watch };
  } catch (error) {
    watch.stop();
    rendered.stop();
    await run.close();
    await peers.close();
    throw error;
  }
}

async function concurrent(sessions: number): Promise<void> {
  const { peers, run, rendered, watch } = await open(sessions);
  try {
    await sleep(1500);
    const t0 = Date.now();
    const drawn0 = rendered.list.length;
    await sleep(SECONDS * 1000);
    const seconds = (Date.now() - t0) / 1000;
    const drawn = rendered.list.slice(drawn0).filter((n) => !n.needsKeyFrame);
    const handedAt = new Map<string, number>();
    for (const n of watch.list) {
      if (n.name !== 'onRelayFrame' || n.at < t0) continue;
      const id = (n.value.frame as { deliveryId?: number }).deliveryId;
      if (typeof id === 'number') handedAt.set(`${String(n.value.sessionId)}/${id}`, n.at);
    }
    const perSession = new Map<number, number>();
    for (const n of drawn) perSession.set(n.sessionId, (perSession.get(n.sessionId) ?? 0) + 1);
    const rates = [...perSession.values()].map((count) => count / seconds);
    while (rates.length < sessions) rates.push(0);
    const handOff = drawn.map((n) => handedAt.get(`${n.sessionId}/${n.deliveryId}`)).map((at, i) => (at === undefined ? NaN : drawn[i]!.at - at));
    const r = summary(rates);
    const h = summary(handOff);
    const sent = await peers.framesSent();
    console.log(`${sessions} session${sessions > 1 ? 's' : ''}: per session ${fmt(r, 'frames/s')}, ${(drawn.length / seconds).toFixed(1)} painted/s in all (${sent} frames sent since start)`);
    console.log(`    hand-off to rendered ${fmt(h, 'ms')}  ${goal(`≥ ${GOALS.fps1080} fps and ≤ ${GOALS.handOffMs} ms per session`, r.min >= GOALS.fps1080 && h.median <= GOALS.handOffMs)}`);
    console.log(`    PSS: ${memoryLine(memory(peers))}`);
  } finally {
    watch.stop();
    rendered.stop();
    await run.close();
    await peers.close();
  }
}

async function longSession(): Promise<void> {
  const { peers, run, rendered, watch } = await open(1);
  watch.stop();
  try {
    const samples: { at: number; m: ReturnType<typeof memory> }[] = [];
    const t0 = Date.now();
    const step = Math.max(5, Math.min(30, MEMORY_SECONDS / 20)) * 1000;
    const drawn0 = rendered.list.length;
    samples.push({ at: 0, m: memory(peers) });
    while (Date.now() - t0 < MEMORY_SECONDS * 1000) {
      await sleep(Math.min(step, MEMORY_SECONDS * 1000 - (Date.now() - t0)));
      samples.push({ at: (Date.now() - t0) / 1000, m: memory(peers) });
    }
    const frames = rendered.list.length - drawn0;
    // The reference is the sample nearest one minute in (the first sample for a shorter run).
    const refIndex = MEMORY_SECONDS >= 120 ? samples.reduce((best, s, i) => (Math.abs(s.at - 60) < Math.abs(samples[best]!.at - 60) ? i : best), 0) : 0;
    const ref = samples[refIndex]!;
    const end = samples.at(-1)!;
    console.log(`one session for ${MEMORY_SECONDS} s, ${frames} frames painted (${(frames / MEMORY_SECONDS).toFixed(1)}/s); PSS and private memory sampled every ${step / 1000} s`);
    console.log(`    at ${ref.at.toFixed(0)} s: ${memoryLine(ref.m)}`);
    console.log(`    at ${end.at.toFixed(0)} s: ${memoryLine(end.m)}`);
    // A single sample lands anywhere in a collector's cycle: each side is the median of three samples.
    const around = (i: number) => samples.slice(Math.max(0, i - 1), i + 2);
    const middle = (values: number[]) => summary(values).median;
    for (const p of end.m) {
      const seriesOf = (field: 'bytes' | 'private', list = samples) => list.map((s) => s.m.find((x) => x.pid === p.pid)?.[field] ?? NaN).filter(Number.isFinite);
      const first = { pss: middle(seriesOf('bytes', around(refIndex))), private: middle(seriesOf('private', around(refIndex))) };
      const last = { pss: middle(seriesOf('bytes', samples.slice(-3))), private: middle(seriesOf('private', samples.slice(-3))) };
      if (!first.pss) continue;
      const ratio = { pss: last.pss / first.pss, private: last.private / first.private };
      const g = p.kind === 'renderer' ? `  ${goal(`within ${GOALS.memoryRatio}x of its first minute`, ratio.pss <= GOALS.memoryRatio && ratio.private <= GOALS.memoryRatio)}` : '';
      console.log(
        `    ${p.kind.padEnd(22)} PSS ${fmt(seriesOf('bytes').map((b) => b / 1048576), 'MiB over the samples', 0)}; end ${ratio.pss.toFixed(2)}x its reference; ` +
          `private end ${ratio.private.toFixed(2)}x (${(last.private / 1048576).toFixed(0)} MiB)${g}`,
      );
    }
  } finally {
    rendered.stop();
    await run.close();
    await peers.close();
  }
}

console.log(loadNote());
for (const n of SESSIONS) {
  try {
    await concurrent(n);
  } catch (error) {
    console.log(`${n} sessions: no sustained stream (${error instanceof Error ? error.message : String(error)})`);
  }
}
await longSession();
console.log(loadNote());
process.exit(0);
