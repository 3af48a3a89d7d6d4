// Builds the Debian package of Kestrival from compiled JavaScript:
//   /opt/kestrival/core/main.mjs      the core bundle
//   /opt/kestrival/pages/             the window pages
//   /opt/kestrival/runtime/node       the Node.js runtime the core runs on
//   /opt/kestrival/node_modules/      packages with native code (image encoding)
//   /opt/kestrival/assets/            the windows' icon
//   /opt/kestrival/package-format.json  {"format": "deb"}: the update takes .deb releases
//   /usr/bin/kestrival                the launcher
//   /usr/share/applications/kestrival.desktop, icons, docs
//
//   node --import tsx scripts/package.ts [--out DIR] [--skip-pages]
import { execFileSync } from 'node:child_process';
import { promises as fs, readFileSync, realpathSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import sharp from 'sharp';
import { COMPILED_CORE_FOLDER, COMPILED_PAGES_FOLDER } from '../src/core/app-layout';
import { LINUX_DESKTOP_ENTRY, LINUX_WINDOW_CLASS, PROGRAM_VERSION } from '../src/base/build-settings';
import { LINK_SCHEME } from '../src/core/launch-options';
import { ASSETS_FOLDER, ICON_PNG } from '../src/core/program-icon';
import { INSTALL_DIR, PACKAGE_FORMAT_FILE } from '../src/core/update/package-format';
import { buildCore, EXTERNAL_PACKAGES, repoRoot } from './build-core';
import { controlFile, desktopEntry, launcherScript, maintainerScript, RUNTIME_PATH } from './package/files';

/**
 * Also names the launcher, the icons, the doc folder and the lintian overrides file, so changing
 * it moves all of those.
 */
export const PACKAGE_NAME = 'kestrival';
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
/** The oldest Node.js the program runs on. */
const MIN_NODE = [20, 19];

/**
 * Version 1.2.3 gives kestrival_1.2.3_amd64.deb. The architecture is fixed, which `checkRuntime`
 * backs up by refusing other build machines.
 */
export function packageFileName(version: string = PROGRAM_VERSION): string {
  return `${PACKAGE_NAME}_${version}_amd64.deb`;
}

/**
 * The Node.js running this script is the one copied into the package, so its version and platform
 * are the user's too. Against 20.19, version 20.18 fails on the minor number, while 22.0 passes
 * because the minor counts only when the majors are equal.
 */
function checkRuntime(): void {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major! < MIN_NODE[0]! || (major === MIN_NODE[0] && minor! < MIN_NODE[1]!)) {
    throw new Error(`The package ships this Node.js (${process.versions.node}); it needs ${MIN_NODE.join('.')} or later.`);
  }
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error('The package is built on Linux x86-64 (amd64).');
}

/**
 * Stops the build before any work when the two version numbers differ, since the package's name
 * and control data use only the program's constant.
 */
function checkVersion(): void {
  const declared = (JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version?: string }).version;
  if (declared !== PROGRAM_VERSION) throw new Error(`package.json says ${declared}, the program ${PROGRAM_VERSION}: make them equal first.`);
}

/** The package folders of `names` and everything they depend on that is installed. */
async function dependencyClosure(names: readonly string[]): Promise<string[]> {
  const seen = new Set<string>();
  const visit = async (name: string) => {
    if (seen.has(name)) return;
    // Looks in the top-level node_modules only. A dependency nested inside a package's own folder
    // travels with that folder when it is copied.
    const dir = path.join(repoRoot, 'node_modules', name);
    let manifest: { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
    try {
      manifest = JSON.parse(await fs.readFile(path.join(dir, 'package.json'), 'utf8'));
    } catch {
      return; // an optional dependency for another platform
    }
    // Marked after the manifest was read, so packages that are not installed stay off the list,
    // and before its dependencies are visited, so a dependency cycle ends.
    seen.add(name);
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) await visit(dep);
  };
  for (const name of names) await visit(name);
  return [...seen].sort();
}

/**
 * The mode is set in a separate step because the mode given when creating a file is cut down by
 * the umask and ignored for a file that already exists.
 */
async function writeFile(file: string, content: string | Buffer, mode = 0o644): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  await fs.chmod(file, mode);
}

async function folderKiB(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await fs.stat(path.join(entry.parentPath, entry.name))).size;
  }
  // Rounds up to whole KiB: 2049 bytes count as 3. Only regular files are added, not folders or
  // symbolic links.
  return Math.ceil(total / 1024);
}

