/*
 * Changes the quantity of a given cart line with on-screen digits. Key presses build a text draft,
 * which is parsed on each render and reaches the cart only through `onApply`. Until a draft exists
 * the display shows the line's own quantity; a successful apply drops the draft, so the display
 * follows the props again. Products with a fractional unit disable the keys, as there is no
 * decimal point among them.
 */
import { Button, Card, Group, SimpleGrid, Stack, Text } from '@mantine/core';
import { useState } from 'react';
import { isQtyValidForUnit, parseQty } from '../../../../shared/quantity.js';
import type { ProductRecord } from '../../../../shared/sales.js';
import { useFormatQty } from '../../settings/SettingsProvider.js';
import { toneText, TONE } from '../../theme.js';
import { MAX_QTY_MILLI } from './cart.js';
import { isFractional, unitLabel } from './entry.js';
import { KEEP_SCAN_FOCUS } from './focus.js';

/**
 * The order is the layout: the grid fills three columns from left to right, so the last row reads
 * C, 0, ⌫.
 */
export const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '⌫'] as const;
/**
 * Counts characters of the draft, not its value; the value is limited separately by
 * `MAX_QTY_MILLI`.
 */
const DRAFT_MAX = 10;

const keyLabel = (key: string) => (key === 'C' ? 'مسح' : key === '⌫' ? 'حذف رقم' : `كمية: ${key}`);

export interface QuantityKeypadProps {
  product: ProductRecord | null;
  qtyMilli: number | null;
  disabled: boolean;
  /**
   * Returns whether the quantity was taken. On false the draft stays on screen beside the error,
   * so it can be corrected.
   */
  onApply(qtyMilli: number): boolean;
}

/** Only the mouse reaches the keypad: typing belongs to the entry box. */
export function QuantityKeypad({ product, qtyMilli, disabled, onApply }: QuantityKeypadProps) {
  const formatQty = useFormatQty();
  // Null and empty differ. Null shows the line's quantity, while an empty draft, left by C or by
  // deleting the last digit, shows 0. The first digit starts a new number: with 3 on display,
  // pressing 5 gives 5, not 35.
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState(false);
  const fractional = product !== null && isFractional(product.unit);
  const enabled = !disabled && product !== null && qtyMilli !== null && !fractional;
  const qty = draft === null ? null : parseQty(draft);
  // Checks the draft only, so the apply button is disabled until a digit is pressed. Both limits
  // are in thousandths, like `qty`, and a draft of 0 is refused.
  const valid =
    enabled && qty !== null && qty > 0 && qty <= MAX_QTY_MILLI && product !== null && isQtyValidForUnit(qty, product.unit);

  const press = (key: string) => {
    if (!enabled) return;
    // An error from a refused apply belongs to the earlier draft, so any accepted key press clears
    // it.
    setError(false);
    const current = draft ?? '';
    if (key === 'C') setDraft('');
    else if (key === '⌫') setDraft(current.slice(0, -1));
    else if (current.length + 1 <= DRAFT_MAX) setDraft(current + key);
  };
  const apply = () => {
    if (!valid || qty === null) return;
    if (onApply(qty)) {
      setDraft(null);
      setError(false);
    } else {
      setError(true);
    }
  };

  // Digits read left to right; a unit label after them keeps its place in the Arabic line.
  const shown =
    draft !== null ? (
      <span dir="ltr">{draft === '' ? '0' : draft}</span>
    ) : product !== null && qtyMilli !== null ? (
      <>
        <span dir="ltr">{formatQty(qtyMilli)}</span> {unitLabel(product.unit)}
      </>
    ) : (
      '—'
    );
  // An empty draft is not reported as wrong, since the user may be about to type. A draft of "0"
  // is.
  const showError = error || (draft !== null && draft !== '' && !valid);

  return (
    <Card withBorder padding="sm" radius="md">
      <Stack gap={6}>
        {/* The heading and the quantity share a row, so that the apply button stays in view on a small window. */}
        <Group gap={6} wrap="nowrap" justify="space-between">
          <Group gap={6} wrap="nowrap" style={{ minWidth: 0 }}>
            <Text fw={600} size="sm" style={{ flexShrink: 0 }}>
              تعديل الكمية
            </Text>
            <Text size="sm" c="dimmed" truncate="end" style={{ minWidth: 0 }}>
              {product?.name ?? 'اختر منتجاً'}
            </Text>
          </Group>
          <Text aria-label="الكمية المدخلة" fw={700} fz={22} lh={1.2} style={{ flexShrink: 0, fontVariantNumeric: 'tabular-nums' }}>
            {shown}
          </Text>
        </Group>
        <SimpleGrid cols={3} spacing={4} dir="ltr">
          {KEYS.map((key) => (
            <Button
              key={key}
              variant="default"
              h={32}
              px={0}
              disabled={!enabled}
              aria-label={keyLabel(key)}
              tabIndex={-1}
              {...KEEP_SCAN_FOCUS}
              onClick={() => press(key)}
            >
              {key}
            </Button>
          ))}
        </SimpleGrid>
        <Button disabled={!valid} tabIndex={-1} {...KEEP_SCAN_FOCUS} onClick={apply}>
          تطبيق الكمية
        </Button>
        {fractional && (
          <Text size="xs" c="dimmed">
            لتعديل الوزن اضغط على الكمية في السلة
          </Text>
        )}
        {showError && (
          <Text role="alert" size="sm" c={toneText(TONE.danger)}>
            أدخل كمية صحيحة ضمن الحد المسموح
          </Text>
        )}
      </Stack>
    </Card>
  );
}
