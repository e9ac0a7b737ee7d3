import { sumIqd } from '../../../../shared/money.js';
import type { PriceChangeRow } from '../../../../shared/reports.js';

export interface PriceChangeFigures {
  discountsIqd: number;
  increasesIqd: number;
  /** The range's sales as they would have been at the list prices. */
  beforeChangesIqd: number;
  discountedReceipts: number;
}

/** The section's figures over every price-change row, whatever the search shows. */
export function priceChangeFigures(rows: readonly PriceChangeRow[], salesIqd: number): PriceChangeFigures {
  const discountsIqd = sumIqd(rows.filter((row) => row.adjustmentIqd > 0).map((row) => row.adjustmentIqd));
  const increasesIqd = sumIqd(rows.filter((row) => row.adjustmentIqd < 0).map((row) => -row.adjustmentIqd));
  const discounted = new Set(rows.filter((row) => row.listPriceIqd > row.unitPriceIqd).map((row) => row.saleId));
  return {
    discountsIqd,
    increasesIqd,
    beforeChangesIqd: sumIqd([salesIqd, discountsIqd, -increasesIqd]),
    discountedReceipts: discounted.size,
  };
}

/**
 * The rows the search keeps: product name, seller's name, seller's id or receipt number containing
 * the typed text, all lower-cased by the page's locale; an empty search keeps every row.
 */
export function searchPriceChanges(rows: readonly PriceChangeRow[], search: string, locale: string): readonly PriceChangeRow[] {
  const wanted = search.trim().toLocaleLowerCase(locale);
  if (wanted === '') return rows;
  const has = (text: string) => text.toLocaleLowerCase(locale).includes(wanted);
  return rows.filter(
    (row) => has(row.name) || has(row.userName ?? '') || has(row.userId === null ? '' : String(row.userId)) || has(row.receiptNo),
  );
}
