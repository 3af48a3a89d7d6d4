// The workspace's rules with a recording client window and manager window.
import { describe, expect, it } from 'vitest';
import type { Caller } from '../../contracts/windows/entries';
import type { Shell, ShellWindow } from '../../shell/types';
import { managerTexts } from './support';
import { ManagerWorkspaceImpl } from './workspace';

const ORIGIN = 'https://manage.example';
const TOKEN = 't'.repeat(32);

/**
 * Plays both the client window and the manager window. It records notifications in order and lets
 * a test act as the page by subscribing, closing or calling the handlers.
 */
class FakeWindow {
  closed = false;
  isLoading = false;
  readonly notes: [string, unknown][] = [];
  subscribed = false;
  private listeners: ((name: string, active: boolean) => void)[] = [];
  private closedListeners: (() => void)[] = [];
  handlers: Record<string, (arg: unknown, caller: Caller) => unknown> = {};
  constructor(readonly id: string) {}
  notify(name: string, value: unknown) {
    this.notes.push([name, value]);
  }
  /**
   * One flag answers for whatever event name is asked about.
   */
  hasSubscriber() {
    return this.subscribed;
  }
  subscribe() {
    // The flag is set before the listeners run, so a listener that checks `hasSubscriber` already
    // sees the page as listening.
    this.subscribed = true;
    for (const l of this.listeners) l('onManagerSupport', true);
  }
  onSubscriptionChange(l: (name: string, active: boolean) => void) {
    this.listeners.push(l);
    // The returned function removes nothing; listeners stay for the life of the fake.
    return () => {};
  }
  onClosed(l: () => void) {
    this.closedListeners.push(l);
    return () => {};
  }
  onWindowOpenRequest() {
    return () => {};
  }
  async loaded() {}
  async isMinimized() {
    return false;
  }
  async restore() {}
  async show() {}
  async focus() {}
  async close() {
    // The closed listeners run before the promise of close() settles, so whoever awaits it finds
    // the workspace already informed.
    this.closed = true;
    for (const l of this.closedListeners) l();
  }
}

function setup(options: { origin?: string } = {}) {
  // A clock moved only by `advance`, so time limits of minutes are tested without waiting.
  let now = 1_000_000;
  let origin: string | null = options.origin ?? ORIGIN;
  const client = new FakeWindow('client-1');
  // The client listens by default; tests of a waiting request switch this off first.
  client.subscribed = true;
  const warnings: string[] = [];
  const opened: FakeWindow[] = [];
  const shell = {
    openWindow: async (o: { handlers: Record<string, (arg: unknown, caller: Caller) => unknown> }) => {
      const win = new FakeWindow(`manager-${opened.length + 1}`);
      // Keeps the handlers given for the window, so a test can call them under any caller
      // identity.
      win.handlers = o.handlers;
      opened.push(win);
      return win;
    },
  };
  // The callbacks read `origin` and `now` at the time of the call, so `setOrigin` and `advance`
  // affect a workspace that already exists.
  const workspace = new ManagerWorkspaceImpl({
    clientWindow: () => client as unknown as ShellWindow,
    serverOrigin: async () => origin,
    showClient: async () => {},
    shell: async () => shell as unknown as Shell,
    backgroundColor: async () => '#fff',
    showWarning: (title, message) => warnings.push(`${title}: ${message}`),
    log: () => {},
    now: () => now,
  });
  const fromClient: Caller = { windowId: client.id, windowKind: 'client' };
  // Lends with the server origin of the moment, so after `setOrigin` it would lend for the new
  // server.
  const lend = (accountId = '42', token = TOKEN) => workspace.publishSession({ token, user: { id: 1, accountId, name: 'Mo' }, origin: origin ?? '' }, fromClient);
  return {
    workspace,
    client,
    warnings,
    opened,
    lend,
    fromClient,
    advance: (ms: number) => (now += ms),
    setOrigin: (value: string | null) => (origin = value),
    support: () => client.notes.filter(([name]) => name === 'onManagerSupport').map(([, v]) => v),
  };
}

const link = (accountId: string, pcid: string, mode: string, origin = ORIGIN) => `kestrival://support/${accountId}/${pcid}/${mode}?origin=${encodeURIComponent(origin)}`;

