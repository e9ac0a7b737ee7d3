// Returns in the real program window: a sale paid in cash and by card, 12,000 of it brought
// back with cash asked, the answer lost twice on its way to the page, and the card refund
// confirmed with the card terminal's reference; grams of a 2-dinar line returned one at a time.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRun, HAS_CHROMIUM, tempUserData } from './app.js';

// Made anew for each run of the tests.
const OWNER_PASSWORD = `owner-${randomUUID()}`;

/**
 * The shape of each bridge answer: a refusal comes back as a value with ok false, not as a thrown
 * error, so callers must look at ok before using data.
 */
type Answer<T> = { ok: true; data: T } | { ok: false; error: { code: string; message: string } };

/** A call of the page's own bridge; a refusal fails the test with its message. */
async function call<T>(page: Page, expression: string): Promise<T> {
  // A string is evaluated as an expression in the page, where api is a global, and a promise it
  // yields is awaited. The cast is unchecked: T is the caller's claim about the data.
  const answer = (await page.evaluate(expression)) as Answer<T>;
  if (!answer.ok) throw new Error(`${expression} failed: ${answer.error.message}`);
  return answer.data;
}

/**
 * Does nothing unless SCREENSHOTS names a folder. When it does, the page is left at the last size,
 * 1024 by 680, for the steps that follow.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const shots = process.env.SCREENSHOTS;
  if (!shots) return;
  fs.mkdirSync(shots, { recursive: true });
  for (const size of [{ width: 1280, height: 800 }, { width: 1024, height: 680 }]) {
    await page.setViewportSize(size);
    // Waits for the page's fonts, so that the picture isn't taken with fallback ones.
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: path.join(shots, `window-${name}-${size.width}.png`), fullPage: true });
  }
}

async function signUpOwner(page: Page): Promise<void> {
  await page.getByLabel('اسم صاحب المحل').fill('سعد الجبوري');
  // Exact, because the label of the repeat field below contains these same words.
  await page.getByLabel('كلمة المرور', { exact: true }).fill(OWNER_PASSWORD);
  await page.getByLabel('أعد كتابة كلمة المرور').fill(OWNER_PASSWORD);
  await page.getByLabel('أعد كتابة كلمة المرور').press('Enter');
  await page.getByText('كتبت الرمز وحفظته').click();
  await page.getByRole('button', { name: 'متابعة' }).click();
  // The navigation appears once the workspace is open, so callers may use the bridge as the owner
  // from here on.
  await page.getByRole('navigation').waitFor();
}

/**
 * JSON.stringify turns the name and unit into quoted literals for the expression. Quantities are
 * in thousandths, so the opening stock of 100000 is 100 pieces or kilograms, enough for the sales
 * made here.
 */
function addProduct(page: Page, name: string, unit: string, salePriceIqd: number): Promise<{ id: number }> {
  return call(
    page,
    `api.products.create({ name: ${JSON.stringify(name)}, categoryId: null, unit: ${JSON.stringify(unit)}, salePriceIqd: ${salePriceIqd}, costPriceIqd: 0, minStockMilli: null, trackStock: true, quickKey: false, barcodes: [], openingStockMilli: 100000 })`,
  );
}

/** A walk-in sale of 15 pieces at 1,000: 10,000 in cash and 5,000 on the separate card terminal. */
async function cashAndCardSale(page: Page): Promise<string> {
  // The order matters: manual card payments are switched on before one is started, and the payment
  // is confirmed before the sale names it.
  await call(page, `api.settings.update({ 'payments.manualCard': true })`);
  await call(page, `api.shifts.open({ openingCashIqd: 0, note: '' })`);
  const product = await addProduct(page, 'رز بسمتي', 'piece', 1000);
  const card = await call<{ clientId: string }>(page, `api.payments.start({ clientId: crypto.randomUUID(), provider: 'manual_card', amountIqd: 5000 })`);
  await call(page, `api.payments.confirmManual({ clientId: ${JSON.stringify(card.clientId)}, providerRef: '778812', approvalCode: '' })`);
  // 15 pieces at 1,000 come to 15,000. The confirmed card payment, tied in by its clientId, covers
  // 5,000 and the received cash covers the other 10,000.
  const sale = await call<{ receiptNo: string }>(
    page,
    `api.sales.create({ clientId: crypto.randomUUID(), lines: [{ productId: ${product.id}, qtyMilli: 15000 }], customerId: null, payment: { method: 'cash', receivedIqd: 10000, externalClientIds: [${JSON.stringify(card.clientId)}] } })`,
  );
  return sale.receiptNo;
}

