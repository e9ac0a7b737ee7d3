import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { and, asc, eq, ne } from 'drizzle-orm';
import { AppError } from '../errors/index.js';
import { toLatinDigits } from '../../shared/arabic.js';
import { asDb, statementsPerConnection, writeAudit, type DbLike } from '../db/audit.js';
import type { DatabaseHandle } from '../db/connection.js';
import { catalogRevision, sales, settings, terminals } from '../db/schema.js';

export type TerminalKind = 'main' | 'counter';

/** A checkout PC as the registry shows it; the secret hash is never part of it. */
export interface TerminalRecord {
  id: number;
  uid: string;
  name: string;
  kind: TerminalKind;
  createdAt: string;
  lastSeenAt: string | null;
  revokedAt: string | null;
}

export const MAIN_TERMINAL_ID = 1;
export const TERMINAL_NAME_MAX = 40;
export const DEFAULT_COUNTER_NAME = 'كاونتر';
export const TERMINAL_NOT_FOUND_MESSAGE = 'الكاونتر غير موجود';
export const MAIN_TERMINAL_REVOKE_MESSAGE = 'لا يمكن إيقاف الحاسبة الرئيسية';
export const EPOCH_SETTING_KEY = 'sync.epoch';
export const CATALOG_REVISION_MISSING = 'catalog_revision row missing (migration 0024)';

type WriteHandle = Pick<DatabaseHandle, 'sqlite' | 'db'>;

const recordColumns = {
  id: terminals.id,
  uid: terminals.uid,
  name: terminals.name,
  kind: terminals.kind,
  createdAt: terminals.createdAt,
  lastSeenAt: terminals.lastSeenAt,
  revokedAt: terminals.revokedAt,
};

function toRecord(row: {
  id: number;
  uid: string;
  name: string;
  kind: string;
  createdAt: string;
  lastSeenAt: string | null;
  revokedAt: string | null;
}): TerminalRecord {
  return {
    id: row.id,
    uid: row.uid,
    name: row.name,
    kind: row.kind as TerminalKind,
    createdAt: row.createdAt,
    lastSeenAt: row.lastSeenAt,
    revokedAt: row.revokedAt,
  };
}

function isHandle(target: DbLike | WriteHandle): target is WriteHandle {
  return typeof (target as { sqlite?: unknown }).sqlite === 'object' && typeof (target as { db?: unknown }).db === 'object';
}

