/*
 * Checks createSale and the functions around it against a fresh database for each test, looking at
 * the stored rows as well as at the answers. beforeEach makes the products, terminals and shifts;
 * small helpers then build carts and card payments on top of them, and most tests use the same
 * cart worth 11,500. Refusals and replays are proved by counting rows before and after the call.
 * Later groups cover prices, the stored fingerprint, receipt numbers and reading sales back. The
 * last one runs a whole shift through to its report, and since all of them share the module's
 * variables, the setup has to run before any helper is called.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import type { DatabaseHandle } from '../db/connection.js';
import { externalRefunds, saleReturns, terminals } from '../db/schema.js';
import { getStoreSettings, setSettings } from '../db/settings.js';
import { AppError } from '../errors/index.js';
import { storePaymentProviders, type PaymentAdapter, type PaymentProviders } from '../payments/providers.js';
import { FINGERPRINT_CONFLICTS, requestHash } from './idempotency.js';
import { closeShift, createExpense, NO_OPEN_SHIFT, openShift, reverseExpense, shiftReport } from './cash.js';
import { createCustomer, receiveCustomerPayment, updateCustomer } from './customers.js';
import { applyProviderEvent, confirmManualPayment, startExternalPayment } from './externalPayments.js';
import { createProduct, setProductActive, updateProduct, type ProductInput } from './products.js';
import { raiseReceiptFloors } from './terminals.js';
import {
  createSale,
  findSaleByReceipt,
  getSale,
  listRecentSales,
  PRICE_CHANGED_REASON,
  saleRequest,
  type CreateSaleOptions,
  type SaleRequest,
  type SaleRequestLine,
} from './sales.js';

/**
 * Replaced before each test, so a helper has to read it when called and must not keep a copy.
 */
let handle: DatabaseHandle;
let providers: PaymentProviders;
let rice: number; // piece, 1,500 (cost 1,000), tracked, no stock
let cheese: number; // kg, 8,000 (cost 6,000), tracked, 10 kg in stock
let bag: number; // piece, 250, not tracked
/**
 * Terminal 1's shift, which sales use when no terminal is given. Terminal 2 also has an open shift
 * and terminal 3 has none.
 */
let shift1: number;

/**
 * Plain user ids. The right to change a price is not tied to them here: tests pass it through the
 * options of createSale.
 */
const CASHIER = 7;
const MANAGER = 3;

/**
 * The given fields are spread last and so override the defaults. Opening stock is a separate
 * argument in thousandths, so 10_000 means 10 kg.
 */
function addProduct(fields: Partial<ProductInput> & { name: string; salePriceIqd: number }, openingStockMilli = 0): number {
  return createProduct(handle, {
    categoryId: null,
    unit: 'piece',
    costPriceIqd: 0,
    minStockMilli: null,
    trackStock: true,
    quickKey: false,
    barcodes: [],
    openingStockMilli,
    ...fields,
  }).id;
}

/**
 * Written straight to the table. Terminal 1 is not added this way because the opened database
 * already has it.
 */
function addTerminal(id: number): void {
  handle.db
    .insert(terminals)
    .values({ id, uid: `counter-${id}`, name: `كاونتر ${id}`, kind: 'counter', createdAt: new Date().toISOString() })
    .run();
}

/**
 * A null limit means unlimited credit, while 0 allows none.
 */
function customer(creditLimitIqd: number | null = null, name = 'سعيد'): number {
  return createCustomer(handle, { name, phone: '', note: '', creditLimitIqd }, MANAGER).id;
}

/** 5 × 1,500 + 0.5 kg × 8,000 = 11,500. */
const LINES: SaleRequestLine[] = [];

/**
 * Builds a request with a new client id on each call, so two calls are two different sales; a
 * replay test must keep the object and send it again. The cash and card ids are given flat and
 * placed inside payment, and the default of 11,500 pays the shared cart exactly.
 */
function request(fields: Partial<SaleRequest> & { receivedIqd?: number; externalClientIds?: string[] } = {}): SaleRequest {
  const { receivedIqd = 11_500, externalClientIds, ...rest } = fields;
  // The lines are the shared array itself, not a copy, so a test that changes them must build a
  // new array. The card ids are left out altogether when none are given.
  return {
    clientId: randomUUID(),
    lines: LINES,
    customerId: null,
    payment: { method: 'cash', receivedIqd, ...(externalClientIds ? { externalClientIds } : {}) },
    ...rest,
  };
}

/**
 * Starts a card payment and confirms it, in that order, since there must be a payment to confirm.
 * The client id returned is what a sale lists to be paid by it.
 */
function approvedCard(amountIqd: number, terminalId = 1, providerRef = randomUUID().slice(0, 12)): string {
  const clientId = randomUUID();
  startExternalPayment(handle, providers, { clientId, provider: 'manual_card', amountIqd }, CASHIER, terminalId);
  confirmManualPayment(handle, providers, { clientId, providerRef, approvalCode: '' }, CASHIER);
  return clientId;
}

/**
 * Stops after the start, so the payment stays unconfirmed and must not count as money.
 */
function pendingCard(amountIqd: number): string {
  const clientId = randomUUID();
  startExternalPayment(handle, providers, { clientId, provider: 'manual_card', amountIqd }, CASHIER);
  return clientId;
}

/**
 * Only an active draft carries the client id of its cart; a held one is stored with null there.
 * That is how a test can tell the cart's own draft from others.
 */
