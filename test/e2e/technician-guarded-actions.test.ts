// Guarded actions in the command center, end to end: "End process" on a harmless
// child process that this test starts asks for confirmation and for the
// administrative unlock, needs a server-issued grant that the endpoint checks,
// and every refusal is shown in the window while the process keeps running.
import { spawn, type ChildProcess } from 'node:child_process';
import type { ShellWindow } from '../../src/shell/types';
import { afterEach, describe, expect, it } from 'vitest';
import { answerDialogs, openCommandCenterFromClient, signIn } from '../technician/e2e-steps';
import { click, sleep, startE2E, textOf, typeInto, until, waitFor, waitForText, type E2E } from './harness';

/**
 * Checks that ending a process takes effect only after both prompts are accepted and the endpoint
 * agrees, judging the outcome by the real process and not just by the page. Each test starts a
 * long sleep, opens the command center, installs a dialog answerer and then goes through the
 * shared helper that clicks the button. Processes are registered as soon as they are known, so
 * teardown can kill whatever a refusal left running.
 */
const CONFIRM = 'Only continue if you are authorized to perform this action.';
const UNLOCK = 'Unlock administrative Command Center actions for this PC?';

/**
 * Both fields are needed: a process ended by a signal keeps a null exit code and has only its
 * signal set.
 */
function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Signal 0 delivers nothing and only tests whether the PID can be signalled; the call throws when
 * the process is gone. This serves PIDs for which the test has no child object.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Opens the Processes page, finds the process by PID and clicks its "End process". */
async function endProcess(win: ShellWindow, pid: number): Promise<void> {
  await waitFor(win, `[...document.querySelectorAll('.cc-computer button')].some((b) => b.innerText.trim() === 'End session')`, 30_000, 'connected');
  await click(win, 'nav.cc-nav button[data-page=processes]');
  await typeInto(win, '.cc-panel input.cc-input', String(pid));
  // The row's button may be missing or disabled at first; the expression stays falsy until it can
  // be clicked.
  await waitFor(win, `(() => { const b = document.querySelector('tr[data-pid="${pid}"] button'); return b && !b.disabled; })()`, 30_000, `the row of PID ${pid}`);
  await click(win, `tr[data-pid="${pid}"] button`, 'End process');
}

describe('guarded "End process"', () => {
  let e2e: E2E | undefined;
  const children: ChildProcess[] = [];
  const strays: number[] = [];
  afterEach(async () => {
    // Killing a PID that has already gone would throw and skip the rest of the cleanup, so each
    // one is checked first.
    for (const pid of strays.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
    for (const child of children.splice(0)) if (running(child)) child.kill('SIGKILL');
    await e2e?.close();
    e2e = undefined;
  });

  const harmless = (command: string, args: string[]) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    children.push(child);
    return child;
  };

  it('asks for confirmation and the unlock, then the endpoint ends the process under the server’s grant', async () => {
    e2e = await startE2E();
    await signIn(e2e);
    // Sleeps for 300 seconds, longer than the 90-second test limit, so an earlier end cannot be
    // the process finishing by itself.
    const child = harmless('sleep', ['300']);
    const win = await openCommandCenterFromClient(e2e);
    const dialogs = answerDialogs(win, () => true);
    await waitForText(win, 'Admin access locked', 30_000);
    await endProcess(win, child.pid!);
    await until('the process to end', () => !running(child), 30_000);
    expect(dialogs.list.map((d) => d.type)).toEqual(['alertdialog', 'alertdialog']);
    expect(dialogs.list[0].message).toBe(`End sleep (PID ${child.pid}) on the remote computer?\n\nUnsaved work will be lost.\n\n${CONFIRM}`);
    expect(dialogs.list[1].message).toContain(UNLOCK);
    // the stand-in grants ten minutes: the chip counts from now, never from an older tick
    await waitFor(win, `document.querySelector('.cc-chip')?.innerText.trim() === 'Admin access · 10 min'`, 10_000, 'the unlocked access chip');
    expect(await textOf(win, '.cc-error')).toBe('');
    dialogs.stop();
  }, 90_000);

  // The dialog count shows how far each case gets: signed out stops after the confirmation (1), a
  // declined unlock comes after both prompts (2), and a declined confirmation prevents the unlock
  // prompt (1) and shows no error.
  it.each([
    {
      name: 'signed out: the window refuses before anything is sent',
      signedIn: false,
      unlock: true,
      shown: 'Sign in to Kestrival before using administrative Command Center tools. Read-only diagnostics remain available.',
      dialogs: 1,
    },
    { name: 'the unlock declined', signedIn: true, unlock: false, shown: 'Administrative tools remain locked.', dialogs: 2 },
    { name: 'the technician declines the confirmation', signedIn: true, unlock: true, confirm: false, shown: '', dialogs: 1 },
  ])('$name: the process keeps running', async ({ signedIn, unlock, shown, dialogs: count, confirm = true }) => {
    e2e = await startE2E();
    if (signedIn) await signIn(e2e);
    const child = harmless('sleep', ['300']);
    const win = await openCommandCenterFromClient(e2e);
    // Only the unlock prompt contains this text, so the two answers can be set separately.
    const dialogs = answerDialogs(win, (message) => (message.includes(UNLOCK) ? unlock : confirm));
    await endProcess(win, child.pid!);
    await until('the dialogs', () => dialogs.list.length >= count, 10_000);
    if (shown) await waitFor(win, `document.querySelector('.cc-error')?.innerText.trim() === ${JSON.stringify(shown)}`, 10_000, shown);
    else await sleep(1000);
    expect(dialogs.list).toHaveLength(count);
    expect(running(child)).toBe(true);
    dialogs.stop();
  }, 90_000);

  it('the endpoint refuses a process it did not start, and the window shows its refusal', async () => {
    e2e = await startE2E();
    await signIn(e2e);
    // the shell is this test's child; the sleep under it is not a child of the agent's process
    const shell = spawn('sh', ['-c', 'sleep 300 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(shell);
    // The first output is the PID with a newline, so "4321\n" becomes 4321.
    const pid = await new Promise<number>((resolve) => shell.stdout!.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))));
    strays.push(pid);
    const win = await openCommandCenterFromClient(e2e);
    const dialogs = answerDialogs(win, () => true);
    await endProcess(win, pid);
    await waitFor(win, `document.querySelector('.cc-error')?.innerText.trim() === 'This endpoint ends only processes that it started itself'`, 30_000, 'the refusal');
    expect(alive(pid)).toBe(true);
    dialogs.stop();
  }, 90_000);
});
