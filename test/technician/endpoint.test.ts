// The stand-in endpoint's checks, driven directly with hand-made envelopes.
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { checkSignedAdministrativeGrant, createTechnicianEndpoint } from '../../peers/agent/technician';
import { ChunkAssembler } from '../../src/technician-dashboard/connection/chunks';
import { DOWNLOAD_CHUNK } from '../../src/technician-dashboard/shell/pages/file-transfer';
import type { TechnicianEndpoint } from '../../peers/agent/technician';
import { decodeBase64Url, encodeBase64Url } from '../../src/base/base64url';
import { associatedData, openEnvelope, sealEnvelope } from '../../src/contracts/technician/envelope';
import { grantProof } from '../../src/contracts/technician/grant';
import { deriveSessionKeys, derivePasswordKey, exportPublicKey, generateHandshakeKeys, HANDSHAKE_ALGORITHM, passwordDigest } from '../../src/contracts/technician/keys';

const PCID = '246810121';
const SESSION = 77;
const PASSWORD = 'pw-77';

let sandbox: string;
let endpoint: TechnicianEndpoint;
/**
 * A fixed clock shared by the endpoint and the tests, so that expiry offsets are exact and do not
 * depend on how long a test runs.
 */
const now = 1_700_000_000_000;

beforeEach(() => {
  sandbox = mkdtempSync(join(tmpdir(), 'tech-ep-'));
  // Only the token "good" passes as an administrative grant here. Tests that need other options
  // close this endpoint and assign a new one to the same variable.
  endpoint = createTechnicianEndpoint({ pcid: PCID, password: () => PASSWORD, sandboxDir: sandbox, now: () => now, verifyAdministrativeGrant: ({ token }) => token === 'good' });
});
// The variable holds whichever endpoint the test used last, so this closes a replacement too,
// before its folder is removed.
afterEach(() => {
  endpoint.close();
  rmSync(sandbox, { recursive: true, force: true });
});

/** Sends one packet and collects the endpoint's replies. */
async function exchange(packet: Record<string, unknown>): Promise<Record<string, unknown>[]> {
  const replies: Record<string, unknown>[] = [];
  // The packet goes in as JSON text, as a datagram would carry it. A packet the endpoint ignores
  // leaves the list empty, which tests can tell apart from a refusal.
  await endpoint.handleDatagram(JSON.stringify(packet), (reply) => void replies.push(reply));
  return replies;
}

/**
 * Sends the same public key twice under the password key, then derives the session keys from the
 * private key, the endpoint's public key and the password digest. Both acknowledgements are
 * returned so that a test can compare them.
 */
async function handshake() {
  const passwordKey = await derivePasswordKey(PCID, SESSION, PASSWORD);
  const pair = await generateHandshakeKeys();
  const init = { kind: 'key-init', publicKey: encodeBase64Url(await exportPublicKey(pair.publicKey)), algorithm: HANDSHAKE_ALGORITHM };
  const [first] = await exchange({ ...(await sealEnvelope(passwordKey, PCID, SESSION, 'viewer', init)) });
  // Sealed anew around the same init message, so the endpoint has to recognise the handshake by
  // its content.
  const [again] = await exchange({ ...(await sealEnvelope(passwordKey, PCID, SESSION, 'viewer', init)) });
  const aad = associatedData(PCID, SESSION);
  const ack = await openEnvelope(passwordKey, aad, first);
  const ackAgain = await openEnvelope(passwordKey, aad, again);
  // Uses the first acknowledgement, which relies on the repeated init leaving the endpoint's key
  // pair unchanged.
  const keys = await deriveSessionKeys(pair.privateKey, decodeBase64Url(String(ack.publicKey)), await passwordDigest(PCID, SESSION, PASSWORD), PCID, SESSION);
  return { ack, ackAgain, keys, aad };
}

async function requestEnvelope(
  keys: Awaited<ReturnType<typeof handshake>>['keys'],
  fields: { capability: string; requestId: string; sequence: number; expiresAt?: number; nonce?: string; payload?: unknown; administrativeGrant?: string; proof?: string },
) {
  // The defaults make an acceptable request: it expires in 60 seconds, and the nonce comes from
  // the sequence, so 1 gives "n1" followed by 30 zeros.
  const expiresAt = fields.expiresAt ?? now + 60000;
  const nonce = fields.nonce ?? `n${fields.sequence}`.padEnd(32, '0');
  // The proof is computed after the overrides are applied. A request with a changed expiry
  // therefore still carries a matching proof, and only the expiry rule can refuse it. Payload and
  // administrative grant are not among its inputs.
  const proof = fields.proof ?? (await grantProof(keys.grantKey, fields.capability, fields.requestId, expiresAt, fields.sequence, nonce));
  return {
    ...(await sealEnvelope(keys.sessionKey, PCID, SESSION, 'viewer', {
      kind: 'request', requestId: fields.requestId, capability: fields.capability, payload: fields.payload ?? {}, deadlineMs: 5000,
      sequence: fields.sequence, authorization: { expiresAt, nonce, proof }, administrativeGrant: fields.administrativeGrant ?? '',
    })),
  };
}

