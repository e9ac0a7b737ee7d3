/*
 * Checks the text rules of the amount field: what an edit turns into and when it is taken for a
 * barcode.
 */
import { describe, expect, it } from 'vitest';
import { groupIqdDigits, looksLikeBarcode } from './moneyText.js';

describe('amount field text', () => {
  // A decimal point is dropped, so "1.5" becomes 15. 9007199254740991 is the largest safe integer;
  // one more comes back ungrouped.
  it.each([
    ['250000', 'latn', '250,000'],
    ['250000', 'arab', '٢٥٠٬٠٠٠'],
    ['٢٥٠٠٠٠', 'latn', '250,000'],
    ['۲۵۰', 'latn', '250'],
    ['1.5', 'latn', '15'],
    ['-12', 'latn', '12'],
    ['0005', 'latn', '5'],
    ['12,5a00', 'latn', '12,500'],
    ['', 'latn', ''],
    ['د.ع', 'latn', ''],
    ['9007199254740991', 'latn', '9,007,199,254,740,991'],
    ['9007199254740992', 'latn', '9007199254740992'],
  ] as const)('%j in %s gives %j', (typed, digits, grouped) => {
    expect(groupIqdDigits(typed, digits)).toBe(grouped);
  });

  // The limit lies between 7 and 8 digits, and separators or letters do not count.
  it.each([
    ['9,999,999', false],
    ['10,000,000', true],
    ['١٠٬٠٠٠٬٠٠٠', true],
    ['۱۲۳۴۵۶۷۸', true],
    ['12 34 56 7', false],
    ['abc12345678', true],
  ])('%j looks like a barcode: %s', (value, barcode) => {
    expect(looksLikeBarcode(value)).toBe(barcode);
  });
});
