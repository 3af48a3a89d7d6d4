// Keeps the account token out of settings.json in the clear where the system
// offers per-user protection. The file then holds a marker (secret service)
// or the protected bytes (Windows data protection) instead of the token.
import { createHash } from 'node:crypto';
import { runProcess, type ProcessRunner } from './child-process';
import { drop, ignore } from '../base/quiet';

export interface SecretStore {
  /** What to write into the file for a token; the plain token when no protection works. */
  seal(token: string): Promise<string>;
  /** The plain token for a stored value; a plain value passes unchanged, an unreadable one gives "". */
  open(stored: string): Promise<string>;
  /** Whether a stored value is already in protected form (a plain one is protected at the next write). */
  isSealed(stored: string): boolean;
}

const HELPER_TIMEOUT_MS = 5000;
export const SECRET_SERVICE_MARKER = 'secret-service:v1';
export const DPAPI_PREFIX = 'dpapi:v1:';

/** The owner-only file alone protects the token. */
export const plainSecretStore: SecretStore = {
  seal: async (token) => token,
  open: async (stored) => stored,
  isSealed: () => false,
};

function profileKey(profileDir: string): string {
  return createHash('sha256').update(profileDir, 'utf8').digest('hex').slice(0, 16);
}

/**
 * The desktop secret service through `secret-tool`. The item is found by its
 * attributes (one per profile), so the file holds only a marker. After one
 * failure the store falls back to the plain file for the rest of the run.
 */
export function secretToolStore(profileDir: string, run: ProcessRunner = runProcess, command = 'secret-tool'): SecretStore {
  const attributes = ['application', 'kestrival', 'profile', profileKey(profileDir), 'secret', 'account-token'];
  let broken = false;
  const lookup = async (): Promise<string | null> => {
    const result = await run(command, ['lookup', ...attributes], { timeoutMs: HELPER_TIMEOUT_MS });
    return result.code === 0 ? result.stdout.replace(/\n$/, '') : null;
  };
  return {
    async seal(token) {
      if (token === '') {
        if (!broken) await run(command, ['clear', ...attributes], { timeoutMs: HELPER_TIMEOUT_MS }).catch(ignore('the keyring cannot clear what it never held'));
        return '';
      }
      if (broken) return token;
      try {
        const stored = await run(command, ['store', '--label=Kestrival account token', ...attributes], { input: token, timeoutMs: HELPER_TIMEOUT_MS });
        // A keyring that accepts but cannot give the secret back is not working.
        if (stored.code === 0 && (await lookup()) === token) return SECRET_SERVICE_MARKER;
      } catch (error) {
        drop('a keyring that refuses is marked broken below', error);
      }
      broken = true;
      return token;
    },
    async open(stored) {
      if (stored !== SECRET_SERVICE_MARKER) return stored;
      try {
        return (await lookup()) ?? '';
      } catch {
        return '';
      }
    },
    isSealed: (stored) => stored === SECRET_SERVICE_MARKER,
  };
}

const DPAPI_SCRIPT = (direction: 'Protect' | 'Unprotect'): string =>
  [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${direction}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

/** Windows per-user data protection through PowerShell; the secret travels on standard input. */
export function dpapiStore(run: ProcessRunner = runProcess, command = 'powershell.exe'): SecretStore {
  const call = async (direction: 'Protect' | 'Unprotect', base64: string): Promise<string | null> => {
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', DPAPI_SCRIPT(direction)];
    try {
      const result = await run(command, args, { input: base64, timeoutMs: HELPER_TIMEOUT_MS });
      const out = result.stdout.trim();
      return result.code === 0 && /^[A-Za-z0-9+/]+=*$/.test(out) ? out : null;
    } catch {
      return null;
    }
  };
  return {
    async seal(token) {
      if (token === '') return '';
      const protectedBytes = await call('Protect', Buffer.from(token, 'utf8').toString('base64'));
      return protectedBytes === null ? token : DPAPI_PREFIX + protectedBytes;
    },
    async open(stored) {
      if (!stored.startsWith(DPAPI_PREFIX)) return stored;
      const plain = await call('Unprotect', stored.slice(DPAPI_PREFIX.length));
      return plain === null ? '' : Buffer.from(plain, 'base64').toString('utf8');
    },
    isSealed: (stored) => stored.startsWith(DPAPI_PREFIX),
  };
}

/** The protection this platform offers. */
export function platformSecretStore(profileDir: string, platform: NodeJS.Platform = process.platform, run: ProcessRunner = runProcess): SecretStore {
  if (platform === 'win32') return dpapiStore(run);
  if (platform === 'linux') return secretToolStore(profileDir, run);
  return plainSecretStore;
}
