// The reports and purchases pages as built, in headless Chromium behind the stand-in bridge:
// a year of daily figures with price changes, an invoice of twelve rows with its errors, the
// invoice list and details, the suppliers and their dialogs; screenshots at both window sizes
// when SCREENSHOTS names a folder.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ean13CheckDigit } from '../../src/shared/barcode.js';
import { base, ok, OWNER, signedIn } from './fixtures.js';
import type { OpenedPage } from './harness.js';
import { held } from './standIn.js';
import { pageSuite, SIZES } from './suite.js';

const suite = pageSuite({ build: '' });

/**
 * Appends the check digit to twelve digits. For 622300000001 the weighted sum is 6 + 6 + 2 + 9 + 3
 * = 26, so the digit is 4 and the code 6223000000014.
 */
const ean = (first12: string) => `${first12}${ean13CheckDigit(first12)}`;
const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
/**
 * Uses the local calendar day. toISOString would give the day in UTC, which differs from the local
 * one for some hours around midnight.
 */
const local = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/**
 * Figures are worked out from the index, so every run has the same amounts. Day 0 sells 850,000
 * and takes back 12,000; cost is 82% of the remaining 838,000, or 687,160, which leaves 150,840
 * gross and, after 95,000 of expenses, 55,840 net. The remainders by 5, 7 and 9 spread credit
 * sales, high expenses and returns unevenly over the year.
 */
const dayRow = (date: string, i: number) => {
  const salesIqd = 850_000 + ((i * 37_250) % 400_000);
  const returnsIqd = i % 9 === 0 ? 12_000 : 0;
  const costIqd = Math.round((salesIqd - returnsIqd) * 0.82);
  const expensesIqd = i % 7 === 0 ? 95_000 : 15_000;
  const gross = salesIqd - returnsIqd - costIqd;
  return {
    date,
    salesCount: 80 + (i % 40),
    salesIqd,
    creditSalesIqd: i % 5 === 0 ? 64_000 : 0,
    returnsIqd,
    netSalesIqd: salesIqd - returnsIqd,
    costIqd,
    grossProfitIqd: gross,
    expensesIqd,
    netProfitIqd: gross - expensesIqd,
  };
};
/**
 * Oldest first: index 0 lies 364 days back and index 364 is today.
 */
const DAYS = Array.from({ length: 365 }, (_, i) => dayRow(local(new Date(Date.now() - (364 - i) * 86_400_000)), i));
const sum = (key: keyof (typeof DAYS)[number]) => DAYS.reduce((total, day) => total + (day[key] as number), 0);
/**
 * The totals are summed from the same rows, so the table cannot disagree with them. The date is
 * left out because it is not a number.
 */
const TOTALS = Object.fromEntries(
  ['salesCount', 'salesIqd', 'creditSalesIqd', 'returnsIqd', 'netSalesIqd', 'costIqd', 'grossProfitIqd', 'expensesIqd', 'netProfitIqd'].map((key) => [
    key,
    sum(key as keyof (typeof DAYS)[number]),
  ]),
);
const NAMES = [
  'حليب كامل الدسم 1 لتر',
  'خبز صمون',
  'رز عنبر 5 كيلو',
  'زيت زهرة الشمس 1.8 لتر',
  'سكر أبيض 1 كيلو',
  'شاي أسود 500 غرام',
  'جبن أبيض',
  'معجون طماطم 400 غرام',
  'بيض 30 حبة',
  'مناديل ورقية',
  'صابون غسيل 3 كيلو',
  'ماء معدني 24 قنينة',
  'عدس أحمر',
  'طحين صفر',
];
/**
 * Matched to NAMES by position, so both lists need the same length and order.
 */
const PRICES = [1500, 250, 12000, 4750, 1250, 6500, 8000, 1000, 7000, 1750, 9500, 3000, 2250, 14000];
/**
 * Cost is 80% of the price, except for the second product, whose cost of 0 stands for one never
 * entered with a cost. Stock rises by seven units per row from 3. The one product sold by weight
 * is found by its exact name, so renaming it in NAMES would turn it into a piece.
 */
