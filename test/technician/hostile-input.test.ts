// What a misbehaving endpoint can send the command center: mutated envelopes,
// bad handshake answers, random response/progress/chunk messages. Bounded in
// count and time; a seeded generator makes a failure replayable.
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, encodeBase64Url } from '../../src/base/base64url';
import { associatedData, openEnvelope, sealEnvelope } from '../../src/contracts/technician/envelope';
import type { TechnicianMessage } from '../../src/contracts/technician/envelope';
import { deriveSessionKeys, derivePasswordKey, exportPublicKey, generateHandshakeKeys, passwordDigest } from '../../src/contracts/technician/keys';
import { CHUNK_MAX_ASSEMBLIES, ChunkAssembler } from '../../src/technician-dashboard/connection/chunks';
import type { CommandCenterBridge } from '../../src/technician-dashboard/connection/link-port';
import { TechnicianConnection } from '../../src/technician-dashboard/connection/technician-connection';
import { frameTechnicianPacket, RELAY_MAX_BUFFERED, TechnicianPacketReader } from '../../src/transport/technician/relay-framing';

/**
 * Returns a generator whose whole state is one unsigned 32-bit number, so the same seed gives the
 * same sequence on each run. Every test below takes its own seed, which keeps its values
 * independent of which other tests ran before it.
 */
function rng(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The largest product is about 2^32 * 1664525, or 7.15e15, which stays below 2^53. The sum is
    // therefore exact before the shift cuts it to 32 bits; a much larger multiplier would lose low
    // bits to rounding.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(random() * n) is a valid index for a
    // list of n items.
    return state / 2 ** 32;
  };
}

const PCID = '111222333';
const SESSION = 9;
/**
 * The bytes bound to PCID and session that authentication covers. The hand-sealed packets below
 * must use the same ones, or they would fail on authentication before their content is looked at.
 */
const AAD = associatedData(PCID, SESSION);
/**
 * Tampering, wrong shape, bad UTF-8 and broken JSON are all expected to give this one text, so the
 * sender's mistake cannot be told from the message. Only authentic JSON of the wrong type has a
 * text of its own.
 */
const NOT_AUTHENTIC = 'endpoint packet did not authenticate';
const b64chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

