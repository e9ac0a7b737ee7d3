/*
 * Checks that audit rows hold the exact values given, share the fate of the surrounding
 * transaction and land in the right database. The tests call writeAudit with a handle, a drizzle
 * database and a transaction, because each leads to the underlying connection by a different path.
 * The rows are read back with plain SQL, so the stored text is seen without any mapping.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { writeAudit } from './audit.js';
import type { DatabaseHandle } from './connection.js';

interface AuditRow {
  at: string;
  user_id: number | null;
  action: string;
  entity: string;
  /**
   * Text even for numeric ids: 42 is stored and read back as '42'.
   */
  entity_id: string | null;
  before_json: string | null;
  after_json: string | null;
}

let handle: DatabaseHandle;
beforeEach(() => {
  handle = openTestDatabase();
});
afterEach(() => closeTestDatabase(handle));

/**
 * Ordering by id gives the order of insertion, which the destructuring below relies on.
 */
const rows = () => handle.sqlite.prepare('SELECT * FROM audit_log ORDER BY id').all() as AuditRow[];

describe('writeAudit', () => {
  it('stores absent values as SQL NULL and a JSON null as the text "null"', () => {
    writeAudit(handle.db, { action: 'backup.restored', entity: 'backup' });
    // A null given for before is a value and is stored as the text null; leaving the member out
    // stores SQL NULL. The string x keeps its JSON quotes in the column.
    writeAudit(handle, { userId: 7, action: 'setting.update', entity: 'setting', entityId: 'receipt.footer', before: null, after: 'x' });
    // Object keys stay in the order given, b before a, and Arabic letters are stored unescaped.
    writeAudit(handle.db, { userId: null, action: 'sale.create', entity: 'sale', entityId: 42, after: { b: 1, a: [1, 'ب'] } });

    const [system, setting, sale] = rows();
    expect(system).toMatchObject({ user_id: null, entity_id: null, before_json: null, after_json: null });
    expect(setting).toMatchObject({ user_id: 7, entity_id: 'receipt.footer', before_json: 'null', after_json: '"x"' });
    expect(sale).toMatchObject({ entity_id: '42', before_json: null, after_json: '{"b":1,"a":[1,"ب"]}' });
    for (const row of rows()) expect(row.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('goes with the transaction it was written in', () => {
    expect(() =>
      handle.db.transaction(
        (tx) => {
          writeAudit(tx, { action: 'sale.create', entity: 'sale', entityId: 1 });
          throw new Error('later step failed');
        },
        { behavior: 'immediate' },
      ),
    ).toThrow('later step failed');
    // Here better-sqlite3 opens the transaction while writeAudit gets the drizzle database. The
    // row is still rolled back, because both sit on the same connection.
    expect(() =>
      handle.sqlite
        .transaction(() => {
          writeAudit(handle.db, { action: 'sale.create', entity: 'sale', entityId: 2 });
          throw new Error('later step failed');
        })
        .immediate(),
    ).toThrow('later step failed');
    expect(rows()).toHaveLength(0);
  });

  // The insert statement is cached per connection. A single shared statement would send the rows
  // of the second database into the first one, where this test would find them.
  it('writes through the connection it is given, with two databases open', () => {
    const other = openTestDatabase();
    try {
      writeAudit(handle.db, { action: 'sale.create', entity: 'sale', entityId: 1 });
      // A transaction has no client of its own at the top level, so this call covers the lookup
      // through its session.
      other.db.transaction((tx) => writeAudit(tx, { action: 'stock.adjust', entity: 'stock_operation', entityId: 2 }), {
        behavior: 'immediate',
      });
      writeAudit(other, { action: 'stock.count', entity: 'stock_operation', entityId: 3 });
      expect(rows().map((row) => row.action)).toEqual(['sale.create']);
      expect(other.sqlite.prepare('SELECT action FROM audit_log ORDER BY id').pluck().all()).toEqual(['stock.adjust', 'stock.count']);
    } finally {
      closeTestDatabase(other);
    }
  });
});
