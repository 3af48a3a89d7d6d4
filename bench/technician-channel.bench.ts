// Time to the secured technician channel and the session.ping round trip, beside
// the raw datagram round trip on loopback measured in the same run:
// - the window-side connection against a loopback endpoint (no server);
// - through the core's command center host and the stand-in server and agent,
//   over direct UDP and over the relay link;
// - with the real core and a headless command center window: from asking the
//   core to open the window to the secured channel shown in it.
import dgram from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPeers } from '../peers/harness';
import { createCommandCenterHost } from '../src/transport/technician/index';
import { TechnicianConnection } from '../src/technician-dashboard/connection/technician-connection';
import { startE2E } from '../test/e2e/harness';
import { bridgeFor, createFakeShell, PASSWORD, PCID, startRig } from '../test/technician/loopback-rig';
import { trustingFetch } from '../test/technician/trusting-fetch';

const PAGES_DIR = resolve(import.meta.dirname, '../dist/pages');
const WINDOW_ROUNDS = 3;

/**
 * Pings are spread evenly over the rounds, here 10 in each. Keep PINGS a multiple of ROUNDS: 50
 * over 4 rounds would run 13 in each and give 52 samples.
 */
const ROUNDS = 5;
const PINGS = 50;

/**
 * For an even count this takes the upper of the two middle values, so index 25 of 50. It needs at
 * least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Sends one datagram at a time to an echo socket and waits for it to return, so each reply belongs
 * to the send just made. The result is the divisor for the "x raw" ratios.
 */
async function rawRoundTrip(count: number): Promise<number[]> {
  const echo = dgram.createSocket('udp4');
  const client = dgram.createSocket('udp4');
  await new Promise<void>((done) => echo.bind(0, '127.0.0.1', done));
  await new Promise<void>((done) => client.bind(0, '127.0.0.1', done));
  echo.on('message', (message, remote) => echo.send(message, remote.port, remote.address));
  // Binding to port 0 lets the system choose a free port, so the number can be read only after the
  // bind has finished.
  const port = (echo.address() as AddressInfo).port;
  const times: number[] = [];
  const payload = Buffer.alloc(200, 1);
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await new Promise<void>((done) => {
      // The listener is attached before sending, and once() removes it again, so listeners do not
      // pile up over the rounds.
      client.once('message', () => done());
      client.send(payload, port, '127.0.0.1');
    });
    times.push(performance.now() - started);
  }
  echo.close();
  client.close();
  return times;
}

/**
 * The check runs before the clock is looked at, so a condition that already holds returns at once,
 * and one that turns true during the last pause still succeeds. stepMs limits how finely the
 * moment is seen, which matters when the wait itself is timed.
 */
async function waitUntil(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number, stepMs = 20): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, stepMs));
  }
}

