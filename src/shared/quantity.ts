import { toLatinDigits, type DigitSystem } from './arabic.js';
import { UNITS, type UnitId } from './units.js';

/** Thousandths per unit. */
export const MILLI = 1000;

/** Whether a quantity in thousandths may be held in the unit; the sign is not judged. */
export function isQtyValidForUnit(qtyMilli: number, unit: UnitId): boolean {
  if (!Number.isSafeInteger(qtyMilli)) return false;
  const def = UNITS.find((u) => u.id === unit);
  if (def === undefined) return false;
  return def.fractional || qtyMilli % MILLI === 0;
}

/**
 * Thousandths from a typed quantity, or null. Only plain digits with at most
 * three decimals are read: no sign, no grouping, no bare or second point.
 */
export function parseQty(text: string): number | null {
  const latin = toLatinDigits(text.trim()).replace('٫', '.');
  const match = /^([0-9]+)(?:\.([0-9]{1,3}))?$/.exec(latin);
  if (match === null) return null;
  const whole = BigInt(match[1] as string);
  const fraction = BigInt((match[2] ?? '').padEnd(3, '0'));
  const milli = whole * BigInt(MILLI) + fraction;
  if (milli > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(milli);
}

const formatters = new Map<DigitSystem, Intl.NumberFormat>();

/** Display text of a quantity; nothing parses it back. */
export function formatQty(qtyMilli: number, digits: DigitSystem = 'arab'): string {
  let formatter = formatters.get(digits);
  if (formatter === undefined) {
    formatter = new Intl.NumberFormat(`ar-IQ-u-nu-${digits}`, { maximumFractionDigits: 3 });
    formatters.set(digits, formatter);
  }
  return formatter.format(qtyMilli / MILLI);
}