const products = NAMES.map((name, i) => ({
  id: i + 1,
  name,
  categoryId: null,
  categoryName: null,
  unit: name === 'جبن أبيض' ? 'kg' : 'piece',
  salePriceIqd: PRICES[i],
  costPriceIqd: i === 1 ? 0 : Math.round((PRICES[i] as number) * 0.8),
  stockMilli: (i * 7 + 3) * 1000,
  minStockMilli: null,
  trackStock: true,
  quickKey: false,
  isActive: true,
  barcodes: [ean(`6223${String(i + 1).padStart(8, '0')}`)],
}));
/**
 * Cycles through the products, with every sixth sale above the list price and the rest below it. A
 * positive adjustment is money given away: row 0 sells one milk at 1,250 instead of 1,500, which
 * gives 250 and lowers the profit from 300 to 50. Row 5 sells two at 6,750 instead of 6,500, which
 * gives -500. Every fifth sale has no user, so the empty name is drawn too.
 */
const PRICE_CHANGES = Array.from({ length: 40 }, (_, i) => {
  const product = products[i % products.length]!;
  const listPriceIqd = product.salePriceIqd as number;
  const unitPriceIqd = i % 6 === 5 ? listPriceIqd + 250 : listPriceIqd - 250 * ((i % 3) + 1);
  const qtyMilli = ((i % 4) + 1) * 1000;
  const cost = product.costPriceIqd * (qtyMilli / 1000);
  return {
    saleId: 9_000 - i,
    receiptNo: i % 4 === 0 ? `2-${4_500 - i}` : String(12_000 - i),
    createdAt: hoursAgo(i * 5 + 1),
    userId: i % 5 === 0 ? null : (i % 3) + 1,
    userName: i % 5 === 0 ? null : ['سعد الجبوري', 'علي حسين', 'زينب كاظم'][i % 3],
    productId: product.id,
    name: product.name,
    unit: product.unit,
    qtyMilli,
    listPriceIqd,
    unitPriceIqd,
    adjustmentIqd: ((listPriceIqd - unitPriceIqd) * qtyMilli) / 1000,
    grossProfitBeforeIqd: listPriceIqd * (qtyMilli / 1000) - cost,
    grossProfitAfterIqd: unitPriceIqd * (qtyMilli / 1000) - cost,
  };
});
const SALES_REPORT = {
  days: DAYS,
  totals: { date: '', ...TOTALS },
  expensesByCategory: [
    { category: 'rent', amountIqd: 9_000_000 },
    { category: 'generator', amountIqd: 2_340_000 },
    { category: 'salaries', amountIqd: 1_800_000 },
  ],
  priceChanges: PRICE_CHANGES,
};
/**
 * Quantities fall by 30 from 500. Row 9 carries an extra cost of 900,000 in both formulas, so its
 * profit still equals sales less cost but is a loss: 402,500 - 1,222,000 = -819,500.
 */
const PRODUCT_ROWS = products.map((p, i) => ({
  productId: p.id,
  name: p.name,
  unit: p.unit,
  qtyMilli: (500 - i * 30) * 1000,
  netSalesIqd: (p.salePriceIqd as number) * (500 - i * 30),
  costIqd: p.costPriceIqd * (500 - i * 30) + (i === 9 ? 900_000 : 0),
  profitIqd: ((p.salePriceIqd as number) - p.costPriceIqd) * (500 - i * 30) - (i === 9 ? 900_000 : 0),
}));
/**
 * The totals are the sums of the three categories, for example 412 + 96 + 31 = 539 products. The
 * supplier debt of 3,250,000 adds the two positive balances in SUPPLIERS; the credit of 25,000
 * with another supplier is not deducted. The group without an id or name must get its label from
 * the page.
 */
