// The stand-in server's accounts: authenticator and recovery codes, the
// verification outbox, and social sign-in through its loopback provider page.

import { request } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../peers/server/index';
import { base32Decode, base32Encode, matchTotp, totpCode, totpCodeAt, totpStep } from '../../peers/server/totp';
import { ServerApiClient, isUserFacingError, type UserFacingError } from '../../src/contracts/api-client';
import { createNodeFetch } from '../../src/transport/api-node-fetch';

let server: StandInServer;
let dir = '';
let api: ServerApiClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrival-accounts-'));
  server = await startStandInServer({ dataDir: dir });
  api = new ServerApiClient(server.url, { fetch: createNodeFetch({ caPem: server.certPem }) });
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function failure(work: Promise<unknown>): Promise<UserFacingError> {
  try {
    await work;
  } catch (error) {
    if (isUserFacingError(error)) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/** What a browser sends when the provider page's form is submitted. */
function submitConsent(flowId: string, fields: Record<string, string>): Promise<{ status: number; body: string }> {
  const form = new URLSearchParams({ flow: flowId, subject: 'octo', decision: 'allow', ...fields }).toString();
  return new Promise((resolve, reject) => {
    const req = request(new URL('/oauth/authorize', server.url), {
      method: 'POST',
      ca: server.certPem,
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(form)) },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end(form);
  });
}

const login = (email: string, password: string, twoFactorCode = '') =>
  api.post<{ token: string }>('/api/auth/login', { email, password, twoFactorCode }, { token: '' });

describe('authenticator codes', () => {
  it('match the published test vectors (SHA-1, 8 digits cut to the last 6)', () => {
    const secret = base32Encode(Buffer.from('12345678901234567890'));
    expect(base32Decode(secret).toString()).toBe('12345678901234567890');
    // Time 59 s and 1111111109 s; the reference values are 94287082 and 07081804.
    expect(totpCodeAt(secret, totpStep(59_000))).toBe('287082');
    expect(totpCodeAt(secret, totpStep(1_111_111_109_000))).toBe('081804');
    const now = 1_111_111_109_000;
    expect(matchTotp(secret, '081804', now, -1)).toBe(totpStep(now));
    expect(matchTotp(secret, '081804', now, totpStep(now))).toBeNull();
    expect(matchTotp(secret, '08180', now, -1)).toBeNull();
  });

  it('sign-in asks for the code, refuses a wrong or reused one, and takes each recovery code once', async () => {
    const email = 'two.factor@example.test';
    await server.createAccount({ email, password: 'long enough pass' });
    const { secret, recoveryCodes } = server.enableTwoFactor(email);
    const asked = await failure(login(email, 'long enough pass'));
    expect(asked.message).toBe('Enter the code from your authenticator app.');
    expect(asked.data).toMatchObject({ twoFactorRequired: true });
    const code = totpCode(secret);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect((await failure(login(email, 'long enough pass', wrong))).message).toBe('That code is invalid or already used.');
    expect((await login(email, 'long enough pass', code)).token).toBeTruthy();
    expect((await failure(login(email, 'long enough pass', code))).message).toBe('That code is invalid or already used.');
    const recovery = recoveryCodes[0]!;
    expect((await login(email, 'long enough pass', ` ${recovery.toUpperCase()} `)).token).toBeTruthy();
    expect((await failure(login(email, 'long enough pass', recovery))).message).toBe('That code is invalid or already used.');
    expect((await login(email, 'long enough pass', recoveryCodes[1]!)).token).toBeTruthy();
  });
});

describe('verification mail', () => {
  it('resend writes a new mail only for an unverified account; a used link is spent', async () => {
    const email = 'resend@example.test';
    await api.post('/api/auth/register', { email, password: 'long enough pass' }, { token: '' });
    expect(await api.post('/api/auth/resend-verification', { email }, { token: '' })).toEqual({ ok: true });
    expect(await api.post('/api/auth/resend-verification', { email: 'nobody@example.test' }, { token: '' })).toEqual({ ok: true });
    const mails = server.outbox().filter((m) => m.to === email);
    expect(mails).toHaveLength(2);
    expect(server.outbox().some((m) => m.to === 'nobody@example.test')).toBe(false);
    const open = (link: string) => fetchStatus(link);
    expect(await open(mails[1]!.link)).toBe(200);
    expect(await open(mails[1]!.link)).toBe(410);
    expect((await login(email, 'long enough pass')).token).toBeTruthy();
  });
});

function fetchStatus(link: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(link), { ca: server.certPem, agent: false });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('social sign-in', () => {
  const start = async (provider = 'github') => {
    const answer = await api.post<{ flowId: string; flowSecret: string; authorizationUrl: string }>('/api/auth/oauth/start', { provider, client: 'desktop' }, { token: '' });
    return { ...answer, ids: { flowId: answer.flowId, flowSecret: answer.flowSecret, provider } };
  };
  const status = (flow: { flowId: string; flowSecret: string }, provider = 'github') =>
    api.post<Record<string, unknown>>('/api/auth/oauth/status', { flowId: flow.flowId, flowSecret: flow.flowSecret, provider }, { token: '' });

  it('lists providers and completes once the provider page consents with an e-mail address', async () => {
    expect(await api.get('/api/auth/oauth/providers')).toEqual({ providers: [{ id: 'github', name: 'GitHub' }, { id: 'google', name: 'Google' }] });
    const flow = await start();
    expect(flow.authorizationUrl.startsWith(`${server.url}/oauth/authorize?flow=`)).toBe(true);
    expect(await fetchStatus(flow.authorizationUrl)).toBe(200);
    expect(await status(flow)).toEqual({ status: 'pending' });
    expect((await submitConsent(flow.flowId, { email: 'octo@example.test' })).status).toBe(200);
    const done = await status(flow);
    expect(done).toMatchObject({ status: 'complete', state: { user: { email: 'octo@example.test' } } });
    expect(typeof done.token).toBe('string');
    // A finished flow is gone; a wrong secret is refused.
    expect((await failure(status(flow))).status).toBe(410);
    const other = await start();
    expect((await failure(status({ ...other, flowSecret: 'guess' }))).status).toBe(401);
  });

  it('without a shared address asks for one, proves it by mail, then asks for the authenticator code', async () => {
    const email = 'linker@example.test';
    await server.createAccount({ email, password: 'long enough pass' });
    const { secret } = server.enableTwoFactor(email);
    const flow = await start();
    await submitConsent(flow.flowId, { subject: 'no-mail-user', email: '' });
    expect(await status(flow)).toMatchObject({ status: 'email_required' });
    const linked = await api.post('/api/auth/oauth/link-email', { ...flow.ids, email }, { token: '' });
    expect(linked).toMatchObject({ status: 'email_verification_required' });
    const mail = server.outbox().filter((m) => m.to === email).pop()!;
    expect(await fetchStatus(mail.link)).toBe(200);
    expect(await status(flow)).toEqual({ status: 'two_factor_required' });
    const bad = api.post('/api/auth/oauth/two-factor', { ...flow.ids, code: '000000' }, { token: '' });
    expect((await failure(bad)).message).toBe('That code is invalid or already used.');
    const done = await api.post<Record<string, unknown>>('/api/auth/oauth/two-factor', { ...flow.ids, code: totpCode(secret) }, { token: '' });
    expect(done).toMatchObject({ status: 'complete', state: { user: { email } } });
    // The identity stays linked: the next flow with the same username completes without questions.
    const again = await start();
    await submitConsent(again.flowId, { subject: 'no-mail-user', email: '' });
    expect(await status(again)).toEqual({ status: 'two_factor_required' });
  });

  it('a denied consent ends the flow with an error', async () => {
    const flow = await start('google');
    await submitConsent(flow.flowId, { decision: 'deny' });
    expect(await status(flow, 'google')).toMatchObject({ status: 'error' });
    expect((await failure(status(flow, 'google'))).status).toBe(410);
  });
});
