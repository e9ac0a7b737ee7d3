// The till's customer, hold, held-cart and recent-sales dialogs and the returns tab in a real
// browser behind the stand-in bridge, at the window's first and smallest size; screenshots when
// SCREENSHOTS names a folder.
import { describe, expect, it } from 'vitest';
import { base, ok, refused } from './fixtures.js';
import type { OpenedPage } from './harness.js';
import { pageSuite, SIZES } from './suite.js';

/**
 * This folder's main.tsx mounts one dialog chosen by the address, so these tests start at the
 * dialog itself, with no sign-in and no navigation before it.
 */
const suite = pageSuite({ build: 'test/page/dialogs' });

/**
 * The month counts from zero, so 11 is December. The hour and minute are read in the machine's own
 * zone and then written as UTC text, so at(18, 40) means 18:40 local time wherever the tests run.
 */
const at = (hour: number, minute: number) => new Date(2026, 11, 20, hour, minute).toISOString();

/**
 * Quantities are in thousandths: 1000 is one unit and 1500 is one and a half. The second cart has
 * an empty label and no customer, so the list must also draw a cart without either. The resume
 * test expects id 12, the first one here.
 */
const HELD = [
  { id: 12, label: 'أبو أحمد — ينتظر الخبز', lines: [1, 2, 3].map((productId) => ({ productId, qtyMilli: 1000 })), customerId: 1, createdAt: at(18, 40) },
  { id: 11, label: '', lines: [{ productId: 4, qtyMilli: 1500 }], customerId: null, createdAt: at(18, 5) },
];

/**
 * The negative id stands for a sale not sent yet: the test looks for the waiting mark beside 2-131
 * and expects -2 to be passed on unchanged when its receipt is previewed.
 */
const RECENT = [
  { id: -2, receiptNo: '2-131', createdAt: at(19, 12), totalIqd: 8_750, linesCount: 3 },
  { id: 905, receiptNo: '2-130', createdAt: at(19, 2), totalIqd: 1_245_000, linesCount: 41 },
  { id: 903, receiptNo: '2-129', createdAt: at(18, 47), totalIqd: 500, linesCount: 1 },
];

/**
 * A test's answers are spread after the base ones, so an entry with the same name replaces the
 * default. The digits choice goes in as a setting, which lets one test ask for Arabic digits while
 * the others keep Latin ones.
 */
async function open(dialog: string, size: { width: number; height: number }, answers: Record<string, unknown> = {}, digits = 'latn') {
  // The returns tab sits beside the navigation bar: about 1000 px of a 1280 px window, 750 of 1024.
  const address = dialog === 'returns' ? `/?dialog=returns&width=${size.width === 1280 ? 1000 : 750}` : `/?dialog=${dialog}`;
  const page = await suite.open({ ...base({ 'ui.digits': digits }), ...answers }, size, { address });
  // The returns tab is drawn straight into the page and is no dialog, so waiting for that role
  // there would run into the timeout.
  if (dialog !== 'returns') await page.page.getByRole('dialog').waitFor();
  return page;
}

const shoot = (page: OpenedPage, name: string) => suite.shoot(page, name);

/**
 * Works out the amounts from thousandths, so they cannot drift from the quantities: 750 of an item
 * at 8,000 gives 8,000 × 750 / 1000 = 6,000. The returned amount is the same share of the line's
 * total as the returned quantity is of the sold one. soldMilli must not be zero, because it is the
 * divisor.
 */
const saleLine = (productId: number, name: string, unit: string, unitPriceIqd: number, soldMilli: number, returnedMilli = 0) => {
  const soldTotalIqd = Math.round((unitPriceIqd * soldMilli) / 1000);
  return { productId, name, unit, unitPriceIqd, soldMilli, soldTotalIqd, returnedMilli, returnedIqd: Math.round((soldTotalIqd * returnedMilli) / soldMilli) };
};

