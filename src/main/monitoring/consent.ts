// The owner's consent to monitoring, the store database's authority id and the revocation
// intents, kept as settings values and audited in the same transaction; the comparison that
// decides whether a stored consent still belongs to this PC, database and link; the owner's
// password at the moment of consent; and the resource probe that holds a read back on a nearly
// full disk or a large write-ahead backlog.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { eq } from 'drizzle-orm';
import { verifySecret } from '../auth/passwords.js';
import { asDb, writeAudit, type DbLike } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { settings, users } from '../db/schema.js';
import { EPOCH_SETTING_KEY } from '../services/terminals.js';
import type { LinkRefs } from '../updates/accountClient.js';
import { MONITORING_SCHEMA } from './envelope.js';

export const AUTHORITY_KEY = 'monitoring.authorityId';
export const CONSENT_KEY = 'monitoring.consent';
export const REVOCATIONS_KEY = 'monitoring.revocations';
export const EPOCH_KEY = EPOCH_SETTING_KEY;

export const AUTHORITY_ID = /^[A-Za-z0-9_-]{16,64}$/;
export const REF = /^[a-z0-9-]{8,64}$/;
export const FREE_DISK_FLOOR_BYTES = 1_073_741_824;
export const WAL_BACKLOG_CEILING_BYTES = 67_108_864;
export const WALINDEX_VERSION = 3_007_000;
export const HEADER = 48;
/** The two header copies and the checkpoint information after them. */
const SHM_HEAD_BYTES = 136;
const SHM_DECODABLE_BYTES = 100;

type WriteHandle = Pick<DatabaseHandle, 'sqlite' | 'db'>;

export interface MonitoringConsent {
  v: 1;
  consentId: string;
  customerRef: string;
  storeRef: string;
  installId: string;
  linkGeneration: number;
  authorityId: string;
  dbEpoch: string;
  product: 'lunet' | 'morvat';
  schema: typeof MONITORING_SCHEMA;
  givenAt: string;
  givenBy: number;
}

/** A revocation intent as the database keeps it; the state file keeps a fuller form. */
export interface StoredRevocation {
  consentId: string;
  storeRef: string;
  requestId?: string | null;
  generation: number | null;
  epoch: string | null;
  requestedAt: string;
}

/** What a stored consent is compared against. */
export interface PresentIdentity {
  mainMode: boolean;
  /** The references of a version-2 link whose credential can be read here, else null. */
  link: LinkRefs | null;
  installId: string | null;
  authorityId: string | null;
  dbEpoch: string | null;
  product: string;
}

export type MismatchKey =
  | 'counter-mode'
  | 'not-linked'
  | 'install-id'
  | 'customer'
  | 'store'
  | 'link-generation'
  | 'authority'
  | 'epoch'
  | 'product';

export const MISMATCH_TEXT: Readonly<Record<MismatchKey, string>> = Object.freeze({
  'counter-mode': 'هذه الحاسبة كاونتر: المراقبة تعمل من الحاسبة الرئيسية فقط.',
  'not-linked': 'الحاسبة غير مربوطة بحساب KAVIRO الآن.',
  'install-id': 'قاعدة البيانات منقولة من حاسبة أخرى: يلزم تفعيل المراقبة من جديد على هذه الحاسبة.',
  customer: 'تغيّر الحساب المربوط: يلزم تفعيل المراقبة من جديد.',
  store: 'تغيّر المحل المربوط: يلزم تفعيل المراقبة من جديد.',
  'link-generation': 'تغيّر ربط الحاسبة بالحساب: يلزم تفعيل المراقبة من جديد.',
  authority: 'قاعدة البيانات ليست التي وافقت على المراقبة: يلزم تفعيل المراقبة من جديد.',
  epoch: 'استُرجعت نسخة احتياطية: يلزم تفعيل المراقبة من جديد.',
  product: 'نوع البرنامج لا يطابق نوع المحل المسجّل: لا يمكن تفعيل المراقبة.',
});

const asRecord = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
const isText = (value: unknown): value is string => typeof value === 'string';
const isSafe = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

// ---- settings values ----

/** The parsed value of a key; undefined when the row is missing or its text is not JSON. */
export function readValue(db: DbLike, key: string): unknown {
  const row = asDb(db).select({ valueJson: settings.valueJson }).from(settings).where(eq(settings.key, key)).get();
  if (row === undefined) return undefined;
  try {
    return JSON.parse(row.valueJson) as unknown;
  } catch {
    return undefined;
  }
}

export function writeValue(db: DbLike, key: string, value: unknown): void {
  const valueJson = JSON.stringify(value);
  if (valueJson === undefined) throw new TypeError(`setting ${key} is not a JSON value`);
  const updatedAt = new Date().toISOString();
  asDb(db)
    .insert(settings)
    .values({ key, valueJson, updatedAt })
    .onConflictDoUpdate({ target: settings.key, set: { valueJson, updatedAt } })
    .run();
}

