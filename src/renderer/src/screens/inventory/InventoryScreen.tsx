/*
 * Switches between stock levels, the stock count and the movement log, and shows pending stock
 * intents above the levels. When the panel settles or refuses an intent, its text becomes a banner
 * and the levels tab is built anew. The pending list is loaded again on a return to the levels,
 * after a dialog there closes and whenever the panel asks for it.
 */
import { Stack, Tabs } from '@mantine/core';
import { useState } from 'react';
import { MessageBand } from '../../components/MessageBand.js';
import { PageHeader } from '../../layout/PageHeader.js';
import { MovementsTab } from './MovementsTab.js';
import { PendingStockPanel } from './PendingStockPanel.js';
import { usePendingStockIntents } from './pendingStock.js';
import { StockCountTab } from './StockCountTab.js';
import { StockLevelsTab } from './StockLevelsTab.js';

type InventoryTab = 'levels' | 'count' | 'movements';

export function InventoryScreen() {
  const [tab, setTab] = useState<InventoryTab>('levels');
  // Kept outside the tabs, so the message outlives both the rebuilt levels tab and a change of tab
  // until it is closed or replaced.
  const [result, setResult] = useState<{ text: string; ok: boolean } | null>(null);
  // A new key builds the levels tab anew, so its lists load again.
  const [levelsKey, setLevelsKey] = useState(0);
  const pending = usePendingStockIntents();

  const choose = (value: string | null) => {
    const next = (value as InventoryTab | null) ?? 'levels';
    setTab(next);
    // The panel is drawn only on this tab, and intents may have changed while another one was
    // open.
    if (next === 'levels') pending.reload();
  };

  // Refusals rebuild the levels as well as successes, so the balances shown are read again either
  // way.
  const outcome = (text: string, ok: boolean) => {
    setResult({ text, ok });
    setLevelsKey((n) => n + 1);
  };

  return (
    <div>
      <PageHeader title="المخزون" description="الكميات والجرد وسجل الحركات" />
      <Stack gap="md" mb="md">
        {result !== null && (
          <MessageBand ok={result.ok} onClose={() => setResult(null)}>
            {result.text}
          </MessageBand>
        )}
        {tab === 'levels' && (
          <PendingStockPanel
            intents={pending.intents}
            onResolved={(text) => outcome(text, true)}
            onRefused={(text) => outcome(text, false)}
            onChanged={pending.reload}
          />
        )}
      </Stack>
      {/* Only the chosen tab exists: leaving one drops its state. */}
      <Tabs value={tab} onChange={choose} keepMounted={false}>
        <Tabs.List mb="md">
          <Tabs.Tab value="levels">الكميات</Tabs.Tab>
          <Tabs.Tab value="count">الجرد</Tabs.Tab>
          <Tabs.Tab value="movements">سجل الحركات</Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="levels">
          <StockLevelsTab key={levelsKey} onDialogClosed={pending.reload} />
        </Tabs.Panel>
        <Tabs.Panel value="count">
          <StockCountTab />
        </Tabs.Panel>
        <Tabs.Panel value="movements">
          <MovementsTab />
        </Tabs.Panel>
      </Tabs>
    </div>
  );
}
