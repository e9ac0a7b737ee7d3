/*
 * A form dialog that passes the typed label, the cart lines and the customer id to the bridge. On
 * success it tells the parent through onHeld and does not close itself; on a refusal it stays open
 * with the message under the label, ready for another try.
 */
import { Button, Group, Modal, Stack, TextInput } from '@mantine/core';
import { useRef, useState, type FormEvent } from 'react';
import type { CartLine } from '../../../shared/sales.js';
import '../api.js';

export interface HoldModalProps {
  lines: CartLine[];
  customerId: number | null;
  onHeld: () => void;
  onClose: () => void;
}

/** Puts the cart aside under an optional label; the till then starts a new cart. */
export function HoldModal({ lines, customerId, onHeld, onClose }: HoldModalProps) {
  const [label, setLabel] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A second press while the first waits would hold the same cart twice.
  const savingNow = useRef(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The ref changes at once, while the saving state is seen by a later redraw, so it only drives
    // the button's loading look.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    const result = await api.carts.hold(label, lines, customerId);
    // Released on refusal too, otherwise a retry would be ignored.
    savingNow.current = false;
    setSaving(false);
    if (result.ok) onHeld();
    else setError(result.error.message);
  };

  return (
    <Modal opened onClose={onClose} title="تعليق البيعة">
      <form onSubmit={(event) => void submit(event)} noValidate>
        <Stack gap="md">
          <TextInput
            label="اسم للتذكير (اختياري)"
            placeholder="مثال: أبو أحمد"
            maxLength={60}
            data-autofocus
            value={label}
            onChange={(event) => setLabel(event.currentTarget.value)}
            error={error}
          />
          <Group gap="sm">
            <Button type="submit" loading={saving}>
              تعليق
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
