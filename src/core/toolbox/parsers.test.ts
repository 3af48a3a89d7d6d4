/*
 * Pins down how raw command output becomes toolbox rows, and what happens when a command fails or
 * returns nothing usable. Parsers are fed literal text, while the process and PowerShell providers
 * get stub runners, clocks and environments, so no system command is started. An in-memory log
 * stands in for the real one, because several failures show the user only a pointer to the log
 * file and put the cause in a log line. Both sides are therefore checked.
 */
import { describe, expect, it } from 'vitest';
import type { ToolboxLog } from './log';
import { toolboxLogDir, toolboxLogLine } from './log';
import { parsePsOutput, parseTasklist, splitCsvLine, windowsProcesses } from './processes';
import { createPowershellJson, parsePowershellJson, powershellArguments, powershellProgram, systemTool } from './runner';
import { parseDpkg, parseServiceList, registryRows } from './software';

/**
 * The returned lines array is the same one that write appends to, so a test can read it at any
 * time. The file name reappears in the expected error messages.
 */
const memoryLog = (): ToolboxLog & { lines: string[] } => {
  const lines: string[] = [];
  return { file: '/logs/toolbox.log', lines, write: (m) => lines.push(m) };
};

describe('task list and CSV', () => {
  it('splits quoted fields with commas and doubled quotes', () => {
    // The doubled quote becomes one quote, and the gap between two commas stays as an empty field,
    // so later columns keep their positions.
    expect(splitCsvLine('"a,b","say ""hi""",,plain')).toEqual(['a,b', 'say "hi"', '', 'plain']);
  });

  it('reads name, process id, memory with separators and units, and CPU time', () => {
    // Three of these rows are kept. The ones with process id 0 and -3 must vanish, and the row
    // without a name must come back as "Process".
    const out = [
      '',
      '"System Idle Process","0","Services","0","8 K","Unknown","NT AUTHORITY\\SYSTEM","12:01:02","N/A"',
      '"chrome.exe","4120","Console","1","1.234 K","Running","me","0:00:07","Title"',
      '"odd.exe","12","Console","1","2,048 K","Running","me","n/a","Title"',
      '"bad.exe","-3","Console","1","1 K"',
      '"","77","Console","1","4 K","Running","me","1:02:03","T"',
    ].join('\r\n');
    // Dot and comma both count as thousands separators, so "1.234 K" is 1234 * 1024 = 1,263,616
    // bytes. The time 1:02:03 is 3600 + 120 + 3 = 3723 seconds. An unreadable time gives null
    // rather than 0, which would look like a measured value.
    expect(parseTasklist(out, true)).toEqual([
      { name: 'chrome.exe', pid: 4120, memoryBytes: 1234 * 1024, cpuSeconds: 7 },
      { name: 'odd.exe', pid: 12, memoryBytes: 2048 * 1024, cpuSeconds: null },
      { name: 'Process', pid: 77, memoryBytes: 4 * 1024, cpuSeconds: 3723 },
    ]);
  });

  it('fails with the text when only INFO or ERROR lines came back', () => {
    // A message in place of rows is an error that carries the text, whereas empty output is simply
    // an empty list.
    expect(() => parseTasklist('INFO: No tasks are running which match the specified criteria.\r\n', false)).toThrow('INFO: No tasks');
    expect(parseTasklist('', false)).toEqual([]);
  });
});

describe('ps output', () => {
  it('keeps well-formed lines, names with spaces included, memory in bytes', () => {
    // The numbers are the last two columns, so "Web Content" keeps its space. The last two lines
    // lack the needed columns and are skipped without failing the rest.
    const rows = parsePsOutput('  1 systemd  0.0  12000\n 42 Web Content 12.5 2048\nnot a line\n 7 x 1.0\n');
    expect(rows).toEqual([
      { name: 'systemd', detail: 'PID 1', cpu: 0, memoryBytes: 12000 * 1024 },
      { name: 'Web Content', detail: 'PID 42', cpu: 12.5, memoryBytes: 2048 * 1024 },
    ]);
  });

  it('gives processor use as a share of the whole machine', () => {
    // ps can report more than 100 for a process that uses several processors: 171.0 over 8 is
    // 21.375, rounded to 21.38.
    expect(parsePsOutput(' 9 make 171.0 10\n', 8)[0].cpu).toBe(21.38);
  });
});

