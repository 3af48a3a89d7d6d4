/*
 * Runs the one-shot helper against a host whose process runner is scripted, so no real executable
 * is started. Results are handed out in order, and the recorded runs show what reached the agent
 * executable and how often. Since a failed run gives an empty string and not an exception, the
 * tests read the reason from `host.lastAgentError`; only writing settings turns it into a
 * rejection.
 */
import { describe, expect, it } from 'vitest';
import { createAgentHelper, HELPER_MISSING, HELPER_TIMEOUT_MS, HELPER_WINDOWS_ONLY, runAgentSecretHelper, settingsAccepted } from './helper';
import { createAgentHost } from './host';
import type { ProcessResult, RunOptions } from './process';

/** A Windows host whose agent executable answers with `results` in turn; sc.exe finds no installed service. */
function windowsHost(results: Partial<ProcessResult>[], exe = true) {
  const runs: { file: string; args: readonly string[]; options: RunOptions }[] = [];
  const host = createAgentHost({
    platform: 'win32',
    env: { KESTRIVAL_AGENT_EXE: 'C:\\agent\\kestrival-agent.exe' },
    activeServerUrl: () => 'https://server.test',
    // With `exe` false no path exists, which leads to the missing-helper refusal.
    exists: (p) => exe && p === 'C:\\agent\\kestrival-agent.exe',
    lastAgentError: 'an older failure',
    run: async (file, args, options) => {
      // Lookup tools fail before anything is recorded, so `runs` holds agent runs only and a
      // lookup does not use up a result.
      if (file === 'sc.exe' || file.endsWith('reg.exe')) return { code: 1, stdout: '', stderr: '', timedOut: false };
      runs.push({ file, args, options });
      // Each result overrides only the fields it names. Once the list is used up, a run exits with
      // 0 and no output.
      return { code: 0, stdout: '', stderr: '', timedOut: false, ...(results.shift() ?? {}) };
    },
  });
  return { host, runs };
}

describe('one-shot runs of the agent executable', () => {
  it('runs with the mode alone, the input on standard input and a 4 s limit; the error is reset first', async () => {
    const { host, runs } = windowsHost([{ stdout: '  clear text \n' }]);
    expect(await runAgentSecretHelper(host, '--unprotect-secret', 'sealed')).toBe('clear text');
    // The secret must travel on standard input: arguments can be seen in a process listing.
    expect(runs).toEqual([{ file: 'C:\\agent\\kestrival-agent.exe', args: ['--unprotect-secret'], options: expect.objectContaining({ input: 'sealed', timeoutMs: HELPER_TIMEOUT_MS }) }]);
    // The host started with an older failure, so an empty text proves the reset.
    expect(host.lastAgentError).toBe('');
  });

  // Error and time-out are checked before the exit code. In the other order a time-out, whose code
  // is null, would read as "exited with code null".
  it.each([
    { name: 'a failing exit with a reason', result: { code: 3, stderr: ' access denied \n' }, error: 'access denied' },
    { name: 'a failing exit without a reason', result: { code: 3 }, error: 'Agent helper exited with code 3.' },
    { name: 'a time-out', result: { code: null, timedOut: true, error: 'timed out' }, error: 'timed out' },
    { name: 'no start', result: { code: null, error: 'spawn EACCES' }, error: 'spawn EACCES' },
  ])('$name gives an empty result and the reason once, without a prefix', async ({ result, error }) => {
    const { host } = windowsHost([result]);
    expect(await runAgentSecretHelper(host, '--unprotect-secret', 'x')).toBe('');
    expect(host.lastAgentError).toBe(error);
  });

  it('is refused at once off Windows and without an executable', async () => {
    // The platform check comes before the executable is looked up. Were it passed, the error would
    // be some other text, as a throwing runner is caught and reported as not started.
    const linux = createAgentHost({ platform: 'linux', activeServerUrl: () => '', run: async () => { throw new Error('must not run'); } });
    expect(await runAgentSecretHelper(linux, '--unprotect-secret', 'x')).toBe('');
    expect(linux.lastAgentError).toBe(HELPER_WINDOWS_ONLY);
    const { host, runs } = windowsHost([], false);
    expect(await runAgentSecretHelper(host, '--set-agent-settings', '{}')).toBe('');
    expect(host.lastAgentError).toBe(HELPER_MISSING);
    expect(runs).toEqual([]);
  });

  it('unprotects each value once; a failure is not cached', async () => {
    // Three results serve five calls. The first fails and is not kept, so the second runs again
    // and gets `pw1`; " a " is trimmed to the same cache key; "b" takes `pw2`; the blank value
    // returns before any run.
    const { host, runs } = windowsHost([{ code: 1 }, { stdout: 'pw1' }, { stdout: 'pw2' }]);
    const helper = createAgentHelper(host);
    expect(await helper.unprotectSecret('a')).toBe('');
    expect(await helper.unprotectSecret('a')).toBe('pw1');
    expect(await helper.unprotectSecret(' a ')).toBe('pw1');
    expect(await helper.unprotectSecret('b')).toBe('pw2');
    expect(await helper.unprotectSecret('   ')).toBe('');
    expect(runs).toHaveLength(3);
  });

  // Empty output must refuse because a failed run looks the same. Text that is not JSON accepts,
  // and so does JSON without `ok: false`, even `null`.
  it.each([
    { output: '', accepted: false },
    { output: 'OK', accepted: true },
    { output: '{"ok":true}', accepted: true },
    { output: '{}', accepted: true },
    { output: '{"ok":false}', accepted: false },
    { output: 'null', accepted: true },
  ])('settings output $output accepted: $accepted', async ({ output, accepted }) => {
    expect(settingsAccepted(output)).toBe(accepted);
    const { host } = windowsHost([{ stdout: output }]);
    // In both refused rows the run itself succeeds and gives no reason, so the error is the
    // general text, never an empty message.
    const write = createAgentHelper(host).setAgentSettings({ serverUrl: 'https://server.test', disableRandomPassword: false, staticSupportPassword: '', staticSupportPasswordHash: '' });
    if (accepted) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toThrow(/./);
  });
});
