/*
 * Frames the three report tabs and owns what they share: the open tab, the date range, and the
 * state of an export. The range is passed down to the sales and products tabs and goes along with
 * each export, so it survives a change of tab. Only the open tab is mounted, which means that
 * switching tabs starts the newly opened one afresh. An export takes its kind from the open tab
 * and reports its outcome in a message band above the tabs.
 */
import { Button, Group, Stack, Tabs, Text } from '@mantine/core';
import { useState } from 'react';
import type { DayRange } from '../../../../shared/cash.js';
import type { ReportExportKind } from '../../../../shared/reports.js';
import '../../api.js';
import { DateRangePicker } from '../../components/DateRangePicker.js';
import { startOfMonth, today } from '../../components/localDate.js';
import { MessageBand } from '../../components/MessageBand.js';
import { PageHeader } from '../../layout/PageHeader.js';
import { InventoryTab } from './InventoryTab.js';
import { ProductsTab } from './ProductsTab.js';
import { SalesTab } from './SalesTab.js';

/**
 * These values double as the Tabs values in the markup and as the keys of EXPORT_KIND.
 */
export type ReportTab = 'sales' | 'products' | 'inventory';

/**
 * The Record type makes a new tab without an export kind a compile error. The names are not all
 * the same on both sides: the sales tab exports 'daily'.
 */
export const EXPORT_KIND: Readonly<Record<ReportTab, ReportExportKind>> = Object.freeze({
  sales: 'daily',
  products: 'products',
  inventory: 'inventory',
});

export const ESTIMATE_NOTE =
  'الأرباح تقديرية: محسوبة من آخر سعر شراء لكل مادة وقت البيع، وليست كشفاً محاسبياً أو ضريبياً — راجعها مع محاسب.';

export function ReportsScreen() {
  const [tab, setTab] = useState<ReportTab>('sales');
  // The initialiser function runs only on mount, so the dates are not recomputed by later renders;
  // the range starts as the first of this month to today.
  const [range, setRange] = useState<DayRange>(() => ({ from: startOfMonth(), to: today() }));
  const [exporting, setExporting] = useState(false);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);

  const exportTab = async () => {
    // A second call during a running export returns before it can clear the message or send
    // another request.
    if (exporting) return;
    setExporting(true);
    setMessage(null);
    // The inventory file takes the hidden range's last day for its name.
    const result = await api.reports.exportCsv(EXPORT_KIND[tab], range);
    setExporting(false);
    // Three outcomes: a refusal shows its error text, a path shows where the file was saved, and a
    // null path, as after a cancelled dialog, shows nothing.
    if (!result.ok) setMessage({ ok: false, text: result.error.message });
    else if (result.data.path !== null) setMessage({ ok: true, text: `تم حفظ الملف: ${result.data.path}` });
  };

  // Tabs may report null as its value, which falls back to the sales tab. The date picker is
  // hidden on the inventory tab, but the range itself stays in state and returns unchanged with
  // the other tabs.
  return (
    <div>
      <PageHeader
        title="التقارير"
        description="المبيعات والأرباح والمواد وقيمة المخزون"
        actions={
          <Button variant="default" loading={exporting} onClick={() => void exportTab()}>
            تصدير إلى Excel
          </Button>
        }
      />
      <Stack gap="md">
        {message !== null && (
          <MessageBand ok={message.ok} onClose={() => setMessage(null)}>
            <span style={{ overflowWrap: 'anywhere' }}>{message.text}</span>
          </MessageBand>
        )}
        <Tabs value={tab} onChange={(value) => setTab((value as ReportTab | null) ?? 'sales')} keepMounted={false}>
          <Group justify="space-between" align="flex-end" gap="sm" mb="md" wrap="wrap">
            <Tabs.List style={{ flexWrap: 'nowrap' }}>
              <Tabs.Tab value="sales">المبيعات والأرباح</Tabs.Tab>
              <Tabs.Tab value="products">المواد</Tabs.Tab>
              <Tabs.Tab value="inventory">قيمة المخزون</Tabs.Tab>
            </Tabs.List>
            {tab !== 'inventory' && <DateRangePicker value={range} onChange={setRange} />}
          </Group>
          <Tabs.Panel value="sales">
            <SalesTab range={range} />
          </Tabs.Panel>
          <Tabs.Panel value="products">
            <ProductsTab range={range} />
          </Tabs.Panel>
          <Tabs.Panel value="inventory">
            <InventoryTab />
          </Tabs.Panel>
        </Tabs>
        <Text fz="sm" c="dimmed">
          {ESTIMATE_NOTE}
        </Text>
      </Stack>
    </div>
  );
}
