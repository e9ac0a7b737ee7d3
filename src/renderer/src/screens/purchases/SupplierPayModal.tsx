/*
 * Records a payment to a supplier, offering the amount owed as the starting figure. The typed text
 * stays the source: the amount, its validity and the overpaid notice are worked out from it on
 * each render. Submitting sends the parsed amount with the dialog's client id, and onPaid runs
 * once it is accepted. A refusal keeps the dialog open with the same id, so the next press is a
 * retry and not a second payment.
 */
import { Button, Checkbox, Group, Modal, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { parseIqd } from '../../../../shared/money.js';
import type { Supplier } from '../../../../shared/suppliers.js';
import '../../api.js';
import { useAmountEnter } from '../cash/amountEnter.js';
import { INVALID_AMOUNT } from '../cash/AmountInput.js';
import { ErrorAlert } from '../cash/ErrorAlert.js';
import { newClientId, useSubmit } from '../cash/useSubmit.js';
import { Money } from '../../components/Money.js';
import { MoneyInput } from '../../components/MoneyInput.js';

/**
 * A notice and not an error: it is shown as the field's description, and the payment can still be
 * sent.
 */
export const SUPPLIER_OVERPAID = 'المبلغ أكثر من المطلوب للمورد — يبقى الفرق رصيداً لنا عنده';

export function SupplierPayModal({ supplier, onClose, onPaid }: { supplier: Supplier; onClose: () => void; onPaid: () => void }) {
  // One id for every send from this dialog: a payment repeated after a lost answer counts once.
  const [clientId] = useState(newClientId);
  // A balance of 25000 starts the field at that amount, ready to pay in full. With nothing owed,
  // or a credit on our side, the field starts empty because there is no amount to suggest.
  const [amount, setAmount] = useState(supplier.balanceIqd > 0 ? String(supplier.balanceIqd) : '');
  const [note, setNote] = useState('');
  const [fromDrawer, setFromDrawer] = useState(true);
  const amountIqd = parseIqd(amount);
  const valid = amountIqd !== null && amountIqd > 0;
  // A negative balance counts as nothing owed, so any payment then overpays. With 25000 owed,
  // 25000 raises no notice and 30000 does.
  const overpaid = valid && amountIqd > Math.max(0, supplier.balanceIqd);
  // A keyboard scan into the amount ends with Enter: that Enter alone never pays.
  const onKeyDown = useAmountEnter(amount);
  // The 0 only satisfies the type: the form runs this when valid holds, and valid excludes null.
  const submit = useSubmit(
    () => api.suppliers.pay({ clientId, supplierId: supplier.id, amountIqd: amountIqd ?? 0, note, fromDrawer }),
    onPaid,
  );

  return (
    <Modal opened onClose={onClose} title={`تسديد للمورد: ${supplier.name}`}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // Repeats the condition that disables the button, so a submit by another route cannot
          // send an empty or zero amount.
          if (valid) void submit.run();
        }}
      >
        <Stack gap="md">
          <ErrorAlert text={submit.error} />
          <Group justify="space-between" wrap="nowrap">
            <Text>المبلغ المستحق للمورد</Text>
            <Money amount={supplier.balanceIqd} fw={700} />
          </Group>
          <MoneyInput
            label="المبلغ المدفوع"
            value={amount}
            onChange={setAmount}
            error={amount.trim() !== '' && !valid ? INVALID_AMOUNT : undefined}
            description={overpaid ? SUPPLIER_OVERPAID : undefined}
            inputWrapperOrder={['label', 'input', 'description', 'error']}
            onKeyDown={onKeyDown}
            data-autofocus
          />
          <TextInput
            label="ملاحظة"
            placeholder="مثال: نقداً بيد المندوب"
            maxLength={200}
            value={note}
            onChange={(event) => setNote(event.currentTarget.value)}
          />
          <Checkbox
            label="الدفع من نقد الصندوق"
            description="ألغِ التحديد إذا دفع صاحب المحل من خارج الصندوق"
            checked={fromDrawer}
            onChange={(event) => setFromDrawer(event.currentTarget.checked)}
          />
          <Group gap="sm">
            <Button type="submit" disabled={!valid} loading={submit.busy}>
              تسجيل التسديد
            </Button>
            <Button variant="default" onClick={onClose}>
              إلغاء
            </Button>
          </Group>
        </Stack>
      </form>
    </Modal>
  );
}
