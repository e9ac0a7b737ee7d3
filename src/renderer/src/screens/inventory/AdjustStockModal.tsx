/*
 * Corrects one product's stock by removing, adding or setting a quantity, based on a balance read
 * when the dialog opens. Each reading brings the balance with its epoch and its movement and
 * operation ids; the typed text is turned into a resulting balance, and saving sends the quantity
 * together with that reading under a client id. Success ends in onSaved. A definite refusal takes
 * a new id and often a new reading, while any other failure keeps the id and reloads the pending
 * intents. A pending intent that involves this product blocks saving until the panel settles it.
 */
import { Alert, Button, Group, Modal, SegmentedControl, Select, Stack, Text, TextInput } from '@mantine/core';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ADJUSTMENT_REASONS,
  STOCK_REASON,
  type AdjustmentMode,
  type AdjustmentReason,
  type StockIntentListing,
} from '../../../../shared/catalog.js';
import { isQtyValidForUnit, parseQty } from '../../../../shared/quantity.js';
import type { AppErrorInfo } from '../../../../shared/result.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { UNITS, type UnitId } from '../../../../shared/units.js';
import '../../api.js';
import { MessageBand } from '../../components/MessageBand.js';
import { useFormatQty } from '../../settings/SettingsProvider.js';
import { TONE } from '../../theme.js';
import { isDefiniteRefusal } from './countDraft.js';
import { PendingStockPanel, type PanelOutcome } from './PendingStockPanel.js';
import { ADJUST_REASON_LABELS, productsOfIntent, usePendingStockIntents } from './pendingStock.js';

/**
 * An id without an entry in UNITS is shown as it is.
 */
export const unitLabel = (unit: UnitId) => UNITS.find((entry) => entry.id === unit)?.label ?? unit;

/** Refusals that never reached the stock rules: the next send repeats the same reading. */
export function keepsReading(error: AppErrorInfo): boolean {
  // An error without a reason belongs here too. With any other reason, save reads the balance
  // again before the user can retry.
  return error.reason === undefined || error.reason === STOCK_REASON.notRecorded || error.reason === STOCK_REASON.wrongStore;
}

/**
 * What the typed text means for the stock. qtyMilli is null when the text cannot be parsed; valid
 * also requires that the unit accepts the quantity. afterMilli is worked out from any parsed
 * quantity, even one that is not valid or that takes the balance below zero, so check valid and
 * error before showing it.
 */
export interface AdjustFigures {
  qtyMilli: number | null;
  valid: boolean;
  afterMilli: number | null;
  error: string | null;
}

export function adjustFigures(text: string, mode: AdjustmentMode, stockMilli: number, unit: UnitId): AdjustFigures {
  const qtyMilli = parseQty(text);
  const valid = qtyMilli !== null && isQtyValidForUnit(qtyMilli, unit);
  // With a stock of 5000 and a quantity of 2000, add gives 7000, remove gives 3000 and set gives
  // 2000, whatever the stock was.
  const afterMilli = qtyMilli === null ? null : mode === 'add' ? stockMilli + qtyMilli : mode === 'remove' ? stockMilli - qtyMilli : qtyMilli;
  let error: string | null = null;
  // Blank text gets no message, so an untouched field does not open with an error. Otherwise the
  // message tells unreadable text from a fraction the unit does not take. Removing the whole stock
  // is allowed, since only a result below zero is refused.
  if (text.trim() !== '' && !valid) error = qtyMilli === null ? 'أدخل كمية صحيحة' : `الوحدة «${unitLabel(unit)}» لا تقبل كسور`;
  else if (mode === 'remove' && afterMilli !== null && afterMilli < 0) error = 'الكمية المتوفرة لا تكفي';
  return { qtyMilli, valid, afterMilli, error };
}

/**
 * One balance as it was read. The turn ties it to the question that asked for it; the epoch and
 * both ids go back with the adjustment as they came.
 */
interface Reading {
  turn: number;
  epoch: string;
  stockMilli: number;
  asOfMovementId: number;
  asOfOperationId: number;
}

