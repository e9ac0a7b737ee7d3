/*
 * Records cash put into or taken out of the drawer by hand, through a small form with an amount
 * and a reason. The typed texts are kept in state and parsed again on each render, and the
 * validity derived from them gates both the button and the form's submit handler. A valid submit
 * runs api.cash.move through useSubmit, whose error text appears at the top of the form.
 */
import { Button, Modal, Stack, TextInput } from '@mantine/core';
import { useState } from 'react';
import type { ManualCashKind } from '../../../../shared/cash.js';
import { parseIqd } from '../../../../shared/money.js';
import '../../api.js';
import { DialogActions } from '../../components/DialogActions.js';
import { AmountInput } from './AmountInput.js';
import { ErrorAlert } from './ErrorAlert.js';
import { newClientId, useSubmit } from './useSubmit.js';

/**
 * The Record type makes a new ManualCashKind fail to compile until it has its texts here.
 */
const TEXTS: Record<ManualCashKind, { title: string; example: string }> = {
  cash_in: { title: 'إدخال نقد للصندوق', example: 'مثال: فكّة إضافية' },
  cash_out: { title: 'إخراج نقد من الصندوق', example: 'مثال: سحب صاحب المحل' },
};

export function CashMoveModal({ kind, onClose, onDone }: { kind: ManualCashKind; onClose: () => void; onDone: () => void }) {
  // One id for every attempt of this dialog: a repeat after a lost answer is recorded once.
  const [clientId] = useState(newClientId);
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const amountIqd = parseIqd(amount);
  // A reason made of spaces counts as missing, and an amount of 0 is refused because it would move
  // nothing.
  const valid = amountIqd !== null && amountIqd > 0 && reason.trim() !== '';
  // The 0 only satisfies the type, since run is called only when valid holds and the amount is
  // then not null. The note is sent as typed, not trimmed.
  const submit = useSubmit(() => api.cash.move({ clientId, kind, amountIqd: amountIqd ?? 0, note: reason }), onDone);

  return (
    <Modal opened onClose={onClose} title={TEXTS[kind].title}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (valid) void submit.run();
        }}
      >
        <Stack gap="md">
          <ErrorAlert text={submit.error} />
          <AmountInput label="المبلغ" value={amount} onChange={setAmount} />
          <TextInput
            label="السبب"
            withAsterisk
            maxLength={200}
            placeholder={TEXTS[kind].example}
            value={reason}
            onChange={(event) => setReason(event.currentTarget.value)}
          />
          <DialogActions>
            <Button type="submit" disabled={!valid} loading={submit.busy}>
              تسجيل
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
