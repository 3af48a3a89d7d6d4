// Time to the secured technician channel and the session.ping round trip over
// loopback UDP, beside the raw datagram round trip measured in the same run.
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { TechnicianConnection } from '../src/technician-dashboard/connection/technician-connection';
import { PASSWORD, PCID, startRig } from '../test/technician/loopback-rig';

const ROUNDS = 5;
const PINGS = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function rawRoundTrip(count: number): Promise<number[]> {
  const echo = dgram.createSocket('udp4');
  const client = dgram.createSocket('udp4');
  await new Promise<void>((done) => echo.bind(0, '127.0.0.1', done));
  await new Promise<void>((done) => client.bind(0, '127.0.0.1', done));
  echo.on('message', (message, remote) => echo.send(message, remote.port, remote.address));
  const port = (echo.address() as AddressInfo).port;
  const times: number[] = [];
  const payload = Buffer.alloc(200, 1);
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await new Promise<void>((done) => {
      client.once('message', () => done());
      client.send(payload, port, '127.0.0.1');
    });
    times.push(performance.now() - started);
  }
  echo.close();
  client.close();
  return times;
}

async function main(): Promise<void> {
  const raw = await rawRoundTrip(PINGS);
  const rig = await startRig();
  const secured: number[] = [];
  const pings: number[] = [];
  try {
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
  const fmt = (n: number) => `${n.toFixed(3)} ms`;
  console.log('technician-channel (loopback UDP)');
  console.log(`  baseline raw datagram round trip   median ${fmt(median(raw))}  (n=${raw.length})`);
  console.log(`  connect + secured channel          median ${fmt(median(secured))}  (n=${secured.length})`);
  console.log(`  session.ping round trip            median ${fmt(median(pings))}  (n=${pings.length})`);
  console.log(`  ping / raw ratio                   ${(median(pings) / median(raw)).toFixed(1)}x`);
}

await main();
