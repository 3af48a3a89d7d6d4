// Core CPU per 1080p dense-text JPEG frame on the real path: sealed chunk datagrams arrive
// on the viewer's own UDP socket (sent from another process), then reassembly, decryption,
// decoding, flow control and the real hand-off to a real window in headless Chromium (the
// frame staged as a body, the notification over the browser pipe); the page fetches,
// decodes and draws it and reports it rendered, and only then is the next frame sent.
//
// viewer-core.bench.ts beside it hands the datagrams straight to the receive step and stubs
// the notify call, so it leaves out the socket, the event loop, the staging and the pipe
// write; its figure is printed here too, from the same frames in the same run.
//
// Printed: core CPU per frame (this process: the viewer service and the shell's side of
// the pipe, with its kernel share) and the browser's CPU per frame (all its processes),
// against the floor of decrypting and base64-encoding the same frame and the floor of this
// process's socket reading the same datagrams into an empty handler; frames per second and
// send → rendered time with one frame in flight.
import { fork } from 'node:child_process';
import dgram from 'node:dgram';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { notifyRemoteWindow } from '../src/core/frame-bodies';
import { newCryptoState, protectVideoFrame, unprotectVideoFrame } from '../src/transport/endpoint-crypto';
import { chunkMessage, CHUNK_FRAME } from '../src/transport/udp-chunks';
import { createViewerService, type ViewerService } from '../src/transport/viewer-service';
import { encodeJpegPayload } from '../peers/agent/payloads';
import { fmt, goal, loadNote, summary } from './figures';
import { cpuMsOf, descendants, processKind } from './proc';
import { openProbe, painted, startShell, tempProfile } from './shell-common';
import { textScreen } from './text-screen';

const WIDTH = 1920;
const HEIGHT = 1080;
const SESSION = 77;
const KEYS = { keyId: 'bench', keys: { video: 'video-key', input: 'input-key', chat: 'chat-key' } };
const WARM_UP = 20;
const RUNS = 3;
const FRAMES = Number(process.env.BENCH_FRAMES ?? 60); // per run
const GOAL_RATIO = 2;
const LOST_AFTER_MS = 2000;

const cpuMs = (start: NodeJS.CpuUsage): number => {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
};