describe('opening hostile envelopes', () => {
  it('mutated nonce or ciphertext opens only when it spells the same bytes, else gives the one error', async () => {
    const random = rng(11);
    const key = await derivePasswordKey(PCID, SESSION, 'pw');
    const good = await sealEnvelope(key, PCID, SESSION, 'host', { kind: 'response', requestId: 'r', payload: { n: 1 } });
    const started = Date.now();
    // Ends at 600 rounds or three seconds, whichever comes first. A slow machine runs fewer
    // rounds, but they are the same first rounds, so a failure there can be repeated.
    for (let round = 0; round < 600 && Date.now() - started < 3000; round += 1) {
      const field = random() < 0.5 ? 'nonce' : 'ciphertext';
      const chars = good[field].split('');
      const choice = random();
      // Half of the rounds replace one character, a quarter delete one to three, and a quarter
      // append one to three copies of a character from outside the URL-safe alphabet.
      if (choice < 0.5) {
        const at = Math.floor(random() * chars.length);
        let next = chars[at];
        // Draws again until the character differs. Otherwise about one replacement in 64 would
        // leave the text as it was and test nothing.
        while (next === chars[at]) next = b64chars[Math.floor(random() * 64)];
        chars[at] = next;
      } else if (choice < 0.75) chars.splice(Math.floor(random() * chars.length), 1 + Math.floor(random() * 3));
      else chars.push(...'$é=+/'.charAt(Math.floor(random() * 5)).repeat(1 + Math.floor(random() * 3)));
      // Copies the envelope with one member changed, so the good one stays intact for the next
      // round and for the comparison below.
      const mutated = { ...good, [field]: chars.join('') };
      // Turns success and failure both into a string, so that one round can judge either outcome
      // without a rejection ending the loop.
      const outcome = await openEnvelope(key, AAD, mutated).then(
        () => 'opened',
        (error: Error) => error.message,
      );
      // Only a different spelling of the same bytes (padding, unused low bits) may still open.
      if (outcome === 'opened') expect(decodeBase64Url(mutated[field])).toEqual(decodeBase64Url(good[field]));
      else expect(outcome).toBe(NOT_AUTHENTIC);
    }
  });

  // Twelve nonce bytes take 16 base64 characters, so 15 cannot be right; that row's ciphertext is
  // long enough, which leaves the nonce as the only fault. Twenty characters hold 15 bytes, one
  // less than the 16-byte tag.
  it.each([
    ['non-text members', { nonce: 12, ciphertext: null }],
    ['a nonce of 15 characters', { nonce: 'A'.repeat(15), ciphertext: 'A'.repeat(40) }],
    ['a ciphertext shorter than a tag', { nonce: 'A'.repeat(16), ciphertext: 'A'.repeat(20) }],
    ['a ciphertext far larger than any packet', { nonce: 'A'.repeat(16), ciphertext: 'A'.repeat(400000) }],
  ])('refuses %s before decoding', async (_name, envelope) => {
    const key = await derivePasswordKey(PCID, SESSION, 'pw');
    await expect(openEnvelope(key, AAD, envelope)).rejects.toThrow(NOT_AUTHENTIC);
  });

  // These plaintexts are sealed with the right key and associated data, so the tag verifies and
  // the failure has to come from reading the decrypted bytes.
  it.each([
    ['invalid UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
    ['text that is not JSON', new TextEncoder().encode('{"kind":')],
    ['empty plaintext', new Uint8Array(0)],
  ])('authentic %s counts as not authentic', async (_name, plain) => {
    const key = await derivePasswordKey(PCID, SESSION, 'pw');
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    // WebCrypto appends the 16-byte tag to the encrypted bytes, so the ciphertext member carries
    // both. The bytes are sealed directly because sealEnvelope is given a message object, not raw
    // plaintext.
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: AAD, tagLength: 128 }, key, plain));
    await expect(openEnvelope(key, AAD, { nonce: encodeBase64Url(nonce), ciphertext: encodeBase64Url(sealed) })).rejects.toThrow(NOT_AUTHENTIC);
  });

  // The outer array of each row is its argument list, so [[1, 2]] passes the array as one value.
  // For arrays and null typeof also answers 'object', so a check by typeof alone would let both
  // through.
  it.each([[[1, 2]], ['text'], [7], [null]])('an authentic JSON value %j that is not an object is refused', async (value) => {
    const key = await derivePasswordKey(PCID, SESSION, 'pw');
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value));
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: AAD, tagLength: 128 }, key, plain));
    await expect(openEnvelope(key, AAD, { nonce: encodeBase64Url(nonce), ciphertext: encodeBase64Url(sealed) })).rejects.toThrow('technician message is not an object');
  });
});

