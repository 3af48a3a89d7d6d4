// Glass-to-glass latency of the real-desktop path: a terminal covering a private
// X display (1920×1080, Xvfb) changes its background colour, and the time until
// the remote window's canvas shows it is measured: capture broker, stand-in
// agent, transport, decoding and drawing, all in this run. The baseline, in the
// same run: from the change until a frame read straight from the core's capture
// socket (the agent's settings) shows it: repaint, grab, broker and a decode.
// Goal: under 100 ms.
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import sharp from 'sharp';
import { mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasProgram } from '../peers/agent/x11-session';
import { h264EncoderAvailable } from '../peers/agent/h264';
import type { FrameKind } from '../peers/agent/payloads';
import { prepareRealDesktop } from '../scripts/tour/real-desktop';
import { connectFromClient, recordRendered, screenRect, sleep, startE2E, until } from '../test/e2e/harness';
import { CAPTURE_SOCKET_NAME, captureRequestLine, type CaptureFormat } from '../src/contracts/capture';
import { FrameReader } from '../src/contracts/node/capture-frames';

const SAMPLES = 20;
const COLOURS: [string, [number, number, number]][] = [
  ['#e02020', [224, 32, 32]],
  ['#20c040', [32, 192, 64]],
  ['#2050e0', [32, 80, 224]],
];

if (!hasProgram('Xvfb') || !hasProgram('xterm')) {
  console.log('real-desktop-latency: skipped (Xvfb or xterm missing)');
  process.exit(0);
}

// Installed in the remote window: notes the wall-clock time at which the canvas (a quarter in from the top left, away from the pointer in the middle) first shows the target colour.
const WATCH = `(() => {
  const state = (window.__latency = { target: null, seenAt: 0 });
  const probe = document.createElement('canvas');
  probe.width = probe.height = 1;
  const pc = probe.getContext('2d', { willReadFrequently: true });
  setInterval(() => {
    const c = document.querySelector('[data-testid=remote-screen] canvas');
    const t = state.target;
    if (!c || !t || state.seenAt) return;
    pc.drawImage(c, Math.floor(c.width / 4), Math.floor(c.height / 4), 1, 1, 0, 0, 1, 1);
    const d = pc.getImageData(0, 0, 1, 1).data;
    if (Math.abs(d[0] - t[0]) + Math.abs(d[1] - t[1]) + Math.abs(d[2] - t[2]) < 60) state.seenAt = performance.timeOrigin + performance.now();
  }, 1);
})()`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

async function measure(frameKind: FrameKind, format: CaptureFormat): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrival-bench-latency-'));
  const setup = await prepareRealDesktop(dir, { privateDisplay: true, desktop: false, format, size: { width: 1920, height: 1080 } });
  const e2e = await startE2E({ agent: { screen: setup.screen, frameKind, fps: 30 }, env: setup.env });
  try {
    await setup.screen.firstPicture(15_000);
    const rendered = recordRendered(e2e.core);
    const remote = await connectFromClient(e2e);
    await until('frames drawn', () => rendered.list.length >= 10, 20_000);
    await screenRect(remote, setup.screen);
    await remote.evaluate(WATCH);
    const env = { ...process.env, DISPLAY: setup.display };
    // The marker: a terminal over the whole display whose background changes on request.
    const fifo = join(dir, 'marker');
    spawnSync('mkfifo', [fifo]);
    const terminal = spawn('xterm', ['-geometry', '400x120+0+0', '-e', 'sh', '-c', `printf '\\033[?25l'; cat ${fifo}`], { env, stdio: 'ignore' });
    const marker = openSync(fifo, 'w');
    await sleep(1000);
    // Baseline first, on its own: marker change until a frame read straight from the capture
    // socket shows it: the terminal's repaint, the grab, the broker and a decode.
    const drawMs: number[] = [];
    const direct = net.connect(join(setup.env.XDG_RUNTIME_DIR, CAPTURE_SOCKET_NAME));
    const reader = new FrameReader();
    let wanted: [number, number, number] | null = null;
    let seenDirect = 0;
    let decoding = false;
    direct.on('data', (chunk: Buffer) => {
      for (const image of reader.push(chunk)) {
        // One decode at a time, of the newest frame, as a viewer would.
        if (!wanted || seenDirect || decoding) continue;
        const target = wanted;
        decoding = true;
        void sharp(image)
          .raw()
          .toBuffer({ resolveWithObject: true })
          .then(({ data, info }) => {
            const o = (Math.floor(info.height / 4) * info.width + Math.floor(info.width / 4)) * info.channels;
            if (!seenDirect && wanted === target && Math.abs(data[o] - target[0]) + Math.abs(data[o + 1] - target[1]) + Math.abs(data[o + 2] - target[2]) < 60) seenDirect = Date.now();
          })
          .finally(() => {
            decoding = false;
          });
      }
    });
    direct.write(captureRequestLine('original', 'jpeg'));
    await sleep(500);
    let change = 0;
    const nextColour = () => COLOURS[change++ % COLOURS.length];
    for (let i = 0; i < 10; i++) {
      const [name, rgb] = nextColour();
      wanted = rgb;
      seenDirect = 0;
      const drawn = Date.now();
      writeSync(marker, `\x1b]11;${name}\x07`);
      for (const end = Date.now() + 3000; !seenDirect && Date.now() < end; ) await sleep(2);
      if (seenDirect) drawMs.push(seenDirect - drawn);
      await sleep(150);
    }
    direct.destroy();
    await sleep(1200);
    const latencies: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const [name, rgb] = nextColour();
      await remote.evaluate(`(window.__latency.target = ${JSON.stringify(rgb)}, window.__latency.seenAt = 0)`);
      const drawn = Date.now();
      writeSync(marker, `\x1b]11;${name}\x07`);
      let seenAt = 0;
      for (const end = Date.now() + 5000; !seenAt && Date.now() < end; ) {
        seenAt = await remote.evaluate<number>('window.__latency.seenAt');
        if (!seenAt) await sleep(5);
      }
      if (seenAt) latencies.push(seenAt - drawn);
      await sleep(150);
    }
    if (latencies.length === 0) throw new Error('the remote canvas never showed the marker');
    latencies.sort((a, b) => a - b);
    const kind = `${frameKind} (${format})`.padEnd(20);
    console.log(
      `glass-to-glass ${kind} 1920×1080: median ${percentile(latencies, 0.5).toFixed(0)} ms, p90 ${percentile(latencies, 0.9).toFixed(0)} ms, ` +
        `${latencies.length}/${SAMPLES} seen  (goal < 100 ms; baseline: straight from the capture socket, median ${percentile(drawMs.sort((a, b) => a - b), 0.5)} ms)`,
    );
    terminal.kill('SIGKILL');
  } finally {
    await e2e.close();
    await setup.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure('jpeg', 'jpeg');
if (await h264EncoderAvailable()) await measure('h264-annexb', 'raw');
process.exit(0);
