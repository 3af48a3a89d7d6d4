// The sending side of viewer-core-socket.bench.ts, in its own process so its CPU is not
// counted as the core's: a UDP socket that stands for the rendezvous endpoint and the
// agent. It learns the viewer's address from its hello, then sends one sealed, chunked
// frame for every `{ send }` message from the parent.
import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import { encodeJpegPayload } from '../peers/agent/payloads';
import { protectVideoFrame } from '../src/transport/endpoint-crypto';
import { chunkMessage, CHUNK_FRAME } from '../src/transport/udp-chunks';

const [width, height, session, keysJson, ...jpegFiles] = process.argv.slice(2);
const keys = JSON.parse(keysJson!) as Parameters<typeof protectVideoFrame>[1];
const jpegs = jpegFiles.map((f) => readFileSync(f));
const socket = dgram.createSocket('udp4');
let viewer: { address: string; port: number } | null = null;
let messageId = 0;

socket.on('message', (msg, rinfo) => {
  let m: { type?: string };
  try {
    m = JSON.parse(msg.toString('utf8')) as { type?: string };
  } catch {
    return;
  }
  if (m.type === 'viewerHello' && !viewer) {
    viewer = { address: rinfo.address, port: rinfo.port };
    process.send!({ ready: true });
  }
});

/** `send`: one frame to the viewer; `to`: the same datagrams to another local port (the bench's receive floor). */
process.on('message', (m: { send?: number; to?: number; stop?: boolean }) => {
  if (m.stop) {
    socket.close();
    process.exit(0);
  }
  const target = typeof m.to === 'number' ? { address: '127.0.0.1', port: m.to } : viewer;
  if (typeof m.send !== 'number' || !target) return;
  const payload = encodeJpegPayload(Number(width), Number(height), jpegs[m.send % jpegs.length]!);
  const sealed = protectVideoFrame(Number(session), keys, payload);
  if (!sealed.ok) throw new Error(sealed.error);
  messageId++;
  for (const d of chunkMessage(CHUNK_FRAME, Number(session), messageId, sealed.value, 1180) ?? []) socket.send(d, target.port, target.address);
});

socket.bind(0, '127.0.0.1', () => process.send!({ port: socket.address().port }));
// A bench that ended without saying stop (it failed) takes the sender with it.
process.on('disconnect', () => process.exit(0));
