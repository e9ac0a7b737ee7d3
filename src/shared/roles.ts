/**
 * Defines the permissions, gives each role its list and answers through can() whether a role holds
 * one. The owner shares ALL itself, the manager gets ALL minus a small set, and the cashier has an
 * explicit list. A new permission belongs in this union, in PERMISSIONS and in ALL: the compiler
 * demands the label, but an id left out of ALL compiles and reaches neither owner nor manager.
 */
export type PermissionId =
  | 'sell'
  | 'customers.collect'
  | 'customers.manage'
  | 'returns'
  | 'shift'
  | 'cash.manage'
  | 'catalog.manage'
  | 'stock.manage'
  | 'purchases'
  | 'reports'
  | 'phones'
  | 'settings'
  | 'users'
  | 'account'
  | 'backup'
  | 'audit'
  | 'discount'
  | 'terminals'
  | 'sync.review'
  | 'payments.reconcile';

/** Each permission's Arabic label; the key order is the order of `ALL`. */
export const PERMISSIONS: Readonly<Record<PermissionId, string>> = Object.freeze({
  sell: 'البيع وطباعة الوصل',
  'customers.collect': 'إضافة زبون واستلام تسديد الديون',
  'customers.manage': 'تعديل الزبائن وحد الدين',
  returns: 'المرتجعات',
  shift: 'فتح وإغلاق الوردية',
  'cash.manage': 'إدخال وإخراج النقد والمصاريف',
  'catalog.manage': 'المنتجات والفئات والأسعار',
  'stock.manage': 'تعديل المخزون والجرد',
  purchases: 'المشتريات والموردين',
  reports: 'التقارير والأرباح والورديات السابقة',
  phones: 'إقران الهواتف',
  settings: 'الإعدادات والطابعة',
  users: 'المستخدمين وكلمات المرور',
  account: 'ربط الحساب الإلكتروني والمراقبة',
  backup: 'النسخ الاحتياطي والاسترجاع',
  audit: 'سجل العمليات',
  discount: 'تعديل السعر في الكاشير',
  terminals: 'ربط الكاونترات وإيقافها',
  'sync.review': 'مراجعة البيعات المحجوزة وتعارضات المخزون',
  'payments.reconcile': 'مطابقة الدفع الإلكتروني وتسويته',
});

/** Every permission id, in the order a role's permissions are listed on screen. */
export const ALL = Object.freeze([
  'sell',
  'customers.collect',
  'customers.manage',
  'returns',
  'shift',
  'cash.manage',
  'catalog.manage',
  'stock.manage',
  'purchases',
  'reports',
  'phones',
  'settings',
  'users',
  'account',
  'backup',
  'audit',
  'discount',
  'terminals',
  'sync.review',
  'payments.reconcile',
] as const) satisfies readonly PermissionId[];

export type RoleId = 'owner' | 'manager' | 'cashier';

export interface Role {
  readonly label: string;
  readonly permissions: readonly PermissionId[];
}

/**
 * The manager's list is derived by subtracting this set, so a permission added to ALL goes to
 * managers too unless it is named here.
 */
const OWNER_ONLY: ReadonlySet<PermissionId> = new Set<PermissionId>([
  'settings',
  'users',
  'account',
  'backup',
  'audit',
  'terminals',
]);

/**
 * Freezing is shallow, so the table, each role and each list are frozen separately; ALL is already
 * frozen.
 */
export const ROLES: Readonly<Record<RoleId, Role>> = Object.freeze({
  owner: Object.freeze({ label: 'صاحب المحل', permissions: ALL }),
  manager: Object.freeze({
    label: 'مدير',
    permissions: Object.freeze(ALL.filter((permission) => !OWNER_ONLY.has(permission))),
  }),
  cashier: Object.freeze({
    label: 'كاشير',
    permissions: Object.freeze<PermissionId[]>(['sell', 'customers.collect', 'shift']),
  }),
});

/**
 * satisfies rejects an unknown id here but does not notice a missing one.
 */
export const ROLE_IDS = Object.freeze(['owner', 'manager', 'cashier'] as const) satisfies readonly RoleId[];

/** False when nobody is signed in or the role is not one of ours; else whether the role holds it. */
export function can(role: string | null | undefined, permission: PermissionId): boolean {
  // Own keys only: "constructor" would otherwise find an inherited function without permissions,
  // and includes would throw instead of answering false.
  if (role == null || !Object.hasOwn(ROLES, role)) return false;
  return ROLES[role as RoleId].permissions.includes(permission);
}
