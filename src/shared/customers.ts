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
  note: string;
  createdAt: string;
  /** Running balance after this entry. */
  balanceIqd: number;
}
