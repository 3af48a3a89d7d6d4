/*
 * Runs the launch channel over real sockets in a fresh temporary folder, as both the listener and
 * the launcher. Each test gets its own endpoint; `serve` starts the real listener there, while
 * `fakeCore` puts a bare server in its place to send replies of the test's choosing. Requests go
 * out through `requestManager`, or as raw bytes through `exchange` when the input must break the
 * protocol. Both starters record what they opened in the shared arrays, which the teardown empties
 * before it removes the folder.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LaunchListener } from '../later-subsystems';
import { launchEndpoint, launchKey, launchTexts, requestManager, serveManager, type LaunchEndpoint } from './launch-channel';

let base: string;
let endpoint: LaunchEndpoint;
const listeners: LaunchListener[] = [];
const servers: net.Server[] = [];

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'kestrival-launch-'));
  // mkdtemp makes the folder 0700. Opening it to 0755 leaves the listener's own folder as the
  // barrier that the test with a second user meets.
  chmodSync(base, 0o755);
  // The channel folder is only named here, not created: `serveManager` makes it itself, and some
  // tests plant something else in its place first.
  const dir = path.join(base, 'channel');
  endpoint = { dir, path: path.join(dir, 'launch.sock') };
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the array, so the next test starts with none. A
  // listener's close() waits until its connections have ended, so a test that holds a client open
  // must destroy it or the teardown hangs until the idle time-out.
  for (const l of listeners.splice(0)) await l.close();
  for (const s of servers.splice(0)) s.close();
  rmSync(base, { recursive: true, force: true });
});

async function serve(open: () => Promise<boolean> = async () => true): Promise<LaunchListener> {
  const listener = await serveManager(open, endpoint);
  // Recorded only after the start succeeded; a refused start has nothing to close.
  listeners.push(listener);
  return listener;
}

/** Sends raw bytes and collects what comes back until the server closes (or `waitMs`). */
function exchange(data: string | Buffer, waitMs = 3000): Promise<{ answer: string; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(endpoint.path);
    let answer = '';
    // Running out of time resolves with `closed: false` instead of rejecting, so a failed
    // comparison still shows what had arrived. The later close event calls resolve again, which
    // has no effect on a settled promise.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ answer, closed: false });
    }, waitMs);
    socket.on('connect', () => socket.write(data));
    socket.on('data', (chunk) => (answer += chunk.toString('utf8')));
    // Without a listener an error event would be thrown. Here it needs no handling because close
    // follows it and settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, closed: true });
    });
  });
}

describe('launch endpoint', () => {
  it('keys the endpoint by user name and home folder', () => {
    expect(launchKey('mo', '/home/mo')).toMatch(/^[0-9a-f]{24}$/);
    expect(launchKey('mo', '/home/mo')).not.toBe(launchKey('mo', '/home/mo2'));
    const key = launchKey('mo', '/home/mo');
    // The pipe name carries the key but no user id, and there is no folder.
    expect(launchEndpoint({ platform: 'win32', env: {}, home: '/home/mo', userName: 'mo' }).path).toBe(`\\\\.\\pipe\\kestrival-manager-${key}`);
    expect(launchEndpoint({ platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, home: '/home/mo', userName: 'mo', uid: 1000 })).toEqual({
      dir: `/run/user/1000/kestrival-manager-1000-${key}`,
      path: `/run/user/1000/kestrival-manager-1000-${key}/launch.sock`,
    });
    // With no runtime folder in the environment, the same folder name moves under the temporary
    // folder.
    expect(launchEndpoint({ platform: 'linux', env: {}, home: '/home/mo', userName: 'mo', uid: 1000 }).dir).toBe(path.join(os.tmpdir(), `kestrival-manager-1000-${key}`));
  });
});