describe('stand-in endpoint', () => {
  it('answers repeated key-init of one handshake with the same public key', async () => {
    const { ack, ackAgain } = await handshake();
    expect(ack.kind).toBe('key-ack');
    // 87 unpadded base64url characters carry 65 bytes.
    expect(ack.publicKey).toHaveLength(87);
    expect(ackAgain.publicKey).toBe(ack.publicKey);
  });

  it('refuses requests under the password key', async () => {
    const passwordKey = await derivePasswordKey(PCID, SESSION, PASSWORD);
    // The envelope is sealed with the right password key, but that key serves only the handshake.
    // The request gets no reply at all, not even an error.
    const replies = await exchange({ ...(await sealEnvelope(passwordKey, PCID, SESSION, 'viewer', { kind: 'request', requestId: 'r', capability: 'session.ping' })) });
    expect(replies).toEqual([]);
  });

  it('performs a repeated request id once and resends the same answer', async () => {
    const { keys, aad } = await handshake();
    writeFileSync(join(sandbox, 'a.txt'), 'x');
    // One envelope is built and sent twice, so request id, sequence and nonce all repeat. The id
    // has to be recognised before the reuse check, or the second send would be refused as a used
    // grant.
    const envelope = await requestEnvelope(keys, { capability: 'filesystem.delete', requestId: 'r-del', sequence: 1, payload: { path: 'a.txt' }, administrativeGrant: 'good' });
    const [first] = await exchange(envelope);
    const [second] = await exchange(envelope);
    // Compares the sealed replies, not their opened contents, so the stored answer itself has to
    // be sent again.
    expect(second).toEqual(first);
    expect(await openEnvelope(keys.sessionKey, aad, first)).toMatchObject({ kind: 'response', requestId: 'r-del', ok: true });
    expect(existsSync(join(sandbox, 'a.txt'))).toBe(false);
  });

  // Each row departs from a valid session.ping request. An hour ahead is too long, while the
  // default of 60 seconds passes. In the last two rows the proof is valid for the rename, so only
  // the administrative grant is at fault.
  it.each([
    ['an expired grant', { expiresAt: now - 1 }, 'Operation grant expired'],
    ['a grant far in the future', { expiresAt: now + 3_600_000 }, 'Operation grant lifetime is too long'],
    ['a wrong proof', { proof: '0'.repeat(64) }, 'Operation grant proof is invalid'],
    ['an administrative capability without a grant', { capability: 'filesystem.rename', payload: { path: 'a', newName: 'b' } }, 'Administrative grant required'],
    ['an administrative capability with a bad grant', { capability: 'filesystem.rename', administrativeGrant: 'forged' }, 'Administrative grant required'],
  ])('refuses %s', async (_label, change, error) => {
    const { keys, aad } = await handshake();
    const [reply] = await exchange(await requestEnvelope(keys, { capability: 'session.ping', requestId: 'r1', sequence: 1, ...change }));
    // These refusals are answered under the session key with the reason, so the technician's side
    // can show it.
    expect(await openEnvelope(keys.sessionKey, aad, reply)).toMatchObject({ kind: 'response', ok: false, error });
  });

  it('refuses a reused grant nonce or sequence under a new request id', async () => {
    const { keys, aad } = await handshake();
    await exchange(await requestEnvelope(keys, { capability: 'session.ping', requestId: 'r1', sequence: 1, nonce: 'same'.padEnd(32, '0') }));
    // A new request id keeps this from counting as a resend, and the sequence moves on to 2, so
    // the repeated nonce alone causes the refusal.
    const [reply] = await exchange(await requestEnvelope(keys, { capability: 'session.ping', requestId: 'r2', sequence: 2, nonce: 'same'.padEnd(32, '0') }));
    expect(await openEnvelope(keys.sessionKey, aad, reply)).toMatchObject({ ok: false, error: 'Operation grant was already used' });
  });

  it('keeps renames inside the sandbox', async () => {
    const { keys, aad } = await handshake();
    writeFileSync(join(sandbox, 'a.txt'), 'x');
    // The grant is good, so the refusal comes from the name itself: permission to rename does not
    // allow a path in newName.
    const [reply] = await exchange(await requestEnvelope(keys, { capability: 'filesystem.rename', requestId: 'r1', sequence: 1, payload: { path: 'a.txt', newName: '../escaped.txt' }, administrativeGrant: 'good' }));
    expect(await openEnvelope(keys.sessionKey, aad, reply)).toMatchObject({ ok: false, error: 'Invalid new name' });
    expect(existsSync(join(sandbox, 'a.txt'))).toBe(true);
  });

  it('splits a long answer into response-chunk messages that reassemble to the response', async () => {
    endpoint.close();
    // The replacement has to exist before the handshake, because the session keys are agreed with
    // this instance. At 64 bytes per chunk even a ping answer is split.
    endpoint = createTechnicianEndpoint({ pcid: PCID, password: () => PASSWORD, sandboxDir: sandbox, now: () => now, chunkBytes: 64 });
    const { keys, aad } = await handshake();
    const replies = await exchange(await requestEnvelope(keys, { capability: 'session.ping', requestId: 'r1', sequence: 1 }));
    const opened = await Promise.all(replies.map((reply) => openEnvelope(keys.sessionKey, aad, reply)));
    expect(opened.length).toBeGreaterThan(1);
    const assembler = new ChunkAssembler();
    // Feeding the chunks in reverse shows that assembly does not depend on arrival order. The
    // message is complete with the last one accepted.
    const outcomes = opened.reverse().map((chunk) => assembler.accept(chunk));
    expect(outcomes.at(-1)).toMatchObject({ done: true, message: { kind: 'response', requestId: 'r1', ok: true, payload: { pong: true } } });
  });

  it.each([
    ['a file chunk answer with the longest file name travels whole', 0, 1],
    ['an answer 20 KB longer travels in chunks', 20_000, 2],
  ])('%s, each in one datagram', async (_label, extra, messages) => {
    // the file's name as the endpoint reports it, lengthened by the test to make longer answers
    const name = 'n'.repeat(255);
    // The file is two chunks long, so the read at offset 0 returns a full chunk, the largest data
    // part an answer carries.
    writeFileSync(join(sandbox, name), Buffer.alloc(DOWNLOAD_CHUNK * 2, 7));
    endpoint.close();
    endpoint = createTechnicianEndpoint({
      pcid: PCID, password: () => PASSWORD, sandboxDir: sandbox, now: () => now,
      // Runs the real operation and then adds padding to its result, so the size changes while the
      // rest of the answer stays genuine.
      intercept: async (_capability, payload, perform) => ({ ...(await perform(payload)), padding: 'p'.repeat(extra) }),
    });
    const { keys, aad } = await handshake();
    const payload = { path: name, offset: 0, chunkSize: DOWNLOAD_CHUNK, includeFileHash: true };
    const replies = await exchange(await requestEnvelope(keys, { capability: 'filesystem.download', requestId: 'r1', sequence: 1, payload }));
    expect(replies).toHaveLength(messages);
    // 65,507 bytes is the largest UDP payload over IPv4: 65,535 less 20 for the IP header and 8
    // for the UDP header. The sealed JSON is measured, since encryption and base64url make it
    // longer than the answer.
    for (const reply of replies) expect(Buffer.byteLength(JSON.stringify(reply))).toBeLessThanOrEqual(65_507);
    expect((await openEnvelope(keys.sessionKey, aad, replies[0]!)).kind).toBe(messages === 1 ? 'response' : 'response-chunk');
  });
});

