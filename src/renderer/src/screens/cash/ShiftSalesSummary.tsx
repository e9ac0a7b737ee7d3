/*
 * Draws a shift's sales figures as rows of label and value. The rows are first built as an array
 * so that one row for each entry of externalByProvider can be spread between the fixed ones.
 */
import { Table } from '@mantine/core';
import type { ReactNode } from 'react';
import type { ShiftReport } from '../../../../shared/cash.js';
import { PAYMENT_PROVIDERS } from '../../../../shared/payments.js';
import { Money } from '../../components/Money.js';
import { NumTd } from '../../components/NumCells.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';

/**
 * An id that PAYMENT_PROVIDERS does not list is shown as it is, so its row still has a label.
 */
function providerLabel(id: string): string {
  return PAYMENT_PROVIDERS.find((provider) => provider.id === id)?.label ?? id;
}

export function ShiftSalesSummary({ report }: { report: ShiftReport }) {
  const format = useLocaleFormat();
  // The credit and provider rows are labelled as parts of the sales total above them, not as
  // amounts to add to it.
  const rows: [string, ReactNode][] = [
    ['عدد المبيعات', format.number(report.salesCount)],
    ['مجموع المبيعات', <Money amount={report.salesTotalIqd} fw={600} />],
    ['منها على الحساب', <Money amount={report.creditSalesIqd} />],
    ...report.externalByProvider.map(
      (entry): [string, ReactNode] => [`منها إلكتروني — ${providerLabel(entry.provider)} (ليس في الدرج)`, <Money amount={entry.amountIqd} />],
    ),
    [`المرتجعات (${format.number(report.returnsCount)})`, <Money amount={report.returnsTotalIqd} />],
  ];
  return (
    <Table verticalSpacing={6}>
      <Table.Tbody>
        {rows.map(([label, value], index) => (
          <Table.Tr key={index}>
            <Table.Td>{label}</Table.Td>
            <NumTd>{value}</NumTd>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}