describe('launch listener', () => {
  it('answers "open-manager" with the outcome of the open action, and anything else with launch-failed', async () => {
    // The open action reads this variable at each request, so changing it changes the next answer
    // without a new listener.
    let result = true;
    await serve(async () => result);
    expect(await exchange('open-manager\n')).toEqual({ answer: 'manager-ready\n', closed: true });
    result = false;
    expect(await exchange('open-manager\n')).toEqual({ answer: 'launch-failed\n', closed: true });
    // The comparison is exact: trailing space, letter case and a carriage return all count, since
    // the line is cut at the line feed alone. In the last case the text after the line end arrives
    // together with the request, which earns a failure answer rather than a silent close.
    for (const line of ['open-manager \n', 'OPEN-MANAGER\n', '\n', 'open-manager\r\n', 'open-manager\nmore']) {
      expect(await exchange(line), JSON.stringify(line)).toEqual({ answer: 'launch-failed\n', closed: true });
    }
    // `result` is still false, so the launcher reads a complete line that is not the confirmation:
    // ELAUNCH, not EPROTO.
    await expect(requestManager(endpoint)).rejects.toMatchObject({ code: 'ELAUNCH', message: launchTexts.notConfirmed });
  });

  it('shares one open action between launchers asking at the same moment', async () => {
    let calls = 0;
    // Replaced each time the open action is called; the empty function only gives the variable a
    // value until then.
    let release: (value: boolean) => void = () => {};
    await serve(() => {
      calls += 1;
      return new Promise<boolean>((resolve) => (release = resolve));
    });
    const asks = [requestManager(endpoint, 5000), requestManager(endpoint, 5000), requestManager(endpoint, 5000)];
    // Gives the three requests time to arrive while the first open is still pending. One that came
    // after the release would start a second open that nobody releases.
    await new Promise((r) => setTimeout(r, 200));
    release(true);
    await Promise.all(asks);
    expect(calls).toBe(1);
    // A later request runs the action again.
    const next = requestManager(endpoint, 5000);
    // The second open must have begun before the release; otherwise `release` would still be the
    // first promise's resolver and `next` would time out.
    await new Promise((r) => setTimeout(r, 100));
    release(true);
    await next;
    expect(calls).toBe(2);
  });

  it('stays serving after garbage, a 1 MB line, text after the request and a client that never writes', async () => {
    await serve();
    const silent = net.connect(endpoint.path);
    silent.on('error', () => {});
    // Sends the request without its line end, so the listener keeps waiting for the rest. Like the
    // silent client it holds a connection while the others are served.
    const partial = net.connect(endpoint.path, () => partial.write('open-manager'));
    partial.on('error', () => {});
    // The line feed is the third byte, so the first line is two characters that are not the
    // request, and the answer is launch-failed.
    expect((await exchange(Buffer.from([0, 255, 10, 13, 7]))).answer).toBe('launch-failed\n');
    // An overlong line is cut off without an answer, unlike a short wrong one.
    const big = await exchange('x'.repeat(1024 * 1024) + '\n');
    expect(big).toEqual({ answer: '', closed: true });
    await requestManager(endpoint);
    // Both clients must go before the teardown, which waits for open connections to end.
    silent.destroy();
    partial.destroy();
  });

  it('closes a connection unanswered when text follows the request line while the answer is worked out', async () => {
    // The open takes 300 ms and the extra text follows after about 50 ms, so it arrives while the
    // answer is pending. When the open finishes, the connection is already marked done and nothing
    // is written to it.
    await serve(() => new Promise((resolve) => setTimeout(() => resolve(true), 300)));
    const outcome = await new Promise<{ answer: string }>((resolve) => {
      const socket = net.connect(endpoint.path, () => {
        socket.write('open-manager\n');
        setTimeout(() => socket.write('more'), 50);
      });
      let answer = '';
      socket.on('data', (d) => (answer += d.toString()));
      socket.on('error', () => {});
      socket.on('close', () => resolve({ answer }));
    });
    expect(outcome.answer).toBe('');
    // The dropped connection does not cancel the open action: a request made now can still join it
    // and be confirmed.
    await requestManager(endpoint, 3000);
  });

  it('replaces a stale socket and never a live listener', async () => {
    // A crashed instance leaves its socket file behind: a process that dies while listening.
    mkdirSync(endpoint.dir!, { mode: 0o700 });
    // SIGKILL leaves the child no chance to remove its socket file, and spawnSync returns only
    // after the child has ended, so the file is certainly stale by then.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(endpoint.path)},()=>process.kill(process.pid,'SIGKILL'))`], { stdio: 'ignore' });
    expect(lstatSync(endpoint.path).isSocket()).toBe(true);
    await serve();
    await requestManager(endpoint);
    await expect(serveManager(async () => true, endpoint)).rejects.toMatchObject({ message: launchTexts.alreadyRunning });
    // The pipe form (no folder) asks too before it listens.
    await expect(serveManager(async () => true, { path: endpoint.path, dir: null })).rejects.toMatchObject({ message: launchTexts.alreadyRunning });
    // The first listener still answers, so neither refused start removed its socket.
    await requestManager(endpoint);
  });

  // The plants are functions because this table is built before `beforeEach` has set `endpoint`.
  // The explicit chmod makes the mode 0755 whatever the umask is. The link points to a proper 0700
  // folder and is still refused, since lstat looks at the link itself.
  it.each([
    ['a folder others may enter', () => (mkdirSync(endpoint.dir!), chmodSync(endpoint.dir!, 0o755)), launchTexts.privateDir],
    ['a symbolic link in place of the folder', () => (mkdirSync(path.join(base, 'real'), { mode: 0o700 }), symlinkSync(path.join(base, 'real'), endpoint.dir!)), launchTexts.privateDir],
    ['a regular file in place of the socket', () => (mkdirSync(endpoint.dir!, { mode: 0o700 }), writeFileSync(endpoint.path, 'x')), launchTexts.invalidSocket],
  ])('refuses to start with %s', async (_name, plant, message) => {
    plant();
    await expect(serveManager(async () => true, endpoint)).rejects.toMatchObject({ message });
  });
});

