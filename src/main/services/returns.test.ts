/*
 * Runs the returns service against a test database that is opened anew before each test, with real
 * sales, shifts, payments and refunds instead of mocks. The sell helper builds a paid sale, ret
 * returns part of it, and the checks then read both the service's answers and the raw rows through
 * rows and tableCounts. The tests rest on the shared handle, the three products and the shift
 * opened in beforeEach on terminal 1, so nothing may touch them while tests are still being
 * collected. Quantities are in thousandths, so 1_000 is one kilo or one piece, and amounts are
 * whole dinars.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import type { RefundWay } from '../../shared/customers.js';
import type { ReturnRequestLine } from '../../shared/returns.js';
import type { DatabaseHandle } from '../db/connection.js';
import { sales, terminals } from '../db/schema.js';
import { setSettings } from '../db/settings.js';
import { storePaymentProviders, type PaymentProviders } from '../payments/providers.js';
import { closeShift, getOpenShift, NO_OPEN_SHIFT, openShift } from './cash.js';
import { createCustomer } from './customers.js';
import { confirmManualPayment, startExternalPayment } from './externalPayments.js';
import { settleExternalRefund } from './externalRefunds.js';
import { createProduct, getProduct, setProductActive, updateProduct, type ProductRecord } from './products.js';
import {
  createReturn,
  getReturn,
  getReturnableSale,
  listReturns,
  returnRequest,
  saleCash,
} from './returns.js';
import { createSale, type Sale } from './sales.js';

let handle: DatabaseHandle;
let providers: PaymentProviders;
/**
 * Not reset between tests, so an id handed out once is not repeated later in the run, even though
 * the database is new each time.
 */
let serial = 0;
let sugar: ProductRecord; // by the kilo
let tin: ProductRecord; // by the piece
let bag: ProductRecord; // by the piece, no stock kept

function uuid(): string {
  serial += 1;
  return `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`;
}

/**
 * Tracked products start with 100 units (100_000 thousandths), well above what a test here sells,
 * so stock does not get in the way. An untracked product opens at 0.
 */
function product(name: string, unit: 'kg' | 'piece', salePriceIqd: number, trackStock = true): ProductRecord {
  return createProduct(handle, {
    name,
    categoryId: null,
    unit,
    salePriceIqd,
    costPriceIqd: 0,
    minStockMilli: null,
    trackStock,
    quickKey: false,
    barcodes: [],
    openingStockMilli: trackStock ? 100_000 : 0,
  });
}

beforeEach(() => {
  handle = openTestDatabase();
  providers = storePaymentProviders(handle);
  setSettings(handle, { 'payments.manualCard': true });
  // Terminal 2 gets a row but no shift. Tests use it to reach the refusal for a missing shift, and
  // to prove that terminal 1's open drawer is not borrowed.
  handle.db
    .insert(terminals)
    .values({ id: 2, uid: 'counter-2', name: 'كاونتر 2', kind: 'counter', createdAt: new Date().toISOString() })
    .run();
  openShift(handle, { openingCashIqd: 50_000 }, 1, 1);
  sugar = product('سكر', 'kg', 1_500);
  tin = product('علبة فول', 'piece', 1_000);
  bag = product('كيس', 'piece', 250, false);
});

afterEach(() => {
  closeTestDatabase(handle);
});

/**
 * Pairs a product with its quantity in thousandths. When cash and cards together come to less than
 * the total, the rest goes on the customer's account, so such a setup needs a customerId.
 */
interface SaleSetup {
  lines: Array<[ProductRecord, number]>;
  /** Cash handed over; the total less the cards when absent. */
  cash?: number;
  /**
   * Amounts in dinars, one external payment for each entry. Their order matters: refunds are
   * planned against the payments in this order and carry its position in their ids.
   */
  cards?: number[];
  customerId?: number;
}

/**
 * Starts and confirms the card payments first, because the sale request refers to them by client
 * id. The sale itself is then made through createSale, so its payment rows are the ones the
 * returns code will read.
 */
