// The embedded viewer with realistic frames: dense-text JPEG screens at 720p,
// 1080p, 1440p and 4K (about 200 KiB, 460 KiB, 830 KiB and 1.9 MiB a frame),
// the real core and shell in headless Chromium, the stand-in server and agent in
// their own process, one session at a time.
//
// For each size: frames painted per second, hand-off (the core's notify) to
// the window's rendered report, and the page's JS heap before and after. The
// same run measures the floors: the stand-in's own frame rate, and a bare
// decode of the same picture in the same page. At 1080p the earlier paths run
// beside it: staged bodies answered inside the protocol message (no loopback
// listener), and frames inline in the notification (no staged body).
// BENCH_RUNS repeats each measurement (medians with min–max over runs).
import { recordRendered, sleep, until, watchRemoteWindow } from '../test/e2e/harness';
import { startCore, startExternalPeers } from './core-against-peers';
import { textScreen } from './text-screen';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const ALL_SIZES = [
  [1280, 720],
  [1920, 1080],
  [2560, 1440],
  [3840, 2160],
] as const;
/** BENCH_SIZES=1080,4K style filter by height ("4K" is 2160); all sizes when unset. */
const SIZES = ALL_SIZES.filter(([, h]) => {
  const wanted = process.env.BENCH_SIZES?.split(',').map((s) => s.trim().toUpperCase().replace(/^4K$/, '2160').replace(/P$/, ''));
  return !wanted || wanted.includes(String(h));
});
/** BENCH_INLINE=0 skips the earlier inline path at 1080p. */
const INLINE = process.env.BENCH_INLINE !== '0';
const GOALS = { fps1080: 30, handOff1080Ms: 25 };
/** What the stand-in is asked for; above the goals, so the viewer is the limit. */
const FPS = 45;

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

