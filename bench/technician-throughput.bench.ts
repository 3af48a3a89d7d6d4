// Technician channel throughput: responses of 16 KB and 60 KB (one request each, the largest a
// response may be), files of 1 MiB and 4 MiB downloaded chunk by chunk as the FileSystem page does
// (with its own number of requests in flight, and with 4),
// and session.ping, with the stand-in server and agent in a process of their own
// (bench/technician-peers-process.ts) and the core's command center host and the window-side
// connection in this one, on real loopback sockets, over direct UDP and over the relay link.
// Beside each figure the floor measured in the same run: the same bytes as raw datagrams from
// the stand-ins' process (one datagram of at most 32 KiB per chunk; for a download one round trip
// per chunk, as the channel makes), and a one-byte echo for the ping. CPU per MB of both sides.
// Goal on this machine: at least 15 MB/s for large responses.
// Arguments: "udp" or "relay" runs one path only. KESTRIVAL_BENCH_CPU_PROF=dir profiles the
// stand-ins' process into dir (run this one with node --cpu-prof for the other side).
import { fork } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { COMMAND_CENTER_PAGE, createCommandCenterHost } from '../src/transport/technician/index';
import { TechnicianConnection } from '../src/technician-dashboard/connection/technician-connection';
import { DOWNLOAD_CHUNK, DOWNLOAD_WINDOW, downloadFile } from '../src/technician-dashboard/shell/pages/file-transfer';
import { bridgeFor, createFakeShell } from '../test/technician/loopback-rig';
import { trustingFetch } from '../test/technician/trusting-fetch';
import { fmt, goal, loadNote, ratio, summary } from './figures';
import { cpuMsOf, descendants } from './proc';
import { FILES } from './technician-peers-process';

const ROUNDS = 5;
const PINGS = 20;
const BLOBS = 5;
const BLOB_SIZES = [16_000, 60_000];
const MB = 1e6;
/** Download requests in flight: the page's own setting, and more as the download loop allows. */
const WINDOWS = [...new Set([DOWNLOAD_WINDOW, 4])];

interface PeersInfo {
  url: string;
  certPem: string;
  pcid: string;
  password: string;
  floorPort: number;
}

async function startStandIns(mode: 'udp' | 'relay') {
  const child = fork(join(import.meta.dirname, 'technician-peers-process.ts'), [mode], {
    execArgv: ['--import', 'tsx', ...(process.env.KESTRIVAL_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KESTRIVAL_BENCH_CPU_PROF}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const info = await new Promise<PeersInfo>((done, fail) => {
    child.once('message', (m) => done(m as PeersInfo));
    child.once('exit', (code) => fail(new Error(`the stand-ins ended (${code})`)));
  });
  return {
    info,
    cpuMs: () => cpuMsOf([child.pid!, ...descendants(child.pid!).map((p) => p.pid)]),
    async close() {
      const exited = new Promise((done) => child.once('exit', done));
      child.send({ stop: true });
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      if (child.exitCode === null) child.kill();
    },
  };
}

/** Raw datagrams: ask the floor socket for `bytes` and time until they all arrived. */
async function floorSocket(port: number) {
  const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: 8 * 1024 * 1024 });
  await new Promise<void>((done) => socket.bind(0, '127.0.0.1', done));
  let waiting: { left: number; done(): void } | null = null;
  socket.on('message', (message) => {
    if (!waiting) return;
    waiting.left -= message.length;
    if (waiting.left <= 0) {
      const w = waiting;
      waiting = null;
      w.done();
    }
  });
  const fetchBytes = (bytes: number) =>
    new Promise<void>((done) => {
      waiting = { left: bytes, done };
      socket.send(String(bytes), port, '127.0.0.1');
    });
  return {
    async time(bytes: number): Promise<number> {
      const started = performance.now();
      await fetchBytes(bytes);
      return performance.now() - started;
    },
    /** One round trip per download chunk, as the channel makes them. */
    async download(size: number): Promise<number> {
      const started = performance.now();
      for (let at = 0; at < size; at += DOWNLOAD_CHUNK) await fetchBytes(Math.min(DOWNLOAD_CHUNK, size - at));
      return performance.now() - started;
    },
    close: () => socket.close(),
  };
}

interface Figures {
  pings: number[];
  blobs: Map<number, number[]>;
  downloads: Map<string, number[]>;
  floorPing: number[];
  floorBlobs: Map<number, number[]>;
  floorDownloads: Map<string, number[]>;
  /** CPU ms per MB moved (blobs and downloads), this process and the stand-ins'. */
  cpuHere: number;
  cpuThere: number;
  relayed: boolean;
}

const push = <K>(map: Map<K, number[]>, key: K, value: number) => map.set(key, [...(map.get(key) ?? []), value]);

async function run(mode: 'udp' | 'relay'): Promise<Figures> {
  const peers = await startStandIns(mode);
  const floor = await floorSocket(peers.info.floorPort);
  const profile = mkdtempSync(join(tmpdir(), 'kestrival-bench-throughput-'));
  // the fake shell loads no page: the host only checks that one is there
  const pages = join(profile, 'pages');
  mkdirSync(join(pages, 'technician-dashboard'), { recursive: true });
  writeFileSync(join(pages, COMMAND_CENTER_PAGE), '<!doctype html>');
  const shell = createFakeShell();
  const host = createCommandCenterHost({
    shell, pagesPath: pages, profileDir: profile, readTheme: () => 'light', getTheme: () => 'light',
    activeServerUrl: () => peers.info.url, trustedCaPem: peers.info.certPem,
  });
  const f: Figures = { pings: [], blobs: new Map(), downloads: new Map(), floorPing: [], floorBlobs: new Map(), floorDownloads: new Map(), cpuHere: 0, cpuThere: 0, relayed: true };
  let cpuHere = 0;
  let cpuThere = 0;
  let moved = 0;
  let relayReady = false;
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      await host.openTechnicianWindow({ pcid: peers.info.pcid, password: peers.info.password, serverUrl: peers.info.url });
      const bridge = bridgeFor(host, shell.opened.at(-1)!);
      const connection = new TechnicianConnection({ serverUrl: peers.info.url, pcid: peers.info.pcid, password: peers.info.password, bridge, fetch: trustingFetch(peers.info.certPem) });
      connection.onState((state) => {
        if (state.value === 'relay-ready') relayReady = true;
      });
      await connection.connect();
      await connection.ensureForwardSecret();
      const request = (capability: string, payload: Record<string, unknown>) => connection.request(capability, payload, { deadlineMs: 10_000, waitMs: 30_000 });
      await request('session.ping', {});
      for (let i = 0; i < PINGS; i += 1) {
        f.floorPing.push(await floor.time(1));
        const t = performance.now();
        await request('session.ping', {});
        f.pings.push(performance.now() - t);
      }
      const here0 = process.cpuUsage();
      const there0 = peers.cpuMs();
      for (const bytes of BLOB_SIZES) {
        for (let i = 0; i < BLOBS; i += 1) {
          push(f.floorBlobs, bytes, await floor.time(bytes));
          const t = performance.now();
          const answer = await request('bench.blob', { bytes });
          push(f.blobs, bytes, performance.now() - t);
          if ((answer.text as string).length !== bytes) throw new Error('short blob');
          moved += bytes;
        }
      }
      for (const [name, size] of Object.entries(FILES)) {
        push(f.floorDownloads, name, await floor.download(size));
        for (const window of WINDOWS) {
          const t = performance.now();
          const file = await downloadFile(request, name, { cancelled: () => false, onProgress: () => {}, window });
          push(f.downloads, `${name} ${window}`, performance.now() - t);
          if (file.bytes.length !== size) throw new Error('short download');
          moved += size;
        }
      }
      const used = process.cpuUsage(here0);
      cpuHere += (used.user + used.system) / 1000;
      cpuThere += peers.cpuMs() - there0;
      f.relayed &&= relayReady || mode === 'udp';
      relayReady = false;
      await connection.close();
      await shell.opened.at(-1)!.close();
    }
  } finally {
    host.closeAll();
    floor.close();
    await peers.close();
    rmSync(profile, { recursive: true, force: true });
  }
  f.cpuHere = cpuHere / (moved / MB);
  f.cpuThere = cpuThere / (moved / MB);
  return f;
}

