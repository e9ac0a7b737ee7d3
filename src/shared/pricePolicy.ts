// What a cashier (a user without the `discount` permission) may do to a unit
// price at the till. The till and the main process apply the same two
// functions; the main process does so with the database's list and cost prices.

export interface CashierDiscountPolicy {
  /** Largest discount a cashier may give, in whole percent of the list price. */
  maxPercent: number;
  /** Whether a cashier may sell below the product's cost price. */
  allowBelowCost: boolean;
}

/** The three store settings the policy is made of; anything else in the map is ignored. */
export interface CashierPolicySettings {
  readonly 'sale.cashierDiscountEnabled'?: unknown;
  readonly 'sale.cashierDiscountMaxPercent'?: unknown;
  readonly 'sale.cashierDiscountBelowCost'?: unknown;
}

export const CASHIER_PRICE_ERRORS = {
  invalidPrice: 'أدخل سعر بيع موجباً لا يتجاوز السعر الأصلي',
  unverifiable: 'تعذّر التحقق من السعر أو التكلفة',
  invalidLimit: 'حد التخفيض غير صالح',
  overLimit: 'السعر يتجاوز حد التخفيض المسموح للكاشير',
  belowCost: 'البيع بأقل من التكلفة غير مسموح للكاشير',
} as const;

function isPercent(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;
}

function isSafeNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The policy the settings give, or null when cashiers may not change prices.
 * Fails closed: anything but an exact `true` and a whole percentage gives null.
 */
export function cashierDiscountPolicy(
  settings: CashierPolicySettings | null | undefined,
): CashierDiscountPolicy | null {
  if (settings === null || typeof settings !== 'object') return null;
  if (settings['sale.cashierDiscountEnabled'] !== true) return null;
  const maxPercent = settings['sale.cashierDiscountMaxPercent'];
  if (!isPercent(maxPercent)) return null;
  return { maxPercent, allowBelowCost: settings['sale.cashierDiscountBelowCost'] === true };
}

/**
 * The Arabic refusal of a cashier's unit price, or null when it is allowed.
 * The discount limit is tested on exact integers, so it holds at every safe amount.
 */
export function cashierPriceError(
  priceIqd: number,
  listPriceIqd: number,
  costPriceIqd: number,
  policy: CashierDiscountPolicy,
): string | null {
  if (priceIqd === listPriceIqd) return null;
  if (!Number.isSafeInteger(priceIqd) || priceIqd <= 0 || priceIqd > listPriceIqd) {
    return CASHIER_PRICE_ERRORS.invalidPrice;
  }
  if (!isSafeNonNegative(listPriceIqd) || !isSafeNonNegative(costPriceIqd)) {
    return CASHIER_PRICE_ERRORS.unverifiable;
  }
  if (!isPercent(policy.maxPercent)) return CASHIER_PRICE_ERRORS.invalidLimit;
  const discountTimes100 = (BigInt(listPriceIqd) - BigInt(priceIqd)) * 100n;
  if (discountTimes100 > BigInt(listPriceIqd) * BigInt(policy.maxPercent)) {
    return CASHIER_PRICE_ERRORS.overLimit;
  }
  // Only an explicit permission lets a cashier go below cost.
  if (policy.allowBelowCost !== true && priceIqd < costPriceIqd) {
    return CASHIER_PRICE_ERRORS.belowCost;
  }
  return null;
}