function sell({ lines, cash, cards = [], customerId }: SaleSetup): Sale {
  const externalClientIds = cards.map((amountIqd) => {
    const clientId = uuid();
    startExternalPayment(handle, providers, { clientId, provider: 'manual_card', amountIqd }, 1);
    // The serial was just raised by uuid(), so two cards of one sale get different references.
    confirmManualPayment(handle, providers, { clientId, providerRef: `REF-${serial}` }, 1);
    return clientId;
  });
  const request = {
    clientId: uuid(),
    lines: lines.map(([p, qtyMilli]) => ({ productId: p.id, qtyMilli })),
    customerId: customerId ?? null,
    payment: { method: 'cash' as const, receivedIqd: cash ?? 0, externalClientIds },
  };
  // Checks for undefined, so an explicit 0 would stay 0. The total is rounded per line before
  // adding up: 1.333 kg of sugar at 1,500 is 1,999.5 and counts as 2,000. With cards of 3,000 on a
  // 5,000 sale the cash becomes 2,000.
  if (cash === undefined) {
    const total = lines.reduce((sum, [p, q]) => sum + Math.round((p.salePriceIqd * q) / 1000), 0);
    request.payment.receivedIqd = total - cards.reduce((a, b) => a + b, 0);
  }
  return createSale(handle, request, 1, { canChangePrice: true });
}

/**
 * Makes the return as user 3, while the setup calls pass 1, so the user_id checks show who made
 * the return. A fresh client id is used unless one is passed in; replay tests must pass their own,
 * or the second call would be a new return.
 */
function ret(
  saleId: number,
  lines: Array<[ProductRecord, number]>,
  refund: RefundWay = 'cash',
  { clientId = uuid(), note = '', terminalId = 1 }: { clientId?: string; note?: string; terminalId?: number } = {},
) {
  return createReturn(
    handle,
    { clientId, saleId, lines: lines.map(([p, qtyMilli]) => ({ productId: p.id, qtyMilli })), refund, note },
    3,
    terminalId,
  );
}

/**
 * Maps each table name to its row count, leaving out SQLite's internal tables. Comparing two of
 * these shows that no table gained or lost rows, new tables included, but a changed value inside
 * an existing row would not show up.
 */
function tableCounts(): Record<string, number> {
  const tables = handle.sqlite
    .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
    .all() as Array<{ name: string }>;
  return Object.fromEntries(
    tables.map(({ name }) => [name, (handle.sqlite.prepare(`select count(*) as n from "${name}"`).get() as { n: number }).n]),
  );
}

function rows(sql: string, ...params: unknown[]): unknown[] {
  return handle.sqlite.prepare(sql).all(...params);
}

describe('values of returned lines', () => {
  it('adds up to exactly the line total however the quantity is split', () => {
    // Apart from the first, which sells 2 thousandths for 3 dinars, these add up to 1_333, a
    // quantity whose price of 1,999.5 needs rounding. The orders differ so that the tiny part
    // comes both first and last, where a part rounded on its own would drift from the line total.
    const splits = [
      [1, 1],
      [1_000, 332, 1],
      [1, 332, 1_000],
      [333, 333, 333, 334],
      [1_333],
    ];
    for (const split of splits) {
      const qty = split.reduce((a, b) => a + b, 0);
      const sale = sell({ lines: [[sugar, qty]] });
      const lineTotal = sale.lines[0]!.lineTotalIqd;
      const values = split.map((part) => ret(sale.id, [[sugar, part]]).totalIqd);
      expect(values.every((v) => v >= 0)).toBe(true);
      expect(values.reduce((a, b) => a + b, 0)).toBe(lineTotal);
      // Both sides must close together: the full quantity is back and its value equals what was
      // sold, with no dinar left over or given twice.
      expect(getReturnableSale(handle, sale.id).lines[0]).toMatchObject({ returnedMilli: qty, returnedIqd: lineTotal });
    }
    // 0.002 kg at 1,500 a kg sold for 3 dinars comes back as 2 and then 1.
    const small = sell({ lines: [[sugar, 2]] });
    expect([ret(small.id, [[sugar, 1]]).totalIqd, ret(small.id, [[sugar, 1]]).totalIqd]).toEqual([2, 1]);
  });
});

