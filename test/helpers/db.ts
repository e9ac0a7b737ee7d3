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

// Migrating from scratch for every test would dominate the suite's time, so each test process
// migrates one template file once and every test gets its own copy of it.
let templateFile: string | undefined;

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-db-'));
}

function migratedTemplate(): string {
  if (templateFile !== undefined && fs.existsSync(templateFile)) return templateFile;
  const dir = tempDir();
  const file = path.join(dir, DATABASE_FILE_NAME);
  const handle = openDatabase(file);
  try {
    runMigrations(handle, defaultMigrationsFolder());
    // Fold the WAL into the main file so that a plain file copy holds everything.
    handle.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    handle.sqlite.close();
  }
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  templateFile = file;
  return file;
}

/** A fresh, fully migrated store database in a temporary folder of its own. */
export function openTestDatabase(): DatabaseHandle {
  const template = migratedTemplate();
  const file = path.join(tempDir(), DATABASE_FILE_NAME);
  fs.copyFileSync(template, file);
  const handle = openDatabase(file);
  handle.migrationsFolder = defaultMigrationsFolder();
  return handle;
}

/** Closes the database and removes its temporary folder. */
export function closeTestDatabase(handle: DatabaseHandle): void {
  if (handle.sqlite.open) handle.sqlite.close();
  fs.rmSync(path.dirname(handle.file), { recursive: true, force: true });
}
