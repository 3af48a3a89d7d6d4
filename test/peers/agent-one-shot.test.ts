// One-shot modes of the stand-in agent executable.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOneShot } from '../../peers/agent/one-shot';

/**
 * Exercises the one-shot modes through runOneShot, which takes arguments, input text and
 * environment as values, and then once through the command line in a child process. The tests
 * share one temporary data directory, passed in KESTRIVAL_AGENT_DATA_DIR, so nothing is written to
 * a real agent's settings.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'agent-one-shot-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The accepted shape is 32 hex digits, a colon and 64 hex digits.
 */
const verifier = `${'0'.repeat(32)}:${'f'.repeat(64)}`;

describe('one-shot modes', () => {
  it.each([
    ['no mode', [], /Usage/],
    ['two modes', ['--install-service', '--unprotect-secret'], /Usage/],
    ['an unknown mode', ['--shell'], /Usage/],
    ['service installation on Linux', ['--install-service'], /kestrival-agent\.service/],
    ['unprotecting on Linux', ['--unprotect-secret'], /^Windows protected storage is only available on Windows\.\n$/],
  ])('%s fails with a reason on standard error', async (_name, args, reason) => {
    const result = await runOneShot(args, 'x', { KESTRIVAL_AGENT_DATA_DIR: dir });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(reason);
  });

  it('writes settings owner-only and answers ok', async () => {
    const input = JSON.stringify({ serverUrl: 'https://example.test/', disableRandomPassword: true, staticSupportPassword: '', staticSupportPasswordHash: verifier });
    const result = await runOneShot(['--set-agent-settings'], input, { KESTRIVAL_AGENT_DATA_DIR: dir });
    expect(result).toEqual({ code: 0, stdout: '{"ok":true}', stderr: '' });
    const stored = JSON.parse(await readFile(join(dir, 'agent-settings.json'), 'utf8')) as Record<string, unknown>;
    // The trailing slash of the URL is gone, and the empty clear password leaves no field behind.
    expect(stored).toEqual({ serverUrl: 'https://example.test', disableRandomPassword: true, staticSupportPasswordHash: verifier });
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect((await stat(join(dir, 'agent-settings.json'))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['text that is not JSON', 'nope', /not JSON/],
    ['the clear fixed password', JSON.stringify({ serverUrl: 'https://a.test', disableRandomPassword: true, staticSupportPassword: 'pw', staticSupportPasswordHash: verifier }), /verifier/],
    ['oversized input', 'x'.repeat(70000), /limit/],
  ])('refuses %s with ok false', async (_name, input, reason) => {
    const result = await runOneShot(['--set-agent-settings'], input, { KESTRIVAL_AGENT_DATA_DIR: dir });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(reason);
    // A refusal may leave standard output empty, so the JSON answer is checked only when there is
    // one.
    if (result.stdout) expect(JSON.parse(result.stdout)).toMatchObject({ ok: false });
  });

  it('runs as an executable with standard input and exit code', async () => {
    const cli = join(import.meta.dirname, '../../peers/agent/cli.ts');
    const run = (args: string[], input: string) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        // Node loads the TypeScript entry through tsx. For a non-zero exit, execFile reports the
        // exit code in error.code; a child killed at the timeout has none there and counts as 1.
        // Spreading process.env keeps the variables the child needs to run.
        const child = execFile(process.execPath, ['--import', 'tsx', cli, ...args], { env: { ...process.env, KESTRIVAL_AGENT_DATA_DIR: dir }, timeout: 20000 }, (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        );
        // Ending the input gives the child its end of file; a mode that reads all of standard
        // input would otherwise wait until the timeout.
        child.stdin?.end(input);
      });
    const ok = await run(['--set-agent-settings'], JSON.stringify({ serverUrl: 'https://b.test', disableRandomPassword: false, staticSupportPasswordHash: '' }));
    // The executable ends its answer with a newline, which the string returned by runOneShot does
    // not have.
    expect(ok).toMatchObject({ code: 0, stdout: '{"ok":true}\n' });
    const refused = await run(['--unprotect-secret'], 'protected');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('only available on Windows');
  });
});
