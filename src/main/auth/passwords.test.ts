/*
 * Checks the stored hash format, the recovery-code alphabet and its normalising, and the password
 * length rules. Hashes are made by the real scrypt and then taken apart at "$" and reassembled
 * with altered fields, to tell apart the stored texts that answer false from those that reject.
 * Recovery codes pass through normalizeRecoveryCode both before hashing and before verifying, as
 * the two sides must agree on one form.
 */
import { describe, expect, it } from 'vitest';
import { expectAppError } from '../../../test/helpers/errors.js';
import {
  ALPHABET,
  checkPassword,
  hashSecret,
  newRecoveryCode,
  normalizeRecoveryCode,
  verifySecret,
} from './passwords.js';

/**
 * A 16-byte salt is 22 base64 characters plus "==", and a 32-byte key is 43 plus "=".
 */
const STORED_FORM = /^scrypt\$32768\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/;

describe('hashSecret and verifySecret', () => {
  it('stores the 86-character form with a new salt each time, and both hashes verify', async () => {
    const [a, b] = await Promise.all([hashSecret('كلمة سر 1'), hashSecret('كلمة سر 1')]);
    for (const stored of [a, b]) {
      expect(stored).toMatch(STORED_FORM);
      // The fields take 6 + 5 + 1 + 1 + 24 + 44 = 81 characters, and five "$" separators make 86.
      expect(stored).toHaveLength(86);
    }
    expect(a).not.toBe(b);
    expect(await verifySecret('كلمة سر 1', a)).toBe(true);
    expect(await verifySecret('كلمة سر 1', b)).toBe(true);
    expect(await verifySecret('كلمة سر 2', a)).toBe(false);
    // The trailing space makes a different secret: nothing is trimmed before hashing.
    expect(await verifySecret('كلمة سر 1 ', a)).toBe(false);
  });

  it('verifies a password typed in the other Unicode form, either way', async () => {
    const composed = 'café-ñandú';
    // NFD splits each accented letter into a base letter and a combining mark. The bytes differ,
    // and the two match only because derive normalises both to NFC.
    const decomposed = composed.normalize('NFD');
    expect(decomposed).not.toBe(composed);
    expect(await verifySecret(composed, await hashSecret(decomposed))).toBe(true);
    expect(await verifySecret(decomposed, await hashSecret(composed))).toBe(true);
  });

  it('verifies a hash made with other parameters by the parameters written in it', async () => {
    const stored = await hashSecret('secret-pass');
    const [, , , , salt] = stored.split('$');
    const { scryptSync } = await import('node:crypto');
    // Derived outside the module with a smaller N and r and a larger p, so verification succeeds
    // only if it reads these numbers from the stored text instead of using its own constants.
    const key = scryptSync('secret-pass', Buffer.from(salt!, 'base64'), 32, { N: 1024, r: 4, p: 2 });
    expect(await verifySecret('secret-pass', `scrypt$1024$4$2$${salt}$${key.toString('base64')}`)).toBe(true);
  });

  it('answers false without throwing for a stored text of the wrong form', async () => {
    const good = await hashSecret('secret-pass');
    const [kind, n, r, p, salt, key] = good.split('$') as [string, string, string, string, string, string];
    const keyBytes = Buffer.from(key, 'base64');
    // Wrong kinds and missing or empty fields are refused before any derivation. The keys of 31
    // and 33 bytes get through it and fail on the length comparison, which has to come first
    // because timingSafeEqual throws on buffers of unequal length.
    const cases: [string, string][] = [
      ['another kind', ['bcrypt', n, r, p, salt, key].join('$')],
      ['kind in capitals', ['SCRYPT', n, r, p, salt, key].join('$')],
      ['five fields', [kind, n, r, p, salt].join('$')],
      ['empty salt', [kind, n, r, p, '', key].join('$')],
      ['empty N', [kind, '', r, p, salt, key].join('$')],
      ['empty key', [kind, n, r, p, salt, ''].join('$')],
      ['key of 31 bytes', [kind, n, r, p, salt, keyBytes.subarray(0, 31).toString('base64')].join('$')],
      ['key of 33 bytes', [kind, n, r, p, salt, Buffer.concat([keyBytes, Buffer.from([0])]).toString('base64')].join('$')],
      ['empty text', ''],
    ];
    for (const [label, stored] of cases) {
      await expect(verifySecret('secret-pass', stored), label).resolves.toBe(false);
    }
  });

  it('fails as an unexpected error when the parameters cannot be used', async () => {
    const [, , , , salt, key] = (await hashSecret('secret-pass')).split('$');
    // These fields are not empty, so they pass the form check and reach scrypt: "abc" becomes NaN,
    // 1000 is not a power of two, and -1 is out of range. The rejection keeps a damaged record
    // distinct from a wrong password.
    for (const [n, r, p] of [
      ['abc', '8', '1'],
      ['1000', '8', '1'],
      ['32768', '-1', '1'],
    ]) {
      await expect(verifySecret('secret-pass', `scrypt$${n}$${r}$${p}$${salt}$${key}`)).rejects.toThrow();
    }
  });
});

