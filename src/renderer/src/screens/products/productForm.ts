// The product form's fields as text, their starting values and their reading into the input the
// main PC takes; nothing here draws or sends.
import type { ProductFieldsInput } from '../../../../shared/api.js';
import { barcodeProblem, normalizeBarcode } from '../../../../shared/barcode.js';
import type { CategoryRecord } from '../../../../shared/categories.js';
import { parseIqd } from '../../../../shared/money.js';
import { MILLI, parseQty } from '../../../../shared/quantity.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { UNIT_IDS, UNITS, type UnitId } from '../../../../shared/units.js';

/**
 * Prices and quantities stay as typed text, so a half-written value can stand in its field until
 * `parseForm` reads it.
 */
export interface FormState {
  name: string;
  /**
   * Null is a valid choice, a product without a category, and raises no error.
   */
  categoryId: number | null;
  unit: UnitId;
  salePrice: string;
  costPrice: string;
  barcodes: string[];
  trackStock: boolean;
  quickKey: boolean;
  minStock: string;
  openingStock: string;
}

/**
 * One message per field at most; a missing key means the field was accepted.
 */
export type FieldErrors = Partial<Record<'name' | 'salePrice' | 'costPrice' | 'barcodes' | 'minStock' | 'openingStock', string>>;

export const NAME_REQUIRED = 'اسم المنتج مطلوب';
export const SALE_PRICE_ERROR = 'أدخل السعر بالدينار (أرقام فقط بدون كسور)';
export const COST_PRICE_ERROR = 'أدخل الكلفة بالدينار (أرقام فقط بدون كسور)';
export const QTY_ERROR = 'أدخل كمية صحيحة';
export const WHOLE_UNIT_ERROR = 'هذه الوحدة لا تقبل كسور';

/** Every unit in its fixed order, for the unit choice. */
export function unitOptions(): { value: UnitId; label: string }[] {
  return UNIT_IDS.map((id) => ({ value: id, label: unitLabel(id) }));
}

export function unitLabel(unit: UnitId): string {
  // An id not in the table is shown as it is instead of leaving the label blank.
  return UNITS.find((u) => u.id === unit)?.label ?? unit;
}

/** Thousandths as a plain decimal number without trailing zeros: 2500 reads "2.5". */
function milliText(milli: number): string {
  // The padding keeps zeros after the point: 50 gives whole 0 and "050", trimmed to "05", so
  // "0.05". For 2000 the fraction trims to nothing and the text is "2".
  const whole = Math.trunc(milli / MILLI);
  const fraction = String(Math.abs(milli % MILLI)).padStart(3, '0').replace(/0+$/, '');
  return fraction === '' ? String(whole) : `${whole}.${fraction}`;
}

export function initialState(product: ProductRecord | null, barcode?: string): FormState {
  if (product === null) {
    return {
      name: '',
      categoryId: null,
      unit: 'piece',
      salePrice: '',
      costPrice: '',
      barcodes: barcode === undefined || barcode === '' ? [] : [barcode],
      trackStock: true,
      quickKey: false,
      minStock: '',
      openingStock: '',
    };
  }
  // A cost of 0 starts as an empty field, which `parseForm` reads as 0 again. The barcode list is
  // copied so that edits do not reach the record, and opening stock starts empty because the
  // current stock is not edited here.
  return {
    name: product.name,
    categoryId: product.categoryId,
    unit: product.unit,
    salePrice: String(product.salePriceIqd),
    costPrice: product.costPriceIqd === 0 ? '' : String(product.costPriceIqd),
    barcodes: [...product.barcodes],
    trackStock: product.trackStock,
    quickKey: product.quickKey,
    minStock: product.minStockMilli === null ? '' : milliText(product.minStockMilli),
    openingStock: '',
  };
}

