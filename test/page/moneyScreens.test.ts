// The cash page, the customers page and the home dashboard as built, in headless Chromium behind
// the stand-in bridge, with screenshots at both window sizes when SCREENSHOTS names a folder.
import { describe, expect, it } from 'vitest';
import { base, CASHIER, ok, OWNER, signedIn } from './fixtures.js';
import type { OpenedPage } from './harness.js';
import { pageSuite, SIZES } from './suite.js';

const suite = pageSuite({ build: '' });

/**
 * Times are counted back from the clock of the run, so the fixtures keep the same age whenever the
 * tests are started.
 */
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

/**
 * The amounts agree with one another: the opening 50,000 plus cashByKind (742,500 + 35,000 +
 * 25,000 - 12,000 - 150,000 - 20,000 + 0) gives the expected 670,500, and the two providers add up
 * to 162,750. Money leaving the drawer is negative. Whoever changes one amount has to carry it
 * into these totals.
 */
const openReport = {
  shift: {
    id: 41,
    uid: 'shift-41',
    terminalId: 1,
    terminalName: 'الحاسبة الرئيسية',
    status: 'open',
    openedAt: hoursAgo(6),
    openingCashIqd: 50_000,
    closedAt: null,
    countedCashIqd: null,
    expectedCashIqd: null,
    note: '',
  },
  cashByKind: { sale: 742_500, customer_payment: 35_000, cash_in: 25_000, sale_return: -12_000, supplier_payment: -150_000, expense: -20_000, cash_out: 0 },
  expectedCashIqd: 670_500,
  differenceIqd: null,
  salesCount: 87,
  salesTotalIqd: 981_250,
  creditSalesIqd: 96_000,
  returnsCount: 2,
  returnsTotalIqd: 12_000,
  externalByProvider: [
    { provider: 'manual_card', amountIqd: 142_750, count: 6 },
    { provider: 'fastpay', amountIqd: 20_000, count: 1 },
  ],
  externalTotalIqd: 162_750,
  externalRefundedIqd: 0,
  movements: [
    { id: 9, kind: 'expense', amountIqd: -20_000, refType: 'expense', refId: 3, note: 'اشتراك المولدة — شهر كانون الأول', createdAt: hoursAgo(1) },
    { id: 8, kind: 'supplier_payment', amountIqd: -150_000, refType: null, refId: null, note: 'شركة النهرين للمواد الغذائية', createdAt: hoursAgo(2) },
    { id: 7, kind: 'cash_in', amountIqd: 25_000, refType: null, refId: null, note: 'فكّة إضافية', createdAt: hoursAgo(5) },
  ],
};
/**
 * The spread is shallow, so the shift is spread again to keep its id and opening time. Counted
 * 665,500 less expected 670,500 gives the difference of -5,000, and the same count is typed in the
 * closing test.
 */
const closedReport = {
  ...openReport,
  shift: { ...openReport.shift, status: 'closed', closedAt: new Date().toISOString(), countedCashIqd: 665_500, expectedCashIqd: 670_500, note: 'ورقة 5,000 ممزقة' },
  differenceIqd: -5_000,
};
/**
 * The extra fields are spread last, so they win over the defaults of an ordinary expense paid from
 * the drawer.
 */
const expense = (id: number, category: string, amountIqd: number, note: string, hours: number, more = {}) => ({
  id,
  category,
  amountIqd,
  note,
  paidFromDrawer: true,
  reversalOfId: null,
  reversed: false,
  createdAt: hoursAgo(hours),
  ...more,
});
/**
 * Expense 11 was entered and then reversed by 14, which carries the opposite amount and points
 * back through reversalOfId; the pair adds up to zero. The rows run from newest to oldest.
 */
const EXPENSES = [
  expense(14, 'generator', -60_000, 'إلغاء مصروف رقم 11', 1, { reversalOfId: 11 }),
  expense(13, 'generator', 20_000, 'اشتراك المولدة — شهر كانون الأول', 2),
  expense(12, 'transport', 15_000, '', 30, { paidFromDrawer: false }),
  expense(11, 'generator', 60_000, 'أدخل مرتين بالغلط', 50, { reversed: true }),
  expense(10, 'rent', 750_000, 'إيجار المحل', 100, { paidFromDrawer: false }),
];
/**
 * The hours count back to the closing, and the opening lies nine hours before that. A null count
 * makes the shift open, with no closing time: shiftRow(40, 10, ...) closed 10 hours ago and opened
 * 19 hours ago.
 */
