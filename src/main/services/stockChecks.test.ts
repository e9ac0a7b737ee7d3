/*
 * Runs readings taken earlier against a real test database and asserts which later operations turn
 * them stale. A case takes a reading, lets sales, adjustments or counts happen, then hands the old
 * reading back to adjustStock or applyStockCount and compares the refusal reason. Some cases call
 * checkedAfterRead and lastCheckOperations directly, and the second group covers
 * stockCountSnapshot. The tests share one handle variable, which is opened before and closed after
 * each test, so ids start over and exact operation numbers can be asserted.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/connection.js';
import { AppError } from '../errors/index.js';
import { STOCK_REASON, type AdjustmentInput, type AdjustmentMode } from '../../shared/catalog.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { addProduct, readingOf, sellStock } from '../../../test/helpers/stock.js';
import { adjustStock, applyStockCount } from './stock.js';
import { checkedAfterRead, lastCheckOperations, stockCountSnapshot } from './stockChecks.js';

let handle: DatabaseHandle;

beforeEach(() => {
  handle = openTestDatabase();
});

afterEach(() => {
  closeTestDatabase(handle);
});

type Reading = ReturnType<typeof readingOf>;

/**
 * The default reading is taken at call time, so leaving it out gives an adjustment that is up to
 * date, while passing an older one replays a form that was filled in earlier. A new client id per
 * call keeps two equal adjustments from being the same operation.
 */
function adjust(productId: number, mode: AdjustmentMode, qtyMilli: number, reading: Reading = readingOf(handle, productId)) {
  const input: AdjustmentInput = { clientId: randomUUID(), ...reading, productId, mode, qtyMilli, reason: 'correction' };
  return adjustStock(handle, input);
}

/**
 * Entries without a reading get a fresh one per product, so one sheet can mix old and new
 * readings. The list must not be empty, because the epoch is read through the first entry.
 */
function count(entries: Array<{ productId: number; countedMilli: number; reading?: Reading }>) {
  const first = entries[0] as { productId: number };
  return applyStockCount(handle, {
    clientId: randomUUID(),
    epoch: readingOf(handle, first.productId).epoch,
    entries: entries.map(({ productId, countedMilli, reading = readingOf(handle, productId) }) => ({
      productId,
      countedMilli,
      expectedMilli: reading.expectedMilli,
      asOfMovementId: reading.asOfMovementId,
      asOfOperationId: reading.asOfOperationId,
    })),
  });
}

/**
 * Turns the outcome into one comparable value: the refusal's reason, or 'applied' when nothing was
 * thrown. An AppError without a reason gives undefined, which does not pass for 'applied', and
 * other errors are rethrown so that a broken setup fails the test.
 */
function reasonOf(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    if (error instanceof AppError) return error.reason;
    throw error;
  }
  return 'applied';
}

