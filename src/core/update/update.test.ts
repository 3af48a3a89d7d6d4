// The verified update against a real HTTP server on loopback: what is
// refused, what is left on disk, what reaches the window and the installer.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync, mkdirSync, existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkedUpdateUrl, downloadVerifiedUpdate, installerFileName } from './download';
import { findEntry, verifiedEntry } from './manifest';
import { MANIFEST_LIMIT_BYTES } from './http';
import { sudoCommand, handOffInstallerScript, handOffDebianPackage, terminalArgs } from './linux-handoff';
import type { UpdateProgress } from './progress';
import { createUpdateService, downloadsFolder, WINDOWS_ATTEMPT_LOG } from './service';
import { startReleaseServer, type ReleaseServer, type ServedFile } from '../../../test/core/fixtures/release-server';
import { updateTexts } from './texts';
import { manifestClientVersion, versionIsNewer } from '../../contracts/release-version';
import { installerLifecyclePaths, launchVerifiedWindowsInstaller, parseInstallerState } from './windows-handoff';

/**
 * The folder carries a version on purpose: a manifest without a usable version field can still
 * take one from such a path. The case that needs no version at all therefore serves
 * `/downloads/k.run` instead.
 */
const RUN_PATH = '/downloads/linux/0.3.131/kestrivallinuxsetup.run';
const DEB_PATH = '/downloads/linux/kestrivallinuxsetup.deb';
const EXE_PATH = '/downloads/windows/0.3.131/kestrivalinstaller.exe';
/**
 * Above the 65,536-byte minimum for a manifest entry, so a default file passes that check, and
 * well above the 30,000 bytes at which the stall and truncation cases stop.
 */
const SIZE = 70_000;

/**
 * Puts `head` at the start of a body filled with the letter A. The header decides which format
 * check passes, while size and digest stay predictable. Latin-1 writes one byte per character.
 */
function fileOf(head: string, size = SIZE): Buffer {
  const body = Buffer.alloc(size, 0x41);
  Buffer.from(head, 'latin1').copy(body);
  return body;
}
const script = () => fileOf('#!/bin/sh\nexit 0\n');
/**
 * The opening of an ar archive with the `debian-binary` member first, which is how a Debian
 * package begins.
 */
const debian = () => fileOf('!<arch>\ndebian-binary   ');
const exe = () => fileOf('MZ');

/**
 * Undo steps, run last to first: a server started after its folder was made closes before that
 * folder is deleted. `splice(0)` empties the list first, so a step that throws isn't run again
 * after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrival-update-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts a release server and books its closing. `extra` is spread last and can override what is
 * set here. The `files` array is handed over without copying, which the refusal cases below depend
 * on.
 */
async function server(files: ServedFile[], extra: Partial<Parameters<typeof startReleaseServer>[0]> = {}): Promise<ReleaseServer> {
  const s = await startReleaseServer({ files, ...extra });
  cleanups.push(() => s.close());
  return s;
}

/**
 * Outcome of one download as plain data: either `result` or `error` is set, so a test can check
 * the message, the remaining files and the progress together without catching anything.
 */
interface Attempt {
  result?: Awaited<ReturnType<typeof downloadVerifiedUpdate>>;
  error?: string;
  left: string[];
  progress: UpdateProgress[];
}

/**
 * Runs one download in a fresh folder and turns a rejection into `error`. No current version is
 * passed, so the comparison uses the default, which the expected messages below show to be
 * 0.3.130.
 */
async function attempt(s: ReleaseServer, request: { version?: unknown; url?: unknown }, opts: { deb?: boolean; platform?: 'linux' | 'win32'; inactivityMs?: number } = {}): Promise<Attempt> {
  const dir = tempDir();
  const appDir = path.join(dir, 'app');
  mkdirSync(appDir);
  // Without this file the build counts as not installed from a Debian package, so leaving out
  // `deb` tests the script installer.
  if (opts.deb) writeFileSync(path.join(appDir, 'package-format.json'), JSON.stringify({ format: 'deb' }));
  const downloadsDir = path.join(dir, 'Downloads');
  const progress: UpdateProgress[] = [];
  const out: Attempt = { left: [], progress };
  try {
    out.result = await downloadVerifiedUpdate(request, {
      platform: opts.platform ?? 'linux',
      serverUrl: s.origin,
      downloadsDir,
      packageFormatFile: path.join(appDir, 'package-format.json'),
      progress: (r) => progress.push(r),
      inactivityMs: opts.inactivityMs,
      logPath: path.join(downloadsDir, WINDOWS_ATTEMPT_LOG),
    });
  } catch (error) {
    out.error = (error as Error).message;
  }
  // A request refused early may never have created the folder, which counts as nothing left. The
  // attempt log isn't a download and is filtered out.
  out.left = existsSync(downloadsDir) ? readdirSync(downloadsDir).filter((n) => n !== WINDOWS_ATTEMPT_LOG) : [];
  return out;
}

