/*
 * Shows the purchases page as three tabs and keeps one piece of state, the tab in view. The panels
 * get no props: each one loads and holds its own data, and loses that state when its tab is left.
 */
import { Tabs } from '@mantine/core';
import { useState } from 'react';
import { PageHeader } from '../../layout/PageHeader.js';
import { NewPurchaseTab } from './NewPurchaseTab.js';
import { PurchasesListTab } from './PurchasesListTab.js';
import { SuppliersTab } from './SuppliersTab.js';

type PurchasesPageTab = 'new' | 'invoices' | 'suppliers';

export function PurchasesScreen() {
  // The page opens on the new invoice. A null from Tabs falls back to 'new' too, so tab is never
  // without a panel to show.
  const [tab, setTab] = useState<PurchasesPageTab>('new');
  return (
    <div>
      <PageHeader title="المشتريات والموردين" description="فواتير الشراء وحسابات الموردين" />
      {/* Only the shown tab exists: leaving the invoice discards it. */}
      <Tabs value={tab} onChange={(value) => setTab((value as PurchasesPageTab | null) ?? 'new')} keepMounted={false}>
        <Tabs.List mb="md">
          <Tabs.Tab value="new">فاتورة شراء جديدة</Tabs.Tab>
          <Tabs.Tab value="invoices">الفواتير</Tabs.Tab>
          <Tabs.Tab value="suppliers">الموردين</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="new">
          <NewPurchaseTab />
        </Tabs.Panel>
        <Tabs.Panel value="invoices">
          <PurchasesListTab />
        </Tabs.Panel>
        <Tabs.Panel value="suppliers">
          <SuppliersTab />
        </Tabs.Panel>
      </Tabs>
    </div>
  );
}
