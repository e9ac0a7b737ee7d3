import { toLatinDigits, type DigitSystem } from '../../../shared/arabic.js';
import { formatIqdNumber } from '../../../shared/money.js';

/** 8 or more digits in any script: a barcode scanned into the wrong field. */
export function looksLikeBarcode(text: string): boolean {
  return toLatinDigits(text).replace(/[^0-9]/g, '').length >= 8;
}

/** Every edit of an amount field: digits only, grouped in the digit style while the value is safe. */
export function groupIqdDigits(text: string, digits: DigitSystem): string {
  const bare = toLatinDigits(text).replace(/[^0-9]/g, '');
  if (bare === '') return '';
  const value = Number(bare);
  return Number.isSafeInteger(value) ? formatIqdNumber(value, digits) : bare;
}

export const BARCODE_IN_AMOUNT = 'هذا رقم طويل — يبدو باركود انمسح بالغلط هنا';
