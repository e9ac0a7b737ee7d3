import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  DATABASE_FILE_NAME,
  defaultMigrationsFolder,
  openDatabase,
  runMigrations,
  type DatabaseHandle,
} from '../../src/main/db/connection.js';

// Migrating from scratch for every test would dominate the suite's time, so each process migrates
// once and keeps the migrated file's bytes in memory: no template folder outlives the migration,
// however the process ends.
let templateBytes: Buffer | undefined;

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-db-'));
}

function migratedTemplate(): Buffer {
  if (templateBytes !== undefined) return templateBytes;
  const dir = tempDir();
  try {
    const file = path.join(dir, DATABASE_FILE_NAME);
    const handle = openDatabase(file);
    try {
      runMigrations(handle, defaultMigrationsFolder());
      // Fold the WAL into the main file so that the file's bytes hold everything.
      handle.sqlite.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      handle.sqlite.close();
    }
    templateBytes = fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return templateBytes;
}

/** A fresh, fully migrated store database in a temporary folder of its own. */
export function openTestDatabase(): DatabaseHandle {
  const template = migratedTemplate();
  const dir = tempDir();
  try {
    const file = path.join(dir, DATABASE_FILE_NAME);
    fs.writeFileSync(file, template);
    const handle = openDatabase(file);
    handle.migrationsFolder = defaultMigrationsFolder();
    return handle;
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Closes the database and removes its temporary folder. */
export function closeTestDatabase(handle: DatabaseHandle): void {
  if (handle.sqlite.open) handle.sqlite.close();
  fs.rmSync(path.dirname(handle.file), { recursive: true, force: true });
}
