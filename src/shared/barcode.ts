import { toLatinDigits } from './arabic.js';

/** A storable code: 1 to 64 characters of digits, Latin letters, "." and "-". */
export const BARCODE_PATTERN = /^[0-9A-Za-z.-]{1,64}$/;

const MAX_BARCODE_LENGTH = 64;
const QUOTED_PREFIX_LENGTH = 20;
const MAX_INTERNAL_SEQUENCE = 9_999_999_999;

/**
 * The stored and looked-up form of a code as typed, pasted or scanned.
 * Whitespace goes wherever it stands, so a spreadsheet cell's trailing line
 * break or digit groups typed apart still give one run; case is kept.
 */
export function normalizeBarcode(text: string): string {
  return toLatinDigits(text).replace(/\s/gu, '');
}

/** Why a normalised code cannot be stored, or null when it can. */
export function barcodeProblem(code: string): string | null {
  if (code.length === 0) return 'الباركود فارغ';
  const chars = Array.from(code);
  if (chars.length > MAX_BARCODE_LENGTH) {
    const head = chars.slice(0, QUOTED_PREFIX_LENGTH).join('');
    return `الباركود «${head}…» أطول من 64 رمزاً`;
  }
  if (!BARCODE_PATTERN.test(code)) {
    return `الباركود «${code}» فيه رموز غير مسموحة — المسموح أرقام وحروف إنكليزية و - و . فقط`;
  }
  return null;
}

/** The GS1 check digit of the first 12 digits of an EAN-13 code. */
export function ean13CheckDigit(first12: string): number {
  if (!/^[0-9]{12}$/.test(first12)) {
    throw new Error('EAN-13 needs exactly 12 digits before the check digit');
  }
  let sum = 0;
  for (let i = 0; i < 12; i += 1) {
    sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  }
  return (10 - (sum % 10)) % 10;
}

/**
 * The store's own EAN-13 code for a sequence number. The "20" prefix keeps
 * it apart from weighing-scale labels, whose prefixes are 21 to 29.
 */
export function internalBarcode(sequence: number): string {
  if (!Number.isSafeInteger(sequence) || sequence < 1 || sequence > MAX_INTERNAL_SEQUENCE) {
    throw new RangeError('internal barcode sequence out of range');
  }
  const first12 = `20${String(sequence).padStart(10, '0')}`;
  return `${first12}${ean13CheckDigit(first12)}`;
}