describe('versions', () => {
  it.each([
    ['0.3.131', '0.3.130', true],
    ['0.4', '0.3.130', false], // not three numbers: counts as 0.0.0
    ['0.4.0', '0.3.130', true],
    ['1.0.0', '0.99.999', true],
    ['0.3.130', '0.3.130', false],
    ['0.3.130-beta', '0.3.130', false],
    ['0.3.130+build.7', '0.3.130', false],
    // A fourth part never makes a release newer, in the window or the core.
    ['0.3.130.1', '0.3.130', false],
    ['0.3.129', '0.3.130', false],
    ['garbage', '0.0.0', false],
  ])('%s newer than %s: %s', (candidate, current, newer) => {
    // Suffixes after `-` or `+` don't count in either direction: 0.3.130-beta and 0.3.130+build.7
    // both equal 0.3.130, and equal is not newer.
    expect(versionIsNewer(candidate, current)).toBe(newer);
  });

  it.each([
    [{ clientVersion: ' 1.2.3 ' }, '1.2.3'],
    [{ releaseVersion: '1.2.4-rc.1' }, '1.2.4-rc.1'],
    [{ clientVersion: '', releaseVersion: '1.2.5' }, '1.2.5'],
    [{ clientVersion: 'latest', downloads: [{ file: 'public/downloads/linux/2.0.0/kestrivallinuxsetup.run' }] }, '2.0.0'],
    [{ downloads: [{ file: 'public/downloads/other.zip' }], aliases: [{ file: 'public\\downloads\\windows\\1.4.0\\KestrivalInstaller.exe' }] }, '1.4.0'],
    [{ downloads: [{ file: 'public/downloads/windows/latest/kestrivalinstaller.exe' }] }, ''],
    [null, ''],
  ])('manifest %j publishes "%s"', (manifest, version) => {
    // The cases fix the order of sources: a trimmed `clientVersion`, then `releaseVersion`, then
    // the version folder in an entry's path. "latest" is no version, so the second-to-last case
    // ends empty although its path has the right shape. Backslashes and capitals in a path are
    // accepted.
    expect(manifestClientVersion(manifest)).toBe(version);
  });
});

describe('update URL', () => {
  it.each([
    ['/downloads/x.run', 'https://updates.example.test', 'https://updates.example.test/downloads/x.run'],
    ['http://127.0.0.1:9/a', 'http://127.0.0.1:9', 'http://127.0.0.1:9/a'],
    ['http://localhost:9/a', 'http://localhost:9', 'http://localhost:9/a'],
  ])('%s on %s is %s', (url, serverUrl, href) => {
    expect(checkedUpdateUrl(url, serverUrl).href).toBe(href);
  });

  it.each([
    ['https://other.example.test/downloads/x.run', 'https://updates.example.test', updateTexts.notConfiguredServer],
    ['https://updates.example.test:444/downloads/x.run', 'https://updates.example.test', updateTexts.notConfiguredServer],
    ['http://updates.example.test/x.run', 'http://updates.example.test', updateTexts.httpsRequired],
    ['http://127.0.0.2/x.run', 'http://127.0.0.2', updateTexts.httpsRequired],
    ['javascript:alert(1)', 'https://updates.example.test', updateTexts.notConfiguredServer],
  ])('%s on %s is refused', (url, serverUrl, message) => {
    expect(() => checkedUpdateUrl(url, serverUrl)).toThrow(message);
  });

  it('names every attempt anew and keeps the version safe in the name', () => {
    // The version becomes part of a file name, so `+` and `/` turn into `_`; a slash left in would
    // point into another folder. The last argument sets one attempt's file apart from another's.
    expect(installerFileName('deb', '1.2.3+a/b', 42)).toBe('KestrivalLinuxSetup-1.2.3_a_b-42.deb');
    expect(installerFileName('exe', '1.2.3', 7)).toBe('KestrivalSetup-1.2.3-7.exe');
  });
});

