/** One held event of the sync review. */
export interface QuarantineRow {
  id: number;
  source: 'terminal_event' | 'payment_event';
  eventId: string;
  /** The counter that sent it; null for payment events. */
  terminalName: string | null;
  kind: string;
  reasonCode: string;
  reason: string;
  payloadJson: string;
  receivedAt: string;
  status: 'open' | 'resolved';
  resolutionNote: string | null;
  summary: string;
}

/** One stock conflict of the sync review. */
export interface StockConflictRow {
  id: number;
  productId: number;
  productName: string;
  saleId: number;
  receiptNo: string;
  qtyMilli: number;
  saleAt: string;
  detectedAt: string;
  status: 'open' | 'resolved';
  note: string | null;
}

export type ReviewStatus = 'open' | 'all';
