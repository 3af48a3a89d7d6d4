// The real core's client window and its bridge, end to end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserPid } from '../../src/shell/index';
import { nativeCapabilities } from '../../src/core/native-capabilities';
import { startE2E, sleep, waitFor, type E2E } from './harness';
import type { ShellWindow } from '../../src/shell/types';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; process.kill throws
 * when the pid is gone, which counts as not alive.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the core with its client window', () => {
  // One core and one window serve all the tests here. The last test closes that window and ends
  // the core, so tests that need the page must come before it.
  let e2e: E2E;
  let win: ShellWindow;
  const exits: number[] = [];
  beforeAll(async () => {
    // The value has spaces around it and a capital letter, yet the first test expects it to be
    // read as switched on.
    e2e = await startE2E({ onExit: (code) => exits.push(code), env: { KESTRIVAL_ENDPOINT_E2EE: ' Yes ' } });
    win = await e2e.window('client');
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it('answers a request from the page with the core’s result', async () => {
    const caps = await win.evaluate('window.kestrival.nativeCapabilities()');
    // The harness gives the core this same function, so calling it here with the same environment
    // yields the value that must cross the bridge unchanged.
    expect(caps).toEqual(nativeCapabilities(e2e.env));
    expect(caps).toMatchObject({ endpointE2ee: true });
  });

  it('delivers theme changes in order to each handler until it unsubscribes', async () => {
    // The recorded lists and the unsubscribe function are kept on window because later evaluate
    // calls need them.
    await win.evaluate(`(() => {
      window.__seen = { a: [], b: [] };
      window.__offA = window.kestrival.onThemeChanged((t) => window.__seen.a.push(t));
      window.kestrival.onThemeChanged((t) => window.__seen.b.push(t));
    })()`);
    // The second change is chained to the first one's promise, which fixes the order as dark, then
    // light.
    await win.evaluate(`window.kestrival.setTheme('dark').then(() => window.kestrival.setTheme('light'))`);
    await waitFor(win, 'window.__seen.b.length >= 2');
    await win.evaluate('window.__offA()');
    await win.evaluate(`window.kestrival.setTheme('dark')`);
    await waitFor(win, 'window.__seen.b.length >= 3');
    // Handler b has its third value by now; the pause gives a wrong late delivery to a time to
    // show up before the lists are compared.
    await sleep(100);
    expect(await win.evaluate('window.__seen')).toEqual({ a: ['dark', 'light'], b: ['dark', 'light', 'dark'] });
    await expect(win.evaluate(`window.kestrival.setTheme('Dark')`)).rejects.toThrow('Choose LightMode or DarkMode.');
  });

  it('offers no operation of the command center and refuses foreign requests and links', async () => {
    expect(await win.evaluate(`['udpOpen', 'relaySend', 'onBootstrap'].filter((n) => n in window.kestrival)`)).toEqual([]);
    expect(await win.evaluate(`Object.isFrozen(window.kestrival)`)).toBe(true);
    // Both outcomes become strings, so one refusal does not reject the whole Promise.all and all
    // three messages can be compared.
    const refusals = await win.evaluate(`Promise.all(['file:///etc/passwd', 'javascript:alert(1)', 'not a url'].map((u) =>
      window.kestrival.openExternal(u).then(() => 'opened', (e) => e.message)))`);
    expect(refusals).toEqual(Array(3).fill('Refusing to open a non-http(s) URL'));
    await win.evaluate(`window.kestrival.openExternal('https://help.example/guide')`);
    // The harness records the URL and runs a harmless command instead of an opener. A list with
    // just this entry also shows that the three refused URLs did not reach it.
    expect(e2e.opened).toEqual(['https://help.example/guide']);
    const foreign = await win.evaluate(`fetch('https://foreign.example/').then(() => 'reached', () => 'refused')`);
    expect(foreign).toBe('refused');
    const server = await win.evaluate(`fetch(${JSON.stringify(e2e.peers.server.url + '/downloads/index.json')}).then((r) => r.status, (e) => String(e))`);
    expect(server).toBe(200);
  });

  it('ends the core and its browser when the last window closes', async () => {
    const shell = await e2e.shell();
    // The pid is read while the browser still runs, because it is needed after the shell has
    // ended.
    const pid = browserPid(shell)!;
    expect(alive(pid)).toBe(true);
    await win.close();
    const until = Date.now() + 10_000;
    // The exit report and the end of the browser process may come in either order, so the loop
    // waits for both. Passing the deadline does not throw; the two checks below then report what
    // is missing.
    while ((exits.length === 0 || alive(pid)) && Date.now() < until) await sleep(50);
    expect(exits).toEqual([0]);
    expect(alive(pid)).toBe(false);
  });
});