describe('createReturn', () => {
  // The sale is worth 2,250 + 3,000 + 500 = 5,750, and the return takes back two tins and one bag
  // for 2,000 + 250 = 2,250. The sugar line of 0 is dropped, which is why two lines are counted
  // and sugar appears in neither the return lines nor the audit entry.
  it('records a cash return: lines, stock back in, the drawer, the fingerprint and the sale\'s audit entry', () => {
    const sale = sell({ lines: [[sugar, 1_500], [tin, 3_000], [bag, 2_000]], cash: 20_000 });
    const stockBefore = getProduct(handle, tin.id).stockMilli;
    const clientId = uuid();
    const result = ret(sale.id, [[tin, 2_000], [sugar, 0], [bag, 1_000]], 'cash', { clientId, note: '  تالف ' });

    expect(result).toEqual({
      id: result.id,
      saleId: sale.id,
      totalIqd: 2_250,
      createdAt: expect.any(String),
      refund: 'cash',
      cashIqd: 2_250,
      accountIqd: 0,
      externalIqd: 0,
      customerName: null,
      linesCount: 2,
      receiptNo: sale.receiptNo,
      externalRefund: null,
    });
    expect(getProduct(handle, tin.id).stockMilli).toBe(stockBefore + 2_000);
    // The bag was returned too but keeps no stock, so the tin's is the only movement. It points at
    // the return, not at the sale.
    expect(rows('select product_id, qty_milli, kind, ref_type, ref_id, user_id from stock_movements where kind = ?', 'return')).toEqual([
      { product_id: tin.id, qty_milli: 2_000, kind: 'return', ref_type: 'sale_return', ref_id: result.id, user_id: 3 },
    ]);
    expect(rows('select product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd from sale_return_lines')).toEqual([
      { product_id: tin.id, name: 'علبة فول', unit: 'piece', qty_milli: 2_000, unit_price_iqd: 1_000, line_total_iqd: 2_000 },
      { product_id: bag.id, name: 'كيس', unit: 'piece', qty_milli: 1_000, unit_price_iqd: 250, line_total_iqd: 250 },
    ]);
    expect(rows("select shift_id, kind, amount_iqd, ref_type, ref_id from cash_movements where kind = 'sale_return'")).toEqual([
      { shift_id: getOpenShift(handle, 1)!.id, kind: 'sale_return', amount_iqd: -2_250, ref_type: 'sale_return', ref_id: result.id },
    ]);
    expect(rows('select note, shift_id, user_id from sale_returns')).toEqual([
      { note: 'تالف', shift_id: getOpenShift(handle, 1)!.id, user_id: 3 },
    ]);
    expect(rows("select scope, client_id, terminal_id from request_fingerprints where scope = 'sale_return'")).toEqual([
      { scope: 'sale_return', client_id: clientId, terminal_id: 1 },
    ]);
    const audit = rows("select entity, entity_id, after_json from audit_log where action = 'sale.return'") as Array<{
      entity: string;
      entity_id: string;
      after_json: string;
    }>;
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ entity: 'sale', entity_id: String(sale.id) });
    expect(JSON.parse(audit[0]!.after_json)).toEqual({
      returnId: result.id,
      totalIqd: 2_250,
      refund: 'cash',
      cashIqd: 2_250,
      accountIqd: 0,
      externalIqd: 0,
      lines: [
        { productId: tin.id, qtyMilli: 2_000 },
        { productId: bag.id, qtyMilli: 1_000 },
      ],
    });
    // Paid is 5,750 although 20,000 was handed over, because the change given back does not count
    // as money the sale took in.
    expect(saleCash(handle, sale.id)).toEqual({ paid: 5_750, refunded: 2_250 });
  });

  it('takes back a stopped product, and gives a product that stopped tracking stock no movement', () => {
    const sale = sell({ lines: [[sugar, 1_000], [tin, 1_000]] });
    setProductActive(handle, tin.id, false);
    // The fields taken out here are the ones that are not passed back to updateProduct; the rest
    // go in unchanged, so tracking is the only thing that differs between sale and return.
    const { id: _id, categoryName: _c, stockMilli: _s, isActive: _a, ...fields } = getProduct(handle, sugar.id);
    updateProduct(handle, sugar.id, { ...fields, trackStock: false });
    const result = ret(sale.id, [[sugar, 1_000], [tin, 1_000]]);
    expect(result.totalIqd).toBe(2_500);
    expect(rows("select product_id from stock_movements where kind = 'return'")).toEqual([{ product_id: tin.id }]);
  });

  // Four tins cost 4,000 with 1,500 paid, so 2,500 went on the account. The first return of 2,000
  // pays out the 1,500 in cash and takes 500 off the account; after that no cash is left to give
  // back, and the next 1,000 goes to the account even though cash was asked for. The stored refund
  // way stays the one requested, so it must not be read as where the money went.
  it('puts a customer\'s return on the account when no money came in, keeping the way asked', () => {
    const customer = createCustomer(handle, { name: 'أبو علي', phone: '', note: '', creditLimitIqd: null }, 1);
    const sale = sell({ lines: [[tin, 4_000]], cash: 1_500, customerId: customer.id });
    const first = ret(sale.id, [[tin, 2_000]], 'cash');
    expect(first).toMatchObject({ refund: 'cash', cashIqd: 1_500, accountIqd: 500, customerName: 'أبو علي' });
    const second = ret(sale.id, [[tin, 1_000]], 'cash');
    expect(second).toMatchObject({ refund: 'cash', cashIqd: 0, accountIqd: 1_000 });
    const third = ret(sale.id, [[tin, 1_000]], 'account');
    expect(third).toMatchObject({ refund: 'account', cashIqd: 0, accountIqd: 1_000 });
    expect(rows("select kind, amount_iqd, ref_type, ref_id from customer_ledger where kind = 'return' order by id")).toEqual([
      { kind: 'return', amount_iqd: -500, ref_type: 'sale_return', ref_id: first.id },
      { kind: 'return', amount_iqd: -1_000, ref_type: 'sale_return', ref_id: second.id },
      { kind: 'return', amount_iqd: -1_000, ref_type: 'sale_return', ref_id: third.id },
    ]);
  });

  it('pays cash at the drawer of the terminal where the return is made; a card-only refund needs no shift', () => {
    const cashSale = sell({ lines: [[tin, 2_000]] });
    const before = tableCounts();
    // The shift open on terminal 1, where the sale's cash lies, does not help: the drawer that
    // pays is the one at the returning terminal. The refused call leaves the row counts as they
    // were.
    expectAppError(() => ret(cashSale.id, [[tin, 1_000]], 'cash', { terminalId: 2 }), 'CONFLICT', NO_OPEN_SHIFT);
    expect(tableCounts()).toEqual(before);

    const counterShift = openShift(handle, { openingCashIqd: 0 }, 1, 2);
    const atCounter = ret(cashSale.id, [[tin, 1_000]], 'cash', { terminalId: 2 });
    expect(rows('select shift_id, amount_iqd from cash_movements where ref_id = ? and ref_type = ?', atCounter.id, 'sale_return')).toEqual([
      { shift_id: counterShift.id, amount_iqd: -1_000 },
    ]);

    const cardSale = sell({ lines: [[tin, 2_000]], cards: [2_000] });
    closeShift(handle, { shiftId: getOpenShift(handle, 1)!.id, countedCashIqd: 0, force: true }, 1, 1, { canForce: true });
    // Cash is asked for, but the sale took only a card, so all 2,000 goes back externally. With no
    // cash part the closed shift is no obstacle, and the return is stored with a null shift.
    const byCard = ret(cardSale.id, [[tin, 2_000]], 'cash');
    expect(byCard).toMatchObject({ cashIqd: 0, externalIqd: 2_000, externalRefund: { clientId: expect.stringMatching(/:1$/), status: 'pending' } });
    expect(rows('select shift_id from sale_returns where id = ?', byCard.id)).toEqual([{ shift_id: null }]);
  });

  it('numbers refunds by payment position, fills the first payment first and reuses a failed amount', () => {
    const sale = sell({ lines: [[tin, 6_000]], cards: [1_000, 2_000, 3_000] });
    const a = uuid();
    // The 3,000 uses up the first payment (1,000) and the second (2,000) and leaves the third
    // untouched.
    const first = ret(sale.id, [[tin, 3_000]], 'external', { clientId: a });
    expect(rows('select client_id, amount_iqd from external_refunds order by id')).toEqual([
      { client_id: `${a}:1`, amount_iqd: 1_000 },
      { client_id: `${a}:2`, amount_iqd: 2_000 },
    ]);
    expect(first).toMatchObject({ externalIqd: 3_000, externalRefund: { clientId: `${a}:1`, status: 'pending' } });

    // A failed refund frees its amount again: 6,000 paid less the 2,000 still pending leaves 4,000
    // refundable. The summary then mixes two refunds, with the status saying failed while the
    // client id names the one still pending.
    settleExternalRefund(handle, { clientId: `${a}:1`, outcome: 'failed' }, 3);
    // The return keeps its recorded amount; the next pending refund is the one to settle.
    expect(getReturn(handle, first.id)).toMatchObject({ externalIqd: 3_000, externalRefund: { clientId: `${a}:2`, status: 'failed' } });
    expect(getReturnableSale(handle, sale.id).externalRefundableIqd).toBe(4_000);

    const b = uuid();
    // Payment 1 has its 1,000 back and payment 2 is still taken by the pending refund, so the
    // remaining 1,000 comes from payment 3. The suffixes are therefore 1 and 3: they follow the
    // payment, not the count of refunds in this return.
    const second = ret(sale.id, [[tin, 2_000]], 'external', { clientId: b });
    expect(rows('select client_id, amount_iqd from external_refunds where sale_return_id = ? order by id', second.id)).toEqual([
      { client_id: `${b}:1`, amount_iqd: 1_000 },
      { client_id: `${b}:3`, amount_iqd: 1_000 },
    ]);
    settleExternalRefund(handle, { clientId: `${b}:1`, outcome: 'refunded', providerRef: 'R1' }, 3);
    expect(getReturn(handle, second.id).externalRefund).toEqual({ clientId: `${b}:3`, status: 'pending' });
    settleExternalRefund(handle, { clientId: `${b}:3`, outcome: 'refunded', providerRef: 'R3' }, 3);
    // With nothing left to settle, the summary falls back to the first refund.
    expect(getReturn(handle, second.id).externalRefund).toEqual({ clientId: `${b}:1`, status: 'refunded' });
  });

  it('sends a mixed sale\'s return the way asked first, then the other way', () => {
    const sale = sell({ lines: [[tin, 5_000]], cards: [3_000] });
    // The sale took 2,000 in cash and 3,000 by card. Asking for 3,000 in cash empties the cash
    // part and sends the other 1,000 to the card; the next return takes another 1,000 from the
    // card, leaving 1,000.
    expect(ret(sale.id, [[tin, 3_000]], 'cash')).toMatchObject({ cashIqd: 2_000, externalIqd: 1_000 });
    expect(ret(sale.id, [[tin, 1_000]], 'external')).toMatchObject({ cashIqd: 0, externalIqd: 1_000 });
    expect(getReturnableSale(handle, sale.id)).toMatchObject({
      cashPaidIqd: 2_000,
      cashRefundedIqd: 2_000,
      cashRefundableIqd: 0,
      externalRefundableIqd: 1_000,
    });
  });
});

