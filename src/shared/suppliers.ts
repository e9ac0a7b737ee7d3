// The supplier record and its account statement, as the main process answers them and the
// purchase and supplier screens show them.

/** Kinds of supplier ledger entry; a purchase raises what the store owes, a payment lowers it. */
export const SUPPLIER_LEDGER_KINDS = ['purchase', 'payment'] as const;
export type SupplierLedgerKind = (typeof SUPPLIER_LEDGER_KINDS)[number];

export interface Supplier {
  id: number;
  name: string;
  phone: string;
  note: string;
  /** A stopped supplier takes no new invoice but may still be paid. */
  isActive: boolean;
  /** Sum of the ledger: above 0 the store owes the supplier, below 0 the supplier owes the store. */
  balanceIqd: number;
}

/** One line of a supplier's statement. */
export interface LedgerEntry {
  id: number;
  kind: SupplierLedgerKind;
  amountIqd: number;
  /** The purchase invoice the entry comes from; null for a payment made on its own. */
  refId: number | null;
  note: string;
  createdAt: string;
  /** Running balance after this entry. */
  balanceIqd: number;
}

export interface SupplierFields {
  name: string;
  phone: string;
  note: string;
}

export interface SupplierUpdate extends SupplierFields {
  isActive: boolean;
}

export interface SupplierListQuery {
  includeInactive?: boolean;
}

export interface SupplierPayment {
  /** Made by the payment form; a resend under it records the payment once. */
  clientId: string;
  supplierId: number;
  amountIqd: number;
  note: string;
  /** The cash leaves the drawer of the calling terminal's open shift. */
  fromDrawer: boolean;
}