const shiftRow = (id: number, hours: number, expected: number | null, counted: number | null) => ({
  ...openReport.shift,
  id,
  terminalId: id % 2 === 0 ? 2 : 1,
  status: counted === null ? 'open' : 'closed',
  openedAt: hoursAgo(hours + 9),
  closedAt: counted === null ? null : hoursAgo(hours),
  expectedCashIqd: expected,
  countedCashIqd: counted,
});
/**
 * One row for each outcome: still open, exact, 5,000 over (645,250 against 640,250) and 10,000
 * short (1,240,500 against 1,250,500).
 */
const SHIFTS = [
  shiftRow(41, 0, null, null),
  shiftRow(40, 10, 812_000, 812_000),
  shiftRow(39, 34, 640_250, 645_250),
  shiftRow(38, 58, 1_250_500, 1_240_500),
];
const customer = (id: number, name: string, phone: string, balanceIqd: number, creditLimitIqd: number | null, isActive = true) => ({
  id,
  name,
  phone,
  note: '',
  creditLimitIqd,
  isActive,
  balanceIqd,
});
/**
 * The balances cover a debt below its limit, no debt, a negative balance (credit the customer
 * holds) and a large debt with no limit set. The first balance must stay equal to the last one in
 * LEDGER.
 */
const CUSTOMERS = [
  customer(1, 'أبو أحمد — حي الجامعة', '07701234567', 185_000, 250_000),
  customer(2, 'أم علي', '', 0, null),
  customer(3, 'حسن كريم', '07809876543', -5_000, 100_000),
  customer(4, 'مطعم الرافدين', '0780 111 2222', 1_420_000, null),
];
/**
 * Oldest first, with a running balance: 120,000, less 50,000 is 70,000, plus 125,000 is 195,000,
 * less 10,000 is 185,000, which is what customer 1 owes.
 */
const LEDGER = [
  { id: 1, kind: 'sale', amountIqd: 120_000, refId: 311, receiptNo: '2-45', note: '', createdAt: hoursAgo(200), balanceIqd: 120_000 },
  { id: 2, kind: 'payment', amountIqd: -50_000, refId: null, receiptNo: null, note: 'نقد', createdAt: hoursAgo(150), balanceIqd: 70_000 },
  { id: 3, kind: 'sale', amountIqd: 125_000, refId: 340, receiptNo: '1187', note: 'طلبية الأسبوع', createdAt: hoursAgo(40), balanceIqd: 195_000 },
  { id: 4, kind: 'return', amountIqd: -10_000, refId: 12, receiptNo: null, note: '', createdAt: hoursAgo(30), balanceIqd: 185_000 },
];
/**
 * Each result follows from the lines above it: 993,250 - 12,000 = 981,250 net sales, less 801,000
 * cost = 180,250 gross, less 20,000 expenses = 160,250 net.
 */
const day = {
  date: '',
  salesCount: 87,
  salesIqd: 993_250,
  creditSalesIqd: 96_000,
  returnsIqd: 12_000,
  netSalesIqd: 981_250,
  costIqd: 801_000,
  grossProfitIqd: 180_250,
  expensesIqd: 20_000,
  netProfitIqd: 160_250,
};
/**
 * Answers are keyed by bridge call, and later spreads win, so a test replaces single calls through
 * changes. The fourteen products carry nothing but an id; a test that draws product rows needs its
 * own answer here.
 */
