import { SimpleGrid, Stack, Table, Text, Title } from '@mantine/core';
import type { DayRange } from '../../../../shared/cash.js';
import type { DayRow, SalesReport } from '../../../../shared/reports.js';
import '../../api.js';
import { Money } from '../../components/Money.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { StatCard } from '../../layout/StatCard.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { categoryLabel } from '../cash/categories.js';
import { toneText, TONE } from '../../theme.js';
import { PriceChangesSection } from './PriceChangesSection.js';
import { profitTone, TabLoading } from './ProductsTab.js';
import { useRangeReport } from './useRangeReport.js';

const loadSales = (range: DayRange) => api.reports.sales(range);

/** The day as 12:00 local time of that date: no shift of zone moves it to a neighbour. */
export function dayDate(date: string): Date {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(year, month - 1, day, 12);
}

export function SalesTab({ range }: { range: DayRange }) {
  const report = useRangeReport(loadSales, range);
  if (report === null) return <TabLoading />;
  return <SalesReportView report={report} />;
}

function SalesReportView({ report }: { report: SalesReport }) {
  const { totals } = report;
  return (
    <Stack gap="lg">
      <SimpleGrid cols={{ base: 2, md: 3, xl: 5 }} spacing="md">
        <StatCard label="صافي المبيعات" amount={totals.netSalesIqd} />
        <StatCard label="الربح الإجمالي" amount={totals.grossProfitIqd} tone={profitTone(totals.grossProfitIqd)} />
        <StatCard label="المصاريف" amount={totals.expensesIqd} />
        <StatCard label="صافي الربح" amount={totals.netProfitIqd} tone={profitTone(totals.netProfitIqd)} />
        <StatCard label="مبيعات على الحساب" amount={totals.creditSalesIqd} tone={totals.creditSalesIqd > 0 ? TONE.debt : undefined} />
      </SimpleGrid>
      <DailyTable days={report.days} totals={totals} />
      {report.priceChanges !== undefined && report.priceChanges.length > 0 && (
        <PriceChangesSection rows={report.priceChanges} salesIqd={totals.salesIqd} />
      )}
      {report.expensesByCategory.length > 0 && (
        <Stack gap="sm">
          <Title order={3}>المصاريف حسب النوع</Title>
          <SimpleGrid cols={{ base: 2, lg: 4 }} spacing="md">
            {report.expensesByCategory.map((entry) => (
              <StatCard key={entry.category} label={categoryLabel(entry.category)} amount={entry.amountIqd} />
            ))}
          </SimpleGrid>
        </Stack>
      )}
    </Stack>
  );
}

function DailyTable({ days, totals }: { days: readonly DayRow[]; totals: DayRow }) {
  const format = useLocaleFormat();
  return (
    <Table.ScrollContainer minWidth={720}>
      <Table withTableBorder verticalSpacing="xs" bg="white" highlightOnHover fz="sm">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>اليوم</Table.Th>
            <NumTh>عدد المبيعات</NumTh>
            <NumTh>المبيعات</NumTh>
            <NumTh>المرتجعات</NumTh>
            <NumTh>الكلفة</NumTh>
            <NumTh>الربح الإجمالي</NumTh>
            <NumTh>المصاريف</NumTh>
            <NumTh>صافي الربح</NumTh>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {days.length === 0 ? (
            <Table.Tr>
              <Table.Td colSpan={8} ta="center" c="dimmed">
                لا توجد حركة في هذه الفترة
              </Table.Td>
            </Table.Tr>
          ) : (
            days.map((day) => <DayCells key={day.date} label={format.dayTitle(dayDate(day.date))} day={day} />)
          )}
          {days.length > 1 && <DayCells label="المجموع" day={totals} bold />}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}

function DayCells({ label, day, bold = false }: { label: string; day: DayRow; bold?: boolean }) {
  const format = useLocaleFormat();
  const weight = bold ? 700 : undefined;
  const profit = (amount: number) => (amount < 0 ? toneText(TONE.danger) : undefined);
  return (
    <Table.Tr fw={weight} bg={bold ? 'var(--mantine-color-gray-0)' : undefined}>
      <Table.Td style={{ whiteSpace: 'nowrap' }}>
        <Text inherit>{label}</Text>
      </Table.Td>
      <NumTd>{format.number(day.salesCount)}</NumTd>
      <NumTd>
        <Money amount={day.salesIqd} fw={weight} />
      </NumTd>
      <NumTd>
        <Money amount={day.returnsIqd} fw={weight} />
      </NumTd>
      <NumTd>
        <Money amount={day.costIqd} fw={weight} />
      </NumTd>
      <NumTd>
        <Money amount={day.grossProfitIqd} fw={weight} c={profit(day.grossProfitIqd)} />
      </NumTd>
      <NumTd>
        <Money amount={day.expensesIqd} fw={weight} />
      </NumTd>
      <NumTd>
        <Money amount={day.netProfitIqd} fw={weight} c={profit(day.netProfitIqd)} />
      </NumTd>
    </Table.Tr>
  );
}
