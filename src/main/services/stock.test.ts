/*
 * Tests the stock service against a real database handle: single adjustments, stock counts,
 * cancelling an operation id, and the movement list. Most tests take a reading of a product's
 * stock, build a request from it, call the service, then check the returned value or the refusal
 * together with the rows written. All of them share `handle`, which is replaced before each test,
 * so the two request builders must run inside a test. The moment a request is built matters: a
 * sale or an epoch renewal after it makes the reading old, and several tests depend on that order.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../db/connection.js';
import { STOCK_REASON, type AdjustmentInput, type CountInput } from '../../shared/catalog.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { addProduct, readingOf, rowCount, sellStock, stockOf } from '../../../test/helpers/stock.js';
import {
  NO_COUNT_BASELINE_MESSAGE,
  OLD_CLIENT_MESSAGE,
  STALE_COUNT_MESSAGE,
  adjustStock,
  applyStockCount,
  cancelStockOperation,
  listMovements,
} from './stock.js';
import { createCounter, renewDatabaseEpoch } from './terminals.js';
import { refusal } from '../../../test/helpers/errors.js';

let handle: DatabaseHandle;

// The exact row counts below, such as one row in stock_operations, hold because no test sees rows
// written by another.
beforeEach(() => {
  handle = openTestDatabase();
});

afterEach(() => {
  closeTestDatabase(handle);
});


/**
 * Builds a request that adds 1000 thousandths, one whole unit, under a fresh client id. The
 * reading is taken when this is called, so stock moved later leaves the request with an old
 * expectedMilli. `fields` is spread last and can override anything, and passing a field as
 * undefined blanks it out.
 */
function adjustment(productId: number, fields: Partial<AdjustmentInput> = {}): AdjustmentInput {
  return {
    clientId: randomUUID(),
    ...readingOf(handle, productId),
    productId,
    mode: 'add',
    qtyMilli: 1000,
    reason: 'correction',
    ...fields,
  };
}

/**
 * Builds a count from one reading per product, taken now; `counted` gives the counted quantity for
 * each id. The epoch is read through the first product, so the list must not be empty. Each call
 * draws a new client id, so a test that repeats a request has to reuse the same object.
 */
function countOf(productIds: number[], counted: (id: number) => number, fields: Partial<CountInput> = {}): CountInput {
  return {
    clientId: randomUUID(),
    epoch: readingOf(handle, productIds[0] as number).epoch,
    entries: productIds.map((productId) => {
      const { expectedMilli, asOfMovementId, asOfOperationId } = readingOf(handle, productId);
      return { productId, countedMilli: counted(productId), expectedMilli, asOfMovementId, asOfOperationId };
    }),
    ...fields,
  };
}