describe('launcher side', () => {
  const fakeCore = async (reply: (socket: net.Socket) => void) => {
    // `serveManager` does not run here, so the folder for the socket has to be made by hand.
    mkdirSync(endpoint.dir!, { mode: 0o700 });
    const server = net.createServer(reply);
    servers.push(server);
    await new Promise<void>((r) => server.listen(endpoint.path, () => r()));
  };

  // A line is judged only once it is complete. Closing before the line end, or 65 characters
  // without one, is a protocol error; the extra space makes a complete but different line, hence
  // ELAUNCH. Silence lasts until the 400 ms passed below.
  it.each([
    ['an answer without its line end', (s: net.Socket) => s.end('manager-ready'), 'EPROTO'],
    ['a line of more than 64 characters', (s: net.Socket) => s.write('m'.repeat(65)), 'EPROTO'],
    ['another line', (s: net.Socket) => s.end('manager-ready \n'), 'ELAUNCH'],
    ['silence', () => {}, 'ETIMEDOUT'],
  ])('fails on %s', async (_name, reply, code) => {
    await fakeCore(reply);
    await expect(requestManager(endpoint, 400)).rejects.toMatchObject({ code, message: launchTexts.notConfirmed });
  });

  it('passes a connection error on as it is', async () => {
    // Neither folder nor socket exists, so connecting fails with the system's own ENOENT, which is
    // not replaced by a LaunchError.
    await expect(requestManager(endpoint, 400)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('another local user', () => {
  const root = process.getuid?.() === 0;
  // The shell is asked for the tools only when running as root; elsewhere `root` is false and
  // nothing is spawned.
  const haveTools = root && spawnSync('sh', ['-c', 'command -v useradd && command -v runuser'], { stdio: 'ignore' }).status === 0;
  it.skipIf(!haveTools)('cannot reach the listener of this user (needs root, useradd and runuser)', async () => {
    // The remainder keeps the number to five digits at most: process 1234567 gives kstl34567.
    const user = `kstl${process.pid % 100000}`;
    spawnSync('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', user], { stdio: 'ignore' });
    try {
      await serve();
      // Prints either the answer or the error code and exits, so the parent can tell a refused
      // connection from one that was served.
      const script = `const s=require('net').connect(${JSON.stringify(endpoint.path)});s.on('connect',()=>{s.write('open-manager\\n')});s.on('data',(d)=>{console.log('ANSWER '+d);process.exit(0)});s.on('error',(e)=>{console.log('ERROR '+e.code);process.exit(0)})`;
      const out = spawnSync('runuser', ['-u', user, '--', process.execPath, '-e', script], { encoding: 'utf8', timeout: 10_000 });
      expect(out.stdout).toMatch(/ERROR (EACCES|EPERM)/);
      await requestManager(endpoint);
    } finally {
      // Runs even when an expectation fails, so the account does not stay on the machine.
      spawnSync('userdel', [user], { stdio: 'ignore' });
    }
  });
  if (!haveTools) it.skip('another local user: skipped, the test needs root with useradd and runuser to create one', () => {});
});
