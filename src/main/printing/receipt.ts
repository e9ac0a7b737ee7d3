// The sale receipt: one self-contained page, shown as the preview and printed as it stands.
import type { DigitSystem } from '../../shared/arabic.js';
import { formatIqd, lineTotalIqd, sumIqd } from '../../shared/money.js';
import { PAYMENT_PROVIDERS } from '../../shared/payments.js';
import { formatQty } from '../../shared/quantity.js';
import type { PaperWidth } from '../../shared/settings.js';
import { UNITS, type UnitId } from '../../shared/units.js';
import type { Sale, SaleLine } from '../services/sales.js';
import {
  amountRow,
  dateTimeText,
  DEFAULT_DOCUMENT_TITLE,
  documentPage,
  escapeHtml,
  inDigits,
  SEPARATOR,
  table,
  wideRow,
} from './document.js';

/**
 * A blank storeName or footer is allowed: the title then falls back to the default and the footer
 * block is left out.
 */
export interface ReceiptInput {
  storeName: string;
  footer: string;
  paperWidth: PaperWidth;
  digits: DigitSystem;
  sale: Sale;
}

/** The HTML text of one receipt page. */
export type ReceiptDocument = string;

/**
 * Entries that end in a space or a colon and space are prefixes, joined straight to their value,
 * so that trailing space must stay. The others stand alone as the label of an amount row, except
 * offline, which fills the far end of the terminal's header line.
 */
export const RECEIPT_LABELS = Object.freeze({
  receiptNo: 'وصل رقم ',
  customer: 'الزبون: ',
  offline: 'بدون اتصال',
  listPrice: 'سعر الوحدة الأصلي: ',
  discount: 'التخفيض',
  increase: 'زيادة السعر',
  beforeAdjustments: 'المجموع قبل تعديل الأسعار',
  totalDiscounts: 'إجمالي التخفيضات',
  totalIncreases: 'إجمالي زيادات الأسعار',
  total: 'المجموع',
  cash: 'المستلم نقداً',
  onAccount: 'على الحساب',
  change: 'الباقي',
});

/**
 * An unknown unit stops the whole receipt with a RangeError, so a quantity is never printed
 * without its unit. An unknown payment provider is treated more leniently, see providerLabel.
 */
export function unitLabel(unit: UnitId): string {
  const found = UNITS.find((u) => u.id === unit);
  if (found === undefined) throw new RangeError(`unknown unit: ${String(unit)}`);
  return found.label;
}

/** List-price total minus the line total: above 0 a discount, below 0 an increase. */
export function lineAdjustmentIqd(line: SaleLine): number {
  // Without a recorded list price there is nothing to compare with, so the line counts as
  // unadjusted. Otherwise, with a list price of 5,000, 2000 thousandths sold and a line total of
  // 9,000, the result is 10,000 - 9,000 = 1,000, a discount.
  if (line.listPriceIqd === undefined) return 0;
  return lineTotalIqd(line.listPriceIqd, line.qtyMilli) - line.lineTotalIqd;
}

/**
 * A provider that is not in the list is shown by its raw id, so the payment still gets its row.
 */
function providerLabel(provider: string): string {
  return PAYMENT_PROVIDERS.find((p) => p.id === provider)?.label ?? provider;
}

/** A header line with its two parts at opposite ends; a missing end leaves the start alone. */
function headLine(start: string, end = ''): string {
  // Both parts are escaped here, so callers pass plain text; text escaped beforehand would show
  // its entities on paper.
  const endPart = end === '' ? '' : `<span>${escapeHtml(end)}</span>`;
  return `<div class="head"><span>${escapeHtml(start)}</span>${endPart}</div>`;
}

/**
 * Gives two rows per line, the name and then quantity, unit price and line total, plus two more
 * when the price was changed.
 */
function lineRows(line: SaleLine, digits: DigitSystem): string[] {
  const rows = [
    wideRow(line.name, 'name'),
    amountRow(
      `${formatQty(line.qtyMilli, digits)} ${unitLabel(line.unit)} × ${formatIqd(line.unitPriceIqd, digits)}`,
      formatIqd(line.lineTotalIqd, digits),
    ),
  ];
  // Unit prices decide whether the extra rows appear and which label they carry; the amount comes
  // from the line totals. It is printed without a sign because the label already tells the
  // direction.
  if (line.listPriceIqd !== undefined && line.listPriceIqd !== line.unitPriceIqd) {
    const adjustment = lineAdjustmentIqd(line);
    rows.push(wideRow(`${RECEIPT_LABELS.listPrice}${formatIqd(line.listPriceIqd, digits)}`));
    rows.push(
      amountRow(
        line.listPriceIqd > line.unitPriceIqd ? RECEIPT_LABELS.discount : RECEIPT_LABELS.increase,
        formatIqd(Math.abs(adjustment), digits),
      ),
    );
  }
  return rows;
}

