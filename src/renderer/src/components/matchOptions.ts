import { normalizeForSearch } from '../../../shared/arabic.js';
import { normalizeBarcode } from '../../../shared/barcode.js';

export interface ChoiceOption {
  value: string;
  label: string;
  /** Matched only as whole codes: a product's barcodes, a customer's phone. */
  codes?: readonly string[];
}

// The search form of each option's label, made once per option: lists of 50,000 products are
// searched again at every key press.
const searchLabels = new WeakMap<ChoiceOption, string>();

function searchLabel(option: ChoiceOption): string {
  let label = searchLabels.get(option);
  if (label === undefined) {
    label = normalizeForSearch(option.label);
    searchLabels.set(option, label);
  }
  return label;
}

/** Words in any order and parts of words in the label; codes only whole. */
export function matchOptions<T extends ChoiceOption>(options: readonly T[], search: string): T[] {
  const raw = search.trim();
  const words = normalizeForSearch(raw).split(' ').filter((word) => word !== '');
  if (words.length === 0) return [...options];
  const code = normalizeBarcode(raw);
  return options.filter((option) => {
    if (option.codes !== undefined && (option.codes.includes(raw) || option.codes.includes(code))) return true;
    const label = searchLabel(option);
    return words.every((word) => label.includes(word));
  });
}
