/*
 * Records a new expense with its category, amount, optional note and whether the drawer paid for
 * it. The caller says through shiftOpen whether a shift is open, and that decides if the drawer
 * checkbox can be used at all. Amount and validity are derived from the typed text on each render,
 * and a valid submit goes through useSubmit to api.expenses.create.
 */
import { Button, Checkbox, Modal, Select, Stack, TextInput } from '@mantine/core';
import { useState } from 'react';
import type { ExpenseCategoryId } from '../../../../shared/cash.js';
import { parseIqd } from '../../../../shared/money.js';
import '../../api.js';
import { DialogActions } from '../../components/DialogActions.js';
import { AmountInput } from './AmountInput.js';
import { categoryOptions } from './categories.js';
import { ErrorAlert } from './ErrorAlert.js';
import { newClientId, useSubmit } from './useSubmit.js';

export function ExpenseModal({ shiftOpen, onClose, onDone }: { shiftOpen: boolean; onClose: () => void; onDone: () => void }) {
  // newClientId is passed uncalled, so React runs it for the first render only and repeated
  // attempts from this dialog send the same id.
  const [clientId] = useState(newClientId);
  // Preset, and the Select cannot be cleared, so there is a category at every submit.
  const [category, setCategory] = useState<ExpenseCategoryId>('generator');
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // As the shift stood when the dialog opened.
  const [paidFromDrawer, setPaidFromDrawer] = useState(shiftOpen);
  const amountIqd = parseIqd(amount);
  const valid = amountIqd !== null && amountIqd > 0;
  // The drawer flag is combined with shiftOpen, so without an open shift the expense is sent as
  // paid from outside, whatever the checkbox state holds. The amount's 0 is never sent, because
  // run is called only when valid.
  const submit = useSubmit(
    () => api.expenses.create({ clientId, category, amountIqd: amountIqd ?? 0, note, paidFromDrawer: shiftOpen && paidFromDrawer }),
    onDone,
  );

  return (
    <Modal opened onClose={onClose} title="مصروف جديد">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (valid) void submit.run();
        }}
      >
        <Stack gap="md">
          <ErrorAlert text={submit.error} />
          <Select
            label="نوع المصروف"
            data={categoryOptions as { value: string; label: string }[]}
            value={category}
            allowDeselect={false}
            onChange={(value) => {
              // A null from Select is ignored to keep the last category. The cast relies on
              // categoryOptions using category ids as values.
              if (value !== null) setCategory(value as ExpenseCategoryId);
            }}
          />
          <AmountInput label="المبلغ" value={amount} onChange={setAmount} />
          <TextInput label="ملاحظة" maxLength={200} value={note} onChange={(event) => setNote(event.currentTarget.value)} />
          <Checkbox
            label="مدفوع من نقد الصندوق"
            description={
              shiftOpen ? 'ألغِ التحديد إذا دُفع من خارج الصندوق (صاحب المحل، البنك)' : 'لا توجد وردية مفتوحة — يُسجَّل كمدفوع من خارج الصندوق'
            }
            disabled={!shiftOpen}
            checked={shiftOpen && paidFromDrawer}
            onChange={(event) => setPaidFromDrawer(event.currentTarget.checked)}
          />
          <DialogActions>
            <Button type="submit" disabled={!valid} loading={submit.busy}>
              حفظ المصروف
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
