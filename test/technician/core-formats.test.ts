/*
 * Checks the technician transport's pure text and byte formats together with the viewer log's
 * writes to disk. Log entries go from key/value objects to bounded lines and on to a file that
 * rotates. Relay packets are checked, framed and fed back through a stateful reader, so how a
 * chunk is cut and what was pushed before both matter there. The remaining tables map server
 * addresses to a relay request URL or a bootstrap origin. The log tests use temporary directories
 * that are removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_ORIGIN, LEGACY_SERVER_HOST } from '../../src/base/build-settings';
import { datagramMeta } from '../../src/transport/technician/datagram-meta';
import { bootstrapServerUrl } from '../../src/transport/technician/host';
import { frameTechnicianPacket, isOutgoingTechnicianPacket, RELAY_MAX_BUFFERED, RELAY_MAX_PAYLOAD, TechnicianPacketReader } from '../../src/transport/technician/relay-framing';
import { relayRequestUrl } from '../../src/transport/technician/relay-link';
import { createViewerLog, formatLogEntries, formatLogLine } from '../../src/transport/technician/viewer-log';

/**
 * A packet that passes every check for session 42: 16 nonce characters and 30 ciphertext
 * characters. The overrides are spread last, so a row can spoil exactly one field.
 */
const packet = (change: Record<string, unknown> = {}) => ({
  type: 'technicianData', role: 'viewer', sessionId: 42, nonce: 'A'.repeat(16), ciphertext: 'b_-'.repeat(10), ...change,
});

describe('technician viewer log', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing over its entries, so each directory is removed once
  // and the next test starts with none.
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('leaves out secret-named and empty entries and folds line breaks', () => {
    const line = formatLogEntries({ event: 'x', sessionToken: 't', password: 'p', ClientSecret: 's', apiCredential: 'c', empty: '', gone: undefined, note: 'a\r\n\r\nb' });
    expect(line).toBe('event=x note=a b');
  });

  it('cuts values to 240 and lines to 1800 characters', () => {
    expect(formatLogEntries({ event: 'v', value: 'x'.repeat(300) })).toBe(`event=v value=${'x'.repeat(240)}`);
    // Each value stays below the 240 cut, so only the line limit acts: twenty entries of 203 or
    // 204 characters plus 19 spaces make 4089.
    const many = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, 'y'.repeat(200)]));
    const line = formatLogLine(many, new Date('2026-01-02T03:04:05.678Z'));
    expect(line.startsWith('[2026-01-02T03:04:05.678Z] ')).toBe(true);
    // The limit covers the entries alone. The 27-character time prefix and one closing character
    // come on top, 1828 in all.
    expect(line.length).toBe('[2026-01-02T03:04:05.678Z] '.length + 1800 + 1);
  });

  it('keeps the order of lines written while others are on the disk, and settles each once it is written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tech-log-'));
    dirs.push(dir);
    const log = createViewerLog(dir);
    // The writes start without waiting for each other. Even numbers may be dropped, yet all 40 are
    // expected, so a backlog of this size must not cost any line.
    const writes = Array.from({ length: 40 }, (_, n) => log.write({ event: 'line', n }, { droppable: n % 2 === 0 }));
    await writes[20];
    const written = readFileSync(log.path, 'utf8').trimEnd().split('\n');
    expect(written.length).toBeGreaterThanOrEqual(21);
    await Promise.all(writes);
    const lines = readFileSync(log.path, 'utf8').trimEnd().split('\n');
    expect(lines.map((line) => Number(/ n=(\d+)/.exec(line)?.[1]))).toEqual(Array.from({ length: 40 }, (_, n) => n));
  });

  it('rotates a file above 512 KiB to one older generation', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tech-log-'));
    dirs.push(dir);
    const log = createViewerLog(dir);
    // Rotation has to come before the new line is written: the 600 KiB move to .1 unchanged,
    // replacing "previous", and the fresh file holds just the new entry.
    writeFileSync(log.path, 'o'.repeat(600 * 1024));
    writeFileSync(`${log.path}.1`, 'previous');
    await log.write({ event: 'after' });
    expect(readFileSync(log.path, 'utf8')).toMatch(/^\[.*\] event=after\n$/);
    expect(statSync(`${log.path}.1`).size).toBe(600 * 1024);
    expect(existsSync(`${log.path}.2`)).toBe(false);
  });
});

