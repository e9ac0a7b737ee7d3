/*
 * Draws the latest returns, one row each, and keeps no state of its own. A row whose card refund
 * is pending also gets a field for the reference and a confirm button; both report to the parent
 * by the refund's client id, and the parent passes the typed texts back in through `refs`.
 */
import { Button, Group, Table, Text, TextInput, Title } from '@mantine/core';
import type { SaleReturn } from '../../../../shared/returns.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { useFormatIqd } from '../../settings/SettingsProvider.js';
import { refundSummary } from './returnForm.js';

export interface RecentReturnsTableProps {
  /**
   * Shown in the order given; an empty list gets a single row that says so.
   */
  returns: readonly SaleReturn[];
  /** The reference typed for each pending refund, by its client id. */
  refs: Readonly<Record<string, string>>;
  /**
   * Called on each keystroke with the whole text. The parent has to store it in `refs`, or the
   * field would not change.
   */
  onRef: (refundClientId: string, text: string) => void;
  /**
   * Carries the id alone, so the parent finds the reference in its own `refs`. The button stays
   * enabled while the field is empty, which leaves the check for a missing reference to the
   * parent.
   */
  onConfirm: (refundClientId: string) => void;
}

/** The latest returns, with the confirmation of card refunds still waiting for the card terminal. */
export function RecentReturnsTable({ returns, refs, onRef, onConfirm }: RecentReturnsTableProps) {
  // Handed on to refundSummary, so the amounts in its text follow the shop's settings like the
  // rest of the screen.
  const formatAmountText = useFormatIqd();
  const { shortDateTime: formatDateTime } = useLocaleFormat();
  return (
    <Table verticalSpacing="xs" withTableBorder striped>
      <Table.Thead>
        <Table.Tr>
          <Table.Th>
            <Title order={3} fz="sm" fw={700}>
              آخر المرتجعات
            </Title>
          </Table.Th>
          <Table.Th>الوصل الأصلي</Table.Th>
          <Table.Th>الزبون</Table.Th>
          <NumTh>المبلغ</NumTh>
          <Table.Th>الإرجاع</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {returns.length === 0 && (
          <Table.Tr>
            <Table.Td colSpan={5}>
              <Text c="dimmed" ta="center">
                لا توجد مرتجعات بعد
              </Text>
            </Table.Td>
          </Table.Tr>
        )}
        {returns.map((recorded) => {
          // Null for a return without a card refund, such as one paid back wholly in cash.
          const refund = recorded.externalRefund;
          // Any other status, a failed refund included, shows the summary text without the field.
          // The null test is part of the const, so refund.clientId can be read wherever `pending`
          // is true.
          const pending = refund !== null && refund.status === 'pending';
          return (
            <Table.Tr key={recorded.id}>
              <Table.Td className="tabular" style={{ whiteSpace: 'nowrap' }}>
                {formatDateTime(recorded.createdAt)}
              </Table.Td>
              <Table.Td className="tabular">{recorded.receiptNo}</Table.Td>
              <Table.Td>{recorded.customerName ?? '—'}</Table.Td>
              <NumTd>
                <Money amount={recorded.totalIqd} />
              </NumTd>
              <Table.Td>
                <Text fz="sm">{refundSummary(recorded, formatAmountText)}</Text>
                {pending && (
                  <Group gap="xs" mt={6} wrap="nowrap">
                    <TextInput
                      size="xs"
                      w={140}
                      dir="ltr"
                      autoComplete="off"
                      aria-label="رقم مرجع الاسترداد"
                      placeholder="رقم مرجع الاسترداد"
                      value={refs[refund.clientId] ?? ''}
                      onChange={(event) => onRef(refund.clientId, event.currentTarget.value)}
                    />
                    <Button size="xs" onClick={() => onConfirm(refund.clientId)}>
                      تأكيد
                    </Button>
                  </Group>
                )}
              </Table.Td>
            </Table.Tr>
          );
        })}
      </Table.Tbody>
    </Table>
  );
}