const INVENTORY = {
  categories: [
    { categoryId: 1, categoryName: 'مواد غذائية', productsCount: 412, costValueIqd: 18_450_000, saleValueIqd: 23_100_000, lowStockCount: 12, negativeStockCount: 2 },
    { categoryId: 2, categoryName: 'منظفات', productsCount: 96, costValueIqd: 4_210_000, saleValueIqd: 5_380_000, lowStockCount: 0, negativeStockCount: 0 },
    { categoryId: null, categoryName: '', productsCount: 31, costValueIqd: 640_000, saleValueIqd: 820_000, lowStockCount: 3, negativeStockCount: 0 },
  ],
  totals: { productsCount: 539, costValueIqd: 23_300_000, saleValueIqd: 29_300_000, lowStockCount: 15, negativeStockCount: 2 },
  customerDebtIqd: 1_605_000,
  supplierDebtIqd: 3_250_000,
};
const supplier = (id: number, name: string, phone: string, balanceIqd: number, isActive = true) => ({ id, name, phone, note: '', isActive, balanceIqd });
const SUPPLIERS = [
  supplier(1, 'شركة الفرات للمواد الغذائية', '07701112222', 2_150_000),
  supplier(2, 'مخازن النهرين', '', 0),
  supplier(3, 'معمل ألبان دجلة', '0780 333 4444', -25_000),
  supplier(4, 'شركة بغداد للمنظفات', '07905556666', 1_100_000),
];
/**
 * Running balance, oldest first, ending at the 2,150,000 owed to the first supplier. Entries 1 and
 * 2 share refId 31, since that payment was made along with the purchase.
 */
const LEDGER = [
  { id: 1, kind: 'purchase', amountIqd: 1_500_000, refId: 31, note: '', createdAt: hoursAgo(400), balanceIqd: 1_500_000 },
  { id: 2, kind: 'payment', amountIqd: -500_000, refId: 31, note: 'دفع عند الاستلام', createdAt: hoursAgo(400), balanceIqd: 1_000_000 },
  { id: 3, kind: 'payment', amountIqd: -350_000, refId: null, note: '', createdAt: hoursAgo(200), balanceIqd: 650_000 },
  { id: 4, kind: 'purchase', amountIqd: 1_750_000, refId: 58, note: '', createdAt: hoursAgo(50), balanceIqd: 2_400_000 },
  { id: 5, kind: 'payment', amountIqd: -250_000, refId: null, note: 'نقداً بيد المندوب', createdAt: hoursAgo(10), balanceIqd: 2_150_000 },
];
/**
 * Even rows are paid in full and odd ones have 100,000 paid, while rows 1, 4 and 7 have no invoice
 * number, so the list has to cope with both gaps.
 */
const PURCHASES = Array.from({ length: 9 }, (_, i) => ({
  id: 60 - i,
  supplierName: SUPPLIERS[i % SUPPLIERS.length]!.name,
  invoiceNo: i % 3 === 1 ? '' : `F-${2_200 + i}`,
  totalIqd: 350_000 + i * 125_000,
  paidIqd: i % 2 === 0 ? 350_000 + i * 125_000 : 100_000,
  linesCount: 3 + i,
  createdAt: hoursAgo(i * 30 + 2),
}));
/**
 * The same invoice is returned whichever row is opened. Quantities are thousandths, so the first
 * line is 24 pieces at 1,200, or 28,800.
 */
const PURCHASE = {
  id: 60,
  supplierId: 1,
  supplierName: SUPPLIERS[0]!.name,
  invoiceNo: 'F-2200',
  totalIqd: 350_000,
  paidIqd: 100_000,
  note: 'وصلت ناقصة كارتون واحد — يكمّلها المندوب الأسبوع القادم',
  createdAt: hoursAgo(2),
  lines: products.slice(0, 4).map((p, i) => ({
    productId: p.id,
    name: p.name,
    unit: p.unit,
    qtyMilli: (i + 1) * 24_000,
    unitCostIqd: p.costPriceIqd,
    lineTotalIqd: p.costPriceIqd * (i + 1) * 24,
  })),
};

/**
 * Shared by the tests of this file; one that needs other answers spreads this object and replaces
 * single calls, so it must not be changed in place.
 */
