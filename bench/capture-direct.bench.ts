// Direct-mode capture of a 1920×1080 X11 display (a private Xvfb with a terminal
// scrolling text): frames per second the broker delivers to one reader per
// quality, and CPU per frame (the broker's process plus its grab), beside a
// bare grab of the same display in the same run (ffmpeg's X11 grab to a pipe,
// frames counted and dropped). Goal: 30 fps sustained at 1080p.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureRequestLine, type CaptureFormat, type CaptureQuality } from '../src/contracts/capture';
import { FrameReader } from '../src/contracts/node/capture-frames';
import { createCaptureBroker } from '../src/core/capture/broker';
import { FixedFrameCutter, x11GrabArgs } from '../src/core/capture/x11-grab';
import { hasProgram, startXSession } from '../peers/agent/x11-session';

const WIDTH = 1920;
const HEIGHT = 1080;
const SECONDS = 5;
const TICKS_PER_SECOND = 100; // Linux clock ticks of /proc/<pid>/stat

if (!hasProgram('Xvfb') || !hasProgram('ffmpeg')) {
  console.log('capture-direct: skipped (Xvfb or ffmpeg missing)');
  process.exit(0);
}

/** CPU time (ms) used so far by a process, from /proc. */
function processCpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** CPU of this process and of its ffmpeg children (the broker's grab). */
function treeCpuMs(): number {
  const own = process.cpuUsage();
  let total = (own.user + own.system) / 1000;
  const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  for (const pid of children) {
    try {
      if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'ffmpeg') total += processCpuMs(Number(pid));
    } catch {}
  }
  return total;
}

const session = await startXSession({ width: WIDTH, height: HEIGHT });
const env = { ...process.env, DISPLAY: session.display };
// Moving content, so every grab and encode has real work: a terminal listing files without pause.
const scroller = spawn('xterm', ['-geometry', '200x60+0+0', '-e', 'sh', '-c', 'while :; do ls -lR /usr/share/doc | head -2000; done'], { env, stdio: 'ignore' });

async function bareGrab(): Promise<{ fps: number; cpuPerFrameMs: number }> {
  const child = spawn('ffmpeg', x11GrabArgs(session.display, WIDTH, HEIGHT, 'rgbx'), { stdio: ['ignore', 'pipe', 'ignore'] });
  let frames = 0;
  const cutter = new FixedFrameCutter(WIDTH * HEIGHT * 4, () => frames++);
  child.stdout.on('data', (chunk: Buffer) => cutter.push(chunk));
  await new Promise((r) => setTimeout(r, 1000));
  const from = frames;
  const cpuFrom = processCpuMs(child.pid!) + (process.cpuUsage().user + process.cpuUsage().system) / 1000;
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const got = frames - from;
  const cpu = processCpuMs(child.pid!) + (process.cpuUsage().user + process.cpuUsage().system) / 1000 - cpuFrom;
  child.kill('SIGKILL');
  return { fps: got / SECONDS, cpuPerFrameMs: cpu / Math.max(1, got) };
}

async function brokerRun(socketPath: string, quality: CaptureQuality, format: CaptureFormat): Promise<{ fps: number; cpuPerFrameMs: number; kib: number }> {
  const socket = net.connect(socketPath);
  const reader = new FrameReader();
  let frames = 0;
  let bytes = 0;
  socket.on('data', (chunk: Buffer) => {
    for (const image of reader.push(chunk)) {
      frames++;
      bytes += image.length;
    }
  });
  socket.write(captureRequestLine(quality, format));
  await new Promise((r) => setTimeout(r, 1000));
  const from = frames;
  const bytesFrom = bytes;
  const cpuFrom = treeCpuMs();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const got = frames - from;
  const cpu = treeCpuMs() - cpuFrom;
  socket.destroy();
  await new Promise((r) => setTimeout(r, 200));
  return { fps: got / SECONDS, cpuPerFrameMs: cpu / Math.max(1, got), kib: (bytes - bytesFrom) / Math.max(1, got) / 1024 };
}

const dir = mkdtempSync(join(tmpdir(), 'kestrival-bench-capture-'));
try {
  await new Promise((r) => setTimeout(r, 500));
  const bare = await bareGrab();
  console.log(`baseline  bare X11 grab 1920×1080:        ${bare.fps.toFixed(1)} fps, ${bare.cpuPerFrameMs.toFixed(1)} ms CPU per frame`);
  const broker = createCaptureBroker({ platform: 'linux', env: { XDG_RUNTIME_DIR: dir, DISPLAY: session.display }, log: (line) => console.error(line) });
  if (!(await broker.start())) throw new Error('the broker did not start');
  const runs: [CaptureQuality, CaptureFormat][] = [['original', 'jpeg'], ['high', 'jpeg'], ['low', 'jpeg'], ['original', 'raw']];
  for (const [quality, format] of runs) {
    const r = await brokerRun(broker.socketPath!, quality, format);
    const label = `${quality} ${format}`.padEnd(13);
    console.log(`broker    ${label} 1920×1080 source:  ${r.fps.toFixed(1)} fps, ${r.cpuPerFrameMs.toFixed(1)} ms CPU per frame, ${r.kib.toFixed(0)} KiB per frame  (goal 30 fps)`);
  }
  await broker.close();
} finally {
  scroller.kill('SIGKILL');
  await session.close();
  rmSync(dir, { recursive: true, force: true });
}
