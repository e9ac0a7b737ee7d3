/*
 * Lists the expenses of a date range with their total and category sums, and lets the user add an
 * expense or cancel one. A new range rebuilds load, which makes the effect fetch the rows again,
 * and the figures are computed from those rows on each render. Adding needs to know whether a
 * shift is open, so it may first wait for useCurrentShift. Cancelling asks for a reversal and
 * keeps the original row. After either action both the rows and the shift are loaded again.
 */
import { Badge, Button, Group, SimpleGrid, Stack, Table, Text } from '@mantine/core';
import { useCallback, useEffect, useState } from 'react';
import { EXPENSE_CATEGORY_IDS, type Expense } from '../../../../shared/cash.js';
import { sumIqd } from '../../../../shared/money.js';
import '../../api.js';
import { ConfirmDialog } from '../../components/ConfirmDialog.js';
import { DateRangePicker, type DateRange } from '../../components/DateRangePicker.js';
import { startOfMonth, today } from '../../components/localDate.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { PlusIcon } from '../../icons.js';
import { StatCard } from '../../layout/StatCard.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';
import { categoryLabel } from './categories.js';
import { ExpenseModal } from './ExpenseModal.js';
import { useCurrentShift } from './useCurrentShift.js';

/** The total of the listed rows and each category's sum, reversal entries included; categories at 0 are left out. */
export function expenseFigures(expenses: readonly Expense[]) {
  // Amounts are signed, so rows of 5000 and -5000 bring the total to 0. The total is returned even
  // then, and its card stays on screen.
  const total = sumIqd(expenses.map((expense) => expense.amountIqd));
  // Mapping over the fixed id list keeps the cards in the same order whatever the order of the
  // rows. Only a sum of exactly 0 is dropped: 5000 and -5000 in one category leave no card, while
  // a category holding just -5000 in the range keeps its card with a negative amount.
  const byCategory = EXPENSE_CATEGORY_IDS.map((category) => ({
    category,
    amountIqd: sumIqd(expenses.filter((expense) => expense.category === category).map((expense) => expense.amountIqd)),
  })).filter((entry) => entry.amountIqd !== 0);
  return { total, byCategory };
}

/**
 * A reversal entry carries the id of the expense it cancels. Such a row gets its own badge and no
 * cancel button, so a reversal cannot itself be reversed from this table.
 */
const isReversal = (expense: Expense) => expense.reversalOfId !== null;

