// The cart on screen and every figure the till computes from it, without drawing anything.
import { lineTotalIqd, sumIqd } from '../../../../shared/money.js';
import type { ActiveCartSave } from '../../../../shared/api.js';
import { MAX_CART_LINES, type CartLine, type ProductRecord } from '../../../../shared/sales.js';

/**
 * Screen state and save payload share one type, so the cart can be sent as it stands, generation
 * included.
 */
export type TillCart = ActiveCartSave;

/**
 * In dinars, and the bound itself is allowed. It lies well below the largest safe integer.
 */
export const MAX_TOTAL_IQD = 1_000_000_000_000;
/**
 * In thousandths, so at most 1,000,000,000 units on a line.
 */
export const MAX_QTY_MILLI = 1_000_000_000_000;
export const TOO_LARGE = 'الكمية أو مجموع البيع أكبر من الحد المسموح';
export { MAX_CART_LINES };
/** Refusal of a line beyond the most a sale can hold, with that number in the user's digits. */
export function tooManyLines(formatNumber: (n: number) => string): string {
  return `البيعة لا تتسع لأكثر من ${formatNumber(MAX_CART_LINES)} مادة — ادفع هذه البيعة ثم ابدأ بيعة جديدة`;
}

/**
 * Shared by every cart made in this page and back at 0 after a reload, when the clock takes over.
 */
let lastGeneration = 0;

/** Never below the clock, so the first cart after a reload still ranks above the page before. */
export function nextGeneration(): number {
  // Steps by one when calls share a millisecond or the clock was set back. Last 500 with clock 500
  // gives 501; last 500 with clock 900 gives 900.
  lastGeneration = Math.max(lastGeneration + 1, Date.now());
  return lastGeneration;
}

export function newCart(lines: CartLine[] = [], customerId: number | null = null): TillCart {
  return { clientId: crypto.randomUUID(), lines, customerId, generation: nextGeneration() };
}

/**
 * Turns a throw from lineTotalIqd into null, so a line that cannot be computed becomes a marked
 * row instead of breaking the render.
 */
export function lineTotalOrNull(priceIqd: number, qtyMilli: number): number | null {
  try {
    return lineTotalIqd(priceIqd, qtyMilli);
  } catch {
    return null;
  }
}

export function cartTotalOrNull(lineTotals: readonly (number | null)[]): number | null {
  // A sum that skipped the null line would show too small an amount. This check also makes the
  // cast below true.
  if (lineTotals.some((total) => total === null)) return null;
  try {
    return sumIqd(lineTotals as number[]);
  } catch {
    return null;
  }
}

/**
 * Swaps one line's old total for a new one. With a cart of 5000, an old line of 2000 and 3 units
 * at 1000, it tests 5000 − 2000 + 3000 = 6000.
 */
export function canReplaceLineTotal(totalIqd: number, previousIqd: number, priceIqd: number, qtyMilli: number): boolean {
  // Stops NaN, fractions, 0 and negatives before any arithmetic. Removing a line by quantity 0
  // goes through setLineQty instead.
  if (!Number.isSafeInteger(qtyMilli) || qtyMilli <= 0 || qtyMilli > MAX_QTY_MILLI) return false;
  try {
    return sumIqd([totalIqd, -previousIqd, lineTotalIqd(priceIqd, qtyMilli)]) <= MAX_TOTAL_IQD;
  } catch {
    return false;
  }
}

export interface TillLine extends CartLine {
  product: ProductRecord | null;
  priceIqd: number;
  priceChanged: boolean;
  totalIqd: number;
  /**
   * When true, totalIqd is a placeholder 0, so read this flag before using the amount.
   */
  tooLarge: boolean;
}

