// Returns of a sale's goods as the returns screen sends them and the main process answers them.
import type { RefundWay } from './customers.js';
import type { ExternalRefundStatus } from './refunds.js';
import type { UnitId } from './units.js';

export interface ReturnRequestLine {
  productId: number;
  /** Whole thousandths; 0 means the line is not returned. */
  qtyMilli: number;
}

/** The input of "returns:create"; the same client id always means the same return. */
export interface ReturnRequest {
  clientId: string;
  saleId: number;
  lines: ReturnRequestLine[];
  refund: RefundWay;
  note: string;
}

export interface ReturnableSaleLine {
  productId: number;
  name: string;
  unit: UnitId;
  unitPriceIqd: number;
  soldMilli: number;
  soldTotalIqd: number;
  /** Sums over the earlier returns of this product from this sale. */
  returnedMilli: number;
  returnedIqd: number;
}

/** A sale as the returns screen and the return service see it. */
export interface ReturnableSale {
  saleId: number;
  receiptNo: string;
  createdAt: string;
  totalIqd: number;
  customerId: number | null;
  customerName: string | null;
  lines: ReturnableSaleLine[];
  /** The cash the sale kept, change excluded. */
  cashPaidIqd: number;
  /** Cash already paid out for the sale's returns. */
  cashRefundedIqd: number;
  cashRefundableIqd: number;
  /** What the sale's approved electronic payments can still take back together. */
  externalRefundableIqd: number;
}

export interface SaleReturnExternalRefund {
  /** The first pending refund while any is pending, so they are settled one at a time. */
  clientId: string;
  status: ExternalRefundStatus;
}

/** A stored return; the actual split of its money is in the three amounts. */
export interface SaleReturn {
  id: number;
  saleId: number;
  totalIqd: number;
  createdAt: string;
  /** The way asked for. */
  refund: RefundWay;
  cashIqd: number;
  accountIqd: number;
  externalIqd: number;
  customerName: string | null;
  linesCount: number;
  receiptNo: string;
  externalRefund: SaleReturnExternalRefund | null;
}
