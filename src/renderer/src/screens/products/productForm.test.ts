/*
 * Checks how the product form's text fields are read into the saved input, and how the fields
 * start for a new and an existing product. The tables change one part of a valid form at a time
 * and compare the outcome. The remaining cases cover the round trip of a stored record, the
 * cleaning of barcode lists and the order of units.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../../../../shared/sales.js';
import { cleanBarcodes, initialState, parseForm, unitOptions, type FormState } from './productForm.js';

/**
 * A new product with just a name and a price, which parses without errors. Whatever a case reports
 * therefore comes from its own changes.
 */
const form = (changes: Partial<FormState> = {}): FormState => ({ ...initialState(null), name: 'شاي', salePrice: '1000', ...changes });
/**
 * Picked for the conversions: a cost of 0 that must show as empty, and a minimum of 2500
 * thousandths that must show as "2.5" under a unit taking fractions.
 */
const stored: ProductRecord = {
  id: 9,
  name: 'رز عنبر',
  categoryId: 3,
  categoryName: 'حبوب',
  unit: 'kg',
  salePriceIqd: 2500,
  costPriceIqd: 0,
  stockMilli: 2500,
  minStockMilli: 2500,
  trackStock: true,
  quickKey: false,
  isActive: true,
  barcodes: ['6281000', 'AB-12'],
};

describe('parseForm', () => {
  // Each row holds a title, the changed fields and the full set of errors expected.
  it.each([
    ['a minimum of 2.5 under piece', { minStock: '2.5' }, { minStock: 'هذه الوحدة لا تقبل كسور' }],
    ['an opening stock of 2.5 under piece', { openingStock: '2.5' }, { openingStock: 'هذه الوحدة لا تقبل كسور' }],
    ['a minimum of 1.2345', { unit: 'kg', minStock: '1.2345' }, { minStock: 'أدخل كمية صحيحة' }],
    ['an empty sale price', { salePrice: '' }, { salePrice: 'أدخل السعر بالدينار (أرقام فقط بدون كسور)' }],
    ['a sale price with a fraction', { salePrice: '1500.5' }, { salePrice: 'أدخل السعر بالدينار (أرقام فقط بدون كسور)' }],
    ['a cost that is no number', { costPrice: 'abc' }, { costPrice: 'أدخل الكلفة بالدينار (أرقام فقط بدون كسور)' }],
    ['a blank name', { name: '   ' }, { name: 'اسم المنتج مطلوب' }],
    [
      'a barcode with a character not allowed, after a good one',
      { barcodes: ['6281000', 'AB_12'] },
      { barcodes: 'الباركود «AB_12» فيه رموز غير مسموحة — المسموح أرقام وحروف إنكليزية و - و . فقط' },
    ],
  ] as const)('%s is refused under its field', (_case, changes, errors) => {
    // An exact match, so an extra error under another field fails the case too.
    expect(parseForm(form(changes as Partial<FormState>))).toEqual({ ok: false, errors });
  });

  // The last column is the opening stock in thousandths: 5 pieces read as 5000, while blank or
  // untracked stock reads as 0.
  it.each([
    ['a minimum of 2.5 under kg', { unit: 'kg', minStock: '2.5' }, { minStockMilli: 2500 }, 0],
    ['a sale price of 0', { salePrice: '0' }, { salePriceIqd: 0 }, 0],
    ['a cost with a thousands comma', { costPrice: '1,500' }, { costPriceIqd: 1500 }, 0],
    ['a cost in Arabic-Indic digits', { costPrice: '١٥٠٠' }, { costPriceIqd: 1500 }, 0],
    ['a blank cost', { costPrice: '' }, { costPriceIqd: 0 }, 0],
    ['an opening stock of 5 pieces', { openingStock: '5' }, { minStockMilli: null }, 5000],
    ['tracking off, whatever the hidden fields hold', { trackStock: false, minStock: '2.5', openingStock: 'x' }, { minStockMilli: null, trackStock: false }, 0],
    ['a name with spaces at its ends', { name: '  شاي  أحمد ' }, { name: 'شاي  أحمد' }, 0],
  ] as const)('%s is read', (_case, changes, fields, opening) => {
    const parsed = parseForm(form(changes as Partial<FormState>));
    // Inside `input` just the named fields are compared; the outcome and the opening stock must
    // match exactly.
    expect(parsed).toEqual({ ok: true, input: expect.objectContaining(fields), openingStockMilli: opening });
  });

  it('an edited product starts from its record: plain price digits, an empty cost for 0, the minimum in units', () => {
    const state = initialState(stored);
    expect(state).toEqual({
      name: 'رز عنبر',
      categoryId: 3,
      unit: 'kg',
      salePrice: '2500',
      costPrice: '',
      barcodes: ['6281000', 'AB-12'],
      trackStock: true,
      quickKey: false,
      minStock: '2.5',
      openingStock: '',
    });
    // Reading back the untouched state must give the record's own values: "2.5" returns to 2500
    // and the empty cost to 0.
    expect(parseForm(state)).toEqual({
      ok: true,
      input: { name: 'رز عنبر', categoryId: 3, unit: 'kg', salePriceIqd: 2500, costPriceIqd: 0, minStockMilli: 2500, trackStock: true, quickKey: false, barcodes: ['6281000', 'AB-12'] },
      openingStockMilli: 0,
    });
    // A barcode handed in for a new product becomes its first entry.
    expect(initialState(null, '123456').barcodes).toEqual(['123456']);
  });

  it('a changed barcode list is stored in Latin digits without spaces, each code once, first kept', () => {
    // The first entry normalises to "6281000", which makes the second a repeat. The blank is
    // dropped, and case is kept, so "ab" and "AB" count as two codes.
    expect(cleanBarcodes(['٦٢٨ ١٠٠٠', '6281000', ' ', 'ab', 'AB', 'ab'])).toEqual(['6281000', 'ab', 'AB']);
  });

  it('offers every unit in its fixed order', () => {
    // Compares the whole list, so a moved, added or renamed unit fails here.
    expect(unitOptions().map((option) => option.label)).toEqual(['قطعة', 'كيلو', 'لتر', 'متر', 'باكيت', 'علبة', 'كارتون']);
  });
});
