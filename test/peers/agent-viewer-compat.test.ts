// The endpoint's frames and envelopes read by the viewer's own transport
// modules, and the viewer's sealed input opened by the endpoint: both ends of
// the session must agree byte for byte.
import { describe, expect, it } from 'vitest';
import { NonceSet, openChannelMessage, protectVideoFrame, sealChannelMessage } from '../../peers/agent/crypto';
import { SyntheticDesktop } from '../../peers/agent/desktop';
import { h264EncoderAvailable } from '../../peers/agent/h264';
import { FRAME_KINDS, isH264Kind, type FrameKind } from '../../peers/agent/payloads';
import { FrameStream } from '../../peers/agent/stream';
import * as viewer from '../../src/transport/endpoint-crypto';
import { decodeRelayFramePayload, normalizeRelayFrame } from '../../src/transport/frame-payload';

/**
 * Awaited at module level because skipIf below needs the answer while the tests are being
 * registered.
 */
const encoder = await h264EncoderAvailable();
const keys = { keyId: 'kid', keys: { video: 'vv', input: 'ii', chat: 'cc' } };
const SESSION = 31;

/**
 * Runs a live stream into an array until it holds count payloads or 8 seconds pass. One send can
 * deliver several payloads, so the result may be longer than count, and after a timeout it may be
 * shorter. Stream errors are dropped here and show up only as missing payloads.
 */
async function firstPayloads(kind: FrameKind, count: number): Promise<Buffer[]> {
  const desktop = new SyntheticDesktop(48, 32);
  const out: Buffer[] = [];
  const stream = new FrameStream(desktop, kind, 30, { canSend: () => true, send: (p) => out.push(...p), error: () => {} }, encoder);
  const end = Date.now() + 8000;
  try {
    while (out.length < count && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  } finally {
    stream.close();
  }
  return out;
}

/**
 * These are the fields the viewer must report after decoding, matched as a subset. Stride is 48
 * pixels times 4 bytes, so 192. The length-prefixed and JSON H.264 kinds are also expected to come
 * out as h264-annexb.
 */
const expected: Record<FrameKind, Record<string, unknown>> = {
  jpeg: { type: 'image-frame', width: 48, height: 32, mime: 'image/jpeg' },
  'json-image': { type: 'image-frame', width: 48, height: 32, mime: 'image/jpeg' },
  'json-tile': { type: 'tile-frame', tileCount: 4, width: 48, height: 32 },
  rle: { type: 'pixel-frame', width: 48, height: 32, stride: 192, format: 'bgra32' },
  raw: { type: 'pixel-frame', width: 48, height: 32, stride: 192, format: 'bgra32' },
  'json-pixels': { width: 48, height: 32, stride: 192, format: 'bgra32' },
  'h264-annexb': { type: 'h264-frame', width: 48, height: 32, format: 'h264-annexb', keyFrame: true },
  'h264-length': { type: 'h264-frame', width: 48, height: 32, format: 'h264-annexb', keyFrame: true },
  'json-h264': { type: 'h264-frame', width: 48, height: 32, format: 'h264-annexb', keyFrame: true },
};

describe('the viewer reads what the endpoint sends', () => {
  const check = async (kind: FrameKind) => {
    // Only the first payload is examined, and the table wants keyFrame true, so an H.264 stream
    // has to open with a key frame.
    const [payload] = await firstPayloads(kind, 2);
    const frame = protectVideoFrame(SESSION, keys, payload!);
    if (!frame.ok) throw new Error(frame.error);
    // One state serves both openings of this frame: the last assertion expects the second to be
    // refused, which a new state could not show.
    const state = viewer.newCryptoState(SESSION, keys);
    const opened = viewer.unprotectVideoFrame(state, frame.value);
    if (!opened.ok) throw new Error(opened.error);
    const decoded = decodeRelayFramePayload(opened.value);
    if (!decoded.ok) throw new Error(decoded.error);
    expect(decoded.value).toMatchObject(expected[kind]);
    // The second argument comes back as the frame's id.
    expect(normalizeRelayFrame(decoded.value, 1)).toMatchObject({ id: 1, width: 48, height: 32 });
    expect(viewer.unprotectVideoFrame(state, frame.value)).toMatchObject({ ok: false });
  };
  it.each(FRAME_KINDS.filter((k) => !isH264Kind(k)).map((k) => [k]))('%s frames open and decode', check);
  // The two filters split the kinds between them, so without an encoder only the H.264 ones are
  // skipped. Each kind is wrapped in an array because a row holds the arguments of check.
  it.skipIf(!encoder).each(FRAME_KINDS.filter(isH264Kind).map((k) => [k]))('%s frames open and decode', check);

  it('the viewer opens chat sealed by the endpoint, and the endpoint opens input sealed by the viewer', () => {
    const chat = sealChannelMessage(SESSION, keys, 'chat', { type: 'chat', text: 'hi' });
    if (!chat.ok) throw new Error(chat.error);
    expect(viewer.openChannelMessage(viewer.newCryptoState(SESSION, keys), 'chat', chat.value)).toEqual({ ok: true, value: { type: 'chat', text: 'hi' } });
    // The session id is given twice, once for the envelope and once inside the event, and the
    // endpoint must hand the inner one back unchanged.
    const input = viewer.sealChannelMessage({ sessionId: SESSION, channelKeys: keys }, 'input', { type: 'key', vk: 65, down: true, sessionId: SESSION });
    if (!input.ok) throw new Error(input.error);
    expect(openChannelMessage(SESSION, keys, 'input', input.value, new NonceSet())).toEqual({
      ok: true,
      value: { type: 'key', vk: 65, down: true, sessionId: SESSION },
    });
  });
});
