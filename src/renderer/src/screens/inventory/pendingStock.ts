// This PC's stock operations whose outcome is not known: the list, the products each one
// changes, a resend exactly as recorded, and the words the panel describes them with.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AdjustmentMode, AdjustmentReason, StockIntentListing, StockOutcome } from '../../../../shared/catalog.js';
import type { Api } from '../../../../shared/api.js';
import '../../api.js';

export const MODE_LABELS: Readonly<Record<AdjustmentMode, string>> = Object.freeze({
  add: 'إضافة',
  remove: 'إنقاص',
  set: 'تحديد الكمية إلى',
});

/** In the order of the dialog's reason choice. */
export const ADJUST_REASON_LABELS: Readonly<Record<AdjustmentReason, string>> = Object.freeze({
  damaged: 'تالف',
  expired: 'منتهي الصلاحية',
  lost: 'مفقود',
  correction: 'تصحيح خطأ',
  other: 'سبب آخر',
});

export interface AdjustmentPayload {
  productId: number;
  mode: AdjustmentMode;
  qtyMilli: number;
  reason: AdjustmentReason;
  note?: string;
}

export interface CountPayload {
  entries: { productId: number }[];
  note?: string;
}

export const adjustmentPayload = (item: StockIntentListing) => item.payload as AdjustmentPayload;
export const countPayload = (item: StockIntentListing) => item.payload as CountPayload;

export function productsOfIntent(item: StockIntentListing): number[] {
  if (item.kind === 'adjustment') return item.productId === null ? [] : [item.productId];
  const entries = countPayload(item).entries;
  return Array.isArray(entries) ? entries.map((entry) => entry.productId) : [];
}

export type ResendOutcome =
  | { kind: 'applied'; answer: StockOutcome }
  | { kind: 'unresolved'; text: string }
  | { kind: 'refused'; text: string };

export async function resendIntent(stock: Api['stock'], clientId: string): Promise<ResendOutcome> {
  const sent = await stock.retryIntent(clientId);
  if (sent.ok) return { kind: 'applied', answer: sent.data };
  const message = sent.error.message;
  // A refusal before the stock rules leaves the record pending: only the list tells.
  const list = await stock.intents();
  if (!list.ok || list.data.some((item) => item.clientId === clientId)) {
    return { kind: 'unresolved', text: `${message} — ما زالت هذه العملية في القائمة: لا تُدخلها من جديد` };
  }
  return { kind: 'refused', text: `لم تُطبَّق العملية: ${message}` };
}

export interface PendingStockIntents {
  intents: StockIntentListing[];
  loaded: boolean;
  /** Resolves once this question's answer is in (or was overtaken by a later one). */
  reload: () => Promise<void>;
}

export function usePendingStockIntents(): PendingStockIntents {
  const [intents, setIntents] = useState<StockIntentListing[]>([]);
  const [loaded, setLoaded] = useState(false);
  const alive = useRef(true);
  // Only the answer to the latest question counts.
  const asked = useRef(0);
  const reload = useCallback(() => {
    asked.current += 1;
    const turn = asked.current;
    return api.stock.intents().then((answer) => {
      if (!alive.current || turn !== asked.current) return;
      if (answer.ok) setIntents(answer.data);
      setLoaded(true);
    });
  }, []);
  useEffect(() => {
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);
  return { intents, loaded, reload };
}