const answers = {
  ...base({ 'store.name': 'أسواق الرافدين' }),
  'auth.status': ok(signedIn(OWNER)),
  'system.getStatus': ok({ database: { journalMode: 'wal', synchronous: 2, integrity: 'ok' }, backups: { count: 3, latestAt: hoursAgo(3) } }),
  'shifts.current': ok({ report: null, suggestedOpeningCashIqd: 0 }),
  'customers.list': ok([]),
  'reports.sales': ok(SALES_REPORT),
  'reports.products': ok(PRODUCT_ROWS),
  'reports.inventory': ok(INVENTORY),
  'reports.exportCsv': ok({ path: 'Documents/مبيعات-يومية-2026-01-01_2026-12-27.csv' }),
  'products.list': ok(products),
  'suppliers.list': ok(SUPPLIERS),
  'suppliers.ledger': ok(LEDGER),
  'purchases.list': ok(PURCHASES),
  'purchases.get': ok(PURCHASE),
  'scanner.ack': ok(null),
};

async function open(size: { width: number; height: number }, label: string) {
  const page = await suite.open(answers, size);
  await page.page.getByRole('navigation').getByRole('button', { name: label }).click();
  return page;
}

const shoot = (page: OpenedPage, name: string) => suite.shoot(page, name);

/** Nothing of the main area runs past its padding: no row wider than the page. */
async function overflowing(page: OpenedPage): Promise<string[]> {
  // Wide tables may scroll inside their own box, so what lies within such a box is ignored. The
  // box itself is still measured, which is why closest() is paired with matches(): closest() also
  // finds the element it starts from. One pixel of slack allows for fractional layout.
  return (await page.page.evaluate(`(() => {
    const main = document.querySelector('main');
    const outer = main.getBoundingClientRect();
    const style = getComputedStyle(main);
    const left = outer.left + parseFloat(style.paddingLeft);
    const right = outer.left + main.clientWidth - parseFloat(style.paddingRight);
    const boxes = '.mantine-Table-scrollContainer, .mantine-ScrollArea-root, .scroll-box';
    const scrolled = (el) => el.closest(boxes) !== null && !el.matches(boxes);
    return Array.from(main.querySelectorAll('*'))
      .filter((el) => { const r = el.getBoundingClientRect(); return r.width > 0 && !scrolled(el) && (r.left < left - 1 || r.right > right + 1); })
      .map((el) => el.tagName + ':' + (el.textContent || '').slice(0, 40));
  })()`)) as string[];
}

