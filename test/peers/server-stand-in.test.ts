// The stand-in connection server over real loopback sockets, with a test
// host and a test viewer written from the wire formats.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStandInServer, type StandInServer } from '../../peers/server/index';
import {
  callJson,
  chunkDatagram,
  collector,
  openRelay,
  relayMessage,
  udpPeer,
  type Datagram,
} from '../../peers/server/test-client';
import { ServerApiClient, isUserFacingError, type UserFacingError } from '../../src/contracts/api-client';
import { createNodeFetch } from '../../src/transport/api-node-fetch';
import type { ConnectResponse, HostSessionsResponse } from '../../src/contracts/server';

/**
 * One server, one data directory and one registered host serve all the tests below. These
 * variables are empty until beforeAll has run, so code evaluated while the tests are being
 * collected must not read them.
 */
let server: StandInServer;
let dir = '';
let api: ServerApiClient;
let host: Awaited<ReturnType<typeof udpPeer>>;
let pcid = '';
let password = '';
let deviceSecret = '';
/**
 * Tests push their clean-up here as soon as a socket exists, so it is closed even when a later
 * expectation fails.
 */
const closers: (() => unknown)[] = [];

/**
 * A function and not a constant, because the UDP port is known only after the server has started
 * in beforeAll.
 */
const serverUdp = () => ({ address: '127.0.0.1', port: server.udpPort });
/**
 * Builds a matcher for next(). The optional chaining lets datagrams without a JSON body fail the
 * match instead of throwing.
 */
const isType = (type: string) => (d: Datagram) => d.json?.type === type;

/**
 * The registration of the shared host. Tests that register another computer spread this object and
 * replace installUuid, which keeps their device apart from the host that the other tests connect
 * to.
 */
const registerBody = {
  installUuid: 'test-install',
  cachedPcid: '',
  displayName: 'Test host',
  platform: 'linux',
  osVersion: 'test',
  appVersion: '0.3.130-test',
  identityHints: { installUuid: 'test-install', machineGuid: '', windowsMachineGuid: '', cachedPcid: '', runtime: 'agent' },
  disableRandomPassword: false,
  staticSupportPassword: '',
  reinitialized: false,
};

// The order matters: the server supplies the URL and certificate for the client, registration
// supplies the PCID, password and device secret, and the host needs the PCID and secret for its
// hello.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrival-server-'));
  server = await startStandInServer({ dataDir: dir });
  // The API client gets the certificate of this server run, so its HTTPS requests can verify a
  // server that no public authority vouches for.
  api = new ServerApiClient(server.url, { fetch: createNodeFetch({ caPem: server.certPem }) });
  const registered = await callJson(server.url, server.certPem, 'POST', '/api/devices/register', registerBody);
  expect(registered.status).toBe(200);
  pcid = registered.body.pcid as string;
  password = registered.body.randomPassword as string;
  deviceSecret = registered.body.deviceSecret as string;
  host = await udpPeer();
  closers.push(() => host.close());
  host.send(serverUdp(), { type: 'hostHello', pcid, deviceSecret, localCandidates: [] });
  // Waiting for the answer means that the server has processed the host's hello before the first
  // test asks for a session with it.
  await host.next(isType('hostReady'));
});

