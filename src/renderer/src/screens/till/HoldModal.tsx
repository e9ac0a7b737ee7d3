import { Button, Modal, Stack, TextInput } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import type { CartLine } from '../../../../shared/sales.js';
import '../../api.js';
import { useSubmit } from '../cash/useSubmit.js';
import { DialogActions } from '../../components/DialogActions.js';

export interface HoldModalProps {
  lines: CartLine[];
  customerId: number | null;
  onHeld: () => void;
  onClose: () => void;
}

/** Puts the cart aside under an optional label; the till then starts a new cart. */
export function HoldModal({ lines, customerId, onHeld, onClose }: HoldModalProps) {
  const [label, setLabel] = useState('');
  // A second press while the first waits is ignored: it would hold the same cart twice.
  const hold = useSubmit(() => api.carts.hold(label, lines, customerId), onHeld);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void hold.run();
  };

  return (
    <Modal opened onClose={onClose} title="تعليق البيعة">
      <form onSubmit={submit} noValidate>
        <Stack gap="md">
          <TextInput
            label="اسم للتذكير (اختياري)"
            placeholder="مثال: أبو أحمد"
            maxLength={60}
            data-autofocus
            value={label}
            onChange={(event) => setLabel(event.currentTarget.value)}
            error={hold.error || null}
          />
          <DialogActions>
            <Button type="submit" loading={hold.busy}>
              تعليق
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