/** Runs `fn` in an immediate transaction of its own when given the handle, else in the caller's transaction. */
function writing<T>(target: DbLike | WriteHandle, fn: (db: ReturnType<typeof asDb>) => T): T {
  if (isHandle(target)) return target.sqlite.transaction(() => fn(target.db)).immediate();
  return fn(asDb(target));
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The form two terminal names are compared in. */
export function nameKey(name: string): string {
  return toLatinDigits(name.normalize('NFC').trim().replace(/\s+/g, ' '));
}

/** The first `n` UTF-16 units, without a lone high surrogate at the cut or trailing white space. */
export function shortenName(name: string, n: number): string {
  let cut = name.slice(0, Math.max(0, n));
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut.replace(/\s+$/, '');
}

const SUGGESTED_KEY = new RegExp(`^${DEFAULT_COUNTER_NAME}( [0-9]+)?$`);

export function getTerminal(target: DbLike, id: number): TerminalRecord {
  const row = asDb(target).select(recordColumns).from(terminals).where(eq(terminals.id, id)).get();
  if (row === undefined) throw new AppError('NOT_FOUND', TERMINAL_NOT_FOUND_MESSAGE);
  return toRecord(row);
}

export function listTerminals(target: DbLike): TerminalRecord[] {
  return asDb(target).select(recordColumns).from(terminals).orderBy(asc(terminals.id)).all().map(toRecord);
}

export function mainTerminal(target: DbLike): TerminalRecord {
  return getTerminal(target, MAIN_TERMINAL_ID);
}

export interface NewCounter {
  terminal: TerminalRecord;
  /** Shown to the pairing counter once; only its SHA-256 is kept. */
  secret: string;
}

/** Registers a new counter under a name unique among all terminals. */
export function createCounter(handle: WriteHandle, name?: string | null, userId: number | null = null): NewCounter {
  const wanted = shortenName((name ?? '').trim(), TERMINAL_NAME_MAX) || DEFAULT_COUNTER_NAME;
  const secret = randomBytes(32).toString('base64url');
  const secretHash = sha256Hex(secret);

  const terminal = handle.sqlite
    .transaction(() => {
      const db = handle.db;
      const uid = randomUUID();
      const inserted = db
        .insert(terminals)
        .values({ uid, name: wanted, kind: 'counter', secretHash, createdAt: new Date().toISOString() })
        .returning({ id: terminals.id })
        .get();
      const id = inserted.id;

      const taken = new Set(
        db
          .select({ name: terminals.name })
          .from(terminals)
          .where(ne(terminals.id, id))
          .all()
          .map((row) => nameKey(row.name)),
      );
      const suggested = SUGGESTED_KEY.test(nameKey(wanted));
      let candidate = wanted;
      for (let attempt = 0; taken.has(nameKey(candidate)); attempt++) {
        if (attempt === 0 && suggested) {
          candidate = `${DEFAULT_COUNTER_NAME} ${id}`;
          continue;
        }
        const suffix = attempt === 0 ? ` (${id})` : ` (${id}-${attempt})`;
        const base = suggested ? DEFAULT_COUNTER_NAME : wanted;
        candidate = shortenName(base, TERMINAL_NAME_MAX - suffix.length) + suffix;
      }
      if (candidate !== wanted) db.update(terminals).set({ name: candidate }).where(eq(terminals.id, id)).run();

      writeAudit(db, {
        userId,
        action: 'terminal.pair',
        entity: 'terminal',
        entityId: id,
        after: { name: candidate, uid },
      });
      return getTerminal(db, id);
    })
    .immediate();

  return { terminal, secret };
}

/** The active counter this secret belongs to, or null; never raises. */
export function authenticateTerminal(target: DbLike, id: unknown, secret: unknown): TerminalRecord | null {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof secret !== 'string') return null;
  const row = asDb(target)
    .select({ ...recordColumns, secretHash: terminals.secretHash })
    .from(terminals)
    .where(eq(terminals.id, id))
    .get();
  if (row === undefined || row.kind !== 'counter' || row.revokedAt !== null || row.secretHash === null) return null;
  if (!/^[0-9a-f]{64}$/.test(row.secretHash)) return null;
  const stored = Buffer.from(row.secretHash, 'hex');
  const given = createHash('sha256').update(secret, 'utf8').digest();
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return null;
  const { secretHash: _hash, ...record } = row;
  return toRecord(record);
}

/** Marks a contact of the counter. */
export function touchTerminal(handle: WriteHandle, id: number): void {
  handle.sqlite
    .transaction(() => {
      handle.db.update(terminals).set({ lastSeenAt: new Date().toISOString() }).where(eq(terminals.id, id)).run();
    })
    .immediate();
}

/** Revokes a counter for good; its secret hash is cleared in the same update. */
export function revokeTerminal(handle: WriteHandle, id: number, userId: number | null = null): TerminalRecord {
  return handle.sqlite
    .transaction(() => {
      const db = handle.db;
      const current = getTerminal(db, id);
      if (current.kind === 'main') throw new AppError('VALIDATION', MAIN_TERMINAL_REVOKE_MESSAGE);
      if (current.revokedAt !== null) return current;
      db.update(terminals)
        .set({ revokedAt: new Date().toISOString(), secretHash: null })
        .where(and(eq(terminals.id, id), eq(terminals.kind, 'counter')))
        .run();
      writeAudit(db, { userId, action: 'terminal.revoke', entity: 'terminal', entityId: id });
      return getTerminal(db, id);
    })
    .immediate();
}

