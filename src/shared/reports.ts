// The reports as the main process answers them and the screens read them.
import type { ExpenseCategoryId } from './cash.js';
import type { UnitId } from './units.js';

/** The figures of one local calendar day; the totals row has the empty date. */
export interface DayRow {
  /** YYYY-MM-DD of the PC's local calendar. */
  date: string;
  salesCount: number;
  salesIqd: number;
  /** Of those sales, the part put on customers' accounts. */
  creditSalesIqd: number;
  returnsIqd: number;
  netSalesIqd: number;
  /** Cost of the day's sales minus the cost taken back by the day's returns; may be negative. */
  costIqd: number;
  grossProfitIqd: number;
  expensesIqd: number;
  netProfitIqd: number;
}

/** One line of a live sale sold at a price other than its list price at that moment. */
export interface PriceChangeRow {
  saleId: number;
  receiptNo: string;
  createdAt: string;
  userId: number | null;
  userName: string | null;
  productId: number;
  name: string;
  unit: UnitId;
  qtyMilli: number;
  listPriceIqd: number;
  unitPriceIqd: number;
  /** Line total at the list price minus the stored line total: positive for a discount. */
  adjustmentIqd: number;
  grossProfitBeforeIqd: number;
  grossProfitAfterIqd: number;
}

export interface ExpenseCategoryTotal {
  category: ExpenseCategoryId;
  amountIqd: number;
}

export interface SalesReport {
  /** Only the days with a sale, a return or an expense, oldest first. */
  days: DayRow[];
  totals: DayRow;
  /** Largest first; categories whose range sums to 0 are left out. */
  expensesByCategory: ExpenseCategoryTotal[];
  /** Present only when asked for and at least one line of the range changed price. */
  priceChanges?: PriceChangeRow[];
}

/** One product's sales of a range net of its returns; every figure may be negative. */
export interface ProductSalesRow {
  productId: number;
  /** The present catalogue name; empty when the product row is missing. */
  name: string;
  unit: UnitId;
  qtyMilli: number;
  netSalesIqd: number;
  costIqd: number;
  profitIqd: number;
}

/** The active products that track stock, grouped by category. */
export interface InventoryCategoryRow {
  /** Null for the products without a category. */
  categoryId: number | null;
  /** Active or not; empty for the group without a category. */
  categoryName: string;
  productsCount: number;
  /** Cost price × stock, over the products with stock above 0. */
  costValueIqd: number;
  saleValueIqd: number;
  /** Products with a minimum stock whose stock is at or below it, negative stock included. */
  lowStockCount: number;
  negativeStockCount: number;
}

export interface InventoryTotals {
  productsCount: number;
  costValueIqd: number;
  saleValueIqd: number;
  lowStockCount: number;
  negativeStockCount: number;
}

export interface InventoryReport {
  /** Highest cost value first. */
  categories: InventoryCategoryRow[];
  totals: InventoryTotals;
  /** What customers owe the store: the positive balances only. */
  customerDebtIqd: number;
  /** What the store owes its suppliers: the positive balances only. */
  supplierDebtIqd: number;
}

/** The CSV files "reports:export" writes. */
export type ReportExportKind = 'daily' | 'products' | 'inventory';
