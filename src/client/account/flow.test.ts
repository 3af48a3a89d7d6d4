import { afterEach, describe, expect, it, vi } from 'vitest';
import { createServerApiClient, type FetchLike } from '../../contracts/api-client';
import { saveBody } from '../settings/model';
import { AccountFlow, AUTH_PROVIDER_KEY, type AccountHost } from './flow';
import { orderedProviders, providerList, providerMark, signedInMessage, socialOutcome } from './rules';
import { MemoryStorage } from '../../../test/client/memory-storage';


type Answer = { status: number; body: string } | Error | 'never';

/** An account flow over a scripted server; records requests and the root's sign-ins. */
function harness(answers: Record<string, Answer[]>) {
  const requests: { path: string; body: unknown }[] = [];
  const fetch: FetchLike = async (url, init) => {
    const path = new URL(url).pathname;
    requests.push({ path, body: init.body ? JSON.parse(String(init.body)) : undefined });
    const next = answers[path]?.shift() ?? { status: 404, body: '{}' };
    if (next instanceof Error) throw next;
    // A server that never answers: only the request's own cancellation ends the wait.
    if (next === 'never') return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason)));
    return new Response(next.body, { status: next.status });
  };
  const api = createServerApiClient('https://server.test', { fetch });
  const signIns: unknown[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const storage = new MemoryStorage();
  const host: AccountHost = {
    api: () => api,
    token: () => '',
    user: () => null,
    storage,
    serverUrl: () => 'https://server.test',
    openExternal: async () => {},
    completeSignIn: async (answer) => void signIns.push(answer),
    signOut: async () => {},
    subscribe: () => () => {},
    timers: { set: (fn, ms) => timers.push({ fn, ms }) && timers[timers.length - 1], clear: (h) => void timers.splice(timers.indexOf(h as never), 1) },
  };
  return { flow: new AccountFlow(host), requests, signIns, timers, storage };
}

const json = (status: number, body: unknown) => ({ status, body: JSON.stringify(body) });

describe('account rules', () => {
  it('orders, marks and names providers', () => {
    const list = providerList({ providers: [{ id: 'google', name: 'Google' }, { id: 'github', name: 'GitHub' }, { id: '' }, 'x', { id: 'okta' }] });
    expect(list.map((p) => p.name)).toEqual(['Google', 'GitHub', 'okta']);
    expect(orderedProviders(list, 'github').map((p) => p.id)).toEqual(['github', 'google', 'okta']);
    expect(providerList({ providers: 'none' })).toEqual([]);
    expect(['google', 'github', 'facebook', 'instagram', 'okta'].map(providerMark)).toEqual(['G', 'GH', 'f', 'IG', '•']);
    expect([signedInMessage('email'), signedInMessage('google')]).toEqual(['Signed in.', 'Signed in with Google.']);
  });

  it.each([
    [{ status: 'complete' }, 'complete', ''],
    [{ status: 'error' }, 'stop', 'Social sign-in could not be completed.'],
    [{ status: 'error', error: 'Denied.' }, 'stop', 'Denied.'],
    [{ status: 'email_required' }, 'wait', 'Enter an email address to finish linking this social account.'],
    [{ status: 'two_factor_required', message: 'ignored' }, 'wait', 'Enter your Kestrival authenticator code to finish signing in.'],
    [{ status: 'email_verification_required' }, 'poll', 'Check your email to finish signing in.'],
    [{ status: 'pending' }, 'poll', 'Waiting for the social login window…'],
    [{}, 'poll', 'Waiting for the social login window…'],
  ])('social answer %j', (answer, then, message) => {
    expect(socialOutcome(answer)).toMatchObject({ then, message });
  });
});