describe('verified download', () => {
  it('downloads, verifies and keeps an installer script, reporting progress by percentage', async () => {
    // Larger than the default so that the body has a chance to arrive in several pieces and give
    // intermediate percentages.
    const body = fileOf('#!/bin/sh\nexit 0\n', 1_000_000);
    const s = await server([{ path: RUN_PATH, body }]);
    const a = await attempt(s, { version: '0.3.131', url: RUN_PATH });
    expect(a.error).toBeUndefined();
    expect(a.result).toMatchObject({ kind: 'run', version: '0.3.131' });
    expect(readFileSync(a.result!.path).equals(body)).toBe(true);
    // The script has to be executable to be started, and only its owner may read, change or run
    // it.
    expect(statSync(a.result!.path).mode & 0o777).toBe(0o700);
    expect(a.progress[0]).toEqual({ phase: 'downloading', bytes: 0, total: body.length, percent: 0 });
    // This record repeats 100 percent under a new phase. The limit of 102 below is therefore the
    // 101 values from 0 to 100 plus this one.
    expect(a.progress.at(-1)).toEqual({ phase: 'verifying', bytes: body.length, total: body.length, percent: 100 });
    const percents = a.progress.map((p) => p.percent!);
    // Compared with a sorted copy, since `sort` works in place and would otherwise compare the
    // array with itself. Equality means the percentage never falls.
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    // One report per percentage at most (plus the 750 ms rule, which a fast loopback never reaches).
    expect(a.progress.length).toBeLessThanOrEqual(102);
  });

  it('a Debian install takes the published .deb, whatever URL the window named', async () => {
    const s = await server([{ path: RUN_PATH, body: script() }, { path: DEB_PATH, body: debian() }]);
    // The request names the .run file on purpose; the `deb` flag has to outweigh it.
    const a = await attempt(s, { version: '0.3.131', url: RUN_PATH }, { deb: true });
    expect(a.error).toBeUndefined();
    expect(a.result?.kind).toBe('deb');
    expect(path.basename(a.result!.path)).toMatch(/^KestrivalLinuxSetup-0\.3\.131-\d+\.deb$/);
    // Both request checks are needed: the package was fetched, and the script the window named was
    // not even asked for.
    expect(s.requests).toContain(DEB_PATH);
    expect(s.requests).not.toContain(RUN_PATH);
  });

  it('a Debian install without a published .deb is refused before any download', async () => {
    const s = await server([{ path: RUN_PATH, body: script() }]);
    const a = await attempt(s, { version: '0.3.131', url: RUN_PATH }, { deb: true });
    expect(a.error).toBe(updateTexts.debianEntryMissing);
    // The manifest is the only request, so the refusal comes before any installer bytes are
    // fetched.
    expect(s.requests).toEqual(['/downloads/index.json']);
  });

  it('reads a manifest of exactly 2 MiB and refuses one byte more', async () => {
    const manifest = Buffer.from(JSON.stringify({ clientVersion: '0.3.130', downloads: [] }));
    // Filled up with spaces, which JSON allows after the value. The body reaches the limit exactly
    // and still parses.
    const exact = Buffer.concat([manifest, Buffer.alloc(MANIFEST_LIMIT_BYTES - manifest.length, 0x20)]);
    const s1 = await server([], { manifestBody: exact });
    // Parsed: the refusal is about the version, not the size.
    expect((await attempt(s1, { version: '0.3.131', url: RUN_PATH })).error).toBe(updateTexts.notNewer('0.3.130', '0.3.130', false));
    // One more space keeps the JSON valid, so only the size can be the reason for the refusal.
    const s2 = await server([], { manifestBody: Buffer.concat([exact, Buffer.from(' ')]) });
    expect((await attempt(s2, { version: '0.3.131', url: RUN_PATH })).error).toBe(updateTexts.manifestTooLarge);
  });

  // Builds a route where `/hop/1` leads through to `/hop/count` and the last hop goes to
  // `to(origin)`. With a count of 4 that is four 302 answers: 1 to 2, 2 to 3, 3 to 4, and 4 to the
  // target. Other paths return false and are served as usual, the manifest included.
  const redirects = (count: number, to: (origin: string) => string) => (req: IncomingMessage, res: ServerResponse, origin: string) => {
    const m = /^\/hop\/(\d+)$/.exec(req.url ?? '');
    if (!m) return false;
    const n = Number(m[1]);
    res.writeHead(302, { location: n < count ? `/hop/${n + 1}` : to(origin) }).end();
    return true;
  };

  // Columns: name, served files, request and server options, expected message, files left on disk.
  // The files come from functions so that each case builds its own. Some values sit just past a
  // limit: 65,535 bytes is one below the minimum, and `'ab'.repeat(31)` is 62 digits instead of
  // 64. The repeated `AB` has the right length and passes in capitals, so it fails only against
  // the real file.
  it.each<[string, () => ServedFile[], { version?: string; url?: string; inactivityMs?: number; deb?: boolean; route?: ReturnType<typeof redirects>; clientVersion?: string }, string, number]>([
    ['an entry of 65535 bytes', () => [{ path: RUN_PATH, body: script(), entry: { bytes: 65_535 } }], {}, updateTexts.invalidLinuxEntry, 0],
    ['an entry with a short digest', () => [{ path: RUN_PATH, body: script(), entry: { sha256: 'ab'.repeat(31) } }], {}, updateTexts.invalidLinuxEntry, 0],
    ['a wrong digest', () => [{ path: RUN_PATH, body: script(), entry: { sha256: 'AB'.repeat(32) } }], {}, updateTexts.linuxIntegrity, 0],
    ['a download one byte longer than its entry', () => [{ path: RUN_PATH, body: script(), send: Buffer.concat([script(), Buffer.from('x')]) }], {}, updateTexts.linuxIntegrity, 0],
    ['a truncated download', () => [{ path: RUN_PATH, body: script(), truncateAt: 30_000 }], {}, updateTexts.linuxIntegrity, 0],
    ['a server that stalls mid-body', () => [{ path: RUN_PATH, body: script(), stallAfter: 30_000 }], { inactivityMs: 300 }, updateTexts.timedOut, 0],
    ['an offered version that is not a version', () => [{ path: RUN_PATH, body: script() }], { version: 'latest' }, updateTexts.invalidVersion, 0],
    ['a published version equal to this one', () => [{ path: RUN_PATH, body: script() }], { clientVersion: '0.3.130' }, updateTexts.notNewer('0.3.130', '0.3.130', false), 0],
    ['a published version differing only in a suffix', () => [{ path: RUN_PATH, body: script() }], { clientVersion: '0.3.130-hotfix' }, updateTexts.notNewer('0.3.130-hotfix', '0.3.130', false), 0],
    ['a manifest without a version', () => [{ path: '/downloads/k.run', body: script() }], { clientVersion: '', url: '/downloads/k.run' }, updateTexts.notNewer('', '0.3.130', false), 0],
    ['a file missing from the manifest', () => [], {}, updateTexts.invalidLinuxEntry, 0],
    ['a redirect to another origin', () => [{ path: RUN_PATH, body: script() }], { url: '/hop/1', route: redirects(1, () => 'http://localhost:1/x') }, updateTexts.untrustedRedirect, 0],
    ['a fifth redirect', () => [{ path: RUN_PATH, body: script() }, { path: '/hop/1', body: script() }], { url: '/hop/1', route: redirects(5, (o) => `${o}${RUN_PATH}`) }, updateTexts.tooManyRedirects, 0],
    ['a Debian install whose file is not a Debian archive', () => [{ path: DEB_PATH, body: script() }], { deb: true }, updateTexts.notDebianPackage, 1],
    ['an installer script without #!', () => [{ path: RUN_PATH, body: fileOf('echo hi\n') }], {}, updateTexts.notInstallerScript, 1],
  ])('%s is refused with its message', async (_name, files, o, message, kept) => {
    // Kept in a variable because the entry pushed after the server has started must reach it
    // through this same array.
    const list = files();
    const s = await server(list, { route: o.route, clientVersion: o.clientVersion ?? '0.3.131' });
    const url = o.url ?? RUN_PATH;
    // The redirect cases are looked up in the manifest under the first hop's path.
    if (o.route) list.push({ path: url, body: script() });
    const a = await attempt(s, { version: o.version ?? '0.3.131', url }, { inactivityMs: o.inactivityMs, deb: o.deb });
    // The exact message matters: several cases would also fail at a later check, and the text
    // shows which one stopped them.
    expect(a.error).toBe(message);
    // Only a file that passed size and digest stays (a header failure keeps it for the user).
    expect(a.left).toHaveLength(kept);
  });

  it('follows four same-origin redirects', async () => {
    const route = redirects(4, (o) => `${o}${RUN_PATH}`);
    // The manifest entry is found under `/hop/1`, but the bytes come from `RUN_PATH`. Both bodies
    // are the same script, so the digest still matches after the redirects.
    const s = await server([{ path: '/hop/1', body: script() }, { path: RUN_PATH, body: script() }], { route });
    const a = await attempt(s, { version: '0.3.131', url: '/hop/1' });
    expect(a.error).toBeUndefined();
    // Four is the largest accepted number; the table above refuses the fifth.
    expect(s.requests.filter((r) => r.startsWith('/hop/'))).toHaveLength(4);
  });

  it('refuses a URL off the configured server before any request', async () => {
    const s = await server([{ path: RUN_PATH, body: script() }]);
    const a = await attempt(s, { version: '0.3.131', url: `http://localhost:${new URL(s.origin).port}${RUN_PATH}` });
    expect(a.error).toBe(updateTexts.notConfiguredServer);
    // Not even the manifest was requested, so the URL check comes before all network traffic.
    expect(s.requests).toEqual([]);
  });
});

