// The shift report: one page with the shift's times, sales and drawer, printed at the close.
import type { DigitSystem } from '../../shared/arabic.js';
import { CASH_MOVEMENT_KINDS, CASH_MOVEMENT_LABELS, type ShiftReport } from '../../shared/cash.js';
import { formatIqd } from '../../shared/money.js';
import type { PaperWidth } from '../../shared/settings.js';
import {
  amountRow,
  countText,
  dateTimeText,
  DEFAULT_DOCUMENT_TITLE,
  documentPage,
  escapeHtml,
  inDigits,
  SEPARATOR,
  table,
} from './document.js';

export interface ShiftReportInput {
  storeName: string;
  paperWidth: PaperWidth;
  digits: DigitSystem;
  report: ShiftReport;
}

/** The HTML text of one shift report page. */
export type ShiftReportDocument = string;

/**
 * Labels are plain text apart from returns, which builds its label around a count.
 */
export const SHIFT_REPORT_LABELS = Object.freeze({
  heading: 'تقرير الوردية رقم ',
  opened: 'الفتح',
  closed: 'الإغلاق',
  status: 'الحالة',
  open: 'مفتوحة',
  counter: 'الكاونتر',
  salesCount: 'عدد المبيعات',
  salesTotal: 'مجموع المبيعات',
  creditSales: 'منها على الحساب',
  external: 'منها إلكتروني (ليس في الدرج)',
  // Takes the count already formatted, so that its digits follow the chosen system.
  returns: (count: string) => `المرتجعات (${count})`,
  openingCash: 'نقد الافتتاح',
  expectedCash: 'النقد المتوقع',
  countedCash: 'النقد المعدود',
  even: 'الفرق',
  over: 'زيادة',
  short: 'نقص',
});

/**
 * The typographic minus, which differs from the hyphen on the keyboard; the tests compare it
 * exactly.
 */
const MINUS_SIGN = '\u2212';

/**
 * Builds three tables, times, sales and drawer, then joins them with separators. Amounts are taken
 * from the report as given; nothing is added up or checked here.
 */
export function shiftReportHtml(input: ShiftReportInput): ShiftReportDocument {
  const { report, digits } = input;
  const { shift } = report;
  const money = (amount: number) => formatIqd(amount, digits);
  const L = SHIFT_REPORT_LABELS;

  const times = [amountRow(L.opened, dateTimeText(shift.openedAt, digits))];
  // An open shift has no closing time, so its status is shown in that row instead.
  times.push(
    shift.closedAt !== null ? amountRow(L.closed, dateTimeText(shift.closedAt, digits)) : amountRow(L.status, L.open),
  );

  const sales: string[] = [];
  if (shift.terminalId !== 1) sales.push(amountRow(L.counter, shift.terminalName));
  sales.push(amountRow(L.salesCount, countText(report.salesCount, digits)));
  sales.push(amountRow(L.salesTotal, money(report.salesTotalIqd), 'bold'));
  // The on-account, electronic and returns rows appear only above zero, which keeps a simple
  // shift's page short.
  if (report.creditSalesIqd > 0) sales.push(amountRow(L.creditSales, money(report.creditSalesIqd)));
  if (report.externalTotalIqd > 0) sales.push(amountRow(L.external, money(report.externalTotalIqd)));
  if (report.returnsCount > 0) {
    sales.push(amountRow(L.returns(countText(report.returnsCount, digits)), money(report.returnsTotalIqd)));
  }

  const cash = [amountRow(L.openingCash, money(shift.openingCashIqd))];
  // The constant list fixes the row order, whatever the order of keys in cashByKind.
  for (const kind of CASH_MOVEMENT_KINDS) {
    const total = report.cashByKind[kind];
    if (total === 0) continue;
    // The sign is written separately from the absolute amount, so -1,500 becomes a minus sign, a
    // space and 1,500.
    cash.push(amountRow(CASH_MOVEMENT_LABELS[kind], `${total < 0 ? MINUS_SIGN : '+'} ${money(Math.abs(total))}`));
  }
  cash.push(amountRow(L.expectedCash, money(report.expectedCashIqd), 'bold expected'));
  // Compared with null and not by truthiness: a drawer counted at 0 must still print.
  if (shift.countedCashIqd !== null) cash.push(amountRow(L.countedCash, money(shift.countedCashIqd), 'bold'));
  if (report.differenceIqd !== null) {
    const difference = report.differenceIqd;
    // Positive means more cash was counted than expected. The label carries the direction, so
    // 2,500 and -2,500 print the same amount under different words.
    const label = difference === 0 ? L.even : difference > 0 ? L.over : L.short;
    cash.push(amountRow(label, money(Math.abs(difference)), 'bold'));
  }

  const parts = [
    `<h2>${escapeHtml(L.heading + inDigits(String(shift.id), digits))}</h2>`,
    table(times),
    SEPARATOR,
    table(sales),
    SEPARATOR,
    table(cash),
  ];
  // A note of only spaces brings neither its block nor the separator before it.
  if (shift.note.trim() !== '') parts.push(SEPARATOR, `<div class="note">${escapeHtml(shift.note)}</div>`);

  return documentPage('report', {
    paperWidth: input.paperWidth,
    title: input.storeName.trim() === '' ? DEFAULT_DOCUMENT_TITLE : input.storeName,
    body: parts.join('\n'),
  });
}
