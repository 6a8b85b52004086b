// Credentials the service hands out or keeps: pairing codes, device tokens, the admin secret and
// session ids. Only hashes of tokens, secrets and session ids are ever stored.
import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** No look-alikes: 0/O, 1/I/L are left out, so a code read off a screen is typed right. */
const PAIRING_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
// 31^8 ≈ 8.5 × 10^11 codes: with no budget for everyone that could hold a right code, guessing
// from many addresses must still find nothing (service/README.md has the odds).
const PAIRING_CODE_LENGTH = 8;
export const PAIRING_CODE_TTL_MS = 30 * 60_000;

export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < PAIRING_CODE_LENGTH; i++) code += PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)];
  return code;
}

/** What the operator typed, in the form codes are stored in: spaces and dashes between groups go. */
export function normalizePairingCode(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}

/** 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// An id's first character: never `-` (nor `_`), which a spreadsheet opening an export may take
// for the start of a formula and change.
const ID_FIRST = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Server-made ids: the only names that ever reach a file path or a URL. 16 characters of base64url
 * (the first a letter or digit), almost 96 random bits.
 */
export function newId(): string {
  return ID_FIRST[randomInt(ID_FIRST.length)] + randomBytes(12).toString('base64url').slice(1);
}

// Ids made before may start with `-` or `_`: they stay valid everywhere.
const ID_PATTERN = /^[A-Za-z0-9_-]{16}$/;

/** True for a text that newId could have made (or made before): no slash, no dot, nothing else. */
export function isWellFormedId(value: string): boolean {
  return ID_PATTERN.test(value);
}

// One call without a hash object: every screen request hashes its token.
export function sha256(value: string): Buffer {
  return hash('sha256', value, 'buffer');
}

/** The same hash as text, for a map key. */
export function sha256Base64(value: string): string {
  return hash('sha256', value, 'base64');
}

export function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

// scrypt: slow on purpose, so a stolen database does not give up the admin secret.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, keyLength: 32 };
const SCRYPT_MAXMEM = 64 * 1024 * 1024;

function scryptAsync(secret: string, salt: Buffer, N: number, r: number, p: number, len: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(secret, salt, len, { N, r, p, maxmem: SCRYPT_MAXMEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(secret, salt, N, r, p, keyLength);
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(secret, salt, N, r, p, expected.length);
  return sameBytes(key, expected);
}

export function newAdminSecret(): string {
  return randomBytes(18).toString('base64url');
}
