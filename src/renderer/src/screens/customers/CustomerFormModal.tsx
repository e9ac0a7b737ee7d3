/*
 * Shows one dialog that creates a customer when `customer` is null and edits that customer
 * otherwise. The fields are held as text and put into the request's shape on each render, so a
 * submit sends what the latest render held. A submit passes the local checks first and then goes
 * through useSubmit: a refusal stays in the dialog as a message, and an accepted answer goes to
 * the caller, which has to close the dialog itself.
 */
import { Button, Modal, Stack, Switch, TextInput } from '@mantine/core';
import { useState } from 'react';
import type { Customer } from '../../../../shared/customers.js';
import { parseIqd } from '../../../../shared/money.js';
import '../../api.js';
import { amountError } from '../cash/AmountInput.js';
import { ErrorAlert } from '../cash/ErrorAlert.js';
import { useSubmit } from '../cash/useSubmit.js';
import { DialogActions } from '../../components/DialogActions.js';
import { MoneyInput } from '../../components/MoneyInput.js';

/**
 * Shown in the band above the fields, where the refusals of a request also appear.
 */
export const NAME_REQUIRED = 'اسم الزبون مطلوب';

export function CustomerFormModal({
  customer,
  onClose,
  onSaved,
}: {
  customer: Customer | null;
  onClose: () => void;
  onSaved: (saved: Customer) => void;
}) {
  const [name, setName] = useState(customer?.name ?? '');
  const [phone, setPhone] = useState(customer?.phone ?? '');
  // A stored limit of 0 must show as "0", so the test is for null and not for a falsy value: null
  // gives an empty field, 250000 gives "250000".
  const [limit, setLimit] = useState(customer?.creditLimitIqd === null || customer === null ? '' : String(customer.creditLimitIqd));
  const [note, setNote] = useState(customer?.note ?? '');
  const [isActive, setIsActive] = useState(customer?.isActive ?? true);
  // Null has two sources here: an empty field, which means no limit, and text that parseIqd cannot
  // read. send() tells them apart by looking at the text again.
  const creditLimitIqd = limit.trim() === '' ? null : parseIqd(limit);
  const fields = { name, phone, note, creditLimitIqd };
  // isActive goes out with an update alone, matching the switch, which is drawn for an existing
  // customer and not for a new one.
  const submit = useSubmit(
    () => (customer === null ? api.customers.create(fields) : api.customers.update(customer.id, { ...fields, isActive })),
    onSaved,
  );

  const send = () => {
    // A name of spaces counts as empty. The message is set without run(), so the form does not
    // turn busy, and the next run() clears it.
    if (name.trim() === '') {
      submit.setError(NAME_REQUIRED);
      return;
    }
    // A limit that does not read already shows its error under the field.
    if (limit.trim() !== '' && creditLimitIqd === null) return;
    void submit.run();
  };

  return (
    <Modal opened onClose={onClose} title={customer === null ? 'زبون جديد' : `تعديل: ${customer.name}`}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          send();
        }}
      >
        <Stack gap="md">
          <ErrorAlert text={submit.error} />
          <TextInput
            label="اسم الزبون"
            withAsterisk
            maxLength={100}
            placeholder="مثال: أبو أحمد — حي الجامعة"
            value={name}
            onChange={(event) => setName(event.currentTarget.value)}
            data-autofocus
          />
          <TextInput
            label="رقم الهاتف"
            maxLength={30}
            dir="ltr"
            placeholder="07xx xxx xxxx"
            value={phone}
            onChange={(event) => setPhone(event.currentTarget.value)}
            styles={{ input: { textAlign: 'right' } }}
          />
          <MoneyInput
            label="حد الدين"
            description="أعلى مبلغ يُسمح أن يكون ديناً على الزبون — اتركه فارغاً بدون حد"
            value={limit}
            onChange={setLimit}
            error={amountError(limit)}
          />
          <TextInput label="ملاحظة" maxLength={200} value={note} onChange={(event) => setNote(event.currentTarget.value)} />
          {customer !== null && (
            <Switch label="الزبون فعّال" checked={isActive} onChange={(event) => setIsActive(event.currentTarget.checked)} />
          )}
          <DialogActions>
            <Button type="submit" loading={submit.busy}>
              حفظ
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
