import { useCallback, useRef, useState } from 'react';
import type { ProductRecord } from '../../../../shared/sales.js';

export type TillDialog =
  | { kind: 'pay' }
  | { kind: 'price'; product: ProductRecord; current: number }
  | { kind: 'qty'; product: ProductRecord; initialMilli: number | null }
  | { kind: 'pick'; products: ProductRecord[] }
  | { kind: 'hold' }
  | { kind: 'held' }
  | { kind: 'recent' }
  | { kind: 'customer' }
  | { kind: 'clear' };

/**
 * The till's one open dialog. Keys, frames and phone scans that arrive before the next redraw
 * must already see it, so it is also kept in a ref; a scan refused while it was open is owed a
 * warning once it closes.
 */
export function useTillDialog() {
  const [dialog, setDialog] = useState<TillDialog | null>(null);
  const open = useRef(false);
  const lostScan = useRef(false);

  const openDialog = useCallback((next: TillDialog) => {
    open.current = true;
    setDialog(next);
  }, []);
  /** Closes the dialog; true when a scan was refused while it was open. */
  const closeDialog = useCallback((): boolean => {
    open.current = false;
    setDialog(null);
    const lost = lostScan.current;
    lostScan.current = false;
    return lost;
  }, []);
  const scanLost = useCallback(() => {
    lostScan.current = true;
  }, []);

  return { dialog, dialogOpen: open, openDialog, closeDialog, scanLost };
}