export function tillLine(line: CartLine, byId: ReadonlyMap<number, ProductRecord>): TillLine {
  const product = byId.get(line.productId) ?? null;
  // unitPriceIqd may be null, which setLinePrice can write, and then the catalogue price applies.
  // The typeof test still lets a till price of 0 count.
  const priceIqd = typeof line.unitPriceIqd === 'number' ? line.unitPriceIqd : (product?.salePriceIqd ?? 0);
  // An unknown product counts 0 even with a till price, so null here can only mean a failed
  // calculation.
  const total = product === null ? 0 : lineTotalOrNull(priceIqd, line.qtyMilli);
  return {
    ...line,
    product,
    priceIqd,
    priceChanged: product !== null && priceIqd !== product.salePriceIqd,
    totalIqd: total ?? 0,
    tooLarge: product !== null && total === null,
  };
}

export interface CartFigures {
  lines: TillLine[];
  totalIqd: number;
  /**
   * Means a line or the sum could not be computed. MAX_TOTAL_IQD is not compared here but in
   * canReplaceLineTotal.
   */
  tooLarge: boolean;
  empty: boolean;
  unknownLine: boolean;
}

export function cartFigures(cart: TillCart, byId: ReadonlyMap<number, ProductRecord>): CartFigures {
  const lines = cart.lines.map((line) => tillLine(line, byId));
  // tillLine has flattened failed totals to 0, so they are turned back into null or they would be
  // summed as real amounts.
  const total = cartTotalOrNull(lines.map((line) => (line.tooLarge ? null : line.totalIqd)));
  return {
    lines,
    totalIqd: total ?? 0,
    tooLarge: total === null,
    empty: lines.length === 0,
    unknownLine: lines.some((line) => line.product === null),
  };
}

/** Whether the product's line may hold this quantity (at this price) within the limits. */
export function lineFits(
  cart: TillCart | null,
  byId: ReadonlyMap<number, ProductRecord>,
  productId: number,
  qtyMilli: number,
  priceIqd?: number,
): boolean {
  const lines = cart?.lines ?? [];
  const own = lines.find((line) => line.productId === productId);
  // Undefined remains only for a product with no given price, no line and no catalogue entry.
  const price =
    priceIqd ?? (own !== undefined ? tillLine(own, byId).priceIqd : byId.get(productId)?.salePriceIqd);
  if (price === undefined) return false;
  // The product's own line is left out, which is why 0 is passed below as the previous total.
  const others = lines.filter((line) => line.productId !== productId).map((line) => tillLine(line, byId));
  const rest = cartTotalOrNull(others.map((line) => (line.tooLarge ? null : line.totalIqd)));
  if (rest === null) return false;
  return canReplaceLineTotal(rest, 0, price, qtyMilli);
}

/** Whether one more product can get a line of its own. */
export function hasRoomForLine(cart: TillCart | null, productId: number): boolean {
  const lines = cart?.lines ?? [];
  return lines.some((line) => line.productId === productId) || lines.length < MAX_CART_LINES;
}

// ---- the operations, each on the newest cart ----

export function addLine(cart: TillCart, productId: number, qtyMilli: number): TillCart {
  // The quantity is added to what the line holds, while setLineQty replaces it. None of these
  // operations checks a limit; lineFits and hasRoomForLine answer that separately.
  const own = cart.lines.find((line) => line.productId === productId);
  const rest = cart.lines.filter((line) => line.productId !== productId);
  const line: CartLine = own === undefined ? { productId, qtyMilli } : { ...own, qtyMilli: own.qtyMilli + qtyMilli };
  return { ...cart, lines: [line, ...rest] };
}

export function setLineQty(cart: TillCart, productId: number, qtyMilli: number): TillCart {
  if (qtyMilli <= 0) return removeLine(cart, productId);
  return { ...cart, lines: cart.lines.map((line) => (line.productId === productId ? { ...line, qtyMilli } : line)) };
}

export function setLinePrice(cart: TillCart, productId: number, unitPriceIqd: number | null): TillCart {
  return { ...cart, lines: cart.lines.map((line) => (line.productId === productId ? { ...line, unitPriceIqd } : line)) };
}

export function removeLine(cart: TillCart, productId: number): TillCart {
  return { ...cart, lines: cart.lines.filter((line) => line.productId !== productId) };
}
