// Drawer and expense tables shared by the main process and the screens. The
// order of CASH_MOVEMENT_KINDS is the order of rows wherever a shift's cash is
// shown or printed.

export const CASH_MOVEMENT_KINDS = [
  'sale',
  'customer_payment',
  'cash_in',
  'sale_return',
  'supplier_payment',
  'expense',
  'cash_out',
] as const;

export type CashMovementKind = (typeof CASH_MOVEMENT_KINDS)[number];

export const CASH_MOVEMENT_LABELS: Readonly<Record<CashMovementKind, string>> = {
  sale: 'مبيعات نقدية',
  customer_payment: 'تسديدات الزبائن',
  cash_in: 'إدخال نقد',
  sale_return: 'مرتجعات نقدية',
  supplier_payment: 'دفعات للموردين',
  expense: 'مصاريف من الصندوق',
  cash_out: 'إخراج نقد',
};

/** The kinds that take cash out of the drawer. */
export const CASH_OUT_KINDS: readonly CashMovementKind[] = [
  'sale_return',
  'supplier_payment',
  'expense',
  'cash_out',
];

/** The two kinds a person enters by hand on the cash screen. */
export const MANUAL_CASH_KINDS = ['cash_in', 'cash_out'] as const;
export type ManualCashKind = (typeof MANUAL_CASH_KINDS)[number];

export const EXPENSE_CATEGORY_IDS = [
  'rent',
  'generator',
  'electricity',
  'salaries',
  'transport',
  'maintenance',
  'supplies',
  'other',
] as const;

export type ExpenseCategoryId = (typeof EXPENSE_CATEGORY_IDS)[number];

export const EXPENSE_CATEGORIES: ReadonlyArray<{ id: ExpenseCategoryId; label: string }> = [
  { id: 'rent', label: 'إيجار' },
  { id: 'generator', label: 'اشتراك المولدة' },
  { id: 'electricity', label: 'كهرباء وماء' },
  { id: 'salaries', label: 'رواتب وأجور' },
  { id: 'transport', label: 'نقل وتوصيل' },
  { id: 'maintenance', label: 'صيانة' },
  { id: 'supplies', label: 'مستلزمات المحل' },
  { id: 'other', label: 'أخرى' },
];

export type ShiftStatus = 'open' | 'closed';

export interface Shift {
  id: number;
  uid: string;
  terminalId: number;
  terminalName: string;
  status: ShiftStatus;
  openedAt: string;
  openingCashIqd: number;
  closedAt: string | null;
  countedCashIqd: number | null;
  expectedCashIqd: number | null;
  note: string;
}

export interface CashMovement {
  id: number;
  kind: CashMovementKind;
  /** Signed as stored: + into the drawer, − out of it, never 0. */
  amountIqd: number;
  refType: string | null;
  refId: number | null;
  note: string;
  createdAt: string;
}

export interface Expense {
  id: number;
  category: ExpenseCategoryId;
  /** Positive for an expense, the negated amount on a reversal row. */
  amountIqd: number;
  note: string;
  paidFromDrawer: boolean;
  reversalOfId: number | null;
  reversed: boolean;
  createdAt: string;
}

export interface ExternalProviderTotal {
  provider: string;
  amountIqd: number;
  count: number;
}

export interface ShiftReport {
  shift: Shift;
  cashByKind: Record<CashMovementKind, number>;
  expectedCashIqd: number;
  differenceIqd: number | null;
  salesCount: number;
  salesTotalIqd: number;
  creditSalesIqd: number;
  returnsCount: number;
  returnsTotalIqd: number;
  externalByProvider: ExternalProviderTotal[];
  externalTotalIqd: number;
  externalRefundedIqd: number;
  movements: CashMovement[];
}

export interface CurrentShift {
  report: ShiftReport | null;
  suggestedOpeningCashIqd: number;
}

/** Local calendar days from `from` to `to`, both included, as YYYY-MM-DD. */
export interface DayRange {
  from: string;
  to: string;
}

/** ISO UTC bounds: a time is in range when start <= time < end. */
export interface DayBounds {
  start: string;
  end: string;
}
