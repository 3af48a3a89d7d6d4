// The connect form with the real core, the real shell and the stand-ins: the
// password prompt, a refused password, and the hand-off to the native viewer.
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { click, sleep, startE2E, typeInto, waitFor, waitForText, type E2E } from './harness';
import type { ShellWindow } from '../../src/shell/types';

/**
 * Both selectors are scoped to the connect section, while the cases below reach the prompt's own
 * password field through [role=dialog], so the two password inputs are addressed separately.
 */
const PCID_FIELD = 'section.connect input.mono';
const PASSWORD_FIELD = 'section.connect input[type=password]';

/**
 * The cases start from an online service because they all submit the form straight away. Waiting
 * here means a failure later comes from the connect attempt and not from a window that is still
 * starting.
 */
async function openOnline(e2e: E2E): Promise<ShellWindow> {
  const win = await e2e.window('client');
  await waitForText(win, 'Service online', 20_000);
  return win;
}

async function connectWith(win: ShellWindow, pcid: string, password: string): Promise<void> {
  await typeInto(win, PCID_FIELD, pcid);
  // An empty password leaves the field untouched instead of typing nothing into it. That is how
  // the first case submits a PCID alone and reaches the prompt.
  if (password) await typeInto(win, PASSWORD_FIELD, password);
  await click(win, 'section.connect button[type=submit]');
}

// textContent: what the dialog says, before any letter-case styling.
const dialogText = (win: ShellWindow) => win.evaluate<string>(`document.querySelector('[role=dialog], [role=alertdialog]')?.textContent ?? ''`);

describe('connect form with the embedded viewer switched on', () => {
  let e2e: E2E;
  let win: ShellWindow;
  // One stack and one window serve the whole block, so the cases run against the same page and
  // whatever an earlier one typed or opened can still be there for the next.
  beforeAll(async () => {
    e2e = await startE2E();
    win = await openOnline(e2e);
  }, 60_000);
  afterAll(async () => {
    // The optional call matters when startE2E throws: afterAll still runs, e2e was never assigned,
    // and a plain call would hide the real error behind a TypeError.
    await e2e?.close();
  });
  afterEach(async () => {
    // Leave no dialog or typed value to the next case.
    await win.evaluate(`document.querySelectorAll('[role=dialog] button, [role=alertdialog] button').forEach((b) => { if (b.innerText.trim() === 'OK' || b.innerText.trim() === 'Cancel') b.click(); })`);
  });

  it('opens the "Enter password" prompt when no password is given; a wrong one there keeps it open with the server text', async () => {
    await connectWith(win, e2e.peers.agent.pcid, '');
    await waitForText(win, 'Enter password');
    const text = await dialogText(win);
    expect(text).toContain('Recent connection');
    expect(text).toContain(`Enter the current connection password for ${e2e.peers.agent.pcid}.`);
    // The password field has the focus: typing goes straight into it.
    expect(await win.evaluate('document.activeElement?.type')).toBe('password');
    // Submitting the prompt while it is still empty has to be answered inside the prompt. The
    // wrong password further down then goes into the same dialog, which shows that neither answer
    // closes it.
    await click(win, '[role=dialog] button', 'Connect');
    await waitForText(win, 'Enter the current password for this PC.');
    await typeInto(win, '[role=dialog] input[type=password]', 'not-it');
    await click(win, '[role=dialog] button', 'Connect');
    await waitForText(win, 'The password is incorrect or expired.');
    // toBe(true) compares strictly, so the double negation turns the found element into a real
    // boolean before it leaves the page.
    expect(await waitFor(win, `!!document.querySelector('[role=dialog] [role=alert]')`)).toBe(true);
    // An absolute count of zero holds because no connection has succeeded on this stack yet. A
    // case that connects properly must not be placed before this one in the block.
    expect(e2e.peers.server.sessions()).toHaveLength(0);
  });

  it('shows the mapped server text in "Action failed" for a wrong password', async () => {
    await connectWith(win, e2e.peers.agent.pcid, 'wrong-password');
    await waitForText(win, 'Action failed');
    expect(await dialogText(win)).toContain('The password is incorrect or expired.');
    await click(win, '[role=alertdialog] button', 'OK');
    await waitFor(win, `!document.querySelector('[role=alertdialog]')`);
  });

  it('shows the PCID text when nothing is typed', async () => {
    // The field may still hold the PCID from an earlier case. Selecting it lets the next keystroke
    // replace it, and JSON.stringify turns the selector into a quoted literal that is valid inside
    // the page script.
    await win.evaluate(`(() => { const i = document.querySelector(${JSON.stringify(PCID_FIELD)}); i.focus(); i.select(); })()`);
    // A single space stands for blank input: the form has to answer it with the same text as an
    // empty field.
    await typeInto(win, PCID_FIELD, ' ');
    await click(win, 'section.connect button[type=submit]');
    await waitForText(win, 'Enter a PCID and password to connect.');
  });
});

