/*
 * Shows the sale lines whose price was changed, with summary cards, a search box and a table that
 * draws only the rows near the visible part. The rows feed two separate paths: the figures are
 * computed from all of them, while the search narrows just what the table receives. The table
 * turns its scroll position into a slice of the rows and fills the rest with spacer rows. Row
 * objects keep their identity along the way, because both the React keys and the cached search
 * texts are looked up by object.
 */
import { SimpleGrid, Stack, Table, Text, TextInput, Title } from '@mantine/core';
import { memo, useMemo, useRef, useState, type UIEvent } from 'react';
import { IQD_LABEL } from '../../../../shared/money.js';
import type { PriceChangeRow } from '../../../../shared/reports.js';
import { UNITS } from '../../../../shared/units.js';
import { NumTh } from '../../components/NumCells.js';
import { SearchIcon } from '../../icons.js';
import { StatCard } from '../../layout/StatCard.js';
import { useFormatIqdNumber, useLocale } from '../../settings/SettingsProvider.js';
import { useLocaleFormat, type LocaleFormat } from '../../settings/localeFormat.js';
import { toneText, TONE } from '../../theme.js';
import { priceChangeFigures, searchPriceChanges } from './priceChanges.js';

export const PRICE_CHANGES_NOTE = 'حسب تاريخ البيع، قبل طرح المرتجعات. المبيعات والأرباح أعلاه محسوبة بالسعر الفعلي.';

export function PriceChangesSection({ rows, salesIqd }: { rows: readonly PriceChangeRow[]; salesIqd: number }) {
  const locale = useLocale();
  const format = useLocaleFormat();
  const [search, setSearch] = useState('');
  // Computed from rows, not from shown, so typing in the search box leaves the cards and the
  // receipt count unchanged.
  const figures = useMemo(() => priceChangeFigures(rows, salesIqd), [rows, salesIqd]);
  // The search filters without copying, so each row it returns is still the object that the keys
  // map was built with. Copied rows would find no key there.
  const shown = useMemo(() => searchPriceChanges(rows, search, locale), [rows, search, locale]);
  // A sale may hold a product on two lines: the row's place in the report is its key.
  const keys = useMemo(() => new Map(rows.map((row, index) => [row, index])), [rows]);
  return (
    <Stack gap="sm">
      <div>
        <Title order={3}>تعديلات أسعار المبيعات</Title>
        <Text fz="sm" c="dimmed">
          {PRICE_CHANGES_NOTE}
        </Text>
      </div>
      <SimpleGrid cols={2} spacing="md">
        <StatCard label="المبيعات قبل تعديلات الأسعار" amount={figures.beforeChangesIqd} />
        <StatCard label="المبيعات الفعلية قبل المرتجعات" amount={salesIqd} />
        <StatCard label="إجمالي التخفيضات" amount={figures.discountsIqd} />
        <StatCard label="إجمالي زيادات الأسعار" amount={figures.increasesIqd} />
      </SimpleGrid>
      <Text>{`عدد الفواتير المخفّضة: ${format.number(figures.discountedReceipts)}`}</Text>
      <TextInput
        label="بحث في تعديلات الأسعار"
        placeholder="اسم المنتج أو البائع أو رقم الوصل"
        leftSection={<SearchIcon size={18} />}
        maw={420}
        value={search}
        onChange={(event) => setSearch(event.currentTarget.value)}
      />
      <PriceChangeTable rows={shown} keys={keys} />
    </Stack>
  );
}

// A year may hold tens of thousands of changed lines: the table draws the rows in view of its
// own scrolling box (each row one fixed height) and stands empty space in for the others.
export const ROW_HEIGHT = 52;
/**
 * Serves both as the box's maximum height in pixels and as the height from which the number of
 * visible rows is computed, so the two must stay one value.
 */
const BOX_HEIGHT = 560;
/**
 * Extra rows drawn on each side of the visible ones, so that a short scroll meets rows already
 * drawn and not blank spacer.
 */
const OVERSCAN = 12;

