// Files the agent service keeps in its data directory, written atomically.
import { mkdir, readFile, rename, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * Writes the whole record to a temporary file and renames it over the target, so a reader finds
 * either the old content or the new, not half of one. The temporary file sits in the same
 * directory because a rename is atomic only within one filesystem.
 */
export async function writeJsonAtomic(dir: string, name: string, record: unknown, mode: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  const target = join(dir, name);
  // The process id and random bytes keep overlapping writes of one name apart; the last rename
  // wins.
  const temp = join(dir, `.${name}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  await writeFile(temp, `${JSON.stringify(record, null, 2)}\n`, { mode });
  // The mode given at creation is narrowed by the umask; this sets the exact bits before the file
  // appears under its final name.
  await chmod(temp, mode);
  await rename(temp, target);
}

/**
 * An absent, unreadable or malformed file and a non-object value all give null, which `load`
 * answers with defaults or fresh identifiers.
 */
export async function readJson(dir: string, name: string): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, name), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const VERIFIER = /^[0-9a-f]{32}:[0-9a-f]{64}$/;

/** A support-password verifier: empty, or 32 hex salt characters, a colon and 64 hex digest characters. */
export function isSupportPasswordVerifier(text: string): boolean {
  return text === '' || VERIFIER.test(text);
}

export interface StoredSettings {
  serverUrl: string;
  disableRandomPassword: boolean;
  staticSupportPasswordHash: string;
}

/**
 * Validates a settings request (control socket or settings mode). The clear
 * fixed password is refused: only its verifier may reach the service.
 */
export function parseSettingsBody(
  body: Record<string, unknown>,
  stored: StoredSettings,
): { ok: true; settings: StoredSettings } | { ok: false; error: string } {
  // `staticSupportPassword` is listed so that an empty one passes; the next check refuses any
  // other value.
  const allowed = new Set(['serverUrl', 'disableRandomPassword', 'staticSupportPassword', 'staticSupportPasswordHash']);
  for (const key of Object.keys(body)) if (!allowed.has(key)) return { ok: false, error: `Unknown settings field ${key}` };
  if (body.staticSupportPassword !== undefined && body.staticSupportPassword !== '') {
    return { ok: false, error: 'The fixed support password must arrive as its verifier only' };
  }
  const serverUrl = body.serverUrl;
  if (typeof serverUrl !== 'string' || !/^https?:\/\/[^\s/]+/i.test(serverUrl.trim())) {
    return { ok: false, error: 'Invalid server URL' };
  }
  if (typeof body.disableRandomPassword !== 'boolean') return { ok: false, error: 'Invalid disableRandomPassword setting' };
  const hash = body.staticSupportPasswordHash ?? '';
  if (typeof hash !== 'string' || !isSupportPasswordVerifier(hash.trim())) {
    return { ok: false, error: 'Invalid support password verifier' };
  }
  const disable = body.disableRandomPassword;
  // A blank verifier keeps the stored one while the random password is disabled, and clears it
  // otherwise.
  const verifier = hash.trim() || (disable ? stored.staticSupportPasswordHash : '');
  if (disable && !verifier) return { ok: false, error: 'A fixed support password is needed to disable the random password' };
  return {
    ok: true,
    settings: { serverUrl: serverUrl.trim().replace(/\/+$/, ''), disableRandomPassword: disable, staticSupportPasswordHash: verifier },
  };
}