const answers = (user = OWNER, changes: Record<string, unknown> = {}) => ({
  ...base({ 'store.name': 'أسواق الرافدين' }),
  'auth.status': ok(signedIn(user)),
  'system.getStatus': ok({ database: { journalMode: 'wal', synchronous: 2, integrity: 'ok' }, backups: { count: 12, latestAt: hoursAgo(3) } }),
  'reports.sales': ok({ totals: day }),
  'shifts.current': ok({ report: openReport, suggestedOpeningCashIqd: 0 }),
  'customers.list': ok(CUSTOMERS),
  'products.list': ok(Array.from({ length: 14 }, (_, id) => ({ id }))),
  'expenses.list': ok(EXPENSES),
  'shifts.list': ok(SHIFTS),
  'shifts.report': ok(closedReport),
  'shifts.close': ok(closedReport),
  'customers.ledger': ok(LEDGER),
  ...changes,
});

async function open(size: { width: number; height: number }, user = OWNER, changes: Record<string, unknown> = {}) {
  const page = await suite.open(answers(user, changes), size);
  // The navigation belongs to the signed-in workspace, so waiting for it keeps a test from acting
  // before the sign-in state has been read.
  await page.page.getByRole('navigation').waitFor();
  return page;
}

const shoot = (page: OpenedPage, name: string) => suite.shoot(page, name);

/** Nothing of the main area runs past its padding: no row wider than the page. */
async function overflowing(page: OpenedPage): Promise<string[]> {
  // The script is a string because it runs inside the page. Elements without width are skipped,
  // and one pixel of slack absorbs fractional layout: with a right limit of 984, an edge at 985
  // passes and one at 985.5 is reported. The result holds the tag and the first 40 characters of
  // text, so a failed assertion names the culprits.
  return (await page.page.evaluate(`(() => {
    const main = document.querySelector('main');
    const outer = main.getBoundingClientRect();
    const style = getComputedStyle(main);
    const left = outer.left + parseFloat(style.paddingLeft);
    const right = outer.left + main.clientWidth - parseFloat(style.paddingRight);
    return Array.from(main.querySelectorAll('*'))
      .filter((el) => { const r = el.getBoundingClientRect(); return r.width > 0 && (r.left < left - 1 || r.right > right + 1); })
      .map((el) => el.tagName + ':' + (el.textContent || '').slice(0, 40));
  })()`)) as string[];
}

async function goTo(page: OpenedPage, label: string) {
  // The search stays inside the navigation, because a card or heading on the page may carry the
  // same words as the menu button.
  const nav = page.page.getByRole('navigation');
  await nav.getByRole('button', { name: label }).click();
}

