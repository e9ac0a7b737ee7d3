/*
 * Exercises the local record of stock operations against a real test database: recording, refusing
 * conflicts, settling and listing. The helpers build payloads with fresh client ids and turn
 * refusals into plain objects. Only the intent table matters here, so the product ids are bare
 * numbers without products behind them. The tests share one handle variable, which a test may
 * replace when it reopens the database.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../db/connection.js';
import { AppError } from '../errors/index.js';
import { STOCK_REASON } from '../../shared/catalog.js';
import { closeTestDatabase, openTestDatabase } from '../../../test/helpers/db.js';
import { rowCount } from '../../../test/helpers/stock.js';
import {
  closedIntent,
  getStockIntent,
  pendingStockIntents,
  recordStockIntent,
  settleStockIntent,
  type StockPayload,
  type StockSettlement,
} from './stockIntents.js';

let handle: DatabaseHandle;

/**
 * Stored with the records made here and expected back unchanged. Its epoch equals the one in the
 * payload helpers.
 */
const identity = { authorityUid: 'a'.repeat(32), epoch: 'epoch-1', terminalId: 2 };

beforeEach(() => {
  handle = openTestDatabase();
});

afterEach(() => {
  closeTestDatabase(handle);
});

/**
 * The extra fields are spread last, so they override the defaults. Two calls for the same product
 * give different client ids and therefore two separate operations.
 */
function adjustment(productId: number, fields: Record<string, unknown> = {}): StockPayload {
  return {
    clientId: randomUUID(),
    epoch: 'epoch-1',
    productId,
    mode: 'add',
    qtyMilli: 1000,
    expectedMilli: 0,
    asOfMovementId: 0,
    asOfOperationId: 0,
    reason: 'correction',
    ...fields,
  } as StockPayload;
}

function countOf(productIds: number[]): StockPayload {
  return {
    clientId: randomUUID(),
    epoch: 'epoch-1',
    entries: productIds.map((productId) => ({ productId, countedMilli: 0, expectedMilli: 0, asOfMovementId: 0, asOfOperationId: 0 })),
  };
}

/**
 * The kind is taken from the payload's shape, since entries exist on a count and not on an
 * adjustment.
 */
function record(payload: StockPayload) {
  return recordStockIntent(handle, 'entries' in payload ? 'count' : 'adjustment', payload, identity);
}

/**
 * The final throw stands outside the try block, so a call that succeeds unexpectedly fails the
 * test instead of being caught and reported as a refusal.
 */
