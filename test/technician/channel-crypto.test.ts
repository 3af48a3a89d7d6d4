import { createCipheriv, createDecipheriv, createECDH, createHash, createHmac, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { grantProofWithKey, openWithKey, sealWithKey } from '../../peers/agent/technician/sealing';
import { decodeBase64Url, encodeBase64Url } from '../../src/base/base64url';
import { associatedData, openEnvelope, sealEnvelope } from '../../src/contracts/technician/envelope';
import { clampGrantTtl, grantProof, grantProofText, operationGrant } from '../../src/contracts/technician/grant';
import {
  deriveSessionKeyBytes, ecdhSecret, exportPublicKey, generateHandshakeKeys, importAesKey, passwordDigest, TECHNICIAN_LABEL_V1, TECHNICIAN_LABEL_V2,
} from '../../src/contracts/technician/keys';

const PCID = '123456789';
const SESSION = 42;

describe('key derivation', () => {
  it('password key is SHA-256 of label|pcid|session|trimmed password', async () => {
    const expected = createHash('sha256').update(`${TECHNICIAN_LABEL_V1}|${PCID}|${SESSION}|pa ss`).digest();
    const digest = await passwordDigest(PCID, SESSION, '  pa ss \n');
    expect(Buffer.from(digest).toString('hex')).toBe(expected.toString('hex'));
    // the key derived from it opens what node:crypto sealed with the same raw key
    const key = await importAesKey(digest);
    const nonce = Buffer.alloc(12, 7);
    const cipher = createCipheriv('aes-256-gcm', expected, nonce);
    cipher.setAAD(Buffer.from(`${PCID}|${SESSION}`));
    const body = Buffer.concat([cipher.update('{"kind":"close"}'), cipher.final(), cipher.getAuthTag()]);
    const opened = await openEnvelope(key, associatedData(PCID, SESSION), { nonce: encodeBase64Url(nonce), ciphertext: encodeBase64Url(body) });
    expect(opened).toEqual({ kind: 'close' });
  });

  it('session and grant keys are HKDF over the ECDH secret with the password digest as salt', async () => {
    const node = createECDH('prime256v1');
    node.generateKeys();
    const pair = await generateHandshakeKeys();
    const webPublic = await exportPublicKey(pair.publicKey);
    expect(encodeBase64Url(webPublic)).toHaveLength(87);
    const secretWeb = await ecdhSecret(pair.privateKey, new Uint8Array(node.getPublicKey()));
    const secretNode = node.computeSecret(Buffer.from(webPublic));
    expect(Buffer.from(secretWeb).equals(secretNode)).toBe(true);

    const salt = await passwordDigest(PCID, SESSION, 'secret');
    const bytes = await deriveSessionKeyBytes(secretWeb, salt, PCID, SESSION);
    const expected = Buffer.from(hkdfSync('sha256', secretNode, Buffer.from(salt), Buffer.from(`${TECHNICIAN_LABEL_V2}|${PCID}|${SESSION}`), 64));
    expect(Buffer.from(bytes).equals(expected)).toBe(true);
    expect(TECHNICIAN_LABEL_V1).not.toBe(TECHNICIAN_LABEL_V2);
  });

  it('rejects an endpoint public key that is not an uncompressed P-256 point', async () => {
    const pair = await generateHandshakeKeys();
    await expect(ecdhSecret(pair.privateKey, new Uint8Array(33))).rejects.toThrow('Invalid endpoint public key');
  });
});

describe('envelope', () => {
  it('seals with a fresh 16-character nonce that node:crypto can open with the same AAD', async () => {
    const raw = Buffer.alloc(32, 3);
    const key = await importAesKey(new Uint8Array(raw));
    const a = await sealEnvelope(key, PCID, SESSION, 'viewer', { kind: 'close', reason: 'dashboard closed' });
    const b = await sealEnvelope(key, PCID, SESSION, 'viewer', { kind: 'close', reason: 'dashboard closed' });
    expect(Object.keys(a)).toEqual(['type', 'sessionId', 'role', 'nonce', 'ciphertext']);
    expect(a.nonce).toHaveLength(16);
    expect(a.nonce).not.toBe(b.nonce);
    const data = Buffer.from(decodeBase64Url(a.ciphertext));
    const decipher = createDecipheriv('aes-256-gcm', raw, Buffer.from(decodeBase64Url(a.nonce)));
    decipher.setAAD(Buffer.from('123456789|42'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString();
    expect(JSON.parse(plain)).toEqual({ kind: 'close', reason: 'dashboard closed' });
  });

  it.each([
    ['another session in the AAD', associatedData(PCID, 43)],
    ['another PCID in the AAD', associatedData('987654321', SESSION)],
  ])('does not open with %s', async (_label, aad) => {
    const key = await importAesKey(new Uint8Array(32));
    const sealed = await sealEnvelope(key, PCID, SESSION, 'viewer', { kind: 'close' });
    await expect(openEnvelope(key, aad, sealed)).rejects.toThrow('endpoint packet did not authenticate');
  });

  it('decodes standard base64 with padding as well as base64url', () => {
    const bytes = new Uint8Array([251, 255, 191, 0]);
    expect(decodeBase64Url('+/+/AA==')).toEqual(bytes);
    expect(decodeBase64Url(encodeBase64Url(bytes))).toEqual(bytes);
    expect(() => decodeBase64Url('ab$c')).toThrow();
  });
});

describe('operation grant', () => {
  const raw = Buffer.alloc(32, 9);
  const grantKey = () => globalThis.crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const base = { capability: 'pcinfo.read', requestId: 'a'.repeat(32), expiresAt: 1700000060000, sequence: 3, nonce: 'b'.repeat(32) };

  it('is HMAC-SHA256 over capability|requestId|expiresAt|sequence|nonce', async () => {
    const key = await grantKey();
    const proof = await grantProof(key, base.capability, base.requestId, base.expiresAt, base.sequence, base.nonce);
    const expected = createHmac('sha256', raw).update(`pcinfo.read|${'a'.repeat(32)}|1700000060000|3|${'b'.repeat(32)}`).digest('hex');
    expect(proof).toBe(expected);
    expect(proof).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['capability', { capability: 'pcinfo.drives' }],
    ['requestId', { requestId: 'c'.repeat(32) }],
    ['expiresAt', { expiresAt: base.expiresAt + 1 }],
    ['sequence', { sequence: 4 }],
    ['nonce', { nonce: 'd'.repeat(32) }],
  ])('changes when %s changes', async (_field, change) => {
    const key = await grantKey();
    const v = { ...base, ...change };
    const a = await grantProof(key, base.capability, base.requestId, base.expiresAt, base.sequence, base.nonce);
    const b = await grantProof(key, v.capability, v.requestId, v.expiresAt, v.sequence, v.nonce);
    expect(b).not.toBe(a);
  });

  it('expires after the grant lifetime and uses a fresh nonce', async () => {
    const key = await grantKey();
    const g1 = await operationGrant(key, 'session.ping', 'r', 1, 15000, 1000);
    const g2 = await operationGrant(key, 'session.ping', 'r', 1, 15000, 1000);
    expect(g1.expiresAt).toBe(16000);
    expect(g1.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(g1.nonce).not.toBe(g2.nonce);
    expect(grantProofText('x', 'r', 16000, 1, g1.nonce)).toBe(`x|r|16000|1|${g1.nonce}`);
  });

  it.each([
    [undefined, 60000],
    [0, 60000],
    [5000, 15000],
    [1000000, 300000],
    [45000, 45000],
  ])('key-ack grant lifetime %s becomes %s', (input, expected) => {
    expect(clampGrantTtl(input)).toBe(expected);
  });
});

describe("the endpoint's sealing with Node's crypto", () => {
  const raw = new Uint8Array(Buffer.alloc(32, 5));
  const aad = associatedData(PCID, SESSION);
  const message = { kind: 'response', requestId: 'r1', ok: true, payload: { text: 'ü'.repeat(40) } };

  it('is opened by the window, and opens what the window sealed', async () => {
    const key = await importAesKey(raw);
    const sealed = sealWithKey(raw, aad, SESSION, 'host', message);
    expect(Object.keys(sealed)).toEqual(['type', 'sessionId', 'role', 'nonce', 'ciphertext']);
    expect(await openEnvelope(key, aad, sealed)).toEqual(message);
    expect(openWithKey(raw, aad, await sealEnvelope(key, PCID, SESSION, 'viewer', message))).toEqual(message);
  });

  it('signs the same grant proof as the window', async () => {
    const hmac = await globalThis.crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    expect(grantProofWithKey(raw, 'pcinfo.read', 'r', 1700000060000, 3, 'n')).toBe(await grantProof(hmac, 'pcinfo.read', 'r', 1700000060000, 3, 'n'));
  });

  const sealed = sealWithKey(raw, aad, SESSION, 'viewer', message);
  const flipped = (text: string) => `${text.slice(0, 5)}${text[5] === 'A' ? 'B' : 'A'}${text.slice(6)}`;
  it.each([
    ['another key', { key: new Uint8Array(32), envelope: sealed, aad }],
    ['another session in the AAD', { key: raw, envelope: sealed, aad: associatedData(PCID, 43) }],
    ['a changed ciphertext', { key: raw, envelope: { ...sealed, ciphertext: flipped(sealed.ciphertext) }, aad }],
    ['a short nonce', { key: raw, envelope: { ...sealed, nonce: sealed.nonce.slice(1) }, aad }],
    ['no ciphertext', { key: raw, envelope: { nonce: sealed.nonce }, aad }],
    ['a sealed text that is not JSON', { key: raw, envelope: sealWithKey(raw, aad, SESSION, 'viewer', 'x' as unknown as object), aad }],
  ])('does not open with %s', (_label, { key, envelope, aad: data }) => {
    expect(() => openWithKey(key, data, envelope)).toThrow(/did not authenticate|not an object/);
  });
});
