// What an entry at the till stands for: a quantity before a code, a registered barcode, a
// weighing-scale label, or a product name. The order decides: a registered barcode is never read
// as a scale label or searched by name.
import { toLatinDigits } from '../../../../shared/arabic.js';
import { isQtyValidForUnit, MILLI, parseQty } from '../../../../shared/quantity.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { UNITS } from '../../../../shared/units.js';
import { matchOptions } from '../../components/matchOptions.js';
import { parseScaleBarcode } from '../../scanner/codes.js';
import { hasRoomForLine, lineFits, TOO_LARGE, type TillCart } from './cart.js';

/**
 * Splits "3*622" into "3" and "622". The digits are ASCII only, so the text must go through
 * toLatinDigits first. At least one character must follow the sign: a lone "3*" does not match and
 * is looked up whole, and so is a number with four decimals.
 */
export const MULTIPLIER = /^([0-9]+(?:[.٫][0-9]{1,3})?) *[*×xX] *(.+)$/s;
/**
 * The same quantity and sign as in MULTIPLIER, but with nothing after them. Keep the two in step:
 * frameEntry glues a code behind text accepted here, and readEntry must then be able to split it
 * again.
 */
const FRAME_PREFIX = /^[0-9]+(?:[.٫][0-9]{1,3})? *[*×xX] *$/;
export const PICK_LIMIT = 40;

export const ENTRY_TEXT = {
  idle: 'جاهز للبيع — امسح أول منتج',
  badMultiplier: 'الكمية قبل علامة * غير صحيحة',
  unknownBarcode: 'الباركود غير معروف — أعد المسح أو اكتبه يدوياً',
  frameUnclear: 'قراءة الباركود غير واضحة — أوقف القارئ واضغط Escape إذا توقف الإدخال، ثم أعد المسح',
  frameDuringDialog:
    'وصلت مسحة والنافذة مفتوحة — الحقول ما تغيرت. أوقف القارئ واضغط Escape إذا توقف الإدخال، ثم أغلق النافذة وأعد المسح',
  lostScan: 'وصلت مسحة والنافذة مفتوحة — ما انضافت للسلة. امسحها مرة ثانية',
  phoneDuringDialog: 'أغلق النافذة المفتوحة على الحاسبة ثم أعد المسح',
  phoneChoose: 'اختر الكمية أو المنتج على الحاسبة',
} as const;

export const unknownScaleItem = (itemCode: string) => `صنف الميزان ${itemCode} غير معرّف — أضفه كباركود لمنتج وحدته كيلو`;
export const noMatch = (code: string) => `لا يوجد منتج بهذا الباركود أو الاسم: ${code}`;
export const wholeUnitsOnly = (name: string, unitLabel: string) => `«${name}» يُباع بالـ${unitLabel} — الكمية لازم تكون عدداً صحيحاً`;
export const unitLabel = (unit: ProductRecord['unit']) => UNITS.find((u) => u.id === unit)?.label ?? unit;
/**
 * A unit that UNITS does not list counts as whole, so checkAdd takes one of it instead of asking
 * for a quantity.
 */
export const isFractional = (unit: ProductRecord['unit']) => UNITS.find((u) => u.id === unit)?.fractional === true;

export interface EntryCatalogue {
  products: readonly ProductRecord[];
  /**
   * Also looked up with the item code inside a scale label, so a weighed product is found only
   * when that item code is registered as one of its barcodes.
   */
  byBarcode: ReadonlyMap<string, ProductRecord>;
  scalePrefix: string;
}

export type EntryOutcome =
  | { kind: 'none' }
  | { kind: 'fail'; text: string }
  | { kind: 'product'; product: ProductRecord; qtyMilli: number | null }
  | { kind: 'pick'; products: ProductRecord[] };

/** The kg product a scale label names, or null when the label is no label of one. */
function scaleProduct(code: string, catalogue: EntryCatalogue) {
  const label = parseScaleBarcode(code, catalogue.scalePrefix);
  // Two different nulls leave this function. Null itself means the code is no scale label, and
  // readEntry goes on to other readings; a null product inside the result means a label whose item
  // is unregistered or not sold by the kilo, and readEntry stops there with a message.
  if (label === null) return null;
  const found = catalogue.byBarcode.get(label.itemCode);
  return { label, product: found !== undefined && found.unit === 'kg' ? found : null };
}

