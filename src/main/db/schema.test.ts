import { getTableConfig, SQLiteTable } from 'drizzle-orm/sqlite-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import type { DatabaseHandle } from './connection.js';
import { MIGRATIONS_TABLE } from './connection.js';
import * as schema from './schema.js';

// The query builder must see exactly the tables the migrations build, or its queries and
// inserts would silently disagree with the database.

interface DbColumn {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

interface DbForeignKey {
  table: string;
  from: string;
  to: string;
  on_update: string;
  on_delete: string;
}

/**
 * This must be ready at load time, because it.each reads it before beforeAll has run. The
 * instanceof test drops other exports such as nowIso.
 */
const tables = Object.values(schema as Record<string, unknown>).filter((value): value is SQLiteTable => value instanceof SQLiteTable);

let handle: DatabaseHandle;
beforeAll(() => {
  handle = openTestDatabase();
});
afterAll(() => closeTestDatabase(handle));

function sqlLiteral(value: unknown): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return String(value);
  return `'${String(value).replaceAll("'", "''")}'`;
}

describe('query-builder schema', () => {
  it('declares the 41 tables of the migrated database', () => {
    // An underscore is a wildcard in LIKE, hence the escape. The filter leaves out SQLite's own
    // tables, such as sqlite_sequence.
    const names = handle.sqlite
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name != ?")
      .pluck()
      .all(MIGRATIONS_TABLE) as string[];
    expect(tables.map((t) => getTableConfig(t).name).sort()).toEqual(names.sort());
    expect(tables).toHaveLength(41);
  });

  it.each(tables.map((table) => [getTableConfig(table).name, table] as const))(
    '%s: columns, types, nullability, defaults, keys and references match',
    (name, table) => {
      const config = getTableConfig(table);
      const dbColumns = handle.sqlite.prepare('SELECT * FROM pragma_table_info(?)').all(name) as DbColumn[];
      // Covers keys declared on the table, as in request_fingerprints, whose columns do not have
      // column.primary set.
      const primaryKeyColumns = new Set(config.primaryKeys.flatMap((pk) => pk.columns.map((c) => c.name)));

      // Order counts too, so a new column must be declared at the position SQLite reports for it.
      expect(config.columns.map((c) => c.name)).toEqual(dbColumns.map((c) => c.name));
      for (const column of config.columns) {
        const db = dbColumns.find((c) => c.name === column.name)!;
        const isKey = column.primary || primaryKeyColumns.has(column.name);
        expect({ column: column.name, type: column.getSQLType(), key: isKey }).toEqual({
          column: column.name,
          type: db.type.toLowerCase(),
          key: db.pk > 0,
        });
        // A primary key column is not null in the database whatever its declaration says.
        if (!isKey) expect({ column: column.name, notNull: column.notNull }).toEqual({ column: column.name, notNull: db.notnull === 1 });
        // Times are filled by the program ($defaultFn); only plain values are database defaults.
        const expected = column.default === undefined ? null : sqlLiteral(column.default);
        expect({ column: column.name, default: expected }).toEqual({ column: column.name, default: db.dflt_value });
      }

      const dbKeys = (handle.sqlite.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(name) as DbForeignKey[])
        .map((fk) => ({ from: fk.from, table: fk.table, to: fk.to, actions: `${fk.on_update}/${fk.on_delete}` }))
        .sort((a, b) => a.from.localeCompare(b.from));
      const declared = config.foreignKeys
        .map((fk) => {
          const ref = fk.reference();
          return {
            from: ref.columns[0]!.name,
            table: getTableConfig(ref.foreignTable).name,
            to: ref.foreignColumns[0]!.name,
            actions: 'NO ACTION/NO ACTION',
          };
        })
        .sort((a, b) => a.from.localeCompare(b.from));
      expect(declared).toEqual(dbKeys);
    },
  );
});
