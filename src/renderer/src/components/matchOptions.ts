import { normalizeForSearch } from '../../../shared/arabic.js';
import { normalizeBarcode } from '../../../shared/barcode.js';

export interface ChoiceOption {
  value: string;
  label: string;
  /** Matched only as whole codes: a product's barcodes, a customer's phone. */
  codes?: readonly string[];
}

/** Words in any order and parts of words in the label; codes only whole. */
export function matchOptions<T extends ChoiceOption>(options: readonly T[], search: string): T[] {
  const raw = search.trim();
  const words = normalizeForSearch(raw).split(' ').filter((word) => word !== '');
  if (words.length === 0) return [...options];
  const code = normalizeBarcode(raw);
  return options.filter((option) => {
    if (option.codes !== undefined && (option.codes.includes(raw) || option.codes.includes(code))) return true;
    const label = normalizeForSearch(option.label);
    return words.every((word) => label.includes(word));
  });
}