/** Secured-channel time and ping round trips through the core's host and the stand-ins. */
async function throughStandIns(blockDirectUdp: boolean): Promise<{ secured: number[]; pings: number[]; relayed: boolean }> {
  // The flag decides the path under test: main runs this once with direct UDP open and once with
  // it blocked, which should force the relay.
  const peers = await startPeers({ blockDirectUdp, agent: { pollMs: 200 } });
  const profile = mkdtempSync(join(tmpdir(), 'kestrival-bench-tech-'));
  const shell = createFakeShell();
  const host = createCommandCenterHost({
    shell, pagesPath: PAGES_DIR, profileDir: profile, readTheme: () => 'light', getTheme: () => 'light',
    activeServerUrl: () => peers.server.url, trustedCaPem: peers.server.certPem,
  });
  const secured: number[] = [];
  const pings: number[] = [];
  // Starts true and is and-ed with each round, so a single round without a relay-ready trace entry
  // makes the whole run count as not relayed.
  let relayed = true;
  try {
    // The agent must be online before a connection can be measured; this wait stays outside the
    // timings.
    await waitUntil('the agent registration', () => peers.server.devices().some((d) => d.pcid === peers.agent.pcid && d.online), 20_000);
    for (let round = 0; round < ROUNDS; round += 1) {
      await host.openTechnicianWindow({ pcid: peers.agent.pcid, password: peers.agent.password(), serverUrl: peers.server.url });
      // The newest entry in shell.opened is taken as the window just opened, so rounds have to run
      // one after another.
      const bridge = bridgeFor(host, shell.opened.at(-1)!);
      const connection = new TechnicianConnection({ serverUrl: peers.server.url, pcid: peers.agent.pcid, password: peers.agent.password(), bridge, fetch: trustingFetch(peers.server.certPem) });
      // The clock starts after the window has been opened and the connection object built, so only
      // connecting and securing the channel are counted.
      const started = performance.now();
      await connection.connect();
      await connection.ensureForwardSecret();
      secured.push(performance.now() - started);
      for (let i = 0; i < PINGS / ROUNDS; i += 1) {
        const t = performance.now();
        await connection.request('session.ping', {}, { deadlineMs: 5000, waitMs: 15000 });
        pings.push(performance.now() - t);
      }
      // The trace is read before the connection is closed, while this round's connection is still
      // at hand.
      relayed &&= connection.traceHistory.some((entry) => entry.event === 'relay-ready');
      await connection.close();
      await shell.opened.at(-1)!.close();
    }
  } finally {
    // Also runs when a round throws. The host's windows are closed before the peers they talk to,
    // and the profile directory is deleted last.
    host.closeAll();
    await peers.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return { secured, pings, relayed };
}

/** The real core and shell: from asking the core for the window to "Connected" in it. */
async function realWindow(): Promise<number[]> {
  const e2e = await startE2E();
  const times: number[] = [];
  try {
    await waitUntil('the agent registration', () => e2e.peers.server.devices().some((d) => d.pcid === e2e.peers.agent.pcid && d.online), 20_000);
    // The host is fetched before the clock starts, so getting hold of the service is not part of
    // the first round.
    const host = await e2e.core.services.technician();
    for (let round = 0; round < WINDOW_ROUNDS; round += 1) {
      // Unlike in throughStandIns, the clock starts before the window is requested, so opening it
      // and loading its page are included.
      const started = performance.now();
      const { windowId } = await host.openTechnicianWindow({ pcid: e2e.peers.agent.pcid, password: e2e.peers.agent.password(), serverUrl: e2e.peers.server.url });
      const win = (await e2e.shell()).windows().find((w) => w.id === windowId);
      if (!win) throw new Error('no command center window');
      // Evaluation can fail while the page is still loading, which counts as not connected yet.
      // The 2 ms step is much finer than the default 20 ms because this wait is inside the
      // measured time.
      await waitUntil('the secured channel', () =>
        win.evaluate<boolean>(`document.querySelector('.cc-footer-label')?.innerText.trim() === 'Connected'`).catch(() => false), 30_000, 2);
      times.push(performance.now() - started);
      // Closed after the sample is taken, so each round opens a window of its own and closing
      // costs no measured time.
      await win.close();
    }
  } finally {
    await e2e.close();
  }
  return times;
}

async function main(): Promise<void> {
  // Taken first, before the rig, the peers or the core are started, so none of them is running
  // beside the baseline.
  const raw = await rawRoundTrip(PINGS);
  const rig = await startRig();
  const secured: number[] = [];
  const pings: number[] = [];
  try {
    // The same steps as in throughStandIns, but against the rig's loopback endpoint, so the two
    // sets of figures can be compared.
    for (let round = 0; round < ROUNDS; round += 1) {
      const { bridge } = await rig.openWindow();
      const connection = new TechnicianConnection({ serverUrl: rig.serverUrl, pcid: PCID, password: PASSWORD, bridge });
      const started = performance.now();
      await connection.connect();
      await connection.ensureForwardSecret();
      secured.push(performance.now() - started);
      for (let i = 0; i < PINGS / ROUNDS; i += 1) {
        const t = performance.now();
        await connection.request('session.ping', {}, { deadlineMs: 5000, waitMs: 6000 });
        pings.push(performance.now() - t);
      }
      await connection.close();
    }
  } finally {
    await rig.close();
  }
  // The three remaining scenarios are awaited in turn, after the rig has closed, so they do not
  // compete with each other for the machine.
  const direct = await throughStandIns(false);
  const relay = await throughStandIns(true);
  const windowTimes = await realWindow();
  const fmt = (n: number) => `${n.toFixed(3)} ms`;
  // Divides by the raw median of this same run: a ping median of 0.3 ms over a raw 0.1 ms prints
  // as 3.0x raw.
  const ratio = (values: number[]) => `${(median(values) / median(raw)).toFixed(1)}x raw`;
  console.log('technician-channel');
  console.log(`  baseline raw datagram round trip (loopback)     median ${fmt(median(raw))}  (n=${raw.length})`);
  console.log('  loopback endpoint, no server');
  console.log(`    connect + secured channel                    median ${fmt(median(secured))}  (n=${secured.length})`);
  console.log(`    session.ping round trip                      median ${fmt(median(pings))}  (n=${pings.length})  ${ratio(pings)}`);
  console.log('  core host + stand-in server and agent, direct UDP');
  console.log(`    connect + secured channel                    median ${fmt(median(direct.secured))}  (n=${direct.secured.length})`);
  console.log(`    session.ping round trip                      median ${fmt(median(direct.pings))}  (n=${direct.pings.length})  ${ratio(direct.pings)}`);
  // If any round of the blocked run lacked the relay, the heading says so, because its figures
  // then do not describe the relay link alone.
  console.log(`  core host + stand-in server and agent, relay link${relay.relayed ? '' : ' (NOT relayed)'}`);
  console.log(`    connect + secured channel                    median ${fmt(median(relay.secured))}  (n=${relay.secured.length})`);
  console.log(`    session.ping round trip                      median ${fmt(median(relay.pings))}  (n=${relay.pings.length})  ${ratio(relay.pings)}`);
  console.log('  real core + headless command center window, direct UDP');
  console.log(`    window open to secured channel               median ${fmt(median(windowTimes))}  (n=${windowTimes.length})`);
}

await main();