describe('replays', () => {
  it('answers the same return again and writes nothing, also after the shift closed and with lines of 0 added', () => {
    const sale = sell({ lines: [[tin, 3_000], [sugar, 500]] });
    const clientId = uuid();
    const first = ret(sale.id, [[tin, 1_000]], 'cash', { clientId, note: 'x' });
    const before = tableCounts();
    closeShift(handle, { shiftId: getOpenShift(handle, 1)!.id, countedCashIqd: 0, force: true }, 1, 1, { canForce: true });
    // The baseline is taken again after closing, since closing a shift may add rows of its own and
    // only the replay's writes are in question.
    const afterClose = tableCounts();
    // The zero line and the spaces around the note disappear when the request is normalised, so
    // this counts as the same return. It is answered from the stored one before a shift is looked
    // for; otherwise the closed drawer would refuse it.
    expect(ret(sale.id, [[sugar, 0], [tin, 1_000]], 'cash', { clientId, note: ' x ' })).toEqual(first);
    expect(tableCounts()).toEqual(afterClose);
    expect(afterClose.sale_returns).toBe(before.sale_returns);
  });

  // The cases are functions because this table is built while tests are collected, before
  // beforeEach has assigned the products. Some cases would be refused as new returns too, such as
  // an external refund of a cash sale or cash at terminal 2 without a shift, so they also show
  // that the comparison with the stored return comes first.
  it.each<[string, (saleId: number, otherSaleId: number) => Parameters<typeof ret>, string]>([
    ['another sale', (_s, other) => [other, [[tin, 1_000]], 'cash', { note: 'x' }], 'بيعة مختلفة'],
    ['another way', (s) => [s, [[tin, 1_000]], 'external', { note: 'x' }], 'طريقة إرجاع مختلفة'],
    ['another note', (s) => [s, [[tin, 1_000]], 'cash', { note: 'y' }], 'سبب مختلف'],
    ['another quantity', (s) => [s, [[tin, 2_000]], 'cash', { note: 'x' }], 'أسطر مختلفة'],
    ['another line', (s) => [s, [[tin, 1_000], [sugar, 100]], 'cash', { note: 'x' }], 'أسطر مختلفة'],
    ['another counter', (s) => [s, [[tin, 1_000]], 'cash', { note: 'x', terminalId: 2 }], 'كاونتر مختلف'],
  ])('refuses %s under the same client id', (_, build, reason) => {
    const sale = sell({ lines: [[tin, 3_000], [sugar, 500]] });
    const other = sell({ lines: [[tin, 3_000]] });
    const clientId = uuid();
    ret(sale.id, [[tin, 1_000]], 'cash', { clientId, note: 'x' });
    const before = tableCounts();
    const [saleId, lines, refund, options] = build(sale.id, other.id);
    expectAppError(
      () => ret(saleId, lines, refund, { ...options, clientId }),
      'CONFLICT',
      `هذا المرتجع مسجّل سابقاً بمحتوى مختلف (${reason}) — لم يُسجَّل شيء`,
    );
    expect(tableCounts()).toEqual(before);
  });

  // A wholly external refund stores no shift, so the return itself does not say which counter made
  // it. The stored fingerprint still differs by terminal, and the message can give only the
  // general reason instead of naming the counter.
  it('tells a return made without a shift apart by its fingerprint alone', () => {
    const sale = sell({ lines: [[tin, 1_000]], cards: [1_000] });
    const clientId = uuid();
    ret(sale.id, [[tin, 1_000]], 'external', { clientId, terminalId: 2 });
    expectAppError(
      () => ret(sale.id, [[tin, 1_000]], 'external', { clientId, terminalId: 1 }),
      'CONFLICT',
      'هذا المرتجع مسجّل سابقاً بمحتوى مختلف (محتوى مختلف) — لم يُسجَّل شيء',
    );
  });

  // Dropping zero lines, sorting and trimming the note make equal returns compare equal however
  // the client sent them. The client id is left out of the result, while the terminal is part of
  // it.
  it('fingerprints only the returned lines, sorted by product', () => {
    const lines: ReturnRequestLine[] = [
      { productId: 9, qtyMilli: 1_000 },
      { productId: 4, qtyMilli: 0 },
      { productId: 2, qtyMilli: 500 },
    ];
    expect(returnRequest({ clientId: 'c', saleId: 5, lines, refund: 'cash', note: ' n ' }, 2)).toEqual({
      terminalId: 2,
      saleId: 5,
      refund: 'cash',
      note: 'n',
      lines: [
        { productId: 2, qtyMilli: 500 },
        { productId: 9, qtyMilli: 1_000 },
      ],
    });
  });
});