describe('PowerShell runner', () => {
  // An empty list and null mean different things: blank output is a valid result without rows,
  // while null marks output that cannot be read as rows. The single object is wrapped in a list.
  it.each([
    ['nothing', '  \r\n', []],
    ['an array', '[{"a":1},{"a":2}]', [{ a: 1 }, { a: 2 }]],
    ['a single object, with a byte-order mark', '\uFEFF{"a":1}\n', [{ a: 1 }]],
    ['a number', '42', null],
    ['broken JSON', '[{"a":', null],
  ])('reads %s', (_name, output, rows) => {
    expect(parsePowershellJson(output)).toEqual(rows);
  });

  it('passes the wrapped script as base64 of UTF-16LE with the fixed options', () => {
    const args = powershellArguments('Get-Thing');
    // The encoded script has to come last, directly after -EncodedCommand, which takes the next
    // argument as its value.
    expect(args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects UTF-16LE inside the base64; decoding it the same way shows the wrapper
    // around the caller's script.
    const script = Buffer.from(args.at(-1)!, 'base64').toString('utf16le');
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    expect(script).toContain('Get-Thing');
    expect(script).toContain('-Depth 6 -Compress');
  });

  it('finds PowerShell and system tools in Sysnative for a 32-bit process, then System32, else by name', () => {
    const have = (files: string[]) => (f: string) => files.includes(f);
    // Windows sets PROCESSOR_ARCHITEW6432 for a 32-bit process on a 64-bit system. Such a process
    // is redirected away from the real System32 and reaches it through Sysnative.
    const env = { SystemRoot: 'D:\\Win', PROCESSOR_ARCHITEW6432: 'AMD64' };
    expect(powershellProgram({ env, exists: have(['D:\\Win\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe']) })).toBe('D:\\Win\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe');
    // WINDIR takes over when SystemRoot is not set, and without the architecture variable System32
    // is used.
    expect(powershellProgram({ env: { WINDIR: 'E:\\W' }, exists: have(['E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']) })).toBe('E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // When no candidate exists the bare name is returned, which leaves the search to the system.
    expect(powershellProgram({ env: {}, exists: () => false })).toBe('powershell.exe');
    // With neither variable set, the Windows folder is taken to be C:\Windows.
    expect(systemTool('sc.exe', { env: {}, exists: have(['C:\\Windows\\System32\\sc.exe']) })).toBe('C:\\Windows\\System32\\sc.exe');
  });

  it('logs a failed run and unreadable output, and fails with messages that point to the log', async () => {
    const log = memoryLog();
    // The runner itself rejects, unlike the second case below, where it succeeds with text that is
    // not JSON.
    const failing = createPowershellJson(async () => Promise.reject(new Error('access denied')), log, { env: {}, exists: () => false });
    await expect(failing('x')).rejects.toThrow('Windows inventory failed. Details were written to /logs/toolbox.log');
    const garbled = createPowershellJson(async () => 'WARNING: oops', log, { env: {}, exists: () => false });
    await expect(garbled('x')).rejects.toThrow('Windows inventory returned unreadable data. Details were written to /logs/toolbox.log');
    // Both runners share one log, so the order is checked too. "WARNING: oops" has 13 characters,
    // each one byte.
    expect(log.lines).toEqual(['PowerShell inventory failed: access denied', 'PowerShell returned invalid JSON (13 bytes): WARNING: oops']);
  });
});

describe('Windows process providers', () => {
  // The idle row has the highest processor use, so it would come first if process id 0 were not
  // filtered out.
  const sample = [{ name: 'a.exe', pid: 10, cpu: 5, memoryBytes: 100 }, { name: 'idle', pid: 0, cpu: 90, memoryBytes: 1 }];
  it.each([
    ['WMI first', {}, ['WMI']],
    ['Get-Process first when WMI is skipped', { KESTRIVAL_TOOLBOX_SKIP_WMI: '1' }, ['Get-Process']],
  ])('%s', async (_name, env, expected) => {
    // The stub notes which kind of script it was given, recognised by the text Win32_Process.
    const scripts: string[] = [];
    const log = memoryLog();
    const rows = await windowsProcesses(
      { runner: async () => '', powershellJson: async (s) => (scripts.push(s.includes('Win32_Process') ? 'WMI' : 'Get-Process'), sample), log, env, tasklist: 'tasklist.exe' },
      'cpu',
    );
    // Exactly one entry: once a provider returns rows, the next one is not asked.
    expect(scripts).toEqual(expected);
    expect(rows).toEqual([{ name: 'a.exe', detail: 'PID 10', cpu: 5, memoryBytes: 100 }]);
  });

  it('falls back to two task-list snapshots, then fails pointing at the log', async () => {
    const log = memoryLog();
    // Each call of the stub clock moves it one second forward, and sleep returns at once, so the
    // sampling interval is known without waiting.
    let t = 0;
    // Only the processor time differs, from 1 to 2 seconds; the increase between the snapshots is
    // what counts, not the total.
    const snapshots = ['"a.exe","10","C","1","1 K","R","u","0:00:01","t"', '"a.exe","10","C","1","1 K","R","u","0:00:02","t"'];
    const rows = await windowsProcesses(
      { runner: async () => snapshots.shift() ?? '', powershellJson: async () => [], log, env: {}, tasklist: 't', cpuCount: 2, sleep: async () => {}, now: () => (t += 1000) },
      'cpu',
    );
    // One CPU second over the sampled 1 s on two processors.
    expect(rows).toEqual([{ name: 'a.exe', detail: 'PID 10', cpu: 50, memoryBytes: 1024 }]);
    // Zero rows from PowerShell count as a failed provider: they are logged and the next source is
    // tried.
    expect(log.lines).toContain('WMI process inventory returned zero rows for cpu');
    const none = memoryLog();
    await expect(windowsProcesses({ runner: async () => { throw new Error('no tasklist'); }, powershellJson: async () => { throw new Error('no ps'); }, log: none, env: {}, tasklist: 't', sleep: async () => {} }, 'ram')).rejects.toThrow(
      'Windows process inventory is unavailable. Details were written to /logs/toolbox.log',
    );
    // The summary is the last line, after the entries of the single providers.
    expect(none.lines.at(-1)).toBe('Every Windows process provider returned zero rows for ram');
  });
});

describe('software inventories', () => {
  it('reads dpkg lines of binary package, package, version and maintainer', () => {
    // The first column, with its architecture suffix, becomes the package id that uninstall passes
    // to the package manager; the second is the name shown. The blank line at the end gives no
    // row.
    expect(parseDpkg('xterm:amd64\txterm\t390-1\tDebian X Strike Force <x@d.org>\n\n')).toEqual([
      { name: 'xterm', packageId: 'xterm:amd64', version: '390-1', publisher: 'Debian X Strike Force <x@d.org>', path: '', uninstall: '' },
    ]);
  });

  it('reads services of the service controller with display names and states', () => {
    // The second service has neither display name nor state, so its row falls back to the service
    // name and "Unknown". The evidence text keeps such rows from being offered for uninstall in
    // catalogMatches.
    const out = 'SERVICE_NAME: TeamViewer\r\nDISPLAY_NAME: TeamViewer 15\r\n        TYPE               : 10  WIN32_OWN_PROCESS\r\n        STATE              : 4  RUNNING\r\n\r\nSERVICE_NAME: Spooler\r\n';
    expect(parseServiceList(out).map((r) => [r.name, r.packageId, r.evidence])).toEqual([
      ['TeamViewer 15', 'service:TeamViewer', 'Windows service (RUNNING)'],
      ['Spooler', 'service:Spooler', 'Windows service (Unknown)'],
    ]);
  });

  it('adds the protected self row when no registry entry names the program, and drops duplicates', () => {
    // The first entry has two uninstall commands, and the quiet one must win. The second repeats
    // it apart from letter case and a trailing space, so it is a duplicate. The third has no name
    // and is dropped.
    const rows = registryRows(
      [
        { DisplayName: 'AnyDesk', DisplayVersion: '7', KeyName: 'AnyDesk', UninstallString: 'u.exe', QuietUninstallString: 'u.exe /S' },
        { DisplayName: 'anydesk ', DisplayVersion: '7', KeyName: 'AnyDesk' },
        { DisplayName: '', KeyName: 'x' },
      ],
      'C:\\Program Files\\Kestrival\\kestrival.exe',
    );
    expect(rows.map((r) => [r.name, r.uninstall, r.packageId])).toEqual([
      ['AnyDesk', 'u.exe /S', 'AnyDesk'],
      ['Kestrival', '', 'kestrival-active-session'],
    ]);
    // The evidence and the empty uninstall command both keep this added row from being removable,
    // and its path is the running executable.
    expect(rows[1]).toMatchObject({ publisher: 'Kestrival', path: 'C:\\Program Files\\Kestrival\\kestrival.exe', evidence: 'Active support endpoint' });
  });
});

describe('toolbox log', () => {
  it('lives in the local application data folder, else beside a replaced profile, else under the home folder', () => {
    // All three cases together fix the precedence: with both variables set, LOCALAPPDATA wins.
    expect(toolboxLogDir({ LOCALAPPDATA: '/l', KESTRIVAL_PROFILE_DIR: '/p' }, '/h')).toBe('/l/Kestrival/Toolbox');
    expect(toolboxLogDir({ KESTRIVAL_PROFILE_DIR: '/p' }, '/h')).toBe('/p/Toolbox');
    expect(toolboxLogDir({}, '/h')).toBe('/h/AppData/Local/Kestrival/Toolbox');
  });

  it('writes the time, two spaces and the message on one line', () => {
    // Months count from 0 in Date.UTC, so this is January. A run of line breaks becomes one space,
    // which keeps every message on a single line of the log.
    expect(toolboxLogLine('a\r\n\nb\rc', new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))).toBe('2026-01-02T03:04:05.000Z  a b c\n');
  });
});
