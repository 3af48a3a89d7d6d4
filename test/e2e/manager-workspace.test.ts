// The manager workspace through the real core and shell against the stand-in
// server's manager page: the page sees the lent sign-in, a click on a
// computer's button opens it in the remote window or the command center, and
// the window refuses what a hosted page must not do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ManagerWorkspaceImpl } from '../../src/core/manager/workspace';
import type { ShellWindow } from '../../src/shell/types';
import { rawCommand } from '../shell/internals';
import { dirname } from 'node:path';
import { launchEndpoint, requestManager } from '../../src/core/manager/launch-channel';
import { Core } from '../../src/core/startup';
import { axeViolations } from '../accessibility';
import { nativeCapabilities } from '../../src/core/native-capabilities';
import { createShell } from '../../src/shell/index';
import { click, pagesDir, recordNotifications, recordRendered, sleep, startE2E, until, waitFor, waitForText, type E2E } from './harness';

// The tests share one core, account and client window and build on each other in order: the first
// one opens the manager window, and two later ones close it and store its replacement in the same
// variable.
describe('manager workspace', () => {
  let e2e: E2E;
  let client: ShellWindow;
  let manager: ShellWindow;
  let origin = '';
  // The cast reaches a member the Core type does not expose. It is a function because e2e is
  // assigned only in beforeAll.
  const workspace = () => (e2e.core as unknown as { manager: ManagerWorkspaceImpl }).manager;

  beforeAll(async () => {
    e2e = await startE2E();
    origin = new URL(e2e.peers.server.url).origin;
    const token = await e2e.peers.server.createAccount({ email: 'mo@example.test', password: 'correct horse battery', name: 'Mo' });
    // Storing the account's token in the core's settings signs the user in without going through a
    // form.
    await e2e.core.settings.setSettings({ token });
    client = await e2e.window('client');
    // The client page may have loaded before the token was stored, so it is loaded again and the
    // chip is then awaited as proof of the sign-in.
    await rawCommand(client, 'Page.reload', {});
    await waitFor(client, `document.querySelector('.chip')?.innerText.trim().startsWith('Mo - ')`, 20_000, 'signed in');
    // The agent's computer joins the account some time after the sign-in. Waiting for its
    // accountId keeps the first test from looking for a table row too early.
    await until('the computer in the account', () => e2e.peers.server.devices().find((d) => d.pcid === e2e.peers.agent.pcid)?.accountId, 20_000);
  }, 60_000);
  afterAll(async () => {
    await e2e?.close();
  });

  it('opens from the client with the manager option and shows the account’s computers', async () => {
    expect(await e2e.core.activateClientRequest(['--kestrival-manager'])).toBe(true);
    manager = await e2e.window('manager');
    expect(await manager.evaluate('location.href')).toBe(`${origin}/manager/`);
    await waitForText(manager, 'Signed in as Mo', 15_000);
    await waitFor(manager, `document.querySelector('tr[data-pcid="${e2e.peers.agent.pcid}"]')`, 15_000, 'the computer row');
    expect(await manager.evaluate('window.kestrival.embeddedRemote')).toBe(true);
    expect(await manager.evaluate('navigator.userAgent.endsWith(" KestrivalManager/hosted")')).toBe(true);
    expect(await axeViolations(manager)).toEqual([]);
    // Its own partition refuses every permission.
    expect(await manager.evaluate(`Promise.all(['geolocation', 'notifications', 'camera', 'clipboard-read'].map((name) => navigator.permissions.query({ name }).then((p) => p.state)))`)).toEqual([
      'denied',
      'denied',
      'denied',
      'denied',
    ]);
  }, 40_000);

  it('a click on "Remote control" opens the stand-in agent’s screen in the remote window', async () => {
    // Recording starts before the click so that the first rendered report is not missed; the
    // finally block puts the viewer's own function back even when a step fails.
    const rendered = recordRendered(e2e.core);
    try {
      await click(manager, `tr[data-pcid="${e2e.peers.agent.pcid}"] button`, 'Remote control');
      const remote = await e2e.window('remote', 20_000);
      expect(remote.closed).toBe(false);
      // An open window does not yet prove a picture, so the test also waits for the remote page to
      // report a rendered frame to the core.
      await until('a rendered frame', () => rendered.list.length > 0, 30_000);
    } finally {
      rendered.stop();
    }
  }, 60_000);

  it('a click on "Command center" opens the command center for the computer', async () => {
    // Support requests are spaced by a second.
    await new Promise((r) => setTimeout(r, 1100));
    await click(manager, `tr[data-pcid="${e2e.peers.agent.pcid}"] button`, 'Command center');
    const center = await e2e.window('commandCenter', 20_000);
    expect(center.closed).toBe(false);
  }, 40_000);

  it('refuses other accounts, wrong forms and a too-quick repeat, and keeps the page from leaving', async () => {
    // Turns the page's promise into a plain string, 'ok' or the error message, so refusals can be
    // compared like any other result.
    const ask = (value: unknown) =>
      manager.evaluate<string>(`window.kestrival.openSupport(${JSON.stringify(value)}).then(() => 'ok', (e) => e.message)`);
    const pcid = e2e.peers.agent.pcid;
    // Waits out the one-second spacing since the previous test's request, so that the answers
    // below come from the checks on the request itself.
    await new Promise((r) => setTimeout(r, 1100));
    // The three requests have a foreign account, a five-digit PCID and an unknown mode. They share
    // one message, so the page is not told which part was refused, and although they follow each
    // other directly none gets the "please wait" answer.
    expect(await ask({ accountId: '999999', pcid, mode: 'remote' })).toBe('Sign in to the same Kestrival account to open this computer.');
    expect(await ask({ accountId: '1', pcid: '12345', mode: 'remote' })).toBe('Sign in to the same Kestrival account to open this computer.');
    expect(await ask({ accountId: '1', pcid, mode: 'view' })).toBe('Sign in to the same Kestrival account to open this computer.');
    // Navigations and other origins are refused: the page stays where it is.
    await manager.evaluate(`location.href = '/portal'`).catch(() => {});
    // Gives a navigation that was wrongly let through time to happen before the path is read.
    await new Promise((r) => setTimeout(r, 500));
    expect(await manager.evaluate('location.pathname')).toBe('/manager/');
    const foreign = await manager.evaluate<string>(`fetch('https://127.0.0.2:9/x').then(() => 'reached', () => 'refused')`);
    expect(foreign).toBe('refused');
    expect(await manager.evaluate<string>(`window.kestrival.session().then((s) => s.user.name)`)).toBe('Mo');
    // Comparing ids shows that the workspace still holds this very window and has not replaced it.
    expect(workspace().window()?.id).toBe(manager.id);
    // A valid request, then one within a second.
    const accountId = await manager.evaluate<string>(`window.kestrival.session().then((s) => s.user.accountId)`);
    // Both calls start in one evaluation, well within a second of each other. Promise.all keeps
    // their order, so the first must be accepted and the second told to wait.
    const twice = await manager.evaluate<string[]>(
      `Promise.all([0, 1].map(() => window.kestrival.openSupport(${JSON.stringify({ accountId, pcid, mode: 'remote' })}).then(() => 'ok', (e) => e.message)))`,
    );
    expect(twice).toEqual(['ok', 'Please wait before opening another connection.']);
  }, 30_000);

  it('refuses a lent session whose token is outside 16-512 characters, and page calls from the client window', async () => {
    // Lends a session from the client page, with a token chosen by the test, and returns 'ok' or
    // the error message.
    const lend = (token: string) =>
      client.evaluate<string>(
        `window.kestrival.publishManagerSession({ token: ${JSON.stringify(token)}, user: { accountId: '1' }, origin: ${JSON.stringify(origin)} }).then(() => 'ok', (e) => e.message)`,
      );
    // 15 and 513 lie just outside the two ends of the permitted range, so a limit that is off by
    // one would show here.
    for (const token of ['x'.repeat(15), 'x'.repeat(513)]) expect(await lend(token)).toBe('Invalid client session');
    // A refused lend also withdraws the session lent before, so the manager page falls back to
    // being signed out.
    await waitFor(manager, `document.body.innerText.includes('Not signed in')`, 10_000, 'the withdrawn session on the page');
    // The client lends its real session again when the core asks.
    (client as unknown as { notify(name: string, value?: unknown): void }).notify('onManagerSessionRequested');
    // The tests after this one read the account from the manager page's session, so it has to be
    // restored here.
    await waitForText(manager, 'Signed in as Mo', 10_000);
  }, 30_000);

  it('the launch channel confirms with "manager-ready" once the workspace is shown', async () => {
    await manager.close();
    // The workspace must have let go of the old window first; otherwise the request below could be
    // answered by that window instead of opening a new one.
    await until('the manager window closed', () => workspace().window() === null);
    // The profile folder lies directly in the harness's base folder, which is the home the running
    // core was given. The same home and environment are needed to arrive at the endpoint it
    // listens on.
    const endpoint = launchEndpoint({ platform: 'linux', env: e2e.env, home: dirname(e2e.profileDir) });
    // The result is not inspected: a request that is not confirmed rejects, and that fails the
    // test.
    await requestManager(endpoint, 20_000);
    manager = await e2e.window('manager');
    await waitForText(manager, 'Signed in as Mo', 15_000);
  }, 40_000);

  it('a page’s new window is refused; only a support address of the lent account becomes a request', async () => {
    // Accepted support requests are delivered to the client window, so that is where they are
    // recorded.
    const notes = recordNotifications(client);
    try {
      const accountId = await manager.evaluate<string>(`window.kestrival.session().then((s) => s.user.accountId)`);
      const pcid = e2e.peers.agent.pcid;
      // Each address spoils one part of a valid one: an added query, a five-digit PCID, another
      // host, another account.
      for (const address of [
        `${origin}/portal?x=1#manager/${accountId}/${pcid}/remote`,
        `${origin}/portal#manager/${accountId}/12345/remote`,
        `https://127.0.0.2/portal#manager/${accountId}/${pcid}/remote`,
        `${origin}/portal#manager/999999/${pcid}/remote`,
      ]) {
        // Spaces the attempts by more than a second, so that each address is judged on its own
        // content and not turned away for coming too soon.
        await sleep(1100);
        expect(await manager.evaluate(`window.open(${JSON.stringify(address)}) === null`)).toBe(true);
      }
      // Leaves time for a late notification, since the next check is that none came.
      await sleep(500);
      expect(notes.list.filter((n) => n.name === 'onManagerSupport')).toEqual([]);
      // The void drops the return value of window.open. The parts after #manager/ become the
      // fields of the notice, so /command at the end arrives as mode 'command'.
      await manager.evaluate(`void window.open(${JSON.stringify(`${origin}/portal#manager/${accountId}/${pcid}/command`)})`);
      const delivered = await until('the support request', () => notes.list.find((n) => n.name === 'onManagerSupport'), 10_000);
      expect(delivered.value).toEqual({ accountId, pcid, mode: 'command' });
      // The accepted address must become a request and not a second manager window.
      expect((await e2e.shell()).windows().some((w) => w.kind === 'manager' && w.id !== manager.id)).toBe(false);
    } finally {
      notes.stop();
    }
  }, 40_000);

  it('a link handed over by a second start of the program opens the workspace and the computer', async () => {
    await manager.close();
    await until('the manager window closed', () => workspace().window() === null);
    // Starts another Core with the environment and home of the running one, as launching the
    // program again would. The outcome 'handed-over' means that its arguments went to the first
    // core, which is why the window is then looked up through e2e.
    const secondStart = (args: string[]) =>
      new Core({ platform: 'linux', env: e2e.env, home: dirname(e2e.profileDir), args, createShell, pagesDir, headless: true, nativeCapabilities, openExternal: async () => {}, log: () => {}, warn: () => {} }).start();
    expect(await secondStart([`kestrival://manager?origin=${encodeURIComponent(origin)}`])).toBe('handed-over');
    manager = await e2e.window('manager', 20_000);
    await waitForText(manager, 'Signed in as Mo', 15_000);
    const notes = recordNotifications(client);
    try {
      const accountId = await manager.evaluate<string>(`window.kestrival.session().then((s) => s.user.accountId)`);
      // Opening the support link counts as a request too, so it is kept more than a second away
      // from earlier ones.
      await sleep(1100);
      // The link follows a '--' argument and must still be recognised. Its path holds the account,
      // the PCID and the mode in that order, and the notice below repeats them.
      expect(await secondStart(['--', `kestrival://support/${accountId}/${e2e.peers.agent.pcid}/remote?origin=${encodeURIComponent(origin)}`])).toBe('handed-over');
      const delivered = await until('the support request', () => notes.list.find((n) => n.name === 'onManagerSupport'), 10_000);
      expect(delivered.value).toEqual({ accountId, pcid: e2e.peers.agent.pcid, mode: 'remote' });
    } finally {
      // Restores the client window's own notify, which the recorder had wrapped.
      notes.stop();
    }
  }, 60_000);

  it('a launch link for the manager is accepted, one for another origin is not', async () => {
    expect(await e2e.core.activateClientRequest([`kestrival://manager?origin=${encodeURIComponent(origin)}`])).toBe(true);
    // The link differs from the accepted one only in its origin, so the false result comes from
    // comparing that with the server in use.
    expect(await e2e.core.activateClientRequest([`kestrival://manager?origin=${encodeURIComponent('https://other.example')}`])).toBe(false);
  }, 30_000);
});
