/*
 * Pins how the stored audit text of a sale becomes a map of price changes, and how the two number
 * helpers treat their limits. The reader is given good, broken and mixed text. Unusable text must
 * end in an empty map, and a bad element must not cost its good neighbours. Nothing is shared
 * between the tests but one constant.
 */
import { describe, expect, it } from 'vitest';
import { isNonNegativeInteger, originalLineTotal, readPriceChanges } from './priceChanges.js';

/**
 * The largest whole number that passes Number.isSafeInteger, so MAX + 1 is the first one refused.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe('readPriceChanges', () => {
  it('reads the well-formed elements, the later of one product winning', () => {
    const text = JSON.stringify({
      terminalId: 1,
      priceChanges: [
        { productId: 3, listPriceIqd: 1000, unitPriceIqd: 900 },
        { productId: 4, listPriceIqd: 500, unitPriceIqd: 750 },
        { productId: 3, listPriceIqd: 1000, unitPriceIqd: 800 },
      ],
    });
    // Setting a key again keeps its first place in a Map, so product 3 still comes before 4
    // although its price of 800 was read last.
    expect([...readPriceChanges(text)]).toEqual([
      [3, { listPriceIqd: 1000, unitPriceIqd: 800 }],
      [4, { listPriceIqd: 500, unitPriceIqd: 750 }],
    ]);
  });

  // Written as raw text because JSON.stringify would print 7.0 as 7 and lose the case.
  it('counts a number written with a zero fraction as whole', () => {
    const map = readPriceChanges('{"priceChanges":[{"productId":7.0,"listPriceIqd":5.0,"unitPriceIqd":4}]}');
    expect(map.get(7)).toEqual({ listPriceIqd: 5, unitPriceIqd: 4 });
  });

  it.each<[string, string | null | undefined]>([
    ['no text', undefined],
    ['null', null],
    ['an empty text', ''],
    ['text that is not JSON', '{"priceChanges": ['],
    ['a JSON null', 'null'],
    ['a JSON array', '[{"productId":1,"listPriceIqd":2,"unitPriceIqd":1}]'],
    ['a JSON number', '42'],
    ['no priceChanges member', '{"lines":3}'],
    ['priceChanges that is an object', '{"priceChanges":{"productId":1,"listPriceIqd":2,"unitPriceIqd":1}}'],
    ['an empty array', '{"priceChanges":[]}'],
    ['a deeply nested text', `{"priceChanges":${'['.repeat(100_000)}${']'.repeat(100_000)}}`],
  ])('gives an empty map for %s', (_label, text) => {
    expect(readPriceChanges(text).size).toBe(0);
  });

  // An element with equal prices is dropped too, as it records no change.
  it('skips elements of the wrong shape and keeps the good ones', () => {
    const good = { productId: 9, listPriceIqd: 1000, unitPriceIqd: 900 };
    const text = JSON.stringify({
      priceChanges: [
        null,
        7,
        'x',
        [9, 1000, 900],
        { productId: 1, listPriceIqd: 1000, unitPriceIqd: 1000 },
        { productId: 0, listPriceIqd: 1000, unitPriceIqd: 900 },
        { productId: -2, listPriceIqd: 1000, unitPriceIqd: 900 },
        { productId: 1.5, listPriceIqd: 1000, unitPriceIqd: 900 },
        { productId: '2', listPriceIqd: 1000, unitPriceIqd: 900 },
        { productId: 2, listPriceIqd: '1000', unitPriceIqd: 900 },
        { productId: 2, listPriceIqd: 1000, unitPriceIqd: '900' },
        { productId: 2, listPriceIqd: -1, unitPriceIqd: 900 },
        { productId: 2, listPriceIqd: 1000 },
        { productId: 2, listPriceIqd: MAX + 1, unitPriceIqd: 900 },
        good,
      ],
    });
    expect([...readPriceChanges(text)]).toEqual([[9, { listPriceIqd: 1000, unitPriceIqd: 900 }]]);
  });
});

describe('isNonNegativeInteger and originalLineTotal', () => {
  it.each<[unknown, boolean]>([
    [0, true],
    [5, true],
    [MAX, true],
    [MAX + 1, false],
    [-1, false],
    [1.5, false],
    ['5', false],
    [null, false],
    [Number.NaN, false],
  ])('isNonNegativeInteger(%s) is %s', (value, expected) => {
    expect(isNonNegativeInteger(value)).toBe(expected);
  });

  // Quantities are in thousandths: 1000 × 2000 / 1000 is 2000, and 1500 × 1 / 1000 is 1.5, which
  // rounds to 2. Doubling MAX, or passing half a thousandth, makes lineTotalIqd throw, and the
  // catch turns that into null.
  it('answers null instead of failing when the total leaves the safe range', () => {
    expect(originalLineTotal(1000, 2000)).toBe(2000);
    expect(originalLineTotal(1500, 1)).toBe(2);
    expect(originalLineTotal(MAX, 2000)).toBeNull();
    expect(originalLineTotal(1000, 0.5)).toBeNull();
  });
});