describe('Windows download and hand-off', () => {
  // Marker and state paths follow from the installer's path alone, which lets the fake installer
  // and the launcher meet at the same files.
  const exePaths = (installer: string) => installerLifecyclePaths(installer);

  it('downloads, logs with CR LF and confirms through the state file', async () => {
    const s = await server([{ path: EXE_PATH, body: exe() }]);
    const home = tempDir();
    const progress: UpdateProgress[] = [];
    // Read inside the shell callback because the marker is gone by the time `installUpdate`
    // resolves; checking it afterwards would come too late.
    let markerSeen = '';
    let installer: ChildProcess | null = null;
    const service = createUpdateService({
      platform: 'win32',
      env: { USERPROFILE: home },
      home,
      appDir: home,
      serverUrl: () => s.origin,
      notify: (_caller, r) => progress.push(r),
      openExternal: async () => {},
      // A fake installer process: reads the marker, reports its start and then its completion.
      windowsShellOpen: async (file) => {
        // The read throws if the marker isn't there yet, so this also proves that it is written
        // before the installer is started.
        markerSeen = readFileSync(exePaths(file).markerPath, 'utf8');
        // With `-e`, the extra argument stands at index 1 of `process.argv`, hence `slice(1)`. The
        // start is reported at once and the completion 400 ms later, in lower case and with a line
        // end, so the launcher has to accept both spellings.
        const script = `const fs = require('fs'); const [state] = process.argv.slice(1);
          fs.writeFileSync(state, 'STARTED:' + process.pid);
          setTimeout(() => fs.writeFileSync(state, 'completed:' + process.pid + ':0\\r\\n'), 400);`;
        // A real process gives a real PID to compare with the result. Its streams are ignored,
        // since all its reports go through the state file.
        installer = spawn(process.execPath, ['-e', script, exePaths(file).statePath], { stdio: 'ignore' });
        return undefined;
      },
    });
    const result = await service.installUpdate({ version: '0.3.131', url: EXE_PATH }, { windowId: 'w', windowKind: 'client' });
    // The PID in the result has to be the one the installer wrote to the state file, not that of a
    // helper which started it.
    expect(result).toMatchObject({ started: true, completed: true, processId: installer!.pid, confirmation: 'installer-state-completed', version: '0.3.131' });
    // Two lines, both ended by CR LF: the fixed first line and an ISO time in UTC.
    expect(markerSeen).toMatch(/^KESTRIVAL_AUTO_UPDATE_V1\r\n\d{4}-\d\d-\d\dT[^\r]+Z\r\n$/);
    expect(existsSync(exePaths(String(result.installerPath)).markerPath)).toBe(false);
    // Downloading may report many times, so repeats are removed by keeping the first place of each
    // phase. What remains is the order in which the phases began.
    expect(progress.map((p) => p.phase).filter((p, i, all) => all.indexOf(p) === i)).toEqual(['downloading', 'verifying', 'launching', 'completed']);
    const log = readFileSync(path.join(home, 'Downloads', WINDOWS_ATTEMPT_LOG), 'utf8');
    const lines = log.split('\r\n').filter(Boolean);
    expect(log.endsWith('\r\n')).toBe(true);
    // Times, paths, sizes, digests and PIDs differ between runs. The leading time is cut off and
    // whatever follows an equals sign becomes a placeholder, which leaves the fixed wording and
    // the order of the lines.
    expect(lines.map((l) => l.replace(/^\S+Z {2}/, '').replace(/=\S+/g, '=…'))).toEqual([
      'Update 0.3.130 -> 0.3.131 requested; download=… installer=…',
      'Download verified; bytes=… sha256=…',
      'Installer completed successfully; pid=…',
    ]);
  });

  it('a failed integrity check names the log and deletes the file', async () => {
    // The digest has the right form, so the entry is accepted and the failure comes only from
    // comparing it with the downloaded file.
    const s = await server([{ path: EXE_PATH, body: exe(), entry: { sha256: '0'.repeat(64) } }]);
    const a = await attempt(s, { version: '0.3.131', url: EXE_PATH }, { platform: 'win32' });
    expect(a.error).toMatch(/^The downloaded installer failed its size or SHA-256 integrity check\. Update log: .+Kestrival-update-launcher\.log$/);
    // `attempt` has already filtered out the log, so an empty list means that the installer itself
    // was removed.
    expect(a.left).toEqual([]);
  });

  it('a file without the MZ header is deleted', async () => {
    // Size and digest match here, as the manifest is made from this same body; only the header
    // check can refuse it.
    const s = await server([{ path: EXE_PATH, body: script() }]);
    const a = await attempt(s, { version: '0.3.131', url: EXE_PATH }, { platform: 'win32' });
    expect(a.error).toMatch(/^The downloaded update is not a valid Windows executable\. Update log: /);
    // Differs from Linux, where a file with a wrong header but a correct digest stays in the
    // folder.
    expect(a.left).toEqual([]);
  });

  // Columns: name, lines the installer writes in turn, time limits, expected outcome. A limit of 1
  // ms makes the waiting cases end quickly; the patterns accept two values for the seconds.
  // `COMPLETED` with code 3 is neither success nor failure, so that case runs into the time limit.
  it.each([
    ['STARTED then COMPLETED:4242:0', ['STARTED:4242', 'COMPLETED:4242:0'], {}, /^ok 4242$/],
    ['FAILED without detail', ['FAILED:4242:-1073741510'], {}, /^Windows could not complete the verified Kestrival update: The elevated installer reported a failure\. \(installer exit code -1073741510\)\. Launcher log: /],
    ['FAILED with a detail over lines', ['failed:9:2:disk\nfull'], {}, /update: disk\nfull \(installer exit code 2\)/],
    ['no state file', [], { startTimeoutMs: 1 }, /^Windows did not start the verified Kestrival installer within [12] seconds\. The verified installer remains at .+\. Launcher log: .+\.launch\.log$/],
    ['only STARTED:77', ['STARTED:77'], { timeoutMs: 1 }, /^The verified Kestrival installer started as PID 77, but did not confirm completion within [23] seconds\. Installer state: /],
    ['COMPLETED with exit code 3', ['STARTED:4242', 'COMPLETED:4242:3'], { timeoutMs: 1 }, /^The verified Kestrival installer started as PID 4242, but did not confirm completion/],
  ])('%s', async (_name, lines, limits, expected) => {
    const dir = tempDir();
    const installer = path.join(dir, 'KestrivalSetup-0.3.131-1.exe');
    writeFileSync(installer, 'MZ');
    const { markerPath, statePath } = installerLifecyclePaths(installer);
    // If it stayed, the case without a state file would be taken for a completed installer with
    // PID 1.
    writeFileSync(statePath, 'COMPLETED:1:0'); // a leftover of an earlier attempt is removed first
    // Success and failure both become one string, so a single pattern per row can check either.
    const outcome = await launchVerifiedWindowsInstaller(
      { installerPath: installer, ...limits },
      {
        shellOpen: async () => {
          // The first line is written after 100 ms and the next after 400 ms. Each write replaces
          // the file, so the launcher must read `STARTED` in between and remember its PID:
          // `COMPLETED:4242:3` parses as `none` and gives no PID for the message.
          lines.forEach((line, i) => setTimeout(() => writeFileSync(statePath, line), 100 + i * 300));
          return undefined;
        },
      },
    ).then(
      (r) => `ok ${r.processId}`,
      (e: Error) => e.message,
    );
    expect(outcome).toMatch(expected);
    // Holds for every row, so the marker is removed after success, failure and timeout alike.
    expect(existsSync(markerPath)).toBe(false);
  });

  it('a shell error and a missing shell are one message each', async () => {
    const dir = tempDir();
    const installer = path.join(dir, 'setup.exe');
    // A returned string is the shell's error and ends the launch without waiting for a state file.
    // The given `logPath` is the one named in the message.
    await expect(launchVerifiedWindowsInstaller({ installerPath: installer, logPath: 'L' }, { shellOpen: async () => 'access denied' })).rejects.toThrow(
      'Windows could not start the verified Kestrival installer: access denied. Launcher log: L',
    );
    await expect(launchVerifiedWindowsInstaller({ installerPath: installer }, {})).rejects.toThrow(updateTexts.noShellExecute);
    // An empty path is refused even though a working shell is supplied.
    await expect(launchVerifiedWindowsInstaller({ installerPath: '' }, { shellOpen: async () => undefined })).rejects.toThrow(updateTexts.noInstallerPath);
  });

  it.each([
    ['  STARTED:12  ', { kind: 'started', pid: '12' }],
    ['COMPLETED:5:0', { kind: 'completed', pid: '5' }],
    ['COMPLETED:5:1', { kind: 'none' }],
    ['FAILED:5:-3:why', { kind: 'failed', pid: '5', code: '-3', detail: 'why' }],
    ['STARTED:', { kind: 'none' }],
    ['', { kind: 'none' }],
  ])('state line %j', (line, state) => {
    // Surrounding blanks are ignored. `COMPLETED` counts only with exit code 0, and a `STARTED`
    // without a number is treated like an empty file, so a half-written line just means waiting
    // on.
    expect(parseInstallerState(line)).toEqual(state);
  });
});

