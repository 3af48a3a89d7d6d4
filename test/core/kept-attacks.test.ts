// Attacks the program withstood when measured, kept so they stay withstood:
// malformed profile files, garbage and idle connections on the instance socket,
// and a core killed in the middle of its writes.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type InstanceLock } from '../../src/core/instance-lock';
import { SettingsStore } from '../../src/core/settings';
import { killAll, REPO, spawnTs } from './process-harness';

let dir: string;
/**
 * Locks taken inside the test process. afterEach releases them, and splice(0) empties the list so
 * that the next test does not release them again.
 */
const locks: InstanceLock[] = [];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kestrival-kept-'));
});
afterEach(async () => {
  await killAll('SIGKILL');
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  await fs.rm(dir, { recursive: true, force: true });
});

describe('malformed profile files', () => {
  it.each([
    ['empty', ''],
    ['truncated', '{"serverUrl": "https://exa'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a text', '"settings"'],
    ['wrong types', '{"serverUrl": 5, "autoUpdate": "no", "connectionQuality": [1], "token": {"a": 1}}'],
    ['prototype keys', '{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}, "serverUrl": "https://example.test"}'],
  ])('%s: settings read as a record and the prototype stays clean', async (_name, text) => {
    // The file is in place before the store is created, so the store meets the bad text on its
    // first read.
    await fs.writeFile(path.join(dir, 'settings.json'), text);
    const settings = await new SettingsStore({ profileDir: dir }).getSettings();
    // typeof null is "object" too; the property read on the next line rules null out by throwing.
    expect(typeof settings).toBe('object');
    // The case with wrong types stores "no" here, so a value of the wrong type must not come
    // through as it stands.
    expect(settings.autoUpdate === true || settings.autoUpdate === false).toBe(true);
    // JSON.parse makes "__proto__" an ordinary own key, but copying it by plain assignment would
    // change a prototype. A fresh object would then show the polluted property.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(settings)).toBe(Object.prototype);
  });
});

describe('the instance socket', () => {
  it('garbage, oversized lines and many idle connections do not stop a real hand-over', async () => {
    const handed: string[][] = [];
    const owner = await acquireInstanceLock(path.join(dir, 'profile'), [], { onArguments: (args) => handed.push(args) });
    expect(owner.owner).toBe(true);
    // The expectation above has already failed if this is not the owner; the return only narrows
    // the type for the lines below.
    if (!owner.owner) return;
    locks.push(owner.lock);
    const sockets: net.Socket[] = [];
    const open = () => {
      const socket = net.connect(owner.lock.endpoint);
      // The server may drop these connections at will, and an unhandled socket error would end the
      // test run.
      socket.on('error', () => {});
      sockets.push(socket);
      return socket;
    };
    try {
      // These connections send nothing and stay open until the finally block, so they are all
      // still there during the real hand-over.
      for (let i = 0; i < 300; i++) open();
      open().write('not json\n');
      open().write('{"args":[1,2]}\n');
      open().write(`${'x'.repeat(200 * 1024)}\n`);
      // Two bytes that are not valid UTF-8, a NUL, and 0x0a, the newline that completes the line.
      open().write(Buffer.from([0xff, 0xfe, 0x00, 0x0a]));
      const second = await acquireInstanceLock(path.join(dir, 'profile'), ['kestrival://manager'], { onArguments: () => {} });
      expect(second).toEqual({ owner: false, delivered: true });
      // Exactly one entry means that the well-formed JSON with numbers in args was not passed on
      // either.
      expect(handed).toEqual([['kestrival://manager']]);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('a core killed while it writes', () => {
  it('leaves both files whole every time', async () => {
    const profile = path.join(dir, 'profile');
    await fs.mkdir(profile, { mode: 0o700 });
    const writer = path.join(REPO, 'test', 'core', 'fixtures', 'settings-writer.ts');
    // The rounds share one profile, so each later round starts from the files the previous kill
    // left.
    for (let round = 0; round < 5; round++) {
      const child = spawnTs(writer, [profile]);
      await child.waitFor('writing');
      // A random wait of 50 to 200 ms makes the kill land at a different point of the writing in
      // each round.
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 150));
      child.child.kill('SIGKILL');
      // Only after the exit is it certain that no further write changes the files being read.
      await child.exited();
      for (const name of ['settings.json', 'identity.json']) {
        // A file that was not written yet counts as whole, so a failed read is replaced by an
        // empty record.
        const text = await fs.readFile(path.join(profile, name), 'utf8').catch(() => '{}');
        expect(() => JSON.parse(text), `${name} after kill ${round + 1}`).not.toThrow();
      }
    }
  });
});
