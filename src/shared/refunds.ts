// Money sent back to electronic payments, and the owner's comparison of the payments with the
// providers' statements, as the main process answers them and the screens show them.
import type { ExternalPayment } from './payments.js';

export const EXTERNAL_REFUND_STATUSES = ['pending', 'refunded', 'failed'] as const;
export type ExternalRefundStatus = (typeof EXTERNAL_REFUND_STATUSES)[number];

export const REFUND_OUTCOMES = ['refunded', 'failed'] as const;
export type RefundOutcome = (typeof REFUND_OUTCOMES)[number];

/** One refund to one payment; pending until the provider's (or the cashier's) answer is recorded. */
export interface ExternalRefund {
  id: number;
  /** The return's client id, a colon and the payment's 1-based position among the sale's approved payments. */
  clientId: string;
  paymentId: number;
  saleReturnId: number | null;
  amountIqd: number;
  status: ExternalRefundStatus;
  /** Required once refunded. */
  providerRef: string | null;
  failureReason: string | null;
  createdAt: string;
}

/** An approved payment of a sale and what it can still take back. */
export interface RefundablePayment {
  payment: ExternalPayment;
  /** Amount − confirmed refunds − pending refunds; a failed refund holds nothing. */
  refundableIqd: number;
}

/** One provider's figures over a range of days. */
export interface ReconciliationRow {
  provider: string;
  approvedCount: number;
  approvedIqd: number;
  refundedIqd: number;
  netIqd: number;
  settledIqd: number;
  unsettledIqd: number;
  pendingCount: number;
}

export interface MarkSettledResult {
  settled: number;
  /** "{payment client id}: {reason}" for each payment the statement could not settle. */
  problems: string[];
}
