/*
 * Pins down the invoice form's arithmetic without rendering anything: how a quantity text is read,
 * when a row can be sent, and how the totals and the paid amount are checked.
 */
import { describe, expect, it } from 'vitest';
import { product } from '../till/testProducts.js';
import { invoiceFigures, parsePurchaseQty, rowFigures } from './invoiceForm.js';

describe('the purchase quantity syntax', () => {
  // Results are in thousandths of a unit, so 5*24 is 5000 times 24. The number before the sign may
  // have up to three decimals, the one after it must be whole. A zero pack count still reads, as
  // 0; refusing it is left to rowFigures.
  it.each([
    ['12', 12_000],
    ['١٫٢٥', 1_250],
    ['1.5', 1_500],
    ['5*24', 120_000],
    ['٥ × ٢٤', 120_000],
    ['2.5x12', 30_000],
    ['0.5X3', 1_500],
    ['0.333*3', 999],
    ['5*0', 0],
    ['5*2.5', null],
    ['5*', null],
    ['*5', null],
    ['1.2345', null],
    ['-3', null],
    ['1,000', null],
    ['', null],
  ])('%j reads as %j', (typed, thousandths) => {
    expect(parsePurchaseQty(typed)).toBe(thousandths);
  });
});

describe('an invoice row and its totals', () => {
  const piece = product(1, { salePriceIqd: 1_000, costPriceIqd: 800 });
  const kilo = product(2, { unit: 'kg', salePriceIqd: 5_000 });
  // Fields left out are blank, which means no new sale price but a missing quantity or cost.
  const row = (changes: { qty?: string; cost?: string; price?: string }, of = piece) => ({ product: of, qty: '', cost: '', price: '', ...changes });

  it('takes whole pieces only, and fractions by the kilo', () => {
    expect(rowFigures(row({ qty: '1.5', cost: '800' })).valid).toBe(false);
    // 1.5 kilos at 4000 make 6000.
    expect(rowFigures(row({ qty: '1.5', cost: '4000' }, kilo))).toMatchObject({ valid: true, lineTotalIqd: 6_000 });
    expect(rowFigures(row({ qty: '5*0', cost: '800' })).qtyValid).toBe(false);
    expect(rowFigures(row({ qty: '2', cost: '' })).valid).toBe(false);
    expect(rowFigures(row({ qty: '2', cost: '0' }))).toMatchObject({ valid: true, lineTotalIqd: 0 });
    expect(rowFigures(row({ qty: '2', cost: '800', price: 'abc' })).valid).toBe(false);
  });

  // The piece sells at 1000. A typed new price takes its place in the comparison, and equality
  // already warns.
  it.each([
    ['cost equal to the current price', { cost: '1000' }, true],
    ['cost below the current price', { cost: '999' }, false],
    ['cost equal to the new price', { cost: '900', price: '900' }, true],
    ['a new price above the cost', { cost: '1000', price: '1200' }, false],
  ])('warns of %s: %j', (_, texts, warned) => {
    expect(rowFigures(row({ qty: '1', ...texts })).costNotBelowPrice).toBe(warned);
  });

  it('a total past the safe range disables the invoice instead of failing', () => {
    // The quantity alone comes to 9e15 thousandths, still a safe integer; it is the multiplication
    // by the cost that goes past the range.
    const huge = row({ qty: '9000000000*1000', cost: '1000000000000' });
    expect(rowFigures(huge).valid).toBe(false);
    // Neither line passes the limit alone, but their sum is 10 above it.
    const two = [row({ qty: '1', cost: String(Number.MAX_SAFE_INTEGER) }), row({ qty: '1', cost: '10' }, kilo)];
    expect(invoiceFigures(two, '').rowsValid).toBe(false);
  });

  // Two pieces at 800 make 1600. A paid amount may be grouped with a comma, unlike a quantity, and
  // an amount that is refused leaves a remainder of 0.
  it.each([
    ['', 0, true, 1_600],
    ['1600', 1_600, true, 0],
    ['1,601', 1_601, false, 0],
    ['1.5', null, false, 0],
  ])('paid %j of 1,600', (paid, paidIqd, valid, remaining) => {
    const figures = invoiceFigures([row({ qty: '2', cost: '800' })], paid);
    expect([figures.paidIqd, figures.paidValid, figures.remainingIqd]).toEqual([paidIqd, valid, remaining]);
  });
});