describe('refusals write nothing', () => {
  // Each case breaks one rule on a sale prepared below, or two rules where the order of checks
  // matters. Some earlier rows depend on that order too: 1.5 tins and the doubled tin both exceed
  // the one tin left, yet the unit and duplicate messages win.
  it.each<[string, (ctx: { cash: number; card: number; customer: number; legacy: number }) => Parameters<typeof ret>, string, string]>([
    ['a missing sale', () => [99_999, [[tin, 1_000]]], 'NOT_FOUND', 'البيعة غير موجودة'],
    ['no quantity', ({ cash }) => [cash, [[tin, 0]]], 'VALIDATION', 'اختر كمية واحدة على الأقل للإرجاع'],
    ['a product twice', ({ cash }) => [cash, [[tin, 1_000], [tin, 1_000]]], 'VALIDATION', 'منتج مكرر في المرتجع'],
    ['the account of a walk-in sale', ({ cash }) => [cash, [[tin, 1_000]], 'account'], 'VALIDATION', 'البيعة ليست لزبون — الإرجاع يكون نقداً'],
    ['a product not on the sale', ({ cash }) => [cash, [[bag, 1_000]]], 'VALIDATION', 'المنتج غير موجود في هذه البيعة'],
    ['a part of a piece', ({ cash }) => [cash, [[tin, 1_500]]], 'VALIDATION', 'الكمية غير صالحة للمنتج «علبة فول» (قطعة)'],
    ['more than is left', ({ cash }) => [cash, [[tin, 2_000]]], 'VALIDATION', 'الكمية المرجعة من «علبة فول» أكثر من المتبقي من البيعة'],
    ['a card refund of a cash sale', ({ cash }) => [cash, [[tin, 1_000]], 'external'], 'VALIDATION', 'لا يوجد دفع إلكتروني متبقٍ لهذه البيعة'],
    ['a card refund once the cards are used up', ({ card }) => [card, [[tin, 1_000]], 'external'], 'VALIDATION', 'لا يوجد دفع إلكتروني متبقٍ لهذه البيعة'],
    ['more than the sale took in', ({ legacy }) => [legacy, [[tin, 1_000]]], 'VALIDATION', 'المبلغ أكبر من المتبقي لهذه البيعة نقداً وإلكترونياً — لا يمكن إرجاعه'],
    ['a cash refund without a shift', ({ customer }) => [customer, [[tin, 1_000]], 'cash', { terminalId: 2 }], 'CONFLICT', NO_OPEN_SHIFT],
    // Where two refusals apply, the earlier check wins.
    ['the account of a walk-in sale before a product not on it', ({ cash }) => [cash, [[bag, 1_000]], 'account'], 'VALIDATION', 'البيعة ليست لزبون — الإرجاع يكون نقداً'],
    ['a quantity over what is left before no card', ({ cash }) => [cash, [[tin, 2_000]], 'external'], 'VALIDATION', 'الكمية المرجعة من «علبة فول» أكثر من المتبقي من البيعة'],
    ['no card left before a short plan', ({ legacy }) => [legacy, [[tin, 1_000]], 'external'], 'VALIDATION', 'لا يوجد دفع إلكتروني متبقٍ لهذه البيعة'],
    ['a short plan before the missing shift', ({ legacy }) => [legacy, [[tin, 1_000]], 'cash', { terminalId: 2 }], 'VALIDATION', 'المبلغ أكبر من المتبقي لهذه البيعة نقداً وإلكترونياً — لا يمكن إرجاعه'],
  ])('%s', (_, build, code, message) => {
    const customer = createCustomer(handle, { name: 'زبون', phone: '', note: '', creditLimitIqd: null }, 1);
    // One tin of three is left to return, with 1,000 in cash behind it.
    const cash = sell({ lines: [[tin, 3_000]] });
    ret(cash.id, [[tin, 2_000]]);
    // Paid half by card and half in cash. The external return below uses up the card half, so one
    // tin remains but no card money does.
    const card = sell({ lines: [[tin, 2_000]], cards: [1_000] });
    ret(card.id, [[tin, 1_000]], 'external');
    // Fully paid in cash with nothing returned, so a return at terminal 2 fails on the missing
    // shift alone.
    const onAccount = sell({ lines: [[tin, 2_000]], cash: 2_000, customerId: customer.id });
    // A sale of older data that recorded no payment rows.
    const now = new Date().toISOString();
    // Written straight into the tables because createSale would record the payment. The line can
    // be returned by quantity, but no money is known to have come in, so neither cash nor card can
    // cover the 1,000 and the plan falls short.
    const { id: legacy } = handle.db
      .insert(sales)
      .values({ clientId: uuid(), totalIqd: 1_000, receivedIqd: 1_000, changeIqd: 0, terminalId: 1, receiptSeq: 900, createdAt: now })
      .returning({ id: sales.id })
      .get();
    handle.sqlite
      .prepare("insert into sale_lines (sale_id, product_id, name, unit, qty_milli, unit_price_iqd, line_total_iqd, unit_cost_iqd) values (?, ?, 'علبة فول', 'piece', 1000, 1000, 1000, 0)")
      .run(legacy, tin.id);

    // Counted only after the setup, whose own sales and returns write rows.
    const before = tableCounts();
    const [saleId, lines, refund, options] = build({ cash: cash.id, card: card.id, customer: onAccount.id, legacy });
    expectAppError(() => ret(saleId, lines, refund, options), code, message);
    expect(tableCounts()).toEqual(before);
  });
});