function saveDraft(clientId: string, kind: 'active' | 'held' = 'active'): void {
  const now = new Date().toISOString();
  handle.sqlite
    .prepare('INSERT INTO cart_drafts (kind, client_id, lines_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(kind, kind === 'active' ? clientId : null, '[]', now, now);
}

/**
 * Reads with plain SQL, so the checks do not depend on the services being tested.
 */
function rows(query: string, ...params: unknown[]): Array<Record<string, unknown>> {
  return handle.sqlite.prepare(query).all(...params) as Array<Record<string, unknown>>;
}

/**
 * The tables a sale inserts into. A refused or repeated sale must leave the number of rows in each
 * as it was.
 */
const WRITTEN_TABLES = [
  'sales',
  'sale_lines',
  'payments',
  'cash_movements',
  'customer_ledger',
  'stock_movements',
  'request_fingerprints',
  'audit_log',
] as const;

/**
 * Snapshot to compare before and after a call. Linking a card payment changes an existing row and
 * adds none, so links are counted separately; drafts are counted because a sale removes one.
 */
function counts(): Record<string, number> {
  const one = (query: string) => (handle.sqlite.prepare(query).get() as { n: number }).n;
  return {
    ...Object.fromEntries(WRITTEN_TABLES.map((table) => [table, one(`SELECT count(*) AS n FROM ${table}`)])),
    linkedPayments: one('SELECT count(*) AS n FROM external_payments WHERE sale_id IS NOT NULL'),
    drafts: one('SELECT count(*) AS n FROM cart_drafts'),
  };
}

/**
 * The running stock kept on the product row, in thousandths.
 */
function stockOf(productId: number): number {
  return (handle.sqlite.prepare('SELECT stock_milli AS s FROM products WHERE id = ?').get(productId) as { s: number }).s;
}

// The order matters: card payments must be enabled before a test can start one, terminal 2 must
// exist before its shift opens, and the cart needs the product ids.
beforeEach(() => {
  handle = openTestDatabase();
  providers = storePaymentProviders(handle);
  setSettings(handle, { 'payments.manualCard': true });
  addTerminal(2);
  addTerminal(3);
  rice = addProduct({ name: 'رز العنبر', salePriceIqd: 1_500, costPriceIqd: 1_000 });
  cheese = addProduct({ name: 'جبن أبيض', unit: 'kg', salePriceIqd: 8_000, costPriceIqd: 6_000 }, 10_000);
  bag = addProduct({ name: 'كيس', salePriceIqd: 250, costPriceIqd: 100, trackStock: false });
  // The array is refilled in place because request refers to this very array. The ids have to be
  // renewed since each test has a new database.
  LINES.splice(0, LINES.length, { productId: rice, qtyMilli: 5_000 }, { productId: cheese, qtyMilli: 500 });
  shift1 = openShift(handle, { openingCashIqd: 0 }, CASHIER, 1).id;
  // Terminal 3 is left without a shift on purpose; the refusal for a missing shift and the shift
  // report both start from that.
  openShift(handle, { openingCashIqd: 0 }, CASHIER, 2);
});

afterEach(() => {
  closeTestDatabase(handle);
});

// Each row splits the same 11,500. Cash kept is what remains after card and credit: 25,000 handed
// over keeps 11,500 and gives 13,500 back, while a card for the full amount keeps no cash and
// returns the 2,000 handed over.
describe('createSale: payments', () => {
  // total, electronic, cash handed over, customer, credit, cash kept, received, change
  it.each([
    { name: 'cash with change', electronic: 0, cash: 25_000, withCustomer: false, credit: 0, kept: 11_500, received: 25_000, change: 13_500 },
    { name: 'card and cash', electronic: 2_500, cash: 9_000, withCustomer: false, credit: 0, kept: 9_000, received: 11_500, change: 0 },
    { name: 'cash and account', electronic: 0, cash: 2_500, withCustomer: true, credit: 9_000, kept: 2_500, received: 11_500, change: 0 },
    { name: 'card for all, cash back', electronic: 11_500, cash: 2_000, withCustomer: false, credit: 0, kept: 0, received: 13_500, change: 2_000 },
  ])('$name', ({ electronic, cash, withCustomer, credit, kept, received, change }) => {
    const customerId = withCustomer ? customer() : null;
    const card = electronic > 0 ? approvedCard(electronic) : null;
    const sale = createSale(
      handle,
      request({ customerId, receivedIqd: cash, ...(card ? { externalClientIds: [card] } : {}) }),
      CASHIER,
    );

    // cashIqd is the cash handed over, not the cash kept, and receivedIqd adds the card part to
    // it. For card and cash that is 9,000 + 2,500 = 11,500.
    expect(sale).toMatchObject({
      totalIqd: 11_500,
      receivedIqd: received,
      changeIqd: change,
      cashIqd: cash,
      creditIqd: credit,
      externalIqd: electronic,
      customerId,
    });
    // The payment rows hold the cash kept, without change, and a part of 0 gets no row at all.
    const paid = rows('SELECT method, amount_iqd AS amount FROM payments WHERE sale_id = ? ORDER BY id', sale.id);
    expect(paid).toEqual([
      ...(kept > 0 ? [{ method: 'cash', amount: kept }] : []),
      ...(electronic > 0 ? [{ method: 'external', amount: electronic }] : []),
      ...(credit > 0 ? [{ method: 'account', amount: credit }] : []),
    ]);
    // Whatever the split, the parts stored must add up to the total of the sale.
    expect(paid.reduce((sum, row) => sum + (row.amount as number), 0)).toBe(sale.totalIqd);

    // Only the cash kept reaches the drawer, in the sale's shift.
    expect(rows('SELECT shift_id, kind, amount_iqd, ref_type, ref_id, user_id FROM cash_movements')).toEqual(
      kept > 0 ? [{ shift_id: shift1, kind: 'sale', amount_iqd: kept, ref_type: 'sale', ref_id: sale.id, user_id: CASHIER }] : [],
    );
    // Credit is a positive entry, meaning the customer owes more.
    expect(rows('SELECT customer_id, kind, amount_iqd, ref_type, ref_id, user_id FROM customer_ledger')).toEqual(
      credit > 0 ? [{ customer_id: customerId, kind: 'sale', amount_iqd: credit, ref_type: 'sale', ref_id: sale.id, user_id: CASHIER }] : [],
    );
    // The payment is tied to the sale by its own sale_id, which is what stops another sale from
    // using it.
    if (card) {
      expect(rows('SELECT sale_id FROM external_payments WHERE client_id = ?', card)).toEqual([{ sale_id: sale.id }]);
      expect(sale.externalPayments).toEqual([
        { provider: 'manual_card', method: 'card', amountIqd: electronic, providerRef: expect.any(String) },
      ]);
    }
  });

  // The limit is 0, so any credit would be refused. 20,000 against 11,500 leaves 8,500 as change,
  // and naming the customer alone must not touch the account.
  it('puts nothing on the account of a named customer who paid enough, and keeps the customer', () => {
    const customerId = customer(0);
    const sale = createSale(handle, request({ customerId, receivedIqd: 20_000 }), CASHIER);
    expect(sale).toMatchObject({ customerId, customerName: 'سعيد', creditIqd: 0, changeIqd: 8_500 });
    expect(rows("SELECT * FROM payments WHERE method = 'account'")).toEqual([]);
    expect(rows('SELECT * FROM customer_ledger')).toEqual([]);
  });

  // The first sale leaves 11,500 - 10,500 = 1,000 on account and the second 11,500 - 2,500 =
  // 9,000, which together make exactly the limit of 10,000. One dinar more is covered among the
  // refusals.
  it('takes credit up to exactly the limit, counting the balance, and any credit without a limit', () => {
    const limited = customer(10_000);
    createSale(handle, request({ customerId: limited, receivedIqd: 10_500 }), CASHIER); // 1,000 on account
    const atLimit = createSale(handle, request({ customerId: limited, receivedIqd: 2_500 }), CASHIER); // 9,000 more
    expect(atLimit.creditIqd).toBe(9_000);
    expect(rows('SELECT sum(amount_iqd) AS b FROM customer_ledger WHERE customer_id = ?', limited)).toEqual([{ b: 10_000 }]);

    // A null limit lets the whole sale of 11,500 go on account with no cash at all.
    const unlimited = customer(null, 'علي');
    expect(createSale(handle, request({ customerId: unlimited, receivedIqd: 0 }), CASHIER).creditIqd).toBe(11_500);
  });

  // The payments are made in one order and listed in the other, so the result shows that the list
  // decides. Cards cover 9,000, so 2,500 of the 5,000 in cash is kept and 2,500 goes back.
  it('lists two card payments in the order given and keeps the cash handed over with its change', () => {
    const first = approvedCard(4_000);
    const second = approvedCard(5_000);
    const sale = createSale(handle, request({ receivedIqd: 5_000, externalClientIds: [second, first] }), CASHIER);
    expect(sale.externalPayments.map((p) => p.amountIqd)).toEqual([5_000, 4_000]);
    expect(sale).toMatchObject({ externalIqd: 9_000, cashIqd: 5_000, changeIqd: 2_500, receivedIqd: 14_000 });
    expect(rows("SELECT amount_iqd FROM payments WHERE method = 'cash'")).toEqual([{ amount_iqd: 2_500 }]);
  });
});

describe('createSale: what a sale writes', () => {
  // Three lines cover the three ways a price is given: typed, left out, and null. The total is 2 ×
  // 1,200 + 3 × 250 + 1.25 × 8,000 = 13,150.
  it('stores lines as sold, lowers tracked stock below zero, removes only its own active draft, and audits the snapshot', () => {
    const clientId = randomUUID();
    // This held draft belongs to another cart and must survive the sale; only the active one saved
    // next carries the sale's client id.
    saveDraft('other cart', 'held');
    saveDraft(clientId);
    const before = Date.now();
    const sale = createSale(
      handle,
      {
        clientId,
        lines: [
          { productId: rice, qtyMilli: 2_000, unitPriceIqd: 1_200 },
          { productId: bag, qtyMilli: 3_000 },
          { productId: cheese, qtyMilli: 1_250, unitPriceIqd: null },
        ],
        customerId: null,
        payment: { method: 'cash', receivedIqd: 20_000 },
      },
      MANAGER,
      { canChangePrice: true },
    );

    // Terminal 1's receipt number has no prefix, unlike the "2-7" form of a counter.
    expect(sale).toMatchObject({
      clientId,
      receiptNo: '1',
      terminalId: 1,
      terminalName: 'الكاونتر الرئيسي',
      origin: 'live',
      pendingSync: false,
      totalIqd: 2_400 + 750 + 10_000,
    });
    // The bound allows the sale's time to lie up to one millisecond before the reading taken
    // above.
    expect(Date.parse(sale.createdAt)).toBeGreaterThanOrEqual(before - 1);
    // Only the rice line shows a list price, since it alone was sold at another price than the
    // list.
    expect(sale.lines).toEqual([
      { productId: rice, name: 'رز العنبر', unit: 'piece', qtyMilli: 2_000, unitPriceIqd: 1_200, lineTotalIqd: 2_400, listPriceIqd: 1_500 },
      { productId: bag, name: 'كيس', unit: 'piece', qtyMilli: 3_000, unitPriceIqd: 250, lineTotalIqd: 750 },
      { productId: cheese, name: 'جبن أبيض', unit: 'kg', qtyMilli: 1_250, unitPriceIqd: 8_000, lineTotalIqd: 10_000 },
    ]);
    // The cost is copied onto the line when sold, for untracked products too.
    expect(rows('SELECT product_id, unit_cost_iqd FROM sale_lines ORDER BY id')).toEqual([
      { product_id: rice, unit_cost_iqd: 1_000 },
      { product_id: bag, unit_cost_iqd: 100 },
      { product_id: cheese, unit_cost_iqd: 6_000 },
    ]);
    // SQLite answers 1 when the two times are equal: a live sale is recorded at the moment it is
    // made.
    expect(rows('SELECT shift_id, user_id, origin, recorded_at = created_at AS same FROM sales')).toEqual([
      { shift_id: shift1, user_id: MANAGER, origin: 'live', same: 1 },
    ]);

    // The untracked product moves no stock; the tracked ones may go below zero.
    expect(rows("SELECT product_id, qty_milli, ref_type, ref_id, user_id FROM stock_movements WHERE kind = 'sale' ORDER BY id")).toEqual([
      { product_id: rice, qty_milli: -2_000, ref_type: 'sale', ref_id: sale.id, user_id: MANAGER },
      { product_id: cheese, qty_milli: -1_250, ref_type: 'sale', ref_id: sale.id, user_id: MANAGER },
    ]);
    // Rice starts at 0 and ends at -2,000, so a lack of stock does not block a sale. Cheese goes
    // from 10,000 to 8,750, and the untracked bag stays at 0.
    expect([stockOf(rice), stockOf(cheese), stockOf(bag)]).toEqual([-2_000, 8_750, 0]);

    expect(rows('SELECT kind FROM cart_drafts')).toEqual([{ kind: 'held' }]);
    expect(rows('SELECT scope, client_id, terminal_id FROM request_fingerprints')).toEqual([
      { scope: 'sale', client_id: clientId, terminal_id: 1 },
    ]);
    // The audit log stores the entity id as text, hence the String around the sale's id. The
    // action is new, so there is no state before it.
    const audit = rows("SELECT user_id, entity, entity_id, before_json, after_json FROM audit_log WHERE action = 'sale.create'");
    expect(audit).toEqual([{ user_id: MANAGER, entity: 'sale', entity_id: String(sale.id), before_json: null, after_json: expect.any(String) }]);
    // Cash is again the amount handed over, lines is a count and not a list, and priceChanges
    // names just the line sold off its list price. Reading a sale back takes its list prices from
    // this record.
    expect(JSON.parse(audit[0]!.after_json as string)).toEqual({
      terminalId: 1,
      receiptSeq: 1,
      totalIqd: 13_150,
      cashIqd: 20_000,
      creditIqd: 0,
      externalIqd: 0,
      customerId: null,
      lines: 3,
      priceChanges: [{ productId: rice, listPriceIqd: 1_500, unitPriceIqd: 1_200 }],
    });
  });
});

describe('createSale: refusals', () => {
  interface RefusalCase {
    /**
     * A function and not a ready value: product ids and the database exist only once beforeEach
     * has run, long after the table of cases is built.
     */
    name: string;
    /** Builds what is needed and answers the call that must be refused. */
    setup: () => { request: SaleRequest; userId?: number; options?: CreateSaleOptions };
    /**
     * Left out when the failure should not be an AppError; the test then expects some other Error.
     */
    code?: string;
    message?: string;
    /**
     * Set just where the caller is meant to tell this refusal apart from others with the same
     * code. Where it is missing, the error's reason must be undefined too.
     */
    reason?: string;
  }

  const cases: RefusalCase[] = [
    { name: 'no open shift', setup: () => ({ request: request(), options: { terminalId: 3 } }), code: 'CONFLICT', message: NO_OPEN_SHIFT },
    { name: 'empty cart', setup: () => ({ request: request({ lines: [] }) }), code: 'VALIDATION', message: 'السلة فارغة' },
    {
      name: 'one product on two lines',
      // Adds rice a second time to a cart that already holds it.
      setup: () => ({ request: request({ lines: [...LINES, { productId: rice, qtyMilli: 1_000 }] }) }),
      code: 'VALIDATION',
      message: 'منتج مكرر في السلة',
    },
    { name: 'unknown customer', setup: () => ({ request: request({ customerId: 999 }) }), code: 'NOT_FOUND', message: 'الزبون غير موجود' },
    {
      name: 'stopped customer',
      // The customer pays 20,000 in cash, more than the total, so being stopped is the ground for
      // refusal and not the credit.
      setup: () => {
        const id = customer();
        updateCustomer(handle, id, { name: 'سعيد', phone: '', note: '', creditLimitIqd: null, isActive: false }, MANAGER);
        return { request: request({ customerId: id, receivedIqd: 20_000 }) };
      },
      code: 'VALIDATION',
      message: 'الزبون «سعيد» موقوف',
    },
    {
      name: 'unknown product',
      setup: () => ({ request: request({ lines: [...LINES, { productId: 999, qtyMilli: 1_000 }] }) }),
      code: 'NOT_FOUND',
      message: 'منتج في السلة غير موجود',
    },
    {
      name: 'stopped product',
      // Stopped after beforeEach made it, so the product exists and the refusal differs from the
      // one for an unknown product.
      setup: () => {
        setProductActive(handle, bag, false);
        return { request: request({ lines: [...LINES, { productId: bag, qtyMilli: 1_000 }] }) };
      },
      code: 'VALIDATION',
      message: 'المنتج «كيس» موقوف ولا يمكن بيعه',
    },
    {
      name: 'a fraction of a piece',
      // 1,500 thousandths are one and a half pieces, which a unit sold whole cannot have.
      setup: () => ({ request: request({ lines: [{ productId: rice, qtyMilli: 1_500 }] }) }),
      code: 'VALIDATION',
      message: 'الكمية غير صالحة للمنتج «رز العنبر»',
    },
    {
      name: 'a quantity of zero',
      // Weight may be a fraction, but zero is still no quantity.
      setup: () => ({ request: request({ lines: [{ productId: cheese, qtyMilli: 0 }] }) }),
      code: 'VALIDATION',
      message: 'الكمية غير صالحة للمنتج «جبن أبيض»',
    },
    {
      name: 'a cashier typing a price without a policy',
      // Uses the store's settings as a new database has them, where no cashier discount has been
      // turned on.
      setup: () => ({
        request: request({ lines: [{ productId: rice, qtyMilli: 1_000, unitPriceIqd: 1_400 }] }),
        userId: CASHIER,
        options: { cashierSettings: getStoreSettings(handle) },
      }),
      code: 'FORBIDDEN',
      message: 'تعديل السعر يحتاج صلاحية صاحب المحل أو المدير',
    },
    {
      name: 'a cashier discount over the limit',
      // 10 percent off 1,500 gives 1,350 as the lowest price, so 1,349 is one dinar too low. The
      // price tests below accept 1,350 itself.
      setup: () => {
        setSettings(handle, { 'sale.cashierDiscountEnabled': true, 'sale.cashierDiscountMaxPercent': 10 });
        return {
          request: request({ lines: [{ productId: rice, qtyMilli: 1_000, unitPriceIqd: 1_349 }] }),
          userId: CASHIER,
          options: { cashierSettings: getStoreSettings(handle) },
        };
      },
      code: 'FORBIDDEN',
      message: 'السعر يتجاوز حد التخفيض المسموح للكاشير',
    },
    {
      name: 'credit one dinar over the limit',
      // The first sale puts 3,000 on account. The second would add 11,500 - 4,499 = 7,001, making
      // 10,001 against a limit of 10,000.
      setup: () => {
        const id = customer(10_000);
        createSale(handle, request({ customerId: id, receivedIqd: 8_500 }), CASHIER); // 3,000 on account
        return { request: request({ customerId: id, receivedIqd: 4_499 }) }; // 7,001 more
      },
      code: 'VALIDATION',
      message: 'هذه البيعة تتجاوز حد الدين للزبون «سعيد» (الحد 10,000 د.ع، الدين الحالي 3,000 د.ع)',
    },
    {
      name: 'a walk-in customer paying less than the total',
      // One dinar short of 11,500. With a named customer the missing part would go on account;
      // without one there is nowhere to put it.
      setup: () => ({ request: request({ receivedIqd: 11_499 }) }),
      code: 'VALIDATION',
      message: 'المبلغ المستلم أقل من مجموع البيعة',
    },
    { name: 'negative cash', setup: () => ({ request: request({ receivedIqd: -1 }) }), code: 'VALIDATION', message: 'المبلغ المستلم غير صحيح' },
    {
      name: 'a pending card payment after an approved one',
      // The amounts add up to 11,500, so only the state of the second payment is at fault. The
      // approved one comes first to show that it is not left linked when the next fails.
      setup: () => ({ request: request({ receivedIqd: 0, externalClientIds: [approvedCard(1_500), pendingCard(10_000)] }) }),
      code: 'CONFLICT',
      message: 'الدفعة الإلكترونية غير مؤكدة — لا تُحسب كمدفوعة',
    },
    {
      name: 'a card payment another sale used',
      // The first sale uses the card properly, and the counts are taken after it, so just the
      // second attempt is measured.
      setup: () => {
        const card = approvedCard(1_000);
        createSale(handle, request({ receivedIqd: 10_500, externalClientIds: [card] }), CASHIER);
        return { request: request({ receivedIqd: 10_500, externalClientIds: [card] }) };
      },
      code: 'CONFLICT',
      message: 'الدفعة الإلكترونية مستخدمة لبيعة أخرى',
    },
    {
      name: "another terminal's card payment",
      // The card was approved on terminal 2, while the sale runs on terminal 1 by default.
      setup: () => ({ request: request({ receivedIqd: 10_500, externalClientIds: [approvedCard(1_000, 2)] }) }),
      code: 'CONFLICT',
      message: 'الدفعة الإلكترونية تخص كاونتراً آخر',
    },
    {
      name: 'one card payment listed twice',
      // 9,500 plus the card counted twice would reach 11,500, so the cart would look paid if the
      // repetition went unnoticed.
      setup: () => {
        const card = approvedCard(1_000);
        return { request: request({ receivedIqd: 9_500, externalClientIds: [card, card] }) };
      },
      code: 'VALIDATION',
      message: 'دفعة إلكترونية مكررة في البيعة',
    },
    {
      name: 'an unknown card payment',
      setup: () => ({ request: request({ externalClientIds: [randomUUID()] }) }),
      code: 'NOT_FOUND',
      message: 'الدفعة الإلكترونية غير موجودة',
    },
    {
      name: 'card payments above the total',
      // One dinar above the total. Change can be given on cash, but a card payment may not exceed
      // the sale.
      setup: () => ({ request: request({ receivedIqd: 0, externalClientIds: [approvedCard(11_501)] }) }),
      code: 'VALIDATION',
      message: 'الدفع الإلكتروني أكبر من مجموع البيعة',
    },
    {
      name: "a counter's shown price that differs",
      // The counter showed the right price for cheese and 1,250 for rice, which costs 1,500. The
      // message names both prices, and the reason lets the caller recognise this case.
      setup: () => ({
        request: request(),
        options: { terminalId: 2, receiptSeq: 5, knownPrices: new Map([[cheese, 8_000], [rice, 1_250]]) },
      }),
      code: 'CONFLICT',
      message:
        'سعر «رز العنبر» تغيّر على الحاسبة الرئيسية (1,250 د.ع ← 1,500 د.ع) — لم تُسجَّل البيعة. انتظر ثوانٍ حتى يتحدّث الكاونتر ثم اضغط الدفع مرة أخرى',
      reason: PRICE_CHANGED_REASON,
    },
    {
      name: 'a receipt number the terminal already used',
      // Receipt 45 of terminal 2 is taken by the first sale. The second brings a card payment
      // along, so the test also sees that it stays unlinked.
      setup: () => {
        createSale(handle, request(), CASHIER, { terminalId: 2, receiptSeq: 45 });
        const card = approvedCard(1_000, 2);
        return { request: request({ receivedIqd: 10_500, externalClientIds: [card] }), options: { terminalId: 2, receiptSeq: 45 } };
      },
      code: 'CONFLICT',
      message: 'رقم الوصل مستخدم سابقاً — أعد المحاولة',
    },
    {
      name: 'a line total beyond the safe range (unexpected)',
      // A billion pieces at 10^12 each come to 10^21, far above the largest integer a JavaScript
      // number holds exactly, about 9 × 10^15.
      setup: () => ({
        request: request({ lines: [{ productId: rice, qtyMilli: 1_000_000_000_000, unitPriceIqd: 1_000_000_000_000 }] }),
        options: { canChangePrice: true },
      }),
    },
    {
      name: 'a database rule refusing the last write (unexpected)',
      // The temporary trigger makes SQLite refuse the audit entry. The sale mixes 1,000 cash,
      // 2,000 by card and 8,500 on account, so all these parts have to be undone together.
      setup: () => {
        handle.sqlite.exec(
          "CREATE TEMP TRIGGER refuse_sale_audit BEFORE INSERT ON audit_log WHEN NEW.action = 'sale.create' BEGIN SELECT RAISE(ABORT, 'refused'); END",
        );
        const customerId = customer();
        return { request: request({ customerId, receivedIqd: 1_000, externalClientIds: [approvedCard(2_000)] }) };
      },
    },
  ];

  // The counts are taken after the setup and the draft, because both write rows of their own.
  it.each(cases)('$name: nothing written, no payment linked, the draft kept', ({ setup, code, message, reason }) => {
    const { request: asked, userId = CASHIER, options } = setup();
    saveDraft(asked.clientId);
    const before = counts();
    let caught: unknown;
    try {
      createSale(handle, asked, userId, options);
    } catch (error) {
      caught = error;
    }
    // An unexpected failure has to surface as an ordinary Error; an AppError here would mean it
    // had been taken for a refusal meant for the user.
    if (code === undefined) {
      expect(caught).toBeInstanceOf(Error);
      expect(caught).not.toBeInstanceOf(AppError);
    } else {
      expect(caught).toBeInstanceOf(AppError);
      expect(caught).toMatchObject({ code, message });
      expect((caught as AppError).reason).toBe(reason);
    }
    // Equal counts cover the inserted rows, the payment links and the draft at once.
    expect(counts()).toEqual(before);
    expect(rows('SELECT 1 FROM sales WHERE client_id = ?', asked.clientId)).toEqual([]);
  });
});

describe('createSale: prices', () => {
  // The settings are read again on each call of the helper, so a change made in between takes
  // effect on the next sale.
  it('lets a cashier sell at the list price typed by hand with the policy off, and within the policy when on', () => {
    const cashier = (unitPriceIqd: number) =>
      createSale(handle, request({ lines: [{ productId: rice, qtyMilli: 1_000, unitPriceIqd }], receivedIqd: 2_000 }), CASHIER, {
        cashierSettings: getStoreSettings(handle),
      });
    // Typing exactly the list price is no change of price: it passes with the policy off and
    // leaves no list price on the line.
    expect(cashier(1_500).lines[0]).not.toHaveProperty('listPriceIqd');

    setSettings(handle, { 'sale.cashierDiscountEnabled': true, 'sale.cashierDiscountMaxPercent': 10 });
    // 1,350 is exactly 10 percent below 1,500, the lowest price the limit allows.
    expect(cashier(1_350).lines[0]).toMatchObject({ unitPriceIqd: 1_350, listPriceIqd: 1_500 });
    // Below cost is refused unless the owner allows it.
    setSettings(handle, { 'sale.cashierDiscountMaxPercent': 50 });
    // 50 percent would allow down to 750, so 999 passes that limit and is refused only for being
    // below the cost of 1,000.
    expectAppError(() => cashier(999), 'FORBIDDEN', 'البيع بأقل من التكلفة غير مسموح للكاشير');
  });

  // The total is 0 + 9,000. Both lines show the list price, since a raised price is a change as
  // much as a lowered one.
  it('lets a user with the discount permission type any price, zero and above the list price included', () => {
    const sale = createSale(
      handle,
      request({
        lines: [
          { productId: rice, qtyMilli: 1_000, unitPriceIqd: 0 },
          { productId: cheese, qtyMilli: 1_000, unitPriceIqd: 9_000 },
        ],
        receivedIqd: 9_000,
      }),
      MANAGER,
      { canChangePrice: true },
    );
    expect(sale.lines.map((l) => [l.unitPriceIqd, l.listPriceIqd])).toEqual([
      [0, 1_500],
      [9_000, 8_000],
    ]);
  });

  // The shown price of rice is wrong, but its line has a typed price and is not compared. The bag
  // was not listed by the counter, and cheese agrees. The total is 1,500 + 8,000 + 250 = 9,750.
  it("compares a counter's shown prices only for untyped lines of products it listed", () => {
    const sale = createSale(
      handle,
      request({
        lines: [
          { productId: rice, qtyMilli: 1_000, unitPriceIqd: 1_500 },
          { productId: cheese, qtyMilli: 1_000 },
          { productId: bag, qtyMilli: 1_000 },
        ],
        receivedIqd: 10_000,
      }),
      CASHIER,
      { terminalId: 2, receiptSeq: 1, knownPrices: new Map([[rice, 1_000], [cheese, 8_000]]) },
    );
    expect(sale.totalIqd).toBe(9_750);
  });
});

describe('createSale: replays', () => {
  it.each([
    { name: 'sent again as it was', again: () => ({}) },
    {
      name: 'after the shift was closed, by another user',
      // With terminal 1's shift closed a new sale would be refused, so an answer here proves that
      // the replay is recognised before the shift is looked for.
      again: () => {
        closeShift(handle, { shiftId: shift1, countedCashIqd: 0, note: '' }, MANAGER);
        return { userId: MANAGER };
      },
    },
  ])('the same cart $name answers the first sale and writes nothing', ({ again }) => {
    // The sale mixes 2,500 by card, 5,000 in cash and 4,000 on account, so a second run that wrote
    // anything would show in several tables.
    const card = approvedCard(2_500);
    const first = request({ customerId: customer(), receivedIqd: 5_000, externalClientIds: [card] });
    const sale = createSale(handle, first, CASHIER);
    const { userId = CASHIER } = again() as { userId?: number };
    // Counted after the step in between, because closing the shift writes too.
    const before = counts();
    // The lines in another order are the same request.
    expect(createSale(handle, { ...first, lines: [...first.lines].reverse() }, userId)).toEqual(sale);
    expect(counts()).toEqual(before);
  });

  // The retry comes with number 8, but the sale keeps number 7 from the first run and 8 is not
  // used for it.
  it("answers a counter's cart sent again under a newly reserved receipt number", () => {
    const first = request();
    const sale = createSale(handle, first, CASHIER, { terminalId: 2, receiptSeq: 7 });
    const before = counts();
    expect(createSale(handle, first, CASHIER, { terminalId: 2, receiptSeq: 8 })).toEqual(sale);
    expect(sale.receiptNo).toBe('2-7');
    expect(counts()).toEqual(before);
  });

  it.each([
    { reason: 'كاونتر مختلف', change: (r: SaleRequest) => r, options: { terminalId: 2, receiptSeq: 1 } },
    { reason: 'زبون مختلف', change: (r: SaleRequest) => ({ ...r, customerId: customer() }) },
    { reason: 'أسطر مختلفة', change: (r: SaleRequest) => ({ ...r, lines: [r.lines[0]!] }) },
    {
      reason: 'أسطر مختلفة',
      // The same products with another quantity of cheese.
      change: (r: SaleRequest) => ({ ...r, lines: [r.lines[0]!, { productId: cheese, qtyMilli: 750 }] }),
    },
    {
      reason: 'سعر مختلف',
      // 1,400 differs from the 1,500 stored, so comparing the stored lines is enough to find it.
      change: (r: SaleRequest) => ({ ...r, lines: [{ ...r.lines[0]!, unitPriceIqd: 1_400 }, r.lines[1]!] }),
    },
    // Equal to the stored price, so only the fingerprint tells the two apart.
    {
      reason: 'محتوى مختلف',
      // Typing the list price stores the same line as typing nothing. The rows cannot show the
      // difference, but the request hash was made from an untyped price.
      change: (r: SaleRequest) => ({ ...r, lines: [{ ...r.lines[0]!, unitPriceIqd: 1_500 }, r.lines[1]!] }),
    },
    { reason: 'دفع إلكتروني مختلف', change: (r: SaleRequest) => ({ ...r, payment: { ...r.payment, externalClientIds: [] } }) },
    { reason: 'مبلغ مستلم مختلف', change: (r: SaleRequest) => ({ ...r, payment: { ...r.payment, receivedIqd: 9_001 } }) },
  ])('refuses the cart id with other content: $reason', ({ reason, change, options }) => {
    // 9,000 in cash and 2,500 by card pay the cart exactly.
    const first = request({ receivedIqd: 9_000, externalClientIds: [approvedCard(2_500)] });
    createSale(handle, first, CASHIER);
    // Built before the counts, because the case with another customer creates one.
    const changed = change(first);
    const before = counts();
    // The price permission is given so that the typed prices are not refused on that ground before
    // the conflict is found.
    expectAppError(
      () => createSale(handle, changed, MANAGER, { canChangePrice: true, ...options }),
      'CONFLICT',
      FINGERPRINT_CONFLICTS.sale(reason),
    );
    // Pins the full text, so the wording cannot change unnoticed even though the check above uses
    // the same function.
    expect(FINGERPRINT_CONFLICTS.sale(reason)).toBe(`رقم السلة مستخدم لبيعة سابقة بمحتوى مختلف (${reason}) — لم يُسجَّل شيء`);
    expect(counts()).toEqual(before);
  });

  // The rows are inserted by hand in the state of a sale made offline: sale, line and payment, but
  // no entry in request_fingerprints.
  it("judges a counter's offline sale, which has no fingerprint, by the comparison alone", () => {
    const clientId = randomUUID();
    const id = handle.sqlite
      .prepare(
        "INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, created_at, terminal_id, receipt_seq, origin) VALUES (?, 1500, 2000, 500, ?, 2, 3, 'offline')",
      )
      .run(clientId, new Date().toISOString()).lastInsertRowid as number;
    handle.sqlite
      .prepare(
        "INSERT INTO sale_lines (sale_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd, unit_cost_iqd) VALUES (?, ?, 'رز', 'piece', 1000, 1500, 1500, 0)",
      )
      .run(id, rice);
    handle.sqlite.prepare("INSERT INTO payments (sale_id, method, amount_iqd, created_at) VALUES (?, 'cash', 1500, ?)").run(id, new Date().toISOString());
    const live: SaleRequest = {
      clientId,
      lines: [{ productId: rice, qtyMilli: 1_000, unitPriceIqd: 1_500 }],
      customerId: null,
      payment: { method: 'cash', receivedIqd: 2_000 },
    };
    const before = counts();
    // The answer is the offline sale itself, not a new one under number 4. Its cash is worked out
    // as the 1,500 kept plus 500 change, giving the 2,000 handed over.
    expect(createSale(handle, live, CASHIER, { terminalId: 2, receiptSeq: 4 })).toMatchObject({ id, origin: 'offline', cashIqd: 2_000 });
    // The total is the same and the payment would suffice, but 1,500 handed over is not the 2,000
    // on record.
    expectAppError(
      () => createSale(handle, { ...live, payment: { method: 'cash', receivedIqd: 1_500 } }, CASHIER, { terminalId: 2, receiptSeq: 4 }),
      'CONFLICT',
      FINGERPRINT_CONFLICTS.sale('مبلغ مستلم مختلف'),
    );
    expect(counts()).toEqual(before);
  });

  // Calls the pure function alone, so customer 4 and the card ids need not exist.
  it('keeps the fingerprint content free of user, shift and receipt number', () => {
    const asked = request({ customerId: 4, externalClientIds: ['b', 'a'] });
    // Lines come back sorted by product and card ids sorted as text, and a price not typed becomes
    // null, so requests that differ only in order give the same content.
    expect(saleRequest({ ...asked, lines: [...asked.lines].reverse() }, 2)).toEqual({
      terminalId: 2,
      customerId: 4,
      lines: [
        { productId: rice, qtyMilli: 5_000, unitPriceIqd: null },
        { productId: cheese, qtyMilli: 500, unitPriceIqd: null },
      ],
      receivedIqd: 11_500,
      externalClientIds: ['a', 'b'],
    });
  });
});

describe('the stored fingerprint', () => {
  it.each([
    { name: 'a cash sale', make: () => ({ asked: request(), options: {} }) },
    {
      name: 'typed prices, a customer and two cards listed out of order',
      make: () => {
        // Sorting and then reversing puts the random ids in descending order for certain. The hash
        // can then match only if the content sorts them again.
        const cards = [approvedCard(1_000), approvedCard(2_000)].sort().reverse();
        const lines = [
          { productId: cheese, qtyMilli: 500, unitPriceIqd: 7_000 },
          { productId: rice, qtyMilli: 5_000, unitPriceIqd: null },
        ];
        // The cart comes to 3,500 + 7,500 = 11,000 and the cards pay 3,000, so 8,000 goes on
        // account, which the missing limit allows.
        return { asked: request({ lines, customerId: customer(null), receivedIqd: 0, externalClientIds: cards }), options: { canChangePrice: true } };
      },
    },
    { name: "a counter's sale", make: () => ({ asked: request({ receivedIqd: 20_000 }), options: { terminalId: 2, receiptSeq: 9 } }) },
  ])('is the canonical hash of its content for $name', ({ make }) => {
    // The declared type brings the differing option objects of the cases under one shape, so
    // terminalId can be read below.
    const { asked, options }: { asked: SaleRequest; options: CreateSaleOptions } = make();
    createSale(handle, asked, MANAGER, options);
    const stored = rows('SELECT request_hash FROM request_fingerprints WHERE client_id = ?', asked.clientId)[0]!.request_hash;
    // The terminal defaults to 1 here just as in createSale; with another default the hashes would
    // not agree.
    expect(stored).toBe(requestHash(saleRequest(asked, options.terminalId ?? 1)));
  });
});

describe('receipt numbers and sale records', () => {
  // Terminal 1 goes from 1 to 45 because the floor is raised to 44, then to 46. Terminal 2 using
  // 45 in between has no effect on it.
  it('counts per terminal from the highest number and the floor, and tells "45" from "2-45"', () => {
    expect(createSale(handle, request(), CASHIER).receiptNo).toBe('1');
    // Floors are keyed by the terminal's uid. Terminal 1's was not set by this suite, so it is
    // read from the database.
    raiseReceiptFloors(handle, new Map([[rows('SELECT uid FROM terminals WHERE id = 1')[0]!.uid as string, 44]]));
    const main45 = createSale(handle, request(), CASHIER);
    const counter45 = createSale(handle, request(), CASHIER, { terminalId: 2, receiptSeq: 45 });
    expect([main45.receiptNo, counter45.receiptNo, counter45.terminalName]).toEqual(['45', '2-45', 'كاونتر 2']);
    expect(createSale(handle, request(), CASHIER).receiptNo).toBe('46');

    expect(findSaleByReceipt(handle, 1, 45)).toBe(main45.id);
    expect(findSaleByReceipt(handle, 2, 45)).toBe(counter45.id);
    // Terminal 3 has made no sale, and number 2 of terminal 1 was skipped when the floor jumped.
    // Both answer null and do not throw.
    expect(findSaleByReceipt(handle, 3, 45)).toBeNull();
    expect(findSaleByReceipt(handle, 1, 2)).toBeNull();
  });

  // The answer is built from what the sale wrote; reading the sale back must give the same record.
  it.each([
    { name: 'cash with change', make: () => createSale(handle, request({ receivedIqd: 20_000 }), CASHIER) },
    {
      name: 'cash and account, named customer',
      // 2,500 in cash leaves 9,000 on the customer's account.
      make: () => createSale(handle, request({ customerId: customer(), receivedIqd: 2_500 }), CASHIER),
    },
    {
      name: 'two cards and cash back',
      // The cards cover all 11,500, so the 1,000 in cash is handed back whole.
      make: () => {
        const cards = [approvedCard(9_000), approvedCard(2_500)];
        return createSale(handle, request({ receivedIqd: 1_000, externalClientIds: cards }), CASHIER);
      },
    },
    {
      name: 'discounted and raised prices, one list total too large to show',
      // The list price of cheese still fits a JavaScript integer, but two of them make 1.8 ×
      // 10^16, which does not, so that line must show no list price. At the typed prices the cart
      // is 2,500 + 200 + 300 = 3,000.
      make: () => {
        handle.sqlite.prepare('UPDATE products SET sale_price_iqd = ? WHERE id = ?').run(9_000_000_000_000_000, cheese);
        const lines = [
          { productId: rice, qtyMilli: 2_000, unitPriceIqd: 1_250 },
          { productId: cheese, qtyMilli: 2_000, unitPriceIqd: 100 },
          { productId: bag, qtyMilli: 1_000, unitPriceIqd: 300 },
        ];
        return createSale(handle, request({ lines, receivedIqd: 3_000 }), MANAGER, { canChangePrice: true });
      },
    },
    {
      name: "a counter's sale under its reserved number, with a customer and a card",
      // The cart is 750 + 1,500 = 2,250. The card pays 1,500 and the remaining 750 goes on
      // account.
      make: () => {
        const card = approvedCard(1_500, 2);
        const lines = [{ productId: bag, qtyMilli: 3_000 }, { productId: rice, qtyMilli: 1_000 }];
        return createSale(
          handle,
          request({ lines, customerId: customer(null, 'حسن'), receivedIqd: 0, externalClientIds: [card] }),
          CASHIER,
          { terminalId: 2, receiptSeq: 77, knownPrices: new Map([[bag, 250]]) },
        );
      },
    },
  ])('answers $name exactly as the stored sale reads back', ({ make }) => {
    const sale = make();
    // The strict form also tells a field set to undefined from one that is absent.
    expect(sale).toStrictEqual(getSale(handle, sale.id));
    // Comparing the text adds the order of the fields, which object equality ignores.
    expect(JSON.stringify(sale)).toBe(JSON.stringify(getSale(handle, sale.id)));
  });

  it('answers NOT_FOUND for a missing sale', () => {
    expectAppError(() => getSale(handle, 999), 'NOT_FOUND', 'البيعة غير موجودة');
  });

  // The customer's name is looked up when reading, while the name on the line was copied when
  // sold, so renaming both shows the two rules side by side.
  it("shows the customer's current name, the line names as sold, and works on a drizzle database too", () => {
    const customerId = customer(null, 'سعيد');
    const sale = createSale(handle, request({ customerId, receivedIqd: 1_000 }), CASHIER);
    updateCustomer(handle, customerId, { name: 'سعيد جاسم', phone: '', note: '', creditLimitIqd: null, isActive: true }, MANAGER);
    updateProduct(handle, rice, {
      name: 'رز بسمتي',
      categoryId: null,
      unit: 'piece',
      salePriceIqd: 1_500,
      costPriceIqd: 1_000,
      minStockMilli: null,
      trackStock: true,
      quickKey: false,
      barcodes: [],
    });
    // getSale gets the drizzle database here instead of the handle, and a transaction further
    // down; all have to give the same record.
    const again = getSale(handle.db, sale.id);
    expect(again.customerName).toBe('سعيد جاسم');
    expect(again.lines[0]!.name).toBe('رز العنبر');
    handle.db.transaction((tx) => expect(getSale(tx, sale.id)).toEqual(again));
  });

  // The lines come to 1,000 + 2 × 100 = 1,200. Doubling the list price of cheese passes the exact
  // integer range, so only rice shows one.
  it('shows list prices only where the sale recorded them and the list total is safe, and never for an offline sale', () => {
    handle.sqlite.prepare('UPDATE products SET sale_price_iqd = ? WHERE id = ?').run(9_000_000_000_000_000, cheese);
    const sale = createSale(
      handle,
      request({
        lines: [
          { productId: rice, qtyMilli: 1_000, unitPriceIqd: 1_000 },
          { productId: cheese, qtyMilli: 2_000, unitPriceIqd: 100 },
        ],
        receivedIqd: 1_200,
      }),
      MANAGER,
      { canChangePrice: true },
    );
    expect(sale.lines.map((l) => l.listPriceIqd)).toEqual([1_500, undefined]);
    // The field has to be missing, not merely undefined, which the comparison above cannot tell
    // apart.
    expect(sale.lines[1]).not.toHaveProperty('listPriceIqd');

    // An offline sale with a record that would otherwise match.
    const offline = handle.sqlite
      .prepare(
        "INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, created_at, shift_id, terminal_id, receipt_seq, origin) VALUES (?, 1000, 1000, 0, ?, ?, 2, 9, 'offline')",
      )
      .run(randomUUID(), new Date().toISOString(), shift1).lastInsertRowid as number;
    handle.sqlite
      .prepare("INSERT INTO sale_lines (sale_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd, unit_cost_iqd) VALUES (?, ?, 'رز', 'piece', 1000, 1000, 1000, 0)")
      .run(offline, rice);
    // This audit entry agrees with the line in product and price, so the origin 'offline' is the
    // one thing keeping the list price out of the answer.
    handle.sqlite
      .prepare("INSERT INTO audit_log (at, action, entity, entity_id, after_json) VALUES (?, 'sale.create', 'sale', ?, ?)")
      .run(new Date().toISOString(), String(offline), JSON.stringify({ priceChanges: [{ productId: rice, listPriceIqd: 1_500, unitPriceIqd: 1_000 }] }));
    expect(getSale(handle, offline)).toMatchObject({ origin: 'offline', receiptNo: '2-9', lines: [{ unitPriceIqd: 1_000 }] });
    expect(getSale(handle, offline).lines[0]).not.toHaveProperty('listPriceIqd');
  });

  // The trigger has to go first, as the row inserted next has no terminal and no receipt number.
  // Reading it falls back to the sale id as the number and to terminal 1.
  it('shows the sale id as the receipt number of an older sale without one', () => {
    handle.sqlite.exec('DROP TRIGGER sales_need_terminal');
    const id = handle.sqlite
      .prepare('INSERT INTO sales (client_id, total_iqd, received_iqd, change_iqd, created_at) VALUES (?, 0, 0, 0, ?)')
      .run(randomUUID(), new Date().toISOString()).lastInsertRowid as number;
    expect(getSale(handle, id)).toMatchObject({ receiptNo: String(id), terminalId: 1, terminalName: 'الكاونتر الرئيسي', lines: [] });
  });

  // Every third sale goes to terminal 2 under number i + 1, and odd ones have two lines instead of
  // one. 20,000 in cash covers either cart.
  it('lists recent sales newest first with their line counts, of one terminal when asked', () => {
    const made = Array.from({ length: 51 }, (_, i) =>
      createSale(handle, request({ lines: i % 2 ? LINES : [LINES[0]!], receivedIqd: 20_000 }), CASHIER, i % 3 === 0 ? { terminalId: 2, receiptSeq: i + 1 } : {}),
    );
    const recent = listRecentSales(handle);
    // The list holds 50 by default, so the oldest of the 51 falls off.
    expect(recent).toHaveLength(50);
    expect(recent[0]).toEqual({
      id: made[50]!.id,
      receiptNo: made[50]!.receiptNo,
      createdAt: made[50]!.createdAt,
      totalIqd: made[50]!.totalIqd,
      linesCount: made[50]!.lines.length,
    });
    expect(recent.map((r) => r.id)).toEqual(made.slice(1).reverse().map((s) => s.id));

    const ofCounter = listRecentSales(handle, 3, 2);
    // The last three sales on terminal 2 are those with i = 48, 45 and 42, giving the numbers 49,
    // 46 and 43 and, by odd and even, 1, 2 and 1 lines.
    expect(ofCounter.map((r) => r.receiptNo)).toEqual(['2-49', '2-46', '2-43']);
    expect(ofCounter.map((r) => r.linesCount)).toEqual([1, 2, 1]);
  });
});

describe('shift report of a mixed shift made through createSale', () => {
  it('adds up cash, account, card and wallet parts, expenses and returns', () => {
    // Opened on terminal 3, which starts each test without a shift, so the report holds only what
    // this test does.
    const shift = openShift(handle, { openingCashIqd: 50_000, note: '' }, CASHIER, 3);
    // A minimal adapter, registered so that the store knows a second provider and the report has
    // two to tell apart.
    const wallet: PaymentAdapter = { id: 'zaincash', method: 'wallet', kind: 'integrated', availability: () => ({ available: true }) };
    providers.register(wallet);
    // One piece costs 1,000, so the quantity passed to sell is the total in thousands.
    const ten = addProduct({ name: 'سلة', salePriceIqd: 1_000 });
    const sell = (qty: number, fields: Partial<SaleRequest> & { receivedIqd?: number; externalClientIds?: string[] }) =>
      createSale(handle, request({ lines: [{ productId: ten, qtyMilli: qty * 1_000 }], ...fields }), CASHIER, { terminalId: 3 });
    // Approves through a provider event instead of a manual confirmation, which works for both
    // providers. The event key is built from the client id and so differs for each payment.
    const approve = (provider: string, amountIqd: number) => {
      const clientId = randomUUID();
      startExternalPayment(handle, providers, { clientId, provider, amountIqd }, CASHIER, 3);
      applyProviderEvent(handle, { eventKey: `ok:${clientId}`, paymentClientId: clientId, kind: 'approved', providerRef: clientId }, CASHIER);
      return clientId;
    };

    // 10,000: 6,000 in cash, 4,000 on account.
    const mixed = sell(10, { customerId: customer(), receivedIqd: 6_000 });
    // 15,000 by card; 3,000 as 2,000 by wallet and 1,000 by card.
    const card = sell(15, { receivedIqd: 0, externalClientIds: [approve('manual_card', 15_000)] });
    // One sale with two electronic parts counts once among the sales but once under each provider.
    sell(3, { receivedIqd: 0, externalClientIds: [approve('zaincash', 2_000), approve('manual_card', 1_000)] });
    // A customer paying 500 of the debt into this drawer.
    receiveCustomerPayment(handle, { clientId: randomUUID(), customerId: mixed.customerId!, amountIqd: 500, note: '' }, CASHIER, 3);

    // The expense takes 7,000 from the drawer and its reversal puts it back, so the expense sum is
    // 0 while both movements stay on record.
    const paid = createExpense(handle, { clientId: randomUUID(), category: 'rent', amountIqd: 7_000, note: 'إيجار', paidFromDrawer: true }, null, 3);
    const reversal = reverseExpense(handle, paid.id, null, 3);

    // The returns are inserted as bare rows without cash movements, which is why sale_return stays
    // 0 while the report still counts two returns worth 6,000.
    handle.db.insert(saleReturns).values({ clientId: randomUUID(), saleId: mixed.id, totalIqd: 1_000, refund: 'account', shiftId: shift.id }).run();
    const cardReturn = handle.db
      .insert(saleReturns)
      .values({ clientId: randomUUID(), saleId: card.id, totalIqd: 5_000, refund: 'external', shiftId: shift.id })
      .returning({ id: saleReturns.id })
      .get().id;
    // A refund points to the electronic payment, not to the sale, so its id is taken from the
    // sale's payment row.
    const paymentId = rows('SELECT external_payment_id AS id FROM payments WHERE sale_id = ?', card.id)[0]!.id as number;
    handle.db.insert(externalRefunds).values({ clientId: randomUUID(), paymentId, saleReturnId: cardReturn, amountIqd: 5_000, status: 'refunded' }).run();

    // Terminal 1's sales stay out of terminal 3's report.
    createSale(handle, request(), CASHIER);

    // Expected cash is 50,000 opening + 6,000 from sales + 500 from the customer - 7,000 + 7,000 =
    // 56,500. Sales are 10,000 + 15,000 + 3,000, and the electronic parts 15,000 + 2,000 + 1,000.
    // The difference is null until someone has counted the drawer.
    const report = shiftReport(handle, shift.id);
    expect(report).toMatchObject({
      cashByKind: { sale: 6_000, customer_payment: 500, cash_in: 0, sale_return: 0, supplier_payment: 0, expense: 0, cash_out: 0 },
      expectedCashIqd: 56_500,
      differenceIqd: null,
      salesCount: 3,
      salesTotalIqd: 28_000,
      creditSalesIqd: 4_000,
      returnsCount: 2,
      returnsTotalIqd: 6_000,
      externalTotalIqd: 18_000,
      externalRefundedIqd: 5_000,
    });
    // Sorted here so that the test does not depend on the order of the providers. The card total
    // joins 15,000 and 1,000 from two sales.
    expect([...report.externalByProvider].sort((a, b) => a.provider.localeCompare(b.provider))).toEqual([
      { provider: 'manual_card', amountIqd: 16_000, count: 2 },
      { provider: 'zaincash', amountIqd: 2_000, count: 1 },
    ]);
    // The newest comes first, so the reversal stands above its expense. Cash from sales and from
    // the customer is in the totals but not in this list.
    expect(report.movements.map((m) => [m.kind, m.amountIqd, m.refId])).toEqual([
      ['expense', 7_000, reversal.id],
      ['expense', -7_000, paid.id],
    ]);
    // Counting 56,000 against 56,500 expected gives -500: a shortage is negative.
    const closed = closeShift(handle, { shiftId: shift.id, countedCashIqd: 56_000, note: '' }, CASHIER, 3);
    expect(closed).toMatchObject({ expectedCashIqd: 56_500, differenceIqd: -500 });
  });
});