export function readEntry(text: string, barcodeOnly: boolean, catalogue: EntryCatalogue): EntryOutcome {
  const raw = toLatinDigits(text.trim());
  if (raw === '') return { kind: 'none' };
  let code = raw;
  let qtyMilli: number | null = null;
  // With barcodeOnly the text is looked up whole, so a * inside it is not taken for a quantity.
  const multiplied = barcodeOnly ? null : MULTIPLIER.exec(raw);
  if (multiplied !== null) {
    qtyMilli = parseQty(multiplied[1] as string);
    // "0*622" matches the pattern but would add nothing, so zero is refused together with a
    // quantity parseQty cannot read.
    if (qtyMilli === null || qtyMilli === 0) return { kind: 'fail', text: ENTRY_TEXT.badMultiplier };
    code = (multiplied[2] as string).trim();
  }
  const registered = catalogue.byBarcode.get(code);
  if (registered !== undefined) return { kind: 'product', product: registered, qtyMilli };
  const scale = scaleProduct(code, catalogue);
  if (scale !== null) {
    // The label's weight is the quantity; one typed before it is not used.
    if (scale.product === null) return { kind: 'fail', text: unknownScaleItem(scale.label.itemCode) };
    // Grams are thousandths of a kilo, the scale qtyMilli uses, so a label of 1250 g gives 1250
    // without conversion.
    return { kind: 'product', product: scale.product, qtyMilli: scale.label.grams };
  }
  if (barcodeOnly) return { kind: 'fail', text: ENTRY_TEXT.unknownBarcode };
  const matches = matchOptions(
    catalogue.products.map((product) => ({ value: '', label: product.name, product })),
    code,
  );
  // A single name match is taken without asking; the pick list opens from two matches on.
  if (matches.length === 1) return { kind: 'product', product: (matches[0] as { product: ProductRecord }).product, qtyMilli };
  if (matches.length > 1) return { kind: 'pick', products: matches.slice(0, PICK_LIMIT).map((match) => match.product) };
  return { kind: 'fail', text: noMatch(code) };
}

/** Whether a keyboard frame's code may be taken with what already stands in the entry box. */
export function frameEntry(entryText: string, code: string, catalogue: EntryCatalogue): { text: string; barcodeOnly: boolean } | null {
  const prefix = toLatinDigits(entryText);
  // "3*" may stand before a scan; a half-typed name or a bare "3" gives null, so the code is not
  // joined to it.
  if (prefix !== '' && !FRAME_PREFIX.test(prefix)) return null;
  const known = catalogue.byBarcode.has(code) || scaleProduct(code, catalogue)?.product != null;
  if (!known) return null;
  // With a prefix, barcodeOnly must be false, or readEntry would not split the quantity from the
  // code.
  return { text: `${prefix}${code}`, barcodeOnly: prefix === '' };
}

export type AddOutcome =
  | { kind: 'ask-qty' }
  | { kind: 'fail'; text: string }
  | { kind: 'add'; qtyMilli: number };

/** The checks a product passes before its line is raised or made. */
export function checkAdd(
  product: ProductRecord,
  qtyMilli: number | null,
  cart: TillCart | null,
  byId: ReadonlyMap<number, ProductRecord>,
  tooManyLinesText: string,
): AddOutcome {
  if (qtyMilli === null && isFractional(product.unit)) return { kind: 'ask-qty' };
  // No quantity means one whole unit here, since fractional units have already left with ask-qty.
  const qty = qtyMilli ?? MILLI;
  if (!isQtyValidForUnit(qty, product.unit)) return { kind: 'fail', text: wholeUnitsOnly(product.name, unitLabel(product.unit)) };
  if (!hasRoomForLine(cart, product.id)) return { kind: 'fail', text: tooManyLinesText };
  // The size check needs the line's total: 2000 in the cart and 1000 added are checked as 3000.
  // The outcome still carries just the added 1000, so the caller has to raise the line by it.
  const inCart = cart?.lines.find((line) => line.productId === product.id)?.qtyMilli ?? 0;
  if (!lineFits(cart, byId, product.id, inCart + qty)) return { kind: 'fail', text: TOO_LARGE };
  return { kind: 'add', qtyMilli: qty };
}
