// The new purchase invoice's rules: the quantity syntax and the figures of its rows and totals,
// worked out again from the typed texts on every change.
import { toLatinDigits } from '../../../../shared/arabic.js';
import { lineTotalIqd, parseIqd, sumIqd } from '../../../../shared/money.js';
import { isQtyValidForUnit, parseQty } from '../../../../shared/quantity.js';
import type { ProductRecord } from '../../../../shared/sales.js';

// A packs of B units: "5*24", "٥ × ٢٤", "2.5x12".
const PACKS = /^([0-9]+(?:[.٫][0-9]{1,3})?)\s*[*×xX]\s*([0-9]+)$/;
const PACK_SIGN = /[*×xX]/;

/** Thousandths from a typed quantity or pack count, or null. */
export function parsePurchaseQty(text: string): number | null {
  const latin = toLatinDigits(text.trim());
  const packs = PACKS.exec(latin);
  if (packs === null) return parseQty(latin);
  const each = parseQty(packs[1] as string);
  // A product past the safe range fails the unit test of its row.
  return each === null ? null : each * Number(packs[2]);
}

/** Whether the text is a pack count, whose result the row spells out under the field. */
export const isPackCount = (text: string) => PACK_SIGN.test(text);

export interface InvoiceRow {
  product: ProductRecord;
  qty: string;
  cost: string;
  price: string;
}

export interface RowFigures {
  qtyMilli: number | null;
  qtyValid: boolean;
  unitCostIqd: number | null;
  newSalePriceIqd: number | null;
  priceValid: boolean;
  lineTotalIqd: number;
  valid: boolean;
  /** The cost is at least the new sale price, or the current one when none is typed. */
  costNotBelowPrice: boolean;
}

const blank = (text: string) => text.trim() === '';

export function rowFigures(row: InvoiceRow): RowFigures {
  const qtyMilli = parsePurchaseQty(row.qty);
  const qtyValid = qtyMilli !== null && qtyMilli > 0 && isQtyValidForUnit(qtyMilli, row.product.unit);
  const unitCostIqd = blank(row.cost) ? null : parseIqd(row.cost);
  const newSalePriceIqd = blank(row.price) ? null : parseIqd(row.price);
  const priceValid = blank(row.price) || newSalePriceIqd !== null;
  let total: number | null = 0;
  if (qtyValid && unitCostIqd !== null) {
    try {
      total = lineTotalIqd(unitCostIqd, qtyMilli);
    } catch {
      // Beyond the safe range: the row cannot be sent.
      total = null;
    }
  }
  const against = blank(row.price) ? row.product.salePriceIqd : newSalePriceIqd;
  return {
    qtyMilli,
    qtyValid,
    unitCostIqd,
    newSalePriceIqd,
    priceValid,
    lineTotalIqd: total ?? 0,
    valid: qtyValid && unitCostIqd !== null && priceValid && total !== null,
    costNotBelowPrice: unitCostIqd !== null && against !== null && unitCostIqd >= against,
  };
}

export interface InvoiceFigures {
  rows: RowFigures[];
  totalIqd: number;
  /** Null when the paid text does not read, or the total is past the safe range. */
  paidIqd: number | null;
  paidValid: boolean;
  remainingIqd: number;
  /** Every row can be sent and the total is a safe amount. */
  rowsValid: boolean;
}

export function invoiceFigures(rows: readonly InvoiceRow[], paidText: string): InvoiceFigures {
  const figures = rows.map(rowFigures);
  let totalIqd: number | null;
  try {
    totalIqd = sumIqd(figures.map((row) => row.lineTotalIqd));
  } catch {
    totalIqd = null;
  }
  const paidIqd = blank(paidText) ? 0 : parseIqd(paidText);
  const paidValid = paidIqd !== null && totalIqd !== null && paidIqd <= totalIqd;
  return {
    rows: figures,
    totalIqd: totalIqd ?? 0,
    paidIqd,
    paidValid,
    remainingIqd: paidValid ? (totalIqd as number) - (paidIqd as number) : 0,
    rowsValid: totalIqd !== null && figures.every((row) => row.valid),
  };
}