/**
 * The lines come to 6,000 + 6,000 + 3,000, which is the total of 15,000. Cash paid covers 10,000
 * of it, so a return above that has to be split. The third line is already fully returned and
 * stays out of the request the test expects.
 */
const SALE = {
  saleId: 905,
  receiptNo: '2-130',
  createdAt: at(19, 2),
  totalIqd: 15_000,
  customerId: null,
  customerName: null,
  lines: [
    saleLine(1, 'رز بسمتي كيس 5 كيلو', 'piece', 6_000, 1000),
    saleLine(2, 'جبن أبيض', 'kg', 8_000, 750),
    saleLine(3, 'مناديل ورقية', 'pack', 1_500, 2000, 2000),
  ],
  cashPaidIqd: 10_000,
  cashRefundedIqd: 0,
  cashRefundableIqd: 10_000,
  externalRefundableIqd: 5_000,
};

/**
 * The total is split as 10,000 cash plus 2,000 external. The pending external refund is what the
 * test later tries to confirm, so changing its status would take away that step.
 */
const RETURN = {
  id: 31,
  saleId: 905,
  totalIqd: 12_000,
  createdAt: at(19, 30),
  refund: 'cash',
  cashIqd: 10_000,
  accountIqd: 0,
  externalIqd: 2_000,
  customerName: null,
  linesCount: 2,
  receiptNo: '2-130',
  externalRefund: { clientId: 'c0ffee00-0000-4000-8000-000000000001:1', status: 'pending' },
};

/**
 * One went wholly to the customer's account and the other to the card, already refunded. Neither
 * is pending, so the new return is the one left to confirm; Playwright refuses a click whose
 * locator matches several buttons.
 */
const OLDER_RETURNS = [
  { ...RETURN, id: 30, receiptNo: '118', customerName: 'أبو أحمد البغدادي', totalIqd: 3_250, cashIqd: 0, externalIqd: 0, accountIqd: 3_250, externalRefund: null, createdAt: at(17, 5) },
  { ...RETURN, id: 29, receiptNo: '2-97', totalIqd: 4_000, cashIqd: 0, externalIqd: 4_000, externalRefund: { clientId: 'x:1', status: 'refunded' }, createdAt: at(12, 40) },
];

/**
 * Reads what main.tsx's note wrote. The value is JSON text, so a picked id of 3 comes back as the
 * string '3', and an event that has not happened gives null.
 */
const result = (page: OpenedPage, key: string) => page.page.evaluate(`document.body.dataset[${JSON.stringify(key)}] ?? null`);

