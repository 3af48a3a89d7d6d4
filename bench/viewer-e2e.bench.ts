// The embedded viewer end to end: the real core and shell in headless Chromium
// against the stand-ins (in their own process, so they take no CPU from the core's
// event loop), driven through the client window as a user would.
//
// (a) Connect click to the first frame painted (its rendered report reaching the
//     core), direct and with direct UDP blocked (datagram relay + relay link).
//     Baseline, same run: click to the remote window's page loaded, which every
//     connect pays before any transport work.
// (d) Sustained frames per second at 1920x1080 JPEG: rendered reports per second.
//     Baseline, same run: frames the stand-in endpoint produced per second.
//
// (c) for JPEG in the live window comes with (d); every codec alone in the page is
// bench/remote-render.bench.ts (hand-off to rendered report beside a bare decode).
import { click, recordRendered, sleep, typeInto, until, waitForText, watchRemoteWindow, type RenderedNotice } from '../test/e2e/harness';
import { startCore, startExternalPeers, type CoreRun, type ExternalPeers } from './core-against-peers';

const DIRECT_ROUNDS = 5;
const BLOCKED_ROUNDS = 3;
const FPS_SECONDS = 5;
const TARGETS = { directMs: 500, blockedMs: 3500, fps: 60 };

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const fmt = (ms: number): string => `${Math.round(ms)} ms`;

interface ConnectTiming {
  windowLoadedMs: number;
  firstFrameMs: number;
  transport: string;
}

async function connectOnce(peers: ExternalPeers, run: CoreRun, rendered: RenderedNotice[]): Promise<ConnectTiming> {
  const client = await run.window('client');
  await waitForText(client, 'Service online', 20_000);
  await typeInto(client, 'section.connect input.mono', peers.info.pcid);
  await typeInto(client, 'section.connect input[type=password]', peers.info.password);
  const known = new Set((await peers.sessions()).map((s) => s.id));
  const watch = watchRemoteWindow(run.e2eView);
  const clickedAt = Date.now();
  await click(client, 'section.connect button[type=submit]');
  const remote = await watch.window;
  const windowLoadedMs = Date.now() - clickedAt;
  const session = await until('the new session', async () => (await peers.sessions()).find((s) => !known.has(s.id)), 10_000);
  const first = await until('the first frame painted', () => rendered.find((n) => n.sessionId === session.id && !n.needsKeyFrame), 20_000);
  const frame = watch.list.find((n) => n.name === 'onRelayFrame' && n.value.sessionId === session.id);
  const transport = String((frame?.value.frame as { transport?: string } | undefined)?.transport ?? '?');
  watch.stop();
  // Close the tab as a user; the window closes with its last tab.
  await click(remote, 'button.kr-tab-close', `Close ${peers.info.pcid}`);
  await until('the remote window closed', () => remote.closed, 10_000);
  await until('the session ended', async () => (await peers.sessions()).find((s) => s.id === session.id && s.ended), 10_000);
  return { windowLoadedMs, firstFrameMs: first.at - clickedAt, transport };
}

/** The stand-ins in their own process and the core against them; both end with `close`. */
async function start(width: number, height: number, fps: number): Promise<{ peers: ExternalPeers; run: CoreRun; close(): Promise<void> }> {
  const peers = await startExternalPeers(width, height, fps, 'synthetic');
  const run = await startCore(peers.info).catch(async (error: unknown) => {
    await peers.close();
    throw error;
  });
  return { peers, run, close: async () => { await run.close(); await peers.close(); } };
}

