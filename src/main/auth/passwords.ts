import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { RoleId } from '../../shared/roles.js';
import { AppError } from '../errors/index.js';

export const N = 32768;
export const R = 8;
export const P = 1;
export const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const KIND = 'scrypt';

/** Recovery-code letters: no I, O, 0 or 1, so a code read aloud or off paper is never misread. */
export const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const RECOVERY_CODE_LENGTH = 20;
const GROUP_LENGTH = 5;

export const OWNER_PASSWORD_MIN = 8;
export const PASSWORD_MIN = 4;
const OWNER_PASSWORD_MESSAGE = 'كلمة مرور صاحب المحل لازم تكون 8 أحرف أو أرقام على الأقل';
const PASSWORD_MESSAGE = 'كلمة المرور لازم تكون 4 أحرف أو أرقام على الأقل';

// Node runs scrypt in its thread pool, so a derivation never holds up other requests.
const scryptAsync = promisify(scrypt) as (
  secret: Buffer,
  salt: Buffer,
  keyLength: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

/** The derivation needs about 128·N·r bytes; the bound leaves room for Node's own checks. */
function memoryBound(n: number, r: number): number {
  return 256 * n * r + 1024 * 1024;
}

function derive(secret: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // Composed and decomposed spellings of one password must derive alike.
  const input = Buffer.from(secret.normalize('NFC'), 'utf8');
  return scryptAsync(input, salt, KEY_LENGTH, { N: n, r, p, maxmem: memoryBound(n, r) });
}

/** The stored text of a new hash: "scrypt$N$r$p$salt$key" with a new salt. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(secret, salt, N, R, P);
  return [KIND, N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * True when the secret matches the stored text under the parameters written in it. A text of
 * the wrong form answers false; parameters the derivation cannot use reject as an unexpected error.
 */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== KIND || !n || !r || !p || !salt || !key) return false;
  const derived = await derive(secret, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  const expected = Buffer.from(key, 'base64');
  return expected.length === derived.length && timingSafeEqual(expected, derived);
}

/** A new owner's recovery code, as shown: four groups of five joined by "-". */
export function newRecoveryCode(): string {
  let code = '';
  for (let i = 0; i < RECOVERY_CODE_LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  const groups: string[] = [];
  for (let at = 0; at < RECOVERY_CODE_LENGTH; at += GROUP_LENGTH) groups.push(code.slice(at, at + GROUP_LENGTH));
  return groups.join('-');
}

/** The form of a typed recovery code that is hashed and compared: Latin capitals and digits only. */
export function normalizeRecoveryCode(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (digit) => String.fromCharCode(48 + digit.charCodeAt(0) - 0x0660))
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/** Refuses a password shorter than its role allows; lengths count UTF-16 code units as typed. */
export function checkPassword(password: string, role: RoleId = 'cashier'): void {
  if (role === 'owner' && password.length < OWNER_PASSWORD_MIN) throw new AppError('VALIDATION', OWNER_PASSWORD_MESSAGE);
  if (password.length < PASSWORD_MIN) throw new AppError('VALIDATION', PASSWORD_MESSAGE);
}
