/*
 * Lists stock operations that were sent but whose reply never arrived, and lets the user resend
 * one unchanged or cancel it on the main computer. Both actions share one working slot and one
 * error slot, so a single request runs at a time for the whole list. A settled count first updates
 * the stored count draft, then the parent is told to reload its list through onChanged, and then
 * the outcome goes up through onResolved or onRefused. An operation whose fate is still unknown
 * only shows its error here and stays for another try.
 */
import { Alert, Button, Group, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import type { StockIntentCancelState, StockIntentListing } from '../../../../shared/catalog.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import '../../api.js';
import { AlertIcon } from '../../icons.js';
import { useFormatQty } from '../../settings/SettingsProvider.js';
import { TONE } from '../../theme.js';
import { settleCountDraft } from './countDraft.js';
import { ADJUST_REASON_LABELS, MODE_LABELS, adjustmentPayload, countPayload, resendIntent } from './pendingStock.js';

/**
 * A resend that succeeds reports 'applied'; a cancel passes on the state the host answered, which
 * can also be 'applied' when the operation had gone through before.
 */
export type PanelOutcome = 'applied' | StockIntentCancelState;

export interface PendingStockPanelProps {
  intents: readonly StockIntentListing[];
  /** Products the host knows, for names and units. */
  products?: ReadonlyMap<number, ProductRecord>;
  onResolved: (text: string, applied: boolean, item: StockIntentListing, outcome: PanelOutcome) => void;
  onRefused: (text: string, item: StockIntentListing) => void;
  onChanged: () => void;
}

/**
 * Typed as a full Record, so adding a cancel state without its text fails to compile.
 */
const CANCEL_TEXTS: Readonly<Record<StockIntentCancelState, string>> = Object.freeze({
  applied: 'تبيّن أن العملية سُجّلت فعلاً — لم تُكرَّر',
  cancelled: 'أُلغيت العملية على الحاسوب الرئيسي ولن تُطبَّق أبداً',
  orphaned: 'أُزيلت العملية من قائمة هذه الحاسبة — كانت لقاعدة بيانات محل أخرى، ولا يُعرف من هنا إن سُجّلت هناك',
});

// The recording time in the Arabic (Iraq) locale's own digits, whatever the digit setting.
const RECORDED_AT = new Intl.DateTimeFormat('ar-IQ', { dateStyle: 'short', timeStyle: 'short' });

/**
 * Describes one operation in a line. A count shows only its number of entries, while an adjustment
 * shows product, mode, quantity, reason and an optional note.
 */
export function IntentLine({ item, product }: { item: StockIntentListing; product?: ProductRecord | undefined }) {
  const formatQty = useFormatQty();
  const sent = ` — أُرسل ${RECORDED_AT.format(new Date(item.createdAt))}`;
  if (item.kind === 'count') return <>{`جرد ${countPayload(item).entries.length} مادة${sent}`}</>;
  const payload = adjustmentPayload(item);
  // Without a product record the line falls back to a number, preferring the listing's own id over
  // the one in the payload.
  const name = product?.name ?? `المادة ${item.productId ?? payload.productId}`;
  // Quantities are in thousandths: with no product there is no unit to format by, so qtyMilli 2500
  // is shown as plain 2.5.
  const qty = product === undefined ? String(payload.qtyMilli / 1000) : formatQty(payload.qtyMilli, product.unit);
  const note = payload.note === undefined || payload.note === '' ? '' : ` («${payload.note}»)`;
  return <>{`${name}: ${MODE_LABELS[payload.mode]} ${qty} — ${ADJUST_REASON_LABELS[payload.reason]}${note}${sent}`}</>;
}

export function PendingStockPanel({ intents, products, onResolved, onRefused, onChanged }: PendingStockPanelProps) {
  // The item an action runs on: its resend shows busy, whichever action it is.
  const [working, setWorking] = useState<string | null>(null);
  // Shared by the whole list; starting another resend or cancel clears it.
  const [error, setError] = useState('');
  // Comes after the hooks, because React needs the same hooks to run on every render.
  if (intents.length === 0) return null;

  const resend = async (item: StockIntentListing) => {
    // One action at a time, even on another item: a second click while a request is out is
    // dropped.
    if (working !== null) return;
    setWorking(item.clientId);
    setError('');
    const outcome = await resendIntent(api.stock, item.clientId);
    setWorking(null);
    if (outcome.kind === 'unresolved') {
      setError(outcome.text);
      // The list is reloaded even without an outcome, since what the host knows of the operation
      // may differ from what is shown.
      onChanged();
      return;
    }
    if (outcome.kind === 'refused') {
      // The stored draft is settled before the parent hears of it, so it no longer depends on the
      // count tab to record the outcome.
      if (item.kind === 'count') settleCountDraft(item.clientId, 'refused');
      onChanged();
      onRefused(outcome.text, item);
      return;
    }
    if (item.kind === 'count') settleCountDraft(item.clientId, 'applied');
    onChanged();
    const text =
      item.kind === 'count'
        ? `سُجّل الجرد — تعدّل رصيد ${(outcome.answer.result as { adjusted: number }).adjusted} مادة`
        : 'سُجّل تعديل الكمية (مرة واحدة)';
    onResolved(text, true, item, 'applied');
  };

  const cancel = async (item: StockIntentListing) => {
    if (working !== null) return;
    setWorking(item.clientId);
    setError('');
    const answer = await api.stock.cancelIntent(item.clientId);
    setWorking(null);
    if (!answer.ok) {
      // A failed cancel settles nothing: the draft keeps its state and the error text appears
      // above the list.
      setError(answer.error.message);
      onChanged();
      return;
    }
    const { state } = answer.data;
    // A cancel may find the count already recorded, so the draft is settled with the answered
    // state and not simply as cancelled.
    if (item.kind === 'count') settleCountDraft(item.clientId, state);
    onChanged();
    onResolved(CANCEL_TEXTS[state], state === 'applied', item, state);
  };

  return (
    <Alert color={TONE.warning} variant="light" icon={<AlertIcon />} role="status" title="عمليات مخزون لم يُعرف إن سُجّلت">
      <Stack gap="xs">
        <Text fz="sm">أُرسلت ولم يصل الرد. لا تُدخلها من جديد: أعد إرسالها كما هي، أو ألغها — في الحالتين لا تُطبَّق مرتين.</Text>
        {error !== '' && (
          <Text fz="sm" c={TONE.danger} role="alert">
            {error}
          </Text>
        )}
        {intents.map((item) => (
          <Group key={item.clientId} justify="space-between" wrap="wrap" gap="xs">
            <Text fz="sm" fw={500} style={{ minWidth: 0 }}>
              <IntentLine item={item} product={item.productId === null ? undefined : products?.get(item.productId)} />
            </Text>
            <Group gap="xs" wrap="nowrap">
              <Button
                size="xs"
                loading={working === item.clientId}
                disabled={working !== null && working !== item.clientId}
                onClick={() => void resend(item)}
              >
                إعادة الإرسال كما هي
              </Button>
              <Button
                size="xs"
                variant="default"
                disabled={working !== null}
                onClick={() => void cancel(item)}
              >
                إلغاء العملية
              </Button>
            </Group>
          </Group>
        ))}
      </Stack>
    </Alert>
  );
}