function totalRows(sale: Sale, digits: DigitSystem): string[] {
  const adjustments = sale.lines.map(lineAdjustmentIqd);
  // Discounts and increases are summed apart and never netted: 1,000 off one line and 500 added to
  // another print as two rows, not as a single 500.
  const discounts = sumIqd(adjustments.filter((a) => a > 0));
  const increases = sumIqd(adjustments.filter((a) => a < 0).map((a) => -a));
  const rows: string[] = [];
  if (discounts > 0 || increases > 0) {
    // Undoes the adjustments: a total of 11,500 with discounts of 1,000 and increases of 500 gives
    // 11,500 + 1,000 - 500 = 12,000.
    rows.push(amountRow(RECEIPT_LABELS.beforeAdjustments, formatIqd(sumIqd([sale.totalIqd, discounts, -increases]), digits)));
  }
  if (discounts > 0) rows.push(amountRow(RECEIPT_LABELS.totalDiscounts, formatIqd(discounts, digits)));
  if (increases > 0) rows.push(amountRow(RECEIPT_LABELS.totalIncreases, formatIqd(increases, digits)));
  rows.push(amountRow(RECEIPT_LABELS.total, formatIqd(sale.totalIqd, digits), 'bold total'));
  // With no external payment the cash row prints even at 0, as for a sale wholly on account. It is
  // left out when external payments exist and no cash was taken.
  if (sale.cashIqd > 0 || sale.externalIqd === 0) {
    rows.push(amountRow(RECEIPT_LABELS.cash, formatIqd(sale.cashIqd, digits)));
  }
  for (const payment of sale.externalPayments) {
    const label = providerLabel(payment.provider) + (payment.providerRef !== '' ? ` (${payment.providerRef})` : '');
    rows.push(amountRow(label, formatIqd(payment.amountIqd, digits)));
  }
  if (sale.creditIqd > 0) rows.push(amountRow(RECEIPT_LABELS.onAccount, formatIqd(sale.creditIqd, digits)));
  // Unlike the on-account row, change is printed even when it is 0.
  rows.push(amountRow(RECEIPT_LABELS.change, formatIqd(sale.changeIqd, digits)));
  return rows;
}

export function receiptHtml(input: ReceiptInput): ReceiptDocument {
  const { sale, digits } = input;
  const parts: string[] = [
    headLine(`${RECEIPT_LABELS.receiptNo}${inDigits(sale.receiptNo, digits)}`, dateTimeText(sale.createdAt, digits)),
  ];
  if (sale.customerName !== null && sale.customerName !== '') {
    parts.push(headLine(`${RECEIPT_LABELS.customer}${sale.customerName}`));
  }
  // Terminal 1 gets no line of its own. The offline mark sits at the end of this line, so it
  // appears only together with a terminal name.
  if (sale.terminalName !== '' && sale.terminalId !== 1) {
    parts.push(headLine(sale.terminalName, sale.origin === 'offline' ? RECEIPT_LABELS.offline : undefined));
  }
  parts.push(SEPARATOR);
  parts.push(table(sale.lines.flatMap((line) => lineRows(line, digits))));
  parts.push(SEPARATOR);
  parts.push(table(totalRows(sale, digits)));
  // Trimming serves only the test for blankness; the footer is printed with its spacing as
  // entered.
  if (input.footer.trim() !== '') parts.push(`<div class="footer">${escapeHtml(input.footer)}</div>`);
  return documentPage('receipt', {
    paperWidth: input.paperWidth,
    title: input.storeName.trim() === '' ? DEFAULT_DOCUMENT_TITLE : input.storeName,
    body: parts.join('\n'),
  });
}

/** A made-up sale for the settings screen's preview and test print, new at every call. */
export function sampleSale(): Sale {
  // The amounts have to agree by hand, since rendering does not recompute them: 9,000 + 2,500 =
  // 11,500, and 25,000 - 11,500 = 13,500 change. No line has a list price, so the sample shows no
  // adjustment rows.
  return {
    id: 123,
    clientId: 'sample',
    receiptNo: '123',
    terminalId: 1,
    terminalName: '',
    origin: 'live',
    pendingSync: false,
    createdAt: new Date().toISOString(),
    totalIqd: 11_500,
    receivedIqd: 25_000,
    changeIqd: 13_500,
    cashIqd: 25_000,
    creditIqd: 0,
    externalIqd: 0,
    externalPayments: [],
    customerId: null,
    customerName: null,
    lines: [
      { productId: 1, name: 'شاي ٥٠٠ غرام', unit: 'piece', qtyMilli: 2000, unitPriceIqd: 4500, lineTotalIqd: 9000 },
      { productId: 2, name: 'رز عنبر', unit: 'kg', qtyMilli: 1250, unitPriceIqd: 2000, lineTotalIqd: 2500 },
    ],
  };
}
