import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { migrate } from 'drizzle-orm/better-sqlite3/migrator';
import { z } from 'zod';
import * as schema from './schema.js';
import { ForeignDatabaseError } from './startupErrors.js';

/** "VLMR" in the SQLite header's application id field. */
export const APPLICATION_ID = 1447841106;

/** The migration runner's own bookkeeping table. */
export const MIGRATIONS_TABLE = '__drizzle_migrations';

export const DATABASE_FILE_NAME = 'pos.db';
export const BACKUP_DIR_NAME = 'backups';

export type StoreDatabase = BetterSQLite3Database<typeof schema>;

export interface DatabaseHandle {
  sqlite: Database.Database;
  db: StoreDatabase;
  file: string;
  migrationsFolder: string;
}

export interface DatabaseStatus {
  sqliteVersion: string;
  journalMode: string;
  synchronous: number;
  foreignKeys: boolean;
}

const journalSchema = z.object({
  version: z.string(),
  dialect: z.string(),
  entries: z.array(
    z.object({
      idx: z.number().int(),
      version: z.string(),
      when: z.number().int(),
      tag: z.string(),
      breakpoints: z.boolean(),
    }),
  ),
});

export type MigrationJournal = z.infer<typeof journalSchema>;

/**
 * The migrations folder shipped at the project root. Found by walking up from this module,
 * so it resolves from the sources (src/main/db) and from the compiled build (dist/src/main/db).
 */
export function defaultMigrationsFolder(): string {
  const start = path.dirname(fileURLToPath(import.meta.url));
  let dir = start;
  for (;;) {
    const candidate = path.join(dir, 'migrations');
    if (fs.existsSync(path.join(candidate, 'meta', '_journal.json'))) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return path.resolve(start, '..', '..', '..', 'migrations');
}

export function databasePaths(dataDir: string): { file: string; backupDir: string } {
  return {
    file: path.join(dataDir, DATABASE_FILE_NAME),
    backupDir: path.join(dataDir, BACKUP_DIR_NAME),
  };
}

export function readApplicationId(sqlite: Database.Database): number {
  return Number(sqlite.pragma('application_id', { simple: true }));
}

export function hasUserTables(sqlite: Database.Database): boolean {
  const row = sqlite
    .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' LIMIT 1")
    .get();
  return row !== undefined;
}

export function applyPragmas(sqlite: Database.Database): void {
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
}

function isForeign(sqlite: Database.Database): boolean {
  const applicationId = readApplicationId(sqlite);
  return applicationId === 0 ? hasUserTables(sqlite) : applicationId !== APPLICATION_ID;
}

/**
 * Closing the last read-write connection of a WAL database checkpoints and removes its WAL,
 * which would rewrite another program's file; a read-only look first leaves it untouched.
 * Anything the probe cannot tell is left to the read-write open, which reports it.
 */
function looksForeign(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  let probe: Database.Database;
  try {
    probe = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    return false;
  }
  try {
    return isForeign(probe);
  } catch {
    return false;
  } finally {
    probe.close();
  }
}

export function openDatabase(file: string): DatabaseHandle {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (looksForeign(file)) throw new ForeignDatabaseError(file);
  const sqlite = new Database(file);
  try {
    if (readApplicationId(sqlite) === 0 && !hasUserTables(sqlite)) {
      sqlite.pragma(`application_id = ${APPLICATION_ID}`);
    } else if (isForeign(sqlite)) {
      throw new ForeignDatabaseError(file);
    }
    applyPragmas(sqlite);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return { sqlite, db: drizzle(sqlite, { schema }), file, migrationsFolder: defaultMigrationsFolder() };
}

/** SQLite's quick check: "ok", or the first problem it reports. */
export function checkIntegrity(sqlite: Database.Database): string {
  const rows = sqlite.pragma('quick_check') as Array<Record<string, unknown>>;
  const first = rows[0];
  return first === undefined ? 'no result' : String(Object.values(first)[0]);
}

/** SQLite's full integrity check, summarised as its first row and the count of further rows. */
export function checkIntegrityFull(sqlite: Database.Database): string {
  const rows = sqlite.pragma('integrity_check') as Array<Record<string, unknown>>;
  const first = rows[0];
  if (first === undefined) return 'no result';
  const text = String(Object.values(first)[0]);
  return rows.length > 1 ? `${text} (+${rows.length - 1})` : text;
}

export function foreignKeyViolations(sqlite: Database.Database): number {
  return (sqlite.pragma('foreign_key_check') as unknown[]).length;
}

export function readJournal(migrationsFolder: string): MigrationJournal {
  const text = fs.readFileSync(path.join(migrationsFolder, 'meta', '_journal.json'), 'utf8');
  return journalSchema.parse(JSON.parse(text));
}

export function hasMigrationsTable(sqlite: Database.Database): boolean {
  const row = sqlite.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(MIGRATIONS_TABLE);
  return row !== undefined;
}

function appliedMigrations(sqlite: Database.Database): { count: number; latest: number } {
  const row = sqlite
    .prepare(`SELECT count(*) AS count, coalesce(max(created_at), 0) AS latest FROM "${MIGRATIONS_TABLE}"`)
    .get() as { count: number; latest: number | string };
  return { count: Number(row.count), latest: Number(row.latest) };
}

/** Read-only: true when a later build has already migrated this file. */
export function isDatabaseNewerThanApp(sqlite: Database.Database, migrationsFolder: string): boolean {
  if (!hasMigrationsTable(sqlite)) return false;
  let journal: MigrationJournal;
  try {
    journal = readJournal(migrationsFolder);
  } catch {
    return false;
  }
  const { count, latest } = appliedMigrations(sqlite);
  const lastWhen = journal.entries.at(-1)?.when ?? 0;
  return count > journal.entries.length || latest > lastWhen;
}

export function pendingMigrationCount(sqlite: Database.Database, migrationsFolder: string): number {
  const journal = readJournal(migrationsFolder);
  if (!hasMigrationsTable(sqlite)) return journal.entries.length;
  return Math.max(0, journal.entries.length - appliedMigrations(sqlite).count);
}

/**
 * Applies the pending migrations in journal order. The runner records each with its journal
 * `when` as created_at and commits the statements of all pending migrations together with
 * their records, so a failing statement leaves nothing of the batch behind.
 */
export function runMigrations(handle: DatabaseHandle, migrationsFolder: string): void {
  migrate(handle.db, { migrationsFolder, migrationsTable: MIGRATIONS_TABLE });
}

export function databaseStatus(sqlite: Database.Database): DatabaseStatus {
  const version = sqlite.prepare('SELECT sqlite_version() AS v').get() as { v: string };
  return {
    sqliteVersion: version.v,
    journalMode: String(sqlite.pragma('journal_mode', { simple: true })),
    synchronous: Number(sqlite.pragma('synchronous', { simple: true })),
    foreignKeys: Number(sqlite.pragma('foreign_keys', { simple: true })) === 1,
  };
}

/**
 * SQLite silently opens a write-protected file read-only; rewriting the header's user version
 * with its own value turns that into SQLITE_READONLY now instead of at the first sale.
 */
export function assertWritable(handle: DatabaseHandle): void {
  const current = handle.sqlite.pragma('user_version', { simple: true });
  const value = typeof current === 'number' && Number.isInteger(current) ? current : 0;
  handle.sqlite.pragma(`user_version = ${value}`);
}
