/*
 * Takes a payment from one customer: the typed amount is parsed on each render, and that value
 * drives the error, the overpayment notice, the button and the request. After an accepted payment
 * onPaid runs, and closing the dialog is left to the caller.
 */
import { Button, Group, Modal, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import type { Customer } from '../../../../shared/customers.js';
import { parseIqd } from '../../../../shared/money.js';
import '../../api.js';
import { useAmountEnter } from '../cash/amountEnter.js';
import { INVALID_AMOUNT } from '../cash/AmountInput.js';
import { ErrorAlert } from '../cash/ErrorAlert.js';
import { newClientId, useSubmit } from '../cash/useSubmit.js';
import { DialogActions } from '../../components/DialogActions.js';
import { Money } from '../../components/Money.js';
import { MoneyInput } from '../../components/MoneyInput.js';
import { toneText, TONE } from '../../theme.js';

/**
 * Stands in the field's description and not in its error, because paying more than the debt is
 * allowed.
 */
export const OVERPAID = 'المبلغ أكثر من الدين — يبقى الفرق رصيداً للزبون';

export function CustomerPayModal({ customer, onClose, onPaid }: { customer: Customer; onClose: () => void; onPaid: () => void }) {
  // One id for every attempt: a payment repeated after a lost answer counts once.
  const [clientId] = useState(newClientId);
  // Starts with the whole debt, so paying in full needs no typing: a balance of 15000 gives
  // "15000". A zero or negative balance starts empty. The value is taken once, when the dialog
  // mounts.
  const [amount, setAmount] = useState(customer.balanceIqd > 0 ? String(customer.balanceIqd) : '');
  const [note, setNote] = useState('');
  const amountIqd = parseIqd(amount);
  // Kept as a const so that TypeScript treats amountIqd as a number wherever `valid` has been
  // tested.
  const valid = amountIqd !== null && amountIqd > 0;
  const onKeyDown = useAmountEnter(amount);
  // The `?? 0` satisfies the type; the form calls run() only while `valid` holds, so no zero
  // payment leaves from here.
  const submit = useSubmit(
    () => api.customers.pay({ clientId, customerId: customer.id, amountIqd: amountIqd ?? 0, note }),
    onPaid,
  );
  // A customer in credit counts as owing 0: with a balance of -2000 a payment of 1000 is over, and
  // with a debt of 5000 a payment of 6000 is over while 5000 is not.
  const overpaid = valid && amountIqd > Math.max(0, customer.balanceIqd);

  return (
    <Modal opened onClose={onClose} title={`تسديد من الزبون: ${customer.name}`}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // Repeats the button's condition, for a submit that does not come from a click on it.
          if (valid) void submit.run();
        }}
      >
        <Stack gap="md">
          <ErrorAlert text={submit.error} />
          <Group justify="space-between" wrap="nowrap">
            <Text>الدين الحالي</Text>
            <Money amount={customer.balanceIqd} fw={700} c={customer.balanceIqd > 0 ? toneText(TONE.debt) : undefined} />
          </Group>
          <MoneyInput
            label="المبلغ المستلم"
            value={amount}
            onChange={setAmount}
            error={amount.trim() !== '' && !valid ? INVALID_AMOUNT : undefined}
            description={overpaid ? OVERPAID : undefined}
            inputWrapperOrder={['label', 'input', 'description', 'error']}
            onKeyDown={onKeyDown}
            data-autofocus
          />
          <TextInput label="ملاحظة" maxLength={200} value={note} onChange={(event) => setNote(event.currentTarget.value)} />
          <DialogActions>
            <Button type="submit" disabled={!valid} loading={submit.busy}>
              تسجيل التسديد
            </Button>
            <Button variant="default" onClick={onClose}>
              إلغاء
            </Button>
          </DialogActions>
        </Stack>
      </form>
    </Modal>
  );
}
