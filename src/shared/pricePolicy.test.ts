/*
 * Checks the two steps that govern a cashier's unit price: loosely typed settings become a policy
 * or null, and a policy then judges a price against the list and cost prices. The first group
 * shows that a malformed switch or maximum yields no policy at all. The second compares exact
 * refusal texts, so it also fixes which rule speaks first when several are broken. The closing
 * cases repeat the limit test at amounts where ordinary number arithmetic would round.
 */
import { describe, expect, it } from 'vitest';
import {
  CASHIER_PRICE_ERRORS as E,
  cashierDiscountPolicy,
  cashierPriceError,
  type CashierDiscountPolicy,
} from './pricePolicy.js';

const MAX = Number.MAX_SAFE_INTEGER;

describe('cashierDiscountPolicy', () => {
  it('builds the policy only from an exact true and a whole percentage', () => {
    expect(
      cashierDiscountPolicy({
        'sale.cashierDiscountEnabled': true,
        'sale.cashierDiscountMaxPercent': 10,
        'sale.cashierDiscountBelowCost': false,
      }),
    ).toEqual({ maxPercent: 10, allowBelowCost: false });
    expect(
      cashierDiscountPolicy({
        'sale.cashierDiscountEnabled': true,
        'sale.cashierDiscountMaxPercent': 0,
        'sale.cashierDiscountBelowCost': true,
      }),
    ).toEqual({ maxPercent: 0, allowBelowCost: true });
    // The text 'true' does not grant sales below cost, yet it does not void the policy either:
    // this setting falls back to false, unlike the other two.
    expect(
      cashierDiscountPolicy({
        'sale.cashierDiscountEnabled': true,
        'sale.cashierDiscountMaxPercent': 100,
        'sale.cashierDiscountBelowCost': 'true',
      }),
    ).toEqual({ maxPercent: 100, allowBelowCost: false });
  });

  // The switch cases keep a valid maximum of 10 and the maximum cases keep the switch on, so each
  // refusal has a single cause. Null needs its own case because typeof null is 'object'.
  it.each<[string, Record<string, unknown> | null | undefined]>([
    ['off', { 'sale.cashierDiscountEnabled': false, 'sale.cashierDiscountMaxPercent': 10 }],
    ['enabled as text', { 'sale.cashierDiscountEnabled': 'true', 'sale.cashierDiscountMaxPercent': 10 }],
    ['enabled as 1', { 'sale.cashierDiscountEnabled': 1, 'sale.cashierDiscountMaxPercent': 10 }],
    ['maximum as text', { 'sale.cashierDiscountEnabled': true, 'sale.cashierDiscountMaxPercent': '10' }],
    ['maximum 10.5', { 'sale.cashierDiscountEnabled': true, 'sale.cashierDiscountMaxPercent': 10.5 }],
    ['maximum 101', { 'sale.cashierDiscountEnabled': true, 'sale.cashierDiscountMaxPercent': 101 }],
    ['maximum -1', { 'sale.cashierDiscountEnabled': true, 'sale.cashierDiscountMaxPercent': -1 }],
    ['maximum NaN', { 'sale.cashierDiscountEnabled': true, 'sale.cashierDiscountMaxPercent': Number.NaN }],
    ['maximum missing', { 'sale.cashierDiscountEnabled': true }],
    ['no keys', {}],
    ['no settings', undefined],
    ['null settings', null],
  ])('gives no policy when %s', (_label, settings) => {
    expect(cashierDiscountPolicy(settings)).toBeNull();
  });
});