describe('recovery codes', () => {
  it('are four groups of five from the alphabet without I, O, 0 and 1', () => {
    // The machine code picks letters with a five-bit index from 0 to 31, so a shorter alphabet
    // would put "undefined" into codes.
    expect(ALPHABET).toHaveLength(32);
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const code = newRecoveryCode();
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{5}(-[A-HJ-NP-Z2-9]{5}){3}$/);
      for (const c of code.replace(/-/g, '')) seen.add(c);
    }
    // 300 codes draw 6,000 letters, so a letter still unseen would almost surely be one that can
    // never be drawn.
    expect(seen.size).toBe(32);
  });

  it('normalise what was typed to the form that is hashed', () => {
    // The order of steps shows here: Arabic-Indic digits become 0 to 9 first, then capitals are
    // made, which turns "ß" into "SS", and last everything outside A-Z and 0-9 is dropped.
    const cases: [string, string][] = [
      ['ABCDE-FGHJK-LMNPQ-RS234', 'ABCDEFGHJKLMNPQRS234'],
      ['abcde-fghjk-lmnpq-rs234', 'ABCDEFGHJKLMNPQRS234'],
      [' ABCDE FGHJK\tLMNPQ\nRS234 ', 'ABCDEFGHJKLMNPQRS234'],
      ['ABCDEFGHJKLMNPQRS234', 'ABCDEFGHJKLMNPQRS234'],
      ['ABCDE-FGHJK-LMNPQ-RS٢٣٤', 'ABCDEFGHJKLMNPQRS234'],
      // Persian digits are removed, not converted.
      ['ABCDE-FGHJK-LMNPQ-RS۲۳۴', 'ABCDEFGHJKLMNPQRS'],
      ['ß', 'SS'],
      ['رمز ABC', 'ABC'],
    ];
    for (const [typed, normal] of cases) expect(normalizeRecoveryCode(typed), typed).toBe(normal);
  });

  it('verify when typed in lower case, with spaces or Arabic-Indic digits, but not with Persian digits', async () => {
    const code = 'ABCDE-FGHJK-LMNPQ-RS234';
    const stored = await hashSecret(normalizeRecoveryCode(code));
    const typed = ['abcde-fghjk-lmnpq-rs234', 'ABCDE FGHJK LMNPQ RS234', 'ABCDEFGHJKLMNPQRS234', 'ABCDE-FGHJK-LMNPQ-RS٢٣٤'];
    for (const text of typed) expect(await verifySecret(normalizeRecoveryCode(text), stored), text).toBe(true);
    // Dropping the three Persian digits leaves 17 characters instead of 20, so a different key is
    // derived.
    expect(await verifySecret(normalizeRecoveryCode('ABCDE-FGHJK-LMNPQ-RS۲۳۴'), stored)).toBe(false);
  });
});

describe('checkPassword', () => {
  const OWNER = 'كلمة مرور صاحب المحل لازم تكون 8 أحرف أو أرقام على الأقل';
  const GENERAL = 'كلمة المرور لازم تكون 4 أحرف أو أرقام على الأقل';

  it('applies the role rule to the password as typed', () => {
    // The owner's limit is tested first, so "123" gives an owner the message about eight
    // characters, not four. An undefined role takes the default, cashier.
    const refused: [string, 'owner' | 'manager' | 'cashier' | undefined, string][] = [
      ['1234567', 'owner', OWNER],
      ['123', 'owner', OWNER],
      ['123', 'manager', GENERAL],
      ['123', 'cashier', GENERAL],
      ['123', undefined, GENERAL],
      // One astral character is two code units.
      ['😀', 'cashier', GENERAL],
    ];
    for (const [password, role, message] of refused) expectAppError(() => checkPassword(password, role), 'VALIDATION', message);
    // Accepted passwords sit exactly on the limits. Eight spaces pass because nothing is trimmed,
    // and two emoji are four code units.
    for (const [password, role] of [
      ['12345678', 'owner'],
      ['        ', 'owner'],
      ['1234', 'manager'],
      ['1234', 'cashier'],
      ['😀😀', 'cashier'],
    ] as const) {
      expect(() => checkPassword(password, role)).not.toThrow();
    }
  });
});
