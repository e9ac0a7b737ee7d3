/*
 * Lists the carts put aside and gives a chosen one back to the till. The list is asked for once,
 * when the dialog mounts; pressing a row's button takes that cart by its id and hands the answer
 * to onResume. The buttons stay disabled while the till's own cart has lines.
 */
import { Button, Group, Modal, Paper, Stack, Text } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import type { HeldCart } from '../../../../shared/sales.js';
import '../../api.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';

export interface HeldCartsModalProps {
  /** True when the till's cart has no line. */
  canResume: boolean;
  onResume: (held: HeldCart) => void;
  onClose: () => void;
}

export function HeldCartsModal({ canResume, onResume, onClose }: HeldCartsModalProps) {
  const format = useLocaleFormat();
  // Null until a list has arrived, which keeps the "none held" text from showing during the wait;
  // an empty array brings it up.
  const [held, setHeld] = useState<HeldCart[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: it changes at once, so a second press before the next draw is already
  // stopped.
  const taking = useRef(false);
  const firstResume = useRef<HTMLButtonElement>(null);

  // The list arrives after the dialog opened: the first row's button takes the focus then.
  useEffect(() => {
    // An empty list has no first button, hence the optional call.
    if (held !== null) firstResume.current?.focus();
  }, [held]);

  useEffect(() => {
    let live = true;
    void api.carts.held().then((result) => {
      // An answer that comes after the dialog went is dropped.
      if (live && result.ok) setHeld(result.data);
    });
    return () => {
      live = false;
    };
  }, []);

  const take = async (id: number) => {
    if (taking.current) return;
    taking.current = true;
    const result = await api.carts.take(id);
    // Released before the result is looked at, so that after a refusal the cashier can press
    // again.
    taking.current = false;
    // The till gets the cart from this answer, not the copy in the list.
    if (result.ok) onResume(result.data);
    else setError(result.error.message);
  };

  return (
    <Modal opened onClose={onClose} title="البيعات المعلّقة" size="lg">
      <Stack gap="sm">
        {!canResume && <Text c={toneText(TONE.warning)}>السلة الحالية فيها مواد — علّقها أو أكمل بيعها أولاً</Text>}
        {error !== null && (
          <Text c={toneText(TONE.danger)} role="alert">
            {error}
          </Text>
        )}
        {held !== null && held.length === 0 && (
          <Text c="dimmed" ta="center" py="md">
            لا توجد بيعات معلّقة
          </Text>
        )}
        {held?.map((cart, index) => (
          <Paper key={cart.id} withBorder p="sm" radius="md">
            <Group justify="space-between" wrap="nowrap">
              <Stack gap={2} style={{ minWidth: 0 }}>
                <Text fw={600} truncate="end">
                  {cart.label === '' ? `بيعة معلّقة ${format.number(index + 1)}` : cart.label}
                </Text>
                <Text fz="sm" c="dimmed">{`${format.number(cart.lines.length)} مادة — ${format.shortTime(cart.createdAt)}`}</Text>
              </Stack>
              <Button disabled={!canResume} ref={index === 0 ? firstResume : undefined} onClick={() => void take(cart.id)}>
                استرجاع
              </Button>
            </Group>
          </Paper>
        ))}
      </Stack>
    </Modal>
  );
}
