// Records the till reads: the catalogue product, the cart on screen and the recorded sale,
// in the JSON form the main process answers them.
import type { PaymentMethod } from './payments.js';
import type { UnitId } from './units.js';

/** The product as every screen, the import and the counters' catalogue copy see it; the keys are its JSON form. */
export interface ProductRecord {
  id: number;
  name: string;
  categoryId: number | null;
  categoryName: string | null;
  unit: UnitId;
  salePriceIqd: number;
  costPriceIqd: number;
  stockMilli: number;
  minStockMilli: number | null;
  trackStock: boolean;
  quickKey: boolean;
  isActive: boolean;
  barcodes: string[];
}

/** Low stock: the product tracks stock, has a minimum, and its stock is at or below that minimum. */
export function isLowStock(product: Pick<ProductRecord, 'trackStock' | 'minStockMilli' | 'stockMilli'>): boolean {
  return product.trackStock && product.minStockMilli !== null && product.stockMilli <= product.minStockMilli;
}

/** The most lines one cart, held cart or sale may have. */
export const MAX_CART_LINES = 500;

export interface CartLine {
  productId: number;
  qtyMilli: number;
  /** Absent or null: the list price at sale time; a number: a price typed at the till. */
  unitPriceIqd?: number | null;
}

/** The cart on screen as it is stored and answered. */
export interface ActiveCart {
  clientId: string;
  /** Newest first, as the screen keeps them; may be empty. */
  lines: CartLine[];
  customerId: number | null;
}

/** A cart put aside on this PC; it leaves the list when it is taken back. */
export interface HeldCart {
  id: number;
  /** Trimmed; empty when none was given. */
  label: string;
  lines: CartLine[];
  customerId: number | null;
  createdAt: string;
}

/** A row of this terminal's latest sales; a negative id is a counter's sale not yet sent. */
export interface RecentSale {
  id: number;
  receiptNo: string;
  createdAt: string;
  totalIqd: number;
  linesCount: number;
}

export interface SaleLine {
  productId: number;
  /** As stored at the time of sale. */
  name: string;
  unit: UnitId;
  qtyMilli: number;
  unitPriceIqd: number;
  lineTotalIqd: number;
  /** Only on a line sold at a price other than its list price, as the sale recorded it. */
  listPriceIqd?: number;
}

export interface SaleExternalPayment {
  provider: string;
  method: PaymentMethod;
  amountIqd: number;
  providerRef: string;
}

export type SaleOrigin = 'live' | 'offline';

export interface Sale {
  id: number;
  clientId: string;
  receiptNo: string;
  terminalId: number;
  terminalName: string;
  origin: SaleOrigin;
  pendingSync: boolean;
  createdAt: string;
  totalIqd: number;
  /** Cash handed over + the part on account + the electronic part. */
  receivedIqd: number;
  changeIqd: number;
  /** The cash handed over, change included. */
  cashIqd: number;
  creditIqd: number;
  externalIqd: number;
  externalPayments: SaleExternalPayment[];
  customerId: number | null;
  customerName: string | null;
  lines: SaleLine[];
}

