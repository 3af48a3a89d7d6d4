// The text files of the Debian package: control file, launcher, desktop entry
// and maintainer scripts.
import { INSTALL_DIR } from '../../src/core/update/package-format';
import { COMPILED_CORE_FILE, COMPILED_CORE_FOLDER } from '../../src/core/app-layout';

export const RUNTIME_PATH = `${INSTALL_DIR}/runtime/node`;
export const DEPENDS = ['chromium', 'xdg-utils', 'libc6 (>= 2.28)', 'libstdc++6 (>= 5.2)', 'libgcc-s1'];

export function controlFile(o: { name: string; version: string; installedKiB: number }): string {
  return [
    `Package: ${o.name}`,
    `Version: ${o.version}`,
    'Architecture: amd64',
    'Maintainer: Kestrival <support@kestrival.com>',
    `Installed-Size: ${o.installedKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    'Section: net',
    'Priority: optional',
    'Homepage: https://kestrival.com',
    'Description: remote support client for sharing and controlling computers',
    ' Share this computer with a helper, or control another computer: PCID and',
    ' password, share links, saved computers, and a technician command center.',
    '',
  ].join('\n');
}

/**
 * /usr/bin/kestrival. It finds the program from its own place, so a package
 * unpacked under another root (a test, a chroot being prepared) runs its own files.
 */
export function launcherScript(): string {
  return [
    '#!/bin/sh',
    '# Starts Kestrival on the runtime shipped in its package.',
    'here=$(dirname "$(readlink -f "$0")")',
    `app="\${here%/usr/bin}${INSTALL_DIR}"`,
    `exec "$app/runtime/node" "$app/${COMPILED_CORE_FOLDER}/${COMPILED_CORE_FILE}" "$@"`,
    '',
  ].join('\n');
}

export function desktopEntry(o: { scheme: string; windowClass: string; icon: string }): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Kestrival',
    'GenericName=Remote Support',
    'Comment=Share this computer or control another one',
    'Exec=kestrival %u',
    `Icon=${o.icon}`,
    'Terminal=false',
    'Categories=Network;RemoteAccess;',
    `MimeType=x-scheme-handler/${o.scheme};`,
    `StartupWMClass=${o.windowClass}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

/**
 * postinst and postrm: refresh the desktop entries' MIME cache, the MIME
 * database and the icon cache, so the menu shows the program and links of
 * its scheme open it. DPKG_ROOT keeps an install into another root there.
 */
export function maintainerScript(kind: 'postinst' | 'postrm'): string {
  const when = kind === 'postinst' ? 'configure|abort-upgrade|abort-remove|abort-deconfigure' : 'remove|purge|abort-install|abort-upgrade';
  return [
    '#!/bin/sh',
    'set -e',
    'root="${DPKG_ROOT:-}"',
    'case "$1" in',
    `  ${when})`,
    '    if command -v update-desktop-database >/dev/null 2>&1 && [ -d "$root/usr/share/applications" ]; then',
    '      update-desktop-database -q "$root/usr/share/applications" || true',
    '    fi',
    '    if command -v update-mime-database >/dev/null 2>&1 && [ -d "$root/usr/share/mime/packages" ]; then',
    '      update-mime-database "$root/usr/share/mime" || true',
    '    fi',
    '    if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$root/usr/share/icons/hicolor/index.theme" ]; then',
    '      gtk-update-icon-cache -q -t -f "$root/usr/share/icons/hicolor" || true',
    '    fi',
    '    ;;',
    'esac',
    'exit 0',
    '',
  ].join('\n');
}
