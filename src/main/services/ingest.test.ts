/*
 * Uploads offline sales through ingestFor as a counter would and checks both the answers and the
 * rows they leave in a fresh database. `payload` builds a sale that is accepted as it stands, and
 * `event` wraps it with an id and its hash; each test then changes only what it is about. Changes
 * belong before the wrapping, or the hash no longer fits the content. The table of cases covers
 * events that are held with a reason, and the tests after it cover applied sales, duplicates,
 * stock conflicts and events that cannot be read.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { addProduct, readingOf, rowCount, stockOf } from '../../../test/helpers/stock.js';
import type { DatabaseHandle } from '../db/connection.js';
import type { OfflineSalePayload } from '../net/counterProtocol.js';
import { closeShift, openShift } from './cash.js';
import { INGEST_REASONS, eventHash, ingestFor } from './ingest.js';
import { createSale } from './sales.js';
import { listQuarantine, listStockConflicts, openIssuesCount, resolveQuarantine, resolveStockConflict } from './syncReview.js';
import { expectAppError } from '../../../test/helpers/errors.js';
import { createCounter, mainTerminal, type TerminalRecord } from './terminals.js';
import { setProductActive, updateProduct } from './products.js';
import { applyStockCount } from './stock.js';

let handle: DatabaseHandle;
let counter: TerminalRecord;
let shift: { id: number; uid: string; openedAt: string };
let cashier: number;
let bread: number;
let cheese: number;
/**
 * The shift's opening in epoch milliseconds. Sale times are given as offsets from it, so the
 * limits can be tested to the minute.
 */
let opened: number;
/**
 * The clock handed to ingestFor, one hour after the opening, so that sales some minutes into the
 * shift already lie in its past.
 */
let now: Date;
/**
 * The last receipt number given out by `payload`. Two payloads of one test therefore differ in
 * their number unless the test sets it.
 */
let seq = 0;

/**
 * A stock count carries an epoch of its own besides the one in each entry's reading; here both
 * come from the same product.
 */
const epochOf = (h: DatabaseHandle) => ({ epoch: readingOf(h, bread).epoch });
/**
 * This gives UTC with milliseconds and a final Z, the form that the two cases of a badly written
 * time depart from.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

beforeEach(() => {
  handle = openTestDatabase();
  cashier = Number(
    handle.sqlite
      .prepare(
        `INSERT INTO users (name, search_name, role, password_hash, created_at, updated_at)
         VALUES ('كاشير', 'كاشير', 'cashier', 'x', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
      )
      .run().lastInsertRowid,
  );
  counter = createCounter(handle, 'أمامي').terminal;
  // The shift is opened by the cashier on the counter's terminal, so both must exist before it.
  shift = openShift(handle, { openingCashIqd: 0 }, cashier, counter.id);
  opened = Date.parse(shift.openedAt);
  now = new Date(opened + 60 * MIN);
  // Ten pieces in thousandths. The standard payload sells 2000 of them, which leaves 8000.
  bread = addProduct(handle, { name: 'خبز', stockMilli: 10_000 });
  cheese = addProduct(handle, { name: 'جبن', unit: 'kg', trackStock: false });
  // At this price half a kilo comes to 999.5 dinars, so the line total needs rounding.
  handle.sqlite.prepare('UPDATE products SET sale_price_iqd = 1999 WHERE id = ?').run(cheese);
  seq = 0;
});
afterEach(() => closeTestDatabase(handle));

/**
 * The figures agree with one another: 2000 thousandths at 1000 dinars make 2000, and 5000 in cash
 * gives 3000 back. `change` runs last and nothing is recomputed after it, so a callback that
 * alters a quantity or a price must also set the totals that depend on it, unless the mismatch is
 * what it tests.
 */
function payload(change: (p: OfflineSalePayload) => void = () => {}): OfflineSalePayload {
  seq += 1;
  const p: OfflineSalePayload = {
    clientId: randomUUID(),
    terminalUid: counter.uid,
    shiftUid: shift.uid,
    userId: cashier,
    createdAt: iso(opened + MIN),
    receiptSeq: seq,
    lines: [{ productId: bread, name: 'خبز', unit: 'piece', qtyMilli: 2000, unitPriceIqd: 1000, lineTotalIqd: 2000, unitCostIqd: 0 }],
    totalIqd: 2000,
    cashReceivedIqd: 5000,
    changeIqd: 3000,
    catalogCachedAt: iso(opened),
  };
  change(p);
  return p;
}

