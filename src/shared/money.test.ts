/*
 * Pins the whole-dinar arithmetic that prices sale lines, values returns, and reads and prints
 * amounts. The sections build on one another: the integer check, then sums and line totals, then
 * return values made from line totals, and last the text going in and out. Refusals are compared
 * by message, so a label such as "unit price" or "total" shows which check fired. Amounts near
 * 2^53 − 1 recur because past it a double cannot hold every whole number.
 */
import { describe, expect, it } from 'vitest';
import {
  IQD_LABEL,
  assertIqd,
  formatIqd,
  formatIqdNumber,
  lineTotalIqd,
  parseIqd,
  returnPortionIqd,
  returnedValueIqd,
  sumIqd,
  type ReturnableLine,
} from './money.js';

const MAX = Number.MAX_SAFE_INTEGER;

describe('assertIqd', () => {
  it.each([0, -5, MAX, -MAX])('accepts %s', (value) => {
    expect(() => assertIqd(value)).not.toThrow();
  });

  it.each([
    [1.5, 'amount', 'amount must be a whole number of dinars, got 1.5'],
    [MAX + 1, 'amount', 'amount must be a whole number of dinars, got 9007199254740992'],
    [Number.NaN, 'price', 'price must be a whole number of dinars, got NaN'],
    ['12', 'amount', 'amount must be a whole number of dinars, got 12'],
    [null, 'amount', 'amount must be a whole number of dinars, got null'],
  ])('refuses %s under the label %s', (value, label, message) => {
    expect(() => assertIqd(value, label)).toThrow(new RangeError(message));
  });
});

describe('sumIqd', () => {
  it('sums amounts, an empty list to 0', () => {
    expect(sumIqd([])).toBe(0);
    expect(sumIqd([1500, -500, 250])).toBe(1250);
  });

  it('names a fractional term under the label "amount"', () => {
    expect(() => sumIqd([1000, 1.5])).toThrow(new RangeError('amount must be a whole number of dinars, got 1.5'));
  });

  it('refuses a total past 2^53 − 1 even when later terms would bring it back', () => {
    // 2^53 itself is held exactly but is already outside the safe range. Both terms pass the
    // "amount" check, so the anchored pattern shows that the running total is what fails.
    expect(() => sumIqd([MAX, 1])).toThrow(/^total must be a whole number of dinars/);
    // MAX + 2 cannot be held exactly, so going on would answer MAX − 1 instead of MAX.
    expect(() => sumIqd([MAX, 2, -2])).toThrow(/^total must be a whole number of dinars/);
  });
});

describe('lineTotalIqd', () => {
  // Halves go away from zero: 1500 × 1 is 1 with remainder 500 and gives 2, mirrored to −2 for
  // −1500, while 1 × 499 stays under the half and gives 0. MAX × 1 leaves remainder 991, so it
  // rounds up.
  it.each([
    [1500, 1, 2],
    [1500, -1, -2],
    [999, 500, 500],
    [999, -500, -500],
    [1, 499, 0],
    [-1, 499, 0],
    [1, -499, 0],
    [2500, 1000, 2500],
    [1, 500, 1],
    [3, 1, 0],
    [0, -7, 0],
    [9_007_199_254_740, 1000, 9_007_199_254_740],
    [MAX, 1, 9_007_199_254_741],
    [-MAX, 1, -9_007_199_254_741],
  ])('%s × %s thousandths → %s', (price, qty, expected) => {
    const total = lineTotalIqd(price, qty);
    expect(total).toBe(expected);
    // 0 × −7 is −0 in JavaScript, and −1 × 499 rounds to a zero that negating would turn into −0;
    // both must come out as plain 0.
    expect(Object.is(total, -0)).toBe(false);
  });

  it.each([
    [MAX, 2],
    [-MAX, -2],
    [2 ** 40, 2 ** 14],
    [-(2 ** 40), 2 ** 14],
  ])('refuses %s × %s: the product passes 2^53 − 1', (price, qty) => {
    expect(() => lineTotalIqd(price, qty)).toThrow(new RangeError('line total is too large'));
  });

  it.each([1.5, Number.NaN, MAX + 1])('refuses the quantity %s', (qty) => {
    expect(() => lineTotalIqd(1000, qty)).toThrow(new RangeError('quantity must be whole thousandths'));
  });

  it('names a fractional unit price', () => {
    expect(() => lineTotalIqd(0.5, 1000)).toThrow(
      new RangeError('unit price must be a whole number of dinars, got 0.5'),
    );
  });
});

