/*
 * Builds a SQLite file in a temporary folder from the first 17 migrations, fills it with store
 * data, applies the remaining migrations and checks that data and schema came through. The order
 * in `beforeAll` matters: migrate to the old point, fill, snapshot the rows into `before`, probe
 * the old refund rule, and only then migrate fully. The tests share that one upgraded database and
 * compare it with the snapshots or with literal values. They must leave it as they found it, so
 * trial writes run inside transactions that are rolled back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import {
  checkIntegrityFull,
  defaultMigrationsFolder,
  MIGRATIONS_TABLE,
  openDatabase,
  pendingMigrationCount,
  readJournal,
  runMigrations,
  type DatabaseHandle,
} from './connection.js';

const OLD_MIGRATIONS = 17; // 0000 to 0016: before counters, terminals and the returns rebuild
const SALES = 57;
const RETURN_IDS = [5, 9, 12];
/**
 * Minutes after 08:00 UTC as an ISO string, so T(21) is 08:21. The strings have equal length and
 * sort as text in time order; a minute above 59 would roll into the next hour.
 */
const T = (minute: number) => new Date(Date.UTC(2026, 0, 1, 8, minute)).toISOString();

type Row = Record<string, unknown>;

function insert(sqlite: Database.Database, table: string, row: Row): void {
  const columns = Object.keys(row);
  sqlite
    .prepare(`INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
    .run(row);
}

function all(sqlite: Database.Database, sql: string): Row[] {
  return sqlite.prepare(sql).all() as Row[];
}

/**
 * `table_info` lists columns in table order, which the test on column tails relies on.
 */
function columnNames(sqlite: Database.Database, table: string): string[] {
  return (sqlite.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
}

/** A copy of the migrations folder whose journal stops after the first `count` entries. */
function olderMigrationsFolder(root: string, count: number): string {
  const source = defaultMigrationsFolder();
  const folder = path.join(root, 'migrations-old');
  fs.mkdirSync(path.join(folder, 'meta'), { recursive: true });
  const journal = readJournal(source);
  const entries = journal.entries.slice(0, count);
  for (const entry of entries) fs.copyFileSync(path.join(source, `${entry.tag}.sql`), path.join(folder, `${entry.tag}.sql`));
  // `entries` comes after the spread, so the shortened list replaces the full one while the
  // journal's other fields stay. The entries keep their `when` values, and those are later
  // compared with what the database recorded.
  fs.writeFileSync(path.join(folder, 'meta', '_journal.json'), JSON.stringify({ ...journal, entries }));
  return folder;
}

/** Store data as a build of migration 0016 wrote it: sales older than shifts, shifts, returns with lines. */
function fillOldStore(sqlite: Database.Database): void {
  // One transaction, started by the call at the end, so a failing insert leaves nothing behind.
  // Parents go in before the rows that refer to them: users, customers, products and shifts, then
  // sales, then returns and their lines.
  sqlite.transaction(() => {
    insert(sqlite, 'users', { id: 1, name: 'o', search_name: 'o', role: 'owner', password_hash: 'p', created_at: T(0), updated_at: T(0) });
    insert(sqlite, 'customers', { id: 1, name: 'c', search_name: 'c', created_at: T(0), updated_at: T(0) });
    for (const id of [1, 2]) {
      insert(sqlite, 'products', {
        id,
        name: `p${id}`,
        search_name: `p${id}`,
        unit: 'piece',
        sale_price_iqd: 1000 * id,
        created_at: T(0),
        updated_at: T(0),
      });
      insert(sqlite, 'stock_movements', { product_id: id, qty_milli: 100_000, kind: 'opening', created_at: T(0) });
    }
    // An adjustment from before stock operations existed stays without one.
    insert(sqlite, 'stock_movements', { product_id: 1, qty_milli: -1000, kind: 'adjustment', reason: 'damaged', created_at: T(1) });
    // The three shifts cover different shapes: this one is closed with users and a note filled in,
    // the second is closed with those left null, and the third is still open. The tests later try
    // to close the third.
    insert(sqlite, 'shifts', {
      id: 1,
      status: 'closed',
      opened_at: T(20),
      opening_cash_iqd: 5000,
      opened_by: 1,
      closed_at: T(30),
      counted_cash_iqd: 5000,
      expected_cash_iqd: 6000,
      closed_by: 1,
      note: 'أول وردية',
    });
    insert(sqlite, 'shifts', {
      id: 2,
      status: 'closed',
      opened_at: T(31),
      opening_cash_iqd: 0,
      closed_at: T(40),
      counted_cash_iqd: 0,
      expected_cash_iqd: 0,
    });
    insert(sqlite, 'shifts', { id: 3, status: 'open', opened_at: T(41), opening_cash_iqd: 1000 });
    for (let id = 1; id <= SALES; id += 1) {
      // The first 20 sales were made before shifts existed.
      const shiftId = id <= 20 ? null : id <= 35 ? 1 : id <= 45 ? 2 : 3;
      // Even ids sell product 1 and odd ids product 2. Sale 21 therefore sells product 2: total
      // 2000, received 5000, change 3000, in shift 1. Over 57 sales that makes 28 of product 1 and
      // 29 of product 2.
      const product = 1 + (id % 2);
      insert(sqlite, 'sales', {
        id,
        client_id: `cart-${id}`,
        total_iqd: 1000 * product,
        received_iqd: 5000,
        change_iqd: 5000 - 1000 * product,
        user_id: 1,
        created_at: T(id),
        customer_id: id % 10 === 0 ? 1 : null,
        shift_id: shiftId,
      });
      insert(sqlite, 'sale_lines', {
        sale_id: id,
        product_id: product,
        name: `p${product}`,
        unit: 'piece',
        qty_milli: 1000,
        unit_price_iqd: 1000 * product,
        line_total_iqd: 1000 * product,
        unit_cost_iqd: 0,
      });
      insert(sqlite, 'payments', { sale_id: id, method: 'cash', amount_iqd: 1000 * product, created_at: T(id) });
      insert(sqlite, 'stock_movements', {
        product_id: product,
        qty_milli: -1000,
        kind: 'sale',
        ref_type: 'sale',
        ref_id: id,
        created_at: T(id),
      });
      // A cash movement needs a shift to belong to, so sales 1 to 20 get none and sales 21 to 57
      // get one each.
      if (shiftId !== null) {
        insert(sqlite, 'cash_movements', {
          shift_id: shiftId,
          kind: 'sale',
          amount_iqd: 1000 * product,
          ref_type: 'sale',
          ref_id: id,
          created_at: T(id),
        });
      }
    }
    // Return ids with gaps, so that a copy that renumbered them would show.
    insert(sqlite, 'sale_returns', { id: 5, client_id: 'ret-5', sale_id: 3, total_iqd: 2000, refund: 'cash', created_at: T(50) });
    // Fills the optional columns that return 5 leaves null, so copying the table is tested with
    // both kinds of row.
    insert(sqlite, 'sale_returns', {
      id: 9,
      client_id: 'ret-9',
      sale_id: 30,
      total_iqd: 1000,
      refund: 'account',
      note: 'مرتجع',
      user_id: 1,
      created_at: T(51),
      shift_id: 1,
    });
    insert(sqlite, 'sale_returns', { id: 12, client_id: 'ret-12', sale_id: 50, total_iqd: 1000, refund: 'cash', created_at: T(52), shift_id: 3 });
    const lines: Array<[number, number, number]> = [
      [3, 5, 2],
      [7, 9, 1],
      [8, 12, 1],
      [20, 5, 2],
    ];
    for (const [id, returnId, product] of lines) {
      insert(sqlite, 'sale_return_lines', {
        id,
        return_id: returnId,
        product_id: product,
        name: `p${product}`,
        unit: 'piece',
        qty_milli: 500,
        unit_price_iqd: 1000 * product,
        line_total_iqd: 500 * product,
      });
    }
    insert(sqlite, 'customer_ledger', { customer_id: 1, kind: 'sale', amount_iqd: 1000, ref_type: 'sale', ref_id: 10, created_at: T(10) });
    // `ref_type` and `ref_id` name the return by its number, so this row would point at the wrong
    // return if id 9 changed during the upgrade.
    insert(sqlite, 'customer_ledger', {
      customer_id: 1,
      kind: 'return',
      amount_iqd: -1000,
      ref_type: 'sale_return',
      ref_id: 9,
      created_at: T(51),
    });
    insert(sqlite, 'customer_ledger', { customer_id: 1, kind: 'payment', amount_iqd: -500, created_at: T(53), client_id: 'pay-1' });
    insert(sqlite, 'cash_movements', { shift_id: 3, kind: 'sale_return', amount_iqd: -1000, ref_type: 'sale_return', ref_id: 12, created_at: T(52) });
  })();
}

/**
 * Includes the SQL text of each object, so two schemas match only if their definitions match to
 * the letter. Sorting by type and name removes the effect of creation order.
 */
function schemaOf(sqlite: Database.Database): Row[] {
  return all(sqlite, 'SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name');
}

describe('upgrading a database made by migrations 0000 to 0016', () => {
  let root: string;
  let handle: DatabaseHandle;
  let sqlite: Database.Database;
  // Rows as they stood between filling and upgrading, keyed by short names, not table names.
  const before: Record<string, Row[]> = {};
  let pendingBefore = 0;
  // Null is also what `refuses` returns for an accepted statement. The test expects a message, so
  // a probe that never ran would fail it too.
  let externalRefundBefore: string | null = null;

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kaviro-upgrade-'));
    handle = openDatabase(path.join(root, 'pos.db'));
    sqlite = handle.sqlite;
    runMigrations(handle, olderMigrationsFolder(root, OLD_MIGRATIONS));
    fillOldStore(sqlite);
    before.sales = all(sqlite, 'SELECT * FROM sales ORDER BY id');
    before.shifts = all(sqlite, 'SELECT * FROM shifts ORDER BY id');
    before.returns = all(sqlite, 'SELECT * FROM sale_returns ORDER BY id');
    before.returnLines = all(sqlite, 'SELECT * FROM sale_return_lines ORDER BY id');
    before.movements = all(sqlite, 'SELECT * FROM stock_movements ORDER BY id');
    before.ledger = all(sqlite, 'SELECT * FROM customer_ledger ORDER BY id');
    before.cash = all(sqlite, 'SELECT * FROM cash_movements ORDER BY id');
    pendingBefore = pendingMigrationCount(sqlite, defaultMigrationsFolder());
    // Has to run before the full migration, while the old CHECK on `refund` is still in force. It
    // shows that accepting 'external' later is an effect of the upgrade.
    externalRefundBefore = refuses(
      `INSERT INTO sale_returns (client_id, sale_id, total_iqd, refund, created_at) VALUES ('x', 1, 0, 'external', '${T(59)}')`,
    );
    runMigrations(handle, defaultMigrationsFolder());
  });

  afterAll(() => {
    // `sqlite` is still undefined if `beforeAll` failed before opening the database. The file is
    // closed before its folder is removed because some platforms refuse to delete an open file.
    if (sqlite?.open) sqlite.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Tries a statement and undoes it: null means it was accepted, otherwise the result is the error
  // message. The rollback in `finally` runs in both cases. It can't be called inside an open
  // transaction, since SQLite doesn't nest BEGIN. Syntax errors come back as messages too, so
  // callers compare the exact text. A constraint deferred to COMMIT would not show here.
  function refuses(statement: string): string | null {
    sqlite.exec('BEGIN');
    try {
      sqlite.prepare(statement).run();
      return null;
    } catch (error) {
      return (error as Error).message;
    } finally {
      sqlite.exec('ROLLBACK');
    }
  }

  it('started from the older schema and ran the 12 later migrations', () => {
    // This literal has to grow by one with each migration added to the default folder.
    expect(pendingBefore).toBe(12);
    expect(externalRefundBefore).toBe('CHECK constraint failed: sale_returns_refund_check');
    // Rowid order is the order of recording, so the comparison checks both which migrations ran
    // and their sequence.
    const recorded = all(sqlite, `SELECT created_at FROM "${MIGRATIONS_TABLE}" ORDER BY rowid`).map((r) => Number(r.created_at));
    expect(recorded).toEqual(readJournal(defaultMigrationsFolder()).entries.map((e) => e.when));
    expect(pendingMigrationCount(sqlite, defaultMigrationsFolder())).toBe(0);
  });

  it('ends with exactly the schema of a new database', () => {
    const fresh = openTestDatabase();
    try {
      expect(schemaOf(sqlite)).toEqual(schemaOf(fresh.sqlite));
    } finally {
      closeTestDatabase(fresh);
    }
    expect(checkIntegrityFull(sqlite)).toBe('ok');
    // `foreign_key_check` returns one row per broken reference, so an empty list means none.
    expect(sqlite.pragma('foreign_key_check')).toEqual([]);
  });

  it('puts columns added later at the end of their tables, in the order of addition', () => {
    const tails: Record<string, string[]> = {
      products: ['quick_key'],
      cart_drafts: ['customer_id'],
      sales: ['created_at', 'customer_id', 'shift_id', 'terminal_id', 'receipt_seq', 'origin', 'recorded_at'],
      customer_ledger: ['created_at', 'client_id'],
      supplier_ledger: ['created_at', 'client_id'],
      shifts: ['note', 'uid', 'terminal_id'],
      payments: ['created_at', 'external_payment_id'],
      users: ['last_login_at', 'auth_version'],
      stock_movements: ['created_at', 'operation_id'],
    };
    for (const [table, tail] of Object.entries(tails)) {
      // Compares only as many trailing columns as the list names: for sales the last seven. The
      // second argument to `expect` names the table when a comparison fails.
      expect(columnNames(sqlite, table).slice(-tail.length), table).toEqual(tail);
    }
  });

  it('makes every older sale a receipt of terminal 1 numbered by its id', () => {
    const sales = all(sqlite, 'SELECT * FROM sales ORDER BY id');
    // Sale 21, for example, must keep its old columns and gain terminal 1, receipt 21, origin
    // 'live' and a `recorded_at` equal to its `created_at`.
    expect(sales).toEqual(
      before.sales!.map((old) => ({ ...old, terminal_id: 1, receipt_seq: old.id, origin: 'live', recorded_at: old.created_at })),
    );
    expect(sales.map((s) => s.receipt_seq)).toEqual(Array.from({ length: SALES }, (_, i) => i + 1));
    const next = sqlite.prepare("SELECT max(receipt_seq) + 1 AS next FROM sales WHERE terminal_id = 1").get() as { next: number };
    expect(next.next).toBe(SALES + 1);
    const sale = (client: string, seq: number) =>
      `INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, created_at, shift_id, terminal_id, receipt_seq, recorded_at) VALUES ('${client}', 0, 0, 0, '${T(58)}', 3, 1, ${seq}, '${T(58)}')`;
    // Receipt 58 is accepted and rolled back, so 57 is still the highest for the next check. There
    // the client id is new, which leaves the receipt number as the only clash.
    expect(refuses(sale('new-58', SALES + 1))).toBeNull();
    expect(refuses(sale('new-57', SALES))).toBe('UNIQUE constraint failed: sales.terminal_id, sales.receipt_seq');
    // Setting a column to its own value still fires an UPDATE trigger, so the refusal can be
    // tested without a real change.
    expect(refuses('UPDATE sales SET receipt_seq = receipt_seq WHERE id = 1')).toBe('sales are append-only');
  });

  it('gives every older shift terminal 1 and its own 32-hex uid, under the full close rule', () => {
    const shifts = all(sqlite, 'SELECT * FROM shifts ORDER BY id');
    // Takes the two added columns out of each row; what remains must equal the snapshot.
    expect(shifts.map(({ uid: _uid, terminal_id: _terminal, ...rest }) => rest)).toEqual(before.shifts);
    expect(shifts.map((s) => s.terminal_id)).toEqual([1, 1, 1]);
    const uids = shifts.map((s) => s.uid as string);
    for (const uid of uids) expect(uid).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(uids).size).toBe(uids.length);
    expect(refuses("UPDATE shifts SET note = 'x' WHERE id = 1")).toBe(
      'a shift can only be closed once and its opening cannot change',
    );
    // Closing shift 3 is allowed, but not while changing its `uid`. The next statement closes it
    // without touching `uid` and passes, and the rollback leaves the shift open again.
    expect(refuses("UPDATE shifts SET status = 'closed', closed_at = 'x', counted_cash_iqd = 0, expected_cash_iqd = 0, uid = 'other' WHERE id = 3")).toBe(
      'a shift can only be closed once and its opening cannot change',
    );
    expect(
      refuses(`UPDATE shifts SET status = 'closed', closed_at = '${T(59)}', counted_cash_iqd = 1000, expected_cash_iqd = 1000 WHERE id = 3`),
    ).toBeNull();
    expect(refuses(`INSERT INTO shifts (status, opened_at, opening_cash_iqd, terminal_id) VALUES ('open', '${T(59)}', 0, 1)`)).toBe(
      'a shift needs its terminal and uid',
    );
  });

  it('keeps every return with its id and its lines, and now accepts refund "external"', () => {
    expect(all(sqlite, 'SELECT * FROM sale_returns ORDER BY id')).toEqual(before.returns);
    expect(all(sqlite, 'SELECT * FROM sale_return_lines ORDER BY id')).toEqual(before.returnLines);
    // Pins the snapshot itself to 5, 9 and 12, so the equality checks above really cover ids with
    // gaps.
    expect(before.returns!.map((r) => r.id)).toEqual(RETURN_IDS);
    const keys = sqlite.pragma('foreign_key_list(sale_return_lines)') as Array<{ from: string; table: string }>;
    // Rebuilding a table through a temporary name can leave a child's foreign key pointing at that
    // name, so the parent is checked explicitly.
    expect(keys.find((k) => k.from === 'return_id')?.table).toBe('sale_returns');

    // Opens its own transaction instead of using `refuses`, because the inserts build on each
    // other: the refund needs both the new return's id and the payment.
    sqlite.exec('BEGIN');
    try {
      const { lastInsertRowid } = sqlite
        .prepare(
          `INSERT INTO sale_returns (client_id, sale_id, total_iqd, refund, shift_id, created_at) VALUES ('ret-new', 57, 1000, 'external', 3, '${T(59)}')`,
        )
        .run();
      // The new id must lie above 12, so it can't collide with a return that was carried over.
      expect(Number(lastInsertRowid)).toBeGreaterThan(Math.max(...RETURN_IDS));
      insert(sqlite, 'external_payments', {
        id: 1,
        client_id: 'ep',
        terminal_id: 1,
        provider: 'manual',
        method: 'card',
        amount_iqd: 1000,
        status: 'approved',
        provider_ref: 'R',
        created_at: T(59),
        updated_at: T(59),
      });
      insert(sqlite, 'external_refunds', {
        client_id: 'rf',
        payment_id: 1,
        sale_return_id: Number(lastInsertRowid),
        amount_iqd: 1000,
        status: 'pending',
        created_at: T(59),
        updated_at: T(59),
      });
      // Adds a line to return 9, an older row, to show that the rebuilt key finds migrated parents
      // as well as new ones.
      insert(sqlite, 'sale_return_lines', {
        return_id: 9,
        product_id: 1,
        name: 'p1',
        unit: 'piece',
        qty_milli: 500,
        unit_price_iqd: 1000,
        line_total_iqd: 500,
      });
      // Payment 1 exists and return 99 does not, so only the reference to the return can fail. The
      // failed insert undoes just itself, and the transaction stays open for the ROLLBACK below.
      expect(() => insert(sqlite, 'external_refunds', { client_id: 'rf2', payment_id: 1, sale_return_id: 99, amount_iqd: 1, status: 'pending', created_at: T(59), updated_at: T(59) })).toThrow(
        'FOREIGN KEY constraint failed',
      );
    } finally {
      sqlite.exec('ROLLBACK');
    }
  });

  it('has the append-only triggers of the returns tables again', () => {
    // SQLite drops a table's triggers along with the table, so a rebuild has to create them again.
    // Return 12 still has a line, yet the expected message is the trigger's and not a foreign key
    // error.
    expect(refuses('UPDATE sale_returns SET note = note WHERE id = 5')).toBe('sale_returns are append-only');
    expect(refuses('DELETE FROM sale_returns WHERE id = 12')).toBe('sale_returns are append-only');
    expect(refuses('UPDATE sale_return_lines SET qty_milli = qty_milli WHERE id = 3')).toBe('sale_return_lines are append-only');
    expect(refuses('DELETE FROM sale_return_lines WHERE id = 20')).toBe('sale_return_lines are append-only');
  });

  it('leaves the other older rows as they were, with the later defaults', () => {
    expect(all(sqlite, 'SELECT * FROM stock_movements ORDER BY id')).toEqual(
      before.movements!.map((m) => ({ ...m, operation_id: null })),
    );
    expect(all(sqlite, 'SELECT * FROM customer_ledger ORDER BY id')).toEqual(before.ledger);
    expect(all(sqlite, 'SELECT * FROM cash_movements ORDER BY id')).toEqual(before.cash);
    expect(all(sqlite, 'SELECT id, auth_version FROM users')).toEqual([{ id: 1, auth_version: 1 }]);
    // Grouping folds the 57 payments into one row per distinct value, so a single null row proves
    // that none was given an external payment.
    expect(all(sqlite, 'SELECT external_payment_id FROM payments GROUP BY external_payment_id')).toEqual([
      { external_payment_id: null },
    ]);
    // `fillOldStore` inserts no terminal, so this row comes from the migrations.
    expect(all(sqlite, 'SELECT id, kind, receipt_floor FROM terminals')).toEqual([{ id: 1, kind: 'main', receipt_floor: 0 }]);
    expect(all(sqlite, 'SELECT id, revision FROM catalog_revision')).toEqual([{ id: 1, revision: 1 }]);
    const stock = all(sqlite, 'SELECT p.id, p.stock_milli AS stock, sum(m.qty_milli) AS moved FROM products p JOIN stock_movements m ON m.product_id = p.id GROUP BY p.id');
    // Nothing here writes `stock_milli`, so the match depends on the database keeping it in step
    // with the movements. Product 1 has 100000 - 1000 - 28 × 1000 = 71000, and product 2 has
    // 100000 - 29 × 1000 = 71000.
    for (const row of stock) expect(row.stock).toBe(row.moved);
  });
});