/**
 * The default hash is taken at the moment of the call, so a later change to the payload leaves it
 * stale. A test that wants a wrong hash passes its own, with undefined for the id to keep the
 * default one.
 */
function event(p: OfflineSalePayload = payload(), eventId = `ev-${randomUUID()}`, hash = eventHash(p)) {
  return { eventId, kind: 'sale.offline', payload: p, payloadHash: hash };
}

/**
 * Sends an upload of one event and takes its one answer. The type is unknown so that values that
 * are no event at all can be sent too.
 */
const ingest = (raw: unknown, terminal: TerminalRecord = counter) => ingestFor(handle, terminal, [raw], now)[0]!;

/** A second counter whose only shift is closed. */
function counterWithClosedShift(): { terminal: TerminalRecord; shiftUid: string } {
  // The new terminal gets its own shift, so closing it leaves the shared counter's shift open.
  const terminal = createCounter(handle, 'خلفي').terminal;
  const own = openShift(handle, { openingCashIqd: 0 }, cashier, terminal.id);
  closeShift(handle, { shiftId: own.id, countedCashIqd: 0 }, cashier, terminal.id);
  return { terminal, shiftUid: own.uid };
}

/**
 * The test title, the expected reason code, the expected reason text and the fixture. The fixture
 * is a function because the table is built before beforeEach has filled in the handle, the counter
 * and the products; it sends from the shared counter unless it names another terminal.
 */
type Case = [string, string, string, () => { raw: unknown; terminal?: TerminalRecord }];

