import type { BaseSQLiteDatabase } from 'drizzle-orm/sqlite-core';
import { auditLog } from './schema.js';

/** A drizzle database or a transaction opened on it. */
export type SyncDb = BaseSQLiteDatabase<'sync', any, any, any>;

/** Anything that reaches the store database: the open handle, its drizzle instance or a transaction. */
export type DbLike = SyncDb | { db: SyncDb };

export function asDb(target: DbLike): SyncDb {
  return 'db' in target && typeof (target as { db?: unknown }).db === 'object' ? (target as { db: SyncDb }).db : (target as SyncDb);
}

export interface AuditRecord {
  /** Acting user; absent or null for actions of the system. */
  userId?: number | null;
  action: string;
  entity: string;
  entityId?: number | string | null;
  /** Any JSON value; absent means no record (stored as SQL NULL), a JSON null is stored as "null". */
  before?: unknown;
  after?: unknown;
}

function jsonOrNull(value: unknown): string | null {
  if (value === undefined) return null;
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('audit value is not JSON');
  return text;
}

/**
 * Appends one audit row through the given database or transaction. Call it inside the
 * transaction of the change it records, so both are written together or not at all.
 */
export function writeAudit(target: DbLike, entry: AuditRecord): void {
  asDb(target)
    .insert(auditLog)
    .values({
      at: new Date().toISOString(),
      userId: entry.userId ?? null,
      action: entry.action,
      entity: entry.entity,
      entityId: entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
      beforeJson: jsonOrNull(entry.before),
      afterJson: jsonOrNull(entry.after),
    })
    .run();
}
