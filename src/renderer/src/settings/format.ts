import type { DigitSystem } from '../../../shared/arabic.js';
import { formatQty } from '../../../shared/quantity.js';
import { UNITS, type UnitId } from '../../../shared/units.js';

/** The locale of every number, amount, quantity and date on screen. */
export function localeFor(digits: DigitSystem): string {
  return `ar-IQ-u-nu-${digits}`;
}

/** Such as "1.5 كيلو"; an id that is no unit gets no label. */
export function formatQtyWithUnit(qtyMilli: number, unit: UnitId, digits: DigitSystem): string {
  const label = UNITS.find((u) => u.id === unit)?.label;
  const text = formatQty(qtyMilli, digits);
  return label === undefined ? text : `${text} ${label}`;
}
