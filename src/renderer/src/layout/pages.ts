import type { PermissionId } from '../../../shared/roles.js';
import {
  BackupIcon,
  CashIcon,
  CashierIcon,
  CustomersIcon,
  HomeIcon,
  InventoryIcon,
  PhoneIcon,
  ProductsIcon,
  PurchasesIcon,
  ReportsIcon,
  SettingsIcon,
  UsersIcon,
  type Icon,
} from '../icons.js';

export const PAGE_GROUPS = Object.freeze([
  { key: 'sell', label: 'البيع' },
  { key: 'stock', label: 'البضاعة' },
  { key: 'money', label: 'الحسابات' },
  { key: 'admin', label: 'الإدارة' },
] as const);

export type PageGroupKey = (typeof PAGE_GROUPS)[number]['key'];

export type PageKey =
  | 'home'
  | 'cashier'
  | 'products'
  | 'inventory'
  | 'purchases'
  | 'customers'
  | 'cash'
  | 'reports'
  | 'phones'
  | 'users'
  | 'backups'
  | 'settings';

/** Shows the page of a key when the user is offered it; any other key is ignored. */
export type Navigate = (key: string) => void;

export interface PageDefinition {
  id: PageKey;
  label: string;
  Icon: Icon;
  permission?: PermissionId;
  group: PageGroupKey;
  /** The stage of the plan in which a page without a screen of its own gets one. */
  phase?: number;
}

// Pages in navigation order. A page still waiting for its screen carries its phase.
export const PAGES: readonly PageDefinition[] = Object.freeze([
  { id: 'home', label: 'الرئيسية', Icon: HomeIcon, group: 'sell' },
  { id: 'cashier', label: 'الكاشير', Icon: CashierIcon, permission: 'sell', group: 'sell', phase: 7 },
  { id: 'products', label: 'المنتجات', Icon: ProductsIcon, permission: 'catalog.manage', group: 'stock' },
  { id: 'inventory', label: 'المخزون', Icon: InventoryIcon, permission: 'stock.manage', group: 'stock' },
  { id: 'purchases', label: 'المشتريات والموردين', Icon: PurchasesIcon, permission: 'purchases', group: 'stock' },
  { id: 'customers', label: 'الزبائن والديون', Icon: CustomersIcon, permission: 'customers.collect', group: 'money' },
  { id: 'cash', label: 'الصندوق والمصاريف', Icon: CashIcon, permission: 'shift', group: 'money' },
  { id: 'reports', label: 'التقارير', Icon: ReportsIcon, permission: 'reports', group: 'money' },
  { id: 'phones', label: 'الهواتف (ماسح)', Icon: PhoneIcon, permission: 'phones', group: 'admin' },
  { id: 'users', label: 'المستخدمين', Icon: UsersIcon, permission: 'users', group: 'admin' },
  { id: 'backups', label: 'النسخ الاحتياطي', Icon: BackupIcon, permission: 'backup', group: 'admin' },
  { id: 'settings', label: 'الإعدادات', Icon: SettingsIcon, permission: 'settings', group: 'admin' },
] satisfies PageDefinition[]);

export function pageById(key: string): PageDefinition | undefined {
  return PAGES.find((page) => page.id === key);
}

export function offeredPages(can: (permission: PermissionId) => boolean): PageDefinition[] {
  return PAGES.filter((page) => page.permission === undefined || can(page.permission));
}

/** Cashiers who may sell start at the till; everyone else on the home dashboard. */
export function startPage(role: string, can: (permission: PermissionId) => boolean): PageKey {
  return role === 'cashier' && can('sell') ? 'cashier' : 'home';
}

/** The key as a page to show, or null for a page not offered or unknown: navigation ignores it. */
export function offeredKey(offered: readonly PageDefinition[], key: string): PageKey | null {
  return offered.find((page) => page.id === key)?.id ?? null;
}

export function shownPage(current: PageKey, offered: readonly PageDefinition[]): PageKey {
  return offered.some((page) => page.id === current) ? current : 'home';
}

/** The groups that hold at least one offered page, each with its pages in list order. */
export function navGroups(offered: readonly PageDefinition[]) {
  return PAGE_GROUPS.map((group) => ({ ...group, pages: offered.filter((page) => page.group === group.key) })).filter(
    (group) => group.pages.length > 0,
  );
}
