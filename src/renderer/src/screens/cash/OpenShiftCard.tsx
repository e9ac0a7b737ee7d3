/*
 * Opens a shift with the cash now in the drawer, typed into a field that starts with a suggested
 * amount. The text is parsed on each render, and one that gives no amount shows an error and
 * blocks the submit. Submitting calls api.shifts.open with this card's own busy and error state
 * instead of useSubmit. Success hands the new shift to onOpened, and a refusal shows its message
 * above the field.
 */
import { Button, Card, Group, Stack, Text } from '@mantine/core';
import { useRef, useState, type FormEvent } from 'react';
import type { Shift } from '../../../../shared/cash.js';
import { parseIqd } from '../../../../shared/money.js';
import '../../api.js';
import { MessageBand } from '../../components/MessageBand.js';
import { MoneyInput } from '../../components/MoneyInput.js';
import { CashIcon } from '../../icons.js';
import { toneText, TONE } from '../../theme.js';
import { useAmountEnter } from './amountEnter.js';

/**
 * AmountInput re-exports this text as INVALID_AMOUNT, so a change here reaches the other cash
 * dialogs too.
 */
export const AMOUNT_ERROR = 'أدخل مبلغاً صحيحاً بالدينار';

export function OpenShiftCard({ suggestedIqd, onOpened }: { suggestedIqd: number; onOpened(shift: Shift): void }) {
  // The suggestion only seeds the first render; a later change of the prop does not overwrite what
  // the user typed.
  const [text, setText] = useState(String(suggestedIqd));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, whereas busy is seen only after the next render. A second submit
  // arriving in between would pass a check made on the state.
  const busyRef = useRef(false);
  const amount = parseIqd(text);
  const onKeyDown = useAmountEnter(text);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Only null is refused, so a shift can be opened with 0 in the drawer.
    if (amount === null || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const result = await api.shifts.open({ openingCashIqd: amount, note: '' });
    // Released before the result is looked at, so the form can be sent again after a refusal.
    busyRef.current = false;
    setBusy(false);
    if (result.ok) onOpened(result.data);
    else setError(result.error.message);
  };

  return (
    <Card withBorder radius="md" padding="lg" maw={460} mx="auto" mt="xl">
      <form onSubmit={(event) => void submit(event)}>
        <Stack gap="md">
          <Group gap="sm">
            <CashIcon size={26} style={{ color: toneText(TONE.brand) }} />
            <Text fw={700} fz={20}>
              الوردية غير مفتوحة
            </Text>
          </Group>
          <Text c="dimmed">
            قبل البيع افتح الوردية واكتب النقد الموجود الآن في الصندوق (الفكّة). عند الإغلاق يحسب البرنامج المبلغ المتوقع ويقارنه بالمعدود.
          </Text>
          {error !== null && <MessageBand>{error}</MessageBand>}
          <MoneyInput
            label="النقد في الصندوق عند الفتح"
            size="lg"
            data-autofocus
            autoFocus
            value={text}
            onChange={setText}
            onKeyDown={onKeyDown}
            error={amount === null ? AMOUNT_ERROR : undefined}
          />
          <Button type="submit" size="lg" loading={busy} disabled={amount === null}>
            فتح الوردية
          </Button>
        </Stack>
      </form>
    </Card>
  );
}