describe('manager workspace', () => {
  it('delivers a support link once the client lends the same account and listens', async () => {
    const t = setup();
    t.client.subscribed = false;
    // True means the link was accepted, not delivered: no session is lent yet and the client is
    // not listening.
    expect(await t.workspace.openLink(link('42', '123456', 'remote'))).toBe(true);
    expect(t.support()).toEqual([]);
    await t.lend();
    expect(t.support()).toEqual([]);
    // The client page subscribing is what lets it through.
    t.client.subscribe();
    // Delivery after a subscription continues in promise steps; a zero timer runs after those
    // already queued.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.support()).toEqual([{ accountId: '42', pcid: '123456', mode: 'remote' }]);
  });

  it('drops a request for another account with the warning, and one older than 120 s silently', async () => {
    const t = setup();
    await t.workspace.openLink(link('7', '123456', 'command'));
    await t.lend('42');
    expect(t.support()).toEqual([]);
    // The request was for account 7 and the lend is for 42, so it is dropped with one warning. The
    // later lends for account 43 neither revive it nor warn again.
    expect(t.warnings).toEqual([`Kestrival: ${managerTexts.mismatchAtDelivery}`]);
    await t.lend('43');
    t.advance(2000);
    await t.lend('43', 'u'.repeat(20));
    // A fresh request that waits too long.
    t.client.subscribed = false;
    t.advance(2000);
    await t.workspace.openLink(link('43', '123456', 'remote'));
    // One millisecond past the limit of 120,000.
    t.advance(120_001);
    t.client.subscribe();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.support()).toEqual([]);
    // Still the single warning from the account mismatch, so the expiry was silent.
    expect(t.warnings).toHaveLength(1);
  });

  it('spaces requests by a second, and drops one whose server changed', async () => {
    const t = setup();
    await t.lend();
    expect(await t.workspace.openLink(link('42', '123456', 'remote'))).toBe(true);
    t.advance(500);
    expect(await t.workspace.openLink(link('42', '123456', 'remote'))).toBe(false);
    // 1100 ms after the accepted request but only 600 ms after the refused one: a refusal does not
    // restart the one-second spacing.
    t.advance(600);
    t.client.subscribed = false;
    expect(await t.workspace.openLink(link('42', '654321', 'remote'))).toBe(true);
    // The request is already waiting when the server changes, so subscribing afterwards must not
    // deliver it; only the first request appears below.
    t.setOrigin('https://other.example');
    t.client.subscribe();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.support()).toEqual([{ accountId: '42', pcid: '123456', mode: 'remote' }]);
  });

  it('refuses lends from other windows and invalid lends, and withdraws on sign-out', async () => {
    const t = setup();
    await expect(t.workspace.publishSession({ token: TOKEN, user: { accountId: '42' }, origin: ORIGIN }, { windowId: 'remote-1', windowKind: 'remote' })).rejects.toThrow(
      managerTexts.clientSessionSourceRejected,
    );
    // Five characters, below the minimum of 16.
    await expect(t.lend('42', 'short')).rejects.toThrow(managerTexts.invalidSession);
    await t.lend();
    t.client.subscribed = false;
    await t.workspace.openLink(link('42', '123456', 'remote'));
    // Signing out drops the waiting request.
    await t.workspace.publishSession({}, t.fromClient);
    t.client.subscribe();
    // The same account returns, yet the request dropped at sign-out stays gone.
    await t.lend();
    expect(t.support()).toEqual([]);
  });

  it('opens only for an https server, with the warning dialog otherwise', async () => {
    const t = setup({ origin: 'http://manage.example' });
    // A refused server gives false and a dialog, not a rejection, and no window is opened.
    expect(await t.workspace.open()).toBe(false);
    expect(t.warnings).toEqual([`Kestrival Manager: ${managerTexts.couldNotOpen}`]);
    expect(t.opened).toEqual([]);
  });

  it('serves the manager page only from its own window, and asks the client for a session it lacks', async () => {
    const t = setup();
    expect(await t.workspace.open()).toBe(true);
    const win = t.opened[0];
    const fromManager: Caller = { windowId: win.id, windowKind: 'manager' };
    const asked = () => t.client.notes.filter(([n]) => n === 'onManagerSessionRequested').length;
    // Counted after opening, since opening may ask for a session too; the check below then
    // measures the handler's own request.
    const before = asked();
    expect(await win.handlers.session(undefined, fromManager)).toBeNull();
    expect(asked()).toBe(before + 1);
    // `session` throws at once while `openSupport` returns a rejected promise, hence the two
    // styles of expectation.
    expect(() => win.handlers.session(undefined, t.fromClient)).toThrow(managerTexts.sessionSourceRejected);
    await expect(win.handlers.openSupport({ accountId: '42', pcid: '123456', mode: 'remote' }, t.fromClient)).rejects.toThrow(managerTexts.sourceRejected);
    // The right window, but no session has been lent, so there is no account to match.
    await expect(win.handlers.openSupport({ accountId: '42', pcid: '123456', mode: 'remote' }, fromManager)).rejects.toThrow(managerTexts.otherAccount);
    await t.lend();
    // `email` and `role` were not lent and arrive as null rather than being left out.
    expect(win.notes.at(-1)).toEqual(['onSessionChanged', { token: TOKEN, user: { id: 1, accountId: '42', name: 'Mo', email: null, role: null }, origin: ORIGIN }]);
    expect(await win.handlers.openSupport({ accountId: '42', pcid: '123456', mode: 'command' }, fromManager)).toEqual({ ok: true });
    expect(t.support()).toEqual([{ accountId: '42', pcid: '123456', mode: 'command' }]);
  });

  it('closes the window opened for an old server at the next lend', async () => {
    const t = setup();
    await t.workspace.open();
    // The window belongs to the old server; the lend that follows names the new one, so it is
    // valid and makes the workspace notice the change.
    t.setOrigin('https://new.example');
    await t.workspace.publishSession({ token: TOKEN, user: { accountId: '42' }, origin: 'https://new.example' }, t.fromClient);
    expect(t.opened[0].closed).toBe(true);
    expect(t.workspace.window()).toBeNull();
  });
});
