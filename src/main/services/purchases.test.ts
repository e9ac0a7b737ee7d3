/*
 * Exercises the purchase service against a fresh test database that is opened before a test and
 * closed after it. The setup hook fills shared variables with a supplier and three products, and
 * the helper functions read those variables when called. Tests build a request with the input
 * builder, pass it to createPurchase, then compare product rows, ledger, drawer movements and
 * audit with expected values. Refusal tests snapshot the whole database after their setup and
 * compare it again at the end, so a partial write would show. Repeat tests depend on reusing the
 * same client id, because the builder makes a new one per call.
 */
import { randomUUID } from 'node:crypto';
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { refusal } from '../../../test/helpers/errors.js';
import { addProduct, rowCount, stockOf } from '../../../test/helpers/stock.js';
import { databaseContents } from '../../../test/helpers/tables.js';
import type { PurchaseInput, PurchaseInputLine } from '../../shared/purchases.js';
import type { DatabaseHandle } from '../db/connection.js';
import {
  auditLog,
  cashMovements,
  catalogRevision,
  products,
  purchaseLines,
  purchases,
  requestFingerprints,
  stockMovements,
  supplierLedger,
  terminals,
} from '../db/schema.js';
import { NO_OPEN_SHIFT, openShift } from './cash.js';
import { setProductActive } from './products.js';
import { createPurchase, getPurchase, listPurchases, purchaseRequest } from './purchases.js';
import { createSupplier, getSupplier, updateSupplier } from './suppliers.js';

let handle: DatabaseHandle;
let supplierId: number;
let rice: number; // piece, tracked
let cheese: number; // kg, tracked
let bags: number; // piece, keeps no stock

const USER = 3;

beforeEach(() => {
  handle = openTestDatabase();
  supplierId = createSupplier(handle, { name: 'شركة النور', phone: '', note: '' }, USER).id;
  rice = addProduct(handle, { name: 'رز', stockMilli: 2_000 });
  cheese = addProduct(handle, { name: 'جبن', unit: 'kg' });
  bags = addProduct(handle, { name: 'أكياس', trackStock: false });
});
afterEach(() => closeTestDatabase(handle));

/**
 * Quantities are in thousandths, so 10_000 is ten pieces and 500 is half a kilogram. Leaving out
 * the last argument means the sale price stays as it is.
 */
const line = (productId: number, qtyMilli: number, unitCostIqd: number, newSalePriceIqd: number | null = null): PurchaseInputLine => ({
  productId,
  qtyMilli,
  unitCostIqd,
  newSalePriceIqd,
});

/** 10 × 900 + 0.5 kg × 1,999 = 10,000. */
function input(fields: Partial<PurchaseInput> = {}): PurchaseInput {
  // The client id is random per call, so two calls describe two different invoices; a repeat has
  // to reuse the object or spread it. Overrides come last and therefore win over the defaults.
  return {
    clientId: randomUUID(),
    supplierId,
    invoiceNo: 'A-17',
    lines: [line(rice, 10_000, 900, 1_250), line(cheese, 500, 1_999)],
    paidIqd: 0,
    paidFromDrawer: true,
    note: '',
    ...fields,
  };
}

/**
 * Adds a second counter beside terminal 1, which createPurchase uses by default. It starts without
 * an open shift, and the tests rely on that.
 */
function counter(): number {
  return handle.db
    .insert(terminals)
    .values({ uid: 'c0ffee00-0000-4000-8000-000000000002', name: 'كاونتر 2', kind: 'counter' })
    .returning({ id: terminals.id })
    .get().id;
}

const product = (id: number) =>
  handle.db
    .select({ cost: products.costPriceIqd, price: products.salePriceIqd, stock: products.stockMilli })
    .from(products)
    .where(eq(products.id, id))
    .get()!;

const revision = () => handle.db.select().from(catalogRevision).get()!.revision;
const balance = () => getSupplier(handle, supplierId).balanceIqd;
/**
 * Ordering by id returns entries as they were written, so the charge is expected before the
 * payment.
 */
