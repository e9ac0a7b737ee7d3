/*
 * Checks how text in the till's entry box becomes a product and quantity, and when a scanned code
 * may join what is already typed there. Both are tried against one small catalogue that mixes
 * plain barcodes, scale items and a product registered under a full label. The last group covers
 * the step after that: whether the product found is added, needs a quantity first, or is refused.
 * The functions are called directly with plain values, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { newCart, TOO_LARGE, MAX_CART_LINES } from './cart.js';
import { checkAdd, ENTRY_TEXT, frameEntry, noMatch, readEntry, unknownScaleItem, wholeUnitsOnly, type EntryCatalogue } from './entry.js';
import { indexProducts } from './useProductCache.js';
import { ean, product } from './testProducts.js';

const milk = product(1, { name: 'حليب كامل الدسم', barcodes: ['6001'] });
/**
 * 00042 is the item code that scale labels carry, and 7002 an ordinary barcode of the same
 * product.
 */
const cheese = product(2, { name: 'جبن أبيض', unit: 'kg', barcodes: ['00042', '7002'] });
const rice = product(3, { name: 'رز بسمتي', unit: 'kg', barcodes: ['7003'] });
/**
 * Has a five-digit code like a scale item but is sold by the piece, so a label naming it must be
 * refused.
 */
const soap = product(4, { name: 'صابون', barcodes: ['00077'] });
const whiteRice = product(5, { name: 'رز أبيض', barcodes: ['7005'] });
/**
 * Joins the prefix 23, five digits of item and five of weight; 01250 is read back as 1250
 * thousandths.
 */
const label = (item: string, weight: string) => ean(`23${item}${weight}`);
/**
 * No product has item code 00099, but the whole label is a registered barcode. The exact match has
 * to win, so the result has quantity null and not 500.
 */
const registeredLabel = label('00099', '00500');
const labelled = product(6, { name: 'لحم مفروم', unit: 'kg', barcodes: [registeredLabel] });
const all = [milk, cheese, rice, soap, whiteRice, labelled];
const catalogue = (scalePrefix = '23', products = all): EntryCatalogue => ({ products, byBarcode: indexProducts(products).byBarcode, scalePrefix });

describe('readEntry', () => {
  // The sign may be *, ×, x or X, with or without spaces. A label's weight beats a typed
  // multiplier: 5 before a label of 01250 still gives 1250. Null means no quantity was given,
  // which is not the same as one unit; checkAdd decides that later.
  it.each([
    ['3*6001', { product: milk, qtyMilli: 3000 }],
    ['٣×6001', { product: milk, qtyMilli: 3000 }],
    ['3 x 6001', { product: milk, qtyMilli: 3000 }],
    ['3X6001', { product: milk, qtyMilli: 3000 }],
    ['1.5*7003', { product: rice, qtyMilli: 1500 }],
    ['1٫25*7003', { product: rice, qtyMilli: 1250 }],
    ['6001', { product: milk, qtyMilli: null }],
    ['  ٦٠٠١ ', { product: milk, qtyMilli: null }],
    [label('00042', '01250'), { product: cheese, qtyMilli: 1250 }],
    [`5*${label('00042', '01250')}`, { product: cheese, qtyMilli: 1250 }],
    [registeredLabel, { product: labelled, qtyMilli: null }],
    ['حليب', { product: milk, qtyMilli: null }],
    ['2*صابون', { product: soap, qtyMilli: 2000 }],
  ])('%s adds the product', (text, expected) => {
    expect(readEntry(text, false, catalogue())).toEqual({ kind: 'product', ...expected });
  });

  // 0 is read as a multiplier and refused as one, while a comma is no decimal sign here, so
  // 2,5*6001 ends as a name without a match. A label for a piece product and one for an unknown
  // item get the same message.
  it.each([
    ['0*6001', ENTRY_TEXT.badMultiplier],
    ['2,5*6001', noMatch('2,5*6001')],
    [label('00077', '01250'), unknownScaleItem('00077')],
    [label('00055', '01250'), unknownScaleItem('00055')],
    ['قهوة', noMatch('قهوة')],
  ])('%s fails', (text, expected) => {
    expect(readEntry(text, false, catalogue())).toEqual({ kind: 'fail', text: expected });
  });

  it('without a scale prefix a label is searched by name and refused', () => {
    const code = label('00042', '01250');
    expect(readEntry(code, false, catalogue(''))).toEqual({ kind: 'fail', text: noMatch(code) });
  });

  it('barcode-only entries skip the multiplier and the name search', () => {
    // Typed by hand this would be three of milk. With barcodeOnly true the whole text has to be a
    // barcode.
    expect(readEntry('3x6001', true, catalogue())).toEqual({ kind: 'fail', text: ENTRY_TEXT.unknownBarcode });
    expect(readEntry('حليب', true, catalogue())).toEqual({ kind: 'fail', text: ENTRY_TEXT.unknownBarcode });
  });

  it('several names open the pick list with the first 40 in cache order; the quantity is not kept', () => {
    expect(readEntry('3*رز', false, catalogue())).toEqual({ kind: 'pick', products: [rice, whiteRice] });
    const many = Array.from({ length: 45 }, (_, i) => product(100 + i, { name: `شاي ${i}` }));
    const picked = readEntry('شاي', false, catalogue('23', many));
    // The kind test narrows the union for TypeScript; any other kind yields false and fails the
    // comparison.
    expect(picked.kind === 'pick' && picked.products).toEqual(many.slice(0, 40));
  });

  it('a text of no word matches every product', () => {
    // These are Arabic lengthening strokes without a letter, so no word is left to narrow the
    // search. One product in the catalogue is then a direct hit and several open the list, while
    // plain spaces count as no entry.
    expect(readEntry('ـــ', false, catalogue('23', [milk]))).toEqual({ kind: 'product', product: milk, qtyMilli: null });
    expect(readEntry('ـــ', false, catalogue()).kind).toBe('pick');
    expect(readEntry('   ', false, catalogue())).toEqual({ kind: 'none' });
  });
});

