// The technician command center end to end: opened from the client window with
// the typed PCID and password, against the stand-in server and agent, with the
// real core and shell. Direct datagrams first, then the relay when the server
// and agent drop every direct datagram.
import { hostname } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { answerDialogs, navigationPages, openCommandCenterFromClient, viewerLogLines } from '../technician/e2e-steps';
import { click, pageText, sleep, startE2E, textOf, until, waitFor, waitForText, type E2E } from './harness';

/**
 * Waits until the footer's label is exactly Connected. The window's type is taken from textOf's
 * first parameter, which spares an import of its own.
 */
const secure = (win: Parameters<typeof textOf>[0]) =>
  waitFor(win, `document.querySelector('.cc-footer-label')?.innerText.trim() === 'Connected'`, 30_000, 'the secured channel');

describe('command center opened from the client window', () => {
  let e2e: E2E | undefined;
  // Each test starts its own chain. Clearing the variable keeps a test whose start fails from
  // closing the previous chain again.
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });

  // The same test runs twice. With blockDirectUdp the direct datagrams are dropped, so the second
  // run can connect only through the relay.
  describe.each([
    { route: 'direct UDP', blockDirectUdp: false },
    { route: 'the relay link', blockDirectUdp: true },
  ])('over $route', ({ blockDirectUdp }) => {
    it('connects, secures the channel, lists the endpoint’s pages and shows this machine’s inventory; closing ends the session', async () => {
      e2e = await startE2E({ blockDirectUdp });
      const pcid = e2e.peers.agent.pcid;
      const win = await openCommandCenterFromClient(e2e);
      await secure(win);
      // The secured label comes from the footer, while this button belongs to the computer panel,
      // so it gets a wait of its own.
      await waitFor(win, `[...document.querySelectorAll('.cc-computer button')].some((b) => b.innerText.trim() === 'End session')`, 30_000, 'End session');
      expect(await win.evaluate('document.title')).toBe('Kestrival Technician');
      expect(await textOf(win, '.cc-computer')).toContain(`PCID ${pcid}`);

      // the pages follow the endpoint's capabilities: inventories and files, no Windows-only pages
      expect(await navigationPages(win)).toEqual(['overview', 'assist', 'system', 'networkMap', 'devices', 'printers', 'console', 'processes', 'services', 'events', 'firewall', 'network', 'users', 'filesystem', 'runbooks', 'reports']);
      expect(await pageText(win)).toMatch(/\d+ tools available/);

      // the inventory is this machine's
      await waitForText(win, hostname(), 30_000);
      // the server's answers to the periodic hellos (every 2 s) leave the secured status alone
      await sleep(2500);
      // The 2.5 s pause is longer than one 2 s hello period, so at least one answer falls within
      // it before the footer is read.
      expect(await textOf(win, '.cc-footer')).toBe('Connected\nConnected');

      // The log is read once, after the channel is secured and a hello has passed, so the checks
      // below cover the connection itself but not the closing.
      const log = viewerLogLines(e2e).join('\n');
      expect(log).toContain('event=forward-secret-ready');
      // Only the blocked run must show the relay. The direct run makes no claim about this line.
      if (blockDirectUdp) expect(log).toContain('event=relay-ready');
      // the core logs only the envelopes' metadata, never a password or token
      expect(log).not.toContain(e2e.peers.agent.password());

      // Sessions that have ended are left out, and until polls until the server lists a live one.
      // Its id links the closed notice and the session end to this window.
      const session = await until('the technician session at the server', () =>
        e2e!.peers.server.sessions().find((s) => s.client === 'technician' && s.pcid === pcid && !s.ended),
      );
      await win.close();
      // Closing the window has to tell the server explicitly. The notice is matched by session id,
      // so one from another session would not count.
      await until('the closed notice', () =>
        e2e!.peers.server.closeNotices().find((n) => n.type === 'technicianViewerClosed' && n.sessionId === session.id),
      );
      // The session is looked up afresh on every poll, and until keeps waiting while ended is
      // unset or the session is not found.
      await until('the session end', () => e2e!.peers.server.sessions().find((s) => s.id === session.id)?.ended);
    }, 90_000);
  });

  it('follows the appearance preference while open', async () => {
    e2e = await startE2E();
    const win = await openCommandCenterFromClient(e2e);
    await secure(win);
    const theme = () => win.evaluate<string>('document.documentElement.dataset.theme');
    const start = await theme();
    // The test switches to whichever theme is not active: dark gives light, and anything else
    // gives dark. Switching back afterwards proves that the open window follows a second change as
    // well.
    const other = start === 'dark' ? 'light' : 'dark';
    await e2e.core.appearance.setTheme(other);
    await waitFor(win, `document.documentElement.dataset.theme === ${JSON.stringify(other)}`, 10_000, `the ${other} theme`);
    await e2e.core.appearance.setTheme(start);
    await waitFor(win, `document.documentElement.dataset.theme === ${JSON.stringify(start)}`, 10_000, `the ${start} theme`);
  }, 60_000);

  it('"End session" ends the session at the server; Connect asks before clearing the activity and connects anew', async () => {
    e2e = await startE2E();
    const pcid = e2e.peers.agent.pcid;
    const win = await openCommandCenterFromClient(e2e);
    // The recorder runs from the beginning, so the list checked after the reconnect also shows
    // whether End session asked anything.
    const dialogs = answerDialogs(win, () => true);
    await secure(win);
    await waitForText(win, hostname(), 30_000);
    // The first session is remembered so that it can be told from the one Connect opens later.
    const first = await until('the technician session', () => e2e!.peers.server.sessions().find((s) => s.client === 'technician' && s.pcid === pcid && !s.ended));
    // the inventory reads are not logged; the start page's diagnosis is
    await click(win, 'nav.cc-nav button[data-page=reports]');
    // The pattern needs a first digit from 1 to 9, so "0 recent Command actions" keeps waiting.
    // The backslash is doubled because the expression sits in a template string. There must be
    // logged activity before the reconnect, since the question is about clearing it.
    await waitFor(win, `/^[1-9]\\d* recent Command actions$/.test(document.querySelector('[data-field=activity-count]')?.innerText ?? '')`, 60_000, 'a logged action');
    await click(win, 'nav.cc-nav button[data-page=overview]');
    await click(win, '.cc-computer button', 'End session');
    // The end is awaited at the server before reconnecting, so the search for a live session
    // further down cannot find this one.
    await until('the session end', () => e2e!.peers.server.sessions().find((s) => s.id === first.id)?.ended);
    await waitFor(win, `document.querySelector('.cc-footer-label')?.innerText.trim() === 'Disconnected'`, 10_000, 'disconnected');
    // After the disconnect only the two pages that need no endpoint tools remain: the overview and
    // the reports.
    expect(await navigationPages(win)).toEqual(['overview', 'reports']);

    await click(win, '.cc-computer button', 'Connect');
    await secure(win);
    // Exactly one question was recorded, so End session went through without asking and Connect
    // asked once.
    expect(dialogs.list.map((d) => d.message)).toEqual([
      'Start a new support session and clear the previous local report activity? Export the reviewed report first if you need to keep it.',
    ]);
    const second = await until('a new technician session', () => e2e!.peers.server.sessions().find((s) => s.client === 'technician' && s.pcid === pcid && !s.ended));
    // A different id shows that Connect opened a new session and did not resume the ended one.
    expect(second.id).not.toBe(first.id);
    // The host name has to appear again, so the new session can read the inventory and is not
    // merely listed at the server.
    await waitForText(win, hostname(), 30_000);
    dialogs.stop();
  }, 90_000);

  it('shows the server’s refusal of a wrong password in the window and offers Connect again', async () => {
    e2e = await startE2E();
    // The PCID is the agent's real one and only the password is wrong, so the refusal cannot come
    // from an unknown computer.
    const win = await openCommandCenterFromClient(e2e, { pcid: e2e.peers.agent.pcid, password: 'not-the-password' });
    await waitFor(win, `document.querySelector('.cc-error')?.innerText.trim() === 'Couldn’t connect. Check the computer ID and password.'`, 30_000, 'the refusal');
    // The footer has two lines, the connection state and the last status. After a refusal they
    // differ, unlike the two equal lines of a secured session.
    expect(await textOf(win, '.cc-footer')).toBe('Disconnected\nConnection failed');
    // The button has to read Connect again, so the user can retry from the same window.
    expect(await textOf(win, '.cc-computer button')).toBe('Connect');
    // the sidebar no longer says it is waiting once the attempt failed
    expect(await textOf(win, '.cc-status-text')).toMatch(/^Couldn’t connect to /);
    // A refused attempt leaves the same two pages as an ended session.
    expect(await navigationPages(win)).toEqual(['overview', 'reports']);
  }, 60_000);

  it('shows the connect validation without a PCID and opens no window', async () => {
    e2e = await startE2E();
    const client = await e2e.window('client');
    // The click waits until the client reports the service online, so the message that follows is
    // about the empty fields and not about a missing connection.
    await waitForText(client, 'Service online', 20_000);
    await click(client, 'section.connect button', 'Command Center');
    await waitForText(client, 'Enter a PCID and password to connect.');
    // The windows are listed only after the validation text has appeared, when the click has been
    // handled. Checking earlier could pass before a window had time to open.
    expect((await e2e.shell()).windows().some((w) => w.kind === 'commandCenter')).toBe(false);
  }, 60_000);
});