describe.each(SIZES)('at $width×$height', (size) => {
  it('reports: a year of days with price changes, the products and the stock value', async () => {
    const page = await open(size, 'التقارير');
    await page.page.getByText('تعديلات أسعار المبيعات', { exact: true }).waitFor();
    expect(await overflowing(page)).toEqual([]);
    // The 365 days and one further row in the body, so no day is dropped or moved to another page.
    expect(await page.page.locator('table').first().locator('tbody tr').count()).toBe(366);
    await shoot(page, 'reports-sales');
    // Ten of the forty price changes carry this user name, which leaves a shorter table to
    // photograph.
    await page.page.getByLabel('بحث في تعديلات الأسعار').fill('زينب');
    await page.page.getByLabel('بحث في تعديلات الأسعار').scrollIntoViewIfNeeded();
    await shoot(page, 'reports-price-changes');
    await page.page.getByRole('button', { name: 'تصدير إلى Excel' }).click();
    await page.page.getByText('تم حفظ الملف:').waitFor();
    await page.page.getByRole('tab', { name: 'المواد' }).click();
    await page.page.getByText('طحين صفر').waitFor();
    expect(await overflowing(page)).toEqual([]);
    await shoot(page, 'reports-products');
    await page.page.getByRole('tab', { name: 'قيمة المخزون' }).click();
    // The label given to the category whose id is null, so it appears once the inventory has been
    // drawn.
    await page.page.getByText('بدون فئة').waitFor();
    expect(await overflowing(page)).toEqual([]);
    await shoot(page, 'reports-inventory');
  });

  it('a new invoice of twelve rows with its errors', async () => {
    const page = await open(size, 'المشتريات والموردين');
    const chooser = page.page.getByPlaceholder('اختر المورد');
    // Part of the name is enough, and it occurs in one supplier, so Enter picks that one.
    await chooser.fill('الفرات');
    await chooser.press('Enter');
    await page.page.getByLabel('رقم فاتورة المورد').fill('F-2261');
    const picker = page.page.getByPlaceholder('امسح الباركود أو اكتب اسم المنتج لإضافته للفاتورة');
    // Fills and presses Enter as a scanner would. The picker is used again straight away, so it
    // has to be ready for the next code after each row.
    for (const product of products.slice(0, 12)) {
      await picker.fill(product.barcodes[0]!);
      await picker.press('Enter');
    }
    // The first product is entered a second time and must be reported as present instead of
    // getting another row.
    await picker.fill(products[0]!.barcodes[0]!);
    await picker.press('Enter');
    await page.page.getByText(`«${products[0]!.name}» موجود في الفاتورة`).waitFor();
    for (const [i, product] of products.slice(0, 12).entries()) {
      // Quantities accept a product: 5*24 means 120, for instance five cartons of 24. Row 2 gets
      // 1.5 although it is sold by the piece, which makes the invoice invalid.
      await page.page.getByLabel(`الكمية: ${product.name}`).fill(i === 2 ? '1.5' : i % 3 === 0 ? '5*24' : String(i + 2));
    }
    // A unit cost of 300 lies above the sale price of 250 for this product, so the row would sell
    // at a loss.
    await page.page.getByLabel(`كلفة الوحدة: ${products[1]!.name}`).fill('300');
    await page.page.getByLabel(`سعر بيع جديد: ${products[4]!.name}`).fill('1300');
    // Eight digits are taken for a misread barcode before the amount is compared with anything,
    // and saving has to stay disabled.
    await page.page.getByLabel('المدفوع الآن نقداً').fill('99999999');
    await page.page.getByText('هذا رقم طويل — يبدو باركود انمسح بالغلط هنا').waitFor();
    expect(await page.page.getByRole('button', { name: 'حفظ الفاتورة وإضافة الكميات للمخزون' }).isDisabled()).toBe(true);
    expect(await overflowing(page)).toEqual([]);
    await shoot(page, 'purchase-new');
    // Seven digits pass the check on length, so the other error appears: at their stored costs the
    // twelve rows come to less than 1,800,000, far below the 5,000,000 entered as paid.
    await page.page.getByLabel('المدفوع الآن نقداً').fill('5000000');
    await page.page.getByText('أكثر من مجموع الفاتورة أو غير صحيح').scrollIntoViewIfNeeded();
    await shoot(page, 'purchase-new-totals');
  }, 60_000);

  it('the invoice list, an invoice, the suppliers and their dialogs', async () => {
    const page = await open(size, 'المشتريات والموردين');
    await page.page.getByRole('tab', { name: 'الفواتير' }).click();
    await page.page.getByText('F-2200').waitFor();
    expect(await overflowing(page)).toEqual([]);
    await shoot(page, 'purchase-list');
    await page.page.locator('tbody tr').first().click();
    await page.page.getByText('ملاحظة: وصلت ناقصة', { exact: false }).waitFor();
    await shoot(page, 'purchase-details');
    await page.page.keyboard.press('Escape');
    await page.page.getByRole('tab', { name: 'الموردين' }).click();
    await page.page.getByText('مخازن النهرين').waitFor();
    expect(await overflowing(page)).toEqual([]);
    await shoot(page, 'suppliers');
    // Two supplier names begin with the same word, so the pattern takes two words to match a
    // single row.
    await page.page.getByRole('row', { name: /شركة الفرات/ }).getByRole('button', { name: 'تسديد' }).click();
    // The payment starts out as the whole balance. Raising it to 2,500,000 exceeds the debt by
    // 350,000, which the dialog explains as credit with the supplier.
    expect(await page.page.getByLabel('المبلغ المدفوع').inputValue()).toBe('2,150,000');
    await page.page.getByLabel('المبلغ المدفوع').fill('2500000');
    await page.page.getByText('المبلغ أكثر من المطلوب للمورد — يبقى الفرق رصيداً لنا عنده').waitFor();
    await shoot(page, 'suppliers-pay');
    await page.page.getByRole('button', { name: 'إلغاء' }).click();
    await page.page.getByRole('row', { name: /شركة الفرات/ }).getByRole('button', { name: 'كشف حساب' }).click();
    // This note belongs to the last LEDGER entry, so the statement has been filled when it shows.
    await page.page.getByText('نقداً بيد المندوب').waitFor();
    await shoot(page, 'suppliers-ledger');
    await page.page.keyboard.press('Escape');
    await page.page.getByRole('row', { name: /مخازن النهرين/ }).getByRole('button', { name: 'تعديل' }).click();
    await page.page.getByLabel('المورد فعّال').waitFor();
    await shoot(page, 'suppliers-form');
  });
});