const MODES: { value: AdjustmentMode; label: string }[] = [
  { value: 'remove', label: 'إنقاص' },
  { value: 'add', label: 'إضافة' },
  { value: 'set', label: 'تحديد الكمية' },
];

const REASONS = ADJUSTMENT_REASONS.map((reason) => ({ value: reason, label: ADJUST_REASON_LABELS[reason] }));

export interface AdjustStockModalProps {
  product: ProductRecord;
  onClose: () => void;
  onSaved: () => void;
}

export function AdjustStockModal({ product, onClose, onSaved }: AdjustStockModalProps) {
  const formatQty = useFormatQty();
  const pending = usePendingStockIntents();
  const [mode, setMode] = useState<AdjustmentMode>('remove');
  const [reason, setReason] = useState<AdjustmentReason>('damaged');
  const [note, setNote] = useState('');
  // Stays the same while the outcome of a send is unknown, so a repeat carries the same id. It is
  // renewed only after a definite refusal or once a pending intent is settled.
  const [clientId, setClientId] = useState(() => crypto.randomUUID());
  const [seen, setSeen] = useState<Reading | null>(null);
  const [readError, setReadError] = useState<string | null>(null);
  // The text remembers the reading it was typed against, so it can be dropped when a newer one
  // arrives.
  const [typed, setTyped] = useState<{ text: string; turn: number }>({ text: '', turn: 0 });
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [saving, setSaving] = useState(false);
  // Refs, because answers that arrive later must see the current values and a change needs no
  // redraw.
  const turns = useRef(0);
  const open = useRef(true);
  const field = useRef<HTMLInputElement>(null);

  // Asks for the current balance and clears the old reading first, which blocks saving until the
  // answer is in. If reading 2 starts before reading 1 has answered, the late answer to 1 is
  // ignored.
  const read = useCallback(() => {
    turns.current += 1;
    const turn = turns.current;
    setSeen(null);
    setReadError(null);
    setTyped({ text: '', turn });
    void api.stock.countSnapshot([product.id]).then((answer) => {
      // Only the latest question counts, and nothing after the dialog closed.
      if (!open.current || turn !== turns.current) return;
      if (!answer.ok) {
        setReadError(answer.error.message);
        return;
      }
      const item = answer.data.items[0];
      if (item === undefined) {
        setReadError('المنتج غير موجود');
        return;
      }
      const { epoch, asOfMovementId, asOfOperationId } = answer.data;
      setSeen({ turn, epoch, stockMilli: item.stockMilli, asOfMovementId, asOfOperationId });
    });
  }, [product.id]);

  useEffect(() => {
    // Set again on each run and not only in useRef: under React's StrictMode the cleanup runs once
    // before the effect repeats, and the flag would otherwise stay false.
    open.current = true;
    read();
    return () => {
      open.current = false;
    };
  }, [read]);

  useEffect(() => {
    // The field is disabled until a reading is there, so focus has to wait for it.
    if (seen !== null) field.current?.focus();
  }, [seen]);

  const own = useMemo(() => pending.intents.filter((item) => productsOfIntent(item).includes(product.id)), [pending.intents, product.id]);
  const known = useMemo(() => new Map([[product.id, product]]), [product]);
  const locked = own.length > 0;
  // Text from an earlier turn counts as blank: a quantity typed against an old balance is never
  // applied to a new one.
  const text = seen !== null && typed.turn === seen.turn ? typed.text : '';
  // The product record's balance is only a stand-by for display; saving still needs a reading.
  const stockMilli = seen?.stockMilli ?? product.stockMilli;
  const figures = adjustFigures(text, mode, stockMilli, product.unit);
  const canSave = figures.valid && figures.error === null && !locked && seen !== null && !saving;

  const save = async () => {
    if (!canSave || seen === null || figures.qtyMilli === null) return;
    setError('');
    setNotice('');
    setSaving(true);
    const trimmed = note.trim();
    // The balance the user saw goes along as expectedMilli. A blank note is left out rather than
    // sent empty.
    const answer = await api.stock.adjust({
      clientId,
      epoch: seen.epoch,
      productId: product.id,
      mode,
      qtyMilli: figures.qtyMilli,
      expectedMilli: seen.stockMilli,
      asOfMovementId: seen.asOfMovementId,
      asOfOperationId: seen.asOfOperationId,
      reason,
      ...(trimmed === '' ? {} : { note: trimmed }),
    });
    if (!open.current) return;
    setSaving(false);
    if (answer.ok) {
      onSaved();
      return;
    }
    setError(answer.error.message);
    // The adjustment may or may not have been recorded, so the client id is kept and the pending
    // list is loaded again.
    if (!isDefiniteRefusal(answer.error)) {
      pending.reload();
      return;
    }
    setClientId(crypto.randomUUID());
    if (!keepsReading(answer.error)) read();
  };

  // An applied intent, or a count either way, ends the dialog. An adjustment that was not applied
  // leaves it open with a new id and a new reading, ready for another try.
  const resolved = (panelText: string, applied: boolean, item: StockIntentListing, _outcome: PanelOutcome) => {
    if (applied || item.kind === 'count') {
      onSaved();
      return;
    }
    setError('');
    setNotice(panelText);
    setClientId(crypto.randomUUID());
    read();
  };

  // Unlike resolved, this never closes the dialog, whatever kind the intent was.
  const refused = (panelText: string) => {
    setNotice('');
    setError(panelText);
    setClientId(crypto.randomUUID());
    read();
  };

  const unit = unitLabel(product.unit);
  return (
    <Modal opened onClose={onClose} title={`تعديل كمية: ${product.name}`} size="md">
      <Stack gap="sm">
        {error !== '' && <MessageBand>{error}</MessageBand>}
        {notice !== '' && <MessageBand ok>{notice}</MessageBand>}
        <PendingStockPanel intents={own} products={known} onResolved={resolved} onRefused={refused} onChanged={pending.reload} />
        {readError !== null && (
          <Alert color={TONE.danger} variant="light">
            <Group justify="space-between" gap="xs">
              <Text fz="sm">{`تعذّرت قراءة الرصيد الحالي: ${readError}`}</Text>
              <Button size="xs" variant="light" onClick={read}>
                إعادة المحاولة
              </Button>
            </Group>
          </Alert>
        )}
        <Text>
          {`الرصيد الحالي: ${formatQty(stockMilli, product.unit)}`}
          {seen === null && readError === null && (
            <Text span c="dimmed">
              {' (جارٍ قراءة الرصيد من الحاسوب الرئيسي…)'}
            </Text>
          )}
        </Text>
        <SegmentedControl fullWidth data={MODES} value={mode} onChange={(value) => setMode(value as AdjustmentMode)} />
        <TextInput
          ref={field}
          label={mode === 'set' ? 'الكمية الصحيحة' : 'الكمية'}
          inputMode="decimal"
          autoComplete="off"
          value={text}
          disabled={seen === null}
          error={figures.error}
          rightSection={<Text fz="sm" c="dimmed">{unit}</Text>}
          rightSectionWidth={64}
          onChange={(event) => setTyped({ text: event.currentTarget.value, turn: seen?.turn ?? 0 })}
        />
        <Select
          label="السبب"
          data={REASONS}
          value={reason}
          allowDeselect={false}
          onChange={(value) => value !== null && setReason(value as AdjustmentReason)}
        />
        <TextInput label="ملاحظة" placeholder="اختياري" maxLength={200} value={note} onChange={(event) => setNote(event.currentTarget.value)} />
        {figures.afterMilli !== null && figures.valid && figures.error === null && (
          <Text fw={600}>{`الرصيد بعد التعديل: ${formatQty(figures.afterMilli, product.unit)}`}</Text>
        )}
        <Group gap="sm" mt="xs">
          <Button loading={saving} disabled={!canSave && !saving} onClick={() => void save()}>
            حفظ
          </Button>
          <Button variant="default" onClick={onClose}>
            إلغاء
          </Button>
        </Group>
      </Stack>
    </Modal>
  );
}