describe('chunk reassembly under hostile input', () => {
  it('holds no bytes past the limit and still fails with the limit error', () => {
    const assembler = new ChunkAssembler();
    // The filler is spaces, which JSON ignores around a value. Followed by the last chunk's '{}',
    // the joined text would parse, so size is the only reason left to refuse it.
    const slice = encodeBase64Url(new Uint8Array(40000).fill(0x20));
    expect(assembler.accept({ transferId: 't', index: 0, total: 3, data: slice })).toEqual({ done: false });
    expect(assembler.accept({ transferId: 't', index: 1, total: 3, data: slice })).toEqual({ done: false });
    // 'e30' decodes to the two bytes '{}', bringing the transfer to 80002 bytes. The earlier
    // chunks were answered as unfinished, so the sender learns of the limit when the last chunk
    // arrives.
    expect(() => assembler.accept({ transferId: 't', index: 2, total: 3, data: 'e30' })).toThrow('Technician response exceeds reassembly limit');
  });

  it('keeps at most a bounded number of open transfers; the stalest gives way', () => {
    let now = 0;
    // The clock is injected and moves one step before each chunk. Each transfer then has its own
    // time, and which one is the stalest does not depend on how fast the test runs.
    const assembler = new ChunkAssembler(() => now);
    for (let i = 0; i < CHUNK_MAX_ASSEMBLIES + 10; i += 1) {
      now += 1;
      // One chunk of two leaves the transfer open. Ten more are opened than the cap allows, so the
      // earliest ones have to make room.
      assembler.accept({ transferId: `t${i}`, index: 0, total: 2, data: 'e30' });
    }
    expect(assembler.size).toBe(CHUNK_MAX_ASSEMBLIES);
    // the newest transfer is still there and completes
    const done = assembler.accept({ transferId: `t${CHUNK_MAX_ASSEMBLIES + 9}`, index: 1, total: 2, data: '' });
    // The second chunk is empty and adds no bytes, yet it counts towards the total. The joined
    // text is '{}' and gives an empty object.
    expect(done).toMatchObject({ done: true, message: {} });
  });

  it.each([
    ['data that is not text', { data: 5 }],
    ['data outside the base64 alphabet', { data: '$$$$' }],
  ])('refuses a chunk with %s with the chunk error', (_name, extra) => {
    const assembler = new ChunkAssembler();
    // Index 0 of 1 is a valid position, so the data member is the only thing that can be refused.
    expect(() => assembler.accept({ transferId: 'x', index: 0, total: 1, ...extra })).toThrow('Invalid technician response chunk');
  });

  it('random chunk streams end in a message or a documented error, never more than the caps', () => {
    const random = rng(12);
    // Any other message fails the test, for example a raw JSON syntax error or a TypeError
    // escaping from the assembler.
    const allowed = ['Invalid technician response chunk', 'Technician response chunk count changed', 'Technician response exceeds reassembly limit'];
    const assembler = new ChunkAssembler();
    const whole = new TextEncoder().encode(JSON.stringify({ kind: 'response', requestId: 'r', payload: { text: 'x'.repeat(300) } }));
    const started = Date.now();
    for (let round = 0; round < 3000 && Date.now() - started < 2000; round += 1) {
      const total = 1 + Math.floor(random() * 6);
      // Gives an index from -1 to total. Valid ones run from 0 to total - 1, so both ends are
      // tried; with a total of 3, the values -1 and 3 must be refused.
      const index = Math.floor(random() * (total + 1)) - (random() < 0.05 ? 1 : 0);
      // Rounded up so that the pieces cover the whole text. Its 357 bytes with a total of 2 make
      // pieces of 179 and 178.
      const size = Math.ceil(whole.length / total);
      // For an index of -1 or total the slice comes out empty, so those chunks carry no data and
      // differ from an ordinary empty chunk only in their index.
      let data = encodeBase64Url(whole.subarray(index * size, (index + 1) * size));
      // Dropping the first character shifts all later ones by six bits, so the chunk decodes to
      // other bytes or has a length that base64 cannot have.
      if (random() < 0.1) data = data.slice(1);
      try {
        // Only 40 transfer ids are shared by all rounds. The same id therefore returns with
        // another total or a repeated index, which exercises the count check and duplicates.
        const outcome = assembler.accept({ transferId: `t${Math.floor(random() * 40)}`, index, total, data });
        if (outcome.done) expect(typeof outcome.message).toBe('object');
      } catch (error) {
        expect(allowed).toContain((error as Error).message);
      }
      // Checked after refused chunks too, since a chunk that throws must not leave additional
      // transfers behind.
      expect(assembler.size).toBeLessThanOrEqual(CHUNK_MAX_ASSEMBLIES);
    }
  });
});

describe('relay stream parsing under hostile input', () => {
  it('random splits of a valid stream yield the same packets; waiting bytes stay bounded', () => {
    const random = rng(13);
    const packets = Array.from({ length: 20 }, (_, i) => ({ type: 'technicianData', i, pad: 'p'.repeat(Math.floor(random() * 3000)) }));
    const stream = Buffer.concat(packets.map((p) => (frameTechnicianPacket(p) as { frame: Buffer }).frame));
    for (let round = 0; round < 200; round += 1) {
      const reader = new TechnicianPacketReader();
      const seen: unknown[] = [];
      // The step is random, so the loop advances at the end of its body. Pieces of 1 to 5000 bytes
      // can cut a header in two or hold several packets; the last may reach past the end, where
      // subarray stops by itself.
      for (let at = 0; at < stream.length; ) {
        const size = 1 + Math.floor(random() * 5000);
        const step = reader.push(stream.subarray(at, at + size));
        expect(step.kind).toBe('packets');
        // The expectation above already fails for another kind. This line narrows the type so that
        // step.packets can be read.
        if (step.kind !== 'packets') break;
        seen.push(...step.packets);
        expect(reader.buffered).toBeLessThanOrEqual(RELAY_MAX_BUFFERED);
        at += size;
      }
      expect(seen).toEqual(packets);
      // The stream ends exactly at a packet boundary, so a leftover byte would mean that the
      // reader had lost its place.
      expect(reader.buffered).toBe(0);
    }
  });

  it('a header announcing a huge payload closes at once instead of waiting for it', () => {
    // The four 0xff bytes read as 4294967295 in either byte order. No payload follows, so the
    // refusal can rest only on the header.
    const header = Buffer.from([1, 0xff, 0xff, 0xff, 0xff]);
    expect(new TechnicianPacketReader().push(header)).toMatchObject({ kind: 'close', reason: 'invalid message length' });
  });
});

