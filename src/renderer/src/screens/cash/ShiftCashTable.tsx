/*
 * Shows a shift's drawer cash as a column running from the opening amount through the movement
 * kinds to the expected cash. Kinds follow the order of CASH_MOVEMENT_KINDS and keep their row
 * even without movements. The counted and difference rows appear only when the report has those
 * values. Amounts are drawn without a sign, so label and color carry the direction, and
 * differenceTone gives the closing dialog the same colors.
 */
import { Table, Text } from '@mantine/core';
import { CASH_MOVEMENT_KINDS, CASH_MOVEMENT_LABELS, CASH_OUT_KINDS, type ShiftReport } from '../../../../shared/cash.js';
import { Money } from '../../components/Money.js';
import { NumTd } from '../../components/NumCells.js';
import { toneText, TONE } from '../../theme.js';

/**
 * The typographic minus sign, not the keyboard hyphen.
 */
const MINUS = '\u2212';

/** The opening cash, each kind's signed total, and the expected, counted and difference lines. */
export function ShiftCashTable({ report }: { report: ShiftReport }) {
  // Compared with null further down rather than by truthiness, so a count of 0 and a difference of
  // 0 still get their rows.
  const counted = report.shift.countedCashIqd;
  const difference = report.differenceIqd;
  return (
    <Table verticalSpacing={6} withRowBorders>
      <Table.Tbody>
        <Table.Tr>
          <Table.Td>نقد الافتتاح</Table.Td>
          <NumTd>
            <Money amount={report.shift.openingCashIqd} />
          </NumTd>
        </Table.Tr>
        {CASH_MOVEMENT_KINDS.map((kind) => {
          // A kind absent from cashByKind counts as 0 and shows a dimmed dash.
          const total = report.cashByKind[kind] ?? 0;
          // The total decides the sign, and at 0 the kind decides instead. A total of -5000 gives
          // a minus and the amount 5000; a kind in CASH_OUT_KINDS at 0 still gets a minus, and any
          // other kind at 0 gets a plus.
          const sign = total < 0 || (total === 0 && CASH_OUT_KINDS.includes(kind)) ? MINUS : '+';
          return (
            <Table.Tr key={kind}>
              <Table.Td c={total === 0 ? 'dimmed' : undefined}>{`${sign} ${CASH_MOVEMENT_LABELS[kind]}`}</Table.Td>
              <NumTd>
                {total === 0 ? (
                  <Text span c="dimmed">
                    —
                  </Text>
                ) : (
                  <Money amount={Math.abs(total)} c={toneText(total < 0 ? TONE.danger : TONE.success)} />
                )}
              </NumTd>
            </Table.Tr>
          );
        })}
        <Table.Tr>
          <Table.Td fw={700}>النقد المتوقع</Table.Td>
          <NumTd>
            <Money amount={report.expectedCashIqd} fw={700} fz="lg" />
          </NumTd>
        </Table.Tr>
        {counted !== null && (
          <Table.Tr>
            <Table.Td>النقد المعدود</Table.Td>
            <NumTd>
              <Money amount={counted} fw={600} />
            </NumTd>
          </Table.Tr>
        )}
        {difference !== null && (
          <Table.Tr>
            <Table.Td>{difference === 0 ? 'الفرق' : difference > 0 ? 'زيادة' : 'نقص'}</Table.Td>
            <NumTd>
              <Money amount={Math.abs(difference)} fw={700} c={toneText(differenceTone(difference))} />
            </NumTd>
          </Table.Tr>
        )}
      </Table.Tbody>
    </Table>
  );
}

/** Counted against expected: even, surplus or shortage. */
export function differenceTone(difference: number) {
  // There is no tolerance: a difference of -1 already takes the danger tone. A surplus has its own
  // tone, so it looks neither even nor short.
  return difference === 0 ? TONE.success : difference > 0 ? TONE.info : TONE.danger;
}
