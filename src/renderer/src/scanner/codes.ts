// Which typed or scanned texts are codes: the EAN-13 check, weighing-scale labels, and a
// registered code standing at the end of a field's text.
import { ean13CheckDigit, normalizeBarcode } from '../../../shared/barcode.js';

export interface ScaleLabel {
  /** Five digits, leading zeros kept. */
  itemCode: string;
  grams: number;
}

export function isValidEan13(code: string): boolean {
  return /^[0-9]{13}$/.test(code) && Number(code[12]) === ean13CheckDigit(code.slice(0, 12));
}

/** A label of the scale whose two-digit prefix is "21" to "29"; any other setting reads no label. */
export function parseScaleBarcode(code: string, prefix: string): ScaleLabel | null {
  if (!/^2[1-9]$/.test(prefix)) return null;
  if (!isValidEan13(code) || !code.startsWith(prefix)) return null;
  const grams = Number(code.slice(7, 12));
  if (grams === 0) return null;
  return { itemCode: code.slice(2, 7), grams };
}

/** Shortest tail of a field's text that may be taken for a code added after digits already there. */
const SHORTEST_TAIL = 3;

/**
 * The registered code (or scale label of a registered item) that the text is or ends with, or
 * null. A money field's group separators are taken out first; no registered code holds them.
 */
export function scannedCodeIn(text: string, isRegistered: (code: string) => boolean, scalePrefix: string): string | null {
  const value = normalizeBarcode(text).replace(/[,٬]/g, '');
  if (value === '') return null;
  const known = (code: string) => {
    if (isRegistered(code)) return true;
    const label = parseScaleBarcode(code, scalePrefix);
    return label !== null && isRegistered(label.itemCode);
  };
  if (known(value)) return value;
  for (let start = 1; value.length - start >= SHORTEST_TAIL; start += 1) {
    const tail = value.slice(start);
    if (known(tail)) return tail;
  }
  return null;
}
