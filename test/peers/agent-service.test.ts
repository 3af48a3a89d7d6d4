// The stand-in agent service: its state file and its control socket, against
// a small fake connection server that answers registration and the host
// session list.
import https from 'node:https';
import net from 'node:net';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInAgent, type StandInAgent } from '../../peers/agent/index';
import { loadOrCreateCertificate } from '../../peers/server/cert';

/**
 * Runs one agent against a small HTTPS server and observes it from three sides: the registrations
 * the server recorded, the files in the agent's data directory, and the answers on its control
 * socket. The server and the agent start once for the whole file, so state carries over from test
 * to test and their order matters. Requests go through talk, which handles raw bytes and closing,
 * while request adds the JSON line format on top.
 */
interface FakeServer {
  url: string;
  certPem: string;
  registrations: Record<string, unknown>[];
  close(): Promise<void>;
}

/**
 * Hands out passwords pw1, pw2 and so on, so a test can tell from the value whether a registration
 * rotated the password. The registrations array is returned by reference and keeps growing as the
 * agent registers.
 */
async function startFakeServer(dir: string): Promise<FakeServer> {
  const cert = await loadOrCreateCertificate(dir);
  const registrations: Record<string, unknown>[] = [];
  let counter = 0;
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.method === 'POST' && req.url === '/api/devices/register') {
        const record = JSON.parse(body) as Record<string, unknown>;
        registrations.push(record);
        // A device without a secret, or one that asks to be reinitialized, gets a new password.
        // Other registrations get an empty string and leave the counter as it is.
        const fresh = record.reinitialized === true || !req.headers['x-device-secret'];
        res.end(JSON.stringify({ pcid: '123456789', device: { pcid: '123456789' }, randomPassword: fresh ? `pw${++counter}` : '', deviceSecret: 'secret-1' }));
      } else if (req.method === 'GET' && req.url === '/api/host/sessions') {
        // The list is given only to a caller that presents the secret handed out at registration,
        // so the agent has to keep that secret and send it back.
        if (req.headers['x-device-secret'] !== 'secret-1') {
          res.statusCode = 401;
          res.end(JSON.stringify({ error: 'Device credential is not available' }));
        } else res.end(JSON.stringify({ pcid: '123456789', sessions: [] }));
      } else {
        res.statusCode = 404;
        res.end('{}');
      }
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    certPem: cert.certPem,
    registrations,
    // Open keep-alive connections would hold back the close callback, so they are dropped first.
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Sends raw bytes to the control socket; resolves with what came back and whether it closed. */
function talk(socketPath: string, text: string): Promise<{ answer: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answer = '';
    // A peer that keeps the connection open is reported as closed: false after three seconds. The
    // close event that follows destroy then finds the promise already settled and changes nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed: false });
    }, 3000);
    socket.on('connect', () => socket.write(text));
    socket.on('data', (c) => (answer += c.toString()));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      // The agent may close while the client is still writing, as with the oversized request.
      // These two errors are part of that, and the close event that follows them resolves the
      // promise.
      if (e.code === 'EPIPE' || e.code === 'ECONNRESET') return;
      clearTimeout(timer);
      reject(e);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, closed: true });
    });
  });
}

/**
 * Sends one JSON line and expects one line back. JSON.stringify leaves out an undefined body, so
 * calling without the argument also tests a request that has no body field.
 */
async function request(socketPath: string, action: string, body?: unknown): Promise<Record<string, unknown>> {
  const { answer } = await talk(socketPath, `${JSON.stringify({ action, body })}\n`);
  expect(answer.endsWith('\n')).toBe(true);
  return JSON.parse(answer) as Record<string, unknown>;
}

let dir: string;
let fake: FakeServer;
let agent: StandInAgent;

// The server has to be up first, because the agent is given its URL and certificate. The two get
// separate subdirectories, so the listing of the agent's directory holds none of the server's
// files.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'agent-service-'));
  fake = await startFakeServer(join(dir, 'server'));
  agent = await startStandInAgent({
    serverUrl: fake.url,
    serverCertPem: fake.certPem,
    serverUdpPort: 9, // nothing answers datagrams in these tests
    dataDir: join(dir, 'agent'),
    width: 64,
    height: 48,
  });
});

