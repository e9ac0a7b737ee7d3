// Electronic payments as the main process answers them and the screens show them, and the
// fixed table of the ways such a payment can be taken.

export type PaymentMethod = 'card' | 'wallet';

/** Every known provider, in the order every list of providers follows. */
export const PAYMENT_PROVIDERS = Object.freeze([
  Object.freeze({ id: 'manual_card', label: 'جهاز بطاقة منفصل (تأكيد يدوي)', method: 'card', integrated: false }),
  Object.freeze({ id: 'zaincash', label: 'زين كاش', method: 'wallet', integrated: true }),
  Object.freeze({ id: 'bank_terminal', label: 'جهاز مصرف مربوط', method: 'card', integrated: true }),
] as const);

export type PaymentProviderId = (typeof PAYMENT_PROVIDERS)[number]['id'];

export const PAYMENT_PROVIDER_IDS: readonly PaymentProviderId[] = Object.freeze(PAYMENT_PROVIDERS.map((p) => p.id));

/** One row of the provider list: the table's facts and whether it can take a payment now. */
export interface PaymentProviderInfo {
  id: string;
  label: string;
  method: PaymentMethod;
  integrated: boolean;
  enabled: boolean;
  /** Empty when enabled. */
  disabledReason: string;
}

export const EXTERNAL_PAYMENT_STATUSES = ['pending', 'approved', 'declined', 'failed', 'cancelled'] as const;
export type ExternalPaymentStatus = (typeof EXTERNAL_PAYMENT_STATUSES)[number];

/** One payment attempt. Only the provider's reference is kept, never anything of the card. */
export interface ExternalPayment {
  id: number;
  clientId: string;
  terminalId: number;
  shiftId: number | null;
  saleId: number | null;
  provider: string;
  method: PaymentMethod;
  amountIqd: number;
  status: ExternalPaymentStatus;
  providerRef: string | null;
  approvalCode: string | null;
  failureReason: string | null;
  refundedIqd: number;
  settledAt: string | null;
  settlementRef: string | null;
  createdAt: string;
}

export const PROVIDER_EVENT_KINDS = ['approved', 'declined', 'failed', 'cancelled', 'settled'] as const;
export type ProviderEventKind = (typeof PROVIDER_EVENT_KINDS)[number];

/** One report about a payment, from the provider or from the cashier for a separate device. */
export interface ProviderEvent {
  eventKey: string;
  paymentClientId: string;
  kind: ProviderEventKind;
  /** When present it must equal the payment's amount. */
  amountIqd?: number;
  providerRef?: string;
  approvalCode?: string;
  reason?: string;
  settlementRef?: string;
}

export const PAYMENT_QUARANTINE_CODES = [
  'id_reused',
  'unknown_payment',
  'amount_mismatch',
  'not_approved',
  'conflicting_status',
  'missing_reference',
  'ref_reused',
] as const;
export type PaymentQuarantineCode = (typeof PAYMENT_QUARANTINE_CODES)[number];

export type ProviderEventResult =
  | { status: 'applied' | 'duplicate'; payment: ExternalPayment }
  | { status: 'quarantined'; reasonCode: PaymentQuarantineCode; reason: string };