describe('returnedValueIqd', () => {
  // Below the sold quantity the value is the rounded line total, capped at the recorded one: 2900
  // of 3000 at 1000 would be 2900 but gives 2500. At or past the sold quantity the recorded total
  // is the answer, so 5 returned of 2 gives 3.
  it.each([
    // price, sold, sold total, returned → value
    [1500, 2, 3, 0, 0],
    [1500, 2, 3, -1, 0],
    [1500, 2, 3, 1, 2],
    [1500, 2, 3, 2, 3],
    [1500, 2, 3, 5, 3],
    // the recorded total stands for the whole line even when it is not price × quantity
    [1000, 3000, 2500, 3000, 2500],
    [1000, 3000, 2500, 2900, 2500],
    [1000, 3000, 2500, 1000, 1000],
  ])('price %s, sold %s for %s, returned %s → %s', (price, sold, total, returned, expected) => {
    expect(returnedValueIqd(price, sold, total, returned)).toBe(expected);
  });

  it('refuses a fractional line total or quantity', () => {
    expect(() => returnedValueIqd(1000, 1000, 1.5, 1)).toThrow(
      new RangeError('line total must be a whole number of dinars, got 1.5'),
    );
    expect(() => returnedValueIqd(1000, 1000, 1000, 0.5)).toThrow('quantity must be whole thousandths');
    // Without its own check a sold quantity of 0.5 would slip through: 1 ≥ 0.5 counts as a full
    // return and would answer 1000.
    expect(() => returnedValueIqd(1000, 0.5, 1000, 1)).toThrow('quantity must be whole thousandths');
  });
});

describe('returnPortionIqd', () => {
  const kiloAt1500: ReturnableLine = { unitPriceIqd: 1500, soldMilli: 2, soldTotalIqd: 3 };

  // The first thousandth is 1.5 rounded to 2; the second completes the line, so it gets the
  // recorded 3 less the 2 already given.
  it('gives 2 then 1 for two returns of 1 thousandth of a 3-dinar line', () => {
    expect(returnPortionIqd(kiloAt1500, 0, 0, 1)).toBe(2);
    expect(returnPortionIqd(kiloAt1500, 1, 2, 1)).toBe(1);
  });

  // Two of the four thousandths are worth 3 by then, and 3 − 5 is −2, which is raised to 0.
  it('gives 0, never less, after earlier returns recorded above the running total', () => {
    expect(returnPortionIqd({ unitPriceIqd: 1500, soldMilli: 4, soldTotalIqd: 6 }, 1, 5, 1)).toBe(0);
  });

  // Rounding each part alone would break the sum: seven single thousandths at 1500 would give 7 ×
  // 2 = 14, not 11. Differences of running totals give 2, 1, 2, 1, 2, 1, 2. The discounted line
  // reaches its cap at 4000 thousandths, so its last part is worth 0.
  it.each<[string, ReturnableLine, number[]]>([
    ['1 kg at 1,499 in thirds', { unitPriceIqd: 1499, soldMilli: 1000, soldTotalIqd: 1499 }, [333, 333, 334]],
    ['thirds in another order', { unitPriceIqd: 1499, soldMilli: 1000, soldTotalIqd: 1499 }, [334, 333, 333]],
    ['single thousandths', { unitPriceIqd: 1500, soldMilli: 7, soldTotalIqd: 11 }, [1, 1, 1, 1, 1, 1, 1]],
    ['uneven parts', { unitPriceIqd: 2750, soldMilli: 2345, soldTotalIqd: 6449 }, [5, 1000, 1, 839, 500]],
    ['uneven parts reversed', { unitPriceIqd: 2750, soldMilli: 2345, soldTotalIqd: 6449 }, [500, 839, 1, 1000, 5]],
    ['a discounted line', { unitPriceIqd: 1000, soldMilli: 5000, soldTotalIqd: 4000 }, [2500, 1500, 1000]],
  ])('parts of %s add up to the line total', (_name, line, parts) => {
    let beforeMilli = 0;
    let beforeIqd = 0;
    for (const qty of parts) {
      const portion = returnPortionIqd(line, beforeMilli, beforeIqd, qty);
      expect(portion).toBeGreaterThanOrEqual(0);
      // Both tallies must advance together, since each portion is measured against the quantity
      // and value of the parts before it.
      beforeMilli += qty;
      beforeIqd += portion;
    }
    expect(beforeIqd).toBe(line.soldTotalIqd);
  });

  it('refuses fractional inputs, each checked on its own', () => {
    expect(() => returnPortionIqd(kiloAt1500, 0, 0.5, 1)).toThrow(
      new RangeError('returned value must be a whole number of dinars, got 0.5'),
    );
    // 0.5 + 0.5 is whole, but neither part is a quantity
    expect(() => returnPortionIqd(kiloAt1500, 0.5, 0, 0.5)).toThrow('quantity must be whole thousandths');
  });
});