function PriceChangeTable({ rows, keys }: { rows: readonly PriceChangeRow[]; keys: ReadonlyMap<PriceChangeRow, number> }) {
  const format = useLocaleFormat();
  const money = useFormatIqdNumber();
  const [scrollTop, setScrollTop] = useState(0);
  // Id of the last requested animation frame. It sits in a ref because changing it must not cause
  // a render.
  const frame = useRef(0);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    // Read now, not inside the frame callback: React clears currentTarget once the handler has
    // returned.
    const top = event.currentTarget.scrollTop;
    // Drops the frame still waiting, so a burst of scroll events ends in one state update with the
    // newest position. Cancelling 0 or a frame that has already run does nothing.
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => setScrollTop(top));
  };
  // At scrollTop 5200 the top visible row is 5200 / 52 = 100, so drawing starts at 88. The upper
  // limit matters when a search shortens the list while the old scroll position is still in state:
  // with 1 row left, first becomes 0 and not 88, and an empty list also gives 0.
  const first = Math.min(Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN), Math.max(0, rows.length - 1));
  // Exclusive end of the slice: 560 / 52 rounds up to 11 rows, plus 24 extra makes 35, so a start
  // of 88 ends at 123 or at the end of the list.
  const last = Math.min(rows.length, first + Math.ceil(BOX_HEIGHT / ROW_HEIGHT) + 2 * OVERSCAN);
  // The spacers keep the scroll height of the full list: a start of 88 puts 88 * 52 = 4576 pixels
  // above the drawn rows. Since part of the list is absent from the page, aria-rowcount states the
  // full length plus the header, and the first data row has index 2.
  return (
    <div className="scroll-box" style={{ maxHeight: BOX_HEIGHT, overflow: 'auto' }} onScroll={onScroll}>
      <Table
        withTableBorder
        verticalSpacing="xs"
        bg="white"
        className="plain-rows"
        miw={900}
        stickyHeader
        aria-label="تعديلات أسعار المبيعات"
        aria-rowcount={rows.length + 1}
      >
        <Table.Thead>
          <Table.Tr>
            <Table.Th>الوصل / التاريخ</Table.Th>
            <Table.Th>البائع</Table.Th>
            <Table.Th>المنتج / الكمية</Table.Th>
            <NumTh>سعر الوحدة الأصلي</NumTh>
            <NumTh>سعر البيع</NumTh>
            <NumTh>التخفيض / الزيادة</NumTh>
            <NumTh>الربح قبل</NumTh>
            <NumTh>الربح بعد</NumTh>
          </Table.Tr>
        </Table.Thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={8} style={{ textAlign: 'center', color: 'var(--mantine-color-dimmed)' }}>
                لا توجد نتائج مطابقة
              </td>
            </tr>
          ) : (
            <>
              {first > 0 && <tr aria-hidden style={{ height: first * ROW_HEIGHT }} />}
              {rows.slice(first, last).map((row, index) => (
                <PriceChangeLine key={keys.get(row)} row={row} index={first + index + 2} format={format} money={money} />
              ))}
              {last < rows.length && <tr aria-hidden style={{ height: (rows.length - last) * ROW_HEIGHT }} />}
            </>
          )}
        </tbody>
      </Table>
    </div>
  );
}

/**
 * A unit id missing from UNITS is shown as it is.
 */
const unitLabel = (unit: string) => UNITS.find((u) => u.id === unit)?.label ?? unit;

/**
 * Memoised for scrolling: index is the place in the whole filtered list, not in the slice, so a
 * row that stays drawn while the slice moves keeps the same index and can skip its render.
 */
const PriceChangeLine = memo(function PriceChangeLine({
  row,
  index,
  format,
  money,
}: {
  row: PriceChangeRow;
  index: number;
  format: LocaleFormat;
  money: (amount: number) => string;
}) {
  const amount = (value: number, color?: string) => (
    <span style={color === undefined ? undefined : { color }}>
      {money(value)}
      <span className="iqd">{IQD_LABEL}</span>
    </span>
  );
  const loss = (value: number) => (value < 0 ? toneText(TONE.danger) : undefined);
  // Falls back in steps: the name, then '#2' for a seller with id 2 but no name, then a dash when
  // there is no id either.
  const seller = row.userName ?? (row.userId === null ? '—' : `#${row.userId}`);
  // Picks the word for the change, which carries the direction; the amount beside it is therefore
  // shown without its sign.
  const discount = row.listPriceIqd > row.unitPriceIqd;
  return (
    <tr className="line" aria-rowindex={index}>
      <td>
        <span className="ltr">{row.receiptNo}</span>
        <span className="sub">{format.dateTime(row.createdAt)}</span>
      </td>
      <td>{seller}</td>
      <td>
        {row.name}
        <span className="sub">{`${format.number(row.qtyMilli / 1000)} ${unitLabel(row.unit)}`}</span>
      </td>
      <td className="num">{amount(row.listPriceIqd)}</td>
      <td className="num">{amount(row.unitPriceIqd)}</td>
      <td className="num">
        {discount ? 'تخفيض' : 'زيادة'} {amount(Math.abs(row.adjustmentIqd))}
      </td>
      <td className="num">{amount(row.grossProfitBeforeIqd, loss(row.grossProfitBeforeIqd))}</td>
      <td className="num">{amount(row.grossProfitAfterIqd, loss(row.grossProfitAfterIqd))}</td>
    </tr>
  );
});
