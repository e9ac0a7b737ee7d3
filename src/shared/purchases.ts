// A supplier's invoice as the purchase screen sends it and as the main process answers it.
import type { UnitId } from './units.js';

export interface PurchaseInputLine {
  productId: number;
  qtyMilli: number;
  unitCostIqd: number;
  /** Null leaves the product's selling price as it is. */
  newSalePriceIqd: number | null;
}

export interface PurchaseInput {
  /** Made once per invoice form: a resend under it records the invoice once. */
  clientId: string;
  supplierId: number;
  /** The supplier's own invoice number; may be empty. */
  invoiceNo: string;
  lines: readonly PurchaseInputLine[];
  /** Paid when the goods arrived; the rest of the total becomes supplier debt. */
  paidIqd: number;
  /** Whether that payment leaves the cash drawer of the calling terminal's open shift. */
  paidFromDrawer: boolean;
  note: string;
}

export interface PurchaseLine {
  productId: number;
  /** The product's name and unit when it was bought. */
  name: string;
  unit: UnitId;
  qtyMilli: number;
  unitCostIqd: number;
  lineTotalIqd: number;
}

export interface Purchase {
  id: number;
  supplierId: number;
  supplierName: string;
  invoiceNo: string;
  totalIqd: number;
  paidIqd: number;
  note: string;
  createdAt: string;
  /** In the order they were written. */
  lines: PurchaseLine[];
}

export interface PurchaseListRow {
  id: number;
  supplierName: string;
  invoiceNo: string;
  totalIqd: number;
  paidIqd: number;
  linesCount: number;
  createdAt: string;
}

export interface PurchaseListQuery {
  supplierId?: number;
  /** 1 to 1000; 200 when absent. */
  limit?: number;
}

export const DEFAULT_PURCHASE_LIST_LIMIT = 200;