// Every live sale takes a number: built once per connection.
const receiptQueries = statementsPerConnection((sqlite) => ({
  topSold: sqlite.prepare<[number], number | null>('SELECT max(receipt_seq) FROM sales WHERE terminal_id = ?').pluck(),
  floor: sqlite.prepare<[number], number>('SELECT receipt_floor FROM terminals WHERE id = ?').pluck(),
}));

/** The larger of the terminal's highest receipt number in sales and its floor; 0 with neither. */
export function receiptSeqMax(target: DbLike, terminalId: number): number {
  const queries = receiptQueries(target);
  return Math.max(queries.topSold.get(terminalId) ?? 0, queries.floor.get(terminalId) ?? 0);
}

/** The next receipt number; call it inside the sale's write transaction, whose sale row takes it. */
export function nextReceiptSeq(tx: DbLike, terminalId: number): number {
  return receiptSeqMax(tx, terminalId) + 1;
}

export type ReceiptMaxima =
  | ReadonlyMap<string, number>
  | Readonly<Record<string, number>>
  | ReadonlyArray<readonly [string, number]>;

/** Raises each named terminal's floor to the whole part of its number; never lowers one. */
export function raiseReceiptFloors(target: DbLike | WriteHandle, maxima: ReceiptMaxima): void {
  // A list of pairs read as a record would name uids "0", "1", ... and silently raise nothing.
  const entries: ReadonlyArray<readonly [string, number]> =
    maxima instanceof Map
      ? [...maxima.entries()]
      : Array.isArray(maxima)
        ? maxima
        : Object.entries(maxima as Record<string, number>);
  writing(target, (db) => {
    for (const [uid, value] of entries) {
      const wanted = Math.trunc(Number(value));
      if (!Number.isSafeInteger(wanted)) continue;
      const row = db.select({ floor: terminals.receiptFloor }).from(terminals).where(eq(terminals.uid, uid)).get();
      if (row === undefined || wanted <= row.floor) continue;
      db.update(terminals).set({ receiptFloor: wanted }).where(eq(terminals.uid, uid)).run();
    }
  });
}

/** Writes a new random epoch under "sync.epoch" and answers it; no audit entry. */
export function renewDatabaseEpoch(target: DbLike | WriteHandle): string {
  const epoch = randomUUID();
  const valueJson = JSON.stringify(epoch);
  writing(target, (db) => {
    const now = new Date().toISOString();
    db.insert(settings)
      .values({ key: EPOCH_SETTING_KEY, valueJson, updatedAt: now })
      .onConflictDoUpdate({ target: settings.key, set: { valueJson, updatedAt: now } })
      .run();
  });
  return epoch;
}

/** The store database's epoch, made on first use. */
export function databaseEpoch(target: DbLike | WriteHandle): string {
  const row = asDb(target)
    .select({ valueJson: settings.valueJson })
    .from(settings)
    .where(eq(settings.key, EPOCH_SETTING_KEY))
    .get();
  if (row !== undefined) {
    const stored: unknown = JSON.parse(row.valueJson);
    if (typeof stored === 'string' && stored !== '') return stored;
  }
  return renewDatabaseEpoch(target);
}

export function catalogRevisionNumber(target: DbLike): number {
  const row = asDb(target).select({ revision: catalogRevision.revision }).from(catalogRevision).where(eq(catalogRevision.id, 1)).get();
  if (row === undefined) throw new Error(CATALOG_REVISION_MISSING);
  return row.revision;
}

/** "r2/<epoch>/<revision>": counters compare it for equality only. */
export function catalogVersion(target: DbLike | WriteHandle): string {
  // The revision first: a missing row must fail before an epoch gets written.
  const revision = catalogRevisionNumber(target);
  return `r2/${databaseEpoch(target)}/${revision}`;
}