/** The stored form of a changed list: normalised, empty entries dropped, the first of repeats kept. */
export function cleanBarcodes(codes: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const typed of codes) {
    const code = normalizeBarcode(typed);
    // Repeats are judged on the normalised code, so two spellings of one barcode count once and
    // the earlier place in the list is kept.
    if (code === '' || seen.has(code)) continue;
    seen.add(code);
    kept.push(code);
  }
  return kept;
}

/**
 * A null amount without an error means the field was blank; with an error it could not be
 * accepted.
 */
type Quantity = { milli: number | null; error?: string };

function readQuantity(text: string, unit: UnitId): Quantity {
  if (text.trim() === '') return { milli: null };
  const milli = parseQty(text);
  if (milli === null) return { milli: null, error: QTY_ERROR };
  // A unit not found in the table is treated as whole-only.
  const fractional = UNITS.find((u) => u.id === unit)?.fractional ?? false;
  // 2.5 is read as 2500, and 2500 % 1000 leaves 500, so a whole unit refuses it; 5 is 5000 and
  // leaves 0.
  if (!fractional && milli % MILLI !== 0) return { milli: null, error: WHOLE_UNIT_ERROR };
  return { milli };
}

export type ParsedForm =
  | { ok: true; input: ProductFieldsInput; openingStockMilli: number }
  | { ok: false; errors: FieldErrors };

/**
 * Reads every field before deciding, so the form can mark all its faulty fields at once instead of
 * one per attempt.
 */
export function parseForm(form: FormState): ParsedForm {
  const errors: FieldErrors = {};
  // With tracking off the quantity fields are not read at all; text left in them must not block a
  // save.
  const minimum = form.trackStock ? readQuantity(form.minStock, form.unit) : { milli: null };
  const opening = form.trackStock ? readQuantity(form.openingStock, form.unit) : { milli: null };
  if (minimum.error !== undefined) errors.minStock = minimum.error;
  if (opening.error !== undefined) errors.openingStock = opening.error;
  const name = form.name.trim();
  if (name === '') errors.name = NAME_REQUIRED;
  const salePriceIqd = parseIqd(form.salePrice);
  if (salePriceIqd === null) errors.salePrice = SALE_PRICE_ERROR;
  // A blank cost counts as 0, while a blank sale price is an error. A zero sale price is accepted,
  // since only null is refused.
  const costPriceIqd = form.costPrice.trim() === '' ? 0 : parseIqd(form.costPrice);
  if (costPriceIqd === null) errors.costPrice = COST_PRICE_ERROR;
  for (const code of form.barcodes) {
    const problem = barcodeProblem(code);
    if (problem !== null) {
      errors.barcodes = problem;
      // The field has room for one message, so the first bad code in the list is the one named.
      break;
    }
  }
  // The null checks repeat what `errors` already holds, but they let TypeScript treat both prices
  // as numbers below.
  if (Object.keys(errors).length > 0 || salePriceIqd === null || costPriceIqd === null) return { ok: false, errors };
  // A blank minimum stays null, which is not the same as a minimum of 0; a blank opening stock
  // becomes 0. The barcodes go out as they stand, so any cleaning must happen before this call.
  return {
    ok: true,
    input: {
      name,
      categoryId: form.categoryId,
      unit: form.unit,
      salePriceIqd,
      costPriceIqd,
      minStockMilli: form.trackStock ? minimum.milli : null,
      trackStock: form.trackStock,
      quickKey: form.quickKey,
      barcodes: [...form.barcodes],
    },
    openingStockMilli: form.trackStock ? (opening.milli ?? 0) : 0,
  };
}

/** The active categories, and the chosen one while it is stopped, in the order received. */
export function categoryOptions(categories: readonly CategoryRecord[], chosen: number | null): { value: string; label: string }[] {
  // Keeping the chosen one lets a product in a stopped category still show its category; with null
  // chosen, just the active ones remain.
  return categories
    .filter((category) => category.isActive || category.id === chosen)
    .map((category) => ({ value: String(category.id), label: category.name }));
}
