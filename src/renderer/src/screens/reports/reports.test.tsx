// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Result } from '../../../../shared/api.js';
import type { DayRange } from '../../../../shared/cash.js';
import type { DayRow, PriceChangeRow, SalesReport } from '../../../../shared/reports.js';
import { startOfMonth, today } from '../../components/localDate.js';
import { ok, refused } from '../../test/fakeApi.js';
import { owner } from '../../test/fixtures.js';
import { button, cleanup, click, field, settle, text, type } from '../../test/render.js';
import { renderSignedIn } from '../../test/signedIn.js';
import { ReportsScreen } from './ReportsScreen.js';

// The helpers below search the whole document, so a screen left over from one test would be found
// by the next.
afterEach(() => cleanup());

/**
 * A day with a fixed cost of 1,000 and no returns or expenses, so both profits are the sales less
 * 1,000: sales of 5,000 give 4,000.
 */
const day = (date: string, salesIqd: number): DayRow => ({
  date,
  salesCount: 2,
  salesIqd,
  creditSalesIqd: 0,
  returnsIqd: 0,
  netSalesIqd: salesIqd,
  costIqd: 1_000,
  grossProfitIqd: salesIqd - 1_000,
  expensesIqd: 0,
  netProfitIqd: salesIqd - 1_000,
});
/**
 * Builds the totals from the days so that they agree: 5,000 and 6,000 give sales of 11,000, a cost
 * of 2,000 and a profit of 9,000. Without priceChanges the key is absent from the report, not
 * present as undefined.
 */
const report = (days: DayRow[], priceChanges?: PriceChangeRow[]): SalesReport => {
  const salesIqd = days.reduce((sum, d) => sum + d.salesIqd, 0);
  const totals = { ...day('', salesIqd), salesCount: days.length * 2, costIqd: days.length * 1_000 };
  totals.grossProfitIqd = salesIqd - totals.costIqd;
  totals.netProfitIqd = totals.grossProfitIqd;
  if (days.length === 0) Object.assign(totals, { salesCount: 0, costIqd: 0, grossProfitIqd: 0, netProfitIqd: 0 });
  return { days, totals, expensesByCategory: [], ...(priceChanges === undefined ? {} : { priceChanges }) };
};
/**
 * The adjustment follows from the prices and the quantity in thousandths: (1,000 - 800) * 2,000 /
 * 1000 = 400, positive for a discount and negative for an increase. The receipt number is 100 plus
 * the sale id, which gives the search test a distinct number per row. The two profits are fixed
 * and do not follow from the prices.
 */
const change = (saleId: number, listPriceIqd: number, unitPriceIqd: number, qtyMilli: number, name: string): PriceChangeRow => ({
  saleId,
  receiptNo: String(100 + saleId),
  createdAt: '2026-12-10T09:00:00.000Z',
  userId: 2,
  userName: 'زينب',
  productId: saleId,
  name,
  unit: 'piece',
  qtyMilli,
  listPriceIqd,
  unitPriceIqd,
  adjustmentIqd: ((listPriceIqd - unitPriceIqd) * qtyMilli) / 1000,
  grossProfitBeforeIqd: 100,
  grossProfitAfterIqd: -50,
});
/**
 * Finds a card through the element that labels its group and returns the card's whole text, label
 * included. A missing card gives undefined, so a comparison with text fails.
 */
const card = (label: string) =>
  Array.from(document.querySelectorAll('[role="group"]')).find(
    (group) => document.getElementById(group.getAttribute('aria-labelledby') ?? '')?.textContent === label,
  )?.textContent;
const tab = (label: string) => Array.from(document.querySelectorAll('[role="tab"]')).find((t) => t.textContent === label)!;