describe('operations after a reading', () => {
  it('a count that changed nothing makes an earlier reading stale for add, remove and set', () => {
    const id = addProduct(handle, { stockMilli: 5000 });
    const read = readingOf(handle, id);
    // Counting 5000 where the stock is 5000 adjusts nothing and leaves no movement behind. The
    // operation id alone shows that the product was checked, so this case depends on the operation
    // half of the reading.
    expect(count([{ productId: id, countedMilli: 5000 }])).toEqual({ adjusted: 0 });
    for (const mode of ['add', 'remove', 'set'] as const) {
      expect(reasonOf(() => adjust(id, mode, 1000, read))).toBe(STOCK_REASON.staleAdjust);
    }
    expect(reasonOf(() => count([{ productId: id, countedMilli: 4000, reading: read }]))).toBe(STOCK_REASON.staleCount);
  });

  it('a sale stops a set and a count entry, not an add or a remove', () => {
    const id = addProduct(handle, { stockMilli: 5000 });
    const read = readingOf(handle, id);
    // Stock goes from 5000 to 4000. A set to 2000 would wipe out the sale, whereas an add or a
    // remove is relative and still means the same after it.
    sellStock(handle, id, 1000);
    expect(reasonOf(() => adjust(id, 'set', 2000, read))).toBe(STOCK_REASON.staleSet);
    expect(reasonOf(() => count([{ productId: id, countedMilli: 2000, reading: read }]))).toBe(STOCK_REASON.staleCount);
    // The count entry is stale for the movement itself, even when the shown stock matches again.
    sellStock(handle, id, -1000);
    // The stock is 5000 again, equal to the expected quantity in the reading, so comparing
    // quantities would let this count through. The newer movement ids are what stop it.
    expect(reasonOf(() => count([{ productId: id, countedMilli: 2000, reading: read }]))).toBe(STOCK_REASON.staleCount);
    expect(reasonOf(() => adjust(id, 'add', 1000, read))).toBe('applied');
    // The add just before this line is newer than the reading too, yet it is neither a count nor a
    // set, so the remove still goes through.
    expect(reasonOf(() => adjust(id, 'remove', 1000, read))).toBe('applied');
  });

  it('an add does not stop another add; a set does', () => {
    const id = addProduct(handle, { stockMilli: 5000 });
    const read = readingOf(handle, id);
    // The stock runs 5000, 6000, 7000 through the two adds, then is set to 9000. The last add uses
    // the same old reading that was accepted a moment earlier, so the set is the one thing that
    // changes its outcome.
    adjust(id, 'add', 1000);
    expect(reasonOf(() => adjust(id, 'add', 1000, read))).toBe('applied');
    adjust(id, 'set', 9000);
    expect(reasonOf(() => adjust(id, 'add', 1000, read))).toBe(STOCK_REASON.staleAdjust);
  });

  it('a check of another product stops nothing', () => {
    const id = addProduct(handle, { stockMilli: 5000 });
    const other = addProduct(handle, { stockMilli: 5000 });
    const read = readingOf(handle, id);
    // Both operations raise the newest ids of the whole database, so the reading of the first
    // product is no longer the latest. It stays valid because later checks are looked up by
    // product.
    count([{ productId: other, countedMilli: 1000 }]);
    adjust(other, 'set', 3000);
    expect(reasonOf(() => adjust(id, 'set', 1000, read))).toBe('applied');
  });

  it('a reading beyond the newest ids of this database is stale for every operation', () => {
    const id = addProduct(handle, { stockMilli: 5000 });
    const read = readingOf(handle, id);
    // Pushes one id at a time past the newest one, so each of the two bounds has to catch the case
    // without help from the other.
    for (const ahead of [{ asOfMovementId: read.asOfMovementId + 1 }, { asOfOperationId: read.asOfOperationId + 1 }]) {
      const reading = { ...read, ...ahead };
      expect(reasonOf(() => adjust(id, 'add', 1000, reading))).toBe(STOCK_REASON.staleAdjust);
      expect(reasonOf(() => count([{ productId: id, countedMilli: 1000, reading }]))).toBe(STOCK_REASON.staleCount);
    }
  });

  it('an adjustment without readings has nothing to compare and passes', () => {
    const id = addProduct(handle, { stockMilli: 5000 });
    count([{ productId: id, countedMilli: 4000 }]);
    // The count from 5000 to 4000 left both a movement and an operation. With no ids given both
    // comparisons are skipped, and with either id at 0 the matching half finds the count by
    // itself.
    expect(checkedAfterRead(handle, id, {})).toBe(false);
    expect(checkedAfterRead(handle, id, { asOfMovementId: 0 })).toBe(true);
    expect(checkedAfterRead(handle, id, { asOfOperationId: 0 })).toBe(true);
  });

  it('an adjustment movement without an operation, from before operations were kept, counts as a set', () => {
    const id = addProduct(handle, { stockMilli: 5000 });
    const read = readingOf(handle, id);
    // The insert below leaves operation_id out, so the trigger is dropped first to let such a row
    // in.
    handle.sqlite.exec('DROP TRIGGER stock_movements_operation_required');
    handle.sqlite
      .prepare("INSERT INTO stock_movements (product_id, qty_milli, kind, created_at) VALUES (?, 1000, 'adjustment', ?)")
      .run(id, new Date().toISOString());
    // Passing the movement id alone keeps the operation half out of the answer. The joined
    // operation is NULL for this row, which is enough to count as a set.
    expect(checkedAfterRead(handle, id, { asOfMovementId: read.asOfMovementId })).toBe(true);
  });

  it('judges each count entry by its own operation reading: a count at 15 stales the entry read at 10, not the one read at 20', () => {
    const a = addProduct(handle, { stockMilli: 5000 });
    const b = addProduct(handle, { stockMilli: 7000 });
    const filler = addProduct(handle, { stockMilli: 0 });
    // Moves the database-wide operation id forward with adds to an unrelated product. Adds are not
    // checks, so the filler never shows up in the result of lastCheckOperations.
    const upTo = (operationId: number) => {
      while (readingOf(handle, filler).asOfOperationId < operationId) adjust(filler, 'add', 1000);
    };
    upTo(10);
    const readA = readingOf(handle, a);
    upTo(14);
    // The newest operation is 14 here, so this count becomes operation 15 for both products. It
    // lies after the reading of the first product at 10 and before the reading of the second at
    // 20.
    expect(count([
      { productId: a, countedMilli: 5000 },
      { productId: b, countedMilli: 7000 },
    ])).toEqual({ adjusted: 0 });
    upTo(20);
    const readB = readingOf(handle, b);
    // Confirms the setup itself: if some other step also used up operation ids, the numbers below
    // would mean something else.
    expect([readA.asOfOperationId, readB.asOfOperationId]).toEqual([10, 20]);
    const sheet = [
      { productId: a, countedMilli: 4000, reading: readA },
      { productId: b, countedMilli: 6000, reading: readB },
    ];
    // Starting from 10, the oldest reading on the sheet, one query serves both entries. The newest
    // check is 15 for both, and 15 > 10 makes the first entry stale while 15 > 20 is false for the
    // second.
    expect(lastCheckOperations(handle, 10)).toEqual(new Map([[a, 15], [b, 15]]));
    let message = '';
    try {
      count(sheet);
    } catch (error) {
      message = (error as Error).message;
    }
    const nameOf = (id: number) => String(handle.sqlite.prepare('SELECT name FROM products WHERE id = ?').pluck().get(id));
    // The message has to name the stale product and leave out the other one, so the user knows
    // which line to count again.
    expect(message).toContain(`: ${nameOf(a)} — `);
    expect(message).not.toContain(nameOf(b));
    // The second entry goes through by itself with its old reading, 7000 to 6000. Had the refused
    // sheet applied any of it, that count would be newer than operation 20 and this call would be
    // refused.
    expect(count(sheet.slice(1))).toEqual({ adjusted: 1 });
  });
});

