// Release versions: the version form, the one comparison both the client
// window and the core use, and the version a release manifest publishes.
// Pure functions, no I/O, so the window and the core share them.
import { PROGRAM_VERSION } from '../base/build-settings';

/** Three dot-separated numbers, optionally `-` or `+` and letters, digits, dots and hyphens. */
export const VERSION_FORM = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

export function hasVersionForm(text: string): boolean {
  return VERSION_FORM.test(text);
}

/** The leading three numbers of a version text; [0, 0, 0] without them. */
export function leadingNumbers(text: unknown): [number, number, number] {
  const match = /^\s*(\d+)\.(\d+)\.(\d+)/.exec(typeof text === 'string' ? text : '');
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
}

/**
 * Whether `candidate` is newer than `current`: the first differing of the
 * leading three numbers decides; anything after them is ignored, so a suffix
 * or a fourth part never makes a release newer.
 */
export function versionIsNewer(candidate: unknown, current: unknown = PROGRAM_VERSION): boolean {
  const a = leadingNumbers(candidate);
  const b = leadingNumbers(current);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

type ManifestLike = { clientVersion?: unknown; releaseVersion?: unknown; downloads?: unknown; aliases?: unknown };

const PUBLISHED_FILE = /public\/downloads\/(?:windows\/([^/]+)\/kestrivalinstaller\.exe|linux\/([^/]+)\/kestrivallinuxsetup\.run)$/i;

/** Entry file names with backslashes counted as slashes. */
export function entryFileName(file: unknown): string {
  return typeof file === 'string' ? file.replace(/\\/g, '/') : '';
}

/** The version a manifest publishes, or "" when it names none in the version form. */
export function manifestClientVersion(manifest: unknown): string {
  const record = (manifest && typeof manifest === 'object' ? manifest : {}) as ManifestLike;
  const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  // releaseVersion stands in only for a missing clientVersion.
  const named = trimmed(record.clientVersion) || trimmed(record.releaseVersion);
  if (hasVersionForm(named)) return named;
  for (const list of [record.downloads, record.aliases]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const match = PUBLISHED_FILE.exec(entryFileName((entry as { file?: unknown } | null)?.file));
      const version = match ? (match[1] ?? match[2] ?? '') : '';
      if (version && hasVersionForm(version)) return version;
    }
  }
  return '';
}
