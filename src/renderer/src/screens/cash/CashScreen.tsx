/*
 * Lays out the cash screen as tabs and keeps the selected one in state. The current shift has no
 * permission check here, while expenses need cash.manage and past shifts need reports. Each
 * permission guards the tab and its panel alike, so both have to be changed together.
 */
import { Tabs } from '@mantine/core';
import { useState } from 'react';
import { useCan } from '../../auth/AuthGate.js';
import { PageHeader } from '../../layout/PageHeader.js';
import { ExpensesTab } from './ExpensesTab.js';
import { ShiftsHistoryTab } from './ShiftsHistoryTab.js';
import { ShiftTab } from './ShiftTab.js';

type CashTab = 'shift' | 'expenses' | 'history';

export function CashScreen() {
  const can = useCan();
  // Starts on the one tab that is drawn without a permission; a null from Tabs falls back to it as
  // well.
  const [tab, setTab] = useState<CashTab>('shift');
  return (
    <div>
      <PageHeader title="الصندوق والمصاريف" description="الوردية ونقد الصندوق والمصاريف" />
      {/* Contents are drawn only while their tab is selected, so coming back loads afresh. */}
      <Tabs value={tab} onChange={(value) => setTab((value as CashTab | null) ?? 'shift')} keepMounted={false}>
        <Tabs.List mb="md">
          <Tabs.Tab value="shift">الوردية الحالية</Tabs.Tab>
          {can('cash.manage') && <Tabs.Tab value="expenses">المصاريف</Tabs.Tab>}
          {can('reports') && <Tabs.Tab value="history">الورديات السابقة</Tabs.Tab>}
        </Tabs.List>
        <Tabs.Panel value="shift">
          <ShiftTab />
        </Tabs.Panel>
        {can('cash.manage') && (
          <Tabs.Panel value="expenses">
            <ExpensesTab />
          </Tabs.Panel>
        )}
        {can('reports') && (
          <Tabs.Panel value="history">
            <ShiftsHistoryTab />
          </Tabs.Panel>
        )}
      </Tabs>
    </div>
  );
}
