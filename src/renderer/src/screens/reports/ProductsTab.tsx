/*
 * Lists the products sold in a date range with quantity, net sales, cost and profit, and also
 * holds the loader and the profit colour rule that other report tabs import. The range comes from
 * the parent and goes through useRangeReport, whose null result draws the loader. An empty array
 * is a finished answer and draws a message row.
 */
import { Center, Loader, Table } from '@mantine/core';
import type { DayRange } from '../../../../shared/cash.js';
import '../../api.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { useFormatQty } from '../../settings/SettingsProvider.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';
import { useRangeReport } from './useRangeReport.js';

/**
 * Defined outside the component, so every render hands the hook the same function.
 */
const loadProducts = (range: DayRange) => api.reports.products(range);

export function ProductsTab({ range }: { range: DayRange }) {
  const rows = useRangeReport(loadProducts, range);
  const format = useLocaleFormat();
  const formatQty = useFormatQty();
  if (rows === null) return <TabLoading />;
  // Products keep the order of the answer, and the number in the first column is just the position
  // in it, starting at 1. The profit of a product may be negative, and profitTone then turns it to
  // the danger tone.
  return (
    <Table withTableBorder verticalSpacing="sm" bg="white">
      <Table.Thead>
        <Table.Tr>
          <Table.Th w={48}>#</Table.Th>
          <Table.Th>المنتج</Table.Th>
          <NumTh>الكمية المباعة</NumTh>
          <NumTh>صافي المبيعات</NumTh>
          <NumTh>الكلفة</NumTh>
          <NumTh>الربح</NumTh>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {rows.length === 0 ? (
          <Table.Tr>
            <Table.Td colSpan={6} ta="center" c="dimmed">
              لا توجد مبيعات في هذه الفترة
            </Table.Td>
          </Table.Tr>
        ) : (
          rows.map((row, index) => (
            <Table.Tr key={row.productId}>
              <Table.Td c="dimmed" className="tabular">
                {format.number(index + 1)}
              </Table.Td>
              <Table.Td>{row.name}</Table.Td>
              <NumTd>{formatQty(row.qtyMilli, row.unit)}</NumTd>
              <NumTd>
                <Money amount={row.netSalesIqd} fw={700} />
              </NumTd>
              <NumTd>
                <Money amount={row.costIqd} />
              </NumTd>
              <NumTd>
                <Money amount={row.profitIqd} fw={700} c={toneText(profitTone(row.profitIqd))} />
              </NumTd>
            </Table.Tr>
          ))
        )}
      </Table.Tbody>
    </Table>
  );
}

/**
 * Shared by the sales, products and inventory tabs while their report is null; aria-busy tells
 * assistive technology that content is still coming.
 */
export function TabLoading() {
  return (
    <Center py="xl" aria-busy="true">
      <Loader />
    </Center>
  );
}

/** A figure that is 0 or above in the success tone, below 0 in the danger tone. */
export const profitTone = (amount: number) => (amount < 0 ? TONE.danger : TONE.success);
