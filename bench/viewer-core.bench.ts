// Core CPU time per 1920x1080 JPEG frame on the UDP path: chunk datagrams in,
// reassembly, authentication and decryption, payload decoding, normalisation,
// queueing and the hand-off to the window (the notify call). Printed beside
// the cost of only decrypting the same frame and base64-encoding its bytes.
// The datagrams are injected and notify is stubbed: no socket, no event loop, no
// body staging, no pipe write. viewer-core-socket.bench.ts measures the real path.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { chunkMessage, CHUNK_FRAME } from '../src/transport/udp-chunks';
import { newCryptoState, protectVideoFrame, unprotectVideoFrame } from '../src/transport/endpoint-crypto';
import { createViewerService } from '../src/transport/viewer-service';

const WIDTH = 1920;
const HEIGHT = 1080;
const FRAMES = 200;
const SESSION = 77;
const KEYS = { keyId: 'bench', keys: { video: 'video-key', input: 'input-key', chat: 'chat-key' } };

async function makeJpeg(): Promise<Buffer> {
  // A desktop-like picture: gradients with some noise, so the JPEG has a realistic size.
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  const noise = randomBytes(raw.length);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      raw[i] = (x * 255) / WIDTH + (noise[i] & 15);
      raw[i + 1] = (y * 255) / HEIGHT;
      raw[i + 2] = ((x ^ y) & 0xff) >> 1;
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 75 }).toBuffer();
}

function payloadFor(jpeg: Buffer): Buffer {
  const h = Buffer.alloc(12);
  h.write('QXJ1', 0, 'ascii');
  h.writeUInt32BE(WIDTH, 4);
  h.writeUInt32BE(HEIGHT, 8);
  return Buffer.concat([h, jpeg]);
}

const cpuMs = (start: NodeJS.CpuUsage): number => {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
};

async function main(): Promise<void> {
  const jpeg = await makeJpeg();
  const payload = payloadFor(jpeg);
  const protectedFrames: Buffer[] = [];
  for (let i = 0; i < FRAMES; i++) {
    const f = protectVideoFrame(SESSION, KEYS, payload);
    if (!f.ok) throw new Error(f.error);
    protectedFrames.push(f.value);
  }
  const datagrams = protectedFrames.map((f, i) => chunkMessage(CHUNK_FRAME, SESSION, i + 1, f, 1200) ?? []);

  // Baseline: decrypt and base64 only.
  const baseState = newCryptoState(SESSION, KEYS);
  let sink = 0;
  const b0 = process.cpuUsage();
  for (const f of protectedFrames) {
    const r = unprotectVideoFrame(baseState, f);
    if (!r.ok) throw new Error(r.error);
    sink += r.value.toString('base64', 12).length;
  }
  const baselineMs = cpuMs(b0) / FRAMES;

  // Full path through the viewer service's UDP link (datagrams handed to its receive step).
  let delivered = 0;
  let lastDelivery = 0;
  const service = createViewerService({
    notify: (name, value) => {
      if (name !== 'onRelayFrame') return;
      delivered++;
      lastDelivery = (value as { frame: { deliveryId: number } }).frame.deliveryId;
      sink += (value as { frame: { image: string } }).frame.image.length;
    },
    rendezvous: () => ({ host: '127.0.0.1', port: 9 }),
    serverUrl: () => 'http://127.0.0.1:9',
    env: {},
  });
  await service.connectRelay({ sessionId: SESSION, pcid: '123456', sessionToken: 't', channelKeys: KEYS });
  const viewer = service.internals.udpViewers.get(SESSION);
  if (!viewer) throw new Error('no UDP viewer');
  const from = { address: '127.0.0.1', port: 40000 };
  const f0 = process.cpuUsage();
  for (const list of datagrams) {
    for (const d of list) viewer.receive(d, from);
    service.frameRendered({ sessionId: SESSION, deliveryId: lastDelivery });
  }
  const fullMs = cpuMs(f0) / FRAMES;
  service.dispose();
  if (delivered !== FRAMES) throw new Error(`delivered ${delivered} of ${FRAMES}`);

  console.log(`viewer-core: ${WIDTH}x${HEIGHT} JPEG ${(jpeg.length / 1024).toFixed(0)} KiB, ${datagrams[0].length} datagrams per frame, ${FRAMES} frames`);
  console.log(`  datagrams to window hand-off: ${fullMs.toFixed(3)} ms CPU per frame`);
  console.log(`  baseline decrypt + base64:    ${baselineMs.toFixed(3)} ms CPU per frame`);
  console.log(`  ratio: ${(fullMs / baselineMs).toFixed(2)}x (checksum ${sink % 997})`);
}

void main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