afterAll(async () => {
  // If the setup failed part way, some of these are still undefined; the optional calls let the
  // directory be removed all the same.
  await agent?.close();
  await fake?.close();
  await rm(dir, { recursive: true, force: true });
});

const readState = async () => JSON.parse(await readFile(join(agent.dataDir, 'agent-state.json'), 'utf8')) as Record<string, unknown>;

describe('state file', () => {
  it('holds the registered PCID, the password and the server, and no temporary files stay behind', async () => {
    expect(await readState()).toEqual({ pcid: '123456789', password: agent.password(), serverUrl: fake.url });
    // Holds only while no earlier test has rotated the password: pw1 belongs to the first
    // registration.
    expect(agent.password()).toBe('pw1');
    // A leftover .tmp file would mean that a write of the state was not carried through to its
    // end.
    expect((await readdir(agent.dataDir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect((await stat(join(agent.dataDir, 'agent-identity.json'))).mode & 0o777).toBe(0o600);
  });

  it('registers without the clear fixed password', () => {
    expect(fake.registrations[0]).toMatchObject({ staticSupportPassword: '', reinitialized: false });
    expect(Object.keys(fake.registrations[0]!)).not.toContain('password');
  });

  it('password rotation changes the state file and the live state', async () => {
    const before = agent.password();
    await agent.rotatePassword();
    expect(agent.password()).not.toBe(before);
    expect((await readState()).password).toBe(agent.password());
    // The file, the accessor and the socket must agree after a rotation, since each can be read
    // separately.
    expect((await request(agent.controlSocketPath, '/state')).password).toBe(agent.password());
  });
});

describe('control socket', () => {
  it('answers /state with the live fields', async () => {
    const state = await request(agent.controlSocketPath, '/state');
    expect(state).toMatchObject({
      ok: true,
      available: true,
      pcid: '123456789',
      password: agent.password(),
      randomPassword: agent.password(),
      randomPasswordDisabled: false,
      serverUrl: fake.url,
      error: '',
    });
    expect(state.managerPublicKey).toMatch(/^[0-9a-f]{64}$/);
    expect(state.identityUuid).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('answers /reinitialize with a rotated password', async () => {
    const before = agent.password();
    expect(await request(agent.controlSocketPath, '/reinitialize', { serverUrl: fake.url })).toEqual({ ok: true, rotated: true });
    expect(agent.password()).not.toBe(before);
    // Looks at the latest registration, because the array also holds those of the start and of
    // earlier rotations.
    expect(fake.registrations.at(-1)).toMatchObject({ reinitialized: true });
  });

  it('switches incoming access and reports the state after the request', async () => {
    const path = agent.controlSocketPath;
    expect(await request(path, '/incoming-access', {})).toEqual({ ok: true, disabled: false });
    expect(await request(path, '/incoming-access', { disabled: true })).toEqual({ ok: true, disabled: true });
    // A request without a setting changes nothing and reports the current one, here still true
    // from the call before. The last call switches access back on for the tests that follow.
    expect(await request(path, '/incoming-access')).toEqual({ ok: true, disabled: true });
    expect(await request(path, '/incoming-access', { disabled: false })).toEqual({ ok: true, disabled: false });
  });

  it('reports desktop readiness for this user', async () => {
    expect(await request(agent.controlSocketPath, '/desktop-readiness')).toMatchObject({
      ok: true,
      desktopUid: process.getuid?.() ?? 0,
      captureReady: true,
      inputReady: true,
    });
  });

  const verifier = `${'a'.repeat(32)}:${'b'.repeat(64)}`;
  it.each([
    ['the clear fixed password', { serverUrl: 'https://x.test', disableRandomPassword: true, staticSupportPassword: 'secret', staticSupportPasswordHash: '' }, /verifier/],
    ['a malformed verifier', { serverUrl: 'https://x.test', disableRandomPassword: true, staticSupportPasswordHash: 'abc' }, /verifier/],
    ['a missing boolean', { serverUrl: 'https://x.test', staticSupportPasswordHash: '' }, /disableRandomPassword/],
    ['a bad server URL', { serverUrl: 'ftp://x', disableRandomPassword: false, staticSupportPasswordHash: '' }, /server URL/],
    ['an unknown field', { serverUrl: 'https://x.test', disableRandomPassword: false, staticSupportPasswordHash: '', extra: 1 }, /Unknown/],
    ['disabling without any fixed password', { serverUrl: 'https://x.test', disableRandomPassword: true, staticSupportPasswordHash: '' }, /fixed support password/],
    ['a text incoming-access setting', null, /Invalid incoming access/],
  ])('refuses %s', async (_name, body, error) => {
    // The row with a null body stands for the incoming-access case, where the text 'true' must not
    // pass for the boolean.
    const answer = body
      ? await request(agent.controlSocketPath, '/settings', body)
      : await request(agent.controlSocketPath, '/incoming-access', { disabled: 'true' });
    expect(answer.ok).toBe(false);
    expect(String(answer.error)).toMatch(error);
  });

  it('applies settings with a verifier: the random password is then disabled', async () => {
    const path = agent.controlSocketPath;
    expect(await request(path, '/settings', { serverUrl: fake.url, disableRandomPassword: true, staticSupportPasswordHash: verifier })).toEqual({ ok: true });
    // While the random password is disabled, the state shows it as empty instead of giving the
    // last value.
    expect(await request(path, '/state')).toMatchObject({ randomPasswordDisabled: true, randomPassword: '' });
    const settings = JSON.parse(await readFile(join(agent.dataDir, 'agent-settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settings).toMatchObject({ disableRandomPassword: true, staticSupportPasswordHash: verifier });
    expect((await stat(join(agent.dataDir, 'agent-settings.json'))).mode & 0o777).toBe(0o600);
    // Keeping the stored verifier: an empty one with the random password still disabled.
    expect(await request(path, '/settings', { serverUrl: fake.url, disableRandomPassword: true, staticSupportPasswordHash: '' })).toEqual({ ok: true });
    // Enabling the random password again needs no fixed one, and it restores the state the later
    // tests start from.
    expect(await request(path, '/settings', { serverUrl: fake.url, disableRandomPassword: false, staticSupportPasswordHash: '' })).toEqual({ ok: true });
    expect(await request(path, '/state')).toMatchObject({ randomPasswordDisabled: false, randomPassword: agent.password() });
  });

  it.each([
    ['an unknown action', '{"action":"/shell","body":{}}\n', 'Unknown agent action /shell'],
    ['a text that is not JSON', 'hello\n', 'Invalid agent control request'],
    ['a body that is a list', '{"action":"/state","body":[]}\n', 'Invalid agent control body'],
  ])('answers %s with an error line', async (_name, line, error) => {
    const { answer, closed } = await talk(agent.controlSocketPath, line);
    expect(JSON.parse(answer)).toEqual({ ok: false, error });
    expect(closed).toBe(true);
  });

  it('closes a request that grows past the line limit without answering', async () => {
    // No newline is sent, so the request never becomes a complete line and only its size can end
    // it.
    const { answer, closed } = await talk(agent.controlSocketPath, `{"action":"/state","body":{"x":"${'a'.repeat(70000)}`);
    expect(closed).toBe(true);
    expect(answer).toBe('');
  });

  it('answers only the first line of a connection', async () => {
    // Both lines leave in one write, so the second is likely to be in the agent's buffer already
    // when the first is answered. The disabled field tells which of the two the answer belongs to.
    const { answer } = await talk(agent.controlSocketPath, '{"action":"/incoming-access"}\n{"action":"/state"}\n');
    expect(answer.trim().split('\n')).toHaveLength(1);
    expect(JSON.parse(answer)).toMatchObject({ ok: true, disabled: false });
  });

  it('goes offline on stop() and answers again after start()', async () => {
    await agent.stop();
    // ENOENT shows that the socket file itself is gone; a file left without a listener would give
    // ECONNREFUSED.
    await expect(talk(agent.controlSocketPath, '{"action":"/state"}\n')).rejects.toMatchObject({ code: 'ENOENT' });
    // The state file outlives the stop, so the PCID can still be read while the agent is offline.
    expect((await readState()).pcid).toBe('123456789');
    await agent.start();
    expect(await request(agent.controlSocketPath, '/state')).toMatchObject({ ok: true, available: true, pcid: '123456789' });
  });
});
