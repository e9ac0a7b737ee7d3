import fs from 'node:fs';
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
afterEach(() => {
  for (const handle of open.splice(0)) closeTestDatabase(handle);
});

describe('test database helper', () => {
  it('gives every test its own migrated file and removes it afterwards', () => {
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
    const c = openTestDatabase();
    open.push(c);
    expect(c.sqlite.prepare('SELECT count(*) FROM settings').pluck().get()).toBe(0);
  });
});
