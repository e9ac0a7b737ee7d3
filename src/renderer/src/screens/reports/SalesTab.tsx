/*
 * Shows the sales report of a date range: total cards, a table by day, and, when there is
 * something to list, price changes and expenses by category. SalesTab loads the report and draws
 * the loader while it is null, so SalesReportView below it can rely on a report being there. The
 * report's totals have the same shape as a day, which lets one row component draw both the days
 * and the sum. Nothing is added up here; the totals are shown as the report gives them.
 */
import { SimpleGrid, Stack, Table, Title } from '@mantine/core';
import { memo } from 'react';
import type { DayRange } from '../../../../shared/cash.js';
import { IQD_LABEL } from '../../../../shared/money.js';
import type { DayRow, SalesReport } from '../../../../shared/reports.js';
import '../../api.js';
import { NumTh } from '../../components/NumCells.js';
import { StatCard } from '../../layout/StatCard.js';
import { useFormatIqdNumber } from '../../settings/SettingsProvider.js';
import { useLocaleFormat, type LocaleFormat } from '../../settings/localeFormat.js';
import { categoryLabel } from '../cash/categories.js';
import { toneText, TONE } from '../../theme.js';
import { PriceChangesSection } from './PriceChangesSection.js';
import { profitTone, TabLoading } from './ProductsTab.js';
import { useRangeReport } from './useRangeReport.js';

/**
 * One function for the life of the module, so the hook gets the same loader on every render.
 */
const loadSales = (range: DayRange) => api.reports.sales(range);

/** The day as 12:00 local time of that date: no shift of zone moves it to a neighbour. */
export function dayDate(date: string): Date {
  // Split by hand because Date reads a bare '2026-12-01' as midnight UTC, which is still 30
  // November in zones west of it.
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  // Months count from 0 in Date, so '2026-12-01' becomes year 2026, month 11, day 1, at 12:00.
  return new Date(year, month - 1, day, 12);
}

export function SalesTab({ range }: { range: DayRange }) {
  const report = useRangeReport(loadSales, range);
  if (report === null) return <TabLoading />;
  return <SalesReportView report={report} />;
}

function SalesReportView({ report }: { report: SalesReport }) {
  const { totals } = report;
  // The price-change section is left out both when the report has no such list and when the list
  // is empty. It receives totals.salesIqd, not the net sales, because its figures are taken before
  // returns. Gross and net profit are coloured by sign, while credit sales take the debt tone only
  // above 0.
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

// A year is 365 rows of eight figures: plain cells, one component per row.
function DailyTable({ days, totals }: { days: readonly DayRow[]; totals: DayRow }) {
  // Both formatters are fetched once here and handed to the rows, so that a long range does not
  // run these hooks again for each row.
  const format = useLocaleFormat();
  const money = useFormatIqdNumber();
  // The totals row appears from two days on, since with one day it would repeat the line above it.
  // An empty range draws just the message row, which spans all eight columns.
  return (
    <Table.ScrollContainer minWidth={720}>
      <Table withTableBorder verticalSpacing="xs" bg="white" fz="sm" className="plain-rows" aria-label="المبيعات حسب اليوم">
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
        <tbody>
          {days.length === 0 ? (
            <tr>
              <td colSpan={8} style={{ textAlign: 'center', color: 'var(--mantine-color-dimmed)' }}>
                لا توجد حركة في هذه الفترة
              </td>
            </tr>
          ) : (
            days.map((day) => <DayCells key={day.date} label={format.dayTitle(dayDate(day.date))} day={day} format={format} money={money} />)
          )}
          {days.length > 1 && <DayCells label="المجموع" day={totals} bold format={format} money={money} />}
        </tbody>
      </Table>
    </Table.ScrollContainer>
  );
}

/**
 * Memoised, so a row is drawn again only when one of its props changes. The label arrives as a
 * finished string, which compares by value; a Date object created on each render would differ
 * every time.
 */
const DayCells = memo(function DayCells({
  label,
  day,
  bold = false,
  format,
  money,
}: {
  label: string;
  day: DayRow;
  /**
   * Set for the totals row, which also gets a light background.
   */
  bold?: boolean;
  format: LocaleFormat;
  money: (amount: number) => string;
}) {
  // The loss flag lets a figure turn to the danger colour below 0. Just the two profit columns
  // pass it: a gross profit of -500 is coloured, while the other amounts keep the normal colour
  // whatever their sign.
  const amount = (value: number, loss = false) => (
    <span style={loss && value < 0 ? { color: toneText(TONE.danger) } : undefined}>
      {money(value)}
      <span className="iqd">{IQD_LABEL}</span>
    </span>
  );
  return (
    <tr style={bold ? { fontWeight: 700, background: 'var(--mantine-color-gray-0)' } : undefined}>
      <td style={{ whiteSpace: 'nowrap' }}>{label}</td>
      <td className="num">{format.number(day.salesCount)}</td>
      <td className="num">{amount(day.salesIqd)}</td>
      <td className="num">{amount(day.returnsIqd)}</td>
      <td className="num">{amount(day.costIqd)}</td>
      <td className="num">{amount(day.grossProfitIqd, true)}</td>
      <td className="num">{amount(day.expensesIqd)}</td>
      <td className="num">{amount(day.netProfitIqd, true)}</td>
    </tr>
  );
});
