// Reading the price changes a live sale recorded in its "sale.create" audit entry.
// That record is the only trace of a line's list price: a missing or unreadable one
// means the line shows no change, never a price guessed from today's catalogue.
import { lineTotalIqd } from '../../shared/money.js';

export interface PriceChange {
  /** The product's catalogue price at the moment of the sale. */
  listPriceIqd: number;
  /** The unit price the line was sold at. */
  unitPriceIqd: number;
}

/** Product id → its recorded change. */
export type PriceChangeMap = Map<number, PriceChange>;

/** A safe whole number ≥ 0; JSON's 5.0 parses to 5 and counts as whole. */
export function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The line total at the list price, or null when it is beyond the safe range of whole numbers. */
export function originalLineTotal(listPriceIqd: number, qtyMilli: number): number | null {
  try {
    return lineTotalIqd(listPriceIqd, qtyMilli);
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The readable part of one sale's record. Never throws, whatever the stored text holds. */
export function readPriceChanges(afterJson: string | null | undefined): PriceChangeMap {
  const map: PriceChangeMap = new Map();
  if (typeof afterJson !== 'string' || afterJson === '') return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(afterJson);
  } catch {
    return map;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.priceChanges)) return map;
  for (const element of parsed.priceChanges as unknown[]) {
    if (!isRecord(element)) continue;
    const { productId, listPriceIqd, unitPriceIqd } = element;
    if (!isNonNegativeInteger(productId) || productId === 0) continue;
    if (!isNonNegativeInteger(listPriceIqd) || !isNonNegativeInteger(unitPriceIqd)) continue;
    if (listPriceIqd === unitPriceIqd) continue;
    // A later element of the same product replaces an earlier one.
    map.set(productId, { listPriceIqd, unitPriceIqd });
  }
  return map;
}
