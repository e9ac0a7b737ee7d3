import type { KeyboardEvent } from 'react';
import { looksLikeBarcode } from '../../components/moneyText.js';
import { useScanGuard, type ScanCheck } from '../../scanner/useScanGuard.js';

const barcodeLike: ScanCheck = (text) => (looksLikeBarcode(text) ? text : null);

/**
 * Enter in a money field sends its form, except the first Enter on a text that looks like a
 * scanned barcode: a keyboard scanner ends every code with Enter, and a stray scan must never
 * record a wrong amount. A second Enter on the same text, or a press of the button, sends it.
 */
export function useAmountEnter(text: string): (event: KeyboardEvent<HTMLInputElement>) => void {
  const guard = useScanGuard(text, barcodeLike);
  return (event) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (guard.confirm()) event.currentTarget.form?.requestSubmit();
  };
}