describe('answers held back and phone scans', () => {
  // The arguments of each reply sent to the phone, as a pair of request id and result, in the
  // order they were sent.
  const acks = async (page: OpenedPage) => (await page.calls()).filter((call) => call.fn === 'scanner.ack').map((call) => call.args);

  it('a range whose answer comes late never replaces the range picked after it', async () => {
    const early = { ...SALES_REPORT, totals: { ...SALES_REPORT.totals, netSalesIqd: 111_111 } };
    const late = { ...SALES_REPORT, totals: { ...SALES_REPORT.totals, netSalesIqd: 777_777 } };
    // The first request for sales is answered after 1.5 seconds with 111,111 and the next at once
    // with 777,777, so the older answer arrives last.
    const page = await suite.open({ ...answers, 'reports.sales': [held(1_500, ok(early)), ok(late)] });
    await page.page.getByRole('navigation').getByRole('button', { name: 'التقارير' }).click();
    await page.page.getByRole('button', { name: 'اليوم', exact: true }).click();
    const card = page.page.getByRole('group', { name: 'صافي المبيعات' });
    await card.getByText('777,777').waitFor();
    // Waits longer than the 1.5 seconds of the held answer. Without this pause the final check
    // would run before the old figures could overwrite the new ones.
    await page.page.waitForTimeout(2_000);
    expect(await card.textContent()).toContain('777,777');
  });

  it('phone scans add a row, name one already there on the phone only, and refuse an unknown code', async () => {
    const page = await open(SIZES[0], 'المشتريات والموردين');
    const scan = (requestId: string, code: string) => page.page.evaluate(`__standInScan(${JSON.stringify({ requestId, code, deviceName: 'هاتف المخزن' })})`);
    await page.page.getByPlaceholder('اختر المورد').waitFor();
    await scan('r1', products[2]!.barcodes[0]!);
    // The row must exist before the same code is scanned again, otherwise the second scan would
    // not meet a duplicate.
    await page.page.getByLabel(`الكمية: ${products[2]!.name}`).waitFor();
    await scan('r2', products[2]!.barcodes[0]!);
    await scan('r3', '9990001');
    // The last two scans are sent without waiting for their results, so the replies are polled
    // until all three are there.
    await expect.poll(async () => (await acks(page)).length).toBe(3);
    expect(await acks(page)).toEqual([
      ['r1', { ok: true, message: `أُضيف للفاتورة: ${products[2]!.name} — اكتب الكمية والكلفة على الحاسبة` }],
      ['r2', { ok: false, message: `«${products[2]!.name}» موجود في الفاتورة` }],
      ['r3', { ok: false, message: 'باركود غير معروف: 9990001 — أضفه من شاشة المنتجات أولاً' }],
    ]);
    // A repeated or unknown code is answered on the phone alone: the computer shows no alert, and
    // the product keeps its single row.
    expect(await page.page.getByRole('alert').count()).toBe(0);
    expect(await page.page.getByLabel(`الكمية: ${products[2]!.name}`).count()).toBe(1);
  });
});
