/*
 * Lets the user give one product another price for the current sale. The typed text is the only
 * state held here; the price, the policy error and the difference from the list price are worked
 * out from it on each render. Confirming passes the parsed price through the scan guard to
 * `onConfirm`, while the list-price button calls `onConfirm` directly, whatever the field holds.
 */
import { Button, Modal, Stack, Text } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import { parseIqd } from '../../../../shared/money.js';
import { cashierPriceError, type CashierDiscountPolicy } from '../../../../shared/pricePolicy.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { DialogActions } from '../../components/DialogActions.js';
import { Money } from '../../components/Money.js';
import { MoneyInput } from '../../components/MoneyInput.js';
import { BARCODE_IN_AMOUNT, looksLikeBarcode } from '../../components/moneyText.js';
import { useScanGuard, type ScanCheck } from '../../scanner/useScanGuard.js';
import { toneText, TONE } from '../../theme.js';
import { unitLabel } from './entry.js';

/** Owners and managers are told when a price falls below cost; a cashier never sees the cost. */
export function showsBelowCostWarning(price: number | null, cost: number, policy: CashierDiscountPolicy | null): boolean {
  // Cost equal to price gives no warning: at a cost of 1000, 999 warns and 1000 does not. The
  // result only shows a notice; it does not stop the price from being confirmed.
  return policy === null && price !== null && price < cost;
}

export interface PriceModalProps {
  product: ProductRecord;
  current: number;
  /**
   * Null means that no cashier limits apply: the policy check is then skipped and the below-cost
   * notice becomes possible.
   */
  cashierPolicy: CashierDiscountPolicy | null;
  scanCheck: ScanCheck;
  onConfirm(price: number): void;
  onClose(): void;
}

export function PriceModal({ product, current, cashierPolicy, scanCheck, onConfirm, onClose }: PriceModalProps) {
  const [text, setText] = useState(String(current));
  const guard = useScanGuard(text, scanCheck);
  const barcodeLike = looksLikeBarcode(text);
  // Text that looks like a barcode is never read as an amount. With a null price the confirm
  // button is disabled, and the difference and cost notices stay hidden.
  const price = barcodeLike ? null : parseIqd(text);
  const list = product.salePriceIqd;
  const policyError =
    cashierPolicy !== null && price !== null ? cashierPriceError(price, list, product.costPriceIqd, cashierPolicy) : null;
  const valid = price !== null && policyError === null;
  // Positive for a reduction, negative for an increase: a list price of 250 gives 50 at 200 and
  // -50 at 300, shown as 50 under the other label. An unreadable price counts as 0, which hides
  // the line.
  const difference = price === null ? 0 : list - price;
  const unit = unitLabel(product.unit);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The guard is asked last, so it is only consulted about a price that could be accepted. When
    // it returns false the dialog stays open with the text unchanged.
    if (price === null || !valid || !guard.confirm()) return;
    onConfirm(price);
  };

  return (
    <Modal opened onClose={onClose} title={`تعديل سعر: ${product.name}`} size="md">
      <form onSubmit={submit}>
        <Stack gap="sm">
          <Text size="sm" c="dimmed">
            {'السعر الأصلي: '}
            <Money amount={list} />
            {` لكل ${unit} — التغيير لهذه البيعة فقط، ويُسجَّل في سجل العمليات.`}
          </Text>
          <MoneyInput
            label="السعر لهذه البيعة"
            size="lg"
            data-autofocus
            value={text}
            onChange={setText}
            error={barcodeLike ? BARCODE_IN_AMOUNT : (policyError ?? guard.warning ?? undefined)}
          />
          {difference !== 0 && (
            <Text fw={600} c={toneText(difference > 0 ? TONE.success : TONE.warning)}>
              {`${difference > 0 ? 'التخفيض لكل' : 'الزيادة لكل'} ${unit}: `}
              <Money amount={Math.abs(difference)} />
            </Text>
          )}
          {showsBelowCostWarning(price, product.costPriceIqd, cashierPolicy) && (
            <Text fw={600} c={toneText(TONE.warning)}>
              {'تنبيه: أقل من الكلفة ('}
              <Money amount={product.costPriceIqd} />
              {')'}
            </Text>
          )}
          <DialogActions mt="xs">
            <Button type="submit" disabled={!valid} size="md">
              تأكيد
            </Button>
            <Button variant="light" size="md" onClick={() => onConfirm(list)}>
              السعر الأصلي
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

