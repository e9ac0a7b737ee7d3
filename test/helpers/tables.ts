import type { DatabaseHandle } from '../../src/main/db/connection.js';

/** Every row of every table, for tests that must prove a refusal wrote nothing anywhere. */
export function databaseContents(handle: DatabaseHandle): Record<string, unknown[]> {
  const tables = handle.sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(
    tables.map((table) => [table, handle.sqlite.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}"`).all()]),
  );
}
