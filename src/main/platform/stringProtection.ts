import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The per-user protection of small secrets kept in the data folder. */
export interface StringProtection {
  isEncryptionAvailable(): boolean;
  /** The protected bytes in base64. */
  encryptString(plain: string): string;
  decryptString(protectedBase64: string): string;
}

/**
 * The same protection in the operating system's own terms: whether it can be used now, text to
 * bytes and back. The account link and the monitoring state file share one such object.
 */
export interface UserEncryption {
  available(): boolean;
  encrypt(plain: string): Buffer;
  /** Fails when this user on this PC cannot decrypt the bytes. */
  decrypt(bytes: Buffer): string;
}

const KEY_FILE = 'string-protection.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM under a random key kept outside the data folder, in a folder only this user can
 * read, so a copied data folder cannot be read on another account or PC.
 */
export class KeyFileProtection implements StringProtection, UserEncryption {
  private key: Buffer | null = null;

  constructor(private readonly keyDir: string) {}

  private loadKey(): Buffer {
    if (this.key !== null) return this.key;
    const file = path.join(this.keyDir, KEY_FILE);
    let key: Buffer;
    try {
      key = fs.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(this.keyDir, { recursive: true, mode: 0o700 });
      const fresh = crypto.randomBytes(32);
      try {
        // 'wx': two processes making the key at once keep the first one's.
        fs.writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
        key = fresh;
      } catch (raced) {
        if ((raced as NodeJS.ErrnoException).code !== 'EEXIST') throw raced;
        key = fs.readFileSync(file);
      }
    }
    if (key.length !== 32) throw new Error('the protection key is damaged');
    this.key = key;
    return key;
  }

  isEncryptionAvailable(): boolean {
    try {
      this.loadKey();
      return true;
    } catch {
      return false;
    }
  }

  available(): boolean {
    return this.isEncryptionAvailable();
  }

  encrypt(plain: string): Buffer {
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  encryptString(plain: string): string {
    return this.encrypt(plain).toString('base64');
  }

  decryptString(protectedBase64: string): string {
    return this.decrypt(Buffer.from(protectedBase64, 'base64'));
  }

  decrypt(bytes: Buffer): string {
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('the protected text is damaged');
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.loadKey(), bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }
}