afterAll(async () => {
  // Clean-up runs newest first and before the server closes; the data directory goes last, when
  // the server no longer uses it.
  for (const close of closers.reverse()) await close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The caller's fields are spread last and so replace the defaults. A field given as undefined also
 * replaces its default and then disappears when the body is written as JSON, which is how a test
 * leaves the password out.
 */
function connect(body: Record<string, unknown> = {}, token = ''): Promise<ConnectResponse> {
  return api.post<ConnectResponse>(
    '/api/connect',
    { pcid, password, client: 'desktop-viewer', transport: 'udp-p2p', initiatorPcid: '', viewerIdentity: 'v-1', protocolVersion: 1, ...body },
    { token },
  );
}

/**
 * Turns an expected rejection into a value that a test can inspect, and insists that it is a
 * user-facing error of the API client and not, say, a plain TypeError.
 */
async function failure(promise: Promise<unknown>): Promise<UserFacingError> {
  try {
    await promise;
  } catch (error) {
    expect(isUserFacingError(error)).toBe(true);
    return error as UserFacingError;
  }
  // Reached only when the promise resolved. The throw stands outside the try block, since the
  // catch would otherwise take it and report a misleading mismatch.
  throw new Error('expected a failure');
}

/**
 * Asks for the sessions as the host sees them, identified by the device secret. Tests read the
 * host token and channel keys from this list, and check that ended sessions have left it.
 */
async function hostSessions(): Promise<HostSessionsResponse> {
  const answer = await callJson(server.url, server.certPem, 'GET', '/api/host/sessions', undefined, { 'x-device-secret': deviceSecret });
  expect(answer.status).toBe(200);
  return answer.body as unknown as HostSessionsResponse;
}

/**
 * Each call opens a new socket with its own port, which is what makes one peer a stranger to
 * another peer's session in the tests below.
 */
async function viewerPeer() {
  const viewer = await udpPeer();
  closers.push(() => viewer.close());
  return viewer;
}

const viewerCapabilities = { platform: 'linux-test', udpP2p: true, relay: false };

/**
 * Builds a hello the server accepts. The capability record appears twice, at the top level and
 * inside protocolHello, and both must agree; one of the refusal cases below changes only the inner
 * one and expects an error.
 */
function hello(session: ConnectResponse) {
  return {
    type: 'viewerHello',
    sessionId: session.session.id,
    sessionToken: session.sessionAuthorized.sessionToken,
    pcid,
    protocolVersion: 1,
    protocolHello: { type: 'protocolHello', protocol: 'kestrival', version: 1, role: 'viewer', platform: 'linux-test', capabilities: viewerCapabilities },
    capabilities: viewerCapabilities,
    localCandidates: [] as { address: string; port: number }[],
  };
}

describe('refusals with the documented texts', () => {
  // Each row holds a function and not a promise, because the table is built during collection,
  // when api and pcid are not yet set. The request starts only when the test body calls it.
  it.each([
    ['wrong device password', () => connect({ password: 'wrong-one' }), 403, 'The password is incorrect or expired.'],
    ['unknown PCID', () => connect({ pcid: '999999999' }), 404, 'PCID was not found.'],
    ['a PCID of five digits', () => connect({ pcid: '12345' }), 404, 'PCID was not found.'],
    [
      'wrong account password',
      () => api.post('/api/auth/login', { email: 'nobody@example.test', password: 'x' }, { token: '' }),
      401,
      'Invalid email or password.',
    ],
    ['an account token that was never issued', () => api.get('/api/state', { token: 'forged' }), 401, 'Sign in and try again.'],
    [
      'technician connect without password',
      () => api.post('/api/connect', { pcid, client: 'technician', transport: 'udp-p2p', initiatorPcid: '', viewerIdentity: 't' }),
      400,
      'The current computer password is required.',
    ],
  ])('%s', async (_name, call, status, text) => {
    const error = await failure(call());
    expect(error.status).toBe(status);
    expect(error.message).toBe(text);
    expect(error.diagnostic.referenceScope).toBe('server');
  });

  // These bodies need nothing from beforeAll, so the rows hold them directly. The last row sends
  // valid JSON, which leaves the content type as the only reason for its 415.
  it.each([
    ['an unknown field', { ...registerBody, extra: 1 }, {}, 400, 'Unknown field: extra'],
    ['a body that is not JSON', '{"installUuid":', {}, 400, 'The request body is not valid JSON'],
    ['an oversize body', { ...registerBody, displayName: 'x'.repeat(70_000) }, {}, 413, 'Request body too large'],
    ['the wrong content type', JSON.stringify(registerBody), { 'content-type': 'text/plain' }, 415, 'Send the body as application/json'],
  ])('register with %s', async (_name, body, headers, status, error) => {
    const answer = await callJson(server.url, server.certPem, 'POST', '/api/devices/register', body, headers);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('a computer that refuses connections', async () => {
    // A second computer is registered for this test, since switching off incoming connections on
    // the shared host would make every later connect fail.
    const other = await callJson(server.url, server.certPem, 'POST', '/api/devices/register', { ...registerBody, installUuid: 'other' });
    // The computer's own current password is sent, so the refusal can't be mistaken for a password
    // error.
    const body = { pcid: other.body.pcid, password: other.body.randomPassword };
    server.setIncomingDisabled(other.body.pcid as string, true);
    expect((await failure(connect(body))).message).toBe('This computer isn’t accepting connections.');
  });
});

describe('accounts', () => {
  it('register, verify, sign in, repeated failures, deletion', async () => {
    const email = 'new.user@example.test';
    const registered = await api.post<{ verificationRequired: boolean; email: string; emailDelivery: string }>(
      '/api/auth/register',
      { name: 'New', accountName: 'Shop', email, password: 'a long password', twoFactorCode: '', twoFactorRequired: false },
      { token: '' },
    );
    expect(registered).toEqual({ verificationRequired: true, email, emailDelivery: 'sent' });
    // The same address is registered a second time before it has been verified, and it already
    // counts as taken.
    const again = api.post('/api/auth/register', { email, password: 'a long password' }, { token: '' });
    expect((await failure(again)).message).toBe('That email is already registered.');
    const bad = api.post('/api/auth/login', { email: 'not-an-address', password: 'x' }, { token: '' });
    expect((await failure(bad)).message).toBe('Enter a valid email address.');
    // The password is right here, yet sign-in fails until the mail link has been opened. The error
    // also carries data that tells a client which address is waiting for verification.
    const unverified = await failure(api.post('/api/auth/login', { email, password: 'a long password' }, { token: '' }));
    expect(unverified.message).toBe('Verify your email before signing in.');
    expect(unverified.data).toMatchObject({ emailVerificationRequired: true, email });
    const mail = server.outbox().find((m) => m.to === email);
    expect(mail?.link).toMatch(/\/verify-email\?token=/);
    // Opening the link verifies the address. callJson takes the server URL and the path
    // separately, so the path and the query with the token are cut out of the full link.
    expect((await callJson(server.url, server.certPem, 'GET', new URL(mail!.link).pathname + new URL(mail!.link).search)).status).toBe(200);
    const signedIn = await api.post<{ token: string }>('/api/auth/login', { email, password: 'a long password', twoFactorCode: '' }, { token: '' });
    expect(await api.get('/api/state', { token: signedIn.token })).toMatchObject({ account: { name: 'Shop' }, user: { role: 'Owner' } });

    const wrong = () => api.post('/api/auth/login', { email, password: 'wrong' }, { token: '' });
    // The first ten wrong passwords each get the ordinary 401; the eleventh attempt gets 429 and a
    // positive retryAfter. The correct sign-in above has to come first, because the rest of the
    // test uses its token.
    for (let i = 0; i < 10; i += 1) expect((await failure(wrong())).status).toBe(401);
    const limited = await failure(wrong());
    expect(limited.status).toBe(429);
    expect(limited.message).toBe('Too many attempts. Wait a moment and try again.');
    expect(limited.data?.retryAfter).toBeGreaterThan(0);

    // The confirmation is compared with regard to case: 'delete' is refused with 400 and leaves
    // the account in place, and only then does 'DELETE' remove it.
    const remove = (confirmation: string) =>
      api.delete('/api/account', { token: signedIn.token, body: JSON.stringify({ confirmation }) });
    expect((await failure(remove('delete'))).status).toBe(400);
    expect(await remove('DELETE')).toEqual({ ok: true });
    // The token was valid a moment ago; it stops working together with the account, with the same
    // text that a forged token gets.
    expect((await failure(api.get('/api/state', { token: signedIn.token }))).message).toBe('Sign in and try again.');
    expect(server.hasAccount(email)).toBe(false);
  });
});

describe('devices and share access', () => {
  it('claim, heartbeat and quick links check the device password', async () => {
    // createAccount returns a token that works at once, so tests that are not about registration
    // skip the mail and sign-in steps.
    const token = await server.createAccount({ email: 'claimer@example.test', password: 'claiming pcs' });
    // The PCID travels in the body and the device password in a header, while the account token
    // says who is claiming the device.
    const claim = (pw: string) => api.post('/api/devices/claim', { pcid }, { token, headers: { 'x-device-password': pw } });
    expect((await failure(claim('wrong'))).message).toBe('The password is incorrect or expired.');
    const claimed = await claim(password);
    expect(claimed).toMatchObject({ device: { pcid, online: true } });
    const state = await api.get<{ devices: { pcid: string }[]; presence: { pcid: string; online: boolean }[] }>('/api/state', { token });
    expect(state.devices.map((d) => d.pcid)).toContain(pcid);
    expect(state.presence).toContainEqual(expect.objectContaining({ pcid, online: true }));

    // No account token is sent: a heartbeat is accepted on the device password alone. An unknown
    // PCID is answered differently from a wrong password, as the next lines check.
    const beat = (body: unknown, pw: string) => api.post('/api/devices/heartbeat', body, { headers: { 'x-device-password': pw } });
    expect(await beat({ pcid }, password)).toMatchObject({ ok: true });
    expect((await failure(beat({ pcid: '999999998' }, password))).message).toBe('Device not found.');
    expect((await failure(beat({ pcid }, 'wrong'))).message).toBe('The password is incorrect or expired.');

    expect((await failure(api.post('/api/quick-links', { pcid, password: 'wrong' }))).message).toBe(
      'The password is incorrect or expired.',
    );
    // The owning account may ask without a password.
    const link = await api.post<{ url: string }>('/api/quick-links', { pcid, password: '' }, { token });
    // The link lies under /q/ on this server. Only its path is requested below, because callJson
    // adds the server URL and the certificate itself.
    expect(link.url.startsWith(`${server.url}/q/`)).toBe(true);
    const page = await callJson(server.url, server.certPem, 'GET', new URL(link.url).pathname);
    expect(page.status).toBe(200);
    // An unknown link gets 410 and not 404, so a mistyped link and an expired one can share the
    // same text.
    const gone = await callJson(server.url, server.certPem, 'GET', '/q/unknown-link');
    expect(gone).toMatchObject({ status: 410, body: { error: 'This quick link is no longer available' } });
  });

  it('re-registration keeps the PCID only with the device secret, and rotation retires the old password', async () => {
    // A separate installUuid keeps the password rotation away from the shared host, whose password
    // the other tests go on using.
    const first = await callJson(server.url, server.certPem, 'POST', '/api/devices/register', { ...registerBody, installUuid: 'rotating' });
    const secret = first.body.deviceSecret as string;
    const own = first.body.pcid as string;
    // The second registration names the PCID it had before and asks for a reset. The secret in the
    // header decides whether it gets that PCID back.
    const again = { ...registerBody, installUuid: 'rotating', cachedPcid: own, reinitialized: true };
    const rotated = await callJson(server.url, server.certPem, 'POST', '/api/devices/register', again, { 'x-device-secret': secret });
    expect(rotated.body.pcid).toBe(own);
    expect(rotated.body.randomPassword).not.toBe(first.body.randomPassword);
    const beat = (pw: string) =>
      callJson(server.url, server.certPem, 'POST', '/api/devices/heartbeat', { pcid: own }, { 'x-device-password': pw });
    // After rotation the first password is refused and the new one accepted, so the two
    // registrations changed the same device and did not leave both passwords valid.
    expect((await beat(first.body.randomPassword as string)).status).toBe(403);
    expect((await beat(rotated.body.randomPassword as string)).status).toBe(200);
    // A wrong secret does not produce an error here: the caller is registered, but under another
    // PCID, and the existing device keeps its number.
    const hijack = await callJson(server.url, server.certPem, 'POST', '/api/devices/register', again, { 'x-device-secret': 'guess' });
    expect(hijack.body.pcid).not.toBe(own);
  });
});

describe('saved computers', () => {
  it('a wrong saved password, its update, the credential, state and removal', async () => {
    const token = await server.createAccount({ email: 'saver@example.test', password: 'saving pcs' });
    const { group } = await api.post<{ group: { id: number } }>('/api/groups', { name: 'Office' }, { token });
    // The entry is saved with a wrong password on purpose. Saving succeeds without a check against
    // the device, so the mistake shows only when a connection is tried.
    const { savedComputer } = await api.post<{ savedComputer: { id: number; hasSavedPassword: boolean } }>(
      '/api/saved-computers',
      { name: 'Desk', pcid, password: 'stale-one', details: '', groupId: group.id, initiatorPcid: '' },
      { token },
    );
    expect(savedComputer.hasSavedPassword).toBe(true);
    const id = savedComputer.id;
    // The undefined password removes the default that connect() would send, which leaves the saved
    // entry as the only source of a password.
    const viaSaved = { password: undefined, savedComputerId: id };
    expect((await failure(connect(viaSaved, token))).message).toBe('The password is incorrect or expired.');
    // The PCID in the request must match the one in the saved entry. With 111111111 the server
    // asks for a refresh instead of reporting a password error.
    expect((await failure(connect({ ...viaSaved, pcid: '111111111' }, token))).message).toBe('Refresh your computer list and try again.');
    // Without an account token the saved entry can't be used at all, so the answer is 401 and not
    // the password text.
    expect((await failure(connect(viaSaved))).status).toBe(401);

    // Only the password is changed; the same connect call that failed above now succeeds.
    await api.patch(`/api/saved-computers/${id}`, { password }, { token });
    const session = await connect(viaSaved, token);
    // The session shows the name from the saved entry, 'Desk', and not the display name 'Test
    // host' that the computer registered with.
    expect(session.session.displayName).toBe('Desk');
    expect(await api.get(`/api/saved-computers/${id}/credential`, { token })).toEqual({ pcid, password });
    const state = await api.get<{ savedComputers: { id: number; groupId: number }[]; recentConnections: { pcid: string; name: string }[] }>(
      '/api/state',
      { token },
    );
    // toMatchObject also compares the length of arrays, so this checks that the account has
    // exactly one saved computer and that it kept its group.
    expect(state.savedComputers).toMatchObject([{ id, groupId: group.id }]);
    expect(state.recentConnections[0]).toMatchObject({ pcid, name: 'Desk' });

    const other = await server.createAccount({ email: 'other@example.test', password: 'other account' });
    // Another account gets the same answer as for an entry that was deleted, so the text does not
    // reveal that the entry exists.
    expect((await failure(api.get(`/api/saved-computers/${id}/credential`, { token: other }))).message).toBe('Saved computer not found.');
    // Removal needs the PCID typed exactly. The refused attempt comes first, and the entry must
    // survive it for the second call to have something to remove.
    const wrongConfirm = api.delete(`/api/saved-computers/${id}`, { token, body: JSON.stringify({ confirmPcid: '000000' }) });
    expect((await failure(wrongConfirm)).message).toBe('Enter the exact PCID to confirm.');
    await api.delete(`/api/saved-computers/${id}`, { token, body: JSON.stringify({ confirmPcid: pcid }) });
    expect((await failure(api.get(`/api/saved-computers/${id}/credential`, { token }))).message).toBe('Saved computer not found.');
  });

  it('a saved computer without a password that the server does not know', async () => {
    const token = await server.createAccount({ email: 'nopass@example.test', password: 'no password' });
    const { savedComputer } = await api.post<{ savedComputer: { id: number } }>('/api/saved-computers', { name: '', pcid }, { token });
    // The entry exists but holds no password, which is reported with its own text and not as a
    // missing computer.
    expect((await failure(api.get(`/api/saved-computers/${savedComputer.id}/credential`, { token }))).message).toBe(
      'The saved password is missing.',
    );
  });
});

describe('CORS', () => {
  // The last column is the expected allow-origin header, where undefined means that the header
  // must be absent. The foreign origin is refused on the request itself too, not just on the
  // preflight.
  it.each([
    ['foreign origin, preflight', 'OPTIONS', 'https://evil.example', 403, undefined],
    ['foreign origin, request', 'GET', 'https://evil.example', 403, undefined],
    ['app origin, preflight', 'OPTIONS', 'https://app.kestrival.invalid', 204, 'https://app.kestrival.invalid'],
    ['app origin, request', 'GET', 'https://app.kestrival.invalid', 200, 'https://app.kestrival.invalid'],
  ])('%s', async (_name, method, origin, status, allowed) => {
    const answer = await callJson(server.url, server.certPem, method, '/api/connection-config', undefined, {
      origin,
      'access-control-request-method': 'GET',
    });
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    // Browser scripts can read a custom response header only if it is exposed, so the request id
    // must be listed for the allowed origin.
    if (allowed && method === 'GET') expect(answer.headers['access-control-expose-headers']).toContain('x-kestrival-request-id');
  });
});

describe('a desktop viewer session', () => {
  it('connect, rendezvous and punching between viewer and host', async () => {
    const session = await connect();
    expect(session.session.pcid).toBe(pcid);
    expect(session.channelKeys.keyId).toBeTruthy();
    // The host is shared and receives datagrams about many sessions, so each wait names the
    // session id and can't be satisfied by an announcement from another test.
    const announced = await host.next((d) => d.json?.type === 'hostSession' && d.json.sessionId === session.session.id);
    expect(announced.json).toMatchObject({ pcid, client: 'desktop-viewer' });
    const listed = (await hostSessions()).sessions.find((s) => s.sessionId === session.session.id);
    // Viewer and host get the keys by different ways, one in the connect answer and one in the
    // session list, and need the same ones to understand each other.
    expect(listed?.channelKeys).toEqual(session.channelKeys);

    const viewer = await viewerPeer();
    viewer.send(serverUdp(), hello(session));
    await viewer.next(isType('viewerReady'));
    const peer = await viewer.next(isType('peer'));
    // Each side is told the address from which the server heard the other one, and the relay
    // address is the server's own UDP port.
    expect(peer.json?.host).toEqual(host.endpoint);
    expect(peer.json?.relay).toEqual(serverUdp());
    const hostPeer = await host.next((d) => d.json?.type === 'peer' && d.json.sessionId === session.session.id);
    expect(hostPeer.json?.viewer).toEqual(viewer.endpoint);

    // The punch goes straight to the announced host address and not through the server. The port
    // check on the next line proves that it came directly from the viewer's socket.
    viewer.send(peer.json!.host as { address: string; port: number }, { type: 'punch', sessionId: session.session.id, role: 'viewer', nonce: '1-0.5' });
    const punch = await host.next((d) => d.json?.type === 'punch' && d.port === viewer.port);
    expect(punch.json?.role).toBe('viewer');
  });

  it.each([
    ['a wrong token', { sessionToken: 'forged' }, 'Invalid session token'],
    ['another protocol version', { protocolVersion: 2 }, 'Unsupported protocol version'],
    ['no capability record', { capabilities: undefined }, 'Invalid viewer capabilities'],
    ['no protocol hello', { protocolHello: undefined }, 'Invalid protocol hello'],
    [
      'a protocol hello of another role',
      { protocolHello: { type: 'protocolHello', protocol: 'kestrival', version: 1, role: 'host', platform: 'linux-test', capabilities: viewerCapabilities } },
      'Invalid protocol hello',
    ],
    [
      'a protocol hello whose capabilities differ',
      { protocolHello: { type: 'protocolHello', protocol: 'kestrival', version: 1, role: 'viewer', platform: 'linux-test', capabilities: {} } },
      'Invalid protocol hello',
    ],
    ['local candidates that are not a list', { localCandidates: 'none' }, 'Invalid local candidates'],
    ['a local candidate without a port', { localCandidates: [{ address: '10.0.0.2' }] }, 'Invalid local candidates'],
  ])('a hello with %s is refused and introduces nothing', async (_name, change, error) => {
    const session = await connect();
    const viewer = await viewerPeer();
    // The row's change is spread over a valid hello, so exactly one thing is wrong and the error
    // text can be tied to it. Undefined values drop out of the JSON, which gives the cases with a
    // missing field.
    viewer.send(serverUdp(), { ...hello(session), ...change });
    const refused = await viewer.next((d) => d.json?.type === 'viewerError');
    expect(refused.json?.error).toBe(error);
    // That something does not arrive can't be awaited, so the test gives a late introduction 150
    // ms to show up before it looks through everything received.
    await new Promise((r) => setTimeout(r, 150));
    expect(viewer.received.some((d) => d.json?.type === 'peer' || d.json?.type === 'viewerReady')).toBe(false);
  });

  it('with direct UDP blocked, the viewer must use the datagram relay, which forwards both ways', async () => {
    // The switch applies to the whole server, so the finally block must reset it; otherwise later
    // tests would be handed unreachable peer addresses.
    server.setBlockDirectUdp(true);
    try {
      const session = await connect();
      const id = session.session.id;
      const viewer = await viewerPeer();
      viewer.send(serverUdp(), hello(session));
      const peer = await viewer.next(isType('peer'));
      // Under blocking the announced host address is not the real one, and the candidate list is
      // empty, so a viewer has no direct way to learn where the host is.
      const dead = peer.json!.host as { address: string; port: number };
      expect(dead.port).not.toBe(host.port);
      expect(peer.json?.hostCandidates).toEqual([]);
      const hostPeer = await host.next((d) => d.json?.type === 'peer' && d.json.sessionId === id);
      expect((hostPeer.json?.viewer as { port: number }).port).not.toBe(viewer.port);
      viewer.send(dead, { type: 'punch', sessionId: id, role: 'viewer', nonce: '1-0.1' });

      // The viewer asks for the relay with its session token, and both sides must hear
      // relaySelected before either sends data through the server.
      viewer.send(serverUdp(), { type: 'relaySelect', sessionId: id, sessionToken: session.sessionAuthorized.sessionToken });
      await viewer.next((d) => d.json?.type === 'relaySelected' && d.json.sessionId === id);
      await host.next((d) => d.json?.type === 'relaySelected' && d.json.sessionId === id);

      const frameChunk = chunkDatagram(1, id, 1, 0, 1, Buffer.from('frame bytes'));
      host.send(serverUdp(), frameChunk);
      // The chunk is recognised by its first four bytes. It must arrive unchanged and from the
      // server's port, which shows that it was forwarded and not sent directly.
      const atViewer = await viewer.next((d) => d.data.subarray(0, 4).toString() === 'QXU1');
      expect(atViewer.data.equals(frameChunk)).toBe(true);
      expect(atViewer.port).toBe(server.udpPort);

      // The other direction carries a JSON message; the server passes this one on to the host like
      // the binary chunk before it.
      viewer.send(serverUdp(), { type: 'forceKeyframe', sessionId: id, reason: 'decode-reference-recovery' });
      await host.next((d) => d.json?.type === 'forceKeyframe' && d.json.sessionId === id);

      // A stranger that knows the session id gets nothing through.
      const stranger = await viewerPeer();
      // The session id in this chunk is valid, but it comes from a socket that neither said hello
      // nor selected the relay.
      stranger.send(serverUdp(), chunkDatagram(2, id, 9, 0, 1, Buffer.from('intruder')));
      await new Promise((r) => setTimeout(r, 150));
      expect(host.received.some((d) => d.data.includes(Buffer.from('intruder')))).toBe(false);
      // The punch sent earlier to the announced address must not have reached the host either. Its
      // nonce, 1-0.1, differs from the one in the earlier punching test, so an old datagram in
      // host.received can't match.
      expect(host.received.some((d) => d.json?.type === 'punch' && d.json.nonce === '1-0.1')).toBe(false);
    } finally {
      server.setBlockDirectUdp(false);
    }
  });

  it('the relay pairs viewer and host with the banner and forwards bytes both ways', async () => {
    const session = await connect();
    const id = session.session.id;
    // The host token is specific to the session and comes from the host's session list, while the
    // viewer uses the session token from its connect answer.
    const hostToken = (await hostSessions()).sessions.find((s) => s.sessionId === id)!.hostToken;
    const hostLink = await openRelay(server.url, server.certPem, `role=host&sessionId=${id}`, { 'x-host-token': hostToken });
    const viewerLink = await openRelay(server.url, server.certPem, `role=viewer&sessionId=${id}`, {
      'x-session-token': session.sessionAuthorized.sessionToken,
    });
    // Besides failing early, this check narrows both results for the compiler, so that socket and
    // head can be used below.
    if (!hostLink.ok || !viewerLink.ok) throw new Error('upgrade refused');
    closers.push(() => hostLink.socket.destroy(), () => viewerLink.socket.destroy());
    // The collector is given head as well as the socket, because the first bytes of the stream can
    // arrive together with the upgrade answer and would otherwise be missed.
    const atHost = collector(hostLink.socket, hostLink.head);
    const atViewer = collector(viewerLink.socket, viewerLink.head);
    // The banner is plain text in front of the framed messages, so all later comparisons start at
    // banner.length.
    const banner = `QXPAIR session=${id}\n`;
    await atViewer.until((b) => b.toString('latin1').startsWith(banner));
    await atHost.until((b) => b.toString('latin1').startsWith(banner));

    const input = relayMessage(2, '{"type":"aead_channel"}');
    // The message is written in two pieces, cut after three bytes, and must still reach the host
    // complete and in order.
    viewerLink.socket.write(input.subarray(0, 3));
    viewerLink.socket.write(input.subarray(3));
    // Waiting for the exact total length shows that nothing was added; the next line then compares
    // the content.
    await atHost.until((b) => b.length === banner.length + input.length);
    expect(atHost.bytes.subarray(banner.length).equals(input)).toBe(true);

    const frame = relayMessage(1, Buffer.alloc(50_000, 7));
    hostLink.socket.write(frame);
    await atViewer.until((b) => b.length === banner.length + frame.length);
    expect(atViewer.bytes.subarray(banner.length).equals(frame)).toBe(true);

    // A viewer must never send frames: the server closes its link.
    viewerLink.socket.write(relayMessage(1, 'x'));
    await atViewer.closed();
  });

  it.each([
    ['a wrong session token', (id: number) => `role=viewer&sessionId=${id}`, { 'x-session-token': 'forged' }, 401],
    ['an unknown session', () => 'role=viewer&sessionId=424242', { 'x-session-token': 'x' }, 404],
    ['an extra query field', (id: number) => `role=viewer&sessionId=${id}&x=1`, { 'x-session-token': 'x' }, 400],
    ['the query fields in another order', (id: number) => `sessionId=${id}&role=viewer`, { 'x-session-token': 'x' }, 400],
    ['a technician query fields in another order', (id: number) => `role=viewer&channel=technician-v1&sessionId=${id}`, { 'x-session-token': 'x' }, 400],
  ])('the relay refuses %s', async (_name, query, headers, status) => {
    const session = await connect();
    const result = await openRelay(server.url, server.certPem, query(session.session.id), headers);
    expect(result).toMatchObject({ ok: false, status });
  });

  it('a session that ended is refused on the relay (410) and at the heartbeat', async () => {
    const session = await connect();
    const id = session.session.id;
    const token = session.sessionAuthorized.sessionToken;
    // This link is opened before the session ends, to check that ending it also closes relay
    // connections that are already open.
    const early = await openRelay(server.url, server.certPem, `role=viewer&sessionId=${id}`, { 'x-session-token': token });
    if (!early.ok) throw new Error('upgrade refused');
    const earlyBytes = collector(early.socket, early.head);

    await api.post(`/api/sessions/${id}/end`, { reason: 'user closed tab' }, { headers: { 'x-session-token': token } });
    await earlyBytes.closed();
    const ended = await host.next((d) => d.json?.type === 'sessionEnded' && d.json.sessionId === id);
    // The reason given in the HTTP call reaches the host by datagram without change.
    expect(ended.json?.reason).toBe('user closed tab');

    // The same token worked on this path a moment ago; the answer is now 410, which tells a client
    // that the session is over and not that its token is wrong.
    const late = await openRelay(server.url, server.certPem, `role=viewer&sessionId=${id}`, { 'x-session-token': token });
    expect(late).toMatchObject({ ok: false, status: 410 });
    const error = await failure(api.post(`/api/sessions/${id}/heartbeat`, {}, { headers: { 'x-session-token': token } }));
    expect(error.message).toBe('The session has ended.');
    expect(server.sessions().find((s) => s.id === id)).toMatchObject({ ended: true, endReason: 'user closed tab' });
    // The server still knows the ended session and its reason, but the host's list no longer
    // offers it.
    expect((await hostSessions()).sessions.some((s) => s.sessionId === id)).toBe(false);
  });

  it('the end call needs the session token or the owning account', async () => {
    const session = await connect();
    const id = session.session.id;
    expect((await failure(api.post(`/api/sessions/${id}/end`, {}, { headers: { 'x-session-token': 'forged' } }))).status).toBe(401);
    // A request with neither a session token nor an account token is refused, just like one with a
    // forged session token.
    expect((await failure(api.post(`/api/sessions/${id}/end`, {}))).status).toBe(401);
    // The session id in the address makes the account unique within the run.
    const token = await server.createAccount({ email: `owner-${id}@example.test`, password: 'long enough' });
    // Connecting with an account token makes that account the owner, so it can end the session
    // without the session token. The first session, opened without an account, must stay
    // untouched.
    const owned = await connect({}, token);
    await api.post(`/api/sessions/${owned.session.id}/end`, { reason: 'user closed tab' }, { token });
    expect(server.sessions().find((s) => s.id === owned.session.id)?.ended).toBe(true);
    expect(server.sessions().find((s) => s.id === id)?.ended).toBe(false);
  });

  it('a close notice counts only from the address that said hello', async () => {
    const session = await connect();
    const id = session.session.id;
    const viewer = await viewerPeer();
    viewer.send(serverUdp(), hello(session));
    await viewer.next(isType('viewerReady'));
    const stranger = await viewerPeer();
    // The notice is well formed and names the right session; only its sender address is wrong.
    stranger.send(serverUdp(), { type: 'viewerClosed', sessionId: id, role: 'viewer', reason: 'spoofed' });
    // Notices the viewer never sends: no role, an empty reason, a reason above 256 characters.
    viewer.send(serverUdp(), { type: 'viewerClosed', sessionId: id, reason: 'no role' });
    viewer.send(serverUdp(), { type: 'viewerClosed', sessionId: id, role: 'viewer', reason: '' });
    // 257 characters is one above the accepted length, so this row tests the limit itself.
    viewer.send(serverUdp(), { type: 'viewerClosed', sessionId: id, role: 'viewer', reason: 'x'.repeat(257) });
    await new Promise((r) => setTimeout(r, 150));
    // One check covers all four notices: had any of them counted, the session would have ended.
    // The proper notice below then shows that the same address can still end it.
    expect(server.sessions().find((s) => s.id === id)?.ended).toBe(false);
    viewer.send(serverUdp(), { type: 'viewerClosed', sessionId: id, role: 'viewer', reason: 'tab closed' });
    await host.next((d) => d.json?.type === 'sessionEnded' && d.json.sessionId === id);
    expect(server.sessions().find((s) => s.id === id)).toMatchObject({ ended: true, endReason: 'tab closed' });
  });
});

describe('a technician session', () => {
  let account = '';
  // This runs after the outer beforeAll, so the server already exists when the account is created.
  beforeAll(async () => {
    account = await server.createAccount({ email: 'tech@example.test', password: 'technician' });
  });

  // The default is evaluated at each call and not when the function is declared, so it picks up
  // the token that beforeAll stored in account.
  function technicianConnect(token = account): Promise<ConnectResponse> {
    return api.post<ConnectResponse>(
      '/api/connect',
      { pcid, password, client: 'technician', transport: 'udp-p2p', initiatorPcid: '', viewerIdentity: 'technician-abc' },
      { token },
    );
  }

  it('hello, peer announcement with platform, heartbeat', async () => {
    const session = await technicianConnect();
    const id = session.session.id;
    const cc = await viewerPeer();
    // The technician hello is a type of its own, with a mode field and without the protocol hello
    // and capabilities of a desktop viewer.
    cc.send(serverUdp(), {
      type: 'technicianViewerHello',
      sessionId: id,
      pcid,
      sessionToken: session.sessionAuthorized.sessionToken,
      localCandidates: [{ address: '127.0.0.1', port: cc.port }],
      mode: 'technician-p2p',
    });
    await cc.next(isType('technicianViewerReady'));
    const peer = await cc.next(isType('technicianPeer'));
    // The platform is the value that the host registered with, so the command center learns what
    // kind of computer it faces before any direct contact.
    expect(peer.json).toMatchObject({ role: 'viewer', platform: 'linux', host: host.endpoint });
    const hostPeer = await host.next((d) => d.json?.type === 'technicianPeer' && d.json.sessionId === id);
    expect(hostPeer.json).toMatchObject({ role: 'host', viewer: cc.endpoint });
    expect(await api.post(`/api/sessions/${id}/heartbeat`, {}, { headers: { 'x-session-token': session.sessionAuthorized.sessionToken } })).toEqual({ ok: true });
  });

  it('administrative grants: signed-in only, checkable by the endpoint, revocable', async () => {
    const session = await technicianConnect();
    const body = {
      sessionId: session.session.id,
      sessionToken: session.sessionAuthorized.sessionToken,
      pcid,
      capabilities: ['shell.bash', 'process.end'],
    };
    // A grant needs both proofs. This call has a valid session token but no account, the next one
    // has the account but a forged session token, and both get 401.
    expect((await failure(api.post('/api/technician/admin-grants', body))).status).toBe(401);
    expect((await failure(api.post('/api/technician/admin-grants', { ...body, sessionToken: 'forged' }, { token: account }))).status).toBe(401);
    const grant = await api.post<{ token: string; expiresAt: number; capabilities: string[] }>('/api/technician/admin-grants', body, { token: account });
    expect(grant.capabilities).toEqual(['shell.bash', 'process.end']);
    expect(grant.expiresAt).toBeGreaterThan(Date.now());
    const hostToken = (await hostSessions()).sessions.find((s) => s.sessionId === session.session.id)!.hostToken;
    // A grant consists of a payload and a MAC, separated by a dot. The MAC is an HMAC-SHA256,
    // keyed with the host token, over the base64url text and not over the decoded JSON, so the
    // endpoint can check a grant with what it already holds.
    const [payload, mac] = grant.token.split('.');
    expect(createHmac('sha256', hostToken).update(payload).digest('base64url')).toBe(mac);
    expect(JSON.parse(Buffer.from(payload, 'base64url').toString())).toMatchObject({ sessionId: session.session.id, pcid });
    expect(await api.delete('/api/technician/admin-grants', { token: account, body: JSON.stringify({ token: grant.token }) })).toEqual({ ok: true });
  });

  it('the technician relay routes packets between the command center and its endpoint', async () => {
    const session = await technicianConnect();
    const id = session.session.id;
    // The host side of this relay uses a ticket, obtained with the device secret, and its query
    // names a PCID and not a session. Packets are therefore told apart by their sessionId.
    const ticket = await callJson(server.url, server.certPem, 'POST', '/api/technician/host-ticket', { pcid }, { 'x-device-secret': deviceSecret });
    expect(ticket.status).toBe(200);
    const hostLink = await openRelay(server.url, server.certPem, `channel=technician-v1&role=host&pcid=${pcid}`, {
      'x-technician-host-ticket': ticket.body.ticket as string,
    });
    const ccLink = await openRelay(server.url, server.certPem, `channel=technician-v1&role=viewer&sessionId=${id}`, {
      'x-session-token': session.sessionAuthorized.sessionToken,
    });
    if (!hostLink.ok || !ccLink.ok) throw new Error('upgrade refused');
    closers.push(() => hostLink.socket.destroy(), () => ccLink.socket.destroy());
    const atHost = collector(hostLink.socket, hostLink.head);
    const atCc = collector(ccLink.socket, ccLink.head);
    // The command center link starts with this framed message and not with the text banner of the
    // desktop relay.
    const ready = relayMessage(1, JSON.stringify({ type: 'technicianRelayReady', sessionId: id }));
    await atCc.until((b) => b.length >= ready.length);
    expect(atCc.bytes.subarray(0, ready.length).equals(ready)).toBe(true);

    // The packet satisfies the strict form: exactly the expected keys, a nonce of 16 characters
    // and a ciphertext of at least 22.
    const packet = { type: 'technicianData', sessionId: id, role: 'viewer', nonce: 'AAAAAAAAAAAAAAAA', ciphertext: 'B'.repeat(40) };
    ccLink.socket.write(relayMessage(1, JSON.stringify(packet)));
    const sent = relayMessage(1, JSON.stringify(packet));
    // The test searches for the message anywhere in the stream, since other bytes may precede it
    // on the host link.
    await atHost.until((b) => b.includes(sent));

    // The answer has a nonce and a ciphertext of one character each and still gets through, so the
    // strict form applies to the viewer's packets and not to the host's.
    const answer = relayMessage(1, JSON.stringify({ type: 'technicianData', sessionId: id, role: 'host', nonce: 'C', ciphertext: 'D' }));
    hostLink.socket.write(answer);
    await atCc.until((b) => b.includes(answer));

    // One extra key is enough to close the link. This comes last because the connection can't be
    // used afterwards.
    ccLink.socket.write(relayMessage(1, JSON.stringify({ ...packet, extra: true })));
    await atCc.closed();
  });

  it('a close notice from the command center ends the session; later hellos hear so', async () => {
    const session = await technicianConnect();
    const id = session.session.id;
    const cc = await viewerPeer();
    // The hello is kept in a variable because the same bytes are sent again after the session has
    // ended, when the answer must be different.
    const ccHello = {
      type: 'technicianViewerHello',
      sessionId: id,
      pcid,
      sessionToken: session.sessionAuthorized.sessionToken,
      localCandidates: [],
      mode: 'technician-p2p',
    };
    cc.send(serverUdp(), ccHello);
    await cc.next(isType('technicianViewerReady'));
    const stranger = await viewerPeer();
    // The stranger sends the notice before the real command center does, and the session must
    // still be running after the wait.
    stranger.send(serverUdp(), { type: 'technicianViewerClosed', sessionId: id, reason: 'spoofed' });
    await new Promise((r) => setTimeout(r, 150));
    expect(server.sessions().find((s) => s.id === id)?.ended).toBe(false);
    cc.send(serverUdp(), { type: 'technicianViewerClosed', sessionId: id, reason: 'command center closed' });
    await host.next((d) => d.json?.type === 'sessionEnded' && d.json.sessionId === id);
    // The late hello is answered instead of being dropped, so a command center that missed the end
    // still learns that it happened and why.
    cc.send(serverUdp(), ccHello);
    const ended = await cc.next((d) => d.json?.type === 'technicianSessionEnded' && d.json.error === 'Session has ended');
    expect(ended.json?.reason).toBe('command center closed');
  });

  it('a wrong host ticket is refused', async () => {
    // The PCID is a real one, so only the ticket can cause the 401.
    const result = await openRelay(server.url, server.certPem, `channel=technician-v1&role=host&pcid=${pcid}`, {
      'x-technician-host-ticket': 'forged',
    });
    expect(result).toMatchObject({ ok: false, status: 401 });
  });
});

describe('hostile datagrams', () => {
  it('random and mutated datagrams are dropped and the rendezvous keeps answering', async () => {
    const session = await connect();
    const noise = await viewerPeer();
    let seed = 99;
    // The assignment inside the expression stores the new state and divides it by 2^31. With the
    // fixed seed the same 400 datagrams are produced for the same session data.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const valid = Buffer.from(JSON.stringify(hello(session)));
    for (let i = 0; i < 400; i += 1) {
      // The four kinds take turns, 100 datagrams each: random bytes, chunks with arbitrary ids, a
      // hello with one byte replaced, and known message types with wrong fields.
      const kind = i % 4;
      let data: Buffer;
      if (kind === 0) data = Buffer.from(Array.from({ length: Math.floor(next() * 200) }, () => Math.floor(next() * 256)));
      else if (kind === 1) data = chunkDatagram(Math.floor(next() * 4), Math.floor(next() * 2 ** 40), i, 0, 1, Buffer.alloc(10));
      else if (kind === 2) {
        // Buffer.from copies the bytes, so each mutation starts from the intact hello and the
        // changes don't add up.
        data = Buffer.from(valid);
        data[Math.floor(next() * data.length)] = Math.floor(next() * 256);
      } else {
        // Dividing by 4 first is needed because i % 4 is 3 on every pass through this branch. With
        // i = 3, 7, 11 and 15 the index is 0, 1, 2 and 3, so all four types get their turn.
        const type = ['relaySelect', 'viewerClosed', 'hostHello', 'punch'][Math.floor(i / 4) % 4];
        data = Buffer.from(JSON.stringify({ type, sessionId: 10_000 + i, pcid: [] }));
      }
      noise.send(serverUdp(), data);
    }
    const viewer = await viewerPeer();
    // A new socket sends the intact hello after the noise. The answer shows that the server is
    // still running and that the session was neither ended nor blocked.
    viewer.send(serverUdp(), hello(session));
    await viewer.next(isType('viewerReady'));
    expect(server.sessions().find((s) => s.id === session.session.id)?.ended).toBe(false);
  });
});

describe('downloads', () => {
  it('the manifest lists files that are served with the listed size and digest', async () => {
    const manifest = await api.get<{ clientVersion: string; downloads: { file: string; sha256: string; bytes: number }[] }>(
      '/downloads/index.json',
    );
    expect(manifest.clientVersion).toBe(server.release.version);
    expect(manifest.downloads.length).toBeGreaterThan(0);
    for (const entry of manifest.downloads) {
      // The manifest lists paths that begin with public, which the URL does not contain:
      // public/downloads/a.exe would be requested as /downloads/a.exe.
      const file = await api.binary(entry.file.replace(/^public/, ''));
      const bytes = Buffer.from(await file.blob!.arrayBuffer());
      expect(bytes.length).toBe(entry.bytes);
      expect(entry.bytes).toBeGreaterThanOrEqual(65536);
      // Size and digest are computed from the bytes actually received, so a manifest that no
      // longer matches its files fails here.
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(entry.sha256);
      // An .exe file must begin with the two bytes MZ of a Windows executable, and the other
      // downloads with #! as scripts do.
      expect(bytes.subarray(0, 2).toString()).toMatch(entry.file.endsWith('.exe') ? /^MZ$/ : /^#!$/);
    }
    const config = await api.get<{ udpPort: number; clientRelease: { version: string } }>('/api/connection-config');
    // The configuration must name the same release as the manifest, since both are compared with
    // server.release.version.
    expect(config).toMatchObject({ udpPort: server.udpPort, clientRelease: { version: server.release.version } });
  });
});
