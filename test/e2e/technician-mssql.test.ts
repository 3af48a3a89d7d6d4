// The MSSQL page end to end on the Windows fixture computer (real core, shell and stand-ins): shown
// because the endpoint reports its SQL client, the database list, a query that writes refused
// without "allow write", and with it asked first, then run under the administrative unlock.
import { afterEach, describe, expect, it } from 'vitest';
import { defaultTechnicianEndpoint } from '../../peers/harness';
import { loadWindowsProfile } from '../../peers/agent/technician/windows-profile';
import { answerDialogs, openCommandCenterFromClient, openPage, signIn } from '../technician/e2e-steps';
import type { ShellWindow } from '../../src/shell/types';
import { click, startE2E, textOf, typeInto, waitFor, type E2E } from './harness';

const enabled = (win: ShellWindow, name: string) =>
  waitFor(win, `[...document.querySelectorAll('[data-testid=mssql-page] button')].some((b) => b.innerText.trim() === ${JSON.stringify(name)} && !b.disabled)`, 60_000, `${name} enabled`);
const output = `(document.querySelector('[data-field=mssql-output]')?.innerText ?? '')`;

describe('MSSQL page', () => {
  let e2e: E2E | undefined;
  afterEach(async () => {
    await e2e?.close();
    e2e = undefined;
  });

  it('lists the databases, refuses a write without "allow write", and asks before one with it', async () => {
    const requests: [string, Record<string, unknown>][] = [];
    const profile = loadWindowsProfile();
    e2e = await startE2E({
      windowsProfile: true,
      agent: {
        technician: (context) => defaultTechnicianEndpoint(context, profile, {
          intercept: (capability, payload, perform) => {
            if (capability.startsWith('mssql.')) requests.push([capability, payload]);
            return perform(payload);
          },
        }),
      },
    });
    await signIn(e2e);
    const win = await openCommandCenterFromClient(e2e);
    const dialogs = answerDialogs(win, () => true);
    await openPage(win, 'sql');
    await waitFor(win, `${output}.startsWith('sqlcmd available at C:\\\\Tools\\\\sqlcmd.exe')`, 30_000, 'the client status');

    await enabled(win, 'List databases');
    await click(win, '[data-testid=mssql-page] button', 'List databases');
    await waitFor(win, `${output}.includes('SupportDesk')`, 30_000, 'the database list');
    expect(requests.find(([capability]) => capability === 'mssql.databases')).toEqual(['mssql.databases', { server: 'localhost', database: 'master', username: '', password: '', query: 'SELECT name FROM sys.databases ORDER BY name', allowWrite: false }]);

    await typeInto(win, 'textarea[name=query]', 'DROP TABLE Tickets');
    await enabled(win, 'Run query');
    await click(win, '[data-testid=mssql-page] button', 'Run query');
    // the endpoint's refusal is an error answer: the window shows it in its error banner
    await waitFor(win, `(document.querySelector('.cc-error')?.innerText ?? '').includes('allow write/admin SQL for this request')`, 30_000, 'the refusal');
    const asked = dialogs.list.length;

    await click(win, 'input[name=allowWrite]');
    await enabled(win, 'Run query');
    await click(win, '[data-testid=mssql-page] button', 'Run query');
    await waitFor(win, `${output} === '(0 rows affected)'`, 30_000, 'the write acknowledged');
    expect(dialogs.list.slice(asked).map((d) => d.message)[0]).toBe('Run this SQL with write operations enabled?');
    expect(requests.filter(([capability]) => capability === 'mssql.query').at(-1)?.[1]).toMatchObject({ query: 'DROP TABLE Tickets', allowWrite: true });
    expect(await textOf(win, '.cc-error')).toBe('');
    dialogs.stop();
  }, 120_000);
});
