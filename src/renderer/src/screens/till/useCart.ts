import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CartLine } from '../../../../shared/sales.js';
import '../../api.js';
import { addLine, newCart, removeLine, setLineQty, setLinePrice, type TillCart } from './cart.js';

/** The draft is written once per burst of changes, in the burst's last state. */
export const CART_SAVE_DELAY_MS = 300;

export interface CartOps {
  add(productId: number, qtyMilli: number): void;
  setQty(productId: number, qtyMilli: number): void;
  setPrice(productId: number, unitPriceIqd: number | null): void;
  remove(productId: number): void;
  setCustomer(customerId: number | null): void;
  startNew(lines?: CartLine[], customerId?: number | null): void;
}

/** The till's cart: loaded from this PC's draft, saved back 300 ms after each change. */
export function useCart(): { cart: TillCart | null } & CartOps {
  const [cart, setCart] = useState<TillCart | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const scheduleSave = useCallback((next: TillCart) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      void api.carts.saveActive({ clientId: next.clientId, lines: next.lines, customerId: next.customerId, generation: next.generation });
    }, CART_SAVE_DELAY_MS);
  }, []);

  useEffect(() => {
    let live = true;
    void api.carts.getActive().then((result) => {
      if (!live) return;
      const loaded =
        result.ok && result.data !== null ? newCart(result.data.lines, result.data.customerId) : newCart();
      const next = result.ok && result.data !== null ? { ...loaded, clientId: result.data.clientId } : loaded;
      setCart(next);
      scheduleSave(next);
    });
    return () => {
      live = false;
      // Leaving the till drops a change not yet saved.
      clearTimeout(timer.current);
    };
  }, [scheduleSave]);

  // Each change applies to the newest state, so several changes between redraws all count.
  const change = useCallback(
    (apply: (current: TillCart) => TillCart) => {
      setCart((current) => {
        if (current === null) return current;
        const next = apply(current);
        scheduleSave(next);
        return next;
      });
    },
    [scheduleSave],
  );

  const ops = useMemo<CartOps>(
    () => ({
      add: (productId, qtyMilli) => change((c) => addLine(c, productId, qtyMilli)),
      setQty: (productId, qtyMilli) => change((c) => setLineQty(c, productId, qtyMilli)),
      setPrice: (productId, unitPriceIqd) => change((c) => setLinePrice(c, productId, unitPriceIqd)),
      remove: (productId) => change((c) => removeLine(c, productId)),
      setCustomer: (customerId) => change((c) => ({ ...c, customerId })),
      startNew: (lines = [], customerId = null) => {
        // The old cart's last unsaved state is never sent.
        clearTimeout(timer.current);
        const next = newCart(lines, customerId);
        setCart(next);
        scheduleSave(next);
      },
    }),
    [change, scheduleSave],
  );

  return { cart, ...ops };
}