// The tests in the order they run: each fixture passes every test before its own.
const CASES: Case[] = [
  ['not the event schema', 'malformed', INGEST_REASONS.malformedShort, () => ({ raw: { eventId: 'ev-bare-001', kind: 'sale.offline' } })],
  [
    'an applied id with other content',
    'id_reused',
    INGEST_REASONS.idReused,
    () => {
      // The second event has the first one's id but 3000 thousandths with the line total still at
      // 2000. The answer is about the id and not the totals, which shows that the id is tested
      // first.
      const first = event();
      expect(ingest(first).status).toBe('accepted');
      return { raw: event(payload((p) => (p.lines[0]!.qtyMilli = 3000)), first.eventId) };
    },
  ],
  [
    'an event already held',
    'hash_mismatch',
    INGEST_REASONS.hashMismatch,
    () => {
      // The event is held once here, then sent twice more by the test as an equal copy; it must
      // still have only one row.
      const held = event(payload(), undefined, '0'.repeat(64));
      ingest(held);
      return { raw: { ...held } };
    },
  ],
  ['a hash that differs', 'hash_mismatch', INGEST_REASONS.hashMismatch, () => ({ raw: event(payload(), undefined, 'a'.repeat(64)) })],
  [
    'a live sale under the cart id with one unit more',
    'id_reused_live',
    INGEST_REASONS.idReusedLive,
    () => {
      // The live sale has three pieces and the uploaded one two, under the same client id. With
      // equal content the answer would be a duplicate, as a later test shows.
      const p = payload();
      createSale(handle, { clientId: p.clientId, lines: [{ productId: bread, qtyMilli: 3000 }], payment: { method: 'cash', receivedIqd: 5000 } }, cashier, {
        terminalId: counter.id,
      });
      return { raw: event(p) };
    },
  ],
  [
    "another counter's uid on a closed shift",
    'wrong_terminal',
    INGEST_REASONS.wrongTerminal,
    () => ({ raw: event(payload((p) => ((p.terminalUid = mainTerminal(handle).uid), (p.shiftUid = counterWithClosedShift().shiftUid)))) }),
  ],
  ['a shift nobody has', 'unknown_shift', INGEST_REASONS.unknownShift, () => ({ raw: event(payload((p) => (p.shiftUid = randomUUID()))) })],
  [
    "another terminal's shift",
    'unknown_shift',
    INGEST_REASONS.unknownShift,
    () => {
      // This shift exists and is open, but on terminal 1, while the upload comes from the counter.
      // It is answered like a shift that does not exist.
      const main = openShift(handle, { openingCashIqd: 0 }, cashier, 1);
      return { raw: event(payload((p) => (p.shiftUid = main.uid))) };
    },
  ],
  [
    'a shift closed before the upload',
    'shift_closed',
    INGEST_REASONS.shiftClosed,
    () => {
      // Terminal and shift belong together here, so only the closing is left to object to. The
      // terminal is returned as well because the upload must come from that counter.
      const { terminal, shiftUid } = counterWithClosedShift();
      return { raw: event(payload((p) => ((p.terminalUid = terminal.uid), (p.shiftUid = shiftUid)))), terminal };
    },
  ],
  ['a time without milliseconds', 'invalid_time', INGEST_REASONS.invalidTime, () => ({ raw: event(payload((p) => (p.createdAt = p.createdAt.replace(/\.\d{3}Z$/, 'Z')))) })],
  ['a time with an offset', 'invalid_time', INGEST_REASONS.invalidTime, () => ({ raw: event(payload((p) => (p.createdAt = p.createdAt.replace('Z', '+00:00')))) })],
  ['11 minutes before the shift opened', 'time_out_of_range', INGEST_REASONS.timeOutOfRange, () => ({ raw: event(payload((p) => (p.createdAt = iso(opened - 11 * MIN)))) })],
  ["11 minutes after the main PC's clock", 'time_out_of_range', INGEST_REASONS.timeOutOfRange, () => ({ raw: event(payload((p) => (p.createdAt = iso(now.getTime() + 11 * MIN)))) })],
  ['a cashier nobody has', 'unknown_user', INGEST_REASONS.unknownUser, () => ({ raw: event(payload((p) => (p.userId = 9999))) })],
  ['a receipt number past the safe range', 'invalid_receipt', INGEST_REASONS.invalidReceipt, () => ({ raw: event(payload((p) => (p.receiptSeq = 2 ** 53))) })],
  ['one product on two lines', 'invalid_totals', INGEST_REASONS.duplicateProduct, () => ({ raw: event(payload((p) => p.lines.push({ ...p.lines[0]! }))) })],
  ['a product nobody has', 'unknown_product', 'منتج غير موجود (99999)', () => ({ raw: event(payload((p) => (p.lines[0]!.productId = 99999))) })],
  ['another unit than the product has', 'invalid_totals', 'كمية أو وحدة غير صالحة للمنتج «خبز»', () => ({ raw: event(payload((p) => (p.lines[0]!.unit = 'kg'))) })],
  ['half a piece', 'invalid_totals', 'كمية أو وحدة غير صالحة للمنتج «خبز»', () => ({ raw: event(payload((p) => (p.lines[0]!.qtyMilli = 1500))) })],
  ['a unit cost past the safe range', 'invalid_totals', INGEST_REASONS.badNumbers, () => ({ raw: event(payload((p) => (p.lines[0]!.unitCostIqd = 2 ** 53))) })],
  ['a line total off by one', 'invalid_totals', 'مجموع السطر غير صحيح للمنتج «خبز»', () => ({ raw: event(payload((p) => (p.lines[0]!.lineTotalIqd = 1999))) })],
  ['a total that is not the sum', 'invalid_totals', INGEST_REASONS.badTotals, () => ({ raw: event(payload((p) => ((p.totalIqd = 2500), (p.changeIqd = 2500)))) })],
  ['cash below the total', 'invalid_totals', INGEST_REASONS.badTotals, () => ({ raw: event(payload((p) => ((p.cashReceivedIqd = 1000), (p.changeIqd = 0)))) })],
  ['change that is not cash minus total', 'invalid_totals', INGEST_REASONS.badTotals, () => ({ raw: event(payload((p) => (p.changeIqd = 2999))) })],
  [
    'a price times quantity past the safe range',
    'invalid_totals',
    INGEST_REASONS.tooLarge,
    () => ({ raw: event(payload((p) => ((p.lines[0]!.unitPriceIqd = 2 ** 52), (p.lines[0]!.qtyMilli = 5000)))) }),
  ],
  [
    "a receipt number this counter already used",
    'receipt_taken',
    INGEST_REASONS.receiptTaken,
    () => {
      // The second payload has its own client id and event id, so the receipt number is all that
      // the two sales share.
      const first = payload();
      expect(ingest(event(first)).status).toBe('accepted');
      return { raw: event(payload((p) => (p.receiptSeq = first.receiptSeq))) };
    },
  ],
];