describe('frameEntry', () => {
  // Null means the scan does not join the box. It joins an empty box or one that ends in a
  // multiplier sign; 3*4 already has a code begun after the sign, and a half-typed name is left
  // alone. An unknown code or a piece product's label is null even with the box empty.
  it.each([
    ['', '6001', { text: '6001', barcodeOnly: true }],
    ['3*', '6001', { text: '3*6001', barcodeOnly: false }],
    ['٣ × ', '6001', { text: '3 × 6001', barcodeOnly: false }],
    ['', label('00042', '01250'), { text: label('00042', '01250'), barcodeOnly: true }],
    ['حل', '6001', null],
    ['3*4', '6001', null],
    ['', '9999', null],
    ['', label('00077', '01250'), null],
  ])('box "%s" with frame %s', (entryText, code, expected) => {
    expect(frameEntry(entryText, code, catalogue())).toEqual(expected);
  });
});

describe('checkAdd', () => {
  const { byId } = indexProducts(all);
  const cart = newCart();
  // 1500 thousandths is one and a half pieces. 1,000,000,001,000 is one whole unit over
  // MAX_QTY_MILLI, so it passes the whole-units rule and only the limit refuses it.
  it.each([
    ['a kg product without quantity asks for it', cheese, null, { kind: 'ask-qty' }],
    ['a piece product without quantity is one unit', milk, null, { kind: 'add', qtyMilli: 1000 }],
    ['a fraction of a piece product', milk, 1500, { kind: 'fail', text: wholeUnitsOnly(milk.name, 'قطعة') }],
    ['a kg product with a weight', cheese, 1250, { kind: 'add', qtyMilli: 1250 }],
    ['past the limit', milk, 1_000_000_001_000, { kind: 'fail', text: TOO_LARGE }],
  ])('%s', (_name, p, qty, expected) => {
    expect(checkAdd(p, qty, cart, byId, 'full')).toEqual(expected);
  });

  it('the line past the most a sale holds is refused; a product already there still grows', () => {
    // Ids from 1000 up stay clear of milk's id 1. These products are not in byId and count 0 in
    // the total, which leaves the number of lines as the only reason to refuse.
    const full = { ...cart, lines: Array.from({ length: MAX_CART_LINES }, (_, i) => ({ productId: 1000 + i, qtyMilli: 1000 })) };
    expect(checkAdd(milk, null, full, byId, 'full')).toEqual({ kind: 'fail', text: 'full' });
    // Milk replaces the first line, so the cart is still at its maximum and only the line already
    // there lets it pass.
    const withMilk = { ...full, lines: [{ productId: milk.id, qtyMilli: 1000 }, ...full.lines.slice(1)] };
    expect(checkAdd(milk, null, withMilk, byId, 'full')).toEqual({ kind: 'add', qtyMilli: 1000 });
  });
});
