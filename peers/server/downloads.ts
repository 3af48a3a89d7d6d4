// Downloads: the release manifest `/downloads/index.json` and the files it
// lists. The stand-in publishes one release, a little newer than the client,
// with a harmless Linux installer script and a Windows placeholder that has
// an executable's header; each is large enough to pass the manifest checks.

import { createHash } from 'node:crypto';
import { DEBIAN_PACKAGE_PATH, type ReleaseManifest } from '../../src/contracts/server';

export interface Release {
  version: string;
  manifest: ReleaseManifest;
  files: Map<string, Buffer>;
  windowsUrl: string;
  linuxUrl: string;
}

const FILE_BYTES = 70_000;

/** `debianPackage`: a built package to publish as the release's .deb, with its real size and digest. */
export function buildRelease(version: string, debianPackage?: Buffer): Release {
  const linuxUrl = `/downloads/linux/${version}/kestrivallinuxsetup.run`;
  const windowsUrl = `/downloads/windows/${version}/kestrivalinstaller.exe`;
  const script = `#!/bin/sh\n# Kestrival stand-in installer ${version}: installs nothing.\necho "Kestrival ${version} stand-in installer"\nexit 0\n`;
  const linux = pad(Buffer.from(script, 'utf8'), 0x23 /* '#' */);
  const windows = pad(Buffer.from(`MZ Kestrival stand-in installer ${version}\n`, 'ascii'), 0);
  const files = new Map<string, Buffer>([
    [linuxUrl, linux],
    [windowsUrl, windows],
  ]);
  // The Debian install always takes this path.
  if (debianPackage) files.set(DEBIAN_PACKAGE_PATH, debianPackage);
  const manifest: ReleaseManifest = {
    clientVersion: version,
    releaseVersion: version,
    downloads: [...files].map(([url, bytes]) => ({
      file: `public${url}`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      bytes: bytes.length,
      platform: url.includes('/linux/') ? 'linux' : 'windows',
    })),
    aliases: [],
  };
  return { version, manifest, files, windowsUrl, linuxUrl };
}

/** Pads to a fixed size; the script's padding is comment lines so it stays a valid script. */
function pad(head: Buffer, fill: number): Buffer {
  const out = Buffer.alloc(FILE_BYTES, fill);
  head.copy(out);
  if (fill === 0x23) {
    for (let i = head.length + 63; i < FILE_BYTES; i += 64) out[i] = 0x0a;
    out[FILE_BYTES - 1] = 0x0a;
  }
  return out;
}
