// Password hashing (scrypt), token minting and constant-time comparison.

import { pbkdf2, createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Turns passwords into stored verifiers, checks them again, and mints random tokens, passwords and
 * ids. hashPassword writes these cost numbers into its result and verifyPassword reads them back
 * from there, so hashes made with other costs can still be checked. digest serves sameSecret,
 * which compares tokens without storing anything.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // At N 16384 and r 8 scrypt needs about 16 MiB, within Node's default limit of 32 MiB; much
    // higher costs would need maxmem set as well.
    scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A support-password verifier: 32 hex salt characters, a colon, 64 hex PBKDF2-HMAC-SHA256 characters. */
export const SUPPORT_VERIFIER = /^[0-9a-f]{32}:[0-9a-f]{64}$/;
/**
 * Tells verifyPassword which of the two formats a stored value has; it is cut off before the
 * verifier is split at the colon.
 */
export const SUPPORT_VERIFIER_PREFIX = 'support$';

/**
 * The salt goes into PBKDF2 as its text characters, not as the bytes the hex stands for; decoding
 * it would give another key. A derivation error counts as a mismatch.
 */
function verifySupportVerifier(password: string, verifier: string): Promise<boolean> {
  const [saltText, hashText] = verifier.split(':');
  const expected = Buffer.from(hashText, 'hex');
  return new Promise((resolve) =>
    pbkdf2(password, Buffer.from(saltText, 'utf8'), 210_000, 32, 'sha256', (error, key) =>
      resolve(!error && key.length === expected.length && timingSafeEqual(key, expected)),
    ),
  );
}

/**
 * A missing hash or an empty password is refused before any hashing. A scrypt error rejects the
 * promise instead of returning false.
 */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored || !password) return false;
  if (stored.startsWith(SUPPORT_VERIFIER_PREFIX)) return verifySupportVerifier(password, stored.slice(SUPPORT_VERIFIER_PREFIX.length));
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64url');
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, Buffer.from(saltText, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p) }, (e, k) =>
      e ? reject(e) : resolve(k),
    ),
  );
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // length.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * The default 32 bytes become 43 base64url characters, without padding.
 */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares two texts in constant time (by their digests, so lengths do not leak). */
export function sameSecret(given: unknown, expected: string): boolean {
  // Empty texts never match, not even each other, so an unset token cannot be met with an empty
  // one.
  if (typeof given !== 'string' || given === '' || expected === '') return false;
  return timingSafeEqual(Buffer.from(digest(given), 'hex'), Buffer.from(digest(expected), 'hex'));
}

/** A generated support password: 8 characters without look-alikes. */
export function newSupportPassword(): string {
  // These are 31 characters, without i, l, o, 0 and 1, which gives 31^8 or about 8.5 * 10^11
  // passwords.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < 8; i += 1) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** A 9-digit PCID that does not start with 0. */
export function newPcid(taken: (pcid: string) => boolean): string {
  for (;;) {
    // The upper bound is exclusive, so the largest value is 999999999. A taken number is simply
    // drawn again.
    const pcid = String(randomInt(100_000_000, 1_000_000_000));
    if (!taken(pcid)) return pcid;
  }
}

export function newReference(): string {
  return randomBytes(16).toString('hex');
}