const ledgerOf = (purchaseId: number) =>
  handle.db
    .select({ kind: supplierLedger.kind, amountIqd: supplierLedger.amountIqd, refType: supplierLedger.refType, note: supplierLedger.note })
    .from(supplierLedger)
    .where(eq(supplierLedger.refId, purchaseId))
    .orderBy(supplierLedger.id)
    .all();

/**
 * Reduces a refusal to the two fields the tests compare, so anything else the error carries cannot
 * break an equality check.
 */
const codeAndMessage = (run: () => unknown) => {
  const { code, message } = refusal(run);
  return { code, message };
};

/**
 * The reason in brackets is the variable part: either the difference found in the stored fields,
 * or the general wording when those fields match but the fingerprint does not.
 */
const conflict = (reason: string) => ({
  code: 'CONFLICT',
  message: `هذه الفاتورة مسجّلة سابقاً بمحتوى مختلف (${reason}) — لم يُسجَّل شيء`,
});

describe('createPurchase', () => {
  it('stores the invoice, brings stock in, sets the latest cost and the new price, and charges the supplier', () => {
    // The shift has to be open first, because the 4,000 below is paid from the drawer of terminal
    // 1.
    const shift = openShift(handle, { openingCashIqd: 20_000 }, USER, 1);
    // Read before the purchase overwrites them: the audit entry is expected to hold these earlier
    // prices.
    const riceBefore = product(rice);
    const revisionBefore = revision();

    // The padded invoice number and note are expected back trimmed.
    const purchase = createPurchase(
      handle,
      input({ invoiceNo: '  A-17 ', note: ' بضاعة الخميس ', paidIqd: 4_000 }),
      USER,
    );

    // Ten pieces at 900 make 9,000. Half a kilogram at 1,999 is 999.5, which is stored as 1,000,
    // so the total is exactly 10,000.
    expect(purchase).toEqual({
      id: purchase.id,
      supplierId,
      supplierName: 'شركة النور',
      invoiceNo: 'A-17',
      totalIqd: 10_000,
      paidIqd: 4_000,
      note: 'بضاعة الخميس',
      createdAt: expect.any(String),
      lines: [
        { productId: rice, name: 'رز', unit: 'piece', qtyMilli: 10_000, unitCostIqd: 900, lineTotalIqd: 9_000 },
        { productId: cheese, name: 'جبن', unit: 'kg', qtyMilli: 500, unitCostIqd: 1_999, lineTotalIqd: 1_000 },
      ],
    });
    // Rice goes from 2,000 to 12,000 thousandths and takes the new price. Cheese was sent without
    // a new price, so it keeps 1,000 while its cost still changes.
    expect(product(rice)).toEqual({ cost: 900, price: 1_250, stock: 12_000 });
    expect(product(cheese)).toEqual({ cost: 1_999, price: 1_000, stock: 500 });
    // Checks just that the revision rose, since one invoice updates several products and the size
    // of the step is not part of the contract.
    expect(revision()).toBeGreaterThan(revisionBefore);

    expect(
      handle.db
        .select({ productId: stockMovements.productId, qtyMilli: stockMovements.qtyMilli, refType: stockMovements.refType, userId: stockMovements.userId })
        .from(stockMovements)
        .where(eq(stockMovements.kind, 'purchase'))
        .all(),
    ).toEqual([
      { productId: rice, qtyMilli: 10_000, refType: 'purchase', userId: USER },
      { productId: cheese, qtyMilli: 500, refType: 'purchase', userId: USER },
    ]);
    // The charge is positive and the payment negative, so their sum is what is still owed: 10,000
    // − 4,000 = 6,000.
    expect(ledgerOf(purchase.id)).toEqual([
      { kind: 'purchase', amountIqd: 10_000, refType: 'purchase', note: '' },
      { kind: 'payment', amountIqd: -4_000, refType: 'purchase', note: 'دفع عند الاستلام' },
    ]);
    expect(balance()).toBe(6_000);
    expect(handle.db.select().from(cashMovements).all()).toMatchObject([
      { shiftId: shift.id, kind: 'supplier_payment', amountIqd: -4_000, refType: 'purchase', refId: purchase.id, note: 'شركة النور' },
    ]);
    // No terminal was passed, so the fingerprint is expected under the default, 1.
    expect(handle.db.select().from(requestFingerprints).where(eq(requestFingerprints.scope, 'purchase')).all()).toMatchObject([
      { terminalId: 1 },
    ]);

    const audit = handle.db.select().from(auditLog).where(eq(auditLog.action, 'purchase.create')).get()!;
    expect([audit.entity, audit.entityId, audit.userId, audit.beforeJson]).toEqual(['purchase', String(purchase.id), USER, null]);
    // The before values are those from ahead of the purchase. For cheese, a null new price records
    // that the sale price was left alone.
    expect(JSON.parse(audit.afterJson!)).toEqual({
      supplierId,
      totalIqd: 10_000,
      paidIqd: 4_000,
      paidFromDrawer: true,
      lines: [
        { productId: rice, qtyMilli: 10_000, unitCostIqd: 900, costBefore: riceBefore.cost, salePriceBefore: riceBefore.price, newSalePriceIqd: 1_250 },
        { productId: cheese, qtyMilli: 500, unitCostIqd: 1_999, costBefore: 0, salePriceBefore: 1_000, newSalePriceIqd: null },
      ],
    });
    // The answer given on creation must equal a later read, because a repeated request is answered
    // from the stored rows.
    expect(getPurchase(handle, purchase.id)).toEqual(purchase);
  });

  // The columns are the label, the overrides, whether a shift is opened first, the expected ledger
  // entries, and the expected drawer amount, with null for no drawer movement.
  it.each<[string, Partial<PurchaseInput>, boolean, Array<[string, number]>, number | null]>([
    // The invoice screen always sends the switch on: with nothing paid it needs no shift.
    ['nothing paid, switch on', { paidIqd: 0, paidFromDrawer: true }, false, [['purchase', 10_000]], null],
    ['paid in full from the drawer', { paidIqd: 10_000, paidFromDrawer: true }, true, [['purchase', 10_000], ['payment', -10_000]], -10_000],
    ['paid from outside the drawer', { paidIqd: 6_000, paidFromDrawer: false }, false, [['purchase', 10_000], ['payment', -6_000]], null],
  ])('%s', (_label, fields, withShift, entries, drawer) => {
    // The shift opens with 0 and the full-payment row still takes 10,000 out, so the cash in the
    // drawer does not limit the payment.
    if (withShift) openShift(handle, { openingCashIqd: 0 }, USER, 1);
    const purchase = createPurchase(handle, input(fields), USER);
    expect(ledgerOf(purchase.id).map((e) => [e.kind, e.amountIqd])).toEqual(entries);
    expect(handle.db.select({ amountIqd: cashMovements.amountIqd }).from(cashMovements).all()).toEqual(
      drawer === null ? [] : [{ amountIqd: drawer }],
    );
  });

  it('writes no ledger entry for an invoice whose costs are all 0', () => {
    // One piece at 0 totals 0. The stock still rises from 2,000 to 3,000, but there is nothing to
    // charge. Paying even 1 is then above the total and is refused.
    const purchase = createPurchase(handle, input({ lines: [line(rice, 1_000, 0)] }), USER);
    expect(purchase.totalIqd).toBe(0);
    expect(ledgerOf(purchase.id)).toEqual([]);
    expect(stockOf(handle, rice)).toBe(3_000);
    expect(codeAndMessage(() => createPurchase(handle, input({ lines: [line(rice, 1_000, 0)], paidIqd: 1 }), USER))).toEqual({
      code: 'VALIDATION',
      message: 'المبلغ المدفوع لازم يكون بين صفر ومجموع الفاتورة',
    });
  });

  it('gives a product that keeps no stock no movement but still its new cost and price', () => {
    // Five bags at a cost of 40 with a new price of 75: the prices change although the stock
    // figure stays 0.
    createPurchase(handle, input({ lines: [line(bags, 5_000, 40, 75)] }), USER);
    expect(rowCount(handle, 'stock_movements', 'product_id = ?', bags)).toBe(0);
    expect(product(bags)).toEqual({ cost: 40, price: 75, stock: 0 });
  });

  it('buys a stopped product', () => {
    // Stopping a product does not block buying it, unlike stopping a supplier, which does.
    setProductActive(handle, rice, false, USER);
    createPurchase(handle, input({ lines: [line(rice, 1_000, 800)] }), USER);
    expect(product(rice)).toMatchObject({ cost: 800, stock: 3_000 });
  });

  it('refuses what cannot be recorded and writes nothing anywhere', () => {
    const stopped = createSupplier(handle, { name: 'الفرات', phone: '', note: '' }, USER).id;
    updateSupplier(handle, stopped, { name: 'الفرات', phone: '', note: '', isActive: false }, USER);
    const two = counter();
    openShift(handle, { openingCashIqd: 0 }, USER, 1);
    // Taken after the stopped supplier, the second counter and the shift exist, so what is
    // compared later is the effect of the refused calls alone.
    const before = databaseContents(handle);

    // The columns are the label, the overrides, the terminal, and the expected code and message. A
    // row departs from a valid invoice in one respect, so the message can be traced to that
    // departure. The repeated product sits on lines one and three, which shows that duplicates
    // need not be adjacent.
    const cases: Array<[string, Partial<PurchaseInput>, number, string, string]> = [
      ['an unknown supplier', { supplierId: 999 }, 1, 'NOT_FOUND', 'المورد غير موجود'],
      ['a stopped supplier', { supplierId: stopped }, 1, 'VALIDATION', 'المورد «الفرات» موقوف'],
      ['no lines', { lines: [] }, 1, 'VALIDATION', 'الفاتورة فارغة'],
      ['one product on two lines', { lines: [line(rice, 1_000, 5), line(cheese, 1_000, 5), line(rice, 2_000, 5)] }, 1, 'VALIDATION', 'منتج مكرر في الفاتورة'],
      ['an unknown product', { lines: [line(rice, 1_000, 5), line(999, 1_000, 5)] }, 1, 'NOT_FOUND', 'منتج في الفاتورة غير موجود'],
      ['half a piece', { lines: [line(rice, 500, 5)] }, 1, 'VALIDATION', 'الكمية غير صالحة للمنتج «رز»'],
      ['a quantity of 0', { lines: [line(cheese, 0, 5)] }, 1, 'VALIDATION', 'الكمية غير صالحة للمنتج «جبن»'],
      ['a negative cost', { lines: [line(rice, 1_000, -1)] }, 1, 'VALIDATION', 'السعر لا يمكن أن يكون سالباً'],
      ['a negative new price', { lines: [line(rice, 1_000, 5, -1)] }, 1, 'VALIDATION', 'السعر لا يمكن أن يكون سالباً'],
      ['paid above the total', { paidIqd: 10_001 }, 1, 'VALIDATION', 'المبلغ المدفوع لازم يكون بين صفر ومجموع الفاتورة'],
      ['paid below 0', { paidIqd: -1 }, 1, 'VALIDATION', 'المبلغ المدفوع لازم يكون بين صفر ومجموع الفاتورة'],
      ['paid from a drawer with no open shift', { paidIqd: 1 }, two, 'CONFLICT', NO_OPEN_SHIFT],
    ];
    // The label is passed to expect so that a failing row names itself.
    for (const [label, fields, terminalId, code, message] of cases) {
      expect(codeAndMessage(() => createPurchase(handle, input(fields), USER, terminalId)), label).toEqual({ code, message });
    }
    // Too large to be represented: not a refusal of the user's, but it still writes nothing.
    expect(() => createPurchase(handle, input({ lines: [line(cheese, 1_000_000_000_000, 1_000_000_000_000)] }), USER)).toThrow(RangeError);
    // The drawer case fails late, after the invoice, its lines, stock movements and ledger entries
    // were inserted. Unchanged contents therefore prove that the transaction rolled back, not
    // merely that checks ran early.
    expect(databaseContents(handle)).toEqual(before);
  });
});

