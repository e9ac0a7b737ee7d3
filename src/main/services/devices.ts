/*
 * Keeps the register of paired phones. Pairing creates a random secret and stores its hash;
 * authentication hashes the secret a phone presents and compares it with the stored one. Scan
 * numbers must rise, so a number that was already taken is refused. Revoking sets a time on the
 * row instead of deleting it, and the listing, authentication and scan updates all skip rows that
 * carry one. Pairing and revoking each write an audit entry in the same transaction as their
 * change.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { and, asc, eq, isNull, lt, sql } from 'drizzle-orm';
import { asDb, writeAudit, type DbLike } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { devices } from '../db/schema.js';
import { AppError } from '../errors/index.js';
import type { DeviceRecord } from '../../shared/scanner.js';
import { shortenName } from './terminals.js';

export type { DeviceRecord };


/** What the scanner server learns of a phone whose key checked out. */
export interface AuthenticatedDevice {
  id: number;
  name: string;
  /**
   * The highest scan number accepted so far; the next one must be above it.
   */
  lastSeq: number;
}

export const DEVICE_NAME_MAX = 40;
export const DEFAULT_DEVICE_NAME = 'هاتف';
export const DEVICE_NOT_FOUND_MESSAGE = 'الهاتف غير موجود';

/**
 * Pairing and revoking need both parts: sqlite to open the transaction and db to run the queries
 * inside it.
 */
type WriteHandle = Pick<DatabaseHandle, 'sqlite' | 'db'>;

/**
 * Answers the raw 32 bytes; pairing turns them into hex for storage, authentication compares them
 * as bytes.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Registers a new phone; its secret is answered once and only its hash is kept. */
export function pairDevice(handle: WriteHandle, name: string): { id: number; secret: string } {
  // Trimmed before shortening, so outer spaces do not use up the 40 places. A blank name ends up
  // empty and falls to the default.
  const kept = shortenName(name.trim(), DEVICE_NAME_MAX) || DEFAULT_DEVICE_NAME;
  const secret = randomBytes(32).toString('base64url');
  const secretHash = sha256(secret).toString('hex');
  // The device row and its audit entry are written together or not at all. The audit receives the
  // name alone, not the secret or its hash.
  const id = handle.sqlite
    .transaction(() => {
      const row = handle.db
        .insert(devices)
        .values({ name: kept, secretHash, createdAt: new Date().toISOString() })
        .returning({ id: devices.id })
        .get();
      writeAudit(handle.db, { userId: null, action: 'device.pair', entity: 'device', entityId: row.id, after: { name: kept } });
      return row.id;
    })
    .immediate();
  return { id, secret };
}

/** Revokes a phone for good; revoking a revoked phone changes nothing. */
export function revokeDevice(handle: WriteHandle, id: number): void {
  handle.sqlite
    .transaction(() => {
      const db = handle.db;
      const row = db.select({ name: devices.name, revokedAt: devices.revokedAt }).from(devices).where(eq(devices.id, id)).get();
      // An unknown id is an error, but an already revoked phone returns quietly below, keeping its
      // first revocation time and adding no second audit entry.
      if (row === undefined) throw new AppError('NOT_FOUND', DEVICE_NOT_FOUND_MESSAGE);
      if (row.revokedAt !== null) return;
      db.update(devices).set({ revokedAt: new Date().toISOString() }).where(eq(devices.id, id)).run();
      writeAudit(db, { userId: null, action: 'device.revoke', entity: 'device', entityId: id, before: { name: row.name } });
    })
    .immediate();
}

/** The active phone this secret belongs to, or null; never raises. */
export function authenticateDevice(target: DbLike, id: number, secret: string): AuthenticatedDevice | null {
  // Guards against values that break the declared types at run time: a secret that is no string
  // would make the hashing throw.
  if (!Number.isSafeInteger(id) || typeof secret !== 'string') return null;
  const row = asDb(target)
    .select({ id: devices.id, name: devices.name, lastSeq: devices.lastSeq, secretHash: devices.secretHash })
    .from(devices)
    .where(and(eq(devices.id, id), isNull(devices.revokedAt)))
    .get();
  // Checked because decoding hex stops silently at the first bad character, which would leave a
  // shortened buffer. An unknown or revoked phone ends here with the same null as a wrong secret.
  if (row === undefined || !/^[0-9a-f]+$/.test(row.secretHash)) return null;
  const stored = Buffer.from(row.secretHash, 'hex');
  const given = sha256(secret);
  // The lengths are compared first because timingSafeEqual throws when they differ. The comparison
  // itself takes the same time wherever the bytes differ.
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return null;
  return { id: row.id, name: row.name, lastSeq: row.lastSeq };
}

/** Takes a scan number only when it is above the phone's last one, in one conditional update. */
export function acceptScanSeq(target: DbLike, id: number, seq: number): boolean {
  // The check and the write are one statement, so of two requests with the same number just one
  // can succeed. With 5 stored, 6 is taken and raises the count by one, while a second 6 or a 4
  // matches no row.
  const changed = asDb(target)
    .update(devices)
    .set({ lastSeq: seq, scansCount: sql`${devices.scansCount} + 1`, lastSeenAt: new Date().toISOString() })
    .where(and(eq(devices.id, id), isNull(devices.revokedAt), lt(devices.lastSeq, seq)))
    .run();
  // No changed row means the number was too low, the phone is revoked or the id is unknown; the
  // caller cannot tell which.
  return changed.changes === 1;
}

/** The active phones, oldest first. */
export function listDevices(target: DbLike): DeviceRecord[] {
  // Columns are named one by one, which keeps the secret hash out of the answer.
  return asDb(target)
    .select({
      id: devices.id,
      name: devices.name,
      createdAt: devices.createdAt,
      lastSeenAt: devices.lastSeenAt,
      scansCount: devices.scansCount,
    })
    .from(devices)
    .where(isNull(devices.revokedAt))
    .orderBy(asc(devices.id))
    .all();
}

/**
 * Sets the contact time alone; the scan number and the count stay as they are. An unknown id
 * changes nothing and raises no error.
 */
export function touchDevice(target: DbLike, id: number): void {
  asDb(target).update(devices).set({ lastSeenAt: new Date().toISOString() }).where(eq(devices.id, id)).run();
}

/** The phone's name from its browser's User-Agent. */
export function deviceNameFromUserAgent(userAgent: string): string {
  // Lowered once so the checks below ignore letter case. The first match wins, so their order
  // matters for text that names more than one device.
  const ua = userAgent.toLowerCase();
  if (ua.includes('iphone')) return 'iPhone';
  if (ua.includes('ipad')) return 'iPad';
  if (ua.includes('android')) return 'Android';
  return DEFAULT_DEVICE_NAME;
}