async function main(): Promise<void> {
  const screen = await textScreen(WIDTH, HEIGHT);
  const jpegs = await Promise.all([0, 1, 2, 3].map((i) => screen.renderJpeg(i)));
  const profile = tempProfile();
  const files = jpegs.map((j, i) => {
    const f = join(profile.dir, `screen-${i}.jpg`);
    writeFileSync(f, j);
    return f;
  });
  console.log(loadNote());

  // Floor: decrypt and base64 the same frames, nothing else.
  const sealed = Array.from({ length: FRAMES }, (_, i) => {
    const r = protectVideoFrame(SESSION, KEYS, encodeJpegPayload(WIDTH, HEIGHT, jpegs[i % jpegs.length]!));
    if (!r.ok) throw new Error(r.error);
    return r.value;
  });
  let sink = 0;
  const floorRuns: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const state = newCryptoState(SESSION, KEYS);
    const t = process.cpuUsage();
    for (let i = 0; i < FRAMES; i++) {
      const u = unprotectVideoFrame(state, sealed[i]!);
      if (!u.ok) throw new Error(u.error);
      sink += u.value.toString('base64', 12).length;
    }
    floorRuns.push(cpuMs(t) / FRAMES);
  }

  // The earlier bench's method: datagrams handed to the receive step, notify stubbed.
  const injectedRuns: number[] = [];
  {
    let last = 0;
    const service = createViewerService({
      notify: (name, value) => {
        if (name === 'onRelayFrame') last = (value as { frame: { deliveryId: number } }).frame.deliveryId;
        return true;
      },
      rendezvous: () => ({ host: '127.0.0.1', port: 9 }),
      serverUrl: () => 'http://127.0.0.1:9',
      env: {},
    });
    await service.connectRelay({ sessionId: SESSION, pcid: '123456', sessionToken: 't', channelKeys: KEYS });
    const viewer = service.internals.udpViewers.get(SESSION)!;
    const from = { address: '127.0.0.1', port: 40000 };
    let id = 0;
    for (let r = 0; r < RUNS; r++) {
      // Sealing each frame afresh (a nonce may not repeat) is not counted.
      const frames = Array.from({ length: FRAMES }, (_, i) => {
        const s = protectVideoFrame(SESSION, KEYS, encodeJpegPayload(WIDTH, HEIGHT, jpegs[i % jpegs.length]!));
        if (!s.ok) throw new Error(s.error);
        return chunkMessage(CHUNK_FRAME, SESSION, ++id, s.value, 1180) ?? [];
      });
      const t = process.cpuUsage();
      for (const list of frames) {
        for (const d of list) viewer.receive(d, from);
        service.frameRendered({ sessionId: SESSION, deliveryId: last });
      }
      injectedRuns.push(cpuMs(t) / FRAMES);
    }
    service.dispose();
  }

  // The real path.
  const sender = fork(join(import.meta.dirname, 'udp-frame-sender.ts'), [String(WIDTH), String(HEIGHT), String(SESSION), JSON.stringify(KEYS), ...files], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const fromSender = <T>(key: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const onMessage = (m: Record<string, unknown>) => {
        if (key in m) {
          sender.off('message', onMessage);
          resolve(m[key] as T);
        }
      };
      sender.on('message', onMessage);
      sender.once('exit', (code) => reject(new Error(`the sender ended (${code})`)));
    });
  const port = await fromSender<number>('port');

  // Floor of the socket itself: the same datagrams from the same sender, read by a socket that does nothing with them.
  const receiveFloorRuns: number[] = [];
  {
    const datagrams = Math.ceil(sealed[0]!.length / 1180);
    const sink = dgram.createSocket({ type: 'udp4' });
    await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', resolve));
    let got = 0;
    let wake: (() => void) | null = null;
    sink.on('message', () => {
      got++;
      if (got >= datagrams) wake?.();
    });
    const oneFrame = (i: number) =>
      new Promise<void>((resolve) => {
        got = 0;
        const timer = setTimeout(resolve, LOST_AFTER_MS);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
        sender.send({ send: i, to: sink.address().port });
      });
    for (let i = 0; i < WARM_UP; i++) await oneFrame(i);
    for (let r = 0; r < RUNS; r++) {
      const t = process.cpuUsage();
      for (let i = 0; i < FRAMES; i++) await oneFrame(i);
      receiveFloorRuns.push(cpuMs(t) / FRAMES);
    }
    sink.close();
  }
  const shell = await startShell(join(profile.dir, 'browser'));
  let service: ViewerService | null = null;
  try {
    let onRendered: (() => void) | null = null;
    const win = await openProbe(shell, {
      frameRendered: (arg) => {
        service?.frameRendered(arg);
        onRendered?.();
      },
    });
    await painted(win);
    await win.evaluate(`(() => {
      const canvas = document.body.appendChild(document.createElement('canvas'));
      canvas.width = ${WIDTH}; canvas.height = ${HEIGHT};
      const ctx = canvas.getContext('2d');
      kestrival.onRelayFrame(async (v) => {
        const f = v.frame;
        const blob = f.bodyUrl ? await (await fetch(f.bodyUrl)).blob() : new Blob([Uint8Array.from(atob(f.image), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
        const bitmap = await createImageBitmap(blob);
        ctx.drawImage(bitmap, 0, 0);
        bitmap.close();
        kestrival.frameRendered({ sessionId: v.sessionId, deliveryId: f.deliveryId });
      });
    })()`);
    // The notify wiring of the core's services: the frame staged as a body, then the notification.
    service = createViewerService({
      notify: (name, value) => notifyRemoteWindow(win, name, value),
      rendezvous: () => ({ host: '127.0.0.1', port }),
      serverUrl: () => 'http://127.0.0.1:9',
      env: {},
    });
    const ready = fromSender<boolean>('ready');
    await service.connectRelay({ sessionId: SESSION, pcid: '123456', sessionToken: 't', channelKeys: KEYS });
    await ready;

    let frameNo = 0;
    let lost = 0;
    /** Sends one frame and waits until the page reports it rendered; the time taken, or null when it was lost. */
    const oneFrame = () =>
      new Promise<number | null>((resolve) => {
        const t = performance.now();
        const timer = setTimeout(() => {
          onRendered = null;
          lost++;
          resolve(null);
        }, LOST_AFTER_MS);
        onRendered = () => {
          clearTimeout(timer);
          onRendered = null;
          resolve(performance.now() - t);
        };
        sender.send({ send: frameNo++ });
      });
    for (let i = 0; i < WARM_UP; i++) await oneFrame();
    const browserPids = descendants(process.pid, [sender.pid!]).map((p) => p.pid);
    const coreRuns: number[] = [];
    const coreSystemRuns: number[] = [];
    const browserRuns: number[] = [];
    // The same CPU split by the browser's process kinds (browser, renderer, gpu-process, network ...).
    const kinds = new Map<string, number[]>();
    for (const pid of browserPids) kinds.set(processKind(pid), [...(kinds.get(processKind(pid)) ?? []), pid]);
    const kindRuns = new Map<string, number[]>([...kinds.keys()].map((k) => [k, []]));
    const fpsRuns: number[] = [];
    const times: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const lost0 = lost;
      const b0 = cpuMsOf(browserPids);
      const k0 = new Map([...kinds].map(([k, pids]) => [k, cpuMsOf(pids)]));
      const c0 = process.cpuUsage();
      const t0 = performance.now();
      for (let i = 0; i < FRAMES; i++) {
        const t = await oneFrame();
        if (t !== null) times.push(t);
      }
      const seconds = (performance.now() - t0 - (lost - lost0) * LOST_AFTER_MS) / 1000;
      const rendered = FRAMES - (lost - lost0);
      const c = process.cpuUsage(c0);
      coreRuns.push((c.user + c.system) / 1000 / rendered);
      coreSystemRuns.push(c.system / 1000 / rendered);
      browserRuns.push((cpuMsOf(browserPids) - b0) / rendered);
      for (const [k, pids] of kinds) kindRuns.get(k)!.push((cpuMsOf(pids) - k0.get(k)!) / rendered);
      fpsRuns.push(rendered / seconds);
    }
    const floor = summary(floorRuns);
    const core = summary(coreRuns);
    const injected = summary(injectedRuns);
    console.log(`viewer-core-socket: ${WIDTH}x${HEIGHT} dense-text JPEG ${(screen.jpegBytes / 1024).toFixed(0)} KiB, ${Math.ceil(sealed[0]!.length / 1180)} datagrams a frame, ${RUNS} runs of ${FRAMES} frames, one in flight`);
    console.log(`  floor, decrypt + base64:              ${fmt(floor, 'ms CPU/frame', 2)}`);
    console.log(`  core, socket to window hand-off:      ${fmt(core, 'ms CPU/frame', 2)}  ${(core.median / floor.median).toFixed(2)}x the floor  ${goal(`≤ ${GOAL_RATIO}x the floor`, core.median <= GOAL_RATIO * floor.median)}`);
    console.log(`    of it in the kernel (receive, pipe):  ${fmt(coreSystemRuns, 'ms CPU/frame', 2)}`);
    const receiveFloor = summary(receiveFloorRuns);
    console.log(`  floor, the socket alone (empty handler): ${fmt(receiveFloor, 'ms CPU/frame', 2)}; core ${(core.median / (floor.median + receiveFloor.median)).toFixed(2)}x both floors together`);
    console.log(`  browser, all processes:               ${fmt(browserRuns, 'ms CPU/frame', 1)}`);
    const byKind = [...kindRuns].map(([k, runs]) => [k, summary(runs).median] as const).filter(([, ms]) => ms >= 0.05).sort((a, b) => b[1] - a[1]);
    console.log(`    by process (median ms CPU/frame):   ${byKind.map(([k, ms]) => `${k} ${ms.toFixed(1)}`).join(', ')}`);
    console.log(`  send → rendered:                      ${fmt(times, 'ms', 1)}; ${fmt(fpsRuns, 'frames/s')}; ${lost} frames lost`);
    console.log(`  earlier method (injected, notify stubbed): ${fmt(injected, 'ms CPU/frame', 2)}  ${(injected.median / floor.median).toFixed(2)}x the floor; leaves out ${((1 - injected.median / core.median) * 100).toFixed(0)}% of the core's cost (checksum ${sink % 997})`);
  } finally {
    service?.dispose();
    sender.send({ stop: true });
    await shell.close();
    profile.remove();
  }
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
