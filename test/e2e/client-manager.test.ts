// The client window and the manager workspace through the real core and shell:
// the lent sign-in session and a support request that opens a computer of the
// account. The workspace itself is a recording stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AnyRecord } from '../../src/contracts/windows/client';
import type { ManagerWorkspace } from '../../src/core/later-subsystems';
import type { ShellWindow } from '../../src/shell/types';
import { rawCommand } from '../shell/internals';
import { startE2E, until, waitFor, waitForText, type E2E } from './harness';

describe('client window and the manager workspace', () => {
  let e2e: E2E;
  let win: ShellWindow;
  let token = '';
  // Filled by the recorder and read by the cases in order: the second takes the account id from
  // what was lent before it, so it cannot run without an earlier lend.
  const published: AnyRecord[] = [];
  // Only publishSession leaves a trace. The other members give neutral answers, so nothing but the
  // lending can be observed through this object.
  const recorder: ManagerWorkspace = {
    open: async () => false,
    openLink: async () => false,
    forgetSession: () => {},
    clear: () => {},
    publishSession: (value) => {
      published.push(value);
    },
  };
  // The cast reaches a notify method that the test uses to send the page an event directly. It is
  // called on win itself, so the method keeps its receiver.
  const notifyClient = (name: string, value?: unknown) => (win as unknown as { notify(name: string, value: unknown): void }).notify(name, value);

  beforeAll(async () => {
    e2e = await startE2E();
    // The core's operations reach its workspace on every call; this one records what the client lends.
    (e2e.core as unknown as { manager: ManagerWorkspace }).manager = recorder;
    // The account is made on the server and its token stored in the core's settings, so the window
    // is signed in without going through the login form.
    token = await e2e.peers.server.createAccount({ email: 'cy@example.test', password: 'correct horse battery', name: 'Cy' });
    await e2e.core.settings.setSettings({ token });
    win = await e2e.window('client');
    // The reload makes the page start again with the token stored and the recorder in place,
    // whatever it had read before. The two waits after it therefore see the signed-in state.
    await rawCommand(win, 'Page.reload', {});
    await waitForText(win, 'Service online', 20_000);
    await waitFor(win, `document.querySelector('.chip')?.innerText.trim().startsWith('Cy - ')`, 20_000, 'signed in');
  }, 60_000);
  afterAll(async () => {
    await e2e?.close();
  });

  it('lends the signed-in session with the server origin, and again when the core asks', async () => {
    // findLast takes the newest entry that carries a token and skips any recorded without one.
    const lent = await until('a lent session', () => published.findLast((v) => v.token));
    const user = lent.user as AnyRecord;
    expect(lent).toMatchObject({ token, origin: new URL(e2e.peers.server.url).origin });
    expect(user.name).toBe('Cy');
    expect(typeof user.accountId).toBe('string');
    // The count is taken before the notification. Taken afterwards, it could already include the
    // second lend, and the wait would never end.
    const before = published.length;
    notifyClient('onManagerSessionRequested');
    await until('a second lend', () => published.length > before);
    expect(published.at(-1)).toEqual(lent);
  });

  it('opens a computer of the account for remote control on a support request', async () => {
    // If nothing had been lent, the lookup would give undefined and reading accountId would throw
    // here, before any request is sent.
    const accountId = String((published.findLast((v) => v.token)?.user as AnyRecord).accountId);
    const pcid = e2e.peers.agent.pcid;
    // The computer was linked to the account at start-up.
    await until('the computer in the account', () => e2e.peers.server.devices().find((d) => d.pcid === pcid)?.accountId);
    notifyClient('onManagerSupport', { accountId, pcid, mode: 'remote' });
    const remote = await e2e.window('remote', 20_000);
    expect(remote.closed).toBe(false);
    // An open window alone would not prove a connection. The session on the server shows that the
    // request led to one for this PCID.
    await until('a session for the computer', () => e2e.peers.server.sessions().find((s) => s.pcid === pcid));
  }, 40_000);

  it('refuses a support request for another account with the fallback text only', async () => {
    // The previous case must have left no dialog behind, otherwise the alert text read below could
    // belong to something else.
    expect(await win.evaluate(`!document.querySelector('[role=dialog], [role=alertdialog]')`)).toBe(true);
    // The PCID is the one that has just been opened, so the computer itself is known. The account
    // id no longer matches the lent session, and that is what the refusal is about.
    notifyClient('onManagerSupport', { accountId: '999', pcid: e2e.peers.agent.pcid, mode: 'command' });
    await waitForText(win, 'Action failed');
    const text = await win.evaluate<string>(`document.querySelector('[role=alertdialog]')?.textContent ?? ''`);
    expect(text).toContain('Couldn’t open this computer. Try again.');
    // The alert has to stay with the general text and give no advice about which account to sign
    // in to.
    expect(text).not.toContain('Sign in to the same');
  });
});
