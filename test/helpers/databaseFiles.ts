import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface DatabaseFileSpec {
  journal?: 'wal' | 'delete';
  /** The raw value_json text of the edition marker row; absent: no row. */
  markerJson?: string;
  /** Rows to put into store tables, by table name. */
  rows?: Record<string, number>;
  /** Bytes of filler so the file reaches a size. */
  fillerBytes?: number;
  /** Write the marker (and rows) only into the log, which is left beside the file as after a power cut. */
  changesInLogOnly?: boolean;
}

function fill(db: Database.Database, spec: DatabaseFileSpec): void {
  db.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value_json TEXT NOT NULL, updated_at TEXT)');
  for (const table of ['users', 'products', 'customers', 'suppliers', 'shifts', 'sales', 'purchases']) {
    db.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY)`);
  }
  if ((spec.fillerBytes ?? 0) > 0) {
    db.exec('CREATE TABLE filler (b BLOB)');
    db.prepare('INSERT INTO filler (b) VALUES (zeroblob(?))').run(spec.fillerBytes);
  }
}

function addChanges(db: Database.Database, spec: DatabaseFileSpec): void {
  if (spec.markerJson !== undefined) {
    db.prepare("INSERT INTO settings (key, value_json, updated_at) VALUES ('product.id', ?, '2025-01-01T00:00:00.000Z')").run(
      spec.markerJson,
    );
  }
  for (const [table, count] of Object.entries(spec.rows ?? {})) {
    for (let i = 0; i < count; i++) db.exec(`INSERT INTO ${table} DEFAULT VALUES`);
  }
}

/**
 * A small SQLite file of the shape the edition checks read. For `changesInLogOnly` the writer
 * copies its file and log while still open, because closing it would fold the log into the file.
 */
export function makeDatabaseFile(file: string, spec: DatabaseFileSpec = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const work = `${file}.building`;
  const db = new Database(work);
  try {
    db.pragma(`journal_mode = ${spec.journal === 'wal' ? 'WAL' : 'DELETE'}`);
    fill(db, spec);
    if (spec.changesInLogOnly) {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.pragma('wal_autocheckpoint = 0');
      addChanges(db, spec);
      fs.copyFileSync(work, file);
      fs.copyFileSync(`${work}-wal`, `${file}-wal`);
      return;
    }
    addChanges(db, spec);
    // In WAL mode the main file then holds everything and keeps its WAL mark; no log goes with it.
    if (spec.journal === 'wal') db.pragma('wal_checkpoint(TRUNCATE)');
    fs.copyFileSync(work, file);
  } finally {
    db.close();
    for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(`${work}${suffix}`, { force: true });
  }
}

/** Every entry under a folder with the size, time and SHA-256 of each file, to compare before and after. */
export function folderState(dir: string, prefix = ''): Record<string, string> {
  const state: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).sort()) {
    const full = path.join(dir, name);
    const stat = fs.statSync(full);
    if (stat.isFile()) {
      state[prefix + name] = `${stat.size}:${stat.mtimeMs}:${createHash('sha256').update(fs.readFileSync(full)).digest('hex')}`;
    } else {
      state[`${prefix}${name}/`] = 'folder';
      Object.assign(state, folderState(full, `${prefix}${name}/`));
    }
  }
  return state;
}