export function ExpensesTab() {
  const format = useLocaleFormat();
  const { current, reload: reloadShift } = useCurrentShift();
  // The function form computes the dates once, when the tab mounts: from the start of the month up
  // to today.
  const [range, setRange] = useState<DateRange>(() => ({ from: startOfMonth(), to: today() }));
  const [expenses, setExpenses] = useState<Expense[]>([]);
  // The dialog opens knowing the shift; a press before the shift's answer waits for it.
  const [newExpense, setNewExpense] = useState<{ shiftOpen: boolean } | null>(null);
  const [waitingForShift, setWaitingForShift] = useState(false);
  // Holds the whole row rather than its id, because the confirmation text depends on
  // paidFromDrawer. Null means the confirmation is closed.
  const [cancelling, setCancelling] = useState<Expense | null>(null);
  const [cancelError, setCancelError] = useState('');

  // Its identity changes only with range, which is what the effect below depends on. Without
  // useCallback each render would make a new function, and since load sets state, the fetch would
  // repeat without end.
  const load = useCallback(() => {
    void api.expenses.list(range).then((result) => {
      // After a refused request the rows already on screen stay.
      if (result.ok) setExpenses(result.data);
    });
  }, [range]);
  useEffect(load, [load]);

  // Opens the expense dialog with a settled answer about the shift, since ExpenseModal takes its
  // checkbox's starting value from shiftOpen only once.
  const pressNew = async () => {
    // Two different nulls: current is null before the shift is known, while a null report inside
    // it means the answer came and no shift is open.
    if (current !== null) {
      setNewExpense({ shiftOpen: current.report !== null });
      return;
    }
    // A further press during the wait is dropped, so one reload ends in one dialog.
    if (waitingForShift) return;
    setWaitingForShift(true);
    // Uses the returned answer instead of current, because current in this closure is still the
    // null from the render in which the button was pressed.
    const answer = await reloadShift();
    setWaitingForShift(false);
    // Without an answer the expense can still be recorded as paid from outside the drawer.
    setNewExpense({ shiftOpen: answer !== null && answer.report !== null });
  };

  // Asks for the reversal of one expense. The dialog closes only on success; a refusal keeps it
  // open with the message, so the user can confirm again or go back.
  const confirmCancel = async (expense: Expense) => {
    // Clears the message of an earlier attempt, so it does not stand beside the new one.
    setCancelError('');
    const result = await api.expenses.reverse(expense.id);
    if (!result.ok) {
      setCancelError(result.error.message);
      return;
    }
    setCancelling(null);
    load();
    // Reversing an expense paid from the drawer returns its cash to the open shift, so the shift
    // is refreshed along with the rows.
    void reloadShift();
  };

  // Computed from the rows on screen, so the cards and the table cannot disagree.
  const { total, byCategory } = expenseFigures(expenses);
  return (
    <Stack gap="md">
      <Group justify="space-between" align="flex-end">
        <DateRangePicker value={range} onChange={setRange} />
        <Button leftSection={<PlusIcon size={18} />} loading={waitingForShift} onClick={() => void pressNew()}>
          مصروف جديد
        </Button>
      </Group>
      <SimpleGrid cols={{ base: 2, lg: 4 }} spacing="md">
        <StatCard label="مجموع المصاريف" amount={total} />
        {byCategory.map((entry) => (
          <StatCard key={entry.category} label={categoryLabel(entry.category)} amount={entry.amountIqd} />
        ))}
      </SimpleGrid>
      <Table withTableBorder highlightOnHover verticalSpacing="sm" bg="white">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>التاريخ</Table.Th>
            <Table.Th>النوع</Table.Th>
            <Table.Th>ملاحظة</Table.Th>
            <Table.Th>من</Table.Th>
            <NumTh>المبلغ</NumTh>
            <Table.Th aria-label="إجراء" />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {expenses.length === 0 ? (
            <Table.Tr>
              <Table.Td colSpan={6} ta="center" c="dimmed">
                لا توجد مصاريف في هذه الفترة
              </Table.Td>
            </Table.Tr>
          ) : (
            expenses.map((expense) => (
              <Table.Tr key={expense.id} style={expense.reversed ? { opacity: 0.55 } : undefined}>
                <Table.Td style={{ whiteSpace: 'nowrap' }}>{format.shortDateTime(expense.createdAt)}</Table.Td>
                <Table.Td>
                  <Group gap={6} wrap="nowrap">
                    <span>{categoryLabel(expense.category)}</span>
                    {isReversal(expense) && (
                      <Badge size="sm" color="gray" variant="light">
                        قيد إلغاء
                      </Badge>
                    )}
                    {expense.reversed && (
                      <Badge size="sm" color={TONE.danger} variant="light">
                        ملغى
                      </Badge>
                    )}
                  </Group>
                </Table.Td>
                <Table.Td>{expense.note === '' ? '—' : expense.note}</Table.Td>
                <Table.Td style={{ whiteSpace: 'nowrap' }}>{expense.paidFromDrawer ? 'الصندوق' : 'خارج الصندوق'}</Table.Td>
                <NumTd>
                  <Money amount={expense.amountIqd} fw={600} c={expense.amountIqd < 0 ? toneText(TONE.success) : undefined} />
                </NumTd>
                <Table.Td>
                  {!isReversal(expense) && !expense.reversed && (
                    <Button
                      size="xs"
                      variant="light"
                      color={TONE.danger}
                      onClick={() => {
                        // Backing out of the confirmation leaves cancelError as it was. Without
                        // this reset, a refusal for one expense would show up in the dialog of the
                        // next.
                        setCancelError('');
                        setCancelling(expense);
                      }}
                    >
                      إلغاء
                    </Button>
                  )}
                </Table.Td>
              </Table.Tr>
            ))
          )}
        </Table.Tbody>
      </Table>
      {newExpense !== null && (
        <ExpenseModal
          shiftOpen={newExpense.shiftOpen}
          onClose={() => setNewExpense(null)}
          onDone={() => {
            // Unmounting the dialog here also drops its client id, so the next expense starts with
            // a new one and blank fields.
            setNewExpense(null);
            load();
            void reloadShift();
          }}
        />
      )}
      {cancelling !== null && (
        <ConfirmDialog
          title="إلغاء مصروف"
          confirmLabel="نعم، إلغاء المصروف"
          danger
          onConfirm={() => void confirmCancel(cancelling)}
          onCancel={() => setCancelling(null)}
        >
          <Text>
            {`يُسجَّل قيد إلغاء بنفس المبلغ ويبقى المصروف الأصلي ظاهراً في السجل.${cancelling.paidFromDrawer ? ' المبلغ يرجع لنقد الوردية المفتوحة.' : ''}`}
          </Text>
          {cancelError !== '' && (
            <Text c={toneText(TONE.danger)} mt="sm" role="alert">
              {cancelError}
            </Text>
          )}
        </ConfirmDialog>
      )}
    </Stack>
  );
}
