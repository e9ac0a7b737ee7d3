/*
 * Exercises the key-file encryption on a real temporary folder, checking the text round trip, the
 * file modes, the rejection of altered data and the answer when no key can be stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileProtection } from './stringProtection.js';

describe('KeyFileProtection', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-keys-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('round-trips text under one key kept for the user alone, and refuses tampered bytes', () => {
    const keys = path.join(dir, 'keys');
    const first = new KeyFileProtection(keys);
    const sealed = first.encryptString('سر-secret');
    expect(sealed).not.toContain('secret');
    // A second instance has no key in memory, so this passes only if the key was read back from
    // the folder.
    expect(new KeyFileProtection(keys).decryptString(sealed)).toBe('سر-secret');
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(keys).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(keys, 'string-protection.key')).mode & 0o777).toBe(0o600);
    const bytes = Buffer.from(sealed, 'base64');
    // The last byte belongs to the ciphertext, which follows the IV and tag; one flipped bit makes
    // the GCM tag check throw.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    expect(() => first.decryptString(bytes.toString('base64'))).toThrow();
    // The same protection in bytes, as the account link and the monitoring state keep it.
    expect(first.available()).toBe(true);
    expect(first.decrypt(first.encrypt('سر'))).toBe('سر');
    expect(first.decryptString(first.encrypt('x').toString('base64'))).toBe('x');
  });

  it('is unavailable when the key cannot be kept', () => {
    // A plain file stands where the key folder's parent should be, so the key can be neither read
    // nor created, and the error becomes `false`.
    const blocked = path.join(dir, 'file');
    fs.writeFileSync(blocked, '');
    expect(new KeyFileProtection(path.join(blocked, 'keys')).isEncryptionAvailable()).toBe(false);
  });
});
