/*
 * Closes a shift by setting the cash counted by hand against the expected cash of the report it
 * was given. Each render parses the count and derives the difference, which drives the surplus or
 * shortage line and the note's placeholder. Submitting sends the shift's id, the count and the
 * note to api.shifts.close through useSubmit, with onClosed as its callback.
 */
import { Button, Group, Modal, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import type { ShiftReport } from '../../../../shared/cash.js';
import { parseIqd } from '../../../../shared/money.js';
import '../../api.js';
import { DialogActions } from '../../components/DialogActions.js';
import { Money } from '../../components/Money.js';
import { toneText } from '../../theme.js';
import { AmountInput } from './AmountInput.js';
import { ErrorAlert } from './ErrorAlert.js';
import { differenceTone } from './ShiftCashTable.js';
import { useSubmit } from './useSubmit.js';

export function CloseShiftModal({
  report,
  onClose,
  onClosed,
}: {
  /**
   * Expected cash is read from this report as the caller passed it; the dialog does not load it
   * again.
   */
  report: ShiftReport;
  onClose: () => void;
  onClosed: (closed: ShiftReport) => void;
}) {
  const [countText, setCountText] = useState('');
  const [note, setNote] = useState('');
  // Null stands for no usable count, so a blank field is never taken as an empty drawer. A typed 0
  // is a real count and can be submitted.
  const counted = countText.trim() === '' ? null : parseIqd(countText);
  // Counted minus expected: 95000 counted against 100000 expected gives -5000, shown as a shortage
  // of 5000. Above 0 is a surplus.
  const difference = counted === null ? null : counted - report.expectedCashIqd;
  const submit = useSubmit(
    () => api.shifts.close({ shiftId: report.shift.id, countedCashIqd: counted ?? 0, note }),
    onClosed,
  );

  return (
    <Modal opened onClose={onClose} title="إغلاق الوردية">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // Only the count is required; a difference does not block closing, and the note may stay
          // blank.
          if (counted !== null) void submit.run();
        }}
      >
        <Stack gap="md">
          <ErrorAlert text={submit.error} />
          <Group justify="space-between" wrap="nowrap">
            <Text>النقد المتوقع في الصندوق</Text>
            <Money amount={report.expectedCashIqd} fw={700} fz="xl" />
          </Group>
          <AmountInput label="النقد المعدود فعلاً" value={countText} onChange={setCountText} />
          {difference !== null && (
            <Group gap="xs" c={toneText(differenceTone(difference))} aria-live="polite">
              <Text span inherit>
                {difference === 0 ? 'مطابق' : difference > 0 ? 'زيادة' : 'نقص'}
              </Text>
              <Money amount={Math.abs(difference)} fw={700} c="inherit" />
            </Group>
          )}
          <TextInput
            label="ملاحظة"
            maxLength={200}
            placeholder={difference !== null && difference !== 0 ? 'سبب الفرق إن كان معروفاً' : undefined}
            value={note}
            onChange={(event) => setNote(event.currentTarget.value)}
          />
          <DialogActions>
            <Button type="submit" disabled={counted === null} loading={submit.busy}>
              إغلاق الوردية
            </Button>
            <Button variant="default" onClick={onClose}>
              رجوع
            </Button>
          </DialogActions>
        </Stack>
      </form>
    </Modal>
  );
}
