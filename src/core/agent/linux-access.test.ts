/*
 * Tests desktop access with its two sources replaced: readiness comes from a fake agent on a
 * control socket, and the portal adapter is a function behind the host's process runner. `setup`
 * joins them and returns the recorded adapter runs, so a test can check both the answer and
 * whether the adapter was started. Status is tried on Wayland, on X11 and through its refusals.
 * Preparation is held open by hand, to show that a second one is refused and that closing the
 * window ends the first.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Caller } from '../../contracts/windows/entries';
import { createAgentHost } from './host';
import { ADAPTER_SCRIPT, createLinuxAccess, LINUX_ACCESS_TEXTS as T, PREPARE_TIMEOUT_MS, STATUS_TIMEOUT_MS } from './linux-access';
import type { ProcessResult, RunOptions } from './process';
import { fakeLinuxAgent, tempDir } from '../../../test/core/fixtures/agent-control';

const client: Caller = { windowId: 'w1', windowKind: 'client' };
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so a cleanup that throws leaves nothing
  // behind for the next test. Reversed, the agent closes before its directory goes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setup(readiness: Record<string, unknown>, adapter: (args: readonly string[], options: RunOptions) => Promise<Partial<ProcessResult>>, scriptPresent = true) {
  const t = tempDir();
  cleanups.push(() => t.remove());
  // The socket lies in the directory passed below as `KESTRIVAL_AGENT_DATA_DIR`; the two must stay
  // the same for the host to find it.
  const agent = await fakeLinuxAgent(join(t.dir, 'agent-control.sock'), () => `${JSON.stringify({ ok: true, ...readiness })}\n`);
  cleanups.push(() => agent.close());
  const runs: { args: readonly string[]; options: RunOptions }[] = [];
  const host = createAgentHost({
    platform: 'linux',
    env: { KESTRIVAL_AGENT_DATA_DIR: t.dir },
    activeServerUrl: () => '',
    exists: (p) => scriptPresent && p === join('/opt/k/assets', ADAPTER_SCRIPT),
    run: async (_file, args, options) => {
      runs.push({ args, options });
      // The adapter result is laid over a clean exit, so `{ code: 1 }` alone is a complete failing
      // run.
      return { code: 0, stdout: '', stderr: '', timedOut: false, ...(await adapter(args, options)) };
    },
  });
  // Aborting this stands for the window being closed.
  const closed = new AbortController();
  // User 1000 matches `desktopUid` in the readiness below, so 1001 there means another user's
  // session. `isClient` agrees to every window, so the refusal of the other window in the table
  // does not come from it.
  const access = createLinuxAccess({ host, scriptDirs: ['/opt/k/assets'], isClient: () => true, closedSignal: () => closed.signal, uid: () => 1000 });
  return { access, runs, agent, closed };
}

const wayland = { desktopUid: 1000, displayServer: 'wayland', captureReady: true, captureBackend: 'portal', inputReady: true };
const saved = { stdout: '{"permissionSaved":true,"persistenceSupported":true}' };

describe('Linux desktop access', () => {
  it('reports the readiness with the adapter status on Wayland, and no permission on X11', async () => {
    const w = await setup(wayland, async () => saved);
    // An exact match: the agent's own `ok` field must not be passed on.
    expect(await w.access.linuxAccessStatus(undefined, client)).toEqual({ ...wayland, permission: { permissionSaved: true, persistenceSupported: true } });
    expect(w.runs).toEqual([{ args: ['/opt/k/assets/wayland-portal.py', '--status'], options: expect.objectContaining({ timeoutMs: STATUS_TIMEOUT_MS, maxOutputBytes: 16384 }) }]);
    const x = await setup({ ...wayland, displayServer: 'x11' }, async () => saved);
    expect((await x.access.linuxAccessStatus(undefined, client)).permission).toBeNull();
    await expect(x.access.prepareLinuxAccess(undefined, client)).rejects.toThrow(T.notWayland);
    // The adapter was present and would have answered, so X11 must be recognised before it is
    // started, for status and preparation alike.
    expect(x.runs).toEqual([]);
  });

  it.each([
    { name: 'another window', caller: { windowId: 'c', windowKind: 'commandCenter' }, error: T.clientOnly },
    { name: 'another desktop user', readiness: { ...wayland, desktopUid: 1001 }, error: T.otherSession },
    { name: 'no adapter', script: false, error: T.noAdapter },
    { name: 'a failing adapter', adapter: { code: 1 }, error: T.noPortal },
    { name: 'an adapter that times out', adapter: { code: null, timedOut: true, error: 'timed out' }, error: T.noPortal },
    { name: 'an answer that is not JSON', adapter: { stdout: 'yes' }, error: T.invalid },
  ])('status with $name fails with its message and runs nothing it should not', async ({ caller = client, readiness = wayland, script = true, adapter = saved, error }) => {
    const w = await setup(readiness, async () => adapter, script);
    await expect(w.access.linuxAccessStatus(undefined, caller as Caller)).rejects.toThrow(error);
    // A wrong window or session has to be refused before the adapter starts. The failing-adapter
    // rows do need a run, so the check is limited to these two.
    if (error === T.clientOnly || error === T.otherSession) expect(w.runs).toEqual([]);
  });

  it('prepares one at a time with the long limit; closing the window ends the adapter with the not-saved text', async () => {
    let release: (r: Partial<ProcessResult>) => void = () => {};
    // Stays pending until the test releases it or the signal aborts, which keeps the first
    // preparation busy for as long as needed.
    const w = await setup(wayland, (_args, options) => new Promise((resolve) => {
      release = resolve;
      options.signal?.addEventListener('abort', () => resolve({ code: null, error: 'cancelled' }));
    }));
    const first = w.access.prepareLinuxAccess(undefined, client);
    // Gives the first preparation time to get its readiness over the socket and reach the adapter,
    // since `runs[0]` is read below.
    await new Promise((r) => setTimeout(r, 50));
    await expect(w.access.prepareLinuxAccess(undefined, client)).rejects.toThrow(T.busy);
    expect(w.runs[0]!.options.timeoutMs).toBe(PREPARE_TIMEOUT_MS);
    w.closed.abort();
    await expect(first).rejects.toThrow(T.notSaved);
    // The flag is cleared: the next preparation runs.
    const next = w.access.prepareLinuxAccess(undefined, client);
    // `release` is replaced by each adapter run, so the second run must have started by now.
    // Called too early, it would resolve the first promise, already settled, and `next` would stay
    // pending. The closing signal was aborted before this run, so a listener added now gets no
    // event and only `release` ends it.
    await new Promise((r) => setTimeout(r, 50));
    release(saved);
    expect(await next).toEqual({ permissionSaved: true, persistenceSupported: true });
  });
});