describe('adjustStock', () => {
  it('answers a repeated request with its stored stock although the stock moved since, writing nothing more', () => {
    // The expected figures: 5000 + 2000 = 7000 is stored as the answer, the sale brings the stock
    // to 6000, and the repeat still answers 7000. Recomputing the answer from the current stock
    // would give 6000, and applying the request again would give 8000.
    const id = addProduct(handle, { stockMilli: 5000 });
    const input = adjustment(id, { mode: 'add', qtyMilli: 2000, note: '  رف  ' });
    expect(adjustStock(handle, input, 7)).toBe(7000);
    sellStock(handle, id, 1000);
    expect(adjustStock(handle, input, 7)).toBe(7000);
    expect(stockOf(handle, id)).toBe(6000);
    expect(rowCount(handle, 'stock_operations')).toBe(1);
    // Filtered by kind because the sale writes a movement of its own.
    expect(rowCount(handle, 'stock_movements', "kind = 'adjustment'")).toBe(1);
    expect(rowCount(handle, 'audit_log', "action = 'stock.adjust'")).toBe(1);

    const audit = handle.sqlite
      .prepare("SELECT entity, entity_id AS entityId, before_json AS beforeJson, after_json AS afterJson FROM audit_log WHERE action = 'stock.adjust'")
      .get() as { entity: string; entityId: string; beforeJson: string; afterJson: string };
    // No id filter is needed, since the row count above proved there is a single operation.
    const operationId = Number(handle.sqlite.prepare('SELECT id FROM stock_operations').pluck().get());
    expect(audit.entity).toBe('product');
    expect(audit.entityId).toBe(String(id));
    expect(JSON.parse(audit.beforeJson)).toEqual({ stockMilli: 5000 });
    // The note was sent with spaces on both sides and is stored trimmed, here and in the movement.
    // The operation id ties the audit entry, the movement and the operation together.
    expect(JSON.parse(audit.afterJson)).toEqual({
      stockMilli: 7000,
      reason: 'correction',
      note: 'رف',
      clientId: input.clientId,
      operationId,
    });
    const movement = handle.sqlite
      .prepare("SELECT qty_milli AS qty, reason, note, user_id AS userId, operation_id AS operationId FROM stock_movements WHERE kind = 'adjustment'")
      .get();
    expect(movement).toEqual({ qty: 2000, reason: 'correction', note: 'رف', userId: 7, operationId });
  });

  // Each row changes the stored request and gives the words expected in the message. The row with
  // both reason and note changed fixes the order, as the reason is named first. A differing
  // expectedMilli has no wording of its own and falls back to the general one.
  it.each([
    ['another PC', { terminal: 'counter' }, 'حاسبة مختلفة'],
    ['only another shown stock', { expectedMilli: 1 }, 'محتوى مختلف'],
    ['another quantity', { qtyMilli: 3000 }, 'كمية مختلفة'],
    ['another mode', { mode: 'remove' }, 'نوع تعديل مختلف'],
    ['another reason and note', { reason: 'lost', note: 'x' }, 'سبب مختلف'],
    ['another note', { note: 'x' }, 'ملاحظة مختلفة'],
  ] as const)('refuses the same id with %s, naming the first difference', (_, change, words) => {
    const id = addProduct(handle, { stockMilli: 5000 });
    const input = adjustment(id);
    adjustStock(handle, input);
    // `terminal` is not part of the request but the fourth argument of adjustStock, so it is split
    // off before the fields are merged. The other rows pass 1, which has to match the terminal the
    // first call used by default, or the PC would be named instead of the changed field.
    const { terminal, ...fields } = { terminal: undefined, ...change };
    const terminalId = terminal === 'counter' ? createCounter(handle, 'ك').terminal.id : 1;
    const error = refusal(() => adjustStock(handle, { ...input, ...fields }, null, terminalId));
    expect(error.code).toBe('CONFLICT');
    expect(error.reason).toBe(STOCK_REASON.operationConflict);
    expect(error.message).toBe(`هذه العملية مسجّلة سابقاً بمحتوى مختلف (${words}) — لم يُسجَّل شيء`);
  });

  it('refuses a count under an adjustment id as another kind of operation', () => {
    const id = addProduct(handle, { stockMilli: 5000 });
    const input = adjustment(id);
    adjustStock(handle, input);
    // The client id is overwritten after the spread, because countOf draws its own. Both kinds of
    // operation share one set of ids.
    const error = refusal(() => applyStockCount(handle, { ...countOf([id], () => 1000), clientId: input.clientId }));
    expect(error.message).toContain('(نوع عملية مختلف)');
    expect(error.reason).toBe(STOCK_REASON.operationConflict);
  });

  it('answers a stored result before comparing the epoch, and refuses a new id read before a restore', () => {
    const id = addProduct(handle, { stockMilli: 5000 });
    const input = adjustment(id);
    expect(adjustStock(handle, input)).toBe(6000);
    // From here the epoch inside `input` is old. The repeat must still get 6000, since a client
    // that missed the first answer has to learn that its change was applied.
    renewDatabaseEpoch(handle);
    expect(adjustStock(handle, input)).toBe(6000);
    const error = refusal(() => adjustStock(handle, { ...input, clientId: randomUUID() }));
    expect(error.code).toBe('CONFLICT');
    expect(error.reason).toBe(STOCK_REASON.restored);
    // Without an epoch nothing is compared.
    const { epoch: _epoch, ...withoutEpoch } = input;
    // 6000 + 1000 = 7000. The request still carries the shown stock from before the first add,
    // which does not stop an add; a set with an old figure is refused, as a later test shows.
    expect(adjustStock(handle, { ...withoutEpoch, clientId: randomUUID() })).toBe(7000);
  });

  it('refuses a request without a client id before anything else', () => {
    const { clientId: _id, ...input } = adjustment(addProduct(handle));
    // Product 999 does not exist either, so getting the old-client refusal instead of NOT_FOUND
    // proves which check runs first.
    const error = refusal(() => adjustStock(handle, { ...input, productId: 999 }));
    expect(error).toMatchObject({ code: 'VALIDATION', message: OLD_CLIENT_MESSAGE, reason: STOCK_REASON.oldClient });
  });

  it.each([
    ['"set" to the current stock', 5000, { mode: 'set', qtyMilli: 5000 }, 'لا يوجد تغيير في الكمية'],
    ['"remove" of more than the stock', 5000, { mode: 'remove', qtyMilli: 6000 }, 'الكمية المتوفرة لا تكفي لهذا الإنقاص'],
    ['"remove" on a negative stock', -2000, { mode: 'remove', qtyMilli: 1000 }, 'الكمية المتوفرة لا تكفي لهذا الإنقاص'],
    ['"set" without the shown stock', 5000, { mode: 'set', qtyMilli: 1000, expectedMilli: undefined }, 'الرصيد المعروض مطلوب لتحديد الكمية'],
    ['thousandths of a whole unit', 5000, { qtyMilli: 1500 }, 'الكمية غير صالحة للمنتج «علب» (الوحدة: قطعة)'],
  ] as const)('refuses %s', (_, stock, fields, message) => {
    // A product is created with zero or more, and a negative stock is reached by selling: for
    // -2000 it starts at 0 and 2000 is sold. The request is built after that sale, so its reading
    // is current and the refusal comes from the rule under test.
    const id = addProduct(handle, { name: 'علب', stockMilli: Math.max(stock, 0) });
    if (stock < 0) sellStock(handle, id, -stock);
    const error = refusal(() => adjustStock(handle, adjustment(id, fields)));
    expect(error).toMatchObject({ code: 'VALIDATION', message, reason: STOCK_REASON.refused });
    // A refused request leaves no operation row behind, so its client id is not recorded as used.
    expect(rowCount(handle, 'stock_operations')).toBe(0);
  });

  // Covers the edges of the rules above: removing exactly the whole stock reaches 0, and an add
  // may leave the stock below zero, -2000 + 1000 = -1000. Fractions such as 1250 pass here because
  // the product is sold by the kilo.
  it.each([
    ['"remove" of the whole stock', 5000, { mode: 'remove', qtyMilli: 5000 }, 0],
    ['"add" on a negative stock', -2000, { mode: 'add', qtyMilli: 1000 }, -1000],
    ['"set" on a negative stock', -2000, { mode: 'set', qtyMilli: 3000 }, 3000],
    ['"add" of thousandths of a kilo', 0, { qtyMilli: 1250 }, 1250],
  ] as const)('accepts %s', (_, stock, fields, after) => {
    const id = addProduct(handle, { unit: 'kg', stockMilli: Math.max(stock, 0) });
    if (stock < 0) sellStock(handle, id, -stock);
    expect(adjustStock(handle, adjustment(id, fields))).toBe(after);
    expect(stockOf(handle, id)).toBe(after);
  });

  it('refuses a set whose shown stock is no longer the stock', () => {
    const id = addProduct(handle, { name: 'رز', stockMilli: 5000 });
    const input = adjustment(id, { mode: 'set', qtyMilli: 1000 });
    // The sale falls between the reading and the set: the request expects 5000 while the stock is
    // 4000. Setting 1000 now would silently absorb the sale into the correction.
    sellStock(handle, id, 1000);
    const error = refusal(() => adjustStock(handle, input));
    expect(error.code).toBe('CONFLICT');
    expect(error.reason).toBe(STOCK_REASON.staleSet);
    expect(error.message).toContain('«رز»');
  });

  it('refuses missing and untracked products', () => {
    // The request is built from an existing product and its id swapped afterwards, so the reading
    // itself does not depend on the missing one. The untracked case below does the same.
    expect(refusal(() => adjustStock(handle, { ...adjustment(addProduct(handle)), productId: 999 }))).toMatchObject({
      code: 'NOT_FOUND',
      message: 'المنتج غير موجود',
      reason: STOCK_REASON.refused,
    });
    const untracked = addProduct(handle, { name: 'خدمة', trackStock: false });
    const input = { ...adjustment(addProduct(handle)), productId: untracked };
    expect(refusal(() => adjustStock(handle, input))).toMatchObject({
      code: 'VALIDATION',
      message: 'المنتج «خدمة» لا يتابع المخزون',
      reason: STOCK_REASON.refused,
    });
  });
});