// Time stamps the page takes of each staged body, on the epoch clock the core's notices use:
// fetch called, headers in (the interception round trip), bytes in, decoded, drawn.
const STAGE_PROBE = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const log = (window.__stages = new Map());
  let last = null;
  const fetch0 = window.fetch;
  window.fetch = async function (input, init) {
    const url = String((input && input.url) || input);
    if (!url.includes('/__kestrival/body/')) return fetch0.call(this, input, init);
    const rec = { start: now() };
    log.set(url, rec);
    if (log.size > 4000) log.delete(log.keys().next().value);
    const response = await fetch0.call(this, input, init);
    rec.headers = now();
    const blob0 = response.blob.bind(response);
    response.blob = async () => { const b = await blob0(); rec.body = now(); last = rec; return b; };
    return response;
  };
  const bitmap0 = window.createImageBitmap;
  window.createImageBitmap = async function (...args) {
    const rec = last;
    const b = await bitmap0.apply(this, args);
    if (rec && rec.decoded === undefined) rec.decoded = now();
    return b;
  };
  const draw0 = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    const r = draw0.apply(this, args);
    if (last && last.drawn === undefined) last.drawn = now();
    return r;
  };
  return true;
})()`;
const STAGE_NAMES = ['notice→fetch', 'fetch→core sees it', 'core answers', 'answer→headers', 'headers→bytes', 'bytes→decoded', 'decoded→drawn', 'drawn→report'] as const;
type Stages = Record<(typeof STAGE_NAMES)[number], number[]>;

interface Run {
  stages: Stages;
  fps: number;
  produced: number;
  handOffMs: number[];
  heapBefore: number;
  heapAfter: number;
  decodeFloorMs: number;
}

type Path = 'loopback' | 'protocol' | 'inline';

async function run(width: number, height: number, path: Path): Promise<Run & { kib: number }> {
  const screen = await textScreen(width, height);
  const peers = await startExternalPeers(width, height, FPS, 'moving');
  const core = await startCore(peers.info).catch(async (error: unknown) => {
    await peers.close();
    throw error;
  });
  try {
    const rendered = recordRendered(core.core);
    const watch = watchRemoteWindow(core.e2eView);
    const remote = await core.connect(peers.info);
    const win = await watch.window;
    await win.evaluate(STAGE_PROBE);
    // When the core sees each staged body's request (the interception's first leg).
    const pausedAt = new Map<string, [number, number]>();
    const shellWin = win as unknown as { serveStagedBody(params: { request: { url: string } }): boolean };
    const serve0 = shellWin.serveStagedBody.bind(win);
    shellWin.serveStagedBody = (params) => {
      const at = performance.timeOrigin + performance.now();
      const served = serve0(params);
      pausedAt.set(params.request.url, [at, performance.timeOrigin + performance.now()]);
      return served;
    };
    // The earlier path: no staged bodies, every frame inline in its notification.
    if (path === 'inline') (remote as unknown as { stageBody?: unknown }).stageBody = undefined;
    // Staged bodies answered inside the protocol message, as base64 in JSON.
    if (path === 'protocol') {
      const w = remote as unknown as { host: object };
      w.host = Object.assign(Object.create(w.host) as object, { loopbackBodies: () => null });
    }
    await until('frames flowing', () => rendered.list.filter((n) => !n.needsKeyFrame).length >= 20, 30_000).catch(async () => {
      const drops = watch.list.filter((n) => n.name === 'onRelayFrameDrop').at(-1)?.value;
      throw new Error(`${await peers.framesSent()} frames sent, ${rendered.list.length} painted in 30 s; last drop report ${JSON.stringify(drops ?? null)}`);
    });
    await sleep(1000);
    const heap = () => remote.evaluate<number>('(performance.memory && performance.memory.usedJSHeapSize) || 0');
    const heapBefore = await heap();
    const sent0 = await peers.framesSent();
    const drawn0 = rendered.list.length;
    const t0 = Date.now();
    await sleep(SECONDS * 1000);
    const seconds = (Date.now() - t0) / 1000;
    const drawn = rendered.list.slice(drawn0).filter((n) => !n.needsKeyFrame);
    const produced = ((await peers.framesSent()) - sent0) / seconds;
    const heapAfter = await heap();
    const handedAt = new Map<number, number>();
    for (const n of watch.list) {
      if (n.name !== 'onRelayFrame' || n.at < t0) continue;
      const id = (n.value.frame as { deliveryId?: number }).deliveryId;
      if (typeof id === 'number') handedAt.set(id, n.at);
    }
    const handOffMs = drawn.filter((n) => handedAt.has(n.deliveryId)).map((n) => n.at - handedAt.get(n.deliveryId)!);
    const probed = new Map(await remote.evaluate<[string, Record<string, number>][]>('[...window.__stages.entries()]'));
    const stages = Object.fromEntries(STAGE_NAMES.map((n) => [n, [] as number[]])) as Stages;
    const renderedAt = new Map(drawn.map((n) => [n.deliveryId, n.at]));
    for (const n of watch.list) {
      if (n.name !== 'onRelayFrame' || n.at < t0) continue;
      const frame = n.value.frame as { deliveryId?: number; bodyUrl?: string };
      const p = frame.bodyUrl ? probed.get(frame.bodyUrl) : undefined;
      const done = typeof frame.deliveryId === 'number' ? renderedAt.get(frame.deliveryId) : undefined;
      if (!p || done === undefined || p.drawn === undefined) continue;
      const core = pausedAt.get(frame.bodyUrl!);
      if (!core) continue;
      const marks = [n.at, p.start, core[0], core[1], p.headers, p.body, p.decoded, p.drawn, done];
      STAGE_NAMES.forEach((name, i) => stages[name].push(marks[i + 1]! - marks[i]!));
    }
    // The floor: decoding the same picture in the same page, nothing else.
    const picture = (await screen.renderJpeg(0)).toString('base64');
    const decodeFloorMs = await remote.evaluate<number>(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(picture)}), (c) => c.charCodeAt(0));
      const blob = new Blob([bytes], { type: 'image/jpeg' });
      const times = [];
      for (let i = 0; i < 12; i++) { const t = performance.now(); (await createImageBitmap(blob)).close(); times.push(performance.now() - t); }
      times.sort((a, b) => a - b);
      return times[6];
    })()`);
    watch.stop();
    rendered.stop();
    return { stages, fps: drawn.length / seconds, produced, handOffMs, heapBefore, heapAfter, decodeFloorMs, kib: Math.round(screen.jpegBytes / 1024) };
  } finally {
    await core.close();
    await peers.close();
  }
}

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));
const span = (values: number[], digits = 1) =>
  values.length === 1 ? values[0]!.toFixed(digits) : `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

function report(label: string, r: Run & { kib: number }, goal: string): void {
  console.log(
    `${label} (${r.kib} KiB): ${r.fps.toFixed(1)} frames/s painted of ${r.produced.toFixed(1)} produced; ` +
      `hand-off to rendered median ${median(r.handOffMs).toFixed(1)} ms (min ${Math.min(...r.handOffMs).toFixed(1)}, max ${Math.max(...r.handOffMs).toFixed(1)}); ` +
      `decode floor ${r.decodeFloorMs.toFixed(1)} ms (ratio ${(median(r.handOffMs) / r.decodeFloorMs).toFixed(2)}); page heap ${mb(r.heapBefore)} → ${mb(r.heapAfter)}${goal}`,
  );
  const staged = STAGE_NAMES.filter((n) => r.stages[n].length > 0);
  if (staged.length > 0) {
    console.log(`    stages (median, min–max ms over ${r.stages[staged[0]!].length} frames): ` +
      staged.map((n) => `${n} ${median(r.stages[n]).toFixed(1)} (${Math.min(...r.stages[n]).toFixed(1)}–${Math.max(...r.stages[n]).toFixed(1)})`).join('; '));
  }
}

const LABELS: Record<Path, string> = {
  loopback: 'text JPEG',
  protocol: 'text JPEG, bodies inside the protocol message',
  inline: 'text JPEG, frames inline in the notification',
};

for (const [width, height] of SIZES) {
  const paths: Path[] = width === 1920 ? ['loopback', 'protocol', ...(INLINE ? ['inline' as const] : [])] : ['loopback'];
  const runs = new Map<Path, (Run & { kib: number })[]>(paths.map((p) => [p, []]));
  const goal = width === 1920 ? `; goals ${GOALS.fps1080} fps, ${GOALS.handOff1080Ms} ms` : '';
  for (let i = 0; i < RUNS; i++) {
    // Alternated, so the paths see the same load.
    for (const path of paths) {
      try {
        const r = await run(width, height, path);
        runs.get(path)!.push(r);
        report(`${width}x${height} ${LABELS[path]}${RUNS > 1 ? ` run ${i + 1}` : ''}`, r, goal);
      } catch (error) {
        console.log(`${width}x${height} ${LABELS[path]}: no sustained stream (${error instanceof Error ? error.message : String(error)})`);
      }
    }
  }
  if (RUNS > 1) {
    for (const [path, list] of runs) {
      if (list.length === 0) continue;
      console.log(
        `  ${width}x${height} ${LABELS[path]} over ${list.length} runs, median (min–max): ${span(list.map((r) => r.fps))} frames/s; ` +
          `hand-off to rendered ${span(list.map((r) => median(r.handOffMs)))} ms; decode floor ${span(list.map((r) => r.decodeFloorMs))} ms${goal}`,
      );
    }
  }
}