describe('connect on Linux without the embedded viewer', () => {
  // Each case needs its own environment variables, so each starts its own stack. Resetting the
  // variable after closing keeps a case whose start fails from closing the previous stack a second
  // time.
  let e2e: E2E | undefined;
  let scratch = '';
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'kestrival-native-'));
  });
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });
  afterAll(() => {
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('says the native viewer is not packaged when none is found', async () => {
    // The folder exists but nothing is ever created under this name, so the override points to a
    // viewer that cannot be found.
    e2e = await startE2E({ env: { KESTRIVAL_EMBEDDED_VIEWER: '0', KESTRIVAL_NATIVE_VIEWER_EXE: join(scratch, 'missing') } });
    const win = await openOnline(e2e);
    await connectWith(win, e2e.peers.agent.pcid, e2e.peers.agent.password());
    await waitForText(win, 'Action failed', 15_000);
    expect(await dialogText(win)).toContain('Native linux remote viewer is not packaged with this client yet.');
    // No remote window was opened instead.
    expect((await e2e.shell()).windows().some((w) => w.kind === 'remote')).toBe(false);
  }, 60_000);

  it('writes an owner-only request file and starts the viewer with --viewer-request', async () => {
    const argsFile = join(scratch, 'args.txt');
    const viewer = join(scratch, 'fake-viewer');
    // The script records its arguments in a file. printf repeats its format for each argument and
    // "$@" keeps them apart, so two arguments give two lines. The doubled backslashes leave \n for
    // printf to interpret, while the single ones are real line breaks in the script.
    writeFileSync(viewer, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`);
    // writeFileSync creates files without execute permission, so the script could not be started
    // without this.
    chmodSync(viewer, 0o755);
    e2e = await startE2E({ env: { KESTRIVAL_EMBEDDED_VIEWER: '0', KESTRIVAL_NATIVE_VIEWER_EXE: viewer } });
    const win = await openOnline(e2e);
    await connectWith(win, e2e.peers.agent.pcid, e2e.peers.agent.password());

    // The proof is a file written by another process, so the test polls the disk and not the page.
    // If the time runs out, the loop simply ends and the read below throws, which fails the case.
    const until = Date.now() + 15_000;
    while (!existsSync(argsFile) && Date.now() < until) await sleep(100);
    const args = readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(args[0]).toBe('--viewer-request');
    // Exactly two arguments means the flag and a path: the details of the session are read from
    // the file and do not appear on the command line.
    expect(args).toHaveLength(2);
    const requestPath = args[1];
    const folder = join(e2e.profileDir, 'native-viewer-requests');
    // Cutting off the folder and its separator leaves the bare name, so
    // /p/native-viewer-requests/a.json becomes a.json. Equality with the listing shows that the
    // file lies directly in this folder and is its only entry.
    expect(readdirSync(folder)).toEqual([requestPath.slice(folder.length + 1)]);
    // The mode also carries the file type, for example 0o100600 for a regular file, so the mask
    // keeps just the permission bits.
    expect(statSync(requestPath).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const request = JSON.parse(readFileSync(requestPath, 'utf8')) as Record<string, unknown>;
    expect(request).toMatchObject({ pcid: e2e.peers.agent.pcid, quality: 'original', serverUrl: e2e.peers.server.url, endpointE2ee: false });
    expect(typeof request.sessionId).toBe('number');
    // The id has to be one the server knows, which ties the request file to a session that was
    // really created.
    expect(e2e.peers.server.sessions().map((s) => s.id)).toContain(request.sessionId);
    // The window shows no failure and stays usable.
    expect(await win.evaluate(`!!document.querySelector('[role=dialog], [role=alertdialog]')`)).toBe(false);
  }, 60_000);
});
