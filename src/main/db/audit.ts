import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import type { BaseSQLiteDatabase } from 'drizzle-orm/sqlite-core';

/** A drizzle database or a transaction opened on it. */
export type SyncDb = BaseSQLiteDatabase<'sync', any, any, any>;

/** Anything that reaches the store database: the open handle, its drizzle instance or a transaction. */
export type DbLike = SyncDb | { db: SyncDb };

export function asDb(target: DbLike): SyncDb {
  return 'db' in target && typeof (target as { db?: unknown }).db === 'object' ? (target as { db: SyncDb }).db : (target as SyncDb);
}

/** The better-sqlite3 connection under a handle, a drizzle database or a transaction on one. */
export function sqliteOf(target: DbLike | { sqlite: unknown }): Database.Database | undefined {
  const direct = (target as { sqlite?: unknown }).sqlite;
  if (direct instanceof Database) return direct;
  // A drizzle database carries its client; a transaction reaches it through its session.
  const db = asDb(target as DbLike) as unknown as { $client?: unknown; session?: { client?: unknown } };
  const client = db.$client ?? db.session?.client;
  return client instanceof Database ? client : undefined;
}

/**
 * Queries of a hot path, built once per connection. They run on the caller's connection, so
 * inside whatever transaction it holds; without a reachable connection they are built per call.
 */
export function preparedPerConnection<T>(build: (db: SyncDb) => T): (target: DbLike) => T {
  const built = new WeakMap<Database.Database, T>();
  return (target) => {
    const sqlite = sqliteOf(target);
    if (sqlite === undefined) return build(asDb(target));
    let queries = built.get(sqlite);
    if (queries === undefined) {
      queries = build(drizzle(sqlite));
      built.set(sqlite, queries);
    }
    return queries;
  };
}

/**
 * Bare statements of a hot path, prepared once per connection and run on the caller's
 * connection, so inside whatever transaction it holds; they skip the query builder's per-call
 * mapping, and their parameters go by place.
 */
export function statementsPerConnection<T>(build: (sqlite: Database.Database) => T): (target: DbLike | { sqlite: Database.Database }) => T {
  const built = new WeakMap<Database.Database, T>();
  return (target) => {
    const sqlite = sqliteOf(target);
    if (sqlite === undefined) throw new TypeError('a prepared statement needs a better-sqlite3 connection');
    let statements = built.get(sqlite);
    if (statements === undefined) {
      statements = build(sqlite);
      built.set(sqlite, statements);
    }
    return statements;
  };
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

// Every sale writes one: built once per connection.
const insertAudit = statementsPerConnection((sqlite) =>
  sqlite.prepare<[string, number | null, string, string, string | null, string | null, string | null]>(
    'INSERT INTO audit_log (at, user_id, action, entity, entity_id, before_json, after_json) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ),
);

/**
 * Appends one audit row through the given database or transaction. Call it inside the
 * transaction of the change it records, so both are written together or not at all.
 */
export function writeAudit(target: DbLike, entry: AuditRecord): void {
  insertAudit(target).run(
    new Date().toISOString(),
    entry.userId ?? null,
    entry.action,
    entry.entity,
    entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
    jsonOrNull(entry.before),
    jsonOrNull(entry.after),
  );
}