function report(name: string, f: Figures): void {
  const rate = (bytes: number, times: number[]) => {
    const s = summary(times.map((ms) => bytes / MB / (ms / 1000)));
    return `${s.median.toFixed(1)} MB/s (min ${s.min.toFixed(1)}, max ${s.max.toFixed(1)})`;
  };
  console.log(`  ${name}`);
  console.log(`    ${'session.ping'.padEnd(40)} ${fmt(f.pings, 'ms', 3)}  floor ${fmt(f.floorPing, 'ms', 3)}  ${ratio(summary(f.pings).median, summary(f.floorPing).median)} floor`);
  const large: boolean[] = [];
  for (const [bytes, times] of f.blobs) {
    const floor = f.floorBlobs.get(bytes)!;
    const mbps = bytes / MB / (summary(times).median / 1000);
    if (bytes >= 60_000) large.push(mbps >= 15);
    console.log(`    ${`${bytes / 1000} KB response`.padEnd(40)} ${fmt(times, 'ms', 2)}  ${rate(bytes, times)}  floor ${fmt(floor, 'ms', 2)}  ${ratio(summary(times).median, summary(floor).median)} floor`);
  }
  for (const [key, times] of f.downloads) {
    const [file, window] = key.split(' ') as [string, string];
    const size = FILES[file]!;
    const floor = f.floorDownloads.get(file)!;
    if (Number(window) === DOWNLOAD_WINDOW) large.push(size / MB / (summary(times).median / 1000) >= 15);
    const label = `${size / 1048576} MiB download, ${window} in flight${Number(window) === DOWNLOAD_WINDOW ? ' (the page)' : ''}`;
    console.log(`    ${label.padEnd(40)} ${fmt(times, 'ms', 0)}  ${rate(size, times)}  floor ${fmt(floor, 'ms', 0)}  ${ratio(summary(times).median, summary(floor).median)} floor`);
  }
  console.log(`    ${'CPU per MB moved'.padEnd(40)} core host + window ${f.cpuHere.toFixed(1)} ms, stand-ins ${f.cpuThere.toFixed(1)} ms`);
  console.log(`    ${goal('>= 15 MB/s for large responses (60 KB, and downloads as the page makes them)', large.every(Boolean))}`);
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const udp = only === 'relay' ? null : await run('udp');
  const relay = only === 'udp' ? null : await run('relay');
  console.log(`technician-throughput (${ROUNDS} connections; medians with min-max; MB = 10^6 bytes)`);
  if (udp) report('direct UDP', udp);
  if (relay) report(`relay link${relay.relayed ? '' : ' (NOT relayed)'}`, relay);
  console.log(`  ${loadNote()}`);
}

await main();