/** The database epoch when one is stored; never makes one. */
export function readDatabaseEpoch(db: DbLike): string | null {
  const epoch = readValue(db, EPOCH_KEY);
  return isText(epoch) && epoch !== '' ? epoch : null;
}

export function readAuthorityId(db: DbLike): string | null {
  const id = readValue(db, AUTHORITY_KEY);
  return isText(id) && AUTHORITY_ID.test(id) ? id : null;
}

/** The id that names this store database, made once; a copy of the database carries the same id. */
export function ensureAuthorityId(handle: WriteHandle, userId: number | null): string {
  return handle.sqlite
    .transaction(() => {
      const stored = readAuthorityId(handle.db);
      if (stored !== null) return stored;
      const authorityId = randomBytes(18).toString('base64url');
      writeValue(handle.db, AUTHORITY_KEY, authorityId);
      writeAudit(handle.db, { userId, action: 'monitoring.authority-created', entity: 'monitoring', after: authorityId });
      return authorityId;
    })
    .immediate();
}

// ---- the consent ----

export function isConsent(value: unknown): value is MonitoringConsent {
  const record = asRecord(value);
  if (record === null) return false;
  return (
    record.v === 1 &&
    isText(record.consentId) &&
    isText(record.customerRef) &&
    REF.test(record.customerRef) &&
    isText(record.storeRef) &&
    REF.test(record.storeRef) &&
    isText(record.installId) &&
    isSafe(record.linkGeneration) &&
    isText(record.authorityId) &&
    AUTHORITY_ID.test(record.authorityId) &&
    isText(record.dbEpoch) &&
    (record.product === 'lunet' || record.product === 'morvat') &&
    record.schema === MONITORING_SCHEMA &&
    isText(record.givenAt) &&
    isSafe(record.givenBy)
  );
}

export function readConsent(db: DbLike): MonitoringConsent | null {
  const value = readValue(db, CONSENT_KEY);
  return isConsent(value) ? value : null;
}

/** Stores a new consent over the current one, audited in the same transaction. */
export function writeConsent(handle: WriteHandle, consent: MonitoringConsent): void {
  handle.sqlite
    .transaction(() => {
      const replaced = readConsent(handle.db);
      writeValue(handle.db, CONSENT_KEY, consent);
      const { customerRef, storeRef, installId, linkGeneration, authorityId, dbEpoch, product, schema } = consent;
      writeAudit(handle.db, {
        userId: consent.givenBy,
        action: 'monitoring.consent',
        entity: 'monitoring',
        entityId: consent.consentId,
        before: replaced?.consentId ?? null,
        after: { customerRef, storeRef, installId, linkGeneration, authorityId, dbEpoch, product, schema },
      });
    })
    .immediate();
}

// ---- revocation intents ----

export function isIntent(value: unknown): value is StoredRevocation {
  const record = asRecord(value);
  if (record === null) return false;
  const requestId = record.requestId;
  return (
    isText(record.consentId) &&
    isText(record.storeRef) &&
    (requestId === undefined || requestId === null || isText(requestId)) &&
    Object.hasOwn(record, 'generation') &&
    (record.generation === null || isSafe(record.generation)) &&
    Object.hasOwn(record, 'epoch') &&
    (record.epoch === null || isText(record.epoch)) &&
    isText(record.requestedAt)
  );
}

/** The revocation intents, oldest first; entries of another form are skipped. */
export function readRevocationIntents(db: DbLike): StoredRevocation[] {
  const value = readValue(db, REVOCATIONS_KEY);
  return Array.isArray(value) ? value.filter(isIntent) : [];
}

/**
 * Withdraws the stored consent when it is the intent's and records the intent, once per consent.
 * False when nothing changed: a repeated withdrawal is harmless.
 */
export function withdrawConsentWithIntent(handle: WriteHandle, userId: number | null, intent: StoredRevocation): boolean {
  return handle.sqlite
    .transaction(() => {
      const consent = readConsent(handle.db);
      if (consent === null || consent.consentId !== intent.consentId) return false;
      const stored = readValue(handle.db, REVOCATIONS_KEY);
      const list: unknown[] = Array.isArray(stored) ? stored : [];
      // Entries are only appended: damaged ones stay as they were, beside the new one.
      if (!list.filter(isIntent).some((entry) => entry.consentId === intent.consentId)) {
        writeValue(handle.db, REVOCATIONS_KEY, [...list, intent]);
      }
      writeValue(handle.db, CONSENT_KEY, null);
      writeAudit(handle.db, {
        userId,
        action: 'monitoring.consent-withdrawn',
        entity: 'monitoring',
        entityId: consent.consentId,
        after: {
          reason: 'owner',
          revocationIntent: { storeRef: intent.storeRef, generation: intent.generation, requestId: intent.requestId ?? null },
        },
      });
      return true;
    })
    .immediate();
}