describe('applyStockCount', () => {
  it('writes one movement per changed product, and an unchanged count still writes its operation and audit entry', () => {
    const a = addProduct(handle, { stockMilli: 5000 });
    const b = addProduct(handle, { stockMilli: 2000 });
    // Product a is counted 1000 below its stock and b exactly at it, so one of the two entries is
    // a change.
    const input = countOf([a, b], (id) => (id === a ? 4000 : 2000), { note: ' جرد ' });
    expect(applyStockCount(handle, input, 3)).toEqual({ adjusted: 1 });
    // The repeat returns the stored result. A fresh calculation would find a already at 4000 and
    // answer 0.
    expect(applyStockCount(handle, input, 3)).toEqual({ adjusted: 1 });
    expect(stockOf(handle, a)).toBe(4000);
    const operationId = Number(handle.sqlite.prepare('SELECT max(id) FROM stock_operations').pluck().get());
    // A count movement stores the difference, 4000 - 5000 = -1000, not the counted quantity.
    expect(handle.sqlite.prepare("SELECT product_id AS p, qty_milli AS q, note, operation_id AS o FROM stock_movements WHERE kind = 'count'").all()).toEqual([
      { p: a, q: -1000, note: 'جرد', o: operationId },
    ]);
    const audit = handle.sqlite.prepare("SELECT entity, entity_id AS entityId, before_json AS b, after_json AS a FROM audit_log WHERE action = 'stock.count'").all() as Array<{ entity: string; entityId: string; b: null; a: string }>;
    expect(audit).toHaveLength(1);
    // A count can cover several products, so its audit entry points at the operation, and the
    // before and after figures sit in `changes` instead of before_json.
    expect(audit[0]).toMatchObject({ entity: 'stock_count', entityId: String(operationId), b: null });
    expect(JSON.parse(audit[0]?.a as string)).toEqual({
      counted: 2,
      changes: [{ productId: a, before: 5000, after: 4000 }],
      note: 'جرد',
      clientId: input.clientId,
      operationId,
    });

    // A new count with its own id and fresh readings finds nothing to change. Operations and audit
    // entries rise to 2 while the movements stay at 1.
    expect(applyStockCount(handle, countOf([a, b], (id) => (id === a ? 4000 : 2000)))).toEqual({ adjusted: 0 });
    expect(rowCount(handle, 'stock_operations', "kind = 'count'")).toBe(2);
    expect(rowCount(handle, 'stock_movements', "kind = 'count'")).toBe(1);
    expect(rowCount(handle, 'audit_log', "action = 'stock.count'")).toBe(2);
  });

  it('names the difference of a repeated id: PC, note, else the figures', () => {
    const a = addProduct(handle, { stockMilli: 5000 });
    const input = countOf([a], () => 3000);
    applyStockCount(handle, input);
    const counter = createCounter(handle, 'ك').terminal.id;
    expect(refusal(() => applyStockCount(handle, input, null, counter)).message).toContain('(حاسبة مختلفة)');
    expect(refusal(() => applyStockCount(handle, { ...input, note: 'x' })).message).toContain('(ملاحظة مختلفة)');
    // Same id, PC and note with another counted quantity, so the comparison reaches the entries,
    // which share one wording for quantities and products.
    const other = { ...input, entries: input.entries.map((e) => ({ ...e, countedMilli: 1000 })) };
    expect(refusal(() => applyStockCount(handle, other)).message).toContain('(كميات أو منتجات مختلفة)');
  });

  it('refuses a product listed twice before looking the id up', () => {
    const a = addProduct(handle, { stockMilli: 5000 });
    const input = countOf([a], () => 3000);
    applyStockCount(handle, input);
    // The id is already stored and the entries now differ from it. Looking the id up first would
    // give a CONFLICT, so the VALIDATION code proves the duplicate check comes earlier.
    const twice = { ...input, entries: [...input.entries, ...input.entries] };
    expect(refusal(() => applyStockCount(handle, twice))).toMatchObject({
      code: 'VALIDATION',
      message: 'المنتج مكرر في الجرد',
      reason: STOCK_REASON.refused,
    });
  });

  // The rows are functions because some of the blanked fields sit inside the entries. A missing
  // operation reading is left out here, as it gets a different refusal in the next test.
  it.each([
    ['no client id', (c: CountInput) => ({ ...c, clientId: undefined })],
    ['no epoch', (c: CountInput) => ({ ...c, epoch: undefined })],
    ['an entry without its shown stock', (c: CountInput) => ({ ...c, entries: c.entries.map((e) => ({ ...e, expectedMilli: undefined })) })],
    ['an entry without its movement reading', (c: CountInput) => ({ ...c, entries: c.entries.map((e) => ({ ...e, asOfMovementId: undefined })) })],
  ])('refuses a count with %s as an older client', (_, change) => {
    const input = change(countOf([addProduct(handle, { stockMilli: 1000 })], () => 0));
    expect(refusal(() => applyStockCount(handle, input))).toMatchObject({ code: 'VALIDATION', message: OLD_CLIENT_MESSAGE, reason: STOCK_REASON.oldClient });
  });

  it('refuses an entry without its operation reading unless the count is restored', () => {
    const a = addProduct(handle, { stockMilli: 1000 });
    const input = countOf([a], () => 0);
    const withoutBaseline = { ...input, entries: input.entries.map(({ asOfOperationId: _op, ...e }) => e) };
    expect(refusal(() => applyStockCount(handle, withoutBaseline))).toMatchObject({
      code: 'CONFLICT',
      message: NO_COUNT_BASELINE_MESSAGE,
      reason: STOCK_REASON.staleCount,
    });
    // The same request now fails two checks, the old epoch and the missing operation reading. The
    // epoch is reported, so it has to be compared first.
    renewDatabaseEpoch(handle);
    expect(refusal(() => applyStockCount(handle, withoutBaseline)).reason).toBe(STOCK_REASON.restored);
  });

  it('names the first 8 stale products in entry order, then an ellipsis', () => {
    // Of 11 products the first is not sold, which leaves 10 stale ones. The message names 8, م2 to
    // م9, and the ellipsis stands for the last two.
    const ids = Array.from({ length: 11 }, (_, i) => addProduct(handle, { name: `م${i + 1}`, stockMilli: 5000 }));
    const input = countOf(ids, () => 4000);
    for (const id of ids.slice(1)) sellStock(handle, id, 1000);
    const error = refusal(() => applyStockCount(handle, input));
    expect(error.code).toBe('CONFLICT');
    expect(error.reason).toBe(STOCK_REASON.staleCount);
    expect(error.message).toBe(
      `${STALE_COUNT_MESSAGE}: م2، م3، م4، م5، م6، م7، م8، م9 … — حدّث الأرصدة وراجع الكمية المعدودة ثم اعتمد الجرد من جديد. لم يُسجَّل شيء`,
    );
    // A count is all or nothing: the first product's reading was still good, yet nothing is
    // recorded for it.
    expect(rowCount(handle, 'stock_operations')).toBe(0);
  });

  it('refuses a restored count for a bad product first, then as restored', () => {
    const a = addProduct(handle, { stockMilli: 1000 });
    const untracked = addProduct(handle, { name: 'خدمة', trackStock: false });
    const input = countOf([a], () => 0);
    renewDatabaseEpoch(handle);
    // The second entry borrows the reading of `a`, so what sets it apart is the untracked product
    // id. The epoch is old in both requests, and the product error is reported ahead of it.
    const withUntracked = { ...input, entries: [...input.entries, { ...(input.entries[0] as CountInput['entries'][number]), productId: untracked }] };
    expect(refusal(() => applyStockCount(handle, withUntracked))).toMatchObject({ code: 'VALIDATION', reason: STOCK_REASON.refused });
    expect(refusal(() => applyStockCount(handle, input))).toMatchObject({
      code: 'CONFLICT',
      message: 'استُرجعت نسخة احتياطية على الحاسوب الرئيسي بعد بدء الجرد — حدّث الأرصدة وراجع الكميات. لم يُسجَّل شيء',
      reason: STOCK_REASON.restored,
    });
  });
});

