/*
 * Puts the customers list and the returns under two tabs, the second drawn only for a user who has
 * the 'returns' permission.
 */
import { Tabs } from '@mantine/core';
import { useState } from 'react';
import { useCan } from '../../auth/AuthGate.js';
import { PageHeader } from '../../layout/PageHeader.js';
import { CustomersTab } from './CustomersTab.js';
import { ReturnsTab } from './ReturnsTab.js';

type CustomersPageTab = 'customers' | 'returns';

export function CustomersScreen() {
  const can = useCan();
  const [tab, setTab] = useState<CustomersPageTab>('customers');
  // Mantine may report null for the tab, which falls back to the customers. With keepMounted off,
  // a hidden panel is unmounted, so coming back to it loads its data again and forgets its search
  // and switches.
  return (
    <div>
      <PageHeader title="الزبائن والديون" description="دفتر الديون والتسديدات والمرتجعات" />
      <Tabs value={tab} onChange={(value) => setTab((value as CustomersPageTab | null) ?? 'customers')} keepMounted={false}>
        <Tabs.List mb="md">
          <Tabs.Tab value="customers">الزبائن</Tabs.Tab>
          {can('returns') && <Tabs.Tab value="returns">المرتجعات</Tabs.Tab>}
        </Tabs.List>
        <Tabs.Panel value="customers">
          <CustomersTab />
        </Tabs.Panel>
        {can('returns') && (
          <Tabs.Panel value="returns">
            <ReturnsTab />
          </Tabs.Panel>
        )}
      </Tabs>
    </div>
  );
}
