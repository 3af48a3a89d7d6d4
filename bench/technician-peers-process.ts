// The stand-in server and agent (with its technician endpoint) in a process of their own, for
// the technician throughput bench, and beside them a raw datagram socket that serves the floor:
// the same bytes without the channel. Started with fork(), argv: [relay]; sends
// { url, certPem, pcid, password, floorPort } once running; { stop: true } ends it.
// The endpoint answers "bench.blob" {bytes} with a text of that many bytes; its sandbox holds FILES.
import dgram from 'node:dgram';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { defaultTechnicianEndpoint, startPeers } from '../peers/harness';

export const FILES: Record<string, number> = { 'one.bin': 1024 * 1024, 'four.bin': 4 * 1024 * 1024 };
/** Largest datagram of the floor's answers: the endpoint's response chunk. */
export const FLOOR_DATAGRAM = 32768;

if (process.send) {
  const peers = await startPeers({
    blockDirectUdp: process.argv[2] === 'relay',
    agent: {
      pollMs: 200,
      technician: (context) =>
        defaultTechnicianEndpoint(context, null, {
          intercept: async (capability, payload, perform) =>
            capability === 'bench.blob' ? { text: 'x'.repeat(Math.max(0, Number(payload.bytes) || 0)) } : perform(payload),
        }),
    },
  });
  const sandbox = join(peers.agent.dataDir, 'technician-sandbox');
  mkdirSync(sandbox, { recursive: true });
  for (const [name, size] of Object.entries(FILES)) {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i + 4 <= size; i += 4) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
    writeFileSync(join(sandbox, name), bytes);
  }
  // The floor: a datagram holding a decimal byte count is answered with that many bytes,
  // in datagrams of at most FLOOR_DATAGRAM bytes.
  const floor = dgram.createSocket('udp4');
  await new Promise<void>((done) => floor.bind(0, '127.0.0.1', done));
  floor.on('message', (message, remote) => {
    let left = Number(message.toString('utf8')) || 1;
    while (left > 0) {
      const size = Math.min(FLOOR_DATAGRAM, left);
      floor.send(Buffer.alloc(size, 0x78), remote.port, remote.address);
      left -= size;
    }
  });
  process.on('message', (m: { stop?: boolean }) => {
    if (m.stop) floor.close(() => void peers.close().finally(() => process.exit(0)));
  });
  process.send({
    url: peers.server.url,
    certPem: peers.server.certPem,
    pcid: peers.agent.pcid,
    password: peers.agent.password(),
    floorPort: (floor.address() as AddressInfo).port,
  });
}
