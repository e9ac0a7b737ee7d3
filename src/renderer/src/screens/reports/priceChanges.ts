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

// Only these languages lower-case some letters their own way; for every other locale the
// plain rule is the locale's rule, without asking the locale data at each call.
const OWN_CASE_RULES = new Set(['tr', 'az', 'lt']);

function lowerFor(locale: string): (text: string) => string {
  const language = locale.split('-')[0]?.toLowerCase() ?? '';
  return OWN_CASE_RULES.has(language) ? (text) => text.toLocaleLowerCase(locale) : (text) => text.toLowerCase();
}

// Each row's searched texts, lower-cased once and kept apart by a character no one types.
const haystacks = new WeakMap<PriceChangeRow, { locale: string; text: string }>();

function haystack(row: PriceChangeRow, locale: string, lower: (text: string) => string): string {
  const kept = haystacks.get(row);
  if (kept !== undefined && kept.locale === locale) return kept.text;
  const text = [row.name, row.userName ?? '', row.userId === null ? '' : String(row.userId), row.receiptNo].map(lower).join('\u0000');
  haystacks.set(row, { locale, text });
  return text;
}

/**
 * The rows the search keeps: product name, seller's name, seller's id or receipt number containing
 * the typed text, all lower-cased by the page's locale; an empty search keeps every row.
 */
export function searchPriceChanges(rows: readonly PriceChangeRow[], search: string, locale: string): readonly PriceChangeRow[] {
  const lower = lowerFor(locale);
  const wanted = lower(search.trim());
  if (wanted === '') return rows;
  return rows.filter((row) => haystack(row, locale, lower).includes(wanted));
}