describe('Linux hand-off', () => {
  // Stands in for starting a program: it keeps the command and arguments and starts nothing.
  // `void` discards the length that `push` returns, as the dependency must resolve with nothing.
  const recorder = () => {
    const started: { command: string; args: string[] }[] = [];
    return { started, startDetached: async (command: string, args: string[]) => void started.push({ command, args }) };
  };
  // A lookup that knows only the listed names, so the result doesn't depend on the programs
  // installed on the test machine.
  const found = (names: string[]) => (name: string) => (names.includes(name) ? `/usr/bin/${name}` : null);

  // pkexec wins over a terminal and gets the installer directly, with no shell between. The last
  // row offers two terminals and expects the one that comes first in `TERMINALS`; it also takes
  // `--` where konsole takes `-e`.
  it.each([
    ['pkexec', ['pkexec', 'konsole'], '/usr/bin/pkexec', ['/tmp/a.run', '--continue']],
    ['only konsole', ['konsole'], '/usr/bin/konsole', ['-e', 'sh', '-lc', sudoCommand('/tmp/a.run')]],
    ['gnome-terminal', ['gnome-terminal', 'xfce4-terminal'], '/usr/bin/gnome-terminal', ['--', 'sh', '-lc', sudoCommand('/tmp/a.run')]],
  ])('%s', async (_name, tools, command, args) => {
    const r = recorder();
    const progress: UpdateProgress[] = [];
    const result = await handOffInstallerScript('/tmp/a.run', '0.3.131', { env: {}, progress: (p) => progress.push(p), which: found(tools), startDetached: r.startDetached });
    // Exactly one start is expected: a terminal must not open in addition to pkexec.
    expect(r.started).toEqual([{ command, args }]);
    expect(result).toEqual({ started: true, version: '0.3.131', installerPath: '/tmp/a.run' });
    expect(progress.map((p) => p.phase)).toEqual(['started']);
  });

  it('without pkexec or a terminal the saved installer is named', async () => {
    // The path in the message is the user's only way on in this case, so the whole text is
    // compared.
    await expect(handOffInstallerScript('/tmp/a.run', '1.0.0', { env: {}, progress: () => {}, which: () => null, startDetached: async () => {} })).rejects.toThrow(updateTexts.noElevation('/tmp/a.run'));
  });

  it('the terminal command quotes the path and reports a failed install', () => {
    const dir = tempDir();
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    const record = path.join(dir, 'args');
    writeFileSync(path.join(bin, 'sudo'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\nexit 3\n`);
    chmodSync(path.join(bin, 'sudo'), 0o755);
    // Quote, spaces, semicolon and `$(id)` would each change the command if the path weren't
    // quoted. `shellQuote` closes the quotes at the apostrophe, adds an escaped one and opens them
    // again, so `it's` becomes `'it'\''s'`.
    const installer = path.join(dir, "it's here; $(id).run");
    let output = '';
    try {
      // The folder with the fake sudo comes first on PATH and so hides a real one. Plain `-c` is
      // used because a login shell could set PATH anew. The newline on input answers the `read`
      // that waits for Enter.
      execFileSync('sh', ['-c', sudoCommand(installer)], { env: { PATH: `${bin}:/usr/bin:/bin` }, input: '\n', encoding: 'utf8' });
    } catch (error) {
      output = String((error as { stdout?: string }).stdout);
      // `execFileSync` throws on a non-zero exit, so the results are read here. The status is 3
      // because the command ends with `exit "$code"`, after the message and the pause.
      expect((error as { status?: number }).status).toBe(3);
    }
    // Two lines mean two arguments: the path arrived in one piece and unchanged.
    expect(readFileSync(record, 'utf8')).toBe(`${installer}\n--continue\n`);
    // The shell has put 3 in place of `$code`. Had the command not failed, `output` would still be
    // empty and this check would catch it.
    expect(output).toBe('\nKestrival update failed (exit 3). Press Enter to close.\n');
    expect(terminalArgs('/usr/bin/xterm', 'x')).toEqual(['-e', 'sh', '-lc', 'x']);
  });

  it('a .deb opens readable by the installer, and an opener failure has its message', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'k.deb');
    // Written for the owner only, so the mode checked below can come only from the hand-off.
    writeFileSync(file, 'x', { mode: 0o700 });
    const opened: string[] = [];
    // `completed: false` tells the caller that the package was merely opened; the user still has
    // to confirm the installation.
    await expect(handOffDebianPackage(file, '1.0.0', { env: {}, progress: () => {}, openFile: async (f) => void opened.push(f) })).resolves.toEqual({
      started: true,
      version: '1.0.0',
      installerPath: file,
      completed: false,
    });
    expect(opened).toEqual([file]);
    // Others may now read the package, and it is no longer executable.
    expect(statSync(file).mode & 0o777).toBe(0o644);
    // The opener's own error is replaced, because the fixed text tells the user what to do next.
    await expect(handOffDebianPackage(file, '1.0.0', { env: {}, progress: () => {}, openFile: async () => Promise.reject(new Error('no handler')) })).rejects.toThrow(updateTexts.debOpenFailed);
  });
});