// ---- a scripted endpoint behind a fake bridge ------------------------------

type Script = (message: TechnicianMessage, send: (message: object) => Promise<void>) => Promise<void> | void;

/**
 * Runs a real TechnicianConnection against a fake bridge. What the connection sends is opened with
 * the endpoint's current key and handed to the script, whose answers are sealed and delivered to
 * the registered handlers. The caller has to close the connection.
 */
async function scriptedConnection(script: Script) {
  const handlers = new Set<(value: { data: string; address: string; port: number }) => void>();
  const digest = await passwordDigest(PCID, SESSION, 'pw');
  const passwordKey = await derivePasswordKey(PCID, SESSION, 'pw');
  // The key is a member that changes: it starts as the password key and ackProperly replaces it.
  // Sending and opening read it at the time of use, so both follow the switch.
  const endpoint = { key: passwordKey, pair: await generateHandshakeKeys() };
  const endpointAddress = { address: '10.0.0.1', port: 7000 };
  const deliver = (packet: unknown, from: { address: string; port: number } = endpointAddress) => handlers.forEach((h) => h({ data: JSON.stringify(packet), ...from }));
  const send = async (message: object) => deliver(await sealEnvelope(endpoint.key, PCID, SESSION, 'host', message));
  const bridge: CommandCenterBridge = {
    udpOpen: async () => ({ port: 5000, localCandidates: [] }),
    udpSend: async (arg) => {
      const packet = JSON.parse(arg.data) as Record<string, unknown>;
      // Only technicianData for the endpoint's address reaches the script. Anything else, such as
      // traffic to the server, is reported as sent and dropped.
      if (packet.type !== 'technicianData' || arg.host !== '10.0.0.1') return { ok: true };
      let message: TechnicianMessage;
      try {
        message = await openEnvelope(endpoint.key, AAD, packet);
      } catch {
        // A packet sealed under another key than the endpoint's current one is lost silently. The
        // sender still sees a successful send, as with a real datagram.
        return { ok: true };
      }
      // Runs the script in a later task, so udpSend has returned before an answer can arrive. An
      // answer from inside the send would be an order that a network does not produce.
      setTimeout(() => void script(message, send), 0);
      return { ok: true };
    },
    udpClose: async () => ({ ok: true }),
    registerSession: async () => ({ ok: true }),
    clearSession: async () => ({ ok: true }),
    log: async () => ({ ok: true }),
    onUdpMessage: (handler) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    onUdpError: () => () => {},
  };
  const fetch = async (input: string) => {
    // Only the connect call gets a session; every other path is answered with an empty object and
    // status 200.
    const body = new URL(input).pathname === '/api/connect' ? { session: { id: SESSION, pcid: PCID, sessionToken: 'tok' } } : {};
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  const connection = new TechnicianConnection({ serverUrl: 'https://server.example:8443', pcid: PCID, password: 'pw', bridge, fetch });
  // Comes before the first delivery, because deliver reaches only handlers that are registered by
  // then.
  await connection.connect();
  // the announcement comes from the server's datagram address
  deliver({ type: 'technicianPeer', role: 'viewer', platform: 'linux', host: endpointAddress, hostCandidates: [] }, { address: 'server.example', port: 8443 });
  /** Answers key-init properly and switches the endpoint to the session key. */
  const ackProperly = async (message: TechnicianMessage) => {
    const publicKey = encodeBase64Url(await exportPublicKey(endpoint.pair.publicKey));
    const keys = await deriveSessionKeys(endpoint.pair.privateKey, decodeBase64Url(String(message.publicKey)), digest, PCID, SESSION);
    // The ack must go out before the key is switched. The connection needs the public key inside
    // it to derive the session key, so an ack sealed with that session key could not be opened.
    await send({ kind: 'key-ack', publicKey, grantTtlMs: 60000 });
    endpoint.key = keys.sessionKey;
  };
  return { connection, send, ackProperly, endpoint };
}

describe('hostile endpoint answers', () => {
  it('a malformed key-ack fails the request with one readable error, and the next request runs a new handshake', async () => {
    // The values run from a missing member to near misses. 'A' repeated 87 times decodes to 65
    // zero bytes; the next value has 65 bytes and the leading 4 of an uncompressed point but
    // made-up coordinates, so checking length and prefix alone would let it through.
    const bad: unknown[] = [undefined, 7, '', 'AAAA', 'A'.repeat(87), encodeBase64Url(new Uint8Array([4, ...new Uint8Array(64).fill(1)])), '$'.repeat(87)];
    // Shared by the script and the loop below: it selects the bad key for the current request.
    // After the loop it equals bad.length, which makes the script answer properly.
    let round = 0;
    let inits = 0;
    const rig = await scriptedConnection(async (message, send) => {
      if (message.kind === 'key-init') {
        inits += 1;
        // JSON drops a member whose value is undefined, so the first round sends an ack without a
        // publicKey.
        if (round < bad.length) await send({ kind: 'key-ack', publicKey: bad[round] });
        else await rig.ackProperly(message);
      }
      if (message.kind === 'request') await send({ kind: 'response', requestId: message.requestId, capability: message.capability, ok: true, payload: { fine: true } });
    });
    try {
      for (; round < bad.length; round += 1) {
        await expect(rig.connection.request('session.ping', {}, { waitMs: 2000 })).rejects.toThrow('Invalid endpoint public key');
        // A refused ack must not leave the channel marked as running on a session key.
        expect(rig.connection.channel.forwardSecret).toBe(false);
      }
      await expect(rig.connection.request('session.ping', {}, { waitMs: 2000 })).resolves.toEqual({ fine: true });
      // Seven failures and one success need at least eight key-inits. The check is a lower bound,
      // so a key-init repeated within one request does no harm.
      expect(inits).toBeGreaterThanOrEqual(bad.length + 1);
    } finally {
      await rig.connection.close();
    }
  });

  it('random response, progress, chunk and cancel-ack messages never break a pending request', async () => {
    const random = rng(14);
    const pick = <T,>(values: T[]) => values[Math.floor(random() * values.length)];
    const values: unknown[] = [undefined, null, 0, -1, 1.5, 1e300, '', 'x', [], [1], {}, { percent: 'a' }, true];
    const progressSeen: unknown[] = [];
    const rig = await scriptedConnection(async (message, send) => {
      if (message.kind === 'key-init') return rig.ackProperly(message);
      if (message.kind !== 'request') return;
      const started = Date.now();
      // The noise stops after 400 messages or 1.5 seconds, well within the request's wait of 8
      // seconds, so the real answer still has time to arrive.
      for (let i = 0; i < 400 && Date.now() - started < 1500; i += 1) {
        const kind = pick(['response', 'progress', 'response-chunk', 'cancel-ack', 'key-ack', 'unknown', undefined]);
        const noise: Record<string, unknown> = { kind };
        for (const member of ['requestId', 'capability', 'ok', 'error', 'payload', 'progress', 'transferId', 'index', 'total', 'data', 'cancelled']) {
          if (random() < 0.5) noise[member] = pick(values);
        }
        // Random members cannot hit the real request id, so about half of the progress messages
        // are given it. Without this the progress callback would not be reached; noise of kind
        // response never gets the id and cannot settle the request early.
        if (kind === 'progress' && random() < 0.5) noise.requestId = message.requestId;
        await send(noise);
      }
      // The only message that answers the request. It is correct except for the array payload,
      // which must come out as an empty object.
      await send({ kind: 'response', requestId: message.requestId, capability: message.capability, ok: true, payload: [1, 2] });
    });
    try {
      const result = await rig.connection.request('session.ping', {}, { waitMs: 8000, onProgress: (p) => progressSeen.push(p) });
      // an array where an object belongs is not passed on as a result
      expect(result).toEqual({});
      for (const progress of progressSeen) expect(progress !== null && typeof progress === 'object' && !Array.isArray(progress)).toBe(true);
      // The settled request must be gone from the table, with nothing left over from the noise.
      expect(rig.connection.requests.size).toBe(0);
    } finally {
      await rig.connection.close();
    }
  }, 15000);
});