describe('a repeated invoice', () => {
  it('answers the stored invoice and changes nothing, lines in any order and after its supplier stopped', () => {
    openShift(handle, { openingCashIqd: 20_000 }, USER, 1);
    // Kept in a variable because its client id must be the same in the calls that follow.
    const first = input({ paidIqd: 3_000, note: 'x' });
    const stored = createPurchase(handle, first, USER);
    // A new invoice from this supplier would now be refused, so a successful answer below shows
    // that the repeat is recognised before the supplier is checked.
    updateSupplier(handle, supplierId, { name: 'شركة النور', phone: '', note: '', isActive: false }, USER);
    const before = databaseContents(handle);

    expect(createPurchase(handle, first, USER)).toEqual(stored);
    // Reversed lines and a padded note are still the same invoice, because lines are compared
    // sorted by product and text is compared trimmed.
    expect(createPurchase(handle, { ...first, lines: [...first.lines].reverse(), note: ' x ' }, USER)).toEqual(stored);
    expect(databaseContents(handle)).toEqual(before);
  });

  it('refuses other content, naming the first difference, and writes nothing', () => {
    const other = createSupplier(handle, { name: 'الفرات', phone: '', note: '' }, USER).id;
    const two = counter();
    // Both counters have an open shift, so a refusal at the second one cannot be caused by a
    // missing shift.
    openShift(handle, { openingCashIqd: 20_000 }, USER, 1);
    openShift(handle, { openingCashIqd: 20_000 }, USER, two);
    // One invoice took 3,000 from the drawer of terminal 1 and the other touched no drawer. The
    // pair separates differences visible in stored rows from those known to the fingerprint alone.
    const paid = input({ paidIqd: 3_000, note: 'x' });
    const unpaid = input({ paidIqd: 0, paidFromDrawer: true });
    createPurchase(handle, paid, USER);
    createPurchase(handle, unpaid, USER);
    const before = databaseContents(handle);
    const [riceLine, cheeseLine] = paid.lines as [PurchaseInputLine, PurchaseInputLine];

    // Rows follow the order of the comparison, and several carry a later difference as well, to
    // pin which is named first. With note 'y' and 1 paid, for example, the note is reported. A
    // changed new sale price gets the general reason, because the invoice rows do not hold that
    // price.
    const cases: Array<[PurchaseInput, number, string]> = [
      [{ ...paid, supplierId: other, invoiceNo: 'B' }, 1, 'مورد مختلف'],
      [{ ...paid, invoiceNo: 'B', note: 'y' }, 1, 'رقم فاتورة مختلف'],
      [{ ...paid, note: 'y', paidIqd: 1 }, 1, 'ملاحظة مختلفة'],
      [{ ...paid, paidIqd: 1, lines: [riceLine] }, 1, 'مبلغ مدفوع مختلف'],
      [{ ...paid, lines: [riceLine] }, 1, 'أسطر مختلفة'],
      [{ ...paid, lines: [riceLine, { ...cheeseLine, qtyMilli: 600 }] }, 1, 'أسطر مختلفة'],
      [{ ...paid, lines: [riceLine, { ...cheeseLine, productId: bags }] }, 1, 'أسطر مختلفة'],
      // Lines are judged before costs, whichever line the cost is on.
      [{ ...paid, lines: [{ ...riceLine, unitCostIqd: 1 }, { ...cheeseLine, qtyMilli: 600 }] }, 1, 'أسطر مختلفة'],
      [{ ...paid, lines: [{ ...riceLine, unitCostIqd: 901 }, cheeseLine] }, two, 'كلفة مختلفة'],
      [{ ...paid, paidFromDrawer: false }, two, 'مصدر دفع مختلف'],
      [paid, two, 'صندوق كاونتر مختلف'],
      [{ ...paid, lines: [{ ...riceLine, newSalePriceIqd: 1_300 }, cheeseLine] }, 1, 'محتوى مختلف'],
      // Nothing was paid, so no drawer tells these apart: only the fingerprint does.
      [{ ...unpaid, paidFromDrawer: false }, 1, 'محتوى مختلف'],
      [unpaid, two, 'محتوى مختلف'],
    ];
    for (const [request, terminalId, reason] of cases) {
      expect(codeAndMessage(() => createPurchase(handle, request, USER, terminalId)), reason).toEqual(conflict(reason));
    }
    expect(databaseContents(handle)).toEqual(before);
  });

  it('judges an invoice stored without a fingerprint by its stored fields alone', () => {
    // The new sale price of 999 is not kept in the invoice rows inserted below, so this repeat can
    // be judged on the remaining fields alone.
    const asked = input({ lines: [line(rice, 1_000, 700, 999)] });
    // Inserted directly, bypassing createPurchase, so that no fingerprint exists for this client
    // id.
    const { id } = handle.db
      .insert(purchases)
      .values({ clientId: asked.clientId, supplierId, invoiceNo: 'A-17', totalIqd: 700, paidIqd: 0, note: '', createdAt: new Date().toISOString() })
      .returning({ id: purchases.id })
      .get();
    handle.db
      .insert(purchaseLines)
      .values({ purchaseId: id, productId: rice, name: 'رز', unit: 'piece', qtyMilli: 1_000, unitCostIqd: 700, lineTotalIqd: 700 })
      .run();
    const before = databaseContents(handle);

    expect(createPurchase(handle, asked, USER).id).toBe(id);
    // One dinar more per unit is enough: the stored cost is 700 and the request says 701.
    expect(codeAndMessage(() => createPurchase(handle, { ...asked, lines: [line(rice, 1_000, 701)] }, USER))).toEqual(conflict('كلفة مختلفة'));
    expect(databaseContents(handle)).toEqual(before);
  });

  it('fingerprints the lines sorted by product, with a missing new price as null', () => {
    // The cast allows a line without its new price, as a caller might send it.
    const bare = { productId: rice, qtyMilli: 1_000, unitCostIqd: 2 } as PurchaseInputLine;
    // Cheese is given first but rice is expected first, since rice was added earlier and has the
    // lower id.
    expect(purchaseRequest(input({ lines: [line(cheese, 500, 1), bare] }), 2)).toEqual({
      terminalId: 2,
      supplierId,
      invoiceNo: 'A-17',
      note: '',
      paidIqd: 0,
      paidFromDrawer: true,
      lines: [line(rice, 1_000, 2), line(cheese, 500, 1)],
    });
  });
});

