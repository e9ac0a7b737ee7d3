export type AuditGroupId = 'money' | 'catalog' | 'users' | 'settings';

export interface AuditGroup {
  readonly id: AuditGroupId;
  readonly label: string;
  /** An action belongs to the group when it begins with one of these. */
  readonly prefixes: readonly string[];
}

/** The filter groups of the audit screen, in the order it shows them. */
export const AUDIT_GROUPS: readonly AuditGroup[] = Object.freeze([
  {
    id: 'money',
    label: 'البيع والمال',
    prefixes: ['sale.', 'customer.payment', 'supplier.payment', 'purchase.', 'expense.', 'shift.', 'cash.'],
  },
  { id: 'catalog', label: 'المنتجات والمخزون', prefixes: ['product.', 'category.', 'stock.'] },
  { id: 'users', label: 'المستخدمين والدخول', prefixes: ['user.', 'device.'] },
  { id: 'settings', label: 'الإعدادات والنسخ', prefixes: ['setting.', 'backup.'] },
] as const);

export const AUDIT_GROUP_IDS = Object.freeze(['money', 'catalog', 'users', 'settings'] as const) satisfies readonly AuditGroupId[];

/** One entry of the audit screen's list. */
export interface AuditEntry {
  id: number;
  at: string;
  /** The user's current name; null when the row names no user. */
  userName: string | null;
  action: string;
  entity: string;
  entityId: string | null;
  /** One line built from the stored data; empty when there is nothing to say. */
  summary: string;
}

export interface AuditQuery {
  from: string;
  to: string;
  group?: AuditGroupId | null;
  limit?: number;
}