describe.each(SIZES)('at $width×$height', (size) => {
  it('home dashboard', async () => {
    const page = await open(size);
    await page.page.getByText('حالة النظام:').waitFor();
    await page.page.getByText('مواد كميتها منخفضة').waitFor();
    expect(await overflowing(page)).toEqual([]);
    await shoot(page, 'home');
    // The debts card is also a link, so the click has to end on the customers page.
    await page.page.getByText('الديون على الزبائن').click();
    await page.page.getByRole('heading', { name: 'الزبائن والديون' }).waitFor();
  });

  it('home dashboard of a cashier with the store name unset and no shift', async () => {
    // Spreading base() again takes back the store name that answers() sets. The signed-in cashier
    // is given after it, so nothing in base() can replace that state.
    const page = await open(size, CASHIER, {
      ...base(),
      'auth.status': ok(signedIn(CASHIER)),
      'shifts.current': ok({ report: null, suggestedOpeningCashIqd: 0 }),
    });
    await goTo(page, 'الرئيسية');
    await page.page.getByText('الوردية مغلقة').waitFor();
    await page.page.getByText('ابدأ بضبط اسم المحل').waitFor();
    // count() does not wait, so this check of absence means something only after the two waits
    // above have shown the page drawn.
    expect(await page.page.getByText('اليوم', { exact: true }).count()).toBe(0);
    await shoot(page, 'home-cashier');
  });

  it('cash page: the open shift, a dialog, closing and its report', async () => {
    const page = await open(size);
    await goTo(page, 'الصندوق والمصاريف');
    await page.page.getByText('حركات يدوية ومصاريف ودفعات الموردين').waitFor();
    expect(await overflowing(page)).toEqual([]);
    await shoot(page, 'cash-shift');
    await page.page.getByRole('button', { name: 'مصروف', exact: true }).click();
    await page.page.getByText('مدفوع من نقد الصندوق').waitFor();
    await shoot(page, 'cash-expense-dialog');
    await page.page.getByRole('button', { name: 'إلغاء' }).click();
    await page.page.getByRole('button', { name: 'إغلاق الوردية' }).click();
    const count = page.page.getByLabel('النقد المعدود فعلاً');
    // The count is 5,000 below the expected 670,500, so the dialog has to show a shortage before
    // anything is submitted.
    await count.fill('665500');
    await page.page.getByText('نقص').waitFor();
    await shoot(page, 'cash-close-dialog');
    await count.press('Enter');
    await page.page.getByText('تقرير الوردية رقم 41').waitFor();
    await shoot(page, 'cash-report');
    // Enter must have closed the shift exactly once, with the typed text turned into a number. The
    // report on screen comes from the fixed closedReport and proves nothing about what was sent,
    // hence the look at the recorded call.
    expect((await page.calls()).filter((call) => call.fn === 'shifts.close').map((call) => call.args)).toEqual([
      [{ shiftId: 41, countedCashIqd: 665_500, note: '' }],
    ]);
  });

  it('cash page: no shift open', async () => {
    const page = await open(size, OWNER, { 'shifts.current': ok({ report: null, suggestedOpeningCashIqd: 665_500 }) });
    await goTo(page, 'الصندوق والمصاريف');
    await page.page.getByText('الوردية غير مفتوحة').waitFor();
    // The suggested opening cash arrives as a number and is filled in with its thousands grouped.
    expect(await page.page.getByLabel('النقد في الصندوق عند الفتح').inputValue()).toBe('665,500');
    await shoot(page, 'cash-open');
  });

  it('cash page: expenses and past shifts', async () => {
    const page = await open(size);
    await goTo(page, 'الصندوق والمصاريف');
    await page.page.getByRole('tab', { name: 'المصاريف' }).click();
    await page.page.getByText('مجموع المصاريف').waitFor();
    expect(await overflowing(page)).toEqual([]);
    await shoot(page, 'cash-expenses');
    await page.page.getByRole('button', { name: 'إلغاء' }).first().click();
    // The match is exact because the note of expense 14 begins with the same two words and would
    // be found as well.
    await page.page.getByText('إلغاء مصروف', { exact: true }).waitFor();
    await shoot(page, 'cash-expense-cancel');
    await page.page.getByRole('button', { name: 'رجوع' }).click();
    await page.page.getByRole('tab', { name: 'الورديات السابقة' }).click();
    await page.page.getByText('مفتوحة', { exact: true }).waitFor();
    expect(await overflowing(page)).toEqual([]);
    await shoot(page, 'cash-history');
  });

  it('customers page: the list, a payment and a statement', async () => {
    const page = await open(size);
    await goTo(page, 'الزبائن والديون');
    await page.page.getByText('مطعم الرافدين').waitFor();
    expect(await overflowing(page)).toEqual([]);
    await shoot(page, 'customers');
    await page.page.getByRole('row', { name: /أبو أحمد/ }).getByRole('button', { name: 'تسديد' }).click();
    // 200,000 against a debt of 185,000 leaves 15,000 over. The form announces this as credit for
    // the customer instead of an error, and the dialog is then cancelled without paying.
    await page.page.getByLabel('المبلغ المستلم').fill('200000');
    await page.page.getByText('المبلغ أكثر من الدين — يبقى الفرق رصيداً للزبون').waitFor();
    await shoot(page, 'customers-pay');
    await page.page.getByRole('button', { name: 'إلغاء' }).click();
    await page.page.getByRole('row', { name: /أبو أحمد/ }).getByRole('button', { name: 'كشف حساب' }).click();
    // This receipt number comes from the first LEDGER entry, so its appearance shows that the
    // statement has loaded.
    await page.page.getByText('بيعة بالدين — وصل 2-45').waitFor();
    await shoot(page, 'customers-ledger');
    await page.page.keyboard.press('Escape');
    await page.page.getByRole('button', { name: 'زبون جديد' }).click();
    await page.page.getByLabel('اسم الزبون').waitFor();
    await shoot(page, 'customers-form');
  });
});
