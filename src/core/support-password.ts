// The support-password verifier handed to the agent service instead of the password.
import { pbkdf2Sync, randomBytes } from 'node:crypto';

export const SUPPORT_PASSWORD_ITERATIONS = 210_000;

/** "" for a blank password, else "{32 hex salt}:{64 hex PBKDF2-HMAC-SHA256}" with a fresh salt. */
export function hashSupportPassword(password: unknown, salt: string = randomBytes(16).toString('hex')): string {
  const text = typeof password === 'string' ? password.trim() : '';
  if (text === '') return '';
  const hash = pbkdf2Sync(Buffer.from(text, 'utf8'), Buffer.from(salt, 'ascii'), SUPPORT_PASSWORD_ITERATIONS, 32, 'sha256');
  return `${salt}:${hash.toString('hex')}`;
}
