/*
 * Checks how a refund is split between cash, external payment and the customer's account, with
 * whatever cannot be placed reported as short. Each row gives the chosen way and the capacities,
 * followed by the four expected parts.
 */
import { describe, expect, it } from 'vitest';
import { planRefund, type RefundWay } from './customers.js';

describe('planRefund', () => {
  // way, total, cash refundable, external refundable, customer → cash, external, account, short
  const rows: Array<[RefundWay, number, number, number, boolean, number, number, number, number]> = [
    ['cash', 4_500, 25_000, 0, false, 4_500, 0, 0, 0],
    ['cash', 4_500, 2_500, 9_000, false, 2_500, 2_000, 0, 0],
    ['external', 9_000, 2_500, 4_500, false, 2_500, 4_500, 0, 2_000],
    ['account', 4_500, 2_500, 0, true, 0, 0, 4_500, 0],
    ['cash', 4_500, 2_500, 0, true, 2_500, 0, 2_000, 0],
    // Beyond the table: the order of the steps, negative capacities and the short amount.
    ['external', 4_500, 25_000, 3_000, false, 1_500, 3_000, 0, 0],
    ['cash', 4_500, 0, 0, true, 0, 0, 4_500, 0],
    ['cash', 4_500, -700, -1, false, 0, 0, 0, 4_500],
    ['account', 4_500, 25_000, 9_000, false, 0, 0, 0, 4_500],
    ['external', 9_000, 2_500, 4_500, true, 2_500, 4_500, 2_000, 0],
    ['cash', 0, 0, 0, false, 0, 0, 0, 0],
  ];

  // The chosen way is used first: "external" with 9,000 takes 4,500 external, then 2,500 cash, and
  // the last 2,000 goes to the account if there is a customer, otherwise to short. "account"
  // without a customer leaves everything short, even with cash available.
  it.each(rows)(
    '%s of %i with cash %i, external %i, customer %s',
    (way, total, cashRefundableIqd, externalRefundableIqd, hasCustomer, cashIqd, externalIqd, accountIqd, shortIqd) => {
      const plan = planRefund(way, total, { cashRefundableIqd, externalRefundableIqd, hasCustomer });
      expect(plan).toEqual({ cashIqd, externalIqd, accountIqd, shortIqd });
      // No dinar may be lost or added, including when a capacity is negative.
      expect(plan.cashIqd + plan.externalIqd + plan.accountIqd + plan.shortIqd).toBe(total);
    },
  );

  it('refuses a total that is not whole dinars of at least 0', () => {
    for (const total of [-1, 1.5, Number.NaN]) {
      expect(() => planRefund('cash', total, { cashRefundableIqd: 10, externalRefundableIqd: 0, hasCustomer: false })).toThrow(
        RangeError,
      );
    }
  });
});
