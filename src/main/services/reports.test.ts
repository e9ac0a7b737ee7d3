import { sql } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { lineTotalIqd } from '../../shared/money.js';
import type { DatabaseHandle } from '../db/connection.js';
import { writeAudit } from '../db/audit.js';
import { auditLog, products, saleLines, sales, terminals, users } from '../db/schema.js';
import { priceChangeQuery, recordedPriceChanges } from './reports.js';

const DAY_START = '2025-03-10T00:00:00.000Z';
const DAY_END = '2025-03-11T00:00:00.000Z';

let handle: DatabaseHandle;
let nextSeq = 1;

beforeEach(() => {
  handle = openTestDatabase();
  nextSeq = 1;
});
afterEach(() => closeTestDatabase(handle));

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

interface LineFixture {
  productId: number;
  qtyMilli: number;
  unitPriceIqd: number;
  unitCostIqd: number;
}

interface SaleFixture {
  createdAt: string;
  lines: LineFixture[];
  /** The after JSON of the sale's "sale.create" entry; absent for none. */
  afterJson?: string;
  origin?: 'live' | 'offline';
  userId?: number | null;
  terminalId?: number;
}

// Sales are written by the sale service; here they are stored as the schema holds them.
function sale(fixture: SaleFixture): number {
  const lines = fixture.lines.map((line) => ({ ...line, lineTotalIqd: lineTotalIqd(line.unitPriceIqd, line.qtyMilli) }));
  const totalIqd = lines.reduce((sum, line) => sum + line.lineTotalIqd, 0);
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
  for (const line of lines) {
    handle.db
      .insert(saleLines)
      .values({ saleId, name: `product ${line.productId}`, unit: 'piece', ...line })
      .run();
  }
  if (fixture.afterJson !== undefined) {
    handle.db
      .insert(auditLog)
      .values({ action: 'sale.create', entity: 'sale', entityId: String(saleId), afterJson: fixture.afterJson })
      .run();
  }
  return saleId;
}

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
    const later = sale({
      createdAt: '2025-03-10T20:00:00.000Z',
      lines: [
        { productId: b, qtyMilli: 1000, unitPriceIqd: 1900, unitCostIqd: 100 },
        { productId: a, qtyMilli: 3000, unitPriceIqd: 950, unitCostIqd: 100 },
      ],
      afterJson: changes([b, 2000, 1900], [a, 1000, 950]),
    });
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
    expect(rows[1]).toMatchObject({ adjustmentIqd: 150, grossProfitBeforeIqd: 2700, grossProfitAfterIqd: 2550 });
  });

  it('passes over records that cannot describe a line and still succeeds', () => {
    const p = product('p', 1000, 500);
    const line = { productId: p, qtyMilli: 2000, unitPriceIqd: 900, unitCostIqd: 500 };
    const at = '2025-03-10T10:00:00.000Z';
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

    expect(recordedPriceChanges(handle, DAY_START, DAY_END)).toEqual([]);
  });

  it('prints the receipt number of the sale terminal and leaves a missing seller null', () => {
    const p = product('p', 1000, 0);
    const counter = handle.db
      .insert(terminals)
      .values({ uid: 'c0ffee00-0000-4000-8000-000000000002', name: 'كاونتر 2', kind: 'counter' })
      .returning({ id: terminals.id })
      .get().id;
    nextSeq = 45;
    sale({
      createdAt: '2025-03-10T11:00:00.000Z',
      terminalId: counter,
      userId: 999,
      lines: [{ productId: p, qtyMilli: 1000, unitPriceIqd: 950, unitCostIqd: 0 }],
      afterJson: changes([p, 1000, 950]),
    });
    expect(recordedPriceChanges(handle, DAY_START, DAY_END)).toMatchObject([
      { receiptNo: `${counter}-45`, userId: 999, userName: null },
    ]);
  });

  it('reads sales by time, then the audit entry and the lines by their indexes, in that order', () => {
    // Statistics of a large store under which the planner, left to itself, would read the
    // lines of every sale in the range before looking at its audit entry.
    handle.sqlite.exec('ANALYZE');
    handle.sqlite.exec(`
      DELETE FROM sqlite_stat1;
      INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES
        ('sales', 'sales_created_at_idx', '1000000 2'),
        ('audit_log', 'audit_log_entity_idx', '10 5 1'),
        ('sale_lines', 'sale_lines_sale_idx', '3000000 3'),
        ('sale_lines', 'sale_lines_product_idx', '3000000 3000');
      ANALYZE sqlite_schema;`);
    const plan = handle.db.all<{ detail: string }>(
      sql`EXPLAIN QUERY PLAN ${priceChangeQuery(DAY_START, DAY_END)}`,
    );
    const searches = plan.map((row) => row.detail).filter((detail) => /^(SEARCH|SCAN)/.test(detail));
    expect(searches[0]).toMatch(/^SEARCH s USING INDEX sales_created_at_idx \(created_at>\? AND created_at<\?\)/);
    expect(searches[1]).toMatch(/^SEARCH a USING INDEX audit_log_entity_idx \(entity=\? AND entity_id=\?\)/);
    expect(searches[2]).toMatch(/^SEARCH l USING INDEX sale_lines_sale_idx \(sale_id=\?\)/);
    expect(searches[3]).toMatch(/^SEARCH u USING INTEGER PRIMARY KEY/);
    expect(searches).toHaveLength(4);
  });
});