describe('stockCountSnapshot', () => {
  it('answers ids of 0 on an empty store, and a product without movements has lastMovementId 0', () => {
    const id = addProduct(handle);
    // A product added without stock has no movement, so both the store-wide ids and the product's
    // own id fall back to 0.
    const snapshot = stockCountSnapshot(handle, [id]);
    expect(snapshot).toEqual({
      epoch: expect.any(String),
      asOfMovementId: 0,
      asOfOperationId: 0,
      items: [{ productId: id, stockMilli: 0, lastMovementId: 0 }],
    });
    expect(stockCountSnapshot(handle, [id]).epoch).toBe(snapshot.epoch);
  });

  it('gives the newest movement of each product in request order, and the newest check only when asked', () => {
    const a = addProduct(handle, { stockMilli: 5000 });
    const b = addProduct(handle, { stockMilli: 3000 });
    count([{ productId: a, countedMilli: 5000 }]);
    sellStock(handle, b, 1000);
    // The sale came last, so the highest id is the second product's. The count of the first
    // product changed nothing and wrote no movement, which leaves its opening movement, the lowest
    // id, as its newest.
    const lastB = Number(handle.sqlite.prepare('SELECT max(id) FROM stock_movements').pluck().get());
    const firstA = Number(handle.sqlite.prepare('SELECT min(id) FROM stock_movements').pluck().get());
    // Asked in the reverse of creation order, so a result sorted by id would fail.
    const plain = stockCountSnapshot(handle, [b, a]);
    expect(plain.items).toEqual([
      { productId: b, stockMilli: 2000, lastMovementId: lastB },
      { productId: a, stockMilli: 5000, lastMovementId: firstA },
    ]);
    expect(plain.asOfOperationId).toBe(1);
    // The count is operation 1 and the sale made none. Above 0 the first product reports 1 and the
    // second 0; with 1 as the bound, operation 1 itself is excluded because the comparison is
    // strict.
    expect(stockCountSnapshot(handle, [b, a], 0).items.map((item) => item.lastCheckOperationId)).toEqual([0, 1]);
    expect(stockCountSnapshot(handle, [a], 1).items[0]?.lastCheckOperationId).toBe(0);
  });

  it('refuses a repeated id, a missing product and an untracked one, without a reason', () => {
    const id = addProduct(handle);
    const untracked = addProduct(handle, { name: 'خدمة', trackStock: false });
    // Copies the compared fields off the error, and returns undefined when nothing was thrown so
    // that the comparison with an object fails.
    const refusal = (ids: number[]) => {
      try {
        stockCountSnapshot(handle, ids);
      } catch (error) {
        const { code, message, reason } = error as AppError;
        return { code, message, reason };
      }
      return undefined;
    };
    expect(refusal([id, id])).toEqual({ code: 'VALIDATION', message: 'المنتج مكرر في الجرد', reason: undefined });
    expect(refusal([id, 999])).toEqual({ code: 'NOT_FOUND', message: 'المنتج غير موجود', reason: undefined });
    expect(refusal([untracked])).toEqual({ code: 'VALIDATION', message: 'المنتج «خدمة» لا يتابع المخزون', reason: undefined });
  });
});
