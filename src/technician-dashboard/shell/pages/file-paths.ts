// Remote paths of the FileSystem page: joining a name below a folder, the folder above, upload ids.

/** The folder path and a name joined with "\"; the name cannot climb out of the folder. */
export function joinPath(folder: string, name: string): string {
  const base = folder.replace(/[/\\]+$/, '');
  const cleaned = name.replace(/^[/\\]+/, '').replace(/\.\.(?=[/\\]|$)/g, '').replace(/^[/\\]+/, '');
  return `${base}${base ? '\\' : ''}${cleaned}`;
}

const DRIVE_ROOT = /^[A-Za-z]:\\?$/;

/**
 * The folder above a listing's path, or null at "/" or a drive root. A top-level folder's
 * parent is the root it sits in ("/" or the drive root), never an empty path.
 */
export function parentPath(path: string): string | null {
  if (path === '/' || /^[/\\]+$/.test(path) || DRIVE_ROOT.test(path)) return null;
  const trimmed = path.replace(/[/\\]+$/, '');
  if (!trimmed || DRIVE_ROOT.test(trimmed)) return null;
  const cut = Math.max(trimmed.lastIndexOf('\\'), trimmed.lastIndexOf('/'));
  if (cut < 0) return null;
  const parent = trimmed.slice(0, cut);
  if (parent === '') return trimmed[0] === '/' ? '/' : '\\';
  return /^[A-Za-z]:$/.test(parent) ? `${parent}\\` : parent;
}

/** The upload's transfer id: the same file selected again gets the same id, so the endpoint can resume. */
export function uploadTransferId(size: number, lastModified: number, relativeName: string): string {
  const safe = relativeName.replace(/[^A-Za-z0-9_-]/g, '_').slice(-40);
  return `upload_${size.toString(36)}_${(Number.isFinite(lastModified) && lastModified > 0 ? Math.floor(lastModified) : 0).toString(36)}_${safe}`;
}

/** A name as it may be shown: control characters made visible. */
export function visibleName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f]/g, (ch) => `\\x${ch.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

/** A listing entry name the page can join and act on. */
export function usableName(name: unknown): name is string {
  // eslint-disable-next-line no-control-regex
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && name.length <= 1024 && !/[/\\\u0000]/.test(name);
}
