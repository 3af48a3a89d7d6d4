/*
 * Checks the rule that one process owns a profile directory and later starts give it their
 * arguments. The first tests cover the pure parts: the JSON line that carries the arguments and
 * the endpoint name derived from profile path and platform. The next group spawns lock-holder
 * processes on a shared folder and follows them through their printed lines, waiting for "owner"
 * before a rival starts, because otherwise either could win. The last test takes the lock inside
 * the test process and talks to its socket directly.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, decodeHandover, encodeHandover, HANDOVER_LINE_LIMIT, instanceEndpoint } from '../../src/core/instance-lock';
import { killAll, REPO, spawnTs } from './process-harness';

const HOLDER = path.join(REPO, 'test', 'core', 'fixtures', 'lock-holder.ts');

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-lock-'));
});
afterEach(async () => {
  await killAll();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('hand-over line', () => {
  it('round-trips an argument list and refuses anything else', () => {
    const args = ['--x', 'kestrival://manager?origin=https%3A%2F%2Fa', '--', 'ü'];
    const line = encodeHandover(args);
    expect(line.endsWith('\n')).toBe(true);
    // The decoder takes the line without its newline, so the test cuts off the final character
    // first.
    expect(decodeHandover(line.slice(0, -1))).toEqual(args);
    // In order: no text, JSON null, args that is not a list, a list holding a number, a list
    // instead of an object, and broken JSON. Each gives null rather than an exception.
    for (const bad of ['', 'null', '{"args":"x"}', '{"args":[1]}', '[]', '{']) expect(decodeHandover(bad)).toBeNull();
  });

  it('uses a socket inside the profile, or a hashed name when the path is too long', () => {
    expect(instanceEndpoint('/p/Kestrival', 'linux')).toBe('/p/Kestrival/instance.sock');
    // With /instance.sock added this path would have 137 characters, more than the 108 bytes Linux
    // allows for a socket address, so a hash stands in for the profile path.
    const long = instanceEndpoint(`/p/${'x'.repeat(120)}`, 'linux');
    expect(long).toMatch(/kestrival-\d+-[0-9a-f]{24}\.sock$/);
    expect(instanceEndpoint('C:\\Users\\u\\AppData\\Roaming\\Kestrival', 'win32')).toMatch(/^\\\\\.\\pipe\\kestrival-instance-[0-9a-f]{24}$/);
  });
});

describe('instance lock between processes', () => {
  it('a second start hands its whole argument list to the owner and ends', async () => {
    const profile = path.join(dir, 'client');
    const owner = spawnTs(HOLDER, [profile, 'first']);
    await owner.waitFor('owner\n');
    // The link, the "--" and the argument with a space show that nothing is filtered, split or
    // reordered on the way.
    const args = ['--kestrival-manager', 'kestrival://manager?origin=https%3A%2F%2Fs', '--', 'after dash'];
    const second = spawnTs(HOLDER, [profile, ...args]);
    expect(await second.exited()).toBe(0);
    // The exact match also proves that the second process did not print "owner" at any point.
    expect(second.output()).toBe('handed true\n');
    await owner.waitFor('args ');
    expect(owner.output()).toContain(`args ${JSON.stringify(args)}\n`);
    // The live owner kept its lock.
    const third = spawnTs(HOLDER, [profile, 'third']);
    expect(await third.exited()).toBe(0);
    await owner.waitFor('["third"]');
  });

  it('recovers the lock of a crashed owner', async () => {
    const profile = path.join(dir, 'client');
    const crashed = spawnTs(HOLDER, [profile]);
    await crashed.waitFor('owner\n');
    // SIGKILL cannot be caught, so the holder gets no chance to release anything.
    crashed.child.kill('SIGKILL');
    await crashed.exited();
    // The lock file and the socket file are left behind.
    expect((await fs.readdir(profile)).sort()).toEqual(['instance.lock', 'instance.sock']);

    const next = spawnTs(HOLDER, [profile]);
    await next.waitFor('owner\n');
    // Holding the lock is not enough; this hand-over shows that the new owner also listens on the
    // socket again.
    const second = spawnTs(HOLDER, [profile, 'to-next']);
    expect(await second.exited()).toBe(0);
    await next.waitFor('["to-next"]');
  });

  it('recovers a lock whose pid is gone even without a socket file', async () => {
    const profile = path.join(dir, 'client');
    await fs.mkdir(profile, { recursive: true });
    // A pid that cannot be running: above the kernel's maximum.
    await fs.writeFile(path.join(profile, 'instance.lock'), JSON.stringify({ pid: 2 ** 30, nonce: 'old' }));
    const next = spawnTs(HOLDER, [profile]);
    await next.waitFor('owner\n');
  });

  it('each profile directory has its own lock', async () => {
    const a = spawnTs(HOLDER, [path.join(dir, 'client')]);
    // This profile lies inside the first one, yet both processes become owner: a lock covers its
    // own directory and not the folders below it.
    const b = spawnTs(HOLDER, [path.join(dir, 'client', 'Toolbox', '--toolbox-session_1')]);
    await a.waitFor('owner\n');
    await b.waitFor('owner\n');
  });

  it('releasing removes the lock and socket files', async () => {
    const profile = path.join(dir, 'client');
    const owner = spawnTs(HOLDER, [profile]);
    await owner.waitFor('owner\n');
    owner.child.kill('SIGTERM');
    expect(await owner.exited()).toBe(0);
    expect(await fs.readdir(profile)).toEqual([]);
  });
});

describe('hand-over listener limits', () => {
  it('closes a connection whose line exceeds the limit, without delivering anything', async () => {
    const received: string[][] = [];
    const outcome = await acquireInstanceLock(path.join(dir, 'p'), [], { onArguments: (args) => received.push(args) });
    // Throwing here also narrows the type, since outcome.lock exists only on the owner's result.
    if (!outcome.owner) throw new Error('expected to own the lock');
    try {
      const closed = await new Promise<string>((resolve) => {
        const socket = net.connect(outcome.lock.endpoint);
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString()));
        // The server may reset the connection while the long line is still being sent. Without a
        // listener that error would be thrown; close follows it and settles the promise.
        socket.on('error', () => {});
        socket.on('close', () => resolve(answer));
        // No newline is sent, so the line never ends. The listener has to count what it has
        // buffered so far: 10 characters of JSON plus the limit plus 10.
        socket.write(`{"args":["${'x'.repeat(HANDOVER_LINE_LIMIT + 10)}`);
      });
      expect(closed).toBe('');
      expect(received).toEqual([]);
    } finally {
      // This lock is not known to afterEach, so the test must release it even when an expectation
      // fails.
      await outcome.lock.release();
    }
  });
});
