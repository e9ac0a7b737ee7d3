/*
 * Shows the current shift and starts the actions on it: a loader until the shift is known, the
 * opening card when none is open, otherwise the figures and the movement list. useCurrentShift
 * holds the data, and finished actions ask it to reload instead of changing figures here. One
 * dialog state decides which modal is drawn; close only hides it, while done also reloads. Closing
 * a shift leads straight into the report of the shift just closed.
 */
import { Button, Card, Center, Group, Loader, SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import { useState } from 'react';
import { CASH_MOVEMENT_LABELS, type ManualCashKind, type ShiftReport } from '../../../../shared/cash.js';
import { useCan } from '../../auth/AuthGate.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';
import { CashMoveModal } from './CashMoveModal.js';
import { CloseShiftModal } from './CloseShiftModal.js';
import { ExpenseModal } from './ExpenseModal.js';
import { OpenShiftCard } from './OpenShiftCard.js';
import { ShiftCashTable } from './ShiftCashTable.js';
import { ShiftReportModal } from './ShiftReportModal.js';
import { ShiftSalesSummary } from './ShiftSalesSummary.js';
import { useCurrentShift } from './useCurrentShift.js';

/**
 * As a single union, it allows one open dialog at a time and ties the needed data to its kind. The
 * close and report dialogs keep the report they were given, so a reload behind them does not
 * change their figures.
 */
type Dialog =
  | { kind: 'none' }
  | { kind: 'cash'; move: ManualCashKind }
  | { kind: 'expense' }
  | { kind: 'close'; report: ShiftReport }
  | { kind: 'report'; report: ShiftReport };

/**
 * Amounts are shown without a sign and the tone tells the direction: -3000 appears as 3000 in the
 * danger tone, while 0 and above take the success tone.
 */
function Movements({ report }: { report: ShiftReport }) {
  const format = useLocaleFormat();
  return (
    <Table withTableBorder verticalSpacing="sm" bg="white">
      <Table.Thead>
        <Table.Tr>
          <Table.Th>الوقت</Table.Th>
          <Table.Th>النوع</Table.Th>
          <Table.Th>البيان</Table.Th>
          <NumTh>المبلغ</NumTh>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {report.movements.length === 0 ? (
          <Table.Tr>
            <Table.Td colSpan={4} ta="center" c="dimmed">
              لا توجد حركات
            </Table.Td>
          </Table.Tr>
        ) : (
          report.movements.map((movement) => (
            <Table.Tr key={movement.id}>
              <Table.Td style={{ whiteSpace: 'nowrap' }}>{format.dateTime(movement.createdAt)}</Table.Td>
              <Table.Td style={{ whiteSpace: 'nowrap' }}>{CASH_MOVEMENT_LABELS[movement.kind]}</Table.Td>
              <Table.Td>{movement.note === '' ? '—' : movement.note}</Table.Td>
              <NumTd>
                <Money
                  amount={Math.abs(movement.amountIqd)}
                  fw={700}
                  c={toneText(movement.amountIqd < 0 ? TONE.danger : TONE.success)}
                />
              </NumTd>
            </Table.Tr>
          ))
        )}
      </Table.Tbody>
    </Table>
  );
}

export function ShiftTab() {
  const can = useCan();
  const format = useLocaleFormat();
  const { current, reload } = useCurrentShift();
  const [dialog, setDialog] = useState<Dialog>({ kind: 'none' });
  const close = () => setDialog({ kind: 'none' });
  // For dialogs that changed the drawer. The reload is not awaited, so the dialog disappears at
  // once and the figures follow when the answer arrives.
  const done = () => {
    close();
    void reload();
  };

  // Null both before the first answer and when no shift is open, so the branches below test
  // current first to tell loading from closed.
  const report = current?.report ?? null;
  let body;
  if (current === null) {
    body = (
      <Center h={200}>
        <Loader />
      </Center>
    );
  } else if (report === null) {
    // The shift handed to onOpened is not used; the reload brings the full report, and that
    // replaces this card with the figures.
    body = <OpenShiftCard suggestedIqd={current.suggestedOpeningCashIqd} onOpened={() => void reload()} />;
  } else {
    // Covers manual cash and expenses only. The button that closes the shift is drawn without this
    // permission.
    const manage = can('cash.manage');
    body = (
      <Stack gap="lg">
        <Group justify="space-between" wrap="wrap" gap="sm">
          <Text c="dimmed">{`وردية رقم ${format.id(report.shift.id)} — مفتوحة منذ ${format.dateTime(report.shift.openedAt)}`}</Text>
          <Group gap="sm">
            {manage && (
              <>
                <Button variant="default" onClick={() => setDialog({ kind: 'cash', move: 'cash_in' })}>
                  إدخال نقد
                </Button>
                <Button variant="default" onClick={() => setDialog({ kind: 'cash', move: 'cash_out' })}>
                  إخراج نقد
                </Button>
                <Button variant="default" onClick={() => setDialog({ kind: 'expense' })}>
                  مصروف
                </Button>
              </>
            )}
            <Button onClick={() => setDialog({ kind: 'close', report })}>إغلاق الوردية</Button>
          </Group>
        </Group>
        <SimpleGrid cols={2} spacing="md">
          <Card withBorder radius="md">
            <Title order={2} mb="xs">
              النقد في الصندوق
            </Title>
            <ShiftCashTable report={report} />
          </Card>
          <Card withBorder radius="md">
            <Title order={2} mb="xs">
              مبيعات الوردية
            </Title>
            <ShiftSalesSummary report={report} />
          </Card>
        </SimpleGrid>
        <Stack gap="xs">
          <Title order={2}>حركات يدوية ومصاريف ودفعات الموردين</Title>
          <Movements report={report} />
        </Stack>
      </Stack>
    );
  }

  // The dialogs sit beside body, not inside it, so they survive a change of branch: once a shift
  // is closed, body can turn into the opening card while the report stays open. ExpenseModal gets
  // shiftOpen as true because its button exists only in the open shift's branch.
  return (
    <>
      {body}
      {dialog.kind === 'cash' && <CashMoveModal kind={dialog.move} onClose={close} onDone={done} />}
      {dialog.kind === 'expense' && <ExpenseModal shiftOpen onClose={close} onDone={done} />}
      {dialog.kind === 'close' && (
        <CloseShiftModal
          report={dialog.report}
          onClose={close}
          onClosed={(closed) => {
            // Calling done here would hide the dialog instead of moving on to the report. The
            // closed report is taken from the answer, as the reload asks for the current shift and
            // not for the one just closed.
            void reload();
            setDialog({ kind: 'report', report: closed });
          }}
        />
      )}
      {dialog.kind === 'report' && <ShiftReportModal report={dialog.report} onClose={close} />}
    </>
  );
}