describe('the sales tab', () => {
  it('shows the last range asked for, whatever order the answers come in', async () => {
    let releaseFirst: (answer: Result<SalesReport>) => void = () => {};
    const first = new Promise<Result<SalesReport>>((resolve) => (releaseFirst = resolve));
    let asked = 0;
    const fake = await renderSignedIn(owner, <ReportsScreen />, {
      'reports.sales': (_range: DayRange) => (++asked === 1 ? first : ok(report([day(today(), 7_777)]))),
    });
    await click(button('اليوم'));
    expect(text()).toContain('7,777');
    releaseFirst(ok(report([day(today(), 1_111)])));
    // Lets the late answer pass through the hook before the check; without this wait, the old
    // figure would be missing simply because it had not landed yet.
    await settle();
    expect(text()).toContain('7,777');
    expect(text()).not.toContain('1,111');
    expect(fake.argsOf('reports.sales')).toEqual([[{ from: startOfMonth(), to: today() }], [{ from: today(), to: today() }]]);
  });

  // Covers both sides of the limit of more than one day. The reports carry no price changes, so
  // the same run also checks that their section stays out.
  it.each([
    ['one day', [day('2026-12-01', 5_000)], false],
    ['two days', [day('2026-12-01', 5_000), day('2026-12-02', 6_000)], true],
  ])('%s: a totals row only with more than one day', async (_, days, totalsRow) => {
    await renderSignedIn(owner, <ReportsScreen />, { 'reports.sales': () => ok(report(days)) });
    expect(text().includes('المجموع')).toBe(totalsRow);
    expect(text()).not.toContain('تعديلات أسعار المبيعات');
  });

  it('an empty range says so, with every card at 0', async () => {
    await renderSignedIn(owner, <ReportsScreen />, { 'reports.sales': () => ok(report([])) });
    expect(text()).toContain('لا توجد حركة في هذه الفترة');
    for (const label of ['صافي المبيعات', 'الربح الإجمالي', 'المصاريف', 'صافي الربح', 'مبيعات على الحساب']) {
      // The card's text is label, figure and currency run together, so this proves that a 0 is
      // written out and not left blank.
      expect(card(label)).toBe(`${label}0د.ع`);
    }
  });

  it('the price-change figures count every row, also while the search hides them', async () => {
    // One discount and one increase: two pieces at 800 in place of 1,000, and one at 600 in place
    // of 500. Actual sales are 2 * 800 + 600 = 2,200, the discount is 400 and the increase 100, so
    // sales before the changes are 2,200 + 400 - 100 = 2,500.
    const rows = [change(1, 1_000, 800, 2_000, 'سكر'), change(2, 500, 600, 1_000, 'شاي')];
    await renderSignedIn(owner, <ReportsScreen />, { 'reports.sales': () => ok(report([day('2026-12-10', 2_200)], rows)) });
    const figures = () => [
      card('المبيعات قبل تعديلات الأسعار'),
      card('المبيعات الفعلية قبل المرتجعات'),
      card('إجمالي التخفيضات'),
      card('إجمالي زيادات الأسعار'),
    ];
    const expected = ['المبيعات قبل تعديلات الأسعار2,500د.ع', 'المبيعات الفعلية قبل المرتجعات2,200د.ع', 'إجمالي التخفيضات400د.ع', 'إجمالي زيادات الأسعار100د.ع'];
    expect(figures()).toEqual(expected);
    // Both sales have a changed price, but only the first was sold below its list price.
    expect(text()).toContain('عدد الفواتير المخفّضة: 1');
    // Two rows are few enough for the table to draw them all without spacers, so each tr here is a
    // price-change line.
    const lines = () => Array.from(document.querySelectorAll('table[aria-label="تعديلات أسعار المبيعات"] tbody tr')).map((row) => row.textContent);
    expect(lines()[0]).toContain('تخفيض 400');
    expect(lines()[1]).toContain('زيادة 100');
    expect(lines()[0]).toContain('2 قطعة');
    // Both rows have this seller, so searching by the seller's name keeps both; the receipt number
    // typed next belongs to the second row alone.
    await type(field('بحث في تعديلات الأسعار'), 'زينب');
    expect(lines()).toHaveLength(2);
    await type(field('بحث في تعديلات الأسعار'), '102');
    expect(lines()).toHaveLength(1);
    await type(field('بحث في تعديلات الأسعار'), 'لا شيء');
    expect(text()).toContain('لا توجد نتائج مطابقة');
    // With every line hidden the cards still hold the same figures, which shows that they do not
    // depend on the search.
    expect(figures()).toEqual(expected);
    expect(text()).toContain('عدد الفواتير المخفّضة: 1');
  });
});

describe('the export', () => {
  // Each case pairs the answer to the export with the band text expected from it; null stands for
  // no band at all.
  it.each([
    ['a saved file', ok({ path: 'Documents/مبيعات.csv' }), 'تم حفظ الملف: Documents/مبيعات.csv'],
    ['a cancelled dialog', ok({ path: null }), null],
    ['a counter', refused('هذه العملية تتم من الحاسبة الرئيسية', 'CONFLICT'), 'هذه العملية تتم من الحاسبة الرئيسية'],
  ])('%s', async (_, answer, shown) => {
    const fake = await renderSignedIn(owner, <ReportsScreen />, {
      'reports.sales': () => ok(report([])),
      'reports.exportCsv': () => answer,
    });
    await click(button('تصدير إلى Excel'));
    // Nothing was changed before the click, so the request carries the defaults: the kind of the
    // sales tab and the range from the first of the month to today.
    expect(fake.argsOf('reports.exportCsv')).toEqual([['daily', { from: startOfMonth(), to: today() }]]);
    // Accepts either role, so a success and a refusal are found by the same query.
    const band = document.querySelector('[role="alert"], [role="status"]');
    expect(band?.textContent ?? null).toBe(shown);
  });

  it('the inventory tab hides the range yet sends it, and asks for its report each time it opens', async () => {
    const fake = await renderSignedIn(owner, <ReportsScreen />, {
      'reports.sales': () => ok(report([])),
      'reports.products': () => ok([{ productId: 1, name: 'سكر', unit: 'piece', qtyMilli: 2_000, netSalesIqd: 1_000, costIqd: 1_500, profitIqd: -500 }]),
      'reports.inventory': () =>
        ok({
          categories: [],
          totals: { productsCount: 0, costValueIqd: 0, saleValueIqd: 0, lowStockCount: 0, negativeStockCount: 0 },
          customerDebtIqd: 0,
          supplierDebtIqd: 4_000,
        }),
      'reports.exportCsv': () => ok({ path: null }),
    });
    // Moves the range away from its default first, so the export below can show that the hidden
    // range is the one chosen here.
    await click(button('اليوم'));
    await click(tab('قيمة المخزون'));
    expect(text()).toContain('لا توجد منتجات بمخزون');
    // This text belongs to the date picker, so its absence shows that the picker is hidden.
    expect(text()).not.toContain('آخر 7 أيام');
    await click(button('تصدير إلى Excel'));
    expect(fake.argsOf('reports.exportCsv')).toEqual([['inventory', { from: today(), to: today() }]]);
    await click(tab('المواد'));
    // The products tab opens with the range chosen before the visit to the inventory tab, so
    // hiding the picker did not reset it.
    expect(fake.argsOf('reports.products')).toEqual([[{ from: today(), to: today() }]]);
    expect(text()).toContain('-500');
    await click(tab('قيمة المخزون'));
    // Two openings make two requests, because leaving the tab unmounts it along with its loaded
    // report.
    expect(fake.count('reports.inventory')).toBe(2);
  });
});