describe('Downloads folder', () => {
  // Ignores the path it is asked for and returns the given text as the content of the file.
  const dirs = (text: string) => () => text;
  // Throws as reading a missing file does, which must lead to the default folder and not to an
  // error.
  const none = () => {
    throw new Error('ENOENT');
  };
  // The reader is injected, so no real desktop settings are touched. In the relative case both
  // sources name `dl`, and both have to be turned down before the default applies.
  it.each([
    ['the environment', { XDG_DOWNLOAD_DIR: '/data/dl' }, none, '/data/dl'],
    ['user-dirs.dirs with $HOME', {}, dirs('# comment\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n'), '/home/u/Téléchargements'],
    ['an absolute user-dirs entry', {}, dirs('XDG_DOWNLOAD_DIR="/srv/in"'), '/srv/in'],
    ['a folder set to home (disabled)', {}, dirs('XDG_DOWNLOAD_DIR="$HOME/"'), '/home/u/Downloads'],
    ['a relative entry', { XDG_DOWNLOAD_DIR: 'dl' }, dirs('XDG_DOWNLOAD_DIR="dl"'), '/home/u/Downloads'],
    ['no file', {}, none, '/home/u/Downloads'],
  ])('%s', (_name, env, read, want) => {
    expect(downloadsFolder('linux', env, '/home/u', read)).toBe(want);
  });
});