describe('datagram metadata', () => {
  it.each([
    ['an envelope', JSON.stringify(packet()), { type: 'technicianData', sessionId: 42, nonceBytes: 16, ciphertextBytes: 30 }],
    ['a zero session id', JSON.stringify({ type: 'technicianProbe', sessionId: 0 }), { type: 'technicianProbe' }],
    ['text that is not JSON', 'not json', { type: 'unknown' }],
    ['a JSON array', '[1]', { type: 'unknown' }],
  ])('for %s', (_label, text, expected) => {
    // The byte count is the caller's second argument, not measured from the text. toEqual ignores
    // undefined fields, so a session id of 0 may be left out or undefined.
    expect(datagramMeta(text, text.length)).toEqual({ ...expected, bytes: text.length });
  });
});

describe('technician relay packets', () => {
  it.each([
    ['the envelope form', packet(), true],
    ['a 15-character nonce', packet({ nonce: 'A'.repeat(15) }), false],
    ['a 17-character nonce', packet({ nonce: 'A'.repeat(17) }), false],
    ['an extra key', { ...packet(), extra: 1 }, false],
    ['another session id', packet({ sessionId: 43 }), false],
    ['a string session id', packet({ sessionId: '42' }), false],
    ['role host', packet({ role: 'host' }), false],
    ['a short ciphertext', packet({ ciphertext: 'a'.repeat(21) }), false],
    ['a ciphertext of 90001', packet({ ciphertext: 'a'.repeat(90001) }), false],
    ['a ciphertext with padding', packet({ ciphertext: `${'a'.repeat(30)}==` }), false],
  ])('%s is accepted: %s', (_label, value, expected) => {
    expect(isOutgoingTechnicianPacket(value, 42)).toBe(expected);
  });

  // Throws the framing error itself, so a refused packet fails the test with its reason instead of
  // a missing buffer.
  const frame = (value: unknown) => {
    const result = frameTechnicianPacket(value);
    if (!result.ok) throw new Error(result.error);
    return result.frame;
  };

  it('frames as type 1, big-endian length, JSON text; round-trips across split chunks', () => {
    const bytes = frame({ type: 'technicianRelayReady' });
    expect(bytes[0]).toBe(1);
    expect(bytes.readUInt32BE(1)).toBe(bytes.length - 5);
    const reader = new TechnicianPacketReader();
    // Seven bytes are the five header bytes and two of the payload, so the reader must keep a
    // started message and return no packets yet.
    expect(reader.push(bytes.subarray(0, 7))).toMatchObject({ kind: 'packets', packets: [] });
    expect(reader.push(bytes.subarray(7))).toMatchObject({ kind: 'packets', packets: [{ type: 'technicianRelayReady' }] });
    expect(reader.buffered).toBe(0);
  });

  it('refuses a packet above 96 KiB', () => {
    // The string alone fills the limit, and the JSON around it adds 8 bytes. The refusal is a
    // returned result, not an exception.
    expect(frameTechnicianPacket({ a: 'x'.repeat(RELAY_MAX_PAYLOAD) })).toEqual({ ok: false, error: 'Technician relay packet too large' });
  });

  // Written by hand so that a test can declare types and lengths that do not match a real packet.
  const header = (type: number, length: number) => {
    const bytes = Buffer.alloc(5);
    bytes[0] = type;
    bytes.writeUInt32BE(length, 1);
    return bytes;
  };

  it.each([
    ['type 2', header(2, 2)],
    ['length 0', header(1, 0)],
    ['length above 96 KiB', header(1, RELAY_MAX_PAYLOAD + 1)],
    ['invalid JSON', Buffer.concat([header(1, 3), Buffer.from('{x}')])],
    ['a pairing banner, which only the viewer link has', Buffer.from('QXPAIR\n')],
  ])('closes on %s', (_label, bytes) => {
    const reader = new TechnicianPacketReader();
    expect(reader.push(bytes).kind).toBe('close');
    // Closing is final: even a well-formed frame pushed afterwards gives no packets.
    expect(reader.push(frame({ after: 1 }))).toEqual({ kind: 'close', reason: expect.any(String), packets: [] });
  });

  it('delivers 512 packets of a 513-packet chunk and then closes', () => {
    const one = frame({ n: 1 });
    const step = new TechnicianPacketReader().push(Buffer.concat(Array.from({ length: 513 }, () => one)));
    expect(step.kind).toBe('close');
    // Packets read before the limit come with the close, so a caller has to handle them before it
    // drops the connection.
    expect(step.packets).toHaveLength(512);
  });

  it.each([
    ['exactly 512 KiB', 0, false],
    ['one byte more', 1, true],
  ])('waiting bytes of %s close for the buffer limit: %s', (_label, over, limited) => {
    // a message still waiting for its payload, then a chunk that brings the waiting bytes to the limit (or past it)
    const reader = new TechnicianPacketReader();
    const start = Buffer.concat([header(1, RELAY_MAX_PAYLOAD), Buffer.alloc(100)]);
    expect(reader.push(start).kind).toBe('packets');
    const step = reader.push(Buffer.alloc(RELAY_MAX_BUFFERED - start.length + over));
    // At exactly the limit the zero bytes complete the 96 KiB payload but are not JSON, so the
    // reader may close for that instead. Checking the kind alone would mix up the two reasons.
    expect(step.kind === 'close' && step.reason === 'buffer limit').toBe(limited);
  });

  // The base URL's own path and query are replaced. Both ids are passed in, but a viewer sends
  // only sessionId and a host only pcid. Plain http is accepted for the loopback address only, and
  // refusals come back as text, which String() compares like a URL.
  it.each([
    ['https', 'https://relay.example/x?y=1', 'viewer', 'https://relay.example/relay?channel=technician-v1&role=viewer&sessionId=7'],
    ['loopback http', 'http://127.0.0.1:8080', 'host', 'http://127.0.0.1:8080/relay?channel=technician-v1&role=host&pcid=123456'],
    ['remote http', 'http://relay.example', 'viewer', 'Technician relay requires HTTPS'],
    ['credentials in URL', 'https://u:p@relay.example', 'viewer', 'Technician relay requires HTTPS'],
    ['unknown role', 'https://relay.example', 'admin', 'Invalid technician relay role'],
  ])('request URL for %s', (_label, serverUrl, role, expected) => {
    const url = relayRequestUrl({ serverUrl, role: role as 'viewer', sessionId: 7, pcid: '123456' });
    expect(String(url)).toBe(expected);
  });
});

describe('bootstrap server URL', () => {
  // The requested address wins over the active one, and the built-in origin comes last. Spaces and
  // trailing slashes are trimmed first, so " // " counts as empty. The legacy host gives the
  // default origin from either input, whatever its port or the case of its scheme.
  it.each([
    [' https://srv.test:8443// ', 'https://active.test', 'https://srv.test:8443'],
    ['', 'https://active.test/', 'https://active.test'],
    [undefined, 'https://active.test', 'https://active.test'],
    [`HTTP://${LEGACY_SERVER_HOST}:9113/`, 'https://active.test', DEFAULT_SERVER_ORIGIN],
    [' // ', 'https://active.test', 'https://active.test'],
    ['', '', DEFAULT_SERVER_ORIGIN],
    ['', `https://${LEGACY_SERVER_HOST}`, DEFAULT_SERVER_ORIGIN],
  ])('%s with active %s gives %s', (requested, active, expected) => {
    expect(bootstrapServerUrl(requested, active)).toBe(expected);
  });
});