describe.skipIf(!HAS_CHROMIUM)('returns in the program window', () => {
  let dir: string;
  let app: AppRun;

  beforeAll(async () => {
    dir = tempUserData();
    // The hook applies to this program for its whole run, so the second test's returns lose their
    // answers too and show the same error text.
    app = new AppRun(dir, { env: { POS_TEST_DROP_ANSWER: 'returns:create' } });
    await signUpOwner(await app.page());
  }, 60_000);

  afterAll(async () => {
    // app is still undefined if the set-up failed before creating it.
    await app?.stop();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });

  it('two presses whose answers are lost record one return, and its card part is confirmed only with a reference', async () => {
    const page = await app.page();
    const receiptNo = await cashAndCardSale(page);

    await page.getByRole('navigation').getByRole('button', { name: 'الزبائن والديون' }).click();
    await page.getByRole('tab', { name: 'المرتجعات' }).click();
    await page.getByText('لا توجد مرتجعات بعد').waitFor();
    // The spaces around the number check that the field accepts a receipt number with blanks at
    // its ends.
    await page.getByLabel('رقم الوصل').fill(` ${receiptNo} `);
    await page.getByRole('button', { name: 'عرض البيعة' }).click();
    await page.getByText(`وصل رقم ${receiptNo} — `).waitFor();
    await page.getByLabel('الكمية المرجعة: رز بسمتي').fill('12');
    // 12 of the 15 pieces are worth 12,000. The cash part is used up first, 10,000, and the
    // remaining 2,000 goes to the card, which had paid 5,000.
    await page.getByText('يُرجَع كما دُفع: نقداً 10,000 د.ع + إلى البطاقة 2,000 د.ع').waitFor();
    await shoot(page, 'returns-sale');

    const record = page.getByRole('button', { name: 'تسجيل المرتجع' });
    await record.click();
    await page.getByText('حدث خطأ غير متوقع').waitFor();
    // The quantity stays after the error, so the second press asks for the same return again.
    expect(await page.getByLabel('الكمية المرجعة: رز بسمتي').inputValue()).toBe('12');
    // The first message is closed so that the next wait can only be met by the second press's own
    // message.
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await record.click();
    await page.getByText('حدث خطأ غير متوقع').waitFor();
    // A read-only connection of the test's own looks at the stored rows while the program is still
    // running. Two presses must have left a single row.
    const stored = new Database(path.join(dir, 'data', 'pos.db'), { readonly: true });
    try {
      expect(stored.prepare('SELECT count(*) AS n FROM sale_returns').get()).toEqual({ n: 1 });
    } finally {
      stored.close();
    }
    const recorded = await call<{ totalIqd: number; cashIqd: number; externalIqd: number }[]>(page, 'api.returns.list(30)');
    // Only the amounts are compared. They show that the cash and card parts add up to the total:
    // 10,000 + 2,000 = 12,000.
    expect(recorded.map(({ totalIqd, cashIqd, externalIqd }) => ({ totalIqd, cashIqd, externalIqd }))).toEqual([{ totalIqd: 12_000, cashIqd: 10_000, externalIqd: 2_000 }]);

    // The tab starts afresh when shown again: the one return is listed, its card part waiting.
    await page.getByRole('tab', { name: 'الزبائن' }).click();
    await page.getByRole('tab', { name: 'المرتجعات' }).click();
    await page.getByText('نقداً 10,000 د.ع + للبطاقة 2,000 د.ع (بانتظار التأكيد)').waitFor();
    // Pressed with the reference still empty: the page asks for it, and the refund stays
    // unconfirmed until the second press below.
    await page.getByRole('button', { name: 'تأكيد' }).click();
    await page.getByText('اكتب رقم مرجع الاسترداد من الجهاز').waitFor();
    await page.getByPlaceholder('رقم مرجع الاسترداد').fill('RF-2291');
    await page.getByRole('button', { name: 'تأكيد' }).click();
    await page.getByText('نقداً 10,000 د.ع + للبطاقة 2,000 د.ع (تم)').waitFor();
    // Read after the wait for the finished state, since count() doesn't wait. Both the field and
    // the request for a reference must be gone.
    expect(await page.getByPlaceholder('رقم مرجع الاسترداد').count()).toBe(0);
    expect(await page.getByText('اكتب رقم مرجع الاسترداد من الجهاز').count()).toBe(0);
    await shoot(page, 'returns');
  }, 60_000);

  // Carries on in the same program as the first test, with its signed-in owner, its opened shift
  // and its recorded return.
  it('a receipt number that cannot be one sends nothing; grams of a 2-dinar line come back worth 1, 0 and 1', async () => {
    const page = await app.page();
    const cheese = await addProduct(page, 'جبن', 'kg', 700);
    // 3 thousandths of a kilogram at 700 is 2.1, which the sale rounds to 2 dinars. That leaves
    // three grams to share two whole dinars.
    const sale = await call<{ receiptNo: string; totalIqd: number }>(
      page,
      `api.sales.create({ clientId: crypto.randomUUID(), lines: [{ productId: ${cheese.id}, qtyMilli: 3 }], customerId: null, payment: { method: 'cash', receivedIqd: 2 } })`,
    );
    expect(sale.totalIqd).toBe(2);
    // Leaving the tab and coming back clears what the first test left in it.
    await page.getByRole('tab', { name: 'الزبائن' }).click();
    await page.getByRole('tab', { name: 'المرتجعات' }).click();
    const receipt = page.getByLabel('رقم الوصل');
    await receipt.fill('abc');
    await receipt.press('Enter');
    await page.getByText('أدخل رقم الوصل').waitFor();
    // Arabic-Indic digits are sent as Latin ones.
    const arabic = sale.receiptNo.replace(/[0-9]/g, (digit) => String.fromCharCode(0x0660 + Number(digit)));
    await receipt.fill(arabic);
    await receipt.press('Enter');
    // The heading shows the number in Latin digits although it was typed in Arabic-Indic ones.
    await page.getByText(`وصل رقم ${sale.receiptNo} — `).waitFor();
    const worth: string[] = [];
    // Each pass returns one gram, so the quantity left falls by 0.001. The worths fit rounding the
    // share returned so far: 2/3, 4/3 and 2 round to 1, 1 and 2, whose steps are 1, 0 and 1.
    // Rounding each gram alone would give 1 three times, more than was paid.
    for (const left of ['0.003', '0.002', '0.001']) {
      const qty = page.getByLabel('الكمية المرجعة: جبن');
      expect(await qty.getAttribute('placeholder')).toBe(`حتى ${left}`);
      await qty.fill('0.001');
      const amount = page.getByText(/^المبلغ: /);
      // Read before the return is recorded, as the form is loaded anew afterwards. A missing text
      // becomes an empty string and fails the comparison below.
      worth.push((await amount.textContent()) ?? '');
      await page.getByRole('button', { name: 'تسجيل المرتجع' }).click();
      await page.getByText('حدث خطأ غير متوقع').waitFor();
      // The answer was lost: the tab is shown afresh to read the sale as it now stands.
      await page.getByRole('tab', { name: 'الزبائن' }).click();
      await page.getByRole('tab', { name: 'المرتجعات' }).click();
      await receipt.fill(sale.receiptNo);
      await receipt.press('Enter');
      await page.getByText(`وصل رقم ${sale.receiptNo} — `).waitFor();
    }
    // The currency label is a span of its own beside the figure.
    expect(worth).toEqual(['المبلغ: 1د.ع', 'المبلغ: 0د.ع', 'المبلغ: 1د.ع']);
    // With all three grams back, the field offers nothing more to return.
    expect(await page.getByLabel('الكمية المرجعة: جبن').getAttribute('placeholder')).toBe('لا يوجد');
    const returns = await call<{ receiptNo: string; totalIqd: number }[]>(page, 'api.returns.list(30)');
    // The filter leaves out the first test's return, which is in the same store. The sequence
    // reads the same from both ends, so the check holds whether the list runs oldest or newest
    // first.
    expect(returns.filter((r) => r.receiptNo === sale.receiptNo).map((r) => r.totalIqd)).toEqual([1, 0, 1]);
  }, 60_000);
});