describe('parsers on hostile input', () => {
  it('never throw and always give their documented shapes', () => {
    // A fixed seed gives the same inputs on every run, so a failure can be repeated.
    let seed = 17;
    // A linear congruential generator scaled to 0 up to but not including 1. The first step turns
    // 17 into 1579902326, or about 0.736, which picks index 4 of the six kinds: an array.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pick = <T,>(xs: T[]): T => xs[Math.floor(rand() * xs.length)]!;
    const value = (depth: number): unknown => {
      // Below the third level only plain values are offered, which ends the recursion.
      const kinds = depth > 2 ? ['s', 'n', 'b', 'null'] : ['s', 'n', 'b', 'null', 'a', 'o'];
      switch (pick(kinds)) {
        case 's':
          return pick(['', '1.2.3', ' 0.3.131 ', 'public/downloads/linux/9.9.9/kestrivallinuxsetup.run', 'x'.repeat(Math.floor(rand() * 50)), 'ab'.repeat(32), 'STARTED:1', 'COMPLETED:2:0']);
        case 'n':
          // Values around the entry's size check: 65,535 is just too small, 65,536 just enough,
          // and `2 ** 53 + 2` is a whole number beyond the range of safe integers.
          return pick([0, -1, 65_535, 65_536, Number.NaN, 1e308, 2 ** 53 + 2]);
        case 'b':
          return rand() > 0.5;
        case 'null':
          return null;
        case 'a':
          return Array.from({ length: Math.floor(rand() * 4) }, () => value(depth + 1));
        default:
          // Every field is present about half the time and holds any kind of value, so right names
          // with wrong types come up often.
          return Object.fromEntries(['clientVersion', 'releaseVersion', 'downloads', 'aliases', 'file', 'sha256', 'bytes'].filter(() => rand() > 0.5).map((k) => [k, value(depth + 1)]));
      }
    };
    for (let i = 0; i < 3000; i++) {
      const manifest = value(0);
      const version = manifestClientVersion(manifest);
      // Either nothing or a text that starts with three numbers; the rest of the update code can
      // count on that.
      expect(version === '' || /^\d+\.\d+\.\d+/.test(version)).toBe(true);
      const entry = verifiedEntry(findEntry(manifest, pick(['public/downloads/linux/9.9.9/kestrivallinuxsetup.run', ''])));
      // Null is a valid answer for most of these inputs. What must not happen is an entry below
      // the minimum size.
      if (entry) expect(entry.bytes).toBeGreaterThanOrEqual(65_536);
      // Starting at depth 2 keeps the value small. `String` turns arrays, objects and null into
      // text, as the parser takes a string.
      expect(['none', 'started', 'completed', 'failed']).toContain(parseInstallerState(String(value(2))).kind);
    }
  });
});

describe('other platforms', () => {
  // The second address is a well-formed URL, so its refusal comes from the protocol check and not
  // from a parse error.
  it.each([
    ['https://example.test/k.dmg', { external: true }],
    ['file:///etc/passwd', updateTexts.refusedExternal],
  ])('%s', async (url, expected) => {
    const opened: string[] = [];
    // The folders don't exist and needn't: on this platform the request ends at the browser,
    // before any folder or server is used.
    const service = createUpdateService({ platform: 'darwin', env: {}, home: '/nowhere', appDir: '/nowhere', serverUrl: () => 'https://x.test', notify: () => {}, openExternal: async (u) => void opened.push(u) });
    const outcome = await service.installUpdate({ version: '1.0.0', url }, { windowId: 'w', windowKind: 'client' }).catch((e: Error) => e.message);
    expect(outcome).toEqual(expected);
    // A refused URL must not reach the browser at all; an accepted one reaches it once and
    // unchanged.
    expect(opened).toEqual(typeof expected === 'string' ? [] : [url]);
  });
});
