/*
 * Checks the report queries for price changes, daily figures, cost taken back by returns, sales
 * per product and stock value. Fixtures store rows directly, with quantities in thousandths and
 * whole amounts, and share `handle` and `nextSeq`, which are renewed before each test. Results are
 * then compared with figures worked by hand, with a plainer SQL walk over the same rows, or with
 * SQLite's query plan. Day figures depend on the time zone set for the whole file.
 */
import Database from 'better-sqlite3';
import { sql } from 'drizzle-orm';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import type { ExpenseCategoryId } from '../../shared/cash.js';
import { lineTotalIqd } from '../../shared/money.js';
import type { UnitId } from '../../shared/units.js';
import type { DatabaseHandle } from '../db/connection.js';
import { writeAudit } from '../db/audit.js';
import { auditLog, payments, products, saleLines, sales, terminals, users } from '../db/schema.js';
import {
  emptyDay,
  inventoryReport,
  priceChangeQuery,
  productSales,
  recordedPriceChanges,
  returnedCostLines,
  salesReport,
  type DayRow,
} from './reports.js';

// Local days are Baghdad's (UTC+3 all year); Node applies a new TZ at once, and so does the
// database engine's local-time conversion in this process.
const originalTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Baghdad';
  // The offset is UTC minus local time in minutes, so UTC+3 gives -180. If the zone did not take
  // effect, the run stops here instead of failing later in puzzling day figures.
  expect(new Date(Date.UTC(2026, 2, 9, 12)).getTimezoneOffset()).toBe(-180);
});
afterAll(() => {
  // Environment variables hold only strings, so a zone that was not set before is restored by
  // deleting it.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/**
 * Midnights in UTC, not local ones: the price change queries take instants as they are, while
 * `salesReport` and `productSales` take local dates.
 */
const DAY_START = '2025-03-10T00:00:00.000Z';
/**
 * The end is exclusive, so a sale at exactly this instant is left out.
 */
const DAY_END = '2025-03-11T00:00:00.000Z';

let handle: DatabaseHandle;
/**
 * Shared by sales, returns and expenses for their client ids, and by sales for the receipt number.
 * A test may set it to get a certain receipt number.
 */
let nextSeq = 1;

beforeEach(() => {
  handle = openTestDatabase();
  nextSeq = 1;
});
afterEach(() => closeTestDatabase(handle));

/**
 * Both prices must be given, because price change figures depend on them; `catalogueProduct` is
 * the one to use for units, stock or categories.
 */
function product(name: string, salePriceIqd: number, costPriceIqd: number): number {
  return handle.db
    .insert(products)
    .values({ name, searchName: name, unit: 'piece', salePriceIqd, costPriceIqd })
    .returning({ id: products.id })
    .get().id;
}

function user(name: string): number {
  return handle.db
    .insert(users)
    .values({ name, searchName: name, role: 'cashier', passwordHash: 'scrypt$1$1$1$x$y' })
    .returning({ id: users.id })
    .get().id;
}

/**
 * Has no line total, since `sale` works it out from the price and the quantity.
 */
interface LineFixture {
  productId: number;
  qtyMilli: number;
  unitPriceIqd: number;
  unitCostIqd: number;
}

/**
 * Only the time and the lines are required; `sale` fills in a live sale on terminal 1 without a
 * seller.
 */
interface SaleFixture {
  createdAt: string;
  lines: LineFixture[];
  /** The after JSON of the sale's "sale.create" entry; absent for none. */
  afterJson?: string;
  /**
   * Offline sales count in the day figures but are left out of the recorded price changes, so the
   * choice matters to both groups of tests.
   */
  origin?: 'live' | 'offline';
  userId?: number | null;
  /**
   * Receipts of terminal 1, the default, print as the bare number; those of the counter added
   * below print as the terminal's id, a dash and the number.
   */
  terminalId?: number;
}

// Sales are written by the sale service; here they are stored as the schema holds them.
function sale(fixture: SaleFixture): number {
  // Each line is rounded by itself, half up: 3 thousandths at 1500 come to 4.5 and are stored as
  // 5.
  const lines = fixture.lines.map((line) => ({ ...line, lineTotalIqd: lineTotalIqd(line.unitPriceIqd, line.qtyMilli) }));
  // The sum of the rounded lines, not the rounding of an exact sum, so the sale always agrees with
  // the lines stored beside it.
  const totalIqd = lines.reduce((sum, line) => sum + line.lineTotalIqd, 0);
  // Properties are evaluated from top to bottom, so the client id reads `nextSeq` before the
  // receipt number raises it, and both carry the same value.
  const saleId = handle.db
    .insert(sales)
    .values({
      clientId: `cart-${nextSeq}`,
      totalIqd,
      receivedIqd: totalIqd,
      changeIqd: 0,
      userId: fixture.userId ?? null,
      createdAt: fixture.createdAt,
      terminalId: fixture.terminalId ?? 1,
      receiptSeq: nextSeq++,
      origin: fixture.origin ?? 'live',
      recordedAt: fixture.createdAt,
    })
    .returning({ id: sales.id })
    .get().id;
  // The stored line name differs from the catalogue name on purpose of the assertions: price
  // changes show the line's name, while `productSales` shows the product's present one.
  for (const line of lines) {
    handle.db
      .insert(saleLines)
      .values({ saleId, name: `product ${line.productId}`, unit: 'piece', ...line })
      .run();
  }
  // Inserted as raw text instead of through `writeAudit`, which makes it possible to store JSON
  // that is cut off.
  if (fixture.afterJson !== undefined) {
    handle.db
      .insert(auditLog)
      .values({ action: 'sale.create', entity: 'sale', entityId: String(saleId), afterJson: fixture.afterJson })
      .run();
  }
  return saleId;
}

/**
 * Each entry is product id, list price, then charged price. `lines` here is the number of changes,
 * not of the sale's lines. Called without entries it gives a well-formed record that holds no
 * change.
 */
const changes = (...entries: Array<[number, number, number]>) =>
  JSON.stringify({
    terminalId: 1,
    lines: entries.length,
    priceChanges: entries.map(([productId, listPriceIqd, unitPriceIqd]) => ({ productId, listPriceIqd, unitPriceIqd })),
  });

describe('recordedPriceChanges', () => {
  it('gives the one changed line of a sale with its effect on the sale and the profit', () => {
    const cashier = user('سارة');
    const rice = product('رز', 1000, 700);
    const tea = product('شاي', 2500, 2000);
    const sugar = product('سكر', 1250, 1000);
    const saleId = sale({
      createdAt: '2025-03-10T09:15:00.000Z',
      userId: cashier,
      lines: [
        { productId: tea, qtyMilli: 1000, unitPriceIqd: 2500, unitCostIqd: 2000 },
        { productId: rice, qtyMilli: 2000, unitPriceIqd: 900, unitCostIqd: 700 },
        { productId: sugar, qtyMilli: 3000, unitPriceIqd: 1250, unitCostIqd: 1000 },
      ],
      afterJson: changes([rice, 1000, 900]),
    });

    // Only the second of the three lines has a record. Two pieces at 900 instead of 1000 give an
    // adjustment of 200; with a unit cost of 700 the profit falls from 2 × 300 = 600 to 2 × 200 =
    // 400.
    expect(recordedPriceChanges(handle, DAY_START, DAY_END)).toEqual([
      {
        saleId,
        receiptNo: '1',
        createdAt: '2025-03-10T09:15:00.000Z',
        userId: cashier,
        userName: 'سارة',
        productId: rice,
        name: `product ${rice}`,
        unit: 'piece',
        qtyMilli: 2000,
        listPriceIqd: 1000,
        unitPriceIqd: 900,
        adjustmentIqd: 200,
        grossProfitBeforeIqd: 600,
        grossProfitAfterIqd: 400,
      },
    ]);
  });

  it("orders newest sale first and a sale's lines in line order, within the range bounds", () => {
    const a = product('a', 1000, 100);
    const b = product('b', 2000, 100);
    const first = sale({
      createdAt: DAY_START,
      lines: [{ productId: a, qtyMilli: 1000, unitPriceIqd: 1100, unitCostIqd: 100 }],
      afterJson: changes([a, 1000, 1100]),
    });
    // Product `b` has the higher id but is entered first, so sorting by product would give another
    // order than sorting by line.
    const later = sale({
      createdAt: '2025-03-10T20:00:00.000Z',
      lines: [
        { productId: b, qtyMilli: 1000, unitPriceIqd: 1900, unitCostIqd: 100 },
        { productId: a, qtyMilli: 3000, unitPriceIqd: 950, unitCostIqd: 100 },
      ],
      afterJson: changes([b, 2000, 1900], [a, 1000, 950]),
    });
    // Lies exactly on the end bound, so it must be missing from the result, while the sale exactly
    // on the start bound is in it.
    sale({
      createdAt: DAY_END,
      lines: [{ productId: a, qtyMilli: 1000, unitPriceIqd: 900, unitCostIqd: 100 }],
      afterJson: changes([a, 1000, 900]),
    });

    const rows = recordedPriceChanges(handle, DAY_START, DAY_END);
    expect(rows.map((row) => [row.saleId, row.productId, row.createdAt])).toEqual([
      [later, b, '2025-03-10T20:00:00.000Z'],
      [later, a, '2025-03-10T20:00:00.000Z'],
      [first, a, DAY_START],
    ]);
    // A price above the list price gives a negative adjustment.
    expect(rows[2]).toMatchObject({ adjustmentIqd: -100, grossProfitBeforeIqd: 900, grossProfitAfterIqd: 1000 });
    // Three pieces, each 50 below the list price, give 150. The profit goes from 3 × 900 = 2700 to
    // 3 × 850 = 2550.
    expect(rows[1]).toMatchObject({ adjustmentIqd: 150, grossProfitBeforeIqd: 2700, grossProfitAfterIqd: 2550 });
  });

  it('passes over records that cannot describe a line and still succeeds', () => {
    const p = product('p', 1000, 500);
    const line = { productId: p, qtyMilli: 2000, unitPriceIqd: 900, unitCostIqd: 500 };
    const at = '2025-03-10T10:00:00.000Z';
    // Every sale in this loop has the same line of two pieces at 900; only the record varies. In
    // turn it is cut off, has no change list, has an empty one, has a text in its place, names
    // another price, names a list price equal to the charged one, or overflows once multiplied by
    // the quantity.
    for (const afterJson of [
      '{"priceChanges": [',
      '{"lines":1}',
      changes(),
      '{"priceChanges":"many"}',
      changes([p, 1000, 800]), // names another price than the line's
      changes([p, 900, 900]),
      changes([p, Number.MAX_SAFE_INTEGER, 900]), // list total beyond the safe range
    ]) {
      sale({ createdAt: at, lines: [line], afterJson });
    }
    sale({ createdAt: at, lines: [line] }); // no audit entry at all
    // An offline sale never appears, even with a record and a changed price.
    sale({ createdAt: at, lines: [line], afterJson: changes([p, 1000, 900]), origin: 'offline' });
    // Another action or entity on the same id is not the sale's record.
    const other = sale({ createdAt: at, lines: [line] });
    writeAudit(handle, { action: 'sale.return', entity: 'sale', entityId: other, after: JSON.parse(changes([p, 1000, 900])) });
    writeAudit(handle, { action: 'sale.create', entity: 'sale_return', entityId: other, after: JSON.parse(changes([p, 1000, 900])) });

    // One unreadable record must not make the whole report fail, so the query has to skip these
    // rows rather than raise.
    expect(recordedPriceChanges(handle, DAY_START, DAY_END)).toEqual([]);
  });

  it('prints the receipt number of the sale terminal and leaves a missing seller null', () => {
    const p = product('p', 1000, 0);
    // The id is given by the database, so the expected receipt number below is built from it
    // instead of being written out.
    const counter = handle.db
      .insert(terminals)
      .values({ uid: 'c0ffee00-0000-4000-8000-000000000002', name: 'كاونتر 2', kind: 'counter' })
      .returning({ id: terminals.id })
      .get().id;
    // Set just before the sale, which takes it as its receipt number.
    nextSeq = 45;
    sale({
      createdAt: '2025-03-10T11:00:00.000Z',
      terminalId: counter,
      userId: 999,
      lines: [{ productId: p, qtyMilli: 1000, unitPriceIqd: 950, unitCostIqd: 0 }],
      afterJson: changes([p, 1000, 950]),
    });
    // No user has the id 999. The row still appears, with the id kept and the name null; dropping
    // it would hide a price change.
    expect(recordedPriceChanges(handle, DAY_START, DAY_END)).toMatchObject([
      { receiptNo: `${counter}-45`, userId: 999, userName: null },
    ]);
  });

  it('reads sales by time, then the audit entry and the lines by their indexes, in that order', () => {
    // Statistics of a large store under which the planner, left to itself, would read the
    // lines of every sale in the range before looking at its audit entry.
    handle.sqlite.exec('ANALYZE');
    // The first `ANALYZE` creates the statistics table, which is then filled by hand; the last
    // statement makes the planner load the new rows. In each `stat` the first number is the row
    // count and the second the average number of rows per value of the first index column, so
    // lines look cheap to reach here.
    handle.sqlite.exec(`
      DELETE FROM sqlite_stat1;
      INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES
        ('sales', 'sales_created_at_idx', '1000000 2'),
        ('audit_log', 'audit_log_entity_idx', '10 5 1'),
        ('sale_lines', 'sale_lines_sale_idx', '3000000 3'),
        ('sale_lines', 'sale_lines_product_idx', '3000000 3000');
      ANALYZE sqlite_schema;`);
    // `priceChangeQuery` gives the SQL without running it, so the plan belongs to the very
    // statement it builds and not to a copy.
    const plan = handle.db.all<{ detail: string }>(
      sql`EXPLAIN QUERY PLAN ${priceChangeQuery(DAY_START, DAY_END)}`,
    );
    // Keeps the steps that read a table, in the order they are nested, and drops others such as
    // sorting.
    const searches = plan.map((row) => row.detail).filter((detail) => /^(SEARCH|SCAN)/.test(detail));
    expect(searches[0]).toMatch(/^SEARCH s USING INDEX sales_created_at_idx \(created_at>\? AND created_at<\?\)/);
    expect(searches[1]).toMatch(/^SEARCH a USING INDEX audit_log_entity_idx \(entity=\? AND entity_id=\?\)/);
    expect(searches[2]).toMatch(/^SEARCH l USING INDEX sale_lines_sale_idx \(sale_id=\?\)/);
    expect(searches[3]).toMatch(/^SEARCH u USING INTEGER PRIMARY KEY/);
    // One access each for sales, audit entries, lines and users. A further scan slipped in by a
    // change to the query would show up as a fifth.
    expect(searches).toHaveLength(4);
  });
});

// ---- fixtures of returns, payments on account, expenses and the catalogue ----

function onAccount(saleId: number, amountIqd: number): void {
  // Adds only the payment row. The sale's total does not change, so the credit figure is a part of
  // the sales figure and not an addition to it.
  handle.db.insert(payments).values({ saleId, method: 'account', amountIqd }).run();
}

/**
 * Quantities and totals are given as positive numbers; the reports subtract them. The unit price
 * is stored as 0, so the line total is the figure to work from.
 */
function saleReturn(saleId: number, createdAt: string, lines: { productId: number; qtyMilli: number; lineTotalIqd: number }[]): void {
  const totalIqd = lines.reduce((sum, line) => sum + line.lineTotalIqd, 0);
  const returnId = Number(
    handle.sqlite
      .prepare("INSERT INTO sale_returns (client_id, sale_id, total_iqd, refund, created_at) VALUES (?, ?, ?, 'cash', ?)")
      .run(`return-${nextSeq++}`, saleId, totalIqd, createdAt).lastInsertRowid,
  );
  const insertLine = handle.sqlite.prepare(
    "INSERT INTO sale_return_lines (return_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd) VALUES (?, ?, 'x', 'piece', ?, 0, ?)",
  );
  for (const line of lines) insertLine.run(returnId, line.productId, line.qtyMilli, line.lineTotalIqd);
}

/**
 * A reversal is a second row with the negative amount that points to the first one; the original
 * row stays untouched on its own day.
 */
function expense(category: ExpenseCategoryId, amountIqd: number, createdAt: string, reversalOfId: number | null = null): number {
  return Number(
    handle.sqlite
      .prepare('INSERT INTO expenses (client_id, category, amount_iqd, paid_from_drawer, reversal_of_id, created_at) VALUES (?, ?, ?, 0, ?, ?)')
      .run(`expense-${nextSeq++}`, category, amountIqd, reversalOfId, createdAt).lastInsertRowid,
  );
}

interface CatalogueFixture {
  name: string;
  unit?: UnitId;
  categoryId?: number | null;
  salePriceIqd?: number;
  costPriceIqd?: number;
  stockMilli?: number;
  minStockMilli?: number | null;
  trackStock?: boolean;
  isActive?: boolean;
}

/**
 * The defaults use `??`, so an explicit 0 is kept. That matters for `minStockMilli`, where 0 is a
 * real minimum that a negative stock falls below, while null means there is none.
 */
function catalogueProduct(fixture: CatalogueFixture): number {
  return handle.db
    .insert(products)
    .values({
      name: fixture.name,
      searchName: fixture.name,
      unit: fixture.unit ?? 'piece',
      categoryId: fixture.categoryId ?? null,
      salePriceIqd: fixture.salePriceIqd ?? 0,
      costPriceIqd: fixture.costPriceIqd ?? 0,
      stockMilli: fixture.stockMilli ?? 0,
      minStockMilli: fixture.minStockMilli ?? null,
      trackStock: fixture.trackStock ?? true,
      isActive: fixture.isActive ?? true,
    })
    .returning({ id: products.id })
    .get().id;
}

/**
 * The flag is bound as 1 or 0 because better-sqlite3 does not accept booleans as parameters.
 */
function category(name: string, isActive = true): number {
  return Number(
    handle.sqlite
      .prepare('INSERT INTO categories (name, search_name, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(name, name, isActive ? 1 : 0, DAY_START, DAY_START).lastInsertRowid,
  );
}

/**
 * Starts from a day of zeros, so an expected row names only the figures that differ and still
 * checks that all the others are zero.
 */
const day = (date: string, figures: Partial<DayRow>): DayRow => ({ ...emptyDay(date), ...figures });

describe('salesReport', () => {
  it('answers an empty report for a range without activity, price changes asked or not', () => {
    // Days without activity get no row, even in a month-long range, and the totals are a zero day
    // whose date is empty.
    for (const withChanges of [false, true]) {
      expect(salesReport(handle, { from: '2026-03-01', to: '2026-03-31' }, withChanges)).toEqual({
        days: [],
        totals: emptyDay(''),
        expensesByCategory: [],
      });
    }
  });

  it('counts a sale on the local day of Baghdad, not the UTC one', () => {
    const p = product('p', 1000, 0);
    const line = { productId: p, qtyMilli: 1000, unitPriceIqd: 1000, unitCostIqd: 0 };
    sale({ createdAt: '2026-03-09T20:59:59.999Z', lines: [line] }); // 23:59 on the 9th
    sale({ createdAt: '2026-03-09T22:30:00.000Z', lines: [line] }); // 01:30 on the 10th
    sale({ createdAt: '2026-03-10T20:59:59.999Z', lines: [line], origin: 'offline' }); // the counter's own time
    sale({ createdAt: '2026-03-10T21:00:00.000Z', lines: [line] }); // the 11th

    // The local 10th runs from 21:00 UTC on the 9th up to, but not including, 21:00 UTC on the
    // 10th, which holds two of the four sales. The unit cost is 0, so both profits equal the
    // sales.
    const report = salesReport(handle, { from: '2026-03-10', to: '2026-03-10' });
    expect(report.days).toEqual([day('2026-03-10', { salesCount: 2, salesIqd: 2000, netSalesIqd: 2000, grossProfitIqd: 2000, netProfitIqd: 2000 })]);
    expect(salesReport(handle, { from: '2026-03-09', to: '2026-03-11' }).days.map((row) => [row.date, row.salesCount])).toEqual([
      ['2026-03-09', 1],
      ['2026-03-10', 2],
      ['2026-03-11', 1],
    ]);
  });

  it('puts sales, account payments, costs, returns and expenses on their own days with the totals', () => {
    const rice = product('رز', 1500, 1200);
    // Sold at cost, so its tiny line adds 5 to the sales and 5 to the cost and leaves the profit
    // alone.
    const nuts = product('جوز', 1500, 1500);
    // Last month's sale, returned in part on the 11th: the sale's own day is not touched.
    const old = sale({
      createdAt: '2026-02-20T09:00:00.000Z',
      lines: [{ productId: rice, qtyMilli: 4000, unitPriceIqd: 1500, unitCostIqd: 1200 }],
    });
    const today = sale({
      createdAt: '2026-03-10T08:00:00.000Z',
      lines: [
        { productId: rice, qtyMilli: 2000, unitPriceIqd: 1500, unitCostIqd: 1200 },
        { productId: nuts, qtyMilli: 3, unitPriceIqd: 1500, unitCostIqd: 1500 }, // 4.5 rounds up to 5
      ],
    });
    onAccount(today, 1000);
    sale({ createdAt: '2026-03-10T09:00:00.000Z', lines: [{ productId: rice, qtyMilli: 1000, unitPriceIqd: 1500, unitCostIqd: 1200 }] });
    saleReturn(old, '2026-03-11T10:00:00.000Z', [{ productId: rice, qtyMilli: 1000, lineTotalIqd: 1500 }]);
    expense('rent', 20_000, '2026-03-12T10:00:00.000Z');
    expense('generator', 500, '2026-03-10T10:00:00.000Z');

    const report = salesReport(handle, { from: '2026-03-10', to: '2026-03-12' });
    // On the 10th sales are 3000 + 5 + 1500 = 4505 and cost is 2400 + 5 + 1200 = 3605, which
    // leaves 900, or 400 after the expense of 500. On the 11th the return takes 1500 off the sales
    // but gives back a cost of 1200, so the loss is only 300.
    expect(report.days).toEqual([
      day('2026-03-10', {
        salesCount: 2, salesIqd: 4505, creditSalesIqd: 1000, netSalesIqd: 4505,
        costIqd: 3605, grossProfitIqd: 900, expensesIqd: 500, netProfitIqd: 400,
      }),
      day('2026-03-11', { returnsIqd: 1500, netSalesIqd: -1500, costIqd: -1200, grossProfitIqd: -300, netProfitIqd: -300 }),
      day('2026-03-12', { expensesIqd: 20_000, netProfitIqd: -20_000 }),
    ]);
    // The sums of the three days: net sales 4505 - 1500 = 3005, cost 3605 - 1200 = 2405, and 600
    // of gross profit less 20,500 of expenses gives -19,900.
    expect(report.totals).toEqual(
      day('', {
        salesCount: 2, salesIqd: 4505, creditSalesIqd: 1000, returnsIqd: 1500, netSalesIqd: 3005,
        costIqd: 2405, grossProfitIqd: 600, expensesIqd: 20_500, netProfitIqd: -19_900,
      }),
    );
    // Sorted by amount, largest first: the rent leads although the generator expense was earlier.
    expect(report.expensesByCategory).toEqual([
      { category: 'rent', amountIqd: 20_000 },
      { category: 'generator', amountIqd: 500 },
    ]);
    // The day of the old sale still shows all 4 × 1500 = 6000, although a part came back in March.
    expect(salesReport(handle, { from: '2026-02-20', to: '2026-02-20' }).days).toEqual([
      day('2026-02-20', { salesCount: 1, salesIqd: 6000, netSalesIqd: 6000, costIqd: 4800, grossProfitIqd: 1200, netProfitIqd: 1200 }),
    ]);
  });

  it('sums a day by its sales alone when a sale written later carries an older time, in both reports', () => {
    // A unit cost of 1201 makes small quantities fall between whole amounts, so rounding over a
    // sum instead of per line could give a different cost.
    const rice = product('رز', 1500, 1201);
    const line = (qtyMilli: number) => ({ productId: rice, qtyMilli, unitPriceIqd: 1500, unitCostIqd: 1201 });
    // The month index 2 is March and the hour is UTC, so hour 22 already lies on the next local
    // day.
    const at = (dayOfMonth: number, hour: number) => new Date(Date.UTC(2026, 2, dayOfMonth, hour)).toISOString();
    sale({ createdAt: at(10, 6), lines: [line(1000)] });
    onAccount(sale({ createdAt: at(10, 7), lines: [line(333)] }), 300);
    sale({ createdAt: at(11, 6), lines: [line(2000), line(1)] });
    // A sale without lines still counts as a sale; its missing cost must come out as 0 and not as
    // null.
    sale({ createdAt: at(11, 7), lines: [] });
    // A counter's offline sale of the 10th arrives on the 11th, between the 11th's own sales.
    onAccount(sale({ createdAt: at(10, 8), lines: [line(5000)], origin: 'offline', terminalId: 1 }), 2000);
    sale({ createdAt: at(11, 9), lines: [line(7)] });
    // The id is kept because this sale gets another line and a payment after all the later sales
    // have been stored.
    const late = sale({ createdAt: at(12, 6), lines: [line(1000)] });
    onAccount(sale({ createdAt: at(12, 7), lines: [line(3)] }), 4);
    onAccount(sale({ createdAt: at(12, 22), lines: [line(1000)] }), 1500); // 01:00 on the 13th
    sale({ createdAt: at(13, 6), lines: [] });
    sale({ createdAt: at(14, 6), lines: [line(1)] });
    sale({ createdAt: at(14, 7), lines: [line(2)] });
    // A line and a payment stored after later sales': the 12th's sales are one run of ids, its lines and payments are not.
    handle.db.insert(saleLines).values({ saleId: late, name: 'x', unit: 'piece', ...line(4), lineTotalIqd: 6 }).run();
    onAccount(late, 700);

    // Every sale of each local day, walked one by one.
    const reference = handle.sqlite.prepare(`
      SELECT date(s.created_at, 'localtime') AS date, count(*) AS salesCount, sum(s.total_iqd) AS salesIqd,
        coalesce(sum((SELECT sum((l.unit_cost_iqd * l.qty_milli + 500) / 1000) FROM sale_lines AS l WHERE l.sale_id = s.id)), 0) AS costIqd,
        coalesce(sum((SELECT sum(p.amount_iqd) FROM payments AS p WHERE p.sale_id = s.id AND p.method = 'account')), 0) AS creditSalesIqd
      FROM sales AS s WHERE s.created_at >= ? AND s.created_at < ? GROUP BY 1 ORDER BY 1`);
    // Adding 500 before the integer division by 1000 rounds half up, line by line: 1201 × 333 =
    // 399,933 becomes 400. There are no returns in this test, so plain sums of the lines are the
    // net figures. The line stored late raises the product's sum but not its sale's total, so each
    // report is held to its own reference.
    const productReference = handle.sqlite.prepare(`
      SELECT l.product_id AS productId, sum(l.qty_milli) AS qtyMilli, sum(l.line_total_iqd) AS netSalesIqd,
        sum((l.unit_cost_iqd * l.qty_milli + 500) / 1000) AS costIqd
      FROM sales AS s JOIN sale_lines AS l ON l.sale_id = s.id WHERE s.created_at >= ? AND s.created_at < ? GROUP BY 1`);
    // The third value is the number of days with sales. The single day 11 is the hard case, since
    // the offline sale of the 10th sits among its ids; the last range lies after all the sales.
    for (const [from, to, days] of [
      ['2026-03-10', '2026-03-14', 5],
      ['2026-03-11', '2026-03-11', 1],
      ['2026-03-09', '2026-03-10', 1],
      ['2026-03-12', '2026-03-20', 3],
      ['2026-03-15', '2026-03-20', 0],
    ] as const) {
      const report = salesReport(handle, { from, to });
      // The offset is written out, so these bounds do not rest on the process's time zone as the
      // report's own do.
      const start = new Date(`${from}T00:00:00+03:00`).toISOString();
      // One full day after the local midnight of `to`, which makes the bound exclusive. Adding 24
      // hours is right because Baghdad does not change its clocks.
      const end = new Date(new Date(`${to}T00:00:00+03:00`).getTime() + 86_400_000).toISOString();
      expect(report.days).toHaveLength(days);
      // Leaves out the figures that the reference query does not compute.
      expect(
        report.days.map(({ date, salesCount, salesIqd, costIqd, creditSalesIqd }) => ({ date, salesCount, salesIqd, costIqd, creditSalesIqd })),
      ).toEqual(reference.all(start, end));
      expect(productSales(handle, { from, to }).map(({ productId, qtyMilli, netSalesIqd, costIqd }) => ({ productId, qtyMilli, netSalesIqd, costIqd }))).toEqual(
        productReference.all(start, end),
      );
    }
  });

  it('lists a reversed expense category only over a range that holds one side of it', () => {
    const id = expense('transport', 7_000, '2026-03-10T10:00:00.000Z');
    expense('transport', -7_000, '2026-03-11T10:00:00.000Z', id);
    expense('supplies', 2_000, '2026-03-11T11:00:00.000Z');

    const both = salesReport(handle, { from: '2026-03-10', to: '2026-03-11' });
    // The two transport amounts cancel out to 0 over both days, and a category whose sum is 0 is
    // not listed.
    expect(both.expensesByCategory).toEqual([{ category: 'supplies', amountIqd: 2_000 }]);
    // The days still keep their own sides: the 11th holds -7000 + 2000 = -5000.
    expect(both.days.map((row) => [row.date, row.expensesIqd])).toEqual([
      ['2026-03-10', 7_000],
      ['2026-03-11', -5_000],
    ]);
    // With only the reversal in range the category is negative, and it sorts last because the
    // order is by amount.
    expect(salesReport(handle, { from: '2026-03-11', to: '2026-03-11' }).expensesByCategory).toEqual([
      { category: 'supplies', amountIqd: 2_000 },
      { category: 'transport', amountIqd: -7_000 },
    ]);
  });

  it('adds the price changes of the range only when asked for and present', () => {
    const p = product('p', 1000, 700);
    sale({
      createdAt: '2026-03-10T09:15:00.000Z',
      lines: [{ productId: p, qtyMilli: 2000, unitPriceIqd: 900, unitCostIqd: 700 }],
      afterJson: changes([p, 1000, 900]),
    });
    const range = { from: '2026-03-10', to: '2026-03-10' };
    // The property is missing altogether, not an empty list, so a caller can tell by its presence
    // whether there is something to show.
    expect(salesReport(handle, range)).not.toHaveProperty('priceChanges');
    expect(salesReport(handle, range, true).priceChanges).toMatchObject([{ productId: p, adjustmentIqd: 200 }]);
    expect(salesReport(handle, { from: '2026-03-11', to: '2026-03-11' }, true)).not.toHaveProperty('priceChanges');
  });

  // The first range has a month of one digit, which is refused even though the day could be
  // understood; the second has valid dates in the wrong order.
  it.each([
    [{ from: '2026-3-10', to: '2026-03-10' }, 'تاريخ غير صحيح'],
    [{ from: '2026-03-11', to: '2026-03-10' }, 'تاريخ البداية بعد تاريخ النهاية'],
  ])('refuses the day range %j', (range, message) => {
    expectAppError(() => salesReport(handle, range), 'VALIDATION', message);
    // Both reports must refuse the same ranges with the same message.
    expectAppError(() => productSales(handle, range), 'VALIDATION', message);
  });
});

describe('cost taken back by returns', () => {
  // A line of 0.003 kg at a unit cost of 1,500 costs 5 (4.5 rounded up).
  function weighedSale(): { saleId: number; nuts: number } {
    const nuts = catalogueProduct({ name: 'جوز', unit: 'kg', salePriceIqd: 2000, costPriceIqd: 1500 });
    const saleId = sale({
      createdAt: '2026-02-01T09:00:00.000Z',
      lines: [{ productId: nuts, qtyMilli: 3, unitPriceIqd: 2000, unitCostIqd: 1500 }],
    });
    return { saleId, nuts };
  }

  const returnDays = ['2026-03-10', '2026-03-11', '2026-03-12'];
  // Nine in the morning UTC is noon in Baghdad, well inside the local day.
  const at = (date: string) => `${date}T09:00:00.000Z`;

  // The cost of a return is the rounded cost of all that has come back so far, less what was taken
  // back before. Returned totals of 1, 2 and 3 thousandths cost 1.5, 3 and 4.5, rounded to 2, 3
  // and 5, so three single returns give 2, 1 and 2. Beyond the 3 sold the total stays at 5, hence
  // the 0. Rounding each return alone would give 2 + 2 + 2 = 6, more than the line cost.
  it.each([
    ['0.001 then 0.002 kg, then 0.002 more than was sold', [1, 2, 2], [2, 3, 0]],
    ['0.001 kg three times', [1, 1, 1], [2, 1, 2]],
  ])('takes back running differences: %s', (_, quantities, costs) => {
    const { saleId, nuts } = weighedSale();
    // One return a day, in order, so each quantity can be matched with its own day. The refunded
    // amount of 1 plays no part in the cost.
    quantities.forEach((qtyMilli, k) => saleReturn(saleId, at(returnDays[k]!), [{ productId: nuts, qtyMilli, lineTotalIqd: 1 }]));

    const all = localBounds('2026-03-10', '2026-03-12');
    const lines = handle.db.all<{ costIqd: number; qtyMilli: number }>(returnedCostLines(all.start, all.end));
    expect(lines.map((line) => line.costIqd)).toEqual(costs);

    const report = salesReport(handle, { from: '2026-03-10', to: '2026-03-12' });
    // Subtracting from 0 instead of negating matters for a cost of 0: negation would give -0,
    // which these matchers hold to be different from 0.
    expect(report.days.map((row) => 0 - row.costIqd)).toEqual(costs);
    // A range holding one later return still counts the returns made before it.
    returnDays.forEach((date, k) => {
      expect(0 - salesReport(handle, { from: date, to: date }).totals.costIqd).toBe(costs[k]);
    });
  });

  it('finds the sale line through the index on the line sale, whatever the statistics say', () => {
    // Statistics under which the planner, left to itself, would walk the product's lines.
    handle.sqlite.exec('ANALYZE');
    // The figures make the index on the sale look poor, with 3000 rows per value, and the one on
    // the product ideal, with a single row. A query that left the choice to the planner would then
    // take the wrong one.
    handle.sqlite.exec(`
      DELETE FROM sqlite_stat1;
      INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES
        ('sale_lines', 'sale_lines_sale_idx', '3000000 3000'),
        ('sale_lines', 'sale_lines_product_idx', '3000000 1'),
        ('sale_returns', 'sale_returns_sale_idx', '10000 1'),
        ('sale_returns', 'sale_returns_created_at_idx', '10000 1'),
        ('sale_return_lines', 'sale_return_lines_return_idx', '20000 2');
      ANALYZE sqlite_schema;`);
    const plan = handle.db
      .all<{ detail: string }>(sql`EXPLAIN QUERY PLAN ${returnedCostLines(DAY_START, DAY_END)}`)
      .map((row) => row.detail);
    // Looks for the step anywhere in the plan, since the position of the line lookup is not what
    // this test fixes.
    expect(plan.some((detail) => /^SEARCH l USING INDEX sale_lines_sale_idx \(sale_id=\?\)/.test(detail))).toBe(true);
    // The product's index must not appear in any other step either, because a product sold often
    // has far more lines than one sale.
    expect(plan.join('\n')).not.toMatch(/sale_lines_product_idx/);
  });
});

/**
 * A date and time without an offset is read in the process's zone, so these are the local
 * midnights. The end is the midnight after `to` and is exclusive.
 */
function localBounds(from: string, to: string) {
  // The same bounds the reports take, written out for the direct query.
  const start = new Date(`${from}T00:00:00`).toISOString();
  const end = new Date(new Date(`${to}T00:00:00`).getTime() + 24 * 3600 * 1000).toISOString();
  return { start, end };
}

describe('productSales', () => {
  const range = { from: '2026-03-10', to: '2026-03-10' };
  const at = '2026-03-10T09:00:00.000Z';

  it('nets returns out of sales per product, sorted by net sales and then by Arabic name', () => {
    const dates = catalogueProduct({ name: 'تمر', unit: 'box' });
    // Its net sales equal those of the dates, so only the name decides between the two, and a
    // plain comparison of code points would put them the other way round.
    const pistachio = catalogueProduct({ name: 'پسته', unit: 'kg' }); // before تمر in Arabic collation, after it by code point
    const soap = catalogueProduct({ name: 'صابون' });
    const onlyReturned = catalogueProduct({ name: 'شاي' });
    // Sold before the range, so the day under test sees this product only through its return.
    const old = sale({ createdAt: '2026-02-01T09:00:00.000Z', lines: [{ productId: onlyReturned, qtyMilli: 3000, unitPriceIqd: 2000, unitCostIqd: 1500 }] });
    const today = sale({
      createdAt: at,
      lines: [
        { productId: dates, qtyMilli: 2000, unitPriceIqd: 2500, unitCostIqd: 2000 },
        { productId: pistachio, qtyMilli: 500, unitPriceIqd: 10_000, unitCostIqd: 8001 },
        { productId: soap, qtyMilli: 5000, unitPriceIqd: 750, unitCostIqd: 500 },
      ],
    });
    // Everything sold that day comes back. The product keeps its row, with zeros, because there
    // was activity in the range.
    saleReturn(today, '2026-03-10T12:00:00.000Z', [{ productId: soap, qtyMilli: 5000, lineTotalIqd: 3750 }]);
    saleReturn(old, '2026-03-10T12:30:00.000Z', [{ productId: onlyReturned, qtyMilli: 3000, lineTotalIqd: 6000 }]);
    // Names and units are today's, not the line's.
    handle.sqlite.prepare("UPDATE products SET name = 'تمر خستاوي' WHERE id = ?").run(dates);

    // Half a unit at a cost of 8001 is 4000.5, rounded to 4001, which leaves 999 of the 5000. The
    // product that was only returned comes last, with 3 × 1500 = 4500 of cost taken back.
    expect(productSales(handle, range)).toEqual([
      { productId: pistachio, name: 'پسته', unit: 'kg', qtyMilli: 500, netSalesIqd: 5000, costIqd: 4001, profitIqd: 999 },
      { productId: dates, name: 'تمر خستاوي', unit: 'box', qtyMilli: 2000, netSalesIqd: 5000, costIqd: 4000, profitIqd: 1000 },
      { productId: soap, name: 'صابون', unit: 'piece', qtyMilli: 0, netSalesIqd: 0, costIqd: 0, profitIqd: 0 },
      { productId: onlyReturned, name: 'شاي', unit: 'piece', qtyMilli: -3000, netSalesIqd: -6000, costIqd: -4500, profitIqd: -1500 },
    ]);
    // A limit that cuts through equal net sales keeps the first by name.
    expect(productSales(handle, range, 1).map((row) => row.productId)).toEqual([pistachio]);
    expect(productSales(handle, range, 3).map((row) => row.productId)).toEqual([pistachio, dates, soap]);
    // The day after has neither sales nor returns, so no product is listed, not even with zeros.
    expect(productSales(handle, { from: '2026-03-11', to: '2026-03-11' })).toEqual([]);
  });
});

describe('inventoryReport', () => {
  it('values the active tracked stock by category, counts low and negative stock, and sums the debts', () => {
    const drinks = category('مشروبات');
    const closed = category('قديم', false);
    // The stock equals the minimum, which already counts as low.
    catalogueProduct({ name: 'ماء', categoryId: drinks, costPriceIqd: 250, salePriceIqd: 500, stockMilli: 10_000, minStockMilli: 10_000 });
    // Counts as low and as negative, but adds nothing to the values: the category stays at 10 ×
    // 250 = 2500 at cost and 10 × 500 = 5000 at sale price.
    catalogueProduct({ name: 'عصير', categoryId: drinks, costPriceIqd: 1000, salePriceIqd: 1250, stockMilli: -2000, minStockMilli: 0 });
    catalogueProduct({ name: 'شاي', categoryId: drinks, costPriceIqd: 1000, salePriceIqd: 1000, stockMilli: 0 }); // no minimum: never low
    // The category is inactive but the product is not, so the stock and its category still appear.
    catalogueProduct({ name: 'مكسرات', unit: 'kg', categoryId: closed, costPriceIqd: 1500, salePriceIqd: 2500, stockMilli: 3 });
    catalogueProduct({ name: 'هيل', unit: 'kg', costPriceIqd: 40_000, salePriceIqd: 50_000, stockMilli: 250 });
    // Neither an inactive product nor one without stock tracking counts anywhere.
    catalogueProduct({ name: 'متوقف', categoryId: drinks, costPriceIqd: 1000, stockMilli: 99_000, minStockMilli: 0, isActive: false });
    catalogueProduct({ name: 'خدمة', categoryId: drinks, costPriceIqd: 1000, stockMilli: -5000, minStockMilli: 0, trackStock: false });

    // Ledger amounts carry their sign: a sale raises what the customer owes and a payment, given
    // as negative, lowers it. The balance is the sum of the rows.
    const customer = (name: string, amounts: [kind: 'sale' | 'payment', amountIqd: number][]) => {
      const id = Number(
        handle.sqlite.prepare('INSERT INTO customers (name, search_name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(name, name, DAY_START, DAY_START).lastInsertRowid,
      );
      for (const [kind, amountIqd] of amounts) {
        handle.sqlite.prepare('INSERT INTO customer_ledger (customer_id, kind, amount_iqd, created_at) VALUES (?, ?, ?, ?)').run(id, kind, amountIqd, DAY_START);
      }
    };
    customer('يملك دينًا', [['sale', 40_000], ['payment', -10_000]]);
    // This balance is -5,000. It is not set off against what others owe, so the customers' debt
    // stays 30,000 and not 25,000.
    customer('له رصيد', [['sale', 5_000], ['payment', -10_000]]);
    const supplier = (name: string, amounts: [kind: 'purchase' | 'payment', amountIqd: number][]) => {
      const id = Number(
        handle.sqlite.prepare('INSERT INTO suppliers (name, search_name, created_at, updated_at) VALUES (?, ?, ?, ?)').run(name, name, DAY_START, DAY_START).lastInsertRowid,
      );
      for (const [kind, amountIqd] of amounts) {
        handle.sqlite.prepare('INSERT INTO supplier_ledger (supplier_id, kind, amount_iqd, created_at) VALUES (?, ?, ?, ?)').run(id, kind, amountIqd, DAY_START);
      }
    };
    supplier('مورد', [['purchase', 70_000], ['payment', -20_000]]);
    // Paid in advance, so the balance is negative; it does not lower the 50,000 owed to the other
    // supplier.
    supplier('مدفوع مقدمًا', [['payment', -3_000]]);

    // Products without a category form a group of their own with a null id and an empty name,
    // listed first. The totals add up the groups' rounded values: 10,000 + 2,500 + 5 = 12,505 at
    // cost and 12,500 + 5,000 + 8 = 17,508 at sale price.
    expect(inventoryReport(handle)).toEqual({
      categories: [
        { categoryId: null, categoryName: '', productsCount: 1, costValueIqd: 10_000, saleValueIqd: 12_500, lowStockCount: 0, negativeStockCount: 0 },
        { categoryId: drinks, categoryName: 'مشروبات', productsCount: 3, costValueIqd: 2_500, saleValueIqd: 5_000, lowStockCount: 2, negativeStockCount: 1 },
        // 1,500 × 0.003 = 4.5 and 2,500 × 0.003 = 7.5, rounded half up.
        { categoryId: closed, categoryName: 'قديم', productsCount: 1, costValueIqd: 5, saleValueIqd: 8, lowStockCount: 0, negativeStockCount: 0 },
      ],
      totals: { productsCount: 5, costValueIqd: 12_505, saleValueIqd: 17_508, lowStockCount: 2, negativeStockCount: 1 },
      customerDebtIqd: 30_000,
      supplierDebtIqd: 50_000,
    });
  });

  it('answers zeros for an empty store', () => {
    expect(inventoryReport(handle)).toEqual({
      categories: [],
      totals: { productsCount: 0, costValueIqd: 0, saleValueIqd: 0, lowStockCount: 0, negativeStockCount: 0 },
      customerDebtIqd: 0,
      supplierDebtIqd: 0,
    });
  });
});

describe('reports on a read-only connection', () => {
  it('answers what the main connection answers, writing nothing and making no temporary table', () => {
    const p = catalogueProduct({ name: 'رز', stockMilli: 5000, costPriceIqd: 1000, salePriceIqd: 1250 });
    const saleId = sale({
      createdAt: '2026-03-10T09:00:00.000Z',
      lines: [{ productId: p, qtyMilli: 2000, unitPriceIqd: 1250, unitCostIqd: 1000 }],
      afterJson: changes(),
    });
    saleReturn(saleId, '2026-03-10T10:00:00.000Z', [{ productId: p, qtyMilli: 1000, lineTotalIqd: 1250 }]);
    expense('rent', 1000, '2026-03-10T11:00:00.000Z');
    const range = { from: '2026-03-01', to: '2026-03-31' };

    // A second connection to the same database file. Any attempt to write to it raises an error,
    // so a report that needs to write cannot pass.
    const reader = new Database(handle.file, { readonly: true, fileMustExist: true });
    try {
      const db = drizzle(reader);
      expect(salesReport(db, range, true)).toEqual(salesReport(handle, range, true));
      expect(productSales(db, range)).toEqual(productSales(handle, range));
      expect(inventoryReport(db)).toEqual(inventoryReport(handle));
      // Shows that the reader really sees the data; two empty reports would be equal as well.
      expect(salesReport(db, range).totals.salesCount).toBe(1);
      // Counts the rows this connection has inserted, changed or deleted since it was opened.
      expect(reader.prepare('SELECT total_changes() AS n').get()).toEqual({ n: 0 });
      // SQLite lets a read-only connection create temporary tables, because they live outside the
      // main file, so this needs a check of its own.
      expect(reader.prepare('SELECT count(*) AS n FROM temp.sqlite_schema').get()).toEqual({ n: 0 });
    } finally {
      // Closed even when an assertion fails, so that no second connection holds the file when
      // `afterEach` closes the test database.
      reader.close();
    }
  });
});
