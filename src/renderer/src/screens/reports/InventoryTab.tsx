/*
 * Draws stock value, debts and per-category stock warnings from one report that takes no date
 * range. The report is requested once per mount and kept in state; until it arrives, the shared
 * loader stands in for the content. The cards read the report's totals and debts, and the table
 * draws one row per category, or a single message row when there are none. ReportsScreen unmounts
 * closed tabs, so opening this one again asks for new figures.
 */
import { SimpleGrid, Stack, Table, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import type { InventoryReport } from '../../../../shared/reports.js';
import '../../api.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { StatCard } from '../../layout/StatCard.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';
import { TabLoading } from './ProductsTab.js';

export const INVENTORY_NOTE = 'القيمة تحسب المواد التي رصيدها أكبر من صفر فقط. الرصيد السالب يعني بيع أكثر من المسجّل — صحّحه بجرد المخزون.';

export function InventoryTab() {
  // null means no answer is stored yet. A loaded report without categories is not null and draws
  // the message row instead of the loader.
  const [report, setReport] = useState<InventoryReport | null>(null);
  const format = useLocaleFormat();
  useEffect(() => {
    // Belongs to this one run of the effect: the cleanup turns it false, so an answer landing
    // after the tab has closed is dropped.
    let live = true;
    void api.reports.inventory().then((result) => {
      if (live && result.ok) setReport(result.data);
    });
    return () => {
      live = false;
    };
  }, []);
  if (report === null) return <TabLoading />;
  // Cell props for the two warning columns: a count of 3 gives the danger colour in bold, while 0
  // gives an empty object and leaves the cell plain.
  const alarming = (n: number) => (n > 0 ? { c: toneText(TONE.danger), fw: 700 } : {});
  return (
    <Stack gap="md">
      <SimpleGrid cols={{ base: 2, lg: 4 }} spacing="md">
        <StatCard label="قيمة المخزون بسعر الكلفة" amount={report.totals.costValueIqd} />
        <StatCard label="قيمة المخزون بسعر البيع" amount={report.totals.saleValueIqd} />
        <StatCard label="ديون الزبائن" amount={report.customerDebtIqd} tone={report.customerDebtIqd > 0 ? TONE.debt : undefined} />
        <StatCard label="المستحق للموردين" amount={report.supplierDebtIqd} tone={report.supplierDebtIqd > 0 ? TONE.debt : undefined} />
      </SimpleGrid>
      <Table withTableBorder verticalSpacing="sm" bg="white">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>الفئة</Table.Th>
            <NumTh>عدد المنتجات</NumTh>
            <NumTh>بسعر الكلفة</NumTh>
            <NumTh>بسعر البيع</NumTh>
            <NumTh>تحت الحد الأدنى</NumTh>
            <NumTh>رصيد سالب</NumTh>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {report.categories.length === 0 ? (
            <Table.Tr>
              <Table.Td colSpan={6} ta="center" c="dimmed">
                لا توجد منتجات بمخزون
              </Table.Td>
            </Table.Tr>
          ) : (
            report.categories.map((row) => (
              <Table.Tr key={row.categoryId ?? 'none'}>
                <Table.Td>{row.categoryId === null ? 'بدون فئة' : row.categoryName}</Table.Td>
                <NumTd>{format.number(row.productsCount)}</NumTd>
                <NumTd>
                  <Money amount={row.costValueIqd} fw={700} />
                </NumTd>
                <NumTd>
                  <Money amount={row.saleValueIqd} />
                </NumTd>
                <NumTd {...alarming(row.lowStockCount)}>{format.number(row.lowStockCount)}</NumTd>
                <NumTd {...alarming(row.negativeStockCount)}>{format.number(row.negativeStockCount)}</NumTd>
              </Table.Tr>
            ))
          )}
        </Table.Tbody>
      </Table>
      <Text fz="sm" c="dimmed">
        {INVENTORY_NOTE}
      </Text>
    </Stack>
  );
}