export interface PackageOptions {
  outDir?: string;
  /** Use the pages already in dist/pages. */
  skipPages?: boolean;
  /**
   * Receives the progress lines; without it they go to standard output.
   */
  log?: (line: string) => void;
}

/**
 * Lays out the installed file tree in a staging folder, adds the control files and packs it,
 * returning the path of the .deb. The order matters: checks come first, modes are normalised once
 * all program files are in place, and the size is measured before the DEBIAN folder exists.
 */
export async function buildPackage(options: PackageOptions = {}): Promise<string> {
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  checkRuntime();
  checkVersion();
  const outDir = path.resolve(options.outDir ?? path.join(repoRoot, 'dist', 'package'));
  const stage = path.join(outDir, 'stage');
  // A failed run leaves its stage behind; without this, its stale files would end up in the new
  // package.
  await fs.rm(stage, { recursive: true, force: true });
  // The install path is absolute on the user's machine; without its leading slash it becomes a
  // path below the stage.
  const app = path.join(stage, INSTALL_DIR.slice(1));

  if (!options.skipPages) {
    log('Building the window pages...');
    // Runs Vite's own script with the current Node.js. A non-zero exit throws and ends the
    // packaging.
    execFileSync(process.execPath, [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit' });
  }
  log('Compiling the core...');
  await buildCore(path.join(app, COMPILED_CORE_FOLDER));
  // With `skipPages` this copies whatever an earlier build left in dist/pages, and fails if that
  // folder is missing.
  await fs.cp(path.join(repoRoot, 'dist', 'pages'), path.join(app, COMPILED_PAGES_FOLDER), { recursive: true });

  log('Adding the runtime and native packages...');
  await fs.mkdir(path.dirname(path.join(stage, RUNTIME_PATH.slice(1))), { recursive: true });
  await fs.copyFile(realpathSync(process.execPath), path.join(stage, RUNTIME_PATH.slice(1)));
  await fs.chmod(path.join(stage, RUNTIME_PATH.slice(1)), 0o755);
  // Starts from the same list that `buildCore` leaves out of the bundle, so a package made
  // external there is shipped here. Node.js finds them because node_modules sits in a parent
  // folder of the core bundle.
  for (const name of await dependencyClosure(EXTERNAL_PACKAGES)) {
    // Neither the packages' command-line tools nor their TypeScript sources are needed at run time.
    const from = path.join(repoRoot, 'node_modules', name);
    // Drops the package's top-level bin folder with all its contents, and type declarations as
    // well as sources: index.d.ts goes, index.js stays. A bin folder deeper down is kept.
    const wanted = (source: string) => source !== path.join(from, 'bin') && !/\.(?:c|m)?tsx?$/.test(source);
    await fs.cp(from, path.join(app, 'node_modules', name), { recursive: true, filter: wanted });
  }

  log('Icons, launcher, desktop entry...');
  const svg = await fs.readFile(path.join(repoRoot, 'assets', 'kestrival-icon.svg'));
  const icons = path.join(stage, 'usr', 'share', 'icons', 'hicolor');
  for (const size of ICON_SIZES) {
    // Density sets how many pixels the SVG is drawn with before resizing. Size 512 gives 72 * 512
    // / 256 = 144, so the large icon is not enlarged from a 72 dpi drawing; sizes up to 256 stay
    // at 72.
    await writeFile(path.join(icons, `${size}x${size}`, 'apps', `${PACKAGE_NAME}.png`), await sharp(svg, { density: Math.max(72, (72 * size) / 256) }).resize(size, size).png().toBuffer());
  }
  await writeFile(path.join(icons, 'scalable', 'apps', `${PACKAGE_NAME}.svg`), svg);
  await writeFile(path.join(app, ASSETS_FOLDER, ICON_PNG), await sharp(svg).resize(256, 256).png().toBuffer());
  await writeFile(path.join(app, PACKAGE_FORMAT_FILE), `${JSON.stringify({ format: 'deb', version: PROGRAM_VERSION }, null, 2)}\n`);
  await writeFile(path.join(stage, 'usr', 'bin', PACKAGE_NAME), launcherScript(), 0o755);
  await writeFile(path.join(stage, 'usr', 'share', 'applications', LINUX_DESKTOP_ENTRY), desktopEntry({ scheme: LINK_SCHEME.slice(0, -1), windowClass: LINUX_WINDOW_CLASS, icon: PACKAGE_NAME }));
  const docs = path.join(stage, 'usr', 'share', 'doc', PACKAGE_NAME);
  await writeFile(path.join(docs, 'copyright'), copyrightText());
  await writeFile(path.join(docs, 'changelog.gz'), gzipSync(Buffer.from(changelogText()), { level: 9 }));
  await writeFile(path.join(stage, 'usr', 'share', 'lintian', 'overrides', PACKAGE_NAME), lintianOverrides());

  // Normal permissions everywhere (the staging folder may come from a umask of 077).
  await normaliseModes(stage);
  // Created only now so that the installed size covers just the files the package installs:
  // `folderKiB` runs before the control file is written.
  const debian = path.join(stage, 'DEBIAN');
  await writeFile(path.join(debian, 'control'), controlFile({ name: PACKAGE_NAME, version: PROGRAM_VERSION, installedKiB: await folderKiB(stage) }));
  // dpkg-deb refuses maintainer scripts that are not executable.
  await writeFile(path.join(debian, 'postinst'), maintainerScript('postinst'), 0o755);
  await writeFile(path.join(debian, 'postrm'), maintainerScript('postrm'), 0o755);

  const deb = path.join(outDir, packageFileName());
  log('Packing...');
  // Files in the archive are recorded as owned by root, so the build needs no root rights and the
  // builder's user id does not leak into the package.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
  await fs.rm(stage, { recursive: true, force: true });
  return deb;
}

/**
 * Symbolic links are neither folder nor file here and are left alone; chmod would follow them and
 * change their target.
 */
async function normaliseModes(dir: string): Promise<void> {
  await fs.chmod(dir, 0o755);
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await normaliseModes(full);
    else if (entry.isFile()) {
      const mode = (await fs.stat(full)).mode;
      // One execute bit is enough to count as a program: 0700 becomes 0755, while 0600 becomes
      // 0644. The runtime and the launcher therefore stay executable.
      await fs.chmod(full, mode & 0o111 ? 0o755 : 0o644);
    }
  }
}

function copyrightText(): string {
  return [
    'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
    'Upstream-Name: Kestrival',
    '',
    'Files: *',
    'Copyright: 2025 Kestrival',
    'License: proprietary',
    ' The Node.js runtime in /opt/kestrival/runtime is distributed under the MIT',
    ' license; the packages in /opt/kestrival/node_modules under their own licenses,',
    ' named in each package.json.',
    '',
  ].join('\n');
}

/**
 * The spacing is part of Debian's changelog format: two spaces before the entry, one before the
 * double dash and two before the date. The fixed date keeps the text the same for every build of a
 * version.
 */
function changelogText(): string {
  return `kestrival (${PROGRAM_VERSION}) stable; urgency=medium\n\n  * Release ${PROGRAM_VERSION}.\n\n -- Kestrival <support@kestrival.com>  Mon, 01 Dec 2025 00:00:00 +0000\n`;
}

/** What lintian says of a self-contained program under /opt that is not Debian's own. */
function lintianOverrides(): string {
  // Each line names the package, a lintian tag and a pattern for the tag's details, where the
  // asterisk matches anything.
  return [
    '# A self-contained program in /opt with its own runtime.',
    `${PACKAGE_NAME}: dir-or-file-in-opt [*]`,
    `${PACKAGE_NAME}: embedded-library *`,
    `${PACKAGE_NAME}: unstripped-binary-or-object [*]`,
    `${PACKAGE_NAME}: shared-library-lacks-prerequisites [*]`,
    `${PACKAGE_NAME}: hardening-no-fortify-functions [*]`,
    `${PACKAGE_NAME}: no-manual-page [*]`,
    `${PACKAGE_NAME}: hardening-no-pie [*]`,
    '',
  ].join('\n');
}

// Builds only when run as a script, so importing `buildPackage` or the constants starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const args = process.argv.slice(2);
  const at = args.indexOf('--out');
  try {
    // With `--out` as the last argument the value is undefined, and `buildPackage` falls back to
    // dist/package. A relative folder is resolved against the current directory.
    const deb = await buildPackage({ outDir: at >= 0 ? args[at + 1] : undefined, skipPages: args.includes('--skip-pages') });
    process.stdout.write(`${deb}\n`);
  } catch (error) {
    process.stderr.write(`Packaging failed: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
