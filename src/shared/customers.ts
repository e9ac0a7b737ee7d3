// The customer record and its account statement, as the main process answers
// them and the screens show them.

/** Kinds of customer ledger entry; a sale raises the debt, the others lower it. */
export const CUSTOMER_LEDGER_KINDS = ['sale', 'payment', 'return'] as const;
export type CustomerLedgerKind = (typeof CUSTOMER_LEDGER_KINDS)[number];

export interface Customer {
  id: number;
  name: string;
  phone: string;
  note: string;
  /** The highest balance a sale on account may leave; null for no limit (0 is a limit). */
  creditLimitIqd: number | null;
  isActive: boolean;
  /** Sum of the ledger: above 0 the customer owes the store, below 0 the store owes the customer. */
  balanceIqd: number;
}

/** One line of a customer's statement. */
export interface LedgerEntry {
  id: number;
  kind: CustomerLedgerKind;
  amountIqd: number;
  /** The sale or return the entry comes from; null for a payment. */
  refId: number | null;
  /** For a sale, the receipt number the customer holds ("123", "2-45"); null otherwise. */
  receiptNo: string | null;
  note: string;
  createdAt: string;
  /** Running balance after this entry. */
  balanceIqd: number;
}

/** How a return asks for its money to go back. */
export const REFUND_WAYS = ['cash', 'account', 'external'] as const;
export type RefundWay = (typeof REFUND_WAYS)[number];

/** What the sale can still give back, as the returns screen and the service both see it. */
export interface RefundCapacity {
  cashRefundableIqd: number;
  externalRefundableIqd: number;
  hasCustomer: boolean;
}

/** The split of a return's value; a `shortIqd` above 0 means the return cannot be made. */
export interface RefundPlan {
  /** Paid out from the drawer. */
  cashIqd: number;
  /** Sent back to the sale's electronic payments. */
  externalIqd: number;
  /** Taken off the customer's account. */
  accountIqd: number;
  /** What fits nowhere. */
  shortIqd: number;
}

/**
 * Splits a return's value so that no way of paying gives back more than came in by it. The way
 * asked for is tried first, then the other means of money; what a customer's sale cannot give
 * back in money is taken off the account.
 */
export function planRefund(way: RefundWay, totalIqd: number, capacity: RefundCapacity): RefundPlan {
  if (!Number.isSafeInteger(totalIqd) || totalIqd < 0) {
    throw new RangeError(`return total must be whole dinars of at least 0, got ${String(totalIqd)}`);
  }
  let left = totalIqd;
  const place = (refundable: number): number => {
    const placed = Math.min(left, Math.max(0, refundable));
    left -= placed;
    return placed;
  };
  let cashIqd = 0;
  let externalIqd = 0;
  if (way === 'cash') {
    cashIqd = place(capacity.cashRefundableIqd);
    externalIqd = place(capacity.externalRefundableIqd);
  } else if (way === 'external') {
    externalIqd = place(capacity.externalRefundableIqd);
    cashIqd = place(capacity.cashRefundableIqd);
  }
  let accountIqd = 0;
  if (capacity.hasCustomer) {
    accountIqd = left;
    left = 0;
  }
  return { cashIqd, externalIqd, accountIqd, shortIqd: left };
}