describe('cashierPriceError', () => {
  const ten: CashierDiscountPolicy = { maxPercent: 10, allowBelowCost: false };

  // With a list price of 1000 and a limit of 10, a price of 900 gives 100 × 100 = 10000, not above
  // 1000 × 10, and passes; 899 gives 10100 and fails. The unsafe price lies below its list price,
  // so only the safe-integer test can refuse it. The list price itself is allowed before any other
  // check, which is why 0 passes there but is refused as a reduced price.
  it.each<[string, number, number, number, CashierDiscountPolicy, string | null]>([
    ['the list price itself', 1000, 1000, 700, ten, null],
    ['the list price 0 itself', 0, 0, 0, ten, null],
    ['a discount exactly at the limit', 900, 1000, 700, ten, null],
    ['one dinar past the limit', 899, 1000, 700, ten, E.overLimit],
    ['a price of 0', 0, 1000, 0, { maxPercent: 100, allowBelowCost: true }, E.invalidPrice],
    ['a negative price', -5, 1000, 0, ten, E.invalidPrice],
    ['a fractional price', 950.5, 1000, 0, ten, E.invalidPrice],
    ['a price above the list price', 1001, 1000, 0, { maxPercent: 100, allowBelowCost: true }, E.invalidPrice],
    ['an unsafe price', MAX + 1, MAX + 3, 0, ten, E.invalidPrice],
    ['a fractional list price', 900, 1000.5, 0, ten, E.unverifiable],
    ['a negative cost', 900, 1000, -1, ten, E.unverifiable],
    ['a fractional cost', 900, 1000, 0.5, ten, E.unverifiable],
    ['a broken limit', 950, 1000, 0, { maxPercent: 12.5, allowBelowCost: false }, E.invalidLimit],
    ['a limit above 100', 950, 1000, 0, { maxPercent: 101, allowBelowCost: false }, E.invalidLimit],
    ['maxPercent 0 and a lower price', 999, 1000, 0, { maxPercent: 0, allowBelowCost: false }, E.overLimit],
    ['maxPercent 0 and the list price', 1000, 1000, 0, { maxPercent: 0, allowBelowCost: false }, null],
    ['maxPercent 100 and a price of 1', 1, 1000, 0, { maxPercent: 100, allowBelowCost: false }, null],
    ['maxPercent 100 below cost', 1, 1000, 700, { maxPercent: 100, allowBelowCost: false }, E.belowCost],
    ['below cost when allowed', 1, 1000, 700, { maxPercent: 100, allowBelowCost: true }, null],
    ['a price equal to the cost', 700, 1000, 700, { maxPercent: 50, allowBelowCost: false }, null],
    ['one dinar below cost', 699, 1000, 700, { maxPercent: 50, allowBelowCost: false }, E.belowCost],
    ['a cost of 0', 500, 1000, 0, { maxPercent: 50, allowBelowCost: false }, null],
    ['an over-limit price below cost names the limit first', 100, 1000, 700, ten, E.overLimit],
  ])('%s', (_label, price, list, cost, policy, expected) => {
    expect(cashierPriceError(price, list, cost, policy)).toBe(expected);
  });

  // At a list price of 2^53 − 1 the products pass the safe range: floating-point
  // tests get these wrong, in either direction.
  it('decides exactly at the largest safe list price', () => {
    // The lowest price the limit allows: BigInt division drops the fraction, leaving the largest
    // whole discount within the percentage. At 10 percent that is 900719925474099, so the price is
    // 8106479329266892.
    const at = (percent: number) => MAX - Number((BigInt(MAX) * BigInt(percent)) / 100n);
    for (const percent of [1, 10, 45, 55, 99]) {
      const policy = { maxPercent: percent, allowBelowCost: false };
      expect(cashierPriceError(at(percent), MAX, 0, policy)).toBeNull();
      // One dinar less must already fail, so each percentage is tested on both sides of its
      // boundary.
      expect(cashierPriceError(at(percent) - 1, MAX, 0, policy)).toBe(E.overLimit);
    }
    expect(cashierPriceError(1, MAX, 0, { maxPercent: 100, allowBelowCost: false })).toBeNull();
    // The one-dinar discount is well inside 100 percent, so the refusal can only come from the
    // cost, which here equals the list price.
    expect(cashierPriceError(MAX - 1, MAX, MAX, { maxPercent: 100, allowBelowCost: false })).toBe(E.belowCost);
  });
});