async function connectBench(): Promise<void> {
  // The stand-in agent's own desktop at its default size.
  const { peers, run, close } = await start(640, 360, 30);
  try {
    const rendered = recordRendered(run.core);
    for (const [label, blocked, rounds, target] of [
      ['direct UDP', false, DIRECT_ROUNDS, TARGETS.directMs],
      ['UDP blocked', true, BLOCKED_ROUNDS, TARGETS.blockedMs],
    ] as const) {
      await peers.setBlockDirectUdp(blocked);
      const runs: ConnectTiming[] = [];
      for (let i = 0; i < rounds; i++) runs.push(await connectOnce(peers, run, rendered.list));
      const first = median(runs.map((r) => r.firstFrameMs));
      const base = median(runs.map((r) => r.windowLoadedMs));
      console.log(
        `(a) ${label.padEnd(12)} click to first frame painted: median ${fmt(first)} (runs ${runs.map((r) => fmt(r.firstFrameMs)).join(', ')}; ` +
          `transport ${[...new Set(runs.map((r) => r.transport))].join('/')}); target ${fmt(target)}${first <= target ? '' : ' MISSED'}`,
      );
      console.log(`    baseline ${label.padEnd(12)} click to remote page loaded: median ${fmt(base)}; transport share ${fmt(first - base)}`);
    }
    rendered.stop();
  } finally {
    await close();
  }
}

async function fpsBench(): Promise<void> {
  const { peers, run, close } = await start(1920, 1080, 90);
  try {
    const rendered = recordRendered(run.core);
    const client = await run.window('client');
    await waitForText(client, 'Service online', 20_000);
    await typeInto(client, 'section.connect input.mono', peers.info.pcid);
    await typeInto(client, 'section.connect input[type=password]', peers.info.password);
    const watch = watchRemoteWindow(run.e2eView);
    await click(client, 'section.connect button[type=submit]');
    await watch.window;
    await until('frames flowing', () => rendered.list.filter((n) => !n.needsKeyFrame).length >= 10, 20_000);
    await sleep(1000); // settle
    const sent0 = await peers.framesSent();
    const drawn0 = rendered.list.filter((n) => !n.needsKeyFrame).length;
    const handed0 = watch.list.filter((n) => n.name === 'onRelayFrame').length;
    const t0 = Date.now();
    const cpu0 = process.cpuUsage();
    await sleep(FPS_SECONDS * 1000);
    const seconds = (Date.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const drawn = (rendered.list.filter((n) => !n.needsKeyFrame).length - drawn0) / seconds;
    const handed = (watch.list.filter((n) => n.name === 'onRelayFrame').length - handed0) / seconds;
    const sent = ((await peers.framesSent()) - sent0) / seconds;
    const frame = watch.list.filter((n) => n.name === 'onRelayFrame').at(-1)?.value.frame as { image?: string; bodyBytes?: number; transport?: string } | undefined;
    console.log(
      `(d) 1920x1080 JPEG sustained: ${drawn.toFixed(1)} frames/s painted, ${handed.toFixed(1)} handed to the window; ` +
        `target ${TARGETS.fps}${drawn >= TARGETS.fps ? '' : ' MISSED'} (transport ${frame?.transport ?? '?'}, ${Math.round((frame?.bodyBytes ?? (frame?.image?.length ?? 0) * 0.75) / 1024)} KB a frame)`,
    );
    console.log(`    baseline: the stand-in endpoint produced ${sent.toFixed(1)} frames/s (asked for 90)`);
    // Window time per frame: the core's hand-off (notify) to the window's rendered report.
    const handedAt = new Map<number, number>();
    for (const n of watch.list) {
      if (n.name !== 'onRelayFrame' || n.at < t0) continue;
      const id = (n.value.frame as { deliveryId?: number }).deliveryId;
      if (typeof id === 'number') handedAt.set(id, n.at);
    }
    const windowMs = rendered.list
      .filter((n) => !n.needsKeyFrame && handedAt.has(n.deliveryId))
      .map((n) => n.at - handedAt.get(n.deliveryId)!);
    console.log(
      `(c) 1920x1080 JPEG hand-off to rendered report in the live window: median ${median(windowMs).toFixed(1)} ms over ${windowMs.length} frames; ` +
        `target 10 ms${median(windowMs) <= 10 ? '' : ' MISSED'} (in-page decode floor: bench/remote-render.bench.ts baseline)`,
    );
    console.log(`    this process (core + test driver): ${(((cpu.user + cpu.system) / 1000 / (seconds * 1000)) * 100).toFixed(0)}% of one CPU`);
    watch.stop();
    rendered.stop();
  } finally {
    await close();
  }
}

await connectBench();
await fpsBench();
