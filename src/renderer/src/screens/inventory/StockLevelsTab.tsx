import { Badge, Button, Group, SimpleGrid, Stack, Switch, Table, Text, TextInput } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import { lineTotalIqd, sumIqd } from '../../../../shared/money.js';
import { isLowStock, type ProductRecord } from '../../../../shared/sales.js';
import '../../api.js';
import { NumTd, NumTh } from '../../components/NumCells.js';
import { SearchIcon } from '../../icons.js';
import { StatCard } from '../../layout/StatCard.js';
import { useFormatQty } from '../../settings/SettingsProvider.js';
import { useLocaleFormat } from '../../settings/localeFormat.js';
import { TONE, toneText } from '../../theme.js';
import { AdjustStockModal } from './AdjustStockModal.js';
import { useRowWindow } from './useRowWindow.js';

export const LEVELS_LIMIT = 5000;
export const SEARCH_WAIT_MS = 200;

export interface StockFigures {
  tracked: number;
  low: number;
  /** Null when the sum leaves the range of exact whole dinars. */
  costValueIqd: number | null;
}

export function stockFigures(products: readonly ProductRecord[]): StockFigures {
  let costValueIqd: number | null;
  try {
    costValueIqd = sumIqd(products.filter((product) => product.stockMilli > 0).map((product) => lineTotalIqd(product.costPriceIqd, product.stockMilli)));
  } catch {
    costValueIqd = null;
  }
  return { tracked: products.length, low: products.filter(isLowStock).length, costValueIqd };
}

const tracked = (products: ProductRecord[]) => products.filter((product) => product.trackStock);

export function StockLevelsTab({ onDialogClosed }: { onDialogClosed?: () => void }) {
  const format = useLocaleFormat();
  const formatQty = useFormatQty();
  const [search, setSearch] = useState('');
  const [waited, setWaited] = useState('');
  const [lowOnly, setLowOnly] = useState(false);
  const [figures, setFigures] = useState<StockFigures>({ tracked: 0, low: 0, costValueIqd: 0 });
  const [rows, setRows] = useState<ProductRecord[]>([]);
  const [adjusting, setAdjusting] = useState<ProductRecord | null>(null);
  const [loads, setLoads] = useState(0);
  const turns = useRef({ all: 0, table: 0 });

  useEffect(() => {
    const timer = setTimeout(() => setWaited(search.trim()), SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [search]);

  useEffect(() => {
    let shown = true;
    const turn = { all: ++turns.current.all, table: ++turns.current.table };
    const loadFigures = () =>
      api.products.list({ limit: LEVELS_LIMIT }).then(async (answer) => {
        if (!shown || turn.all !== turns.current.all || !answer.ok) return;
        // A full list may leave products out: the figures then come from the totals over all of them.
        if (answer.data.length >= LEVELS_LIMIT) {
          const report = await api.reports.inventory();
          if (!shown || turn.all !== turns.current.all) return;
          if (report.ok) {
            const { productsCount, lowStockCount, costValueIqd } = report.data.totals;
            setFigures({ tracked: productsCount, low: lowStockCount, costValueIqd });
            return;
          }
        }
        setFigures(stockFigures(tracked(answer.data)));
      });
    // The figures' list follows the table's answer: asked together, the larger one held up the
    // table that was typed for.
    void api.products
      .list({ limit: LEVELS_LIMIT, ...(waited === '' ? {} : { search: waited }), ...(lowOnly ? { lowStockOnly: true } : {}) })
      .then((answer) => {
        if (!shown) return undefined;
        if (turn.table === turns.current.table && answer.ok) setRows(tracked(answer.data));
        return loadFigures();
      });
    return () => {
      shown = false;
    };
  }, [waited, lowOnly, loads]);

  const shown = useRowWindow(rows.length, 53);

  const closeDialog = () => {
    setAdjusting(null);
    setLoads((n) => n + 1);
    onDialogClosed?.();
  };

  return (
    <Stack gap="md">
      <SimpleGrid cols={{ base: 1, sm: 3 }} spacing="md">
        <StatCard label="منتجات يتابع مخزونها" value={format.number(figures.tracked)} />
        <StatCard label="كمية منخفضة" value={format.number(figures.low)} {...(figures.low > 0 ? { tone: TONE.warning } : {})} />
        {figures.costValueIqd === null ? (
          <StatCard label="قيمة المخزون بسعر الكلفة" value="—" />
        ) : (
          <StatCard label="قيمة المخزون بسعر الكلفة" amount={figures.costValueIqd} />
        )}
      </SimpleGrid>
      <Group gap="md" align="center">
        <TextInput
          aria-label="ابحث بالاسم أو امسح الباركود"
          placeholder="ابحث بالاسم أو امسح الباركود"
          leftSection={<SearchIcon size={18} />}
          value={search}
          onChange={(event) => setSearch(event.currentTarget.value)}
          style={{ flex: 1, minWidth: 240 }}
          autoComplete="off"
        />
        <Switch label="الكمية المنخفضة فقط" checked={lowOnly} onChange={(event) => setLowOnly(event.currentTarget.checked)} />
      </Group>
      <Table withTableBorder highlightOnHover verticalSpacing="sm" bg="white">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>المنتج</Table.Th>
            <NumTh>الرصيد</NumTh>
            <NumTh>حد التنبيه</NumTh>
            <Table.Th aria-label="إجراء" w={140} />
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody ref={shown.bodyRef}>
          {shown.before > 0 && <tr aria-hidden style={{ height: shown.before }} />}
          {rows.length === 0 ? (
            <Table.Tr>
              <Table.Td colSpan={4} ta="center" c="dimmed">
                لا توجد منتجات
              </Table.Td>
            </Table.Tr>
          ) : (
            rows.slice(shown.start, shown.end).map((product) => {
              const low = isLowStock(product);
              return (
                <Table.Tr key={product.id} data-row>
                  <Table.Td>{product.name}</Table.Td>
                  <NumTd>
                    <Group gap={6} justify="flex-end" wrap="nowrap">
                      {low && (
                        <Badge size="sm" color={TONE.warning} variant="light">
                          منخفضة
                        </Badge>
                      )}
                      <Text span fw={600} c={low ? toneText(TONE.warning) : undefined}>
                        {formatQty(product.stockMilli, product.unit)}
                      </Text>
                    </Group>
                  </NumTd>
                  <NumTd c={product.minStockMilli === null ? 'dimmed' : undefined}>
                    {product.minStockMilli === null ? '—' : formatQty(product.minStockMilli, product.unit)}
                  </NumTd>
                  <Table.Td>
                    <Button size="xs" variant="light" onClick={() => setAdjusting(product)}>
                      تعديل الكمية
                    </Button>
                  </Table.Td>
                </Table.Tr>
              );
            })
          )}
          {shown.after > 0 && <tr aria-hidden style={{ height: shown.after }} />}
        </Table.Tbody>
      </Table>
      {adjusting !== null && <AdjustStockModal product={adjusting} onClose={closeDialog} onSaved={closeDialog} />}
    </Stack>
  );
}
