/*
 * Creates a supplier or edits one, depending on whether the supplier prop is null. The typed
 * fields live in local state until send checks the name and hands them to useSubmit, which calls
 * the main PC and passes a saved supplier to onSaved. A refusal is shown in the dialog and leaves
 * the typed text in place.
 */
import { Button, Group, Modal, Stack, Switch, TextInput } from '@mantine/core';
import { useState } from 'react';
import type { Supplier } from '../../../../shared/suppliers.js';
import '../../api.js';
import { ErrorAlert } from '../cash/ErrorAlert.js';
import { useSubmit } from '../cash/useSubmit.js';

export const SUPPLIER_NAME_REQUIRED = 'اسم المورد مطلوب';

export function SupplierFormModal({
  supplier,
  onClose,
  onSaved,
}: {
  supplier: Supplier | null;
  onClose: () => void;
  onSaved: (saved: Supplier) => void;
}) {
  // These initial values are read at the first render only. The dialog has to be mounted anew for
  // another supplier, or it would keep the previous one's texts.
  const [name, setName] = useState(supplier?.name ?? '');
  const [phone, setPhone] = useState(supplier?.phone ?? '');
  const [note, setNote] = useState(supplier?.note ?? '');
  const [isActive, setIsActive] = useState(supplier?.isActive ?? true);
  // Sent as typed: the main PC trims them and joins the blanks of a name.
  const fields = { name, phone, note };
  // A new supplier is sent without isActive, since its switch appears only when editing. An update
  // sends all four values, changed or not.
  const submit = useSubmit(
    () => (supplier === null ? api.suppliers.create(fields) : api.suppliers.update(supplier.id, { ...fields, isActive })),
    onSaved,
  );

  const send = () => {
    // A name of spaces alone counts as blank and is refused here, without a call. The untrimmed
    // text is what gets sent otherwise.
    if (name.trim() === '') {
      submit.setError(SUPPLIER_NAME_REQUIRED);
      return;
    }
    void submit.run();
  };

  return (
    <Modal opened onClose={onClose} title={supplier === null ? 'مورد جديد' : `تعديل: ${supplier.name}`}>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The invoice form around a dialog opened from it never sees this submit.
          event.stopPropagation();
          send();
        }}
      >
        <Stack gap="md">
          <ErrorAlert text={submit.error} />
          <TextInput
            label="اسم المورد"
            withAsterisk
            maxLength={100}
            placeholder="مثال: شركة الفرات للمواد الغذائية"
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
          <TextInput label="ملاحظة" maxLength={200} value={note} onChange={(event) => setNote(event.currentTarget.value)} />
          {supplier !== null && (
            <Switch label="المورد فعّال" checked={isActive} onChange={(event) => setIsActive(event.currentTarget.checked)} />
          )}
          <Group gap="sm">
            <Button type="submit" loading={submit.busy}>
              حفظ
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
