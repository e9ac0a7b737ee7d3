import { toLatinDigits, type DigitSystem } from './arabic.js';

/** The currency label shown after amounts. */
export const IQD_LABEL = 'د.ع';

/** Fails unless the value is a safe integer: money is whole dinars, never fractions or floats. */
export function assertIqd(value: unknown, label = 'amount'): asserts value is number {
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`${label} must be a whole number of dinars, got ${String(value)}`);
  }
}

export function sumIqd(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) {
    assertIqd(value, 'amount');
    total += value;
    // Checked at every step: once past 2^53 − 1 the sum is rounded and later terms cannot mend it.
    assertIqd(total, 'total');
  }
  return total;
}

function assertMilli(qtyMilli: unknown): asserts qtyMilli is number {
  if (!Number.isSafeInteger(qtyMilli)) throw new RangeError('quantity must be whole thousandths');
}

/** Unit price × thousandths ÷ 1000, rounded half away from zero: the one rounding rule of every line. */
export function lineTotalIqd(unitPriceIqd: number, qtyMilli: number): number {
  assertIqd(unitPriceIqd, 'unit price');
  assertMilli(qtyMilli);
  // Both factors are integers, so a product within the safe range is exact; past it the
  // floating result is at least 2^53 and the test below catches it.
  const product = unitPriceIqd * qtyMilli;
  const magnitude = Math.abs(product);
  if (magnitude > Number.MAX_SAFE_INTEGER) throw new RangeError('line total is too large');
  const remainder = magnitude % 1000;
  const rounded = (magnitude - remainder) / 1000 + (remainder >= 500 ? 1 : 0);
  if (rounded === 0) return 0;
  return product < 0 ? -rounded : rounded;
}

/** The running value of the part of a sold line that has come back. */
export function returnedValueIqd(
  unitPriceIqd: number,
  soldMilli: number,
  soldTotalIqd: number,
  returnedMilli: number,
): number {
  assertIqd(soldTotalIqd, 'line total');
  assertMilli(returnedMilli);
  assertMilli(soldMilli);
  if (returnedMilli <= 0) return 0;
  if (returnedMilli >= soldMilli) return soldTotalIqd;
  return Math.min(soldTotalIqd, lineTotalIqd(unitPriceIqd, returnedMilli));
}

export interface ReturnableLine {
  readonly unitPriceIqd: number;
  readonly soldMilli: number;
  readonly soldTotalIqd: number;
}

/**
 * What one further return of a line is worth: the difference of two running totals, so the
 * parts of a line always add up to its recorded total, however its quantity is split.
 */
export function returnPortionIqd(
  line: ReturnableLine,
  beforeMilli: number,
  beforeIqd: number,
  qtyMilli: number,
): number {
  assertIqd(beforeIqd, 'returned value');
  // Checked one by one: two fractional quantities could otherwise add up to a whole one.
  assertMilli(beforeMilli);
  assertMilli(qtyMilli);
  const after = returnedValueIqd(line.unitPriceIqd, line.soldMilli, line.soldTotalIqd, beforeMilli + qtyMilli);
  return Math.max(0, after - beforeIqd);
}

const SEPARATORS_AND_WHITE_SPACE = /[,\u060c\u066c\s]/g;

/** An amount typed by a user, or null for anything but whole dinars in a safe range. */
export function parseIqd(text: string): number | null {
  const digits = toLatinDigits(text.trim()).replace(SEPARATORS_AND_WHITE_SPACE, '');
  if (!/^[0-9]+$/.test(digits)) return null;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

const numberFormats = new Map<DigitSystem, Intl.NumberFormat>();

function numberFormat(digits: DigitSystem): Intl.NumberFormat {
  let format = numberFormats.get(digits);
  if (!format) {
    format = new Intl.NumberFormat(`ar-IQ-u-nu-${digits}`, { maximumFractionDigits: 0, useGrouping: true });
    numberFormats.set(digits, format);
  }
  return format;
}

export function formatIqdNumber(amount: number, digits: DigitSystem = 'latn'): string {
  assertIqd(amount, 'amount');
  // `+ 0` turns −0 into 0, which CLDR would otherwise print with a minus sign.
  return numberFormat(digits).format(amount + 0);
}

/** Such as "12,500 د.ع" or "١٢٬٥٠٠ د.ع". */
export function formatIqd(amount: number, digits: DigitSystem = 'latn'): string {
  return `${formatIqdNumber(amount, digits)} ${IQD_LABEL}`;
}
