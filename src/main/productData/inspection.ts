import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The settings row that names the edition a database belongs to; only the second edition writes it. */
export const PRODUCT_MARKER_KEY = 'product.id';

/** Tables whose rows show that a store was set up or used. */
export const STORE_TABLES = ['users', 'products', 'customers', 'suppliers', 'shifts', 'sales', 'purchases'] as const;

/** The largest file an inspection reads whole into memory (64 MiB); larger ones are copied instead. */
export const IN_MEMORY_INSPECTION_LIMIT = 67_108_864;

export const INSPECTION_DIR_PREFIX = 'kaviro-inspect-';

export interface DatabaseObservation {
  exists: boolean;
  /** The marker's value parsed from its JSON, its raw text when that does not parse; absent without a row. */
  marker?: unknown;
  hasStoreData: boolean;
}

export type DatabaseInspection =
  | { state: 'read'; observed: DatabaseObservation }
  | { state: 'damaged'; error: unknown }
  | { state: 'unavailable'; error: unknown };

/** Reads the marker and whether a store's tables hold rows, through any connection; never writes. */
export function observeDatabase(sqlite: Database.Database): { marker?: unknown; hasStoreData: boolean } {
  const tables = new Set(
    (sqlite.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
  );
  const observed: { marker?: unknown; hasStoreData: boolean } = { hasStoreData: false };
  if (tables.has('settings')) {
    const row = sqlite.prepare('SELECT value_json AS value FROM settings WHERE key = ?').get(PRODUCT_MARKER_KEY) as
      | { value: unknown }
      | undefined;
    if (row !== undefined) observed.marker = parseMarker(row.value);
  }
  // The names come from the constant list above, never from the file.
  observed.hasStoreData = STORE_TABLES.some(
    (table) => tables.has(table) && sqlite.prepare(`SELECT 1 FROM "${table}" LIMIT 1`).get() !== undefined,
  );
  return observed;
}

function parseMarker(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return value;
  }
}

function observeAndClose(sqlite: Database.Database): DatabaseObservation {
  try {
    return { exists: true, ...observeDatabase(sqlite) };
  } finally {
    sqlite.close();
  }
}

/** Header bytes 18 and 19 are the file format's write and read versions: 2 marks a WAL database. */
function isWalImage(image: Buffer): boolean {
  return image.length >= 20 && image[18] === 2 && image[19] === 2;
}

/** The file's bytes opened read-only from memory: nothing is written anywhere. */
export function observeImage(image: Buffer): DatabaseObservation {
  // A WAL image would look for a log that memory does not have; as rollback it opens alone.
  if (isWalImage(image)) {
    image[18] = 1;
    image[19] = 1;
  }
  return observeAndClose(new Database(image, { readonly: true }));
}

/**
 * Observes a private copy in a new temporary folder, so that SQLite applies the log to the copy
 * and never to the real file; the folder goes whatever happens.
 */
export function observeCopy(file: string, wal: string | undefined): DatabaseObservation {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), INSPECTION_DIR_PREFIX));
  try {
    const copy = path.join(dir, 'pos.db');
    fs.copyFileSync(file, copy);
    if (wal !== undefined) fs.copyFileSync(wal, `${copy}-wal`);
    // A copy keeps a write-protected file's mode, and SQLite would then refuse to apply the log.
    fs.chmodSync(copy, 0o600);
    if (wal !== undefined) fs.chmodSync(`${copy}-wal`, 0o600);
    return observeAndClose(new Database(copy, { fileMustExist: true }));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function sqliteCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isDamage(error: unknown): boolean {
  const code = sqliteCode(error);
  return code !== undefined && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

function nonEmptyFile(file: string): boolean {
  try {
    return fs.statSync(file).size > 0;
  } catch {
    return false;
  }
}

/**
 * What a database file holds, read without creating, changing or removing anything next to it
 * (SQLite makes side files even for a reader). Never raises.
 */
export function inspectDatabase(file: string, memoryLimit: number = IN_MEMORY_INSPECTION_LIMIT): DatabaseInspection {
  try {
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch (error) {
      if (sqliteCode(error) === 'ENOENT') return { state: 'read', observed: { exists: false, hasStoreData: false } };
      throw error;
    }
    const wal = `${file}-wal`;
    const walCounts = nonEmptyFile(wal);
    const observed =
      !walCounts && size <= memoryLimit ? observeImage(fs.readFileSync(file)) : observeCopy(file, walCounts ? wal : undefined);
    return { state: 'read', observed };
  } catch (error) {
    return isDamage(error) ? { state: 'damaged', error } : { state: 'unavailable', error };
  }
}
