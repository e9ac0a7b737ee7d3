/*
 * Low stock starts at the minimum itself, 2000 against 2000; a minimum of 0 still counts as one,
 * whereas null or untracked stock switches the warning off.
 */
import { describe, expect, it } from 'vitest';
import { isLowStock } from './sales.js';

describe('isLowStock', () => {
  it.each([
    [{ trackStock: true, minStockMilli: 2000, stockMilli: 2000 }, true],
    [{ trackStock: true, minStockMilli: 2000, stockMilli: 2001 }, false],
    [{ trackStock: true, minStockMilli: 0, stockMilli: -500 }, true],
    [{ trackStock: true, minStockMilli: null, stockMilli: -500 }, false],
    [{ trackStock: false, minStockMilli: 2000, stockMilli: 0 }, false],
  ])('%o is low: %s', (product, low) => {
    expect(isLowStock(product)).toBe(low);
  });
});
