/*
 * Exercises `openExternal` with a fake spawn, so no program is started. The fake records each
 * command and then reports either a start or a failure, which lets the tests check both what would
 * be run and how the returned promise settles.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openExternal, REFUSED_URL, type SpawnFn } from './open-external';

function fakeSpawn(outcome: 'spawn' | 'error') {
  const calls: { command: string; args: string[]; options: Record<string, unknown> }[] = [];
  const spawn: SpawnFn = (command, args, options) => {
    calls.push({ command, args, options: options as Record<string, unknown> });
    const child = new EventEmitter() as unknown as ChildProcess;
    // Besides the emitter's own methods, `openExternal` calls only these two on the child.
    Object.assign(child, { unref() {}, kill() { return true; } });
    // Deferred so that `openExternal` has attached its listeners first; an `error` event emitted
    // without a listener would throw instead.
    setImmediate(() => (outcome === 'spawn' ? child.emit('spawn') : child.emit('error', new Error('spawn xdg-open ENOENT'))));
    return child;
  };
  return { spawn, calls };
}

describe('openExternal', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,x', 'ftp://host/x', 'kestrival:connect', 'not a url', '', 42])(
    'refuses %j without starting anything',
    async (url) => {
      const { spawn, calls } = fakeSpawn('spawn');
      await expect(openExternal(url, { platform: 'linux', spawn })).rejects.toThrow(REFUSED_URL);
      // An empty list shows that the refusal comes before the spawn, not from a failed start.
      expect(calls).toEqual([]);
    },
  );

  // The `&` in the address matters: a shell would treat it as a separator, so it has to arrive
  // inside one unbroken argument.
  it.each([
    ['linux', 'xdg-open', ['https://example.com/a?b=1&c=2']],
    ['darwin', 'open', ['https://example.com/a?b=1&c=2']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'https://example.com/a?b=1&c=2']],
  ] as const)('on %s hands the URL to %s as one argument, detached, without a shell', async (platform, command, args) => {
    const { spawn, calls } = fakeSpawn('spawn');
    await openExternal('https://example.com/a?b=1&c=2', { platform, spawn });
    expect(calls).toHaveLength(1);
    expect(calls[0].command).toBe(command);
    expect(calls[0].args).toEqual(args);
    expect(calls[0].options).toMatchObject({ detached: true, shell: false, windowsHide: true, stdio: 'ignore' });
  });

  it('fails with a readable message when the handler cannot start', async () => {
    const { spawn } = fakeSpawn('error');
    await expect(openExternal('http://example.com', { platform: 'linux', spawn })).rejects.toThrow(/^Couldn’t open the link: spawn xdg-open ENOENT$/);
  });
});
