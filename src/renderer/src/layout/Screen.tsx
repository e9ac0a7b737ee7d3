/*
 * Picks what to draw for a page key: home first, then a screen from the map, then a placeholder
 * built from the page's definition. Adding a screen to the map is enough to replace its
 * placeholder.
 */
import type { ComponentType } from 'react';
import { BackupsScreen } from '../screens/backups/BackupsScreen.js';
import { CashScreen } from '../screens/cash/CashScreen.js';
import { CustomersScreen } from '../screens/customers/CustomersScreen.js';
import { HomeScreen } from '../screens/HomeScreen.js';
import { InventoryScreen } from '../screens/inventory/InventoryScreen.js';
import { PhonesScreen } from '../screens/phones/PhonesScreen.js';
import { ProductsScreen } from '../screens/products/ProductsScreen.js';
import { SettingsScreen } from '../screens/SettingsScreen.js';
import { PurchasesScreen } from '../screens/purchases/PurchasesScreen.js';
import { ReportsScreen } from '../screens/reports/ReportsScreen.js';
import { CashierScreen } from '../screens/till/CashierScreen.js';
import { UsersScreen } from '../screens/users/UsersScreen.js';
import { ComingSoon } from './ComingSoon.js';
import { PageHeader } from './PageHeader.js';
import { pageById, type Navigate, type PageKey } from './pages.js';

/** The screens of the pages that have one; home, drawn on its own, alone is given the navigate operation. */
const SCREENS: Partial<Record<PageKey, ComponentType<{ navigate?: Navigate }>>> = {
  cashier: CashierScreen,
  customers: CustomersScreen,
  cash: CashScreen,
  inventory: InventoryScreen,
  users: UsersScreen,
  backups: BackupsScreen,
  phones: PhonesScreen,
  settings: SettingsScreen,
  products: ProductsScreen,
  purchases: PurchasesScreen,
  reports: ReportsScreen,
};

export function Screen({ page, navigate }: { page: PageKey; navigate: Navigate }) {
  if (page === 'home') return <HomeScreen key={page} navigate={navigate} />;
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Own = SCREENS[page];
  // A new key per page: nothing of one page's state survives a change of page.
  if (Own !== undefined) return <Own key={page} />;
  const definition = pageById(page);
  // A page with neither a screen nor a phase, or with no definition, draws nothing.
  if (definition?.phase === undefined) return null;
  // Placeholders share the same elements, so without the key React would carry them over from one
  // such page to the next.
  return (
    <div key={page}>
      <PageHeader title={definition.label} />
      <ComingSoon icon={<definition.Icon size={28} />} phase={definition.phase} />
    </div>
  );
}