describe('reading invoices', () => {
  it('lists newest first with line counts, at most 200 unless asked, one supplier’s when asked', () => {
    const other = createSupplier(handle, { name: 'الفرات', phone: '', note: '' }, USER).id;
    const first = createPurchase(handle, input({ supplierId: other, invoiceNo: 'F-1' }), USER);
    // Together with the first invoice this makes 201, one more than the default limit, so the
    // oldest must drop out of the plain listing.
    for (let i = 0; i < 200; i += 1) createPurchase(handle, input({ lines: [line(rice, 1_000, 10)] }), USER);

    const listed = listPurchases(handle);
    expect(listed).toHaveLength(200);
    // The ids are copied before sorting because sort works in place; the comparison then proves
    // descending order.
    expect(listed.map((row) => row.id)).toEqual([...listed.map((row) => row.id)].sort((x, y) => y - x));
    expect(listed[0]).toEqual({
      id: first.id + 200,
      supplierName: 'شركة النور',
      invoiceNo: 'A-17',
      totalIqd: 10,
      paidIqd: 0,
      linesCount: 1,
      createdAt: expect.any(String),
    });
    expect(listPurchases(handle, { limit: 1000 })).toHaveLength(201);
    // This invoice is the oldest and missing from the default listing, so finding it shows that
    // the supplier filter applies before the limit.
    expect(listPurchases(handle, { supplierId: other })).toEqual([
      { id: first.id, supplierName: 'الفرات', invoiceNo: 'F-1', totalIqd: 10_000, paidIqd: 0, linesCount: 2, createdAt: first.createdAt },
    ]);
    expect(listPurchases(handle, { limit: 3 }).map((row) => row.id)).toEqual([first.id + 200, first.id + 199, first.id + 198]);
  });

  it('refuses an unknown invoice', () => {
    expect(codeAndMessage(() => getPurchase(handle, 999))).toEqual({ code: 'NOT_FOUND', message: 'فاتورة الشراء غير موجودة' });
  });
});
