// The secure channel's states (keyless → password key → forward secret → cleared),
// its single-flight handshake and the key-init resend schedule, against a scripted endpoint.
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, encodeBase64Url } from '../../src/base/base64url';
import { associatedData, openEnvelope } from '../../src/contracts/technician/envelope';
import { deriveSessionKeys, exportPublicKey, generateHandshakeKeys, passwordDigest } from '../../src/contracts/technician/keys';
import type { ChannelPort } from '../../src/technician-dashboard/connection/secure-channel';
import { SecureChannel } from '../../src/technician-dashboard/connection/secure-channel';
import { FakeClock } from '../transport/fake-clock';

const PCID = '123456789';
const SESSION = 42;
const PASSWORD = 'correct horse';

/** Waits (in real time, bounded) until the check holds: key generation and derivation run outside the fake clock. */
async function eventually(check: () => boolean): Promise<void> {
  // At most 200 rounds of 5 ms, so about a second. If the check still fails then, the expectation
  // below turns the expired wait into a test failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((done) => setTimeout(done, 5));
  expect(check()).toBe(true);
}

/**
 * Builds a channel that already has its password key, with a peer available at once, so a
 * handshake can begin straight away.
 */
async function channel() {
  const clock = new FakeClock();
  const inits: Record<string, unknown>[] = [];
  const traces: { event: string; data: Record<string, unknown> }[] = [];
  const port: ChannelPort = {
    timers: clock,
    isConnected: () => true,
    trace: (event, data = {}) => traces.push({ event, data }),
    waitForPeer: async () => ({ address: '10.0.0.1', port: 7000 }),
    sendSealed: async (message) => {
      // The returned resend function does nothing. Each further entry in `inits` therefore comes
      // from a new `sendSealed` call by the channel.
      if (message.kind === 'key-init') inits.push(message);
      return async () => {};
    },
  };
  const secure = new SecureChannel(port);
  expect(secure.phase).toBe('keyless');
  await secure.usePasswordKey(PCID, SESSION, PASSWORD);
  /** The endpoint's side: answers the last key-init and returns the session key it now uses. */
  const answer = async (ack: Record<string, unknown> = {}) => {
    const pair = await generateHandshakeKeys();
    const publicKey = encodeBase64Url(await exportPublicKey(pair.publicKey));
    const digest = await passwordDigest(PCID, SESSION, PASSWORD);
    const keys = await deriveSessionKeys(pair.privateKey, decodeBase64Url(String(inits.at(-1)!.publicKey)), digest, PCID, SESSION);
    // The true says that a handshake was waiting for this key-ack. Key derivation is asynchronous,
    // so the tests go on to await the handshake's own promise.
    expect(secure.acceptKeyAck({ kind: 'key-ack', publicKey, ...ack })).toBe(true);
    return keys.sessionKey;
  };
  return { secure, clock, inits, traces, answer };
}

describe('secure channel', () => {
  // A missing value gives 60000. Given values are kept within bounds: 5000 is raised to 15000, and
  // 1000000 is lowered to 300000.
  it.each([
    [undefined, 60000],
    [5000, 15000],
    [1_000_000, 300000],
  ])('moves through its states in order; a key-ack with grantTtlMs %s gives grants of %s ms', async (grantTtlMs, expected) => {
    const c = await channel();
    expect(c.secure.phase).toBe('password-key');
    // Both calls are made before any answer and share one handshake, which is why a single
    // key-init goes out and one key-ack completes both.
    const first = c.secure.ensureForwardSecret();
    const second = c.secure.ensureForwardSecret();
    await eventually(() => c.inits.length === 1);
    const endpointKey = await c.answer(grantTtlMs === undefined ? {} : { grantTtlMs });
    await Promise.all([first, second]);
    expect(c.inits).toHaveLength(1);
    // Without padding, 65 bytes need 87 base64url characters: 65 × 4 / 3 is 86.7, rounded up.
    expect(String(c.inits[0].publicKey)).toHaveLength(87);
    expect(c.secure.phase).toBe('forward-secret');
    expect(c.secure.grantTtlMs).toBe(expected);
    expect(c.traces.map((entry) => entry.event)).toEqual(['forward-secret-ready']);
    // from now on messages are sealed under the session key the endpoint derived too
    const envelope = await c.secure.seal({ kind: 'request', requestId: 'r1' });
    expect(envelope).toMatchObject({ type: 'technicianData', sessionId: SESSION, role: 'viewer' });
    // The envelope is opened with the key that the endpoint's side derived for itself, so this
    // succeeds only if both sides reached the same key and the same associated data.
    await expect(openEnvelope(endpointKey, associatedData(PCID, SESSION), envelope)).resolves.toEqual({ kind: 'request', requestId: 'r1' });
    expect(c.secure.clear()).not.toBeNull();
    expect(c.secure.phase).toBe('cleared');
    await expect(c.secure.seal({ kind: 'close' })).rejects.toThrow('Technician session closed');
    // Once cleared, the channel refuses both calls, but with different texts: sealing reports the
    // closed session, a grant the missing secure connection.
    await expect(c.secure.operationGrant('session.ping', 'r1', 1)).rejects.toThrow('The secure technician connection could not be established.');
  });

  it('resends the same key-init every second until 20 s pass, then fails; the next attempt uses a new key', async () => {
    const c = await channel();
    const attempt = c.secure.ensureForwardSecret();
    // The attempt is rejected while the clock is being advanced, before the test awaits it; this
    // keeps it from being reported as unhandled.
    attempt.catch(() => {});
    await eventually(() => c.inits.length === 1);
    // Resends fall at 1000, 2000 and 3000 ms, which makes four with the first. They share one
    // public key, so an answer to any of them fits the pending key pair.
    c.clock.advance(3000);
    expect(c.inits).toHaveLength(4);
    expect(new Set(c.inits.map((init) => init.publicKey)).size).toBe(1);
    // 3000 and 16999 make 19999 ms, one short of the 20 s limit that the next advance reaches.
    c.clock.advance(16_999);
    await expect(Promise.race([attempt.then(() => 'done', () => 'failed'), Promise.resolve('waiting')])).resolves.toBe('waiting');
    c.clock.advance(1);
    await expect(attempt).rejects.toThrow('The secure technician connection could not be established.');
    // the waiter is gone: its timers send nothing more, a late key-ack is not taken
    const sent = c.inits.length;
    c.clock.advance(5000);
    expect(c.inits).toHaveLength(sent);
    expect(c.secure.acceptKeyAck({ kind: 'key-ack', publicKey: 'x' })).toBe(false);
    const retry = c.secure.ensureForwardSecret();
    await eventually(() => c.inits.length === sent + 1);
    expect(c.inits.at(-1)!.publicKey).not.toBe(c.inits[0].publicKey);
    // The answer goes to the last key-init recorded, so to the retry's key and not to that of the
    // failed attempt.
    await c.answer();
    await retry;
    expect(c.secure.forwardSecret).toBe(true);
  });

  it('clearing during the handshake fails it as closed and stops its resends', async () => {
    const c = await channel();
    const attempt = c.secure.ensureForwardSecret();
    attempt.catch(() => {});
    await eventually(() => c.inits.length === 1);
    c.secure.clear();
    await expect(attempt).rejects.toThrow('Technician session closed');
    // Five more key-inits would have been due in these 5 s had the clearing left the resend timer
    // running.
    c.clock.advance(5000);
    expect(c.inits).toHaveLength(1);
    // Clearing is final: a new handshake is refused as well, not just the one that was under way.
    await expect(c.secure.ensureForwardSecret()).rejects.toThrow('Technician session closed');
  });
});
