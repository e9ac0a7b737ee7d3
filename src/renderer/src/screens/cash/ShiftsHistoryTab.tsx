/*
 * Shows shifts in a table and the report of a chosen one in a modal. The rows are loaded when the
 * tab mounts and kept in state, while a report is fetched when its row's button is pressed. The
 * `report` state alone decides whether the modal is drawn: a successful fetch fills it and closing
 * sets it back to null. Figures that are null on a shift appear as a dash, never as 0.
 */
import { Badge, Button, Table, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import type { Shift, ShiftReport } from '../../../../shared/cash.js';
import '../../api.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { toneText } from '../../theme.js';
import { differenceTone } from './ShiftCashTable.js';
import { ShiftReportModal } from './ShiftReportModal.js';

const LISTED_SHIFTS = 100;

function Difference({ shift }: { shift: Shift }) {
  // Null means there is no figure, which is not the same as 0: a shift with 0 counted against
  // 25,000 expected passes this check and reads as a shortage of 25,000. A falsy test here would
  // hide that shortage behind the dash.
  if (shift.expectedCashIqd === null || shift.countedCashIqd === null) return <>—</>;
  // Counted minus expected: 24,000 against 25,000 gives -1,000, drawn as نقص with 1,000. The word
  // and the colour carry the direction, because the sign is dropped before the amount is drawn.
  const difference = shift.countedCashIqd - shift.expectedCashIqd;
  const color = toneText(differenceTone(difference));
  if (difference === 0) {
    return (
      <Text span fw={600} c={color}>
        مطابق
      </Text>
    );
  }
  return (
    <Text span fw={600} c={color} style={{ whiteSpace: 'nowrap' }}>
      {difference > 0 ? 'زيادة ' : 'نقص '}
      <Money amount={Math.abs(difference)} inherit />
    </Text>
  );
}

/** Date over time: the table keeps to the page's width without breaking either. */
function When({ iso }: { iso: string }) {
  const format = useLocaleFormat();
  return (
    <>
      <Text inherit style={{ whiteSpace: 'nowrap' }}>
        {format.shortDate(iso)}
      </Text>
      <Text fz="xs" c="dimmed" style={{ whiteSpace: 'nowrap' }}>
        {format.shortTime(iso)}
      </Text>
    </>
  );
}

export function ShiftsHistoryTab() {
  const format = useLocaleFormat();
  const [shifts, setShifts] = useState<Shift[]>([]);
  const [report, setReport] = useState<ShiftReport | null>(null);

  // The empty dependency list gives one load per mount. The cleanup turns `live` off, so an answer
  // that arrives after the tab is left no longer touches its state.
  useEffect(() => {
    let live = true;
    void api.shifts.list(LISTED_SHIFTS).then((result) => {
      if (live && result.ok) setShifts(result.data);
    });
    return () => {
      live = false;
    };
  }, []);

  const openReport = async (id: number) => {
    const result = await api.shifts.report(id);
    if (result.ok) setReport(result.data);
  };

  return (
    <>
      <Table withTableBorder highlightOnHover verticalSpacing="sm" horizontalSpacing="xs" bg="white">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>رقم</Table.Th>
            <Table.Th>الفتح</Table.Th>
            <Table.Th>الإغلاق</Table.Th>
            <NumTh>المتوقع</NumTh>
            <NumTh>المعدود</NumTh>
            <NumTh>الفرق</NumTh>
            <Table.Th aria-label="إجراء" />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {shifts.length === 0 ? (
            <Table.Tr>
              <Table.Td colSpan={7} ta="center" c="dimmed">
                لا توجد ورديات بعد
              </Table.Td>
            </Table.Tr>
          ) : (
            shifts.map((shift) => (
              <Table.Tr key={shift.id}>
                <Table.Td>{format.id(shift.id)}</Table.Td>
                <Table.Td>
                  <When iso={shift.openedAt} />
                </Table.Td>
                <Table.Td>
                  {shift.closedAt === null ? (
                    <Badge variant="light" size="sm">
                      مفتوحة
                    </Badge>
                  ) : (
                    <When iso={shift.closedAt} />
                  )}
                </Table.Td>
                <NumTd>{shift.expectedCashIqd === null ? '—' : <Money amount={shift.expectedCashIqd} />}</NumTd>
                <NumTd>{shift.countedCashIqd === null ? '—' : <Money amount={shift.countedCashIqd} />}</NumTd>
                <NumTd>
                  <Difference shift={shift} />
                </NumTd>
                <Table.Td>
                  <Button size="xs" variant="default" onClick={() => void openReport(shift.id)}>
                    التقرير
                  </Button>
                </Table.Td>
              </Table.Tr>
            ))
          )}
        </Table.Tbody>
      </Table>
      {report !== null && <ShiftReportModal report={report} onClose={() => setReport(null)} />}
    </>
  );
}
