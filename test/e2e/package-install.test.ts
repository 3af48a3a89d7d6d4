// The Debian package for real: built once for this run, checked with
// dpkg-deb (and lintian where installed), installed into a throwaway root,
// and its launcher started headless. The installed program opens its window,
// registers its link handler, and updates itself: the stand-in server
// publishes this very package as a newer release, which the program
// downloads, verifies and hands to the (recording) software installer.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../../peers/server/index';
import { PROGRAM_VERSION } from '../../src/base/build-settings';
import { buildPackage } from '../../scripts/package';
import { pagesDir, until, writeRecorders } from './harness';

/**
 * The shell finds the tool because command -v is a shell builtin, not a program that could be
 * spawned by itself. A missing tool gives a non-zero status, and a sh that cannot start gives a
 * null status, so both count as not installed.
 */
const hasTool = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
/**
 * getuid does not exist on Windows. The optional call then gives undefined, which counts as not
 * root.
 */
const isRoot = process.getuid?.() === 0;

describe.skipIf(!hasTool('dpkg-deb'))('the Debian package', () => {
  let work: string;
  let deb: string;
  let root: string;
  beforeAll(async () => {
    // The build output, root, home, server data and logs of this run all live below this one
    // directory, so the single rmSync in afterAll removes them together.
    work = mkdtempSync(join(tmpdir(), 'kestrival-package-'));
    // The page build is skipped when its index.html is already there, so after a change to the
    // pages a run can package the older build. Building the package is slow, hence the long
    // timeout on this hook.
    deb = await buildPackage({ outDir: join(work, 'out'), skipPages: existsSync(join(pagesDir, 'client', 'index.html')), log: () => {} });
    // Only the path is chosen here. The nested suite creates the directory when it installs or
    // unpacks.
    root = join(work, 'root');
  }, 120_000);
  // work is still undefined if mkdtempSync itself threw, and the guard then keeps rmSync from
  // hiding the first error with a second one.
  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('says what it is, depends on Chromium and ships compiled JavaScript with its runtime', () => {
    const info = execFileSync('dpkg-deb', ['--info', deb], { encoding: 'utf8' });
    expect(info).toMatch(/^ Package: kestrival$/m);
    // The dots of the version are escaped, because a bare dot in a pattern matches any character:
    // 1.2.3 would also accept 1x2x3. The m flag lets the anchors match at each line of the control
    // listing, whose fields are indented by one space.
    expect(info).toMatch(new RegExp(`^ Version: ${PROGRAM_VERSION.replace(/\./g, '\\.')}$`, 'm'));
    expect(info).toMatch(/^ Architecture: amd64$/m);
    expect(info).toMatch(/^ Depends: chromium, /m);
    expect(info).toMatch(/postinst/);
    expect(info).toMatch(/postrm/);
    // 64 << 20 is 67,108,864 bytes. The listing names each packed file and could outgrow
    // execFileSync's default buffer, which would make the call throw.
    const contents = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8', maxBuffer: 64 << 20 });
    // A listing line has mode, owner, size, date and time before the path, so the path starts at
    // field 5. Joining the rest with a space keeps a name that contains one, and filter drops the
    // empty string after the last newline.
    const files = contents.split('\n').map((line) => line.split(/\s+/).slice(5).join(' ')).filter(Boolean);
    for (const want of [
      './usr/bin/kestrival',
      './usr/share/applications/kestrival.desktop',
      './usr/share/icons/hicolor/48x48/apps/kestrival.png',
      './usr/share/icons/hicolor/scalable/apps/kestrival.svg',
      './opt/kestrival/package-format.json',
      './opt/kestrival/core/main.mjs',
      './opt/kestrival/runtime/node',
      './opt/kestrival/pages/client/index.html',
      './opt/kestrival/assets/kestrival-icon.png',
    ]) {
      expect(files).toContain(want);
    }
    // No TypeScript and no tsx at run time.
    expect(files.filter((f) => /\.tsx?$/.test(f) && !f.endsWith('.d.ts'))).toEqual([]);
    expect(files.filter((f) => f.includes('/node_modules/tsx/') || f.includes('/node_modules/typescript/'))).toEqual([]);
    // This looks at the raw listing because files holds only paths. The launcher has to be
    // executable by everyone and owned by root, not by the user who ran the build.
    expect(contents).toMatch(/-rwxr-xr-x root\/root .* \.\/usr\/bin\/kestrival/);
  });

  it.skipIf(!hasTool('lintian'))('has no lintian errors', () => {
    // spawnSync is used because lintian exits non-zero when it finds errors, and execFileSync
    // would throw before the lines could be compared. Its 90 s limit ends before the test's own
    // 100 s.
    const run = spawnSync('lintian', ['--no-tag-display-limit', deb], { encoding: 'utf8', timeout: 90_000 });
    // Only lines starting with E: count, so warnings and hints do not fail the test.
    const errors = `${run.stdout}`.split('\n').filter((line) => line.startsWith('E:'));
    expect(errors).toEqual([]);
  }, 100_000);

  describe('installed into a throwaway root', () => {
    let server: StandInServer;
    let child: ChildProcess | null = null;
    let home: string;
    let handoffLog: string;
    beforeAll(async () => {
      if (isRoot) {
        const admin = join(root, 'var', 'lib', 'dpkg');
        // A fresh root has no dpkg database, so its directories are laid out by hand before dpkg
        // is pointed at it.
        for (const dir of ['info', 'updates', 'triggers']) mkdirSync(join(admin, dir), { recursive: true });
        mkdirSync(join(root, 'var', 'log'), { recursive: true });
        // An empty status file is a database with no packages installed.
        writeFileSync(join(admin, 'status'), '');
        writeFileSync(join(admin, 'available'), '');
        // Chrootless: the maintainer scripts run here and honour DPKG_ROOT. The throwaway root has no Chromium to depend on.
        execFileSync('dpkg', [`--root=${root}`, '--force-script-chrootless', '--force-depends', '--log=/dev/null', '-i', deb], { stdio: 'pipe' });
      } else {
        // Without root dpkg will not install: unpack, then run the package's own postinst against the root.
        execFileSync('dpkg-deb', ['-x', deb, root]);
        // Unpacking with -x leaves the maintainer scripts out. The -e call extracts them so that
        // the next step can run postinst.
        execFileSync('dpkg-deb', ['-e', deb, join(work, 'control')]);
        // dpkg passes the word configure to postinst after unpacking, so the script gets the same
        // argument here. DPKG_ROOT directs it to the throwaway root.
        execFileSync('sh', [join(work, 'control', 'postinst'), 'configure'], { env: { ...process.env, DPKG_ROOT: root } });
      }
      home = join(work, 'home');
      mkdirSync(home, { recursive: true });
      handoffLog = join(work, 'handoffs.log');
      // This bin directory is put first in the program's PATH below, so xdg-open resolves to a
      // recorder that writes to handoffLog.
      writeRecorders(join(work, 'bin'), handoffLog);
      server = await startStandInServer({ dataDir: join(work, 'server'), debianPackageFile: deb });
    }, 60_000);
    afterAll(async () => {
      // A null exitCode means that no normal exit was seen, as when the test failed before its
      // SIGTERM. The optional call on server covers a beforeAll that failed before the server
      // started.
      if (child && child.exitCode === null) child.kill('SIGKILL');
      await server?.close();
    });

    // Only the root branch goes through dpkg -i. Unpacking by hand leaves no status record to
    // query.
    it.skipIf(!isRoot)('is recorded as installed by dpkg', () => {
      const status = execFileSync('dpkg', [`--root=${root}`, '-s', 'kestrival'], { encoding: 'utf8' });
      expect(status).toMatch(/^Status: install ok installed$/m);
    });

    it('starts from its launcher, opens its window, registers its link handler and updates itself with a verified package', async () => {
      const profile = join(home, '.config', 'Kestrival');
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      writeFileSync(join(profile, 'settings.json'), JSON.stringify({ serverUrl: server.url, autoUpdate: true }), { mode: 0o600 });
      const ca = join(work, 'ca.pem');
      writeFileSync(ca, server.certPem);
      // The environment is built from nothing instead of copied from process.env, so the
      // developer's own home and desktop settings do not reach the program. PATH keeps the real
      // directories after the recorders.
      const env: NodeJS.ProcessEnv = {
        PATH: `${join(work, 'bin')}:${process.env.PATH ?? '/usr/bin:/bin'}`,
        HOME: home,
        XDG_CONFIG_HOME: join(home, '.config'),
        XDG_DATA_HOME: join(home, '.local', 'share'),
        KESTRIVAL_HEADLESS: '1',
        KESTRIVAL_TRUSTED_CA: ca,
        KESTRIVAL_AGENT_DATA_DIR: join(work, 'agent'),
        ...(process.env.KESTRIVAL_CHROMIUM ? { KESTRIVAL_CHROMIUM: process.env.KESTRIVAL_CHROMIUM } : {}),
      };
      let output = '';
      child = spawn(join(root, 'usr', 'bin', 'kestrival'), [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      // Both streams are collected for the failure messages below. Reading them also keeps the
      // child from blocking on a full pipe.
      child.stdout!.on('data', (d) => (output += String(d)));
      child.stderr!.on('data', (d) => (output += String(d)));
      await until('the installed core to be ready', () => output.includes('Kestrival core ready'), 30_000).catch((error: Error) => {
        throw new Error(`${error.message}\n${output}`);
      });
      // The client window's page asked the server for its release: the window is up.
      const handed = await until('the hand-off to the software installer', () => (existsSync(handoffLog) ? readFileSync(handoffLog, 'utf8').split('\n').find((l) => l.includes('KestrivalLinuxSetup-')) : null), 30_000).catch((error: Error) => {
        throw new Error(`${error.message}\n${output}`);
      });
      // A recorded line is the program name, a tab and then its argument, here the path of the
      // downloaded package.
      const [program, installer] = handed.split('\t');
      expect(program).toBe('xdg-open');
      expect(installer).toMatch(/\/Downloads\/KestrivalLinuxSetup-0\.3\.131-\d+\.deb$/);
      const entry = server.release.manifest.downloads.find((d) => d.file === 'public/downloads/linux/kestrivallinuxsetup.deb')!;
      const downloaded = readFileSync(installer!);
      expect(downloaded.length).toBe(entry.bytes);
      expect(createHash('sha256').update(downloaded).digest('hex')).toBe(entry.sha256);
      // The downloaded file and the built package are both compared with the same manifest hash,
      // which proves that the program fetched this very package.
      expect(createHash('sha256').update(readFileSync(deb)).digest('hex')).toBe(entry.sha256);
      // One entry means that the download left no partial file and no second copy beside the
      // package.
      expect(readdirSync(join(home, 'Downloads'))).toHaveLength(1);
      // An installed build makes its desktop entry the handler of kestrival: links.
      await until('the link handler', () => {
        const list = join(home, '.config', 'mimeapps.list');
        return existsSync(list) && readFileSync(list, 'utf8').includes('x-scheme-handler/kestrival=kestrival.desktop');
      }, 10_000);
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      // Waiting for it keeps the program from writing below work while the directory is removed.
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }, 90_000);
  });
});