describe('cancelStockOperation', () => {
  it('answers an applied id as applied with its stored result', () => {
    const id = addProduct(handle, { stockMilli: 5000 });
    const input = adjustment(id);
    adjustStock(handle, input);
    expect(cancelStockOperation(handle, input.clientId as string)).toEqual({
      state: 'applied',
      kind: 'adjustment',
      result: { stockMilli: 6000 },
    });
    // An id that was already applied is not fenced as well, so it never has both an operation and
    // a cancellation.
    expect(rowCount(handle, 'stock_operation_cancellations')).toBe(0);
  });

  it('fences a new id once and for ever', () => {
    const id = addProduct(handle, { stockMilli: 5000 });
    const input = adjustment(id);
    const counter = createCounter(handle, 'ك').terminal.id;
    // The id has not reached the service before. Cancelling it first means that a delayed request
    // arriving later finds the fence and changes nothing.
    expect(cancelStockOperation(handle, input.clientId as string, 4, counter)).toEqual({ state: 'cancelled' });
    expect(cancelStockOperation(handle, input.clientId as string, 4, counter)).toEqual({ state: 'cancelled' });
    // Repeating the cancellation gives the same answer but adds neither a second row nor a second
    // audit entry.
    expect(rowCount(handle, 'stock_operation_cancellations', 'terminal_id = ? AND user_id = 4', counter)).toBe(1);
    const audit = handle.sqlite.prepare("SELECT entity_id AS entityId, after_json AS a FROM audit_log WHERE action = 'stock.cancel'").all() as Array<{ entityId: null; a: string }>;
    expect(audit).toHaveLength(1);
    // There is no operation or product to point at, so the entry is found through the client id in
    // its JSON.
    expect(audit[0]?.entityId).toBeNull();
    expect(JSON.parse(audit[0]?.a as string)).toEqual({ clientId: input.clientId, terminalId: counter });

    // The cancellation came from the counter and this request uses the default terminal, so the
    // fence holds for the id whichever terminal sends it.
    expect(refusal(() => adjustStock(handle, input))).toMatchObject({
      code: 'CONFLICT',
      message: 'أُلغيت هذه العملية سابقاً بطلب من الشاشة — لا تُطبَّق أبداً. لم يُسجَّل شيء',
      reason: STOCK_REASON.operationCancelled,
    });
    expect(refusal(() => applyStockCount(handle, { ...countOf([id], () => 0), clientId: input.clientId })).reason).toBe(
      STOCK_REASON.operationCancelled,
    );
  });
});