function refusal(fn: () => unknown): { code: string; message: string; reason: string | undefined } {
  try {
    fn();
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message, reason: error.reason };
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('recordStockIntent', () => {
  it('answers the first record for the same payload, whatever its key order', () => {
    const payload = adjustment(7);
    const first = record(payload);
    expect(first).toMatchObject({ clientId: payload.clientId, kind: 'adjustment', productId: 7, status: 'pending', identity });
    expect(first.payload).toEqual(payload);
    // Same fields in reverse order. The hash has to come out equal, otherwise a resend would look
    // like changed content and be refused.
    const reordered = Object.fromEntries(Object.entries(payload).reverse()) as StockPayload;
    expect(record(reordered)).toEqual(first);
    // The second call answered from the stored row and inserted nothing.
    expect(rowCount(handle, 'stock_operation_intents')).toBe(1);
  });

  // Each row gives the settlement to apply before the second attempt, with null leaving the record
  // pending. Confirmed has its own reason because the operation took effect; the other three
  // settled states share one.
  it.each<[string, StockSettlement | null, string, string]>([
    ['pending', null, STOCK_REASON.intentChanged, 'هذه العملية أُرسلت سابقاً بمحتوى آخر ولم يُعرف مصيرها بعد — أعد إرسالها كما هي أو ألغها قبل أي تعديل جديد. لم يُرسَل شيء'],
    ['confirmed', { status: 'confirmed', result: { stockMilli: 1 } }, STOCK_REASON.operationConflict, 'استُعمل معرّف هذه النافذة لعملية سُجّلت سابقاً — افتح النافذة من جديد. لم يُرسَل شيء'],
    ['refused', { status: 'refused', code: 'CONFLICT', message: 'x' }, STOCK_REASON.operationClosed, 'استُعمل معرّف هذه النافذة لعملية سابقة لم تُطبَّق — لم يُرسَل شيء'],
    ['cancelled', { status: 'cancelled' }, STOCK_REASON.operationClosed, 'استُعمل معرّف هذه النافذة لعملية سابقة لم تُطبَّق — لم يُرسَل شيء'],
    ['orphaned', { status: 'orphaned' }, STOCK_REASON.operationClosed, 'استُعمل معرّف هذه النافذة لعملية سابقة لم تُطبَّق — لم يُرسَل شيء'],
  ])('refuses the same id with other content while %s', (_, settlement, reason, message) => {
    const payload = adjustment(7);
    record(payload);
    if (settlement !== null) settleStockIntent(handle, payload.clientId, settlement);
    // Quantity 2000 instead of 1000 under the same client id changes the hash, so the stored
    // status picks the refusal.
    expect(refusal(() => record({ ...payload, qtyMilli: 2000 }))).toEqual({ code: 'CONFLICT', message, reason });
    // An added optional field is other content too.
    expect(refusal(() => record({ ...payload, note: 'x' })).reason).toBe(reason);
  });

  it('keeps one unresolved operation per product: an adjustment of 7 blocks 7, not 8', () => {
    record(adjustment(7));
    const blocked = `تعديل كمية أُرسل لهذه المادة ولم يُعرف إن سُجّل — أعد إرسالها أو ألغها أولاً (قائمة «عمليات لم يُعرف مصيرها» في شاشة المخزون). لم يُرسَل شيء`;
    // The second adjustment has its own client id, so the lookup by id finds nothing and the
    // shared product is what blocks it.
    expect(refusal(() => record(adjustment(7)))).toEqual({ code: 'CONFLICT', message: blocked, reason: STOCK_REASON.pendingExists });
    // One shared product, 7, is enough to block the whole count. The message is the same as above
    // because it describes the operation that is pending, not the one being refused.
    expect(refusal(() => record(countOf([3, 7])))).toEqual({ code: 'CONFLICT', message: blocked, reason: STOCK_REASON.pendingExists });
    expect(record(adjustment(8)).status).toBe('pending');
  });

  it('a pending count blocks every new count and the adjustments of its products', () => {
    record(countOf([1, 2]));
    // Product 5 is not in the pending count of 1 and 2, so this refusal comes from the rule that
    // two counts may not be pending together.
    const blocked = refusal(() => record(countOf([5])));
    expect(blocked.reason).toBe(STOCK_REASON.pendingExists);
    expect(blocked.message.startsWith('جرد أُرسل ولم يُعرف إن سُجّل — ')).toBe(true);
    expect(refusal(() => record(adjustment(2))).reason).toBe(STOCK_REASON.pendingExists);
    // Passes because 5 is not in the pending count, and it also shows that the refused count of 5
    // left no record that would block it.
    expect(record(adjustment(5)).status).toBe('pending');
  });

  it('a settled record no longer blocks', () => {
    const first = adjustment(7);
    record(first);
    // Even a refusal frees the product, because the search for blocking records looks at pending
    // ones alone.
    settleStockIntent(handle, first.clientId, { status: 'refused', code: 'VALIDATION', message: 'x' });
    expect(record(adjustment(7)).status).toBe('pending');
  });
});

describe('settleStockIntent', () => {
  it('settles once: the first settlement wins and later ones change nothing', () => {
    const payload = adjustment(7);
    record(payload);
    settleStockIntent(handle, payload.clientId, { status: 'confirmed', result: { stockMilli: 5000 } });
    // The record is no longer pending, so this update matches no row. It does not throw, and the
    // confirmed result stays with both error fields still null.
    settleStockIntent(handle, payload.clientId, { status: 'refused', code: 'CONFLICT', message: 'x' });
    expect(getStockIntent(handle, payload.clientId)).toMatchObject({
      status: 'confirmed',
      resultJson: '{"stockMilli":5000}',
      errorCode: null,
      errorMessage: null,
    });
  });

  it('keeps the refusal code and message of a refused record', () => {
    const payload = adjustment(7);
    record(payload);
    settleStockIntent(handle, payload.clientId, { status: 'refused', code: 'CONFLICT', message: 'رفض' });
    // The code and message are kept so that closedIntent can repeat the original refusal text
    // later.
    expect(getStockIntent(handle, payload.clientId)).toMatchObject({ status: 'refused', resultJson: null, errorCode: 'CONFLICT', errorMessage: 'رفض' });
  });
});

describe('closedIntent', () => {
  // A refused record answers with its stored message and falls back to a general text when there
  // is none. Cancelled is the one state here with its own reason; refused and orphaned share
  // operationClosed.
  it.each([
    [{ status: 'cancelled', errorMessage: null }, 'أُلغيت هذه العملية سابقاً — لم تُطبَّق', STOCK_REASON.operationCancelled],
    [{ status: 'refused', errorMessage: 'الكمية المتوفرة لا تكفي لهذا الإنقاص' }, 'الكمية المتوفرة لا تكفي لهذا الإنقاص', STOCK_REASON.operationClosed],
    [{ status: 'refused', errorMessage: null }, 'رُفضت هذه العملية سابقاً — لم تُطبَّق', STOCK_REASON.operationClosed],
    [{ status: 'orphaned', errorMessage: null }, 'أُزيلت هذه العملية من قائمة هذه الحاسبة سابقاً — لا تُرسَل', STOCK_REASON.operationClosed],
  ] as const)('refuses a %o record', (intent, message, reason) => {
    expect(closedIntent(intent)).toMatchObject({ code: 'CONFLICT', message, reason });
  });
});

describe('pendingStockIntents', () => {
  it('lists the pending records oldest first, also after the database was opened again', () => {
    const first = adjustment(1);
    const second = adjustment(2);
    const third = adjustment(3);
    // These inserts can fall in the same millisecond and get equal creation times, so the expected
    // order also depends on the tie-break by rowid.
    for (const payload of [first, second, third]) record(payload);
    settleStockIntent(handle, second.clientId, { status: 'cancelled' });
    handle.sqlite.close();
    // Opens the same file again and assigns the shared variable, so afterEach closes this
    // connection and not the one already closed.
    handle = openDatabase(handle.file);
    // The cancelled middle record is gone, and the other two keep their order across the
    // reopening.
    expect(pendingStockIntents(handle).map((intent) => intent.clientId)).toEqual([first.clientId, third.clientId]);
  });
});
