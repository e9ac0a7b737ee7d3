import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createBackup, stamp, type BackupReason, type BackupRecord } from '../../src/main/db/backup.js';
import { DATABASE_FILE_NAME } from '../../src/main/db/connection.js';
import { stageBackup, writeRestoreIntent, type RestoreIntent } from '../../src/main/db/restore.js';
import { mainTerminal } from '../../src/main/services/terminals.js';
import { closeTestDatabase, openTestDatabase } from './db.js';

export const LABEL_KEY = 'store.name';

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-restore-'));
}

export interface StoreFixture {
  /** The store's name, to tell the data apart. */
  label: string;
  /** Receipt floor of the main terminal. */
  floor?: number;
  /** Leave the last committed change only in "pos.db-wal", as after a power cut. */
  wal?: boolean;
  /** Also write a "pre-restore" safety backup of the same data into this folder. */
  safetyBackupDir?: string;
  safetyAt?: Date;
}

export interface BuiltStore {
  uid: string;
  /** SHA-256 of the main file: the file keeps it under any name it is moved to. */
  sha: string;
  safety?: BackupRecord;
}

function label(db: Database.Database, text: string): void {
  db.prepare(
    'INSERT INTO settings (key, value_json, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json',
  ).run(LABEL_KEY, JSON.stringify(text), new Date().toISOString());
}

/** A store database at `file` (its folder is created) holding the fixture's data. */
export async function buildStore(file: string, fixture: StoreFixture): Promise<BuiltStore> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const handle = openTestDatabase();
  try {
    const uid = mainTerminal(handle).uid;
    handle.sqlite.prepare('UPDATE terminals SET receipt_floor = ? WHERE id = 1').run(fixture.floor ?? 0);
    label(handle.sqlite, fixture.wal ? `${fixture.label}-before-wal` : fixture.label);
    let safety: BackupRecord | undefined;
    if (fixture.wal) {
      handle.sqlite.pragma('wal_checkpoint(TRUNCATE)');
      handle.sqlite.pragma('wal_autocheckpoint = 0');
      label(handle.sqlite, fixture.label);
    }
    if (fixture.safetyBackupDir !== undefined) {
      safety = await createBackup(handle, fixture.safetyBackupDir, 'pre-restore', fixture.safetyAt ?? new Date());
    }
    if (fixture.wal) {
      // Copied while open: the last change lives only in the WAL, as a power cut leaves it.
      fs.copyFileSync(handle.file, file);
      fs.copyFileSync(`${handle.file}-wal`, `${file}-wal`);
    } else {
      handle.sqlite.close();
      fs.copyFileSync(handle.file, file);
    }
    return { uid, sha: sha256(file), ...(safety ? { safety } : {}) };
  } finally {
    closeTestDatabase(handle);
  }
}

/** A real backup of a store labelled `text`. */
export async function buildBackup(backupDir: string, text: string, reason: BackupReason = 'manual', now = new Date()): Promise<BackupRecord> {
  const handle = openTestDatabase();
  try {
    label(handle.sqlite, text);
    return await createBackup(handle, backupDir, reason, now);
  } finally {
    closeTestDatabase(handle);
  }
}

export function sha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** The label of a database file and its side files, read from a private copy so nothing beside it changes. */
export function labelOf(file: string, wal = `${file}-wal`): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-look-'));
  try {
    const copy = path.join(dir, DATABASE_FILE_NAME);
    fs.copyFileSync(file, copy);
    if (fs.existsSync(wal)) fs.copyFileSync(wal, `${copy}-wal`);
    const db = new Database(copy, { fileMustExist: true });
    try {
      const row = db.prepare('SELECT value_json AS v FROM settings WHERE key = ?').get(LABEL_KEY) as { v: string } | undefined;
      return row === undefined ? undefined : (JSON.parse(row.v) as string);
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The owner restore's staging and intent, as it makes them before the install. */
export function startRestore(
  databasePath: string,
  backupFile: string,
  now: Date,
  receiptMax: Record<string, number>,
  safetyBackup: string | null,
): RestoreIntent {
  const staging = stageBackup(databasePath, backupFile);
  const intent: RestoreIntent = {
    version: 1,
    id: staging.id,
    createdAt: now.toISOString(),
    reason: 'owner-restore',
    from: path.basename(backupFile),
    staged: staging.staged,
    stagedSha256: staging.stagedSha256,
    stagedSizeBytes: staging.stagedSizeBytes,
    aside: `${path.basename(databasePath)}.replaced-${stamp(now)}`,
    receiptMax,
    safetyBackup,
  };
  writeRestoreIntent(databasePath, intent);
  return intent;
}

/** Every entry of a folder tree with the SHA-256 of each file, to show that nothing moved or changed. */
export function snapshot(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (current: string, prefix: string) => {
    let names: string[];
    try {
      names = fs.readdirSync(current);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const full = path.join(current, name);
      const rel = prefix === '' ? name : `${prefix}/${name}`;
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) result[rel] = `link:${fs.readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        result[rel] = 'dir';
        walk(full, rel);
      } else result[rel] = sha256(full);
    }
  };
  walk(dir, '');
  return result;
}