describe('offline-sale ingest', () => {
  it.each(CASES)('%s is held %s', (_label, code, reason, make) => {
    const { raw, terminal } = make();
    // Counted after the fixture has run, since some fixtures store a sale of their own.
    const salesBefore = rowCount(handle, 'sales');
    const result = ingest(raw, terminal);
    expect(result).toMatchObject({ status: 'quarantined', reasonCode: code, reason });
    expect(rowCount(handle, 'sales')).toBe(salesBefore);
    const held = listQuarantine(handle, 'all').filter((row) => row.eventId === result.eventId && row.reasonCode === code);
    expect(held).toHaveLength(1);
    // Sent again: the same answer, and nothing new is written.
    const rows = rowCount(handle, 'sync_quarantine');
    // Compared whole, so the event id and the reason must stay the same as well as the status.
    expect(ingest(raw, terminal)).toEqual(result);
    expect(rowCount(handle, 'sync_quarantine')).toBe(rows);
  });

  it('applies a sale once at the prices the counter sent, with its drawer, stock and audit entries', () => {
    // The price rises to 1250 while the payload still says 1000. The sale keeps the counter's
    // price, and the difference is only noted in the audit entry.
    updateProduct(handle, bread, { name: 'خبز', categoryId: null, unit: 'piece', salePriceIqd: 1250, costPriceIqd: 0, minStockMilli: null, trackStock: true, quickKey: false, barcodes: [] });
    // A product switched off after the counter sold it must not stop the sale.
    setProductActive(handle, cheese, false);
    // Half a kilo at 1999 is 999.5, rounded to 1000. The total becomes 2000 + 1000 = 3000 and the
    // change 5000 - 3000 = 2000, both set by hand below.
    const p = payload((x) =>
      x.lines.push({ productId: cheese, name: 'جبن', unit: 'kg', qtyMilli: 500, unitPriceIqd: 1999, lineTotalIqd: 1000, unitCostIqd: 0 }),
    );
    p.totalIqd = 3000;
    p.changeIqd = 2000;
    // Nine minutes before the opening is still accepted, while the case of eleven minutes is held.
    p.createdAt = iso(opened - 9 * MIN);
    // Wrapped only now, when the payload has its final content, so that the hash fits.
    const sent = event(p);
    const first = ingest(sent);
    expect(first).toMatchObject({ status: 'accepted', receiptNo: `${counter.id}-1` });
    // The repeat is answered from the stored sale with the same sale id and receipt number, so a
    // counter that lost the first answer still learns both.
    expect(ingest(sent)).toEqual({ eventId: sent.eventId, status: 'duplicate', saleId: first.saleId, receiptNo: first.receiptNo });

    const sale = handle.sqlite.prepare('SELECT * FROM sales').all() as Record<string, unknown>[];
    expect(sale).toHaveLength(1);
    // The sale is dated by the counter's time, and the main PC's clock goes into recorded_at.
    expect(sale[0]).toMatchObject({ origin: 'offline', created_at: p.createdAt, recorded_at: now.toISOString(), total_iqd: 3000, shift_id: shift.id, terminal_id: counter.id });
    expect(handle.sqlite.prepare('SELECT unit_price_iqd AS price, line_total_iqd AS total FROM sale_lines ORDER BY id').all()).toEqual([
      { price: 1000, total: 2000 },
      { price: 1999, total: 1000 },
    ]);
    // The drawer gains the total of 3000 and not the 5000 handed over, because 2000 went back as
    // change.
    expect(handle.sqlite.prepare("SELECT amount_iqd, created_at FROM cash_movements WHERE kind = 'sale'").all()).toEqual([{ amount_iqd: 3000, created_at: p.createdAt }]);
    expect(handle.sqlite.prepare('SELECT method, amount_iqd FROM payments').all()).toEqual([{ method: 'cash', amount_iqd: 3000 }]);
    // 10,000 less the 2000 sold once; the second upload took nothing more.
    expect(stockOf(handle, bread)).toBe(8000);
    expect(rowCount(handle, 'audit_log', "action = 'sale.ingest'")).toBe(1);
    const after = JSON.parse(handle.sqlite.prepare("SELECT after_json FROM audit_log WHERE action = 'sale.ingest'").pluck().get() as string);
    // Only bread is listed as a price difference: the cheese was sold at 1999, which is still its
    // price.
    expect(after).toEqual({
      eventId: sent.eventId,
      terminalId: counter.id,
      receiptSeq: 1,
      totalIqd: 3000,
      saleAt: p.createdAt,
      catalogCachedAt: p.catalogCachedAt,
      priceDiffs: [{ productId: bread, recordedPriceIqd: 1000, currentPriceIqd: 1250 }],
      stockConflicts: [],
    });
  });

  it('rounds half a kilo at 1,999 dinars to 1,000 and holds 999', () => {
    // Total, cash and line total are all set to the same figure, so in the sale at 999 nothing but
    // the rounding of the line can be wrong.
    const half = (total: number) =>
      payload((p) => {
        p.lines = [{ productId: cheese, name: 'جبن', unit: 'kg', qtyMilli: 500, unitPriceIqd: 1999, lineTotalIqd: total, unitCostIqd: 0 }];
        p.totalIqd = total;
        p.cashReceivedIqd = total;
        p.changeIqd = 0;
      });
    expect(ingest(event(half(1000))).status).toBe('accepted');
    expect(ingest(event(half(999)))).toMatchObject({ status: 'quarantined', reasonCode: 'invalid_totals', reason: 'مجموع السطر غير صحيح للمنتج «جبن»' });
  });

  it('opens a stock conflict for a sale dated before a later count, and none for one after it', () => {
    // Counted now, a moment after the shift opened: 9,000 on the shelf where 10,000 were booked.
    applyStockCount(handle, { clientId: randomUUID(), entries: [{ productId: bread, countedMilli: 9000, ...readingOf(handle, bread) }], ...epochOf(handle) }, cashier);
    // Dated before the count, so the counted 9000 may or may not already lack these two pieces;
    // that doubt is what the conflict records.
    const before = ingest(event(payload((p) => (p.createdAt = iso(opened - 2 * MIN)))));
    // Eight minutes after the opening is later than the count and still before `now`, so the sale
    // is plainly not part of the count.
    ingest(event(payload((p) => (p.createdAt = iso(opened + 8 * MIN)))));
    expect(handle.sqlite.prepare('SELECT product_id, sale_id, qty_milli, status FROM stock_conflicts').all()).toEqual([
      { product_id: bread, sale_id: before.saleId, qty_milli: 2000, status: 'open' },
    ]);

    // The review closes it once with its note and changes no stock.
    const [conflict] = listStockConflicts(handle);
    expect(conflict).toMatchObject({ productName: 'خبز', receiptNo: before.receiptNo, saleAt: iso(opened - 2 * MIN), status: 'open', note: null });
    expect(openIssuesCount(handle)).toBe(1);
    // Read after both sales, to show at the end that closing the conflict moves no stock.
    const stock = stockOf(handle, bread);
    // A note of spaces only counts as empty.
    expectAppError(() => resolveStockConflict(handle, conflict!.id, '  ', cashier), 'VALIDATION', 'اكتب ما تم (مثلاً: تم تصحيح المخزون)');
    expectAppError(() => resolveStockConflict(handle, 9999, 'تم', cashier), 'NOT_FOUND', 'التعارض غير موجود');
    resolveStockConflict(handle, conflict!.id, ' تم تصحيح المخزون ', cashier);
    // Closing it a second time raises no error but does nothing: there is one audit entry, and the
    // first note stays, trimmed.
    resolveStockConflict(handle, conflict!.id, 'ملاحظة ثانية', cashier);
    expect(rowCount(handle, 'audit_log', "action = 'sync.stock-conflict-resolve'")).toBe(1);
    expect(listStockConflicts(handle)).toEqual([]);
    expect(listStockConflicts(handle, 'all')[0]).toMatchObject({ status: 'resolved', note: 'تم تصحيح المخزون' });
    expect(openIssuesCount(handle)).toBe(0);
    expect(stockOf(handle, bread)).toBe(stock);
  });

  it('answers a sale stored live under the cart id as a duplicate with the live receipt number', () => {
    // The counter printed 45 for this cart while the main PC stored the live sale under 46, so the
    // test can tell which of the two numbers is answered.
    const p = payload((x) => (x.receiptSeq = 45));
    const live = createSale(handle, { clientId: p.clientId, lines: [{ productId: bread, qtyMilli: 2000 }], payment: { method: 'cash', receivedIqd: 5000 } }, cashier, {
      terminalId: counter.id,
      receiptSeq: 46,
    });
    const sent = event(p);
    expect(ingest(sent)).toEqual({ eventId: sent.eventId, status: 'duplicate', saleId: live.id, receiptNo: `${counter.id}-46` });
    expect(ingest(sent)).toEqual({ eventId: sent.eventId, status: 'duplicate', saleId: live.id, receiptNo: `${counter.id}-46` });
    expect(rowCount(handle, 'sales')).toBe(1);
    const audits = handle.sqlite.prepare("SELECT after_json FROM audit_log WHERE action = 'sale.ingest-duplicate'").pluck().all() as string[];
    // Two uploads leave one audit entry, and it keeps both receipt numbers so that the customer's
    // slip can be matched to the stored sale.
    expect(audits.map((text) => JSON.parse(text))).toEqual([{ eventId: sent.eventId, storedReceiptNo: `${counter.id}-46`, offlineReceiptNo: `${counter.id}-45` }]);
  });

  it('holds a raw number or an event without its hash under "malformed:" once', () => {
    // The two fives have no id of their own, so each gets one made from the hash of its value. The
    // second therefore meets the row of the first within the same upload. The third event has a
    // usable id and keeps it.
    const results = ingestFor(handle, counter, [5, 5, { eventId: 'ev-nohash-01', kind: 'sale.offline', payload: payload() }], now);
    expect(results[0]).toEqual({ eventId: `malformed:${eventHash(5)}`, status: 'quarantined', reasonCode: 'malformed', reason: INGEST_REASONS.malformedShort });
    expect(results[1]).toEqual(results[0]);
    expect(results[2]!.eventId).toBe('ev-nohash-01');
    const rows = listQuarantine(handle);
    // The row keeps a different reason text from the short one in the answer, and the event held
    // last is listed first.
    expect(rows.map((row) => [row.eventId, row.kind, row.reason])).toEqual([
      ['ev-nohash-01', 'malformed', INGEST_REASONS.malformed],
      [`malformed:${eventHash(5)}`, 'malformed', INGEST_REASONS.malformed],
    ]);
    expect(rows[1]!.summary).toBe('5');

    // Nested past what can be written out: held like any other, and the rest of the upload still applied.
    const deep = JSON.parse(`${'['.repeat(20_000)}${']'.repeat(20_000)}`);
    const [held, after] = ingestFor(handle, counter, [deep, event()], now);
    expect(held).toMatchObject({ status: 'quarantined', reasonCode: 'malformed' });
    expect(after!.status).toBe('accepted');
    // The whole answer is compared, so even this value must get the same event id each time it is
    // sent.
    expect(ingestFor(handle, counter, [deep], now)).toEqual([held]);
  });

  it('still answers a resolved event "quarantined", and lets new content under a held id through', () => {
    const p = payload((x) => (x.userId = 9999));
    const held = event(p);
    expect(ingest(held).reasonCode).toBe('unknown_user');
    resolveQuarantine(handle, listQuarantine(handle)[0]!.id, 'تم إدخال البيعة يدوياً', 1);
    // Resolving is a matter for the reviewer: the counter gets the same answer as before, and the
    // sale entered by hand is not applied a second time.
    expect(ingest(held)).toMatchObject({ status: 'quarantined', reasonCode: 'unknown_user' });
    // The payload is shared with `held`, whose hash no longer fits from here on, so a new event is
    // built with the same id. Its hash differs from the held one, and it is judged afresh instead
    // of getting the old answer; an id that was already applied would be refused.
    p.userId = cashier;
    expect(ingest(event(p, held.eventId)).status).toBe('accepted');
  });
});