describe('account flow against bad and good answers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a server that never answers gives the time-out text after 30 s and frees the form', async () => {
    vi.useFakeTimers();
    const h = harness({ '/api/auth/login': ['never'] });
    h.flow.setForm({ email: 'a@b.test', password: 'pw' });
    const submitted = h.flow.submit();
    expect(h.flow.getSnapshot().busy).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    await submitted;
    expect(h.flow.getSnapshot()).toMatchObject({ authMessage: 'The request timed out. Try again.', busy: false, form: { password: 'pw' } });
  });

  it.each([
    { name: 'a 500', answer: json(500, { error: 'Invalid email or password' }), shown: 'The server couldn’t complete the request. Try again.' },
    { name: 'a success that is not JSON', answer: { status: 200, body: '<html>' }, shown: 'Couldn’t complete the request. Try again.' },
    { name: 'a network failure', answer: new TypeError('fetch failed'), shown: 'Couldn’t reach the server. Check your connection.' },
    { name: 'a wrong password', answer: json(401, { error: 'Invalid email or password' }), shown: 'Invalid email or password.' },
  ])('login with $name shows its text and keeps the form', async ({ answer, shown }) => {
    const h = harness({ '/api/auth/login': [answer] });
    h.flow.setForm({ email: 'a@b.test', password: 'pw' });
    await h.flow.submit();
    expect(h.flow.getSnapshot()).toMatchObject({ authMessage: shown, busy: false, form: { email: 'a@b.test', password: 'pw' } });
    expect(h.signIns).toEqual([]);
  });

  it('asks for the code when the server says so, then sends it', async () => {
    const h = harness({ '/api/auth/login': [json(401, { error: 'Enter the code from your authenticator app', twoFactorRequired: true }), json(200, { token: 't', state: {} })] });
    h.flow.setForm({ email: 'a@b.test', password: 'pw' });
    await h.flow.submit();
    expect(h.flow.getSnapshot().form.twoFactorRequired).toBe(true);
    h.flow.setForm({ twoFactorCode: '123456' });
    await h.flow.submit();
    expect(h.requests[1]!.body).toEqual({ email: 'a@b.test', password: 'pw', twoFactorCode: '123456' });
    expect(h.signIns).toEqual([{ token: 't', state: {} }]);
    expect(h.storage.getItem(AUTH_PROVIDER_KEY)).toBe('email');
    expect(h.flow.getSnapshot().form).toMatchObject({ twoFactorRequired: false, twoFactorCode: '' });
  });

  it('registration with verification switches to login, keeps the address and clears the password', async () => {
    const h = harness({ '/api/auth/register': [json(200, { verificationRequired: true, email: 'n@b.test', emailDelivery: 'failed' })] });
    h.flow.setMode('register');
    h.flow.setForm({ email: 'N@b.test', password: 'long password' });
    await h.flow.submit();
    expect(h.flow.getSnapshot()).toMatchObject({
      mode: 'login',
      pendingEmail: 'n@b.test',
      form: { email: 'n@b.test', password: '' },
      authMessage: 'Account created, but the verification email could not be sent just now. Use Resend below once you’re ready.',
    });
  });

  it('ignores the answer of a flow that was replaced, and stops polling on 410', async () => {
    const h = harness({
      '/api/auth/oauth/start': [json(200, { flowId: 'f1', flowSecret: 's1', authorizationUrl: 'https://server.test/a' })],
      '/api/auth/oauth/status': [json(410, { error: 'gone' })],
    });
    await h.flow.startSocial('github');
    expect(h.timers.map((t) => t.ms)).toEqual([800]);
    const stale = h.flow.getSnapshot().flow!;
    // A newer flow replaces it; the old poll's answer changes nothing.
    (h.flow as unknown as { set(p: object): void }).set({ flow: { ...stale, flowId: 'f2' } });
    h.timers.shift()!.fn();
    await new Promise((r) => setTimeout(r, 10));
    expect(h.requests.filter((r) => r.path === '/api/auth/oauth/status')).toHaveLength(0);
    expect(h.signIns).toEqual([]);
  });
});

describe('settings save body', () => {
  it.each([
    { record: { serverUrl: '  ' }, serverUrl: 'default' },
    { record: { serverUrl: 'https://s.test///', staticSupportPassword: ' pw ', disableRandomPassword: false }, serverUrl: 'https://s.test', disable: true },
    { record: { serverUrl: 'http://s.test', token: 'secret', agentSettingsError: 'old' }, serverUrl: 'http://s.test', disable: false },
  ])('$record', ({ record, serverUrl, disable }) => {
    const { body, serverUrl: url } = saveBody(record, 'High Quality');
    if (serverUrl === 'default') expect(url).toMatch(/^https:\/\//);
    else expect(url).toBe(serverUrl);
    expect(body).not.toHaveProperty('token');
    expect(body).not.toHaveProperty('agentSettingsError');
    expect(body.connectionQuality).toBe('High Quality');
    if (disable !== undefined) expect(body.disableRandomPassword).toBe(disable);
  });
});

describe('social sign-in polling', () => {
  it('keeps polling after a 500, ends the flow on 410 so the providers work again', async () => {
    const h = harness({
      '/api/auth/oauth/start': [json(200, { flowId: 'f1', flowSecret: 's1', authorizationUrl: 'https://server.test/a' })],
      '/api/auth/oauth/status': [json(500, {}), json(200, { status: 'pending' }), json(410, { error: 'gone' })],
    });
    await h.flow.startSocial('github');
    const tick = async () => {
      h.timers.shift()!.fn();
      await new Promise((r) => setTimeout(r, 10));
    };
    await tick();
    expect(h.flow.getSnapshot().oauthMessage).toBe('The server couldn’t complete the request. Try again.');
    expect(h.timers.map((t) => t.ms)).toEqual([2500]);
    await tick();
    expect(h.flow.getSnapshot().oauthMessage).toBe('Waiting for the social login window…');
    expect(h.timers.map((t) => t.ms)).toEqual([1400]);
    await tick();
    expect(h.flow.getSnapshot()).toMatchObject({ flow: null, oauthMessage: 'Couldn’t complete the request. Try again.' });
    expect(h.timers).toEqual([]);
  });
});