describe('signed administrative grants', () => {
  const hostToken = 'host-token-1';
  // The signature covers the base64url text, not the JSON behind it, so a checker has to verify
  // the first part exactly as received. Another key can be passed to get a well-formed token with
  // a wrong signature.
  const sign = (claims: Record<string, unknown>, key = hostToken) => {
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${payload}.${createHmac('sha256', key).update(payload).digest('base64url')}`;
  };
  const claims = { sessionId: SESSION, pcid: PCID, capabilities: ['filesystem.delete'], expiresAt: now + 60000, nonce: 'x' };
  const expect0 = { capability: 'filesystem.delete', sessionId: SESSION, pcid: PCID, hostToken, now };

  // A grant whose expiry equals the current time has already expired. The tampered row puts one
  // character before the payload and keeps the old signature, so the two no longer match.
  it.each([
    ['a token signed for this session', sign(claims), true],
    ['another key', sign(claims, 'other'), false],
    ['another session', sign({ ...claims, sessionId: SESSION + 1 }), false],
    ['another PCID', sign({ ...claims, pcid: '1' }), false],
    ['an expired grant', sign({ ...claims, expiresAt: now }), false],
    ['a capability it does not cover', sign({ ...claims, capabilities: ['process.end'] }), false],
    ['a tampered payload', `x${sign(claims)}`, false],
    ['no signature', Buffer.from(JSON.stringify(claims)).toString('base64url'), false],
  ])('%s: %s', (_label, token, valid) => {
    expect(checkSignedAdministrativeGrant(token, expect0)).toBe(valid);
  });

  it('the endpoint checks grants against the session host token when it has one', async () => {
    endpoint.close();
    // No grant verifier is passed, so acceptance rests on the token's signature and claims. The
    // host token is known for this session id only.
    endpoint = createTechnicianEndpoint({ pcid: PCID, password: () => PASSWORD, sandboxDir: sandbox, now: () => now, hostTokenFor: (id) => (id === SESSION ? hostToken : undefined) });
    const { keys, aad } = await handshake();
    writeFileSync(join(sandbox, 'a.txt'), 'x');
    // The nonce inside the signed claims is separate from the request's own nonce, which
    // requestEnvelope still fills in and proves.
    const [reply] = await exchange(await requestEnvelope(keys, { capability: 'filesystem.delete', requestId: 'r1', sequence: 1, payload: { path: 'a.txt' }, administrativeGrant: sign(claims) }));
    expect(await openEnvelope(keys.sessionKey, aad, reply)).toMatchObject({ ok: true });
    expect(existsSync(join(sandbox, 'a.txt'))).toBe(false);
  });
});
