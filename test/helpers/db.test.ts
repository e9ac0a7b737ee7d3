/*
 * Opens databases through the test helper and checks that each is fully migrated, runs in WAL mode
 * and shares no rows with the others. TMPDIR points at a private folder meanwhile, so whatever the
 * helper leaves behind shows up in one listing. Open handles wait in a shared array, from which
 * the hook closes what a failed assertion left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  APPLICATION_ID,
  pendingMigrationCount,
  readApplicationId,
  type DatabaseHandle,
} from '../../src/main/db/connection.js';
import { closeTestDatabase, openTestDatabase } from './db.js';

const open: DatabaseHandle[] = [];
const originalTmp = process.env.TMPDIR;
let tmp: string;
afterEach(() => {
  for (const handle of open.splice(0)) closeTestDatabase(handle);
  // Assigning undefined would store the text "undefined", so a variable that was unset has to be
  // deleted.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('test database helper', () => {
  it('gives every test its own migrated file and removes it afterwards, leaving no template folder', () => {
    // A temporary folder of this test's own, so that the migration's folder is seen to go too.
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-db-helper-'));
    // Must be set before the first open, because that is when the template gets migrated.
    process.env.TMPDIR = tmp;
    const a = openTestDatabase();
    const b = openTestDatabase();
    open.push(a, b);
    expect(a.file).not.toBe(b.file);
    for (const handle of [a, b]) {
      expect(readApplicationId(handle.sqlite)).toBe(APPLICATION_ID);
      expect(pendingMigrationCount(handle.sqlite, handle.migrationsFolder)).toBe(0);
      expect(handle.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    }

    a.sqlite
      .prepare("INSERT INTO settings (key, value_json, updated_at) VALUES ('store.name', '\"A\"', ?)")
      .run(new Date().toISOString());
    expect(b.sqlite.prepare('SELECT count(*) FROM settings').pluck().get()).toBe(0);

    const dir = path.dirname(a.file);
    closeTestDatabase(open.shift()!);
    expect(fs.existsSync(dir)).toBe(false);
    // Opened after a row was written to a: the cached template bytes must not have picked it up.
    const c = openTestDatabase();
    open.push(c);
    expect(c.sqlite.prepare('SELECT count(*) FROM settings').pluck().get()).toBe(0);
    for (const handle of open.splice(0)) closeTestDatabase(handle);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});
