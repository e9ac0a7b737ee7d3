/*
 * Asks for the quantity of one product, by weight or by count depending on its unit. The typed
 * text is the state; it is parsed on each render into thousandths of a unit, checked against the
 * unit, and sent to `onConfirm` after the scan guard agrees.
 */
import { Button, Modal, Stack, Text, TextInput } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import { isQtyValidForUnit, MILLI, parseQty } from '../../../../shared/quantity.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { DialogActions } from '../../components/DialogActions.js';
import { Money } from '../../components/Money.js';
import { BARCODE_IN_AMOUNT, looksLikeBarcode } from '../../components/moneyText.js';
import { useScanGuard, type ScanCheck } from '../../scanner/useScanGuard.js';
import { isFractional, unitLabel } from './entry.js';

export interface QtyModalProps {
  product: ProductRecord;
  /**
   * Null opens an empty field, for a product with no quantity yet; a number is shown through
   * `qtyFieldText` for editing.
   */
  initialMilli: number | null;
  scanCheck: ScanCheck;
  onConfirm(qtyMilli: number): void;
  onClose(): void;
}

/** A line's quantity in units, with a point and no trailing zeros: "1.25", "3". */
export function qtyFieldText(qtyMilli: number): string {
  // 1250 splits into 1 and "250", which gives "1.25". The padding keeps leading zeros, so 1005
  // becomes "1.005" and not "1.5"; 3000 leaves an empty fraction and gives "3".
  const whole = Math.trunc(qtyMilli / MILLI);
  const fraction = String(qtyMilli % MILLI).padStart(3, '0').replace(/0+$/, '');
  return fraction === '' ? String(whole) : `${whole}.${fraction}`;
}

export function QtyModal({ product, initialMilli, scanCheck, onConfirm, onClose }: QtyModalProps) {
  const [text, setText] = useState(initialMilli === null ? '' : qtyFieldText(initialMilli));
  const guard = useScanGuard(text, scanCheck);
  const fractional = isFractional(product.unit);
  const qty = parseQty(text);
  const barcodeLike = looksLikeBarcode(text);
  // Zero is refused even though it parses, and the unit has its own say: a fraction that suits a
  // weighed product is not accepted for one sold by the piece.
  const valid = !barcodeLike && qty !== null && qty > 0 && isQtyValidForUnit(qty, product.unit);
  // The barcode message wins over the format message, and the guard's warning appears only when
  // neither applies. An empty field shows no format error, although the confirm button is still
  // disabled.
  const error = barcodeLike
    ? BARCODE_IN_AMOUNT
    : text.trim() !== '' && !valid
      ? fractional
        ? 'أدخل رقماً صحيحاً'
        : 'أدخل عدداً صحيحاً بدون كسور'
      : (guard.warning ?? undefined);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // `guard.confirm()` runs only for a valid quantity, and a false answer leaves the dialog open.
    if (!valid || qty === null || !guard.confirm()) return;
    onConfirm(qty);
  };

  return (
    <Modal opened onClose={onClose} title={product.name} size="md">
      <form onSubmit={submit}>
        <Stack gap="sm">
          <Text size="sm" c="dimmed">
            {'السعر: '}
            <Money amount={product.salePriceIqd} />
            {` لكل ${unitLabel(product.unit)}`}
          </Text>
          <TextInput
            label={fractional ? 'الوزن / الكمية' : 'الكمية'}
            placeholder={fractional ? 'مثال: 1.250' : 'مثال: 3'}
            size="lg"
            inputMode="decimal"
            autoComplete="off"
            data-autofocus
            value={text}
            onChange={(event) => setText(event.currentTarget.value)}
            error={error}
            rightSection={unitLabel(product.unit)}
            rightSectionWidth={64}
            rightSectionPointerEvents="none"
            styles={{ input: { fontVariantNumeric: 'tabular-nums' }, section: { color: 'var(--mantine-color-gray-6)' } }}
          />
          <DialogActions mt="xs">
            <Button type="submit" disabled={!valid} size="md">
              تأكيد
            </Button>
            <Button variant="default" size="md" onClick={onClose}>
              إلغاء
            </Button>
          </DialogActions>
        </Stack>
      </form>
    </Modal>
  );
}