describe('reading returns', () => {
  it('shows the returnable sale, lists the newest returns first and knows no missing return', () => {
    const customer = createCustomer(handle, { name: 'أم حسن', phone: '', note: '', creditLimitIqd: null }, 1);
    // The 5,000 splits into 2,500 cash, 2,000 card and 500 on the account.
    const sale = sell({ lines: [[sugar, 2_000], [tin, 2_000]], cash: 2_500, cards: [2_000], customerId: customer.id });
    expect(getReturnableSale(handle, sale.id)).toEqual({
      saleId: sale.id,
      receiptNo: sale.receiptNo,
      createdAt: sale.createdAt,
      totalIqd: 5_000,
      customerId: customer.id,
      customerName: 'أم حسن',
      lines: [
        { productId: sugar.id, name: 'سكر', unit: 'kg', unitPriceIqd: 1_500, soldMilli: 2_000, soldTotalIqd: 3_000, returnedMilli: 0, returnedIqd: 0 },
        { productId: tin.id, name: 'علبة فول', unit: 'piece', unitPriceIqd: 1_000, soldMilli: 2_000, soldTotalIqd: 2_000, returnedMilli: 0, returnedIqd: 0 },
      ],
      cashPaidIqd: 2_500,
      cashRefundedIqd: 0,
      cashRefundableIqd: 2_500,
      externalRefundableIqd: 2_000,
    });
    const a = ret(sale.id, [[sugar, 500]]);
    // The full 1,000 goes to the account although the sale put only 500 on it, so choosing the
    // account is not capped by that share. Cash stays untouched, which the cash figures below
    // depend on.
    const b = ret(sale.id, [[tin, 1_000]], 'account');
    const c = ret(sale.id, [[sugar, 1_500]], 'external');
    // The remaining sugar is worth 2,250: the card gives its whole 2,000 and cash covers 250. With
    // the 750 from the first return that makes 1,000 of cash refunded and 1,500 still refundable.
    expect(c).toMatchObject({ totalIqd: 2_250, cashIqd: 250, externalIqd: 2_000, accountIqd: 0 });
    expect(getReturnableSale(handle, sale.id)).toMatchObject({
      lines: [
        { productId: sugar.id, returnedMilli: 2_000, returnedIqd: 3_000 },
        { productId: tin.id, returnedMilli: 1_000, returnedIqd: 1_000 },
      ],
      cashRefundedIqd: 1_000,
      cashRefundableIqd: 1_500,
      externalRefundableIqd: 0,
    });
    expect(listReturns(handle).map((r) => r.id)).toEqual([c.id, b.id, a.id]);
    // A limit keeps the newest entries, and each listed return has the same shape as a single
    // read.
    expect(listReturns(handle, 2)).toEqual([getReturn(handle, c.id), getReturn(handle, b.id)]);
    expectAppError(() => getReturn(handle, 12_345), 'NOT_FOUND', 'المرتجع غير موجود');
  });
});
