// The returns form's rules, recomputed from what is typed: the receipt number sent, each line's
// quantity and value, the refund plan and the texts that describe a return's money.
import { toLatinDigits } from '../../../../shared/arabic.js';
import { planRefund, type RefundPlan, type RefundWay } from '../../../../shared/customers.js';
import { returnPortionIqd, sumIqd } from '../../../../shared/money.js';
import { isQtyValidForUnit, parseQty } from '../../../../shared/quantity.js';
import type { ReturnableSale, ReturnableSaleLine, SaleReturn } from '../../../../shared/returns.js';

export const RECEIPT_REQUIRED = 'أدخل رقم الوصل';

// An optional terminal part and a dash, then the sequence; Latin digits only by then.
const RECEIPT_TEXT = /^(?:[0-9]{1,4} *- *[0-9]{1,9}|[0-9]{1,9})$/;

/** The receipt text as it is sent (trimmed, Latin digits), or null when it cannot be one. */
export function receiptQuery(typed: string): string | null {
  const receipt = toLatinDigits(typed.trim());
  return RECEIPT_TEXT.test(receipt) ? receipt : null;
}

/** A customer's sale goes back to the account; a walk-in sale paid only by card to the card. */
export function initialRefundWay(sale: ReturnableSale): RefundWay {
  if (sale.customerId !== null) return 'account';
  if (sale.cashRefundableIqd === 0 && sale.externalRefundableIqd > 0) return 'external';
  return 'cash';
}

export interface ReturnLineState {
  line: ReturnableSaleLine;
  text: string;
  remainingMilli: number;
  valid: boolean;
  /** The quantity that counts: 0 while the text is blank or not valid. */
  qtyMilli: number;
  valueIqd: number;
}

export function returnLineState(line: ReturnableSaleLine, typed: string | undefined): ReturnLineState {
  const text = typed ?? '';
  const remainingMilli = line.soldMilli - line.returnedMilli;
  const qty = text.trim() === '' ? 0 : parseQty(text);
  const qtyMilli = qty !== null && isQtyValidForUnit(qty, line.unit) && qty <= remainingMilli ? qty : null;
  const valid = qtyMilli !== null;
  const counted = qtyMilli ?? 0;
  const valueIqd = counted > 0 ? returnPortionIqd(line, line.returnedMilli, line.returnedIqd, counted) : 0;
  return { line, text, remainingMilli, valid, qtyMilli: counted, valueIqd };
}

export interface ReturnDraft {
  lines: ReturnLineState[];
  valueIqd: number;
  plan: RefundPlan;
  ready: boolean;
}

export function returnDraft(sale: ReturnableSale, quantities: ReadonlyMap<number, string>, way: RefundWay): ReturnDraft {
  const lines = sale.lines.map((line) => returnLineState(line, quantities.get(line.productId)));
  const valueIqd = sumIqd(lines.filter((state) => state.qtyMilli > 0).map((state) => state.valueIqd));
  const plan = planRefund(way, valueIqd, {
    cashRefundableIqd: sale.cashRefundableIqd,
    externalRefundableIqd: sale.externalRefundableIqd,
    hasCustomer: sale.customerId !== null,
  });
  const ready = lines.every((state) => state.valid) && lines.some((state) => state.qtyMilli > 0) && plan.shortIqd === 0;
  return { lines, valueIqd, plan, ready };
}

type Format = (amount: number) => string;

/** "يُرجَع كما دُفع: …" when the money goes back by more than one way; null otherwise. */
export function splitNotice(draft: ReturnDraft, format: Format): string | null {
  const { plan } = draft;
  if (draft.valueIqd <= 0 || plan.shortIqd > 0) return null;
  const parts = [
    plan.cashIqd > 0 ? `نقداً ${format(plan.cashIqd)}` : null,
    plan.externalIqd > 0 ? `إلى البطاقة ${format(plan.externalIqd)}` : null,
    plan.accountIqd > 0 ? `${format(plan.accountIqd)} يُخصم من حساب الزبون` : null,
  ].filter((part) => part !== null);
  return parts.length > 1 ? `يُرجَع كما دُفع: ${parts.join(' + ')}` : null;
}

export function shortNotice(draft: ReturnDraft, format: Format): string | null {
  if (draft.valueIqd <= 0 || draft.plan.shortIqd <= 0) return null;
  return `${format(draft.plan.shortIqd)} لا يمكن إرجاعها الآن (أكثر من المتبقي لهذه البيعة نقداً وإلكترونياً)`;
}

/** What the user must now do with the money of a recorded return. */
export function recordedMessage(recorded: SaleReturn, format: Format): string {
  const parts = [
    recorded.cashIqd > 0 ? `أعطِ الزبون ${format(recorded.cashIqd)} نقداً` : null,
    recorded.accountIqd > 0 ? `خُصم ${format(recorded.accountIqd)} من حساب الزبون` : null,
    recorded.externalIqd > 0 ? `أرجع ${format(recorded.externalIqd)} على جهاز البطاقة ثم أكّد الاسترداد في الجدول أدناه` : null,
  ].filter((part) => part !== null);
  return `تم المرتجع — ${parts.join('، و')}`;
}

const REFUND_STATE_LABELS = { refunded: 'تم', failed: 'فشل', pending: 'بانتظار التأكيد' } as const;

/** The "الإرجاع" cell of the list: how the return's money went back. */
export function refundSummary(recorded: SaleReturn, format: Format): string {
  const state = REFUND_STATE_LABELS[recorded.externalRefund?.status ?? 'pending'];
  const parts = [
    recorded.cashIqd > 0 ? `نقداً ${format(recorded.cashIqd)}` : null,
    recorded.accountIqd > 0 ? `من الحساب ${format(recorded.accountIqd)}` : null,
    recorded.externalIqd > 0 ? `للبطاقة ${format(recorded.externalIqd)} (${state})` : null,
  ].filter((part) => part !== null);
  return parts.length === 0 ? '—' : parts.join(' + ');
}