describe('parseIqd', () => {
  it.each([
    ['12500', 12500],
    ['  12,500  ', 12500],
    ['12 500', 12500],
    ['١٢٬٥٠٠', 12500],
    ['۱۲۵۰۰', 12500],
    ['١٢،٥٠٠', 12500],
    ['\u00a012\u202f500\t', 12500],
    ['000123', 123],
    ['0', 0],
    ['9,007,199,254,740,991', MAX],
  ])('reads %j as %s', (text, expected) => {
    expect(parseIqd(text)).toBe(expected);
  });

  // Only separators and white space are dropped, so a decimal mark stays and fails the digits test
  // instead of turning 12.5 into 125. A lone comma leaves no digits, and 9007199254740992 is all
  // digits but past the safe range.
  it.each([
    '',
    '   ',
    ',',
    '12.5',
    '12٫5',
    '-500',
    '+500',
    '500-',
    '12,500 د.ع',
    'IQD 500',
    '1e3',
    '0x10',
    '9007199254740992',
    '99999999999999999999',
  ])('refuses %j', (text) => {
    expect(parseIqd(text)).toBeNull();
  });
});

describe('formatIqd', () => {
  // CLDR puts a direction mark before the minus sign: U+200E with Latin digits, U+061C with Arabic-Indic.
  it.each([
    [12500, 'latn', '12,500 د.ع'],
    [12500, 'arab', '١٢٬٥٠٠ د.ع'],
    [0, 'latn', '0 د.ع'],
    [0, 'arab', '٠ د.ع'],
    [-0, 'latn', '0 د.ع'],
    [1234567, 'latn', '1,234,567 د.ع'],
    [999, 'arab', '٩٩٩ د.ع'],
    [-12500, 'latn', '\u200e-12,500 د.ع'],
    [-12500, 'arab', '\u061c-١٢٬٥٠٠ د.ع'],
    [MAX, 'latn', '9,007,199,254,740,991 د.ع'],
  ] as const)('%s in %s digits → %j', (amount, digits, expected) => {
    expect(formatIqd(amount, digits)).toBe(expected);
  });

  it('uses Latin digits by default and puts the label after one space', () => {
    expect(formatIqd(12500)).toBe(`${formatIqdNumber(12500)} ${IQD_LABEL}`);
    expect(formatIqdNumber(12500)).toBe('12,500');
  });

  it('refuses an amount that is not whole dinars', () => {
    expect(() => formatIqd(12.5)).toThrow(new RangeError('amount must be a whole number of dinars, got 12.5'));
  });

  // Negative amounts are left out because parseIqd refuses a minus sign; the Arabic text also
  // relies on U+066C being dropped as a separator.
  it('reads back what it formats', () => {
    for (const amount of [0, 7, 12500, 1_000_000_000_000]) {
      expect(parseIqd(formatIqdNumber(amount, 'latn'))).toBe(amount);
      expect(parseIqd(formatIqdNumber(amount, 'arab'))).toBe(amount);
    }
  });
});