// ---- identity ----

/** The first way the consent no longer fits this PC, database and link; null when it still does. */
export function consentMismatch(consent: MonitoringConsent, present: PresentIdentity): MismatchKey | null {
  if (!present.mainMode) return 'counter-mode';
  const link = present.link;
  if (link === null) return 'not-linked';
  if (present.installId !== consent.installId) return 'install-id';
  if (link.customerRef !== consent.customerRef) return 'customer';
  if (link.storeRef !== consent.storeRef) return 'store';
  if (link.linkGeneration !== consent.linkGeneration) return 'link-generation';
  if (present.authorityId === null || present.authorityId !== consent.authorityId) return 'authority';
  if (present.dbEpoch === null || present.dbEpoch !== consent.dbEpoch) return 'epoch';
  if (consent.product !== present.product || link.product !== consent.product) return 'product';
  return null;
}

/** The owner's own password at this moment; a manager, an inactive owner or no user never passes. */
export async function verifyOwnerPassword(db: DbLike, userId: number | null | undefined, password: string): Promise<boolean> {
  if (userId === null || userId === undefined) return false;
  const row = asDb(db)
    .select({ role: users.role, isActive: users.isActive, passwordHash: users.passwordHash })
    .from(users)
    .where(eq(users.id, userId))
    .get();
  if (row === undefined || !row.isActive || row.role !== 'owner') return false;
  return verifySecret(password, row.passwordHash);
}

// ---- resources ----

export interface ResourceProbe {
  /** Bytes free for this user in the folder, or null when unknown. */
  freeBytes(dir: string): number | null;
  /** Write-ahead bytes not yet copied back into the database file, or null when unknown. */
  walBytes(dbFile: string): number | null;
}

export interface ResourceDecision {
  ok: boolean;
  reason: 'disk' | 'wal' | null;
  freeBytes: number | null;
  walBytes: number | null;
}

/** Whether a monitoring read may start now; an unknown measure stops it. A null ceiling skips the backlog rule. */
export function checkResources(probe: ResourceProbe, dataDir: string, dbFile: string, walCeilingBytes: number | null): ResourceDecision {
  const freeBytes = probe.freeBytes(dataDir);
  const walBytes = probe.walBytes(dbFile);
  if (freeBytes === null || freeBytes < FREE_DISK_FLOOR_BYTES) return { ok: false, reason: 'disk', freeBytes, walBytes };
  if (walCeilingBytes !== null && (walBytes === null || walBytes > walCeilingBytes)) return { ok: false, reason: 'wal', freeBytes, walBytes };
  return { ok: true, reason: null, freeBytes, walBytes };
}

/** The head of SQLite's WAL-index file: its first bytes, "missing" when there is none, null when it cannot be read. */
export function readShmHead(file: string): Buffer | 'missing' | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : null;
  }
  try {
    const head = Buffer.alloc(SHM_HEAD_BYTES);
    const read = fs.readSync(fd, head, 0, SHM_HEAD_BYTES, 0);
    return head.subarray(0, read);
  } catch {
    return null;
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing more to do for a handle that will not close.
    }
  }
}

/** The backlog in bytes from the WAL-index head, or null when the head does not decode (it may be mid-rewrite). */
export function walBacklogFromShm(bytes: Uint8Array): number | null {
  if (bytes.length < SHM_DECODABLE_BYTES) return null;
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!head.subarray(0, HEADER).equals(head.subarray(HEADER, 2 * HEADER))) return null;
  if (head.readUInt32LE(0) !== WALINDEX_VERSION || head[12] !== 1) return null;
  const sizeField = head.readUInt16LE(14);
  const pageSize = sizeField === 1 ? 65_536 : sizeField;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return null;
  const mxFrame = head.readUInt32LE(16);
  const nBackfill = head.readUInt32LE(2 * HEADER);
  if (nBackfill > mxFrame) return null;
  return (mxFrame - nBackfill) * pageSize;
}

export const fileSystemProbe: ResourceProbe = {
  freeBytes(dir) {
    try {
      const stats = fs.statfsSync(dir);
      return stats.bavail * stats.bsize;
    } catch {
      return null;
    }
  },
  walBytes(dbFile) {
    for (let attempt = 0; attempt < 2; attempt++) {
      const head = readShmHead(`${dbFile}-shm`);
      if (head === 'missing') return 0;
      if (head === null) return null;
      const backlog = walBacklogFromShm(head);
      if (backlog !== null) return backlog;
    }
    return null;
  },
};
