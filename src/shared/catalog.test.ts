/*
 * Guards the stock reason strings and the limits of the stock request schemas. Most refusals start
 * from one valid adjustment and change a single field, so a failure points at that field's rule.
 * The schemas are strict, so unknown keys are refused rather than dropped.
 */
import { describe, expect, it } from 'vitest';
import { STOCK_REASON, movementList, stockAdjust, stockCount, stockCountSnapshot, stockIntentId } from './catalog.js';

const clientId = '3f0c8a1e-7b2d-4c5e-9a6f-1d2e3f4a5b6c';

describe('STOCK_REASON', () => {
  // Rebuilds each value from its key, for example staleCount gives "stock-stale-count", so a key
  // and its string cannot drift apart.
  it('is "stock-" and the key in lower case with hyphens', () => {
    for (const [key, value] of Object.entries(STOCK_REASON)) {
      expect(value).toBe(`stock-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`);
    }
    expect(Object.keys(STOCK_REASON)).toHaveLength(15);
  });
});

describe('stock request forms', () => {
  // The expected quantity may be negative, here -500, while the note is left out to show that it
  // is not required.
  const adjustment = { clientId, epoch: 'e', productId: 3, mode: 'set', qtyMilli: 0, expectedMilli: -500, reason: 'lost' };

  it('takes an adjustment, trimming its note, and refuses any other key', () => {
    expect(stockAdjust.parse({ ...adjustment, note: '  تالف ' }).note).toBe('تالف');
    expect(stockAdjust.safeParse({ ...adjustment, extra: 1 }).success).toBe(false);
    // Removes the client id and epoch, as an older counter would send it; the schema must still
    // accept that so the service can answer with its own refusal.
    const { clientId: _id, epoch: _epoch, ...older } = adjustment;
    expect(stockAdjust.safeParse(older).success).toBe(true);
  });

  it.each([
    ['a client id that is no UUID', { clientId: 'abc' }],
    ['an empty epoch', { epoch: '' }],
    ['a product id of 0', { productId: 0 }],
    ['a quantity above the limit', { qtyMilli: 1_000_000_000_001 }],
    ['a fractional quantity', { qtyMilli: 1.5 }],
    ['a negative reading', { asOfMovementId: -1 }],
    ['an unknown mode', { mode: 'move' }],
    ['an unknown reason', { reason: 'stolen' }],
    ['a note of 201 characters', { note: 'x'.repeat(201) }],
  ])('refuses an adjustment with %s', (_, change) => {
    // The changed field is spread last so that it replaces the valid one.
    expect(stockAdjust.safeParse({ ...adjustment, ...change }).success).toBe(false);
  });

  it('takes 1 to 5000 count entries and 1 to 5000 snapshot ids', () => {
    const entry = { productId: 1, countedMilli: 0 };
    expect(stockCount.safeParse({ entries: [entry] }).success).toBe(true);
    expect(stockCount.safeParse({ entries: [] }).success).toBe(false);
    // 5001 is the first length over STOCK_COUNT_MAX_ENTRIES, the limit that counts and snapshots
    // share.
    expect(stockCount.safeParse({ entries: Array(5001).fill(entry) }).success).toBe(false);
    expect(stockCount.safeParse({ entries: [{ ...entry, shown: 1 }] }).success).toBe(false);
    expect(stockCountSnapshot.safeParse({ productIds: [1], sinceOperationId: 0 }).success).toBe(true);
    expect(stockCountSnapshot.safeParse({ productIds: Array(5001).fill(1) }).success).toBe(false);
    expect(stockIntentId.safeParse({ clientId }).success).toBe(true);
    expect(movementList.safeParse({ limit: 1001 }).success).toBe(false);
  });
});