describe('listMovements', () => {
  it('lists the newest 200 movements by default, and one product on request', () => {
    const a = addProduct(handle, { name: 'شاي', unit: 'kg', stockMilli: 1000 });
    const b = addProduct(handle, { stockMilli: 1000 });
    // 205 sales of one thousandth each exceed the default limit of 200. Even turns sell `a`, which
    // gives it 103 sales and `b` 102.
    for (let i = 0; i < 205; i++) sellStock(handle, i % 2 === 0 ? a : b, 1);
    const all = listMovements(handle);
    expect(all).toHaveLength(200);
    expect(all[0]?.id).toBeGreaterThan(all[1]?.id as number);
    const adjusted = adjustStock(handle, adjustment(a, { reason: 'damaged', mode: 'remove', qtyMilli: 10 }));
    // 1000 - 103 - 10 = 887. The product is sold by the kilo, as 10 thousandths would not be a
    // valid quantity for whole units.
    expect(adjusted).toBe(1000 - 103 - 10);
    const ofA = listMovements(handle, { productId: a, limit: 2 });
    // Newest first: the removal, stored as -10, then the last sale of `a`. A sale carries no
    // reason.
    expect(ofA).toEqual([
      expect.objectContaining({ productId: a, productName: 'شاي', unit: 'kg', qtyMilli: -10, kind: 'adjustment', reason: 'damaged', note: null }),
      expect.objectContaining({ productId: a, qtyMilli: -1, kind: 'sale', reason: null }),
    ]);
  });
});