describe.each(SIZES)('at $width×$height', (size) => {
  it('the customer of the sale: typed words, the debtor buttons and a new customer', async () => {
    const page = await open('customer', size);
    const search = page.page.getByPlaceholder('اكتب اسم الزبون أو رقم هاتفه');
    // Proves that the search field takes the focus by itself. The check has to come before the
    // typing below, which would focus the field anyway.
    await page.page.waitForFunction('document.activeElement && document.activeElement.placeholder === "اكتب اسم الزبون أو رقم هاتفه"');
    await shoot(page, 'customer-pick');
    // The words are typed in another order than in the name, and the middle name is left out, so
    // the search has to match them one by one and not as a phrase.
    await search.pressSequentially('الساعدي حسن');
    await page.page.getByRole('option', { name: /حسن كريم الساعدي/ }).waitFor();
    await shoot(page, 'customer-search');
    await search.press('Enter');
    expect(await result(page, 'picked')).toBe('3');
    // The till closes the dialog once a customer is picked: the new-customer view is looked at afresh.
    const fresh = await open('customer', size, { 'customers.create': refused('تعذّر الاتصال بالحاسبة الرئيسية') });
    await fresh.page.getByRole('button', { name: 'زبون جديد' }).click();
    const name = fresh.page.getByLabel('اسم الزبون', { exact: true });
    // The name field is recognised by its limit of 100 characters; the wait shows that focus moved
    // there when the view changed.
    await fresh.page.waitForFunction('document.activeElement && document.activeElement.maxLength === 100');
    await name.fill('سوبرماركت النخيل');
    await fresh.page.getByLabel('رقم الهاتف').fill('0770 555 1234');
    await fresh.page.getByRole('button', { name: 'إضافة واختيار' }).click();
    await fresh.page.getByText('تعذّر الاتصال بالحاسبة الرئيسية').waitFor();
    await shoot(fresh, 'customer-new');
    const sent = (await fresh.calls()).filter((call) => call.fn === 'customers.create');
    // The phone goes out as typed, spaces included, while the untouched note is an empty string
    // and the untouched credit limit is null. Comparing the whole list also proves that one click
    // sent one request.
    expect(sent).toEqual([{ fn: 'customers.create', args: [{ name: 'سوبرماركت النخيل', phone: '0770 555 1234', note: '', creditLimitIqd: null }] }]);
  });

  it('holding the cart', async () => {
    // The refusal makes the dialog stay open with its message, which is the state to be pictured.
    const page = await open('hold', size, { 'carts.hold': refused('تعذّر تعليق البيعة') });
    await page.page.waitForFunction('document.activeElement && document.activeElement.placeholder === "مثال: أبو أحمد"');
    await page.page.getByLabel('اسم للتذكير (اختياري)').fill('أم حسين');
    await page.page.getByRole('button', { name: 'تعليق' }).click();
    await page.page.getByText('تعذّر تعليق البيعة').waitFor();
    await shoot(page, 'hold');
  });

  it('the held carts: an empty cart resumes with Enter, a cart with lines cannot', async () => {
    const page = await open('held', size, { 'carts.held': ok(HELD), 'carts.take': ok(HELD[0]) });
    await page.page.getByText('بيعة معلّقة 2').waitFor();
    // Enter acts on the focused button, so the key must wait until focus has reached the resume
    // button; pressed earlier, it could land elsewhere.
    await page.page.waitForFunction('document.activeElement && document.activeElement.textContent === "استرجاع"');
    await shoot(page, 'held');
    await page.page.keyboard.press('Enter');
    // Resuming goes through the bridge and ends later than the key press, so the attribute is
    // awaited before it is read.
    await page.page.waitForFunction('document.body.dataset.resumed !== undefined');
    expect(await result(page, 'resumed')).toBe('12');
    // The same two carts, now with Arabic digits: the count must read ٢ where the first page
    // showed 2.
    const busy = await open('held-busy', size, { 'carts.held': ok(HELD) }, 'arab');
    await busy.page.getByText('السلة الحالية فيها مواد — علّقها أو أكمل بيعها أولاً').waitFor();
    await busy.page.getByText('بيعة معلّقة ٢').waitFor();
    expect(await busy.page.getByRole('button', { name: 'استرجاع' }).first().isDisabled()).toBe(true);
    await shoot(busy, 'held-busy');
  });

  it('the latest sales, an unsent one marked, and a receipt that goes back to the list', async () => {
    const page = await open('recent', size, { 'sales.recent': ok(RECENT), 'printing.preview': ok('<p style="font-family:sans-serif">وصل رقم 2-131</p>') });
    await page.page.getByText('2-131 (بانتظار الإرسال)').waitFor();
    await shoot(page, 'recent');
    await page.page.getByRole('button', { name: 'الوصل' }).first().click();
    await page.page.getByText('معاينة الوصل').waitFor();
    await shoot(page, 'recent-receipt');
    // Escape must leave the receipt and bring the list back, which the wait for the first row's
    // text proves.
    await page.page.keyboard.press('Escape');
    await page.page.getByText('2-131 (بانتظار الإرسال)').waitFor();
    const calls = await page.calls();
    expect(calls.filter((call) => call.fn === 'printing.preview')).toEqual([{ fn: 'printing.preview', args: [-2] }]);
    // One request in total means that coming back from the receipt shows the list already held and
    // does not ask again.
    expect(calls.filter((call) => call.fn === 'sales.recent')).toHaveLength(1);
    expect(page.outside).toEqual([]);
  });

  it('the returns tab: a sale found, 12,000 going back as cash 10,000 and card 2,000, and the card refund to confirm', async () => {
    // The arrays hold the answer before the return is recorded and then the one after it: the list
    // gains the new return, and the sale comes back with no cash left to refund and 3,000 left for
    // the card.
    const page = await open('returns', size, {
      'returns.list': [ok(OLDER_RETURNS), ok([RETURN, ...OLDER_RETURNS])],
      'returns.findByReceipt': [ok(SALE), ok({ ...SALE, cashRefundableIqd: 0, externalRefundableIqd: 3_000, lines: [saleLine(1, 'رز بسمتي كيس 5 كيلو', 'piece', 6_000, 1000, 1000), saleLine(2, 'جبن أبيض', 'kg', 8_000, 750, 750), SALE.lines[2]] })],
      'returns.create': ok(RETURN),
      'payments.settleRefund': refused('اكتب رقم مرجع الاسترداد من الجهاز'),
    });
    await page.page.getByText('لا توجد مرتجعات بعد').or(page.page.getByText('من الحساب 3,250 د.ع')).waitFor();
    await shoot(page, 'returns-empty');
    // The number is typed in Arabic digits, yet the request must carry '2-130', as checked at the
    // end.
    await page.page.getByLabel('رقم الوصل').fill('٢-١٣٠');
    await page.page.getByLabel('رقم الوصل').press('Enter');
    await page.page.getByText('وصل رقم 2-130 — ').waitFor();
    await page.page.getByLabel('الكمية المرجعة: رز بسمتي كيس 5 كيلو').fill('1');
    // One bag at 6,000 and 0.75 of the cheese at 8,000 make 12,000. Cash is used first up to the
    // 10,000 paid that way, and the remaining 2,000 goes to the card.
    await page.page.getByLabel('الكمية المرجعة: جبن أبيض').fill('0.75');
    await page.page.getByText('يُرجَع كما دُفع: نقداً 10,000 د.ع + إلى البطاقة 2,000 د.ع').waitFor();
    await shoot(page, 'returns-sale');
    await page.page.getByRole('button', { name: 'تسجيل المرتجع' }).click();
    await page.page.getByText('تم المرتجع — أعطِ الزبون 10,000 د.ع نقداً، وأرجع 2,000 د.ع على جهاز البطاقة ثم أكّد الاسترداد في الجدول أدناه').waitFor();
    await page.page.getByText('للبطاقة 2,000 د.ع (بانتظار التأكيد)').waitFor();
    await shoot(page, 'returns-recorded');
    await page.page.getByRole('button', { name: 'تأكيد' }).click();
    // After the refusal the row must still offer its reference field, because the next step types
    // into it.
    await page.page.getByText('اكتب رقم مرجع الاسترداد من الجهاز').waitFor();
    await page.page.getByPlaceholder('رقم مرجع الاسترداد').fill('RF-2291');
    await page.page.getByPlaceholder('رقم مرجع الاسترداد').scrollIntoViewIfNeeded();
    await shoot(page, 'returns-confirm');
    const calls = await page.calls();
    // The second lookup follows the recording, so the amounts on screen come from a fresh answer
    // and not from the sale as first found.
    expect(calls.filter((call) => call.fn === 'returns.findByReceipt').map((call) => call.args)).toEqual([['2-130'], ['2-130']]);
    // The client id is made anew for each return, so just its type is checked. The typed 1 and
    // 0.75 must arrive as 1000 and 750 thousandths.
    expect(calls.find((call) => call.fn === 'returns.create')?.args).toEqual([
      { clientId: expect.any(String), saleId: 905, lines: [{ productId: 1, qtyMilli: 1000 }, { productId: 2, qtyMilli: 750 }], refund: 'cash', note: '' },
    ]);
  });
});
