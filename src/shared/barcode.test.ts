/*
 * Checks a barcode's path from typed text to stored code: normalising comes first, then the check
 * that gives a message or null. The second half covers the store's own EAN-13 codes, where the
 * check digit function completes a number built from a sequence. Exact Arabic messages are
 * compared, so rewording one breaks a test.
 */
import { describe, expect, it } from 'vitest';
import {
  BARCODE_PATTERN,
  barcodeProblem,
  ean13CheckDigit,
  internalBarcode,
  normalizeBarcode,
} from './barcode.js';

describe('normalizeBarcode', () => {
  it.each([
    ['٦٢٨ ١٠٠٦', '6281006'],
    ['۶۲۸۱۰۰۶', '6281006'],
    ['6281006\n', '6281006'],
    ['6281006\r\n', '6281006'],
    ['\u00a0628\t1006\ufeff', '6281006'],
    ['Ab-1.x', 'Ab-1.x'],
    ['12/34', '12/34'],
  ])('%j becomes %j', (typed, stored) => {
    expect(normalizeBarcode(typed)).toBe(stored);
  });
});

describe('barcodeProblem', () => {
  it('accepts mixed case letters, digits, "." and "-"', () => {
    expect(barcodeProblem('aB-9.z')).toBeNull();
    expect(barcodeProblem('9'.repeat(64))).toBeNull();
    expect(BARCODE_PATTERN.test('aB-9.z')).toBe(true);
  });

  it('refuses an empty code, also after normalisation', () => {
    expect(barcodeProblem(normalizeBarcode(' \n\u00a0'))).toBe('الباركود فارغ');
  });

  // The code has 20 letters plus 45 ones, 65 characters, which is just one over the limit.
  it('quotes the first 20 characters of a code longer than 64', () => {
    const code = `ABCDEFGHIJKLMNOPQRST${'1'.repeat(45)}`;
    expect(barcodeProblem(code)).toBe('الباركود «ABCDEFGHIJKLMNOPQRST…» أطول من 64 رمزاً');
  });

  // "12/34" passes through normalizeBarcode unchanged, so this check is what keeps the slash out
  // of stored codes.
  it.each(['12/34', 'ب123', '12_3', '12%'])('refuses the characters of %j', (code) => {
    expect(barcodeProblem(code)).toBe(
      `الباركود «${code}» فيه رموز غير مسموحة — المسموح أرقام وحروف إنكليزية و - و . فقط`,
    );
  });
});

describe('ean13CheckDigit', () => {
  // For 200000000001 the weights 1 and 3 alternate: 2×1 + 1×3 = 5, and 10 − 5 gives 5.
  it.each([
    ['200000000001', 5],
    ['400638133393', 1],
    ['629104150021', 3],
    ['000000000000', 0],
  ])('of %s is %i', (digits, check) => {
    expect(ean13CheckDigit(digits)).toBe(check);
  });

  // Eastern digits fail too, because this function does not convert them itself.
  it.each(['20000000000', '2000000000011', '20000000000a', '٢٠٠٠٠٠٠٠٠٠٠١', ''])(
    'fails for %j',
    (text) => {
      expect(() => ean13CheckDigit(text)).toThrow('EAN-13 needs exactly 12 digits before the check digit');
    },
  );
});

describe('internalBarcode', () => {
  // The largest sequence fills all ten places after "20": 2 + 45 + 135 = 182, so the check digit
  // is 8.
  it.each([
    [1, '2000000000015'],
    [42, `200000000042${ean13CheckDigit('200000000042')}`],
    [9_999_999_999, '2099999999998'],
  ])('of sequence %i is %s', (sequence, code) => {
    expect(internalBarcode(sequence)).toBe(code);
  });

  it.each([0, -1, 10_000_000_000, 1.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'fails for sequence %d',
    (sequence) => {
      expect(() => internalBarcode(sequence)).toThrow(RangeError);
      expect(() => internalBarcode(sequence)).toThrow('internal barcode sequence out of range');
    },
  );
});
