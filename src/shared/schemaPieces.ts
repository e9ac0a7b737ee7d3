import { z } from 'zod';
import { BARCODE_PATTERN, normalizeBarcode } from './barcode.js';
import { MAX_CART_LINES } from './sales.js';

// The pieces every request input is built from. Records are strict, numbers are safe integers
// (z.int), and a text marked trimmed reaches the service trimmed.

export const MAX_AMOUNT = 1_000_000_000_000;
export { MAX_CART_LINES };

/** A text taken as it comes, counted in UTF-16 code units. */
export function text(min: number, max: number) {
  return z.string().min(min).max(max);
}

/** A text that loses white space at both ends before its limits and pattern are tested. */
export function trimmed(min: number, max: number) {
  return z.string().trim().min(min).max(max);
}

export const noInput = z.undefined();
export const id = z.int().min(1);
/** A negative id names a counter's offline sale still waiting in its outbox. */
export const saleIdValue = z.int().refine((value) => value !== 0, { message: 'a sale id is never 0' });
export const iqd = z.int().min(0).max(MAX_AMOUNT);
export const iqdPositive = z.int().min(1).max(MAX_AMOUNT);
export const milli = z.int().min(0).max(MAX_AMOUNT);

const UUID_PATTERN =
  /^(?:[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}|0{8}-0{4}-0{4}-0{4}-0{12}|f{8}-f{4}-f{4}-f{4}-f{12})$/i;
export const uuid = z.string().regex(UUID_PATTERN, { message: 'not a UUID' });

/** The optional note of the two stock channels; every other note is required. */
export const note = trimmed(0, 200).optional();
export const dateText = z.string().regex(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/, { message: 'not a YYYY-MM-DD date' });
export const dateRange = z.strictObject({ from: dateText, to: dateText });

export const cartLine = z.strictObject({
  productId: id,
  qtyMilli: z.int().min(1).max(MAX_AMOUNT),
  unitPriceIqd: iqd.nullable().optional(),
});
export const cartLines = z.array(cartLine).max(MAX_CART_LINES);

/** Passwords are never trimmed: blanks are part of them. */
export const password = text(1, 128);
export const userName = trimmed(1, 60);

/** Digits of any script become 0-9 and every blank goes before the code is tested. */
export const barcodeEntry = z.string().overwrite(normalizeBarcode).regex(BARCODE_PATTERN, { message: 'not a storable barcode' });
